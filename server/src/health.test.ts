/*
 * Serves the health route from a Fastify app over a fake store, using injected requests instead of
 * a port. Each case sets whether reads and writes work and whether a failure was recorded earlier,
 * then checks both the status and what remains recorded.
 */
import Fastify from 'fastify';
import { DatabaseFailures, health } from './plugins/health';
import type { Store } from './store';

/** A database whose reads and writes succeed or fail as the case says. */
function database(reads: boolean, writes: boolean) {
  // The code is set on the error as a property, the way Node's own system errors carry theirs.
  const fail = (code: string) => Promise.reject(Object.assign(new Error(code), { code }));
  return {
    checkHealth: () => (reads ? Promise.resolve() : fail('SQLITE_IOERR')),
    checkWritable: () => (writes ? Promise.resolve() : fail('SQLITE_FULL')),
  } as unknown as Store;
}

describe('/healthz', () => {
  // The second row answers 200 though writes would fail, because a write matters only after a
  // recorded failure. In the last row the failed read gives 503 but leaves nothing recorded.
  test.each([
    ['reads, nothing failed lately', true, true, false, 200],
    ['reads, no write needed while nothing failed', true, false, false, 200],
    ['reads again after a request met a failure, and takes a write', true, true, true, 200],
    ['reads, but a request met a full disk and writes still fail', true, false, true, 503],
    ['does not read', false, true, false, 503],
  ])('a database that %s', async (_name, reads, writes, hadFailure, status) => {
    const app = Fastify();
    const failures = new DatabaseFailures();
    if (hadFailure) failures.record('SQLITE_FULL');
    await app.register(health, { store: database(reads, writes), failures });
    try {
      const answer = await app.inject({ url: '/healthz' });
      expect(answer.statusCode).toBe(status);
      // A failure is forgotten once a write has gone through, and only then.
      expect(failures.recorded()).toBe(hadFailure && status === 503 ? 'SQLITE_FULL' : undefined);
    } finally {
      await app.close();
    }
  });
});

import type { Store } from '../store';
import { atRoot } from './atRoot';

/**
 * The last database failure a request met, until the database is seen to take writes again. A
 * request may meet what a read cannot show (a full disk, a read-only file), so /healthz does not
 * trust its read alone while one is on record.
 */
export class DatabaseFailures {
  private last: string | undefined;

  record(code: string): void {
    this.last = code;
  }

  /** What a request met lately, while no check since has seen the database take a write. */
  recorded(): string | undefined {
    return this.last;
  }

  clear(): void {
    this.last = undefined;
  }
}

export interface HealthOptions {
  store: Store;
  failures: DatabaseFailures;
}

const problemOf = (error: unknown) => (error as { code?: string }).code ?? (error as Error).message;

/**
 * `/healthz`: 200 while the database reads (and, on SQLite, its file is still the one opened),
 * else 503. After a request met a failing database it also makes one small write, and is 200
 * again as soon as that write succeeds: a short failure does not keep an instance out of its
 * balancer for longer than it lasts.
 */
export const health = atRoot<HealthOptions>(async (app, { store, failures }) => {
  app.get('/healthz', async (_request, reply) => {
    let problem: string | undefined;
    try {
      await store.checkHealth();
      const recorded = failures.recorded();
      if (recorded) {
        try {
          await store.checkWritable();
          failures.clear();
        } catch (error) {
          problem = `${problemOf(error)} (first met by a request: ${recorded})`;
        }
      }
    } catch (error) {
      problem = problemOf(error);
    }
    if (problem) {
      return reply.code(503).send({ status: 'error', database: 'failing', message: problem });
    }
    return { status: 'ok', database: 'ok' };
  });
});

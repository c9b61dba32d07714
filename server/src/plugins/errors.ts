import type { FastifyError } from 'fastify';
import { methodOf } from '../api';
import { errorBody, type ClientError } from '../fields';
import { StoreBusyError, StoreUnavailableError } from '../store';
import { atRoot } from './atRoot';
import type { DatabaseFailures } from './health';

const ERROR_LOG_EVERY_MS = 60_000;

/**
 * Codes that say the database itself is unusable, not that one request was wrong: SQLite's for a
 * damaged, full or read-only file; PostgreSQL's connection, resource and operator-intervention
 * classes (08, 53, 57) and a refused connection.
 */
function isDatabaseFailure(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    typeof code === 'string' &&
    (/^SQLITE_(CORRUPT|NOTADB|IOERR|FULL|READONLY|CANTOPEN|PERM)/.test(code) ||
      /^(08|53|57)[0-9A-Z]{3}$/.test(code) ||
      code === 'ECONNREFUSED' ||
      code === 'ECONNRESET')
  );
}

/**
 * Writes a stack once per distinct error per minute. A full disk fails every write the same way,
 * and a stack per request would fill what little space is left.
 */
class ErrorLog {
  private readonly seen = new Map<string, { loggedAt: number; suppressed: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  report(error: Error): void {
    const now = this.now();
    const stack = error.stack ?? `${error.name}: ${error.message}`;
    // The message and the place it was thrown from; the rest of the stack is the same anyway.
    const key = stack.split('\n').slice(0, 2).join('\n');
    const entry = this.seen.get(key);
    if (entry && now - entry.loggedAt < ERROR_LOG_EVERY_MS) {
      entry.suppressed += 1;
      return;
    }
    const repeats = entry?.suppressed ? ` (${entry.suppressed} more like it since the last)` : '';
    this.log(`Internal error${repeats}: ${stack}`);
    if (this.seen.size >= 1000) {
      for (const [other, { loggedAt }] of this.seen) {
        if (now - loggedAt >= ERROR_LOG_EVERY_MS) this.seen.delete(other);
      }
      if (this.seen.size >= 1000) this.seen.clear();
    }
    this.seen.set(key, { loggedAt: now, suppressed: 0 });
  }
}

export interface ErrorsOptions {
  log: (line: string) => void;
  now: () => number;
  /** Told of each database failure a request meets, for /healthz. */
  failures: DatabaseFailures;
}

/**
 * Every failure as the protocol's JSON error shape: 503 for a busy database or a stalled answer,
 * the status of a refused request, 500 with a rate-limited stack for the rest; and the answers
 * for a path that is no route, which tell a wrong method from an unknown action.
 */
export const errors = atRoot<ErrorsOptions>(async (app, { log, now, failures }) => {
  const errorLog = new ErrorLog(log, now);

  app.setErrorHandler((error: FastifyError | ClientError | Error, _request, reply) => {
    if (
      error instanceof StoreBusyError ||
      (error as FastifyError).code === 'FST_ERR_HANDLER_TIMEOUT'
    ) {
      // The app's transport retries a 5xx after 2, 4 and 6 s; a lock or a stall rarely lasts.
      return reply
        .code(503)
        .header('retry-after', '1')
        .send(errorBody('The service is busy, try again shortly'));
    }
    if (error instanceof StoreUnavailableError) {
      // The database cannot take this (its file is gone from its path): said in /healthz and once
      // a minute in the log; the caller may retry later, the app does so by itself.
      failures.record('database file deleted or replaced');
      errorLog.report(error);
      return reply
        .code(503)
        .header('retry-after', '60')
        .send(errorBody('The service cannot use its database, try again later'));
    }
    const status = (error as FastifyError).statusCode ?? 500;
    // Fastify's own refusals (unsupported content type, body too large, bad JSON) carry a 4xx
    // status; they get the same JSON shape as the service's own.
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(error.message));
    }
    if (isDatabaseFailure(error)) failures.record((error as { code: string }).code);
    errorLog.report(error);
    return reply.code(500).send(errorBody('Internal server error'));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const action = path.slice('/api/'.length);
    const method = methodOf(action);
    if (method) {
      return reply
        .code(405)
        .header('allow', method)
        .send(errorBody(`Action "${action}" takes ${method}`));
    }
    return reply.code(404).send(errorBody(`Unknown action "${action}"`));
  });
});

import type { Store } from '../store';
import { atRoot } from './atRoot';

// A database failure seen while answering keeps /healthz failing this long after it.
const HEALTH_MEMORY_MS = 60_000;

/** The last database failure a request met, which /healthz reports for a while after. */
export class DatabaseFailures {
  private last: { at: number; code: string } | undefined;

  constructor(private readonly now: () => number) {}

  record(code: string): void {
    this.last = { at: this.now(), code };
  }

  /** What /healthz reports for a failure seen lately, or undefined. */
  recent(): string | undefined {
    if (!this.last || this.now() - this.last.at >= HEALTH_MEMORY_MS) return undefined;
    return `${this.last.code} while answering a request`;
  }
}

export interface HealthOptions {
  store: Store;
  failures: DatabaseFailures;
}

/** `/healthz`: 200 while the database reads and no request met it failing lately, else 503. */
export const health = atRoot<HealthOptions>(async (app, { store, failures }) => {
  app.get('/healthz', async (_request, reply) => {
    let problem: string | undefined;
    try {
      await store.checkHealth();
    } catch (error) {
      problem = (error as { code?: string }).code ?? (error as Error).message;
    }
    if (!problem) problem = failures.recent();
    if (problem) {
      return reply.code(503).send({ status: 'error', database: 'failing', message: problem });
    }
    return { status: 'ok', database: 'ok' };
  });
});

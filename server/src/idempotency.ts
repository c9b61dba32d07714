import { createHash } from 'node:crypto';
import { ClientError, type Fields } from './fields';
import type { Store, StoredAnswer } from './store';

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * The most answers kept per caller (an account, a grant, an address); a newer one pushes the
 * oldest out. A key only has to outlive the retries of its write (under a minute), so this is
 * far more than an honest caller needs, and a caller flooding fresh keys cannot grow the table.
 */
export const ANSWERS_PER_SCOPE = 500;

// Visible ASCII: the app sends a UUID, other clients anything reasonable.
const KEY_FORMAT = /^[\x21-\x7e]{1,128}$/;

export type Outcome = { value: unknown } | { replay: StoredAnswer };

/**
 * How long a finished write is remembered after its answer was stored: longer than a read of the
 * stored answers may take (lock waits end in a 503 after about a second).
 */
const FINISHED_MEMORY_MS = 10_000;

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/**
 * Applies a write at most once per Idempotency-Key. The app's transport sends a write again after
 * a time-out or a lost answer, with the same key; the repeat gets the first answer back instead of
 * a second "plus". Keys are scoped to the caller (its user id, or its address for the actions
 * that carry none), so one caller's key can neither replay nor block another's. The scope is kept
 * as a digest: the table never holds a user id, which is a bearer secret.
 */
export class IdempotentWrites {
  private readonly inFlight = new Map<string, Promise<void>>();
  /**
   * The last write started under each key, by a number that only grows. A read of the stored
   * answers that began before a write of the same key started (and may have been answered from
   * a snapshot taken before that write's answer was stored, as PostgreSQL does on another pooled
   * connection) is not trusted to say "not applied yet": the repeat reads again.
   */
  private readonly started = new Map<string, number>();
  private lastStarted = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly answersPerScope = ANSWERS_PER_SCOPE,
  ) {}

  /** Drops the answers older than the keys' lifetime. */
  forgetExpired(): Promise<number> {
    return this.store.forgetAnswersBefore(this.now() - IDEMPOTENCY_TTL_MS);
  }

  async run(
    key: string | string[] | undefined,
    scope: string,
    action: string,
    fields: Fields,
    apply: () => Promise<unknown>,
  ): Promise<Outcome> {
    if (key === undefined) return { value: await apply() };
    if (typeof key !== 'string' || !KEY_FORMAT.test(key)) {
      throw new ClientError(
        400,
        'Header Idempotency-Key must be 1 to 128 visible ASCII characters',
      );
    }
    const scopeDigest = digest(scope);
    const fingerprint = digest(JSON.stringify([action, Object.entries(fields)]));
    const id = `${scopeDigest} ${key}`;

    // A repeat that arrives while the first is still being applied waits for its answer.
    for (;;) {
      const pending = this.inFlight.get(id);
      if (pending) {
        await pending;
        continue;
      }
      const startedBefore = this.started.get(id);
      const stored = await this.store.findAnswer(scopeDigest, key, this.now() - IDEMPOTENCY_TTL_MS);
      if (this.inFlight.has(id) || this.started.get(id) !== startedBefore) continue;
      if (stored) {
        if (stored.fingerprint !== fingerprint) {
          throw new ClientError(422, 'This Idempotency-Key was used for another request');
        }
        return { replay: stored };
      }
      break;
    }

    const save = async (body: unknown) => {
      try {
        const answer = { fingerprint, status: 200, body: JSON.stringify(body) };
        await this.store.saveAnswer(scopeDigest, key, answer, this.now(), this.answersPerScope);
      } catch (error) {
        // The write itself went through and its caller hears so; only a repeat of it would be
        // applied again.
        this.log(`Idempotency: the answer to a write could not be stored (${String(error)})`);
      }
    };
    // Only a write that was applied is kept: its repeat must not apply it again. A refusal
    // changed nothing, so its repeat is judged anew and may only be refused again (or pass, the
    // race since created), and keeping refusals would let anyone fill the table with fresh keys
    // under made-up user ids. A successful write names an identity that exists, so no row is ever
    // kept for one that does not.
    const work = (async (): Promise<Outcome> => {
      const value = await apply();
      await save(value);
      return { value };
    })();
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    const number = ++this.lastStarted;
    this.inFlight.set(id, settled);
    this.started.set(id, number);
    void settled.finally(() => {
      this.inFlight.delete(id);
      const forget = setTimeout(() => {
        if (this.started.get(id) === number) this.started.delete(id);
      }, FINISHED_MEMORY_MS);
      forget.unref?.();
    });
    return work;
  }
}

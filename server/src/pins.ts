import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1 } as const;

/** Runs at most `limit` tasks at once; the others wait their turn in the order they came. */
export class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {
    if (!(limit >= 1)) throw new RangeError(`A task queue needs a limit of at least 1: ${limit}`);
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((start) => this.waiting.push(start));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next task, so a newcomer cannot slip in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * How many PIN hashes may run at once. Node's scrypt runs on the libuv pool, the same few threads
 * (UV_THREADPOOL_SIZE, 4 by default) that read the web build's files, and the pool takes work in
 * the order it comes: 64 logins at once put every file read behind 64 hashes of some 50 ms each,
 * whatever the pool's size. Two threads are kept free of hashing, with at least one hash at a
 * time; VENDARO_HASH_CONCURRENCY sets the number outright.
 */
export function hashConcurrency(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env.VENDARO_HASH_CONCURRENCY);
  if (Number.isInteger(set) && set >= 1) return set;
  const pool = Number(env.UV_THREADPOOL_SIZE);
  return Math.max(1, (Number.isInteger(pool) && pool >= 1 ? Math.min(pool, 1024) : 4) - 2);
}

const hashes = new TaskQueue(hashConcurrency());

function derive(pin: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashes.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(pin, salt, KEY_LENGTH, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; the parameters travel with the hash. */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pin, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(pin, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// A login that matches no account still costs one scrypt run, so the answer time does not tell
// which logins exist.
let decoyHash: Promise<string> | undefined;
export function decoyPinHash(): Promise<string> {
  decoyHash ??= hashPin(randomBytes(12).toString('base64'));
  return decoyHash;
}

/** An 8-digit PIN from the system's random source. */
export function generatePin(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

/**
 * Counts failed logins per key (the login, the client address) in a fixed window. Memory stays
 * bounded: expired windows are swept once the table grows past a few thousand keys.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, { count: number; windowEnds: number }>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when any of the keys has used up its failures in the current window. */
  isBlocked(keys: readonly string[]): boolean {
    const now = this.now();
    return keys.some((key) => {
      const entry = this.failures.get(key);
      return entry !== undefined && entry.windowEnds > now && entry.count >= this.maxFailures;
    });
  }

  recordFailure(keys: readonly string[]): void {
    const now = this.now();
    if (this.failures.size > 5000) this.sweep(now);
    for (const key of keys) {
      const entry = this.failures.get(key);
      if (entry === undefined || entry.windowEnds <= now) {
        this.failures.set(key, { count: 1, windowEnds: now + this.windowMs });
      } else {
        entry.count += 1;
      }
    }
  }

  /**
   * Takes back an attempt that turned out to succeed: the login starts afresh, the address only
   * loses this one count (a valid account of one's own must not reset the guessing of others).
   */
  forgive(keys: readonly [login: string, address: string]): void {
    const [login, address] = keys;
    this.failures.delete(login);
    const entry = this.failures.get(address);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.failures) {
      if (entry.windowEnds <= now) this.failures.delete(key);
    }
  }
}

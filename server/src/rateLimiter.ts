/**
 * A token bucket per client address: `perMinute` actions, refilled evenly, with a burst of the
 * same size. Memory stays bounded: buckets that have refilled are dropped once there are many.
 */
export class AddressRateLimiter {
  private readonly buckets = new Map<string, { tokens: number; updatedAt: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one action from the address's budget; 0 when allowed, else ms until one is free. */
  take(address: string): number {
    const now = this.now();
    if (this.buckets.size > 10_000) this.sweep(now);
    const refill = this.perMinute / 60_000;
    const bucket = this.buckets.get(address) ?? { tokens: this.perMinute, updatedAt: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.updatedAt) * refill);
    bucket.updatedAt = now;
    this.buckets.set(address, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - bucket.tokens) / refill);
  }

  private sweep(now: number): void {
    // Any bucket left alone for a minute is full again, the same as a missing one.
    for (const [address, bucket] of this.buckets) {
      if (now - bucket.updatedAt >= 60_000) this.buckets.delete(address);
    }
  }
}

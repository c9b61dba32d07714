/**
 * A load started before the screen that shows it is drawn, so that the request travels while the
 * screen tree is still being built; the first screen to ask takes it. Nothing is cached beyond
 * that: once taken, each call loads anew, so a refresh or a second screen never sees an old answer.
 */
export class LoadAhead<T> {
  private pending: Promise<T> | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  /** Starts the load unless one is already waiting to be taken. */
  start(): void {
    if (this.pending) return;
    const pending = this.load();
    // Its failure belongs to the screen that takes it; one that is never taken reports nothing.
    pending.catch(() => undefined);
    this.pending = pending;
  }

  /** An answer already at hand (one the page came with) stands in for the load ahead. */
  offer(value: T): void {
    this.pending = Promise.resolve(value);
  }

  /** The load started ahead, if one waits; otherwise a new one. */
  take(): Promise<T> {
    const pending = this.pending ?? this.load();
    this.pending = undefined;
    return pending;
  }
}

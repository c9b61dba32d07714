import type { FakeClock } from './fakeClock';

/**
 * Timers that fire only when a test moves time on, in the `startTimer` shape the services take
 * (`(ms, fire) => cancel`); moving time also moves the clock, when one is given.
 */
export class FakeTimers {
  private timers: { at: number; fire: () => void }[] = [];
  private nowMs = 0;
  private waiters: ((ms: number) => void)[] = [];

  constructor(private readonly clock?: FakeClock) {}

  /** The waits asked for so far, in ms, cancelled ones included. */
  readonly requested: number[] = [];

  startTimer = (ms: number, fire: () => void): (() => void) => {
    const timer = { at: this.nowMs + ms, fire };
    this.timers.push(timer);
    this.requested.push(ms);
    for (const waiter of this.waiters.splice(0)) waiter(ms);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };

  /** The wait of the next timer started from now on. */
  nextStarted(): Promise<number> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Timers started and neither fired nor cancelled. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on by `ms` and fires, in time order, every timer that is due by then. */
  advance(ms: number): void {
    const until = this.nowMs + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.clock?.advance(due.at - this.nowMs);
      this.nowMs = due.at;
      due.fire();
    }
    this.clock?.advance(until - this.nowMs);
    this.nowMs = until;
  }
}

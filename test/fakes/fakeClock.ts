import type { Clock } from '../../src/platform/clock';

/** A clock that moves only when a test moves it. */
export class FakeClock implements Clock {
  constructor(private millis = Date.UTC(2026, 0, 1, 10, 0, 0)) {}
  now(): number {
    return this.millis;
  }
  set(millis: number): void {
    this.millis = millis;
  }
  advance(millis: number): void {
    this.millis += millis;
  }
}

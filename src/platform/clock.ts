/** The device's local clock: milliseconds since the Unix epoch. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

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

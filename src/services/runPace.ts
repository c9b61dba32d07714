/**
 * How fast a course moves, from the numbers a spectator's screen has seen it show: an estimate
 * of the time to a start number, kept in memory per counter. It is a guess from the recent pace,
 * so it is only offered once the counter has moved a few times while watched, and never as a
 * negative or absurd figure.
 */

/** Changes seen before a pace is believed. */
export const MIN_CHANGES = 3;
/** Only the recent pace counts: a course speeds up and slows down over a day. */
export const RECENT_CHANGES = 10;
/** Beyond this an estimate says nothing useful. */
export const MAX_ESTIMATE_MS = 6 * 60 * 60 * 1000;

interface Sighting {
  at: number;
  number: number;
}

export class RunPace {
  private readonly sightings = new Map<string, Sighting[]>();

  /** Records the number a counter shows at `at` (ms); only changes count. */
  observe(counterId: string, number: number, at: number): void {
    const seen = this.sightings.get(counterId) ?? [];
    const last = seen.at(-1);
    if (last && last.number === number) return;
    // A counter that went back (a reset, a correction) starts a new history.
    if (last && number < last.number) seen.length = 0;
    seen.push({ at, number });
    if (seen.length > RECENT_CHANGES + 1) seen.splice(0, seen.length - RECENT_CHANGES - 1);
    this.sightings.set(counterId, seen);
  }

  /**
   * Milliseconds until the counter reaches `run`, at the pace of its recent changes measured up
   * to `now` (so a pause since the last change slows the estimate); undefined while the pace is
   * unknown, when the run is reached, or when the answer would be absurd.
   */
  estimate(counterId: string, run: number, now: number): number | undefined {
    const last = this.sightings.get(counterId)?.at(-1);
    const msPerRun = this.msPerRun(counterId, now);
    if (!last || msPerRun === undefined) return undefined;
    return estimateAtPace(run - last.number, msPerRun);
  }

  /**
   * Milliseconds per run of the counter's recent changes up to `now`; undefined until enough
   * changes were seen. Exposed so a race's courses can lend one another a pace.
   */
  msPerRun(counterId: string, now: number): number | undefined {
    const seen = this.sightings.get(counterId);
    if (!seen || seen.length < MIN_CHANGES + 1) return undefined;
    const first = seen[0]!;
    const last = seen.at(-1)!;
    const elapsed = Math.max(now, last.at) - first.at;
    const runs = last.number - first.number;
    if (elapsed <= 0 || runs <= 0) return undefined;
    return elapsed / runs;
  }
}

/** The time `runsToGo` runs take at `msPerRun`; undefined when reached or beyond any use. */
export function estimateAtPace(runsToGo: number, msPerRun: number): number | undefined {
  if (runsToGo <= 0) return undefined;
  const estimate = runsToGo * msPerRun;
  return estimate <= MAX_ESTIMATE_MS ? estimate : undefined;
}

/** Whole minutes as an estimate is shown: never "0", a run that close is still to come. */
export function estimateMinutes(milliseconds: number): number {
  return Math.max(1, Math.round(milliseconds / 60_000));
}

import type { Counter } from '../models/counter';
import { entryInteger, type ReminderEntry } from './reminderStore';
import { estimateAtPace, type RunPace } from './runPace';

/**
 * "My runs": a handler with dogs on several courses sees every reminder entry of the race in one
 * list, soonest first, and is warned when two starts on different courses come too close to walk
 * from one ring to the other.
 *
 * `buildMyRuns` is pure: the caller hands it the race's counters as last loaded, the entries per
 * course (`MyRunsStore.loadCourses`, which also knows the courses deleted since), the screen's
 * `RunPace` and the clock. Call it again on every load and every clock tick; nothing is cached.
 *
 * When a run is expected: from its own course's pace once that is known (the same estimate the
 * counter card shows); before that, from the runs to go at the race's average pace, so that a
 * course nobody has watched long enough still takes part in the ordering and the clash warning.
 * A run that nothing can time is ordered by its runs to go and never warned about.
 */

/**
 * coming: before the reminder window; window: inside it (R − O ≤ c < R, as the reminders count
 * it); now: the start number is on the course; passed: the course is beyond it; removed: the
 * course was deleted, the entry is only kept to be seen and deleted.
 */
export type MyRunState = 'coming' | 'window' | 'now' | 'passed' | 'removed';

/** A course's stored entries; the name is the one remembered for a course no longer in the race. */
export interface CourseEntries {
  counterId: string;
  counterName: string;
  entries: readonly ReminderEntry[];
}

export interface MyRun {
  /** Unique in the list: the counter and the entry's place in its stored array. */
  key: string;
  counterId: string;
  counterName: string;
  /** The entry's place in the counter's stored array, which a deletion names. */
  index: number;
  /** The entry's title (the dog); empty when it has none. */
  label: string;
  run: number;
  offset: number;
  state: MyRunState;
  /** 0 once reached; undefined for a removed course. */
  runsToGo?: number;
  /** From the course's own pace: what the row may show as "about N min". */
  estimateMs?: number;
  /** What the ordering and the clash rule go by: 0 for now, else the estimate or the fallback. */
  expectedMs?: number;
  isClashing: boolean;
  /** The other courses with a start within the clash window of this one, by when those are expected. */
  clashesWith: string[];
}

/** Two of my starts on different courses expected within the clash window of each other. */
export interface Clash {
  /** The rows' keys, the earlier expected first. */
  keys: [string, string];
  counterNames: [string, string];
  /** The gap rounded up to whole minutes, at least 1: "within N min" is then true. */
  minutes: number;
}

export interface MyRuns {
  rows: MyRun[];
  /** One per pair of courses (their closest starts), the soonest first. */
  clashes: Clash[];
}

export const DEFAULT_CLASH_MINUTES = 10;
/** Under a minute nobody could act on a warning; beyond an hour every start would clash. */
export const MIN_CLASH_MINUTES = 1;
export const MAX_CLASH_MINUTES = 60;

/** The clash window to use for a stored or typed value: the default unless a whole 1–60. */
export function clashMinutesOrDefault(value: unknown): number {
  return isClashMinutes(value) ? value : DEFAULT_CLASH_MINUTES;
}

export function isClashMinutes(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= MIN_CLASH_MINUTES &&
    value <= MAX_CLASH_MINUTES
  );
}

export interface MyRunsInput {
  /** The race's counters as last loaded; a course missing here is a removed one. */
  counters: readonly Pick<Counter, 'id' | 'counterName' | 'currentNumber'>[];
  courses: readonly CourseEntries[];
  pace: Pick<RunPace, 'estimate' | 'msPerRun'>;
  now: number;
  clashMinutes: number;
}

const MINUTE = 60_000;

export function buildMyRuns({ counters, courses, pace, now, clashMinutes }: MyRunsInput): MyRuns {
  const live = new Map(counters.map((counter) => [counter.id, counter]));
  const paces = counters
    .map(({ id }) => pace.msPerRun(id, now))
    .filter((msPerRun) => msPerRun !== undefined);
  const averageMsPerRun =
    paces.length > 0
      ? paces.reduce((sum, msPerRun) => sum + msPerRun, 0) / paces.length
      : undefined;

  const rows: MyRun[] = [];
  // How far each passed run is behind its course, which orders the passed rows.
  const runsSince = new Map<MyRun, number>();
  for (const course of courses) {
    const counter = live.get(course.counterId);
    course.entries.forEach((entry, index) => {
      const run = entryInteger(entry.run);
      // The reminders skip such an entry too: there is no start to expect.
      if (run <= 0) return;
      const base = {
        key: `${course.counterId}#${index}`,
        counterId: course.counterId,
        index,
        label: typeof entry.title === 'string' ? entry.title : '',
        run,
        offset: entryInteger(entry.offset),
        isClashing: false,
        clashesWith: [],
      };
      if (!counter) {
        rows.push({ ...base, counterName: course.counterName, state: 'removed' });
        return;
      }
      const c = counter.currentNumber;
      const runsToGo = Math.max(0, run - c);
      const state = runState(c, run, base.offset);
      const estimateMs = pace.estimate(counter.id, run, now);
      let expectedMs: number | undefined;
      if (state === 'now') expectedMs = 0;
      else if (state === 'passed') expectedMs = undefined;
      // A course with a pace of its own keeps it, even when that says "too far to tell".
      else if (pace.msPerRun(counter.id, now) !== undefined) expectedMs = estimateMs;
      else if (averageMsPerRun !== undefined) {
        expectedMs = estimateAtPace(runsToGo, averageMsPerRun);
      }
      const row: MyRun = {
        ...base,
        counterName: counter.counterName,
        state,
        runsToGo,
        estimateMs,
        expectedMs,
      };
      rows.push(row);
      if (state === 'passed') runsSince.set(row, c - run);
    });
  }
  rows.sort(
    (a, b) =>
      GROUP[a.state] - GROUP[b.state] ||
      (runsSince.get(a) ?? 0) - (runsSince.get(b) ?? 0) ||
      byExpectation(a, b),
  );
  return { rows, clashes: markClashes(rows, clashMinutes) };
}

function runState(c: number, run: number, offset: number): MyRunState {
  if (c > run) return 'passed';
  if (c === run) return 'now';
  return run - offset <= c ? 'window' : 'coming';
}

/** Starts to come, then the passed ones (the latest first), the removed courses last. */
const GROUP: Record<MyRunState, number> = { now: 0, window: 0, coming: 0, passed: 1, removed: 2 };

/**
 * Within a group: starts to come soonest first, timed ones before those nothing can time yet
 * (which go by runs to go); then a fixed order so that rows do not swap between ticks.
 */
function byExpectation(a: MyRun, b: MyRun): number {
  return (
    compareOptional(a.expectedMs, b.expectedMs) ||
    compareOptional(a.runsToGo, b.runsToGo) ||
    a.counterName.localeCompare(b.counterName) ||
    a.counterId.localeCompare(b.counterId) ||
    a.run - b.run ||
    a.index - b.index
  );
}

/** Known values first, ascending. */
function compareOptional(a: number | undefined, b: number | undefined): number {
  if (a === undefined || b === undefined)
    return (a === undefined ? 1 : 0) - (b === undefined ? 1 : 0);
  return a - b;
}

type TimedRun = MyRun & { expectedMs: number };

function mark(row: MyRun, otherCourse: string): void {
  row.isClashing = true;
  if (!row.clashesWith.includes(otherCourse)) row.clashesWith.push(otherCourse);
}

/**
 * Marks every row that has a start on another course within the window, and keeps one warning
 * per pair of courses: two dogs on Ring 1 near one on Ring 3 are one steward's question.
 */
function markClashes(rows: MyRun[], clashMinutes: number): Clash[] {
  const windowMs = clashMinutesOrDefault(clashMinutes) * MINUTE;
  // Sorted by expectation already, so in each pair the first is the earlier.
  const timed = rows.filter(
    (row): row is TimedRun => GROUP[row.state] === 0 && row.expectedMs !== undefined,
  );
  const closest = new Map<string, { first: TimedRun; second: TimedRun; gapMs: number }>();
  for (let i = 0; i < timed.length; i++) {
    for (let j = i + 1; j < timed.length; j++) {
      const first = timed[i]!;
      const second = timed[j]!;
      const gapMs = second.expectedMs - first.expectedMs;
      if (gapMs > windowMs) break;
      if (first.counterId === second.counterId) continue;
      mark(first, second.counterName);
      mark(second, first.counterName);
      const pair = JSON.stringify([first.counterId, second.counterId].sort());
      const known = closest.get(pair);
      if (!known || gapMs < known.gapMs) closest.set(pair, { first, second, gapMs });
    }
  }
  return [...closest.values()]
    .sort((a, b) => a.first.expectedMs - b.first.expectedMs || a.gapMs - b.gapMs)
    .map(({ first, second, gapMs }) => ({
      keys: [first.key, second.key],
      counterNames: [first.counterName, second.counterName],
      // To the second first: a pace's fractions must not make an even 6 min "within 7 min".
      minutes: Math.max(1, Math.ceil(Math.round(gapMs / 1000) / 60)),
    }));
}

/*
 * Checks how buildMyRuns turns counters, stored entries and observed paces into ordered rows and
 * clash warnings, and how the text helpers word them. The `myRuns` helper builds the whole input
 * from a short course list: it feeds a RunPace with number changes that end at the constant time
 * NOW, then derives the counters and the entries from the same courses. Since the clock does not
 * move, an expected time is simply runs to go multiplied by minutes per run, which is how the
 * figures in the tables below can be checked by hand.
 */
import { buildMyRuns, type CourseEntries, type MyRunState } from './myRuns';
import { clashText, estimateText, myRunStateText } from './myRunsText';
import { RunPace } from './runPace';

const MINUTE = 60_000;
/**
 * Far enough from zero that the observations dated back from it still have positive times.
 */
const NOW = 600 * MINUTE;

interface Course {
  id: string;
  name?: string;
  /** The number on the course; a course without one was deleted. */
  at?: number;
  /** Minutes per run over the last changes seen; none when the course was not watched long. */
  pace?: number;
  /** [run, offset, title] */
  entries: [string, string, string?][];
}

/** The race's counters, their entries, and a RunPace that has watched the paced ones. */
function myRuns(courses: Course[], clashMinutes = 10) {
  const pace = new RunPace();
  // A course without a pace is never observed, so buildMyRuns has to fall back to the race's
  // average for it. With `at` 10 and `pace` 2, the loop reports numbers 7, 8, 9 and 10 at 6, 4, 2
  // and 0 minutes before NOW, oldest first.
  for (const { id, at, pace: minutes } of courses) {
    if (at === undefined || minutes === undefined) continue;
    // Four changes, the last one just now: a steady pace of `minutes` per run.
    for (let step = 3; step >= 0; step--)
      pace.observe(id, at - step, NOW - step * minutes * MINUTE);
  }
  // A course without `at` is dropped here but keeps its entries below. That mismatch is what makes
  // buildMyRuns report its rows as removed.
  const counters = courses
    .filter((course) => course.at !== undefined)
    .map(({ id, name, at }) => ({ id, counterName: name ?? id, currentNumber: at! }));
  const entries: CourseEntries[] = courses.map(({ id, name, entries: list }) => ({
    counterId: id,
    counterName: name ?? id,
    entries: list.map(([run, offset, title]) => ({ run, title, offset })),
  }));
  return buildMyRuns({ counters, courses: entries, pace, now: NOW, clashMinutes });
}

describe('the state of an entry, against the reminder window R − O … R', () => {
  // The window opens at 45 − 3 = 42, so 41 is still coming and 42 is inside. With offset 0 it
  // would open at 45 itself, where the state is already "now", and with −2 at 47, beyond the run.
  test.each<[number, string, string, MyRunState]>([
    [41, '45', '3', 'coming'],
    [42, '45', '3', 'window'],
    [44, '45', '3', 'window'],
    [45, '45', '3', 'now'],
    [46, '45', '3', 'passed'],
    // As the reminders count it: no offset, or a negative one, has no window.
    [44, '45', '0', 'coming'],
    [44, '45', '-2', 'coming'],
    [44, ' 45 ', 'x', 'coming'],
  ])('number %i, run %j, offset %j: %s', (at, run, offset, state) => {
    const { rows } = myRuns([{ id: 'r1', at, entries: [[run, offset]] }]);
    expect(rows.map((row) => row.state)).toEqual([state]);
    // Clamped at zero: with the course at 46 the difference is −1, yet a passed run reports 0.
    expect(rows[0]!.runsToGo).toBe(Math.max(0, 45 - at));
  });

  test('an entry without a start number is not listed; a deleted course is "removed"', () => {
    const { rows } = myRuns([
      {
        id: 'r1',
        at: 10,
        entries: [
          ['', '2'],
          ['abc', '2'],
          ['0', '2'],
          ['12', '2', 'Ace'],
        ],
      },
      { id: 'gone', entries: [['5', '1', 'Bo']] },
    ]);
    // The key keeps the entry's place in the stored array, here 3, although the three entries
    // before it are skipped. A deletion goes by that place, so numbering the visible rows instead
    // would hit the wrong entry. Ace is in the window because 12 − 2 = 10 is the current number.
    expect(rows.map(({ key, label, state }) => [key, label, state])).toEqual([
      ['r1#3', 'Ace', 'window'],
      ['gone#0', 'Bo', 'removed'],
    ]);
    expect(rows[1]!.runsToGo).toBeUndefined();
  });
});

describe('the order: when each start is expected', () => {
  test('timed starts soonest first, the passed ones latest first, removed courses last', () => {
    const { rows } = myRuns([
      // 2 min a run; no pace on Ring C, which borrows the race's average of 1.5 min a run.
      {
        id: 'A',
        at: 10,
        pace: 2,
        entries: [
          ['13', '1'],
          ['9', '1'],
          ['10', '1'],
        ],
      },
      {
        id: 'B',
        at: 20,
        pace: 1,
        entries: [
          ['30', '1'],
          ['22', '1'],
          ['15', '1'],
        ],
      },
      { id: 'C', at: 5, entries: [['8', '1']] },
      { id: 'D', entries: [['3', '1']] },
    ]);
    // Ring C is three runs away at the average of 1.5 minutes, which gives 4.5 and puts it between
    // B's run 22 (2 × 1) and A's run 13 (3 × 2). Among the passed rows, A is one run beyond its
    // entry and B is five, so A's comes first.
    expect(rows.map(({ key, state, expectedMs }) => [key, state, expectedMs])).toEqual([
      ['A#2', 'now', 0],
      ['B#1', 'coming', 2 * MINUTE],
      ['C#0', 'coming', 4.5 * MINUTE],
      ['A#0', 'coming', 6 * MINUTE],
      ['B#0', 'coming', 10 * MINUTE],
      ['A#1', 'passed', undefined],
      ['B#2', 'passed', undefined],
      ['D#0', 'removed', undefined],
    ]);
    // Only a course's own pace is shown as an estimate; the borrowed one only orders and warns.
    expect(rows.map((row) => row.estimateMs)).toEqual([
      undefined,
      2 * MINUTE,
      undefined,
      6 * MINUTE,
      10 * MINUTE,
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('with no pace anywhere in the race, by runs to go', () => {
    const { rows, clashes } = myRuns([
      {
        id: 'A',
        at: 10,
        entries: [
          ['15', '1'],
          ['12', '1'],
        ],
      },
      { id: 'B', at: 40, entries: [['41', '1']] },
    ]);
    // Without any pace expectedMs stays undefined for these rows, so the comparison moves on to
    // runs to go: 41 − 40, 12 − 10, 15 − 10.
    expect(rows.map((row) => [row.key, row.runsToGo])).toEqual([
      ['B#0', 1],
      ['A#1', 2],
      ['A#0', 5],
    ]);
    // Ring B's start and A's first one are a single run apart in distance, but runs are not
    // minutes, and only rows with an expected time are compared for clashes.
    expect(clashes).toEqual([]);
  });
});

describe('the clash warning between starts on different courses', () => {
  // Both builders start at number 10 with one entry, so a case is read as (run − 10) × pace.
  const ring1 = (pace: number | undefined, run: string, at = 10): Course => ({
    id: '1',
    name: 'Ring 1',
    at,
    pace,
    entries: [[run, '2', 'Ace']],
  });
  const ring3 = (pace: number | undefined, run: string, at = 10): Course => ({
    id: '3',
    name: 'Ring 3',
    at,
    pace,
    entries: [[run, '2', 'Bo']],
  });

  // The limit itself counts as a clash: 4 × 1 and 7 × 2 minutes are 10 apart and warn, while 4 and
  // 15 are 11 apart and do not. The fallback cases use gaps that tell the two windows apart: 9
  // minutes would be silent under a window of 0 or 2.5, and 11 would warn under 61.
  test.each<[string, Course[], number, string[]]>([
    ['6 min apart', [ring1(1, '14'), ring3(1, '20')], 10, ['Ring 1 and Ring 3 within 6 min']],
    [
      'exactly the window apart',
      [ring1(1, '14'), ring3(2, '17')],
      10,
      ['Ring 1 and Ring 3 within 10 min'],
    ],
    ['just beyond the window', [ring1(1, '14'), ring3(1, '25')], 10, []],
    ['a narrower window', [ring1(1, '14'), ring3(1, '20')], 5, []],
    [
      'a run now and one soon',
      [ring1(1, '10'), ring3(1, '13')],
      10,
      ['Ring 1 and Ring 3 within 3 min'],
    ],
    // Ring 3 has no pace yet: 4 runs to go at the race's average (Ring 1's 2 min) is 8 min.
    [
      'no estimate: the average pace',
      [ring1(2, '11'), ring3(undefined, '14')],
      10,
      ['Ring 1 and Ring 3 within 6 min'],
    ],
    ['no pace in the race: quiet', [ring1(undefined, '11'), ring3(undefined, '12')], 10, []],
    ['a passed run never clashes', [ring1(1, '10'), ring3(1, '9')], 10, []],
    [
      'a removed course never clashes',
      [ring1(1, '12'), { ...ring3(1, '12'), at: undefined }],
      10,
      [],
    ],
    // Out of range or not whole: the default of 10 minutes holds.
    [
      'window 0 falls back to 10',
      [ring1(1, '14'), ring3(1, '23')],
      0,
      ['Ring 1 and Ring 3 within 9 min'],
    ],
    ['window 61 falls back to 10', [ring1(1, '14'), ring3(1, '25')], 61, []],
    [
      'window 2.5 falls back to 10',
      [ring1(1, '14'), ring3(1, '23')],
      2.5,
      ['Ring 1 and Ring 3 within 9 min'],
    ],
  ])('%s', (_name, courses, clashMinutes, warnings) => {
    const { rows, clashes } = myRuns(courses, clashMinutes);
    // Compares just the part before the dash, which holds the ring names and the minutes; the
    // advice after it is covered by the language test at the end.
    expect(clashes.map((clash) => clashText(clash, 'en').split(' — ')[0])).toEqual(warnings);
    // Each course has one entry here, so a warning flags exactly two rows and silence flags none.
    expect(rows.filter((row) => row.isClashing).length).toBe(warnings.length > 0 ? 2 : 0);
  });

  test('a course never clashes with itself; one warning per pair of courses, the closest', () => {
    const { rows, clashes } = myRuns([
      {
        id: '1',
        name: 'Ring 1',
        at: 10,
        pace: 1,
        entries: [
          ['12', '1', 'Ace'],
          ['13', '1', 'Cy'],
        ],
      },
      {
        id: '2',
        name: 'Ring 2',
        at: 10,
        pace: 1,
        entries: [
          ['40', '1', 'Bo'],
          ['41', '1', 'Di'],
        ],
      },
      { id: '3', name: 'Ring 3', at: 10, pace: 1, entries: [['17', '1', 'Ed']] },
    ]);
    // Expected times are Ace 2, Cy 3 and Ed 7 minutes. Ace and Ed are 5 apart, Cy and Ed 4, so the
    // pair of rings keeps the closer one, with the earlier start's key first. Bo at 30 is 23
    // minutes after Ed, outside the window.
    expect(clashes).toEqual([
      { keys: ['1#1', '3#0'], counterNames: ['Ring 1', 'Ring 3'], minutes: 4 },
    ]);
    // Both Ring 1 dogs are within 10 min of Ed; Bo and Di, a minute apart on one course, are not.
    expect(rows.filter((row) => row.isClashing).map((row) => [row.label, row.clashesWith])).toEqual(
      [
        ['Ace', ['Ring 3']],
        ['Cy', ['Ring 3']],
        ['Ed', ['Ring 1']],
      ],
    );
  });
});

test.each<[string, string]>([
  ['en', 'Ring 1 and Ring 3 within 6 min — ask a steward to move one|about 12 min|in the window'],
  [
    'pl',
    'Ring 1 i Ring 3 w odstępie 6 min — poproś stewarda o przesunięcie jednego ze startów|ok. 12 min|w oknie przypomnienia',
  ],
])('the texts in %s', (language, expected) => {
  // The tuple casts are needed because TypeScript would infer string[], which does not fit the
  // two-element types of Clash.
  const clash = {
    keys: ['a', 'b'] as [string, string],
    counterNames: ['Ring 1', 'Ring 3'] as [string, string],
    minutes: 6,
  };
  // 11.6 minutes is shown as 12 in both languages, so the estimate is expected in whole minutes.
  expect(
    [
      clashText(clash, language),
      estimateText(11.6 * MINUTE, language),
      myRunStateText('window', language),
    ].join('|'),
  ).toBe(expected);
});

/*
 * Checks the time estimate against sightings given in whole minutes, converted to milliseconds on
 * the way in and back on the way out. The table covers one short history per case; the last test
 * covers a history longer than the runner of the pace keeps.
 */
import { RunPace } from './runPace';

const MINUTE = 60_000;

/** A counter seen at these [minute, number] points, asked about run `run` at minute `now`. */
function estimateAfter(points: [number, number][], run: number, now: number): number | undefined {
  const pace = new RunPace();
  for (const [minute, number] of points) pace.observe('c1', number, minute * MINUTE);
  const estimate = pace.estimate('c1', run, now * MINUTE);
  return estimate === undefined ? undefined : estimate / MINUTE;
}

// Each row gives the sightings, the run asked about, the present minute and the expected minutes.
// Steady: 6 minutes for 3 changes is 2 a run, and 7 runs to go make 14. After a pause until minute
// 12 it is 4 a run, so 28. Hours away: 20 a run for 27 runs is 540 minutes, over the limit of 360.
test.each<[string, [number, number][], number, number, number | undefined]>([
  [
    'too few changes seen',
    [
      [0, 10],
      [2, 11],
      [4, 12],
    ],
    20,
    4,
    undefined,
  ],
  [
    'a steady run every 2 minutes',
    [
      [0, 10],
      [2, 11],
      [4, 12],
      [6, 13],
    ],
    20,
    6,
    14,
  ],
  [
    'the same number seen again adds nothing',
    [
      [0, 10],
      [1, 10],
      [2, 11],
      [4, 12],
    ],
    20,
    4,
    undefined,
  ],
  [
    'a pause since the last change slows the pace',
    [
      [0, 10],
      [2, 11],
      [4, 12],
      [6, 13],
    ],
    20,
    12,
    28,
  ],
  [
    'a counter that went back starts afresh',
    [
      [0, 10],
      [2, 11],
      [4, 12],
      [6, 2],
      [8, 3],
    ],
    20,
    8,
    undefined,
  ],
  [
    'the run is reached',
    [
      [0, 10],
      [2, 11],
      [4, 12],
      [6, 13],
    ],
    13,
    6,
    undefined,
  ],
  [
    'the run is passed',
    [
      [0, 10],
      [2, 11],
      [4, 12],
      [6, 13],
    ],
    12,
    6,
    undefined,
  ],
  [
    'hours away is no estimate',
    [
      [0, 10],
      [20, 11],
      [40, 12],
      [60, 13],
    ],
    40,
    60,
    undefined,
  ],
])('%s', (_name, points, run, now, minutes) => {
  expect(estimateAfter(points, run, now)).toBe(minutes);
});

test('only the recent changes set the pace', () => {
  const pace = new RunPace();
  // Slow all morning (one run in 10 minutes), then one a minute.
  for (let n = 0; n < 10; n++) pace.observe('c1', n, n * 10 * MINUTE);
  // Numbers 10 to 21 fall on minutes 91 to 102. The eleven sightings kept are 11 to 21, ten runs
  // in ten minutes, so run 31 is ten minutes off.
  for (let n = 10; n < 22; n++) pace.observe('c1', n, (90 + (n - 9)) * MINUTE);
  const now = (90 + 12) * MINUTE;
  expect(pace.estimate('c1', 31, now)! / MINUTE).toBeCloseTo(10, 5);
  // Each counter has its own history, so one never observed has no pace.
  expect(pace.estimate('c2', 31, now)).toBeUndefined();
});

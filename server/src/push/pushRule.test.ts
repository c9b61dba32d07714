/*
 * Checks the reminder rule on its own: each test passes one counter and a hand-built subscription
 * to `decide` and compares the claims, releases and pins returned. Nothing is stored or sent, and
 * no state passes between tests.
 */
import { claimKey, decide, runKind, INFO_KIND, type WatchedCounter } from './pushRule';

/**
 * The id must stay the 7 that `view` uses for its watch and claim keys. The empty default text
 * keeps information claims out of the reminder cases.
 */
const counter = (currentNumber: number, infoText = '') => ({
  id: 7,
  counterName: 'Ring A',
  currentNumber,
  infoText,
});

/**
 * `held` is keyed by bare kind and gets the counter's prefix here; an undefined `watch` leaves the
 * counter unwatched.
 */
function view(watch: Partial<WatchedCounter> | undefined, held: Record<string, string> = {}) {
  return {
    counters: watch ? [{ counterId: 7, entries: [], isPinned: false, ...watch }] : [],
    lang: 'en' as const,
    claims: new Map(Object.entries(held).map(([kind, value]) => [claimKey(7, kind), value])),
    pinValues: {},
  };
}

/**
 * The window is 45 - 3 = 42 up to 44; at 45 the run is reached.
 */
const entries = [{ run: 45, offset: 3 }];

// Given the counter's number and what the subscription holds, which claims it takes and drops.
describe.each([
  ['below the window', 41, {}, [], []],
  ['at the window start', 42, {}, [runKind(45)], []],
  ['at the window end', 44, {}, [runKind(45)], []],
  ['inside, already sent', 43, { [runKind(45)]: '' }, [], []],
  ['reached, sent before', 45, { [runKind(45)]: '' }, [], [runKind(45)]],
  ['reached, never sent', 46, {}, [], []],
])('a reminder %s (c = %i)', (_name, c, held, claims, releases) => {
  test('claims and releases', () => {
    // A sent run is held with the value '', so its presence counts, not its value.
    const decision = decide([counter(c)], view({ entries }, held));
    expect(decision.claims.map((claim) => claim.kind)).toEqual(claims);
    expect(decision.releases.map((release) => release.kind)).toEqual(releases);
  });
});

// Offset 0 would need 45 <= c < 45, which no number meets; offset -2 would start at 47.
test.each([
  ['an offset of 0 never reminds', [{ run: 45, offset: 0 }], 44],
  ['a negative offset never reminds', [{ run: 45, offset: -2 }], 44],
  ['a run of 0 or less is skipped', [{ run: 0, offset: 5 }], 0],
])('%s', (_name, watched, c) => {
  expect(decide([counter(c)], view({ entries: watched })).claims).toEqual([]);
});

test('reminders switched off forget the runs sent; pins and texts are not touched by it', () => {
  // Without entries, every held run of the counter is released, while the text 'x' equals the held
  // one and stays.
  const decision = decide(
    [counter(44, 'x')],
    view({ isPinned: true }, { [runKind(45)]: '', [runKind(50)]: '', [INFO_KIND]: 'x' }),
  );
  expect(decision.releases.map((r) => r.kind).sort()).toEqual([runKind(45), runKind(50)]);
});

test.each([
  ['a new text, reminders on', 'Rain', {}, { entries }, 'claim'],
  ['a new text, only pinned', 'Rain', {}, { isPinned: true }, 'claim'],
  ['a text already announced', 'Rain', { [INFO_KIND]: 'Rain' }, { entries }, 'none'],
  ['another text', 'Sun', { [INFO_KIND]: 'Rain' }, { entries }, 'claim'],
  ['blanks count as text', ' ', {}, { entries }, 'claim'],
  ['the text cleared', '', { [INFO_KIND]: 'Rain' }, { entries }, 'release'],
  ['a counter not watched', 'Rain', {}, undefined, 'none'],
] as const)('information text: %s', (_name, text, held, watch, expected) => {
  const decision = decide([counter(10, text)], view(watch, held));
  // One counter yields a text claim or a text release, not both, so the order of these checks does
  // not matter.
  const outcome = decision.claims.some((c) => c.kind === INFO_KIND)
    ? 'claim'
    : decision.releases.some((r) => r.kind === INFO_KIND)
      ? 'release'
      : 'none';
  expect(outcome).toBe(expected);
});

test('a pinned number is due only when it differs from the one last sent', () => {
  const pinned = { ...view({ isPinned: true }), pinValues: { 7: 12 } };
  // An unchanged number leaves `pins` unset, not an empty list.
  expect(decide([counter(12)], pinned).pins).toBeUndefined();
  expect(decide([counter(13)], pinned).pins).toMatchObject({
    values: { 7: 13 },
    notifications: [{ title: 'Run: Ring A', body: 'Run: 13', tag: '7', silent: true }],
  });
});

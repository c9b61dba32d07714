/*
 * Checks the outbox queue's pure functions without a store or a service. Short command builders
 * feed the tables, which replay waiting commands over a confirmed number or text. One sample queue
 * is then encoded, read back, and damaged one way at a time to show that decoding refuses it
 * whole. The last test compares credential tags with each other rather than with fixed values.
 */
import {
  credentialTag,
  decodeQueue,
  encodeQueue,
  isSettableNumber,
  shownInfoText,
  shownNumber,
  type OutboxCommand,
  type StoredQueue,
} from './outboxQueue';

const plus: OutboxCommand = { operation: 'plus' };
const minus: OutboxCommand = { operation: 'minus' };
const reset: OutboxCommand = { operation: 'reset' };
const set = (value: number): OutboxCommand => ({ operation: 'set', value });
const info = (infoText: string): OutboxCommand => ({ operation: 'update_info', infoText });

describe('the shown number: the confirmed one with the waiting commands applied in order', () => {
  test.each<[string, number | undefined, OutboxCommand[], number | undefined]>([
    ['nothing waiting', 7, [], 7],
    ['steps add up', 7, [plus, plus, minus, plus], 9],
    ['minus stops at 0, and a later plus counts from there', 1, [minus, minus, minus, plus], 1],
    ['a number below 0 goes to 0 on minus', -3, [minus], 0],
    ['a number below 0 steps up on plus', -3, [plus], -2],
    ['a reset overrides the steps before it, not after', 40, [plus, plus, reset, plus], 1],
    ['a set overrides the steps before it', 40, [minus, set(12), plus, minus, minus], 11],
    ['the last absolute command wins', 5, [set(90), reset, set(3)], 3],
    ['an information text moves no number', 5, [info('x'), plus], 6],
    ['no known number and only steps: none to show', undefined, [plus, minus], undefined],
    ['no known number, then a set: counted from it', undefined, [plus, set(20), plus], 21],
    ['no known number, then a reset', undefined, [reset, minus], 0],
  ])('%s', (_name, confirmed, commands, shown) => {
    // Order matters, not the sum of the steps: from 1, three minuses and a plus go 1, 0, 0, 0, 1,
    // where a net of -2 would end at 0 or below. With no confirmed number, steps are skipped until
    // a set or reset gives a base, so plus, set 20, plus shows 21.
    expect(shownNumber(confirmed, commands)).toBe(shown);
  });

  test('the information text: the last waiting one, else the confirmed one', () => {
    expect(shownInfoText('Ring 1', [plus])).toBe('Ring 1');
    // An empty text is a real value that replaces the earlier 'Break'; only the absence of a
    // waiting text falls back to the confirmed one.
    expect(shownInfoText('Ring 1', [info('Break'), plus, info('')])).toBe('');
    expect(shownInfoText(undefined, [info('Break')])).toBe('Break');
  });
});

// The rows sit on both sides of the limits 0 and 99,999; NaN is refused because it is not an
// integer.
test.each<[number, boolean]>([
  [0, true],
  [99_999, true],
  [100_000, false],
  [-1, false],
  [2.5, false],
  [Number.NaN, false],
])('a set to %s may be sent: %s', (value, isSettable) => {
  expect(isSettableNumber(value)).toBe(isSettable);
});

describe('the stored queue', () => {
  // The damaged cases below pick entries by position, so index 1 has to stay the set and index 2
  // the information text.
  const queue: StoredQueue = {
    raceId: '5',
    counterId: '7',
    lastConfirmed: 12,
    infoText: 'Ring 2',
    entries: [
      { idempotencyKey: 'k1', command: plus, queuedAt: 1000, attempted: true },
      { idempotencyKey: 'k2', command: set(0), queuedAt: 1001, attempted: false },
      { idempotencyKey: 'k3', command: info('a "b"'), queuedAt: 1002, attempted: false },
      { idempotencyKey: 'k4', command: reset, queuedAt: 1003, attempted: false },
    ],
  };
  // Parsed back from the encoded text, so the damage is done to the stored shape, where an entry
  // holds `key` and its command's members side by side.
  const stored = JSON.parse(encodeQueue(queue)) as Record<string, unknown> & { entries: object[] };
  const damaged = (change: (copy: typeof stored) => void) => {
    // A deep copy keeps one case's damage out of the next, as all of them start from the same
    // `stored`.
    const copy = structuredClone(stored);
    change(copy);
    return JSON.stringify(copy);
  };

  test('reads back what it wrote', () => {
    expect(decodeQueue(encodeQueue(queue))).toEqual(queue);
    // JSON leaves out a member that is undefined, so an unknown number must come back from a
    // missing one.
    expect(decodeQueue(encodeQueue({ ...queue, lastConfirmed: undefined, entries: [] }))).toEqual({
      ...queue,
      lastConfirmed: undefined,
      entries: [],
    });
  });

  // One bad entry spoils the queue: the rest sent alone would replay steps out of order.
  test.each<[string, string]>([
    ['not JSON', '{"v":1,"entries":['],
    ['a bare value', '12'],
    ['another format', damaged((copy) => (copy.v = 2))],
    ['no list of entries', damaged((copy) => Reflect.deleteProperty(copy, 'entries'))],
    ['a number that is no whole number', damaged((copy) => (copy.lastConfirmed = 1.5))],
    ['an entry of an unknown operation', damaged((copy) => (copy.entries[1] = { key: 'k' }))],
    ['a set out of range', damaged((copy) => Object.assign(copy.entries[1]!, { value: 100_000 }))],
    ['an entry without its key', damaged((copy) => Object.assign(copy.entries[2]!, { key: '' }))],
    [
      'an information text that is no text',
      damaged((copy) => Object.assign(copy.entries[2]!, { infoText: 3 })),
    ],
  ])('%s: unreadable', (_name, text) => {
    expect(decodeQueue(text)).toBeUndefined();
  });
});

test('credential tags tell credentials apart and show nothing of them', () => {
  // 'ab' and 'ba' show that the order of characters counts; the two long ones differ only in their
  // last character.
  const credentials = ['a', 'b', 'ab', 'ba', 'grant-0123456789abcdef', 'grant-0123456789abcdeg'];
  const tags = credentials.map(credentialTag);
  expect(new Set(tags).size).toBe(credentials.length);
  for (const tag of tags) expect(tag).toMatch(/^[0-9a-f]{16}$/);
  expect(credentialTag('grant-0123456789abcdef')).toBe(tags[4]);
});

/*
 * Drives the entries reducer from its initial state through removing, clearing and loading, and
 * checks what is left to edit or store.
 */
import { entriesReducer, initialEntries, remindersToStore } from './notificationEntries';

describe('entriesReducer', () => {
  const loaded = entriesReducer(initialEntries, {
    type: 'load',
    elements: [{ run: '1' }, { run: '2' }],
  });

  test.each([
    ['removing the only entry leaves a blank one', { type: 'remove', index: 0 } as const, 1],
    ['clearing leaves one blank entry', { type: 'clear' } as const, 2],
  ])('%s', (_, action, start) => {
    // A start of 1 gives one blank entry with key 0, so removing it makes the refill take key 1;
    // the loaded pair holds keys 0 and 1, so its refill takes key 2.
    const from = start === 1 ? entriesReducer(initialEntries, { type: 'add' }) : loaded;
    const next = entriesReducer(from, action);
    expect(next.entries.map(({ run, title, offset }) => ({ run, title, offset }))).toEqual([
      { run: '', title: '', offset: '' },
    ]);
    // A fresh key, so the new blank entry gets fresh fields.
    expect(from.entries.map((entry) => entry.key)).not.toContain(next.entries[0]?.key);
  });

  test('non-object elements load as blank entries', () => {
    const next = entriesReducer(initialEntries, { type: 'load', elements: [5, null, 'x'] });
    expect(next.entries).toHaveLength(3);
    expect(remindersToStore(next.entries)).toEqual([]);
  });
});

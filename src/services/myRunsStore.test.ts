/*
 * Runs MyRunsStore against an in-memory backend, together with the real ReminderStore and
 * buildMyRuns. Entries are written through ReminderStore, read back through loadCourses, and the
 * raw backend items are inspected to pin the stored format. The order of the loads matters: a
 * course has to be seen with entries once before it can be missing from a later list and still be
 * recognised as removed.
 */
import { Preferences } from '../platform/preferences';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { buildMyRuns } from './myRuns';
import { CLASH_MINUTES_KEY, MY_RUNS_COURSES_KEY, MyRunsStore } from './myRunsStore';
import { ReminderStore } from './reminderStore';
import { RunPace } from './runPace';

/**
 * Both stores share one Preferences object, so entries saved through `reminders` are what `store`
 * finds.
 */
function setUp() {
  const backend = new MemoryBackend();
  const prefs = new Preferences(backend);
  return { backend, store: new MyRunsStore(prefs), reminders: new ReminderStore(prefs) };
}

const counter = (id: string, counterName: string) => ({ id, counterName, currentNumber: 1 });
/**
 * With offset 2 and the counter at 1, run 5 has its window open at 3, hence "coming" in the test
 * below.
 */
const entry = (run: string, title = '') => ({ run, title, offset: '2' });

describe('courses deleted since their entries were made', () => {
  test('stay listed last under their last name until their entries are deleted', async () => {
    const { backend, store, reminders } = setUp();
    await reminders.saveEntries('7', [entry('12', 'Ace'), entry('30', 'Bo')]);
    await reminders.saveEntries('8', [entry('5', 'Cy')]);
    await reminders.saveEntries('9', [entry('4', 'Di')]);
    // These loads write the record of race and name per counter. Without them Ring 1 would leave
    // no trace once it is gone from the list.
    await store.loadCourses('r1', [counter('7', 'Ring 1'), counter('8', 'Ring 2')]);
    await store.loadCourses('r2', [counter('9', 'Ring A')]);

    // Ring 2 is renamed on one load, then Ring 1 is deleted.
    await store.loadCourses('r1', [counter('7', 'Ring 1'), counter('8', 'Ring 2b')]);
    // Leaving counter 7 out of the list is what a deletion looks like to loadCourses.
    const counters = [counter('8', 'Ring 2b')];
    const courses = await store.loadCourses('r1', counters);
    const { rows } = buildMyRuns({
      counters,
      courses,
      pace: new RunPace(),
      now: 0,
      clashMinutes: 10,
    });
    // Another race's course is not this race's removed one.
    expect(rows.map(({ counterName, label, state }) => [counterName, label, state])).toEqual([
      ['Ring 2b', 'Cy', 'coming'],
      ['Ring 1', 'Ace', 'removed'],
      ['Ring 1', 'Bo', 'removed'],
    ]);

    // The other entries are kept as they were stored; the last one switches the reminders off.
    expect(await store.deleteEntry('7', 0)).toBe(true);
    // Encoded twice: the entries become a JSON text, and the backend holds that text as a JSON
    // string in turn.
    expect(backend.items.get('notify_settings_7')).toBe(
      JSON.stringify(JSON.stringify([entry('30', 'Bo')])),
    );
    // Bo has moved up to place 0 after the first deletion, so place 1 no longer exists and nothing
    // is removed.
    expect(await store.deleteEntry('7', 1)).toBe(false);
    expect(await store.deleteEntry('7', 0)).toBe(true);
    expect(backend.items.get('notify_enabled_7')).toBe('false');

    expect(await store.loadCourses('r1', counters)).toEqual([
      { counterId: '8', counterName: 'Ring 2b', entries: [entry('5', 'Cy')] },
    ]);
    // Ring 1 is forgotten with its last entry, while 9 stays because it belongs to r2 and a load
    // of r1 leaves it alone.
    expect(Object.keys(JSON.parse(JSON.parse(backend.items.get(MY_RUNS_COURSES_KEY)!)))).toEqual([
      '8',
      '9',
    ]);
  });

  test('damaged values: a course whose entries cannot be read, an unreadable record', async () => {
    const { backend, store, reminders } = setUp();
    await reminders.saveEntries('7', [entry('12')]);
    // The outer string is valid and only the text inside is cut off, so the failure arises when
    // the entries are parsed. Course 8 then counts as having none, and course 7 is still listed.
    backend.items.set('notify_settings_8', JSON.stringify('{"run":'));
    backend.items.set(MY_RUNS_COURSES_KEY, JSON.stringify('not json'));
    const courses = await store.loadCourses('r1', [counter('7', 'Ring 1'), counter('8', 'Ring 2')]);
    expect(courses.map((course) => course.counterId)).toEqual(['7']);
    // Deleting from the unreadable value reports false instead of throwing.
    expect(await store.deleteEntry('8', 0)).toBe(false);
    // Started afresh: Ring 1 is known again.
    expect(await store.loadCourses('r1', [])).toEqual([
      { counterId: '7', counterName: 'Ring 1', entries: [entry('12')] },
    ]);
  });
});

describe('the clash window setting', () => {
  test.each<[string, string | undefined, number]>([
    ['none stored', undefined, 10],
    ['a stored 5', '5', 5],
    ['the smallest, 1', '1', 1],
    ['the largest, 60', '60', 60],
    ['0 is out of range', '0', 10],
    ['61 is out of range', '61', 10],
    ['a negative one', '-5', 10],
    ['a text where a number belongs', '"15"', 10],
  ])('%s', async (_name, stored, minutes) => {
    const { backend, store } = setUp();
    // Written straight to the backend, past the check in saveClashMinutes, so that loading has to
    // cope with values the store would refuse to write.
    if (stored !== undefined) backend.items.set(CLASH_MINUTES_KEY, stored);
    expect(await store.loadClashMinutes()).toBe(minutes);
  });

  test('only a whole 1 to 60 is stored', async () => {
    const { backend, store } = setUp();
    expect(await store.saveClashMinutes(15)).toBe(true);
    for (const minutes of [0, 61, 7.5, NaN]) {
      expect(await store.saveClashMinutes(minutes)).toBe(false);
    }
    // Still 15 after four refusals, so a rejected value does not overwrite the earlier one.
    expect(backend.items.get(CLASH_MINUTES_KEY)).toBe('15');
    expect(await store.loadClashMinutes()).toBe(15);
  });
});

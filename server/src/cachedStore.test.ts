/*
 * Drives CachedStore against a hand-operated engine to check what it caches, whom it tells of
 * changes and how it explains failed writes. A read parks its promise in the fake until the test
 * answers it, which leaves a gap where a change can be reported through the sink the store handed
 * over. Each test builds its own fake, so cache, counts and listeners start empty. The engine's
 * flags are read at call time, so a test may switch them after the store exists.
 */
import { CachedStore } from './cachedStore';
import type { CountersChanges, StoreEngine } from './store';

/**
 * An engine whose counters reads are answered by hand, so a test can let a change arrive while a
 * read is under way; only what the cache and the bus use is there.
 */
function fakeEngine(options: { reportsOwnWrites?: boolean } = {}) {
  const pending: ((json: string) => void)[] = [];
  let changes: CountersChanges | undefined;
  const engine = {
    reportsOwnWrites: options.reportsOwnWrites ?? false,
    isListening: true,
    reads: 0,
    isWritten: true,
    racePresent: true,
    mayManage: true,
    // The CachedStore constructor calls this, so `changes` is set before fakeEngine returns and
    // the `!` in changes() holds.
    reportChangesTo: (sink: CountersChanges) => (changes = sink),
    isCacheable: () => engine.isListening,
    countersJson: () => {
      engine.reads += 1;
      return new Promise<string>((resolve) => pending.push(resolve));
    },
    applyCommand: async () => engine.isWritten,
    raceExists: async () => engine.racePresent,
    canManageRace: async () => engine.mayManage,
    close: async () => undefined,
  };
  const store = new CachedStore(engine as unknown as StoreEngine);
  /** Answers the oldest read still waiting. */
  const answer = async (json: string) => {
    pending.shift()!(json);
    await tick();
  };
  return {
    engine,
    store,
    answer,
    isWaiting: () => pending.length > 0,
    changes: () => changes!,
  };
}

/**
 * setImmediate fires after the queued promise callbacks, so one tick carries countersJson through
 * its awaits: up to the engine call, or past the cache write once answered.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Reads race 1; when the store asks the engine, the engine answers `json`. */
async function read(fake: ReturnType<typeof fakeEngine>, json: string): Promise<string> {
  const reading = fake.store.countersJson(1);
  await tick();
  // On a cache hit nothing waits and `json` goes unused. The tests pass 'unread' there, so an
  // unexpected miss would return it and fail.
  if (fake.isWaiting()) await fake.answer(json);
  return reading;
}

describe('the counters cache', () => {
  test('keeps an answer until its race changes, and only for that race', async () => {
    const fake = fakeEngine();
    expect(await read(fake, '[1]')).toBe('[1]');
    expect(await read(fake, 'unread')).toBe('[1]');
    fake.changes().raceChanged(2);
    expect(await read(fake, 'unread')).toBe('[1]');
    fake.changes().raceChanged(1);
    expect(await read(fake, '[2]')).toBe('[2]');
    fake.changes().anythingChanged();
    expect(await read(fake, '[3]')).toBe('[3]');
    // Of five reads, the two 'unread' ones were hits; the other three reached the engine.
    expect(fake.engine.reads).toBe(3);
  });

  test.each([
    ['its race changed', (changes: CountersChanges) => changes.raceChanged(1)],
    ['anything changed', (changes: CountersChanges) => changes.anythingChanged()],
  ])('a read under way when %s is answered but not kept', async (_name, change) => {
    // The read notes 0 for both counts before asking the engine; either change raises one to 1,
    // and that mismatch keeps '[old]' out of the cache.
    const fake = fakeEngine();
    const reading = fake.store.countersJson(1);
    await tick();
    change(fake.changes());
    await fake.answer('[old]');
    expect(await reading).toBe('[old]');
    expect(await read(fake, '[new]')).toBe('[new]');
  });

  test('nothing is kept while the engine may miss reports', async () => {
    const fake = fakeEngine();
    fake.engine.isListening = false;
    await read(fake, '[1]');
    expect(await read(fake, '[2]')).toBe('[2]');
  });
});

describe('own writes', () => {
  test.each([
    [false, [1]],
    [true, []],
  ])(
    'an engine that reports its own writes: %s; listeners told at once: %j',
    async (reportsOwnWrites, told) => {
      // With true, the write only drops the cached answer and leaves telling to the engine's
      // report, which this fake never sends, so `heard` stays empty.
      const fake = fakeEngine({ reportsOwnWrites });
      const heard: (number | undefined)[] = [];
      fake.store.onCountersChanged((raceId) => heard.push(raceId));
      await read(fake, '[0]');
      expect(await fake.store.applyCommand(5, 1, 'secret', { operation: 'plus' }, 0)).toBe('ok');
      expect(heard).toEqual(told);
      // Either way, this instance's next read sees its own change.
      expect(await read(fake, '[1]')).toBe('[1]');
    },
  );

  // The race is looked up before the right: a missing race is 'not-found' even without the right,
  // and with both present the counter must be what is missing.
  test.each([
    [{ racePresent: false, mayManage: false }, 'not-found'],
    [{ racePresent: true, mayManage: false }, 'forbidden'],
    [{ racePresent: true, mayManage: true }, 'not-found'],
  ])('a command that changed nothing, where %j, is %s', async (facts, outcome) => {
    const fake = fakeEngine();
    Object.assign(fake.engine, facts, { isWritten: false });
    const heard: unknown[] = [];
    fake.store.onCountersChanged((raceId) => heard.push(raceId));
    expect(await fake.store.applyCommand(5, 1, 'secret', { operation: 'plus' }, 0)).toBe(outcome);
    expect(heard).toEqual([]);
  });
});

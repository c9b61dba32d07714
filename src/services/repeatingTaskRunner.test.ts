import type { TaskHandler } from '../platform/foregroundService.types';
import { RepeatingTaskRunner, type RepeatTimer } from './repeatingTaskRunner';

/** A timer the test beats by hand; it remembers each interval asked for. */
function handTimer() {
  // Cancelled entries stay in the list, so its length counts the timers ever asked for, not those
  // still going.
  const timers: { intervalMs: number; beat: () => void; isCancelled: boolean }[] = [];
  const timer: RepeatTimer = (intervalMs, beat) => {
    const entry = { intervalMs, beat, isCancelled: false };
    timers.push(entry);
    return () => {
      entry.isCancelled = true;
    };
  };
  // Only timers not cancelled beat, so a beat after a stop shows whether the runner really
  // cancelled its timer.
  const beat = () => timers.filter((entry) => !entry.isCancelled).forEach((entry) => entry.beat());
  return { timer, timers, beat };
}

/** Lets the promise callbacks queued so far run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A handler that writes its events, named, into `events`. `holdStart` and `holdRepeat` keep
 * onStart and each repeat waiting until released; `failStart` makes onStart throw once released.
 */
function recordingTask(
  name: string,
  events: string[],
  { holdStart = false, holdRepeat = false, failStart = false } = {},
) {
  // The promise executor below runs at once, so with holdStart this already holds the real resolve
  // when the object is returned; without it, releasing does nothing.
  let releaseStart: () => void = () => undefined;
  const startGate = holdStart
    ? new Promise<void>((resolve) => (releaseStart = resolve))
    : Promise.resolve();
  const repeatReleases: (() => void)[] = [];
  // Counts across the handler's whole life, so the numbers in the events show how many repeats got
  // through.
  let repeats = 0;
  const handler: TaskHandler = {
    async onStart() {
      await startGate;
      if (failStart) throw new Error('no store');
      events.push(`${name} started`);
    },
    async onRepeatEvent() {
      repeats += 1;
      events.push(`${name} repeat ${repeats}`);
      // The second repeat of any handler fails, after its event is written and before any hold. A
      // test that beats twice therefore sees "repeat 2" in the events and a logged failure, not a
      // missing repeat.
      if (repeats === 2) throw new Error('network down');
      if (holdRepeat) await new Promise<void>((resolve) => repeatReleases.push(resolve));
    },
    async onDestroy() {
      events.push(`${name} destroyed`);
    },
    onNotificationButtonPressed: () => undefined,
    onNotificationPressed: () => undefined,
  };
  // Releases the oldest waiting repeat, or does nothing when none waits.
  return { handler, releaseStart, releaseRepeat: () => repeatReleases.shift()?.() };
}

function runnerWithHandTimer() {
  const lines: string[] = [];
  const clock = handTimer();
  const runner = new RepeatingTaskRunner({ log: (line) => lines.push(line), timer: clock.timer });
  return { runner, lines, ...clock };
}

describe('RepeatingTaskRunner', () => {
  test('starts the handler the entry point registers and repeats it until stopped', async () => {
    const { runner, timers, beat, lines } = runnerWithHandTimer();
    const events: string[] = [];
    const { handler } = recordingTask('A', events);

    const { ended } = await runner.start(() => runner.setTaskHandler(handler), 60_000);
    expect(runner.isRunning).toBe(true);
    expect(runner.runningHandler).toBe(handler);
    expect(timers.map((entry) => entry.intervalMs)).toEqual([60_000]);

    beat();
    // The runner clears its repeating flag only in a promise callback; without this turn of the
    // event loop the next beat would be skipped as a doubled one.
    await settle();
    beat(); // this repeat fails: logged, and the next beat repeats all the same
    await settle();
    beat();
    await settle();
    expect(lines).toEqual(['[FG] Repeat event failed: network down']);

    let hasEnded = false;
    // Not awaited here: the flag shows that stop itself makes `ended` settle.
    void ended.then(() => (hasEnded = true));
    await runner.stop();
    await settle();
    expect(hasEnded).toBe(true);
    expect(runner.isRunning).toBe(false);
    expect(runner.runningHandler).toBeUndefined();
    beat();
    await settle();
    expect(events).toEqual(['A started', 'A repeat 1', 'A repeat 2', 'A repeat 3', 'A destroyed']);
  });

  test('repeats every two minutes when no interval is given', async () => {
    const { runner, timers } = runnerWithHandTimer();
    const { handler } = recordingTask('A', []);
    await runner.start(() => runner.setTaskHandler(handler));
    expect(timers.map((entry) => entry.intervalMs)).toEqual([120_000]);
  });

  test('skips a beat while the previous repeat is still running', async () => {
    const { runner, beat } = runnerWithHandTimer();
    const events: string[] = [];
    const { handler, releaseRepeat } = recordingTask('A', events, { holdRepeat: true });
    await runner.start(() => runner.setTaskHandler(handler));

    beat();
    // The first beat marks the run as repeating before it returns, so this one is dropped even
    // though no callback has run yet.
    beat();
    await settle();
    expect(events).toEqual(['A started', 'A repeat 1']);
    releaseRepeat();
    await settle();
    beat();
    await settle();
    expect(events).toEqual(['A started', 'A repeat 1', 'A repeat 2']);
  });

  test('a start while a run goes destroys that run before the new handler starts', async () => {
    const { runner, beat } = runnerWithHandTimer();
    const events: string[] = [];
    const first = recordingTask('A', events);
    const second = recordingTask('B', events);
    await runner.start(() => runner.setTaskHandler(first.handler));
    // This start stops run A first and waits for its onDestroy, and only then calls the entry
    // point, hence "A destroyed" before "B started".
    await runner.start(() => runner.setTaskHandler(second.handler));

    beat();
    await settle();
    expect(events).toEqual(['A started', 'A destroyed', 'B started', 'B repeat 1']);
    expect(runner.runningHandler).toBe(second.handler);
  });

  test('an entry point that registers no handler leaves nothing running', async () => {
    const { runner, timers } = runnerWithHandTimer();
    const events: string[] = [];
    const { handler } = recordingTask('A', events);
    await runner.start(() => runner.setTaskHandler(handler));
    await runner.stop();

    // The handler of the run that ended is not taken for the next start's.
    const { ended } = await runner.start(() => undefined);
    // With no handler registered, `ended` is already resolved, so waiting for the end of such a
    // start does not hang.
    await ended;
    expect(runner.isRunning).toBe(false);
    // The one timer belongs to the first run; the second start asked for none.
    expect(timers).toHaveLength(1);
    expect(events).toEqual(['A started', 'A destroyed']);
  });

  test.each([
    ['stopped while its handler starts', false, ['A started', 'A destroyed']],
    ['whose handler fails to start', true, []],
  ])('a run %s is not running and never repeats', async (_name, failStart, expected) => {
    const { runner, timers, beat } = runnerWithHandTimer();
    const events: string[] = [];
    const { handler, releaseStart } = recordingTask('A', events, { holdStart: true, failStart });
    const starting = runner.start(() => runner.setTaskHandler(handler));
    // Start first awaits a stop of any earlier run, so the new run exists only after this turn; it
    // then waits in onStart for the gate.
    await settle();
    expect(runner.isRunning).toBe(true);

    // The first stop takes the run away at once and waits for its start to finish. The second
    // finds no run and waits for the same ending, so "A destroyed" appears once.
    const stops = failStart ? [] : [runner.stop(), runner.stop()];
    if (!failStart) expect(runner.isRunning).toBe(false);
    await settle();
    // Destroying it now would tear down what its onStart is still setting up.
    expect(events).toEqual([]);
    releaseStart();
    // The handler throws before it writes "A started", so a failed start leaves no events, and
    // start rejects with the handler's own error.
    if (failStart) await expect(starting).rejects.toThrow('no store');
    else await (await starting).ended;
    await Promise.all(stops);

    expect(runner.isRunning).toBe(false);
    expect(runner.runningHandler).toBeUndefined();
    // The stop marked the run as stopping before onStart was released, so start, once it resumes,
    // sets no timer.
    expect(timers).toEqual([]);
    beat();
    await settle();
    expect(events).toEqual(expected);
  });
});

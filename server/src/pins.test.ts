/*
 * Checks the queue that limits concurrent PIN hashes, the limit worked out from the environment,
 * and hashing and verifying through that queue. The queue test uses tasks that end only on demand,
 * and lets pending promise reactions run before it looks at which ones have started.
 */
import { TaskQueue, hashConcurrency, hashPin, verifyPin } from './pins';

/** A task that runs until the test ends it, noting when it started. */
function heldTask(started: number[], index: number) {
  // Assigned only once the queue starts the task, so calling `finish` on a task that is still
  // waiting throws.
  let finish!: (fail?: boolean) => void;
  const task = () =>
    new Promise<number>((resolve, reject) => {
      started.push(index);
      finish = (fail) => (fail ? reject(new Error(`task ${index} failed`)) : resolve(index));
    });
  return { task, finish: (fail?: boolean) => finish(fail) };
}

/** Lets every promise reaction that is ready run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the queue in front of the PIN hashes', () => {
  test('never runs more than its limit, starts the rest in order, and a failure frees its slot', async () => {
    const queue = new TaskQueue(2);
    const started: number[] = [];
    const tasks = Array.from({ length: 5 }, (_, index) => heldTask(started, index));
    const results = tasks.map(({ task }) => queue.run(task));
    await settle();
    expect(started).toEqual([0, 1]);

    tasks[1]!.finish(true);
    await expect(results[1]).rejects.toThrow('task 1 failed');
    await settle();
    expect(started).toEqual([0, 1, 2]);

    // Each finished task hands its slot to the next in line, so 3 and 4 start and the running
    // count stays at 2.
    tasks[0]!.finish();
    tasks[2]!.finish();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // A task that arrives while all slots are taken waits, even right after one was handed on.
    const late = heldTask(started, 5);
    const lateResult = queue.run(late.task);
    await settle();
    expect(started).toHaveLength(5);
    tasks[3]!.finish();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    tasks[4]!.finish();
    late.finish();
    expect(await Promise.all([results[0], results[2], results[3], results[4], lateResult])).toEqual(
      [0, 2, 3, 4, 5],
    );
  });

  // Without a valid override the result is the pool size less 2, but at least 1: 16 gives 14 and 2
  // gives 1. A pool size that is no whole number counts as 4, and an override of 0 or 1.5 is
  // ignored.
  test.each([
    [{}, 2],
    [{ UV_THREADPOOL_SIZE: '4' }, 2],
    [{ UV_THREADPOOL_SIZE: '16' }, 14],
    [{ UV_THREADPOOL_SIZE: '2' }, 1],
    [{ UV_THREADPOOL_SIZE: '1' }, 1],
    [{ UV_THREADPOOL_SIZE: 'many' }, 2],
    [{ VENDARO_HASH_CONCURRENCY: '3' }, 3],
    [{ VENDARO_HASH_CONCURRENCY: '0', UV_THREADPOOL_SIZE: '8' }, 6],
    [{ VENDARO_HASH_CONCURRENCY: '1.5' }, 2],
  ])('with %j, %i hashes run at once', (env, expected) => {
    expect(hashConcurrency(env)).toBe(expected);
  });

  test('hashes still verify through the queue', async () => {
    // The repeated PIN gets its own random salt, so three distinct hashes are expected.
    const hashes = await Promise.all(['1234', '5678', '1234'].map(hashPin));
    expect(new Set(hashes).size).toBe(3);
    const checks = await Promise.all([
      verifyPin('1234', hashes[0]!),
      verifyPin('5678', hashes[0]!),
      verifyPin('5678', hashes[1]!),
      verifyPin('1234', hashes[2]!),
    ]);
    expect(checks).toEqual([true, false, true, true]);
  });
});

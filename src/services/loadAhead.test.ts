/*
 * Checks that a load started ahead is handed out once and that its failure reaches whoever takes
 * it. The tests settle the loads by hand, so they can count requests while answers are still open.
 */
import { LoadAhead } from './loadAhead';

/** A load whose every call is counted and answered by the test. */
function countedLoad() {
  const calls: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      // A promise runs its executor at once, so a load is counted as soon as it is called, with no
      // await.
      calls.push({ resolve, reject });
    });
  return { calls, ahead: new LoadAhead(load) };
}

describe('LoadAhead', () => {
  test('the load started ahead is the one taken, once; later takes load anew', async () => {
    const { calls, ahead } = countedLoad();
    ahead.start();
    ahead.start(); // still waiting to be taken: no second request
    expect(calls).toHaveLength(1);

    const first = ahead.take();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve('ahead');
    await expect(first).resolves.toBe('ahead');

    const second = ahead.take();
    // The first take emptied the slot, so this one had to call the load again.
    expect(calls).toHaveLength(2);
    calls[1]!.resolve('fresh');
    await expect(second).resolves.toBe('fresh');
  });

  test('a take with nothing started loads at once', async () => {
    const { calls, ahead } = countedLoad();
    const taken = ahead.take();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve('now');
    await expect(taken).resolves.toBe('now');
  });

  test('a failure reaches the taker, and one never taken is not an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { calls, ahead } = countedLoad();
      ahead.start();
      calls[0]!.reject(new Error('offline'));
      // Node reports unhandled rejections once the promise callbacks have run, so a full turn must
      // pass before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      // The silent catch in start() hangs on a branch of the promise; the promise itself still
      // rejects for its taker.
      await expect(ahead.take()).rejects.toThrow('offline');
    } finally {
      // Removed even when an expectation fails, so the listener does not outlive this test.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

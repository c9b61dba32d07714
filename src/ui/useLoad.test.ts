/*
 * Runs the hook against loads whose promises the test settles by hand, so it can read the state
 * while a request is still open and finish two requests in reverse order. `loads` keeps the open
 * requests, `renderLoad` mounts the hook, and the tests settle a request by its index and then
 * read `result.current`.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoad } from './useLoad';

/** A load whose answer the test gives, in any order. */
function loads() {
  // One entry per call of `load`, in call order: index 0 is the load on mount, 1 the first reload.
  const pending: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  // The async act lets the hook go on past its await and draw before the test reads the state.
  const settle = (index: number, outcome: string | Error) =>
    act(async () => {
      const request = pending[index]!;
      if (outcome instanceof Error) request.reject(outcome);
      else request.resolve(outcome);
    });
  return { load, settle };
}

function renderLoad(load: () => Promise<string> | undefined, isLoadingOnReload = false) {
  // Made once, outside the callback: `useLoad` loads again whenever `onError` changes, so a new
  // one at each draw would start a load at each draw. The options object may be new each time,
  // because the hook takes it apart.
  const onError = jest.fn();
  const hook = renderHook(() => useLoad(load, 'initial', { isLoadingOnReload, onError }));
  return { ...hook, onError };
}

test.each([
  [true, true],
  [false, false],
])(
  'with isLoadingOnReload %s a reload shows the flag %s, and the value stays until it ends',
  async (isLoadingOnReload, isLoadingDuringReload) => {
    const { load, settle } = loads();
    const { result } = renderLoad(load, isLoadingOnReload);
    expect(result.current).toMatchObject({ value: 'initial', isLoading: true });
    await settle(0, 'first');
    expect(result.current).toMatchObject({ value: 'first', isLoading: false });

    let reloaded: Promise<void> | undefined;
    // The promise is kept, not awaited: its request is answered only further down, so waiting here
    // would never end.
    act(() => {
      reloaded = result.current.reload();
    });
    expect(result.current).toMatchObject({ value: 'first', isLoading: isLoadingDuringReload });
    await settle(1, 'second');
    await act(() => reloaded!);
    expect(result.current).toMatchObject({ value: 'second', isLoading: false });
  },
);

test('overlapping loads each replace the value as they complete: the last to complete wins', async () => {
  const { load, settle } = loads();
  const { result } = renderLoad(load);
  // `void` hides the promise from act, which would otherwise wait for a reload that is still
  // unanswered.
  act(() => void result.current.reload());
  expect(load).toHaveBeenCalledTimes(2);

  await settle(1, 'later request');
  expect(result.current.value).toBe('later request');
  await settle(0, 'earlier request');
  expect(result.current.value).toBe('earlier request');
});

test('a failure keeps the value, lowers the flag and says why; a pushed value replaces it', async () => {
  const { load, settle } = loads();
  const { result, onError } = renderLoad(load, true);
  await settle(0, 'loaded');
  act(() => void result.current.reload());
  const down = new Error('down');
  await settle(1, down);

  expect(result.current).toMatchObject({ value: 'loaded', isLoading: false });
  expect(onError).toHaveBeenCalledWith(down);
  act(() => result.current.replace('pushed'));
  expect(result.current.value).toBe('pushed');
});

test('after unmount an answer is dropped, and nothing more is loaded', async () => {
  const { load, settle } = loads();
  const { result, onError, unmount } = renderLoad(load);
  // Taken before the unmount, like a callback that outlives its screen.
  const { reload } = result.current;
  unmount();

  await settle(0, new Error('down'));
  await act(() => reload());
  expect(onError).not.toHaveBeenCalled();
  // The one call is the load on mount; the late reload returned before it reached `load`.
  expect(load).toHaveBeenCalledTimes(1);
});

test('a load that gives no request leaves the state as it is', async () => {
  const load = jest.fn(() => undefined);
  const { result } = renderLoad(load);
  await act(() => result.current.reload());
  // Once on mount and once for the reload. Neither gave a request, so the flag is still raised
  // from the start.
  expect(load).toHaveBeenCalledTimes(2);
  expect(result.current).toMatchObject({ value: 'initial', isLoading: true });
});

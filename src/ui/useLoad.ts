/**
 * How a screen holds its state, one rule for every screen:
 *
 * - What a screen loads and edits is hook state. A value it loads from the service goes through
 *   `useLoad`, which owns the loading flag, the failure rule and the drop of an answer that comes
 *   after the screen is gone, so that no screen hook writes them again.
 * - A model whose changes arrive on its own schedule (a refresh timer, a live stream, answers that
 *   must be ordered among themselves) is a plain class: a `ScreenStore` that publishes a new
 *   immutable snapshot on every change, read with `useScreenStore` (React's
 *   useSyncExternalStore). The class stays testable without drawing anything.
 *
 * Either way the view reads plain values the hook returns; it never reads a model's fields or
 * forces a redraw.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export interface LoadOptions {
  /**
   * Whether a reload raises the loading flag again, so that the spinner stands in for what is
   * shown until the load ends. False keeps the current value on screen through a refresh.
   */
  isLoadingOnReload: boolean;
  /** Says why a load failed; keep it stable (useCallback), as a new one loads again. */
  onError: (error: unknown) => void;
}

export interface Load<T> {
  value: T;
  /** True until the first load has ended, and during a reload where the options say so. */
  isLoading: boolean;
  /** Loads again; completes when this load has ended, whatever its outcome. */
  reload: () => Promise<void>;
  /** Replaces the value from elsewhere (a list the service pushed), as a load that ended would. */
  replace: (value: T) => void;
}

/**
 * A value the screen loads when it opens, again whenever `load` changes, and on `reload`. The
 * rules every screen shares:
 *
 * - A failure leaves the value as it was, so a screen does not claim an empty list because the
 *   service was out of reach; `onError` says why.
 * - Loads are not cancelled or queued: two that overlap each replace the value when they complete,
 *   so the last one to complete wins.
 * - Once the screen is gone nothing more is loaded, and what a load brings back then is dropped.
 *
 * `load` may give no request (undefined): there is nothing to load yet, and the state stays as it
 * is, the loading flag included.
 */
export function useLoad<T>(
  load: () => Promise<T> | undefined,
  initial: T,
  { isLoadingOnReload, onError }: LoadOptions,
): Load<T> {
  const isShown = useRef(false);
  const [value, setValue] = useState(initial);
  const [isLoading, setIsLoading] = useState(true);

  // Declared before the first load's effect, so that the screen counts as shown when it runs.
  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    if (!isShown.current) return;
    const request = load();
    if (request === undefined) return;
    // The flag starts raised, so the first load shows the spinner either way.
    if (isLoadingOnReload) setIsLoading(true);
    try {
      const loaded = await request;
      if (!isShown.current) return;
      setValue(loaded);
      setIsLoading(false);
    } catch (error) {
      if (!isShown.current) return;
      setIsLoading(false);
      onError(error);
    }
  }, [load, isLoadingOnReload, onError]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const replace = useCallback((next: T) => {
    if (!isShown.current) return;
    setValue(next);
    setIsLoading(false);
  }, []);

  return { value, isLoading, reload, replace };
}

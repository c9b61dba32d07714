import type { WakeLock } from './wakeLock.types';

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}

/** What the adapter uses of a browser window; tests pass a stand-in. */
export interface WakeLockScope {
  navigator?: { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } };
  document?: {
    visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/**
 * The Screen Wake Lock API, used directly: expo-keep-awake's web version throws from its
 * deactivate when the activation failed (a browser without the API, a page that is not secure),
 * and never asks again after the browser drops the lock, which it does whenever the page is
 * hidden. So the lock is asked for again each time the page becomes visible.
 */
export function createWebWakeLock(scope: WakeLockScope): WakeLock {
  return {
    keepScreenOn() {
      const api = scope.navigator?.wakeLock;
      const document = scope.document;
      if (!api || !document) return () => undefined;
      let sentinel: Sentinel | undefined;
      let isHeld = true;
      const acquire = () => {
        if (!isHeld || document.visibilityState !== 'visible') return;
        if (sentinel && !sentinel.released) return;
        api.request('screen').then(
          (granted) => {
            if (isHeld) sentinel = granted;
            else void granted.release().catch(() => undefined);
          },
          // Refused (page hidden meanwhile, battery saver): the next visibility change asks again.
          () => undefined,
        );
      };
      acquire();
      document.addEventListener('visibilitychange', acquire);
      return () => {
        isHeld = false;
        document.removeEventListener('visibilitychange', acquire);
        void sentinel?.release().catch(() => undefined);
        sentinel = undefined;
      };
    },
  };
}

export const wakeLock: WakeLock = createWebWakeLock(globalThis as WakeLockScope);

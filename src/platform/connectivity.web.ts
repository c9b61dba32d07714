import type { Connectivity } from './connectivity.types';

/** What the adapter uses of a browser window; tests pass a stand-in. */
export interface ConnectivityScope {
  navigator?: { onLine?: boolean };
  addEventListener?: (type: 'online' | 'offline', listener: () => void) => void;
  removeEventListener?: (type: 'online' | 'offline', listener: () => void) => void;
}

/**
 * The page's `navigator.onLine` and its `online` / `offline` events. "Online" only means a network
 * is there, not that the service answers; "offline" is reliable, which is what the marks need.
 */
export function createWebConnectivity(scope: ConnectivityScope): Connectivity {
  return {
    isOnline: () => scope.navigator?.onLine !== false,
    subscribe(listener) {
      scope.addEventListener?.('online', listener);
      scope.addEventListener?.('offline', listener);
      return () => {
        scope.removeEventListener?.('online', listener);
        scope.removeEventListener?.('offline', listener);
      };
    },
  };
}

export const connectivity: Connectivity = createWebConnectivity(
  globalThis as unknown as ConnectivityScope,
);

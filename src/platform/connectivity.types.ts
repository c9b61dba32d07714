/**
 * Whether the device has a network, as far as the platform can tell. Both functions are bound:
 * screens hand them to useSyncExternalStore as they are.
 */
export interface Connectivity {
  /** False while the device knows it has no network; true when it cannot tell. */
  isOnline(): boolean;
  /** Hears of every change of `isOnline`; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** For a platform that cannot tell: always online, never a change. */
export const unknownConnectivity: Connectivity = {
  isOnline: () => true,
  subscribe: () => () => undefined,
};

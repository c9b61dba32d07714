import { useSyncExternalStore } from 'react';

/**
 * A screen model that changes on its own schedule, published as immutable snapshots; the rule for
 * when a screen uses one instead of hook state is at the top of `useLoad.ts`. A subclass builds a
 * new snapshot for every change and hands it to `publish`; the view reads it with
 * `useScreenStore` and draws again only when the snapshot is a new one.
 */
export class ScreenStore<S> {
  private readonly listeners = new Set<() => void>();

  constructor(private snapshot: S) {}

  /** Bound, so that it goes to useSyncExternalStore as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Bound, like `subscribe`; the same object until the next change. */
  readonly getSnapshot = (): S => this.snapshot;

  protected publish(next: S): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The store's current snapshot; the component draws again when a new one is published. */
export function useScreenStore<S>(store: ScreenStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

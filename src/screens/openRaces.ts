import { useSyncExternalStore } from 'react';

import { ScreenStore, useScreenStore } from '../ui/screenStore';
import type { PublicCounterSnapshot, PublicCounterState } from './usePublicCounter';

/**
 * The race screens that are open, by race: a screen that draws from a race's load cycle (My runs)
 * subscribes to the race screen's state instead of loading the race a second time. The race
 * screen registers its state while it is mounted; a native stack keeps a screen mounted while
 * another is pushed over it, so the state stays live under My runs.
 */
class OpenRaces extends ScreenStore<ReadonlyMap<string, PublicCounterState>> {
  constructor() {
    super(new Map());
  }

  /** Lists the race's state; the returned function takes it off again. */
  register(raceId: string, state: PublicCounterState): () => void {
    this.publish(new Map(this.getSnapshot()).set(raceId, state));
    return () => {
      // A second screen of the same race may have taken the place meanwhile.
      if (this.getSnapshot().get(raceId) !== state) return;
      const next = new Map(this.getSnapshot());
      next.delete(raceId);
      this.publish(next);
    };
  }
}

export const openRaces = new OpenRaces();

const none = { subscribe: () => () => undefined, getSnapshot: () => undefined };

/** The open race screen's state, and its snapshot; nothing while no race screen is open for it. */
export function useOpenRace(
  raceId: string,
): { state: PublicCounterState; shown: PublicCounterSnapshot } | undefined {
  const state = useScreenStore(openRaces).get(raceId);
  const source = state ?? none;
  const shown = useSyncExternalStore(source.subscribe, source.getSnapshot);
  return state && shown ? { state, shown } : undefined;
}

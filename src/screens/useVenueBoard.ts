import { useEffect, useState } from 'react';

import { useApp } from '../appContext';
import { useCounterFeed } from './useRaceServices';
import type { Counter } from '../models/counter';
import type { Clock } from '../platform/clock';
import type { LogSink } from '../platform/logger';
import type { ApiService } from '../services/apiService';
import type { CounterFeed, CounterWatch } from '../services/counterFeed';
import { errorText } from '../services/errors';
import { ScreenStore, useScreenStore } from '../ui/screenStore';
import { REFRESH_INTERVAL_MS } from './usePublicCounter';

/**
 * After the feed gave up on live updates, the board tries the stream again this long after: a
 * board hangs in a hall all day, and a service that was restarted or a network that came back
 * must bring the live numbers back without anybody touching it.
 */
export const REWATCH_MS = 30_000;

export interface VenueBoardDeps {
  raceId: string;
  api: Pick<ApiService, 'getCounters'>;
  clock: Clock;
  log: LogSink;
  feed?: Pick<CounterFeed, 'watch'>;
}

export interface VenueBoardSnapshot {
  counters: readonly Counter[];
  isLoading: boolean;
  confirmedAt: number | undefined;
  isStale: boolean;
  /** The stream is open and its lists (the heartbeat too) keep coming. */
  isLive: boolean;
}

/**
 * The board's counters: the pushed lists while the stream is live, else a load every
 * REFRESH_INTERVAL_MS, as the race screen does; no reminders, pins or system dialogs, which are
 * a handler's and not a hall's. A failed load keeps the numbers, marked as not current from its
 * first failed attempt: its retries take longer than a refresh, and a hall must not read numbers
 * from a dead connection as live meanwhile.
 */
export class VenueBoardState extends ScreenStore<VenueBoardSnapshot> {
  private isShown = false;
  private isLive = false;
  private isFetching = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private rewatchTimer: ReturnType<typeof setTimeout> | undefined;
  private watch: CounterWatch | undefined;
  /** How many lists the board has shown: a load outrun by a newer one marks nothing. */
  private shownCount = 0;

  constructor(private readonly deps: VenueBoardDeps) {
    super({
      counters: [],
      isLoading: true,
      confirmedAt: undefined,
      isStale: false,
      isLive: false,
    });
  }

  open(): void {
    this.isShown = true;
    void this.load();
    this.timer = setInterval(() => {
      if (!this.isLive) void this.load();
    }, REFRESH_INTERVAL_MS);
    this.startWatch();
  }

  dispose(): void {
    this.isShown = false;
    clearInterval(this.timer);
    clearTimeout(this.rewatchTimer);
    this.watch?.close();
    this.watch = undefined;
  }

  private startWatch(): void {
    const { feed, raceId } = this.deps;
    if (!feed || !this.isShown) return;
    this.watch = feed.watch(raceId, {
      onLive: () => this.setLive(true),
      // Until the stream is back, the ticks ask the service, and their first failure marks it.
      onDropped: () => this.setLive(false),
      onCounters: (counters) => this.show(counters),
      onPolling: () => {
        this.setLive(false);
        this.watch = undefined;
        void this.load();
        this.rewatchTimer = setTimeout(() => this.startWatch(), REWATCH_MS);
      },
    });
  }

  /** One load; a tick while one runs is dropped. */
  async load(): Promise<void> {
    if (this.isFetching) return;
    this.isFetching = true;
    // A stream back while this load still retries brings a newer list than the load's failure
    // speaks of: that failure no longer marks the board.
    const shownBefore = this.shownCount;
    const markStale = (isEnded: boolean) => {
      if (this.shownCount === shownBefore) this.markStale(isEnded);
    };
    try {
      const counters = await this.deps.api.getCounters(this.deps.raceId, {
        onRetry: () => markStale(false),
      });
      this.show(counters);
    } catch (error) {
      this.deps.log(`Board load failed: ${errorText(error)}`);
      markStale(true);
    } finally {
      this.isFetching = false;
    }
  }

  /** The numbers on the board stop counting as current; a load that ended also ends the wait. */
  private markStale(isEnded: boolean): void {
    if (!this.isShown) return;
    const shown = this.getSnapshot();
    if (shown.isStale && (!isEnded || !shown.isLoading)) return;
    this.publish({ ...shown, isLoading: shown.isLoading && !isEnded, isStale: true });
  }

  private setLive(isLive: boolean): void {
    if (!this.isShown || this.isLive === isLive) return;
    this.isLive = isLive;
    this.publish({ ...this.getSnapshot(), isLive });
  }

  private show(counters: readonly Counter[]): void {
    if (!this.isShown) return;
    this.shownCount += 1;
    this.publish({
      counters,
      isLoading: false,
      confirmedAt: this.deps.clock.now(),
      isStale: false,
      isLive: this.isLive,
    });
  }
}

/** The board's live counters for the race, from mount to unmount. */
export function useVenueBoard(raceId: string): VenueBoardSnapshot {
  const app = useApp();
  const counterFeed = useCounterFeed();
  const [state] = useState(
    () =>
      new VenueBoardState({
        raceId,
        api: app.api,
        clock: app.clock,
        log: app.log,
        ...(counterFeed ? { feed: counterFeed } : {}),
      }),
  );
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  return useScreenStore(state);
}

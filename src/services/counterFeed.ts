import { readCounters, type Counter } from '../models/counter';
import type { Clock } from '../platform/clock';
import type { OpenEventStream } from '../platform/eventStream.types';
import type { LogSink } from '../platform/logger';

/** Two drops within this time end the live updates of a watch: the network keeps cutting them. */
export const DROP_WINDOW_MS = 60_000;
/** The pause before a dropped stream is opened again. */
export const REOPEN_DELAY_MS = 1000;
/**
 * An open stream that brought nothing for this long counts as dropped. The service sends the
 * list again at least every 25 s (its heartbeat), so this is two missed heartbeats and some: a
 * stream whose network died without closing it (a phone's connection gone quiet, which the
 * browser may not notice for minutes) would otherwise keep its last list on screen as current.
 */
export const SILENCE_LIMIT_MS = 60_000;

export interface CounterFeedDeps {
  /** Scheme and host of the service; the stream lives under its "/api". */
  origin: string;
  openStream: OpenEventStream;
  clock: Clock;
  log: LogSink;
  /** Waits before a dropped stream is opened again; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
  /** Calls `fire` after `ms` unless the returned function is called first; a timer by default. */
  startTimer?: (ms: number, fire: () => void) => () => void;
}

export interface CounterWatchHandlers {
  /** A pushed list, read exactly as a get-counters answer is read. */
  onCounters(counters: Counter[]): void;
  /** The stream is open: lists will be pushed until onDropped or onPolling. */
  onLive?(): void;
  /**
   * The open stream broke off; it is opened again shortly (onLive) or given up (onPolling).
   * Meanwhile the last pushed list is no longer confirmed by anything.
   */
  onDropped?(): void;
  /**
   * No live updates for now: the service answered anything but a stream, or a stream dropped
   * twice within DROP_WINDOW_MS. The caller polls get-counters from now on, at once, and tells
   * the watch how each poll went; after a reopen (`serviceAnswered`) onLive or onPolling follows.
   */
  onPolling(): void;
}

export interface CounterWatch {
  /**
   * A poll of the caller's was answered. The first answer after a fallback, and the first after
   * every poll that failed since, opens the stream again: a stream lost to an outage comes back
   * when the service does, while a service without the action is asked once per outage only.
   */
  serviceAnswered(): void;
  /** A poll of the caller's failed: the next answer tries the stream again. */
  serviceFailed(): void;
  /** Ends the watch; no handler is called after it. */
  close(): void;
}

/**
 * Live counters of one race from the service's `watch-counters` stream, for any screen that shows
 * them (the public counter screen; the counter management screen can use it the same way).
 *
 * ```ts
 * const watch = feed.watch(raceId, {
 *   onCounters: (counters) => show(counters),  // each change, as getCounters would complete
 *   onLive: () => {},                          // optional: the stream is open
 *   onPolling: () => startPolling(),           // once; no more pushes after it
 * });
 * watch.close();                               // when the screen goes
 * ```
 *
 * The first list arrives as soon as the stream opens, then one per change. A service without the
 * action (any answer but a 200 event stream) gives onPolling at once, with no list. A stream that
 * drops, or brings nothing for SILENCE_LIMIT_MS, is opened again after REOPEN_DELAY_MS; a second drop within DROP_WINDOW_MS gives
 * onPolling. While the caller polls, the first answer to its polls after a fallback or a failed
 * poll opens the stream again (`serviceAnswered`): a 20-s outage does not leave a screen polling
 * for good.
 */
export class CounterFeed {
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly startTimer: (ms: number, fire: () => void) => () => void;

  constructor(private readonly deps: CounterFeedDeps) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.startTimer =
      deps.startTimer ??
      ((ms, fire) => {
        const timer = setTimeout(fire, ms);
        return () => clearTimeout(timer);
      });
  }

  watch(raceId: string, handlers: CounterWatchHandlers): CounterWatch {
    const { deps } = this;
    const url = `${deps.origin}/api/watch-counters?race_id=${encodeURIComponent(raceId)}`;
    let isClosed = false;
    let isPolling = false;
    let mayReopen = true;
    let lastDropAt: number | undefined;
    let stream: { close(): void } | undefined;

    const fallBack = () => {
      if (isClosed || isPolling) return;
      isPolling = true;
      handlers.onPolling();
    };

    let stopSilenceTimer: (() => void) | undefined;
    const stopListening = () => {
      stopSilenceTimer?.();
      stopSilenceTimer = undefined;
    };
    const listenForSilence = () => {
      stopSilenceTimer?.();
      stopSilenceTimer = this.startTimer(SILENCE_LIMIT_MS, () => {
        stopSilenceTimer = undefined;
        const silent = stream;
        stream = undefined;
        silent?.close();
        if (!isClosed) ended('dropped');
      });
    };

    const ended = (reason: 'refused' | 'dropped') => {
      stopListening();
      if (reason === 'refused') {
        fallBack();
        return;
      }
      const now = deps.clock.now();
      if (lastDropAt !== undefined && now - lastDropAt < DROP_WINDOW_MS) {
        fallBack();
        return;
      }
      lastDropAt = now;
      handlers.onDropped?.();
      void this.sleep(REOPEN_DELAY_MS).then(() => {
        if (!isClosed && !isPolling) open();
      });
    };

    const open = () => {
      stream = deps.openStream(url, {
        onOpen: () => {
          if (isClosed) return;
          listenForSilence();
          handlers.onLive?.();
        },
        onMessage: (data) => {
          if (isClosed) return;
          listenForSilence();
          handlers.onCounters(readCounters(() => JSON.parse(data), deps.log));
        },
        onEnd: (reason) => {
          stream = undefined;
          if (isClosed) return;
          ended(reason);
        },
      });
    };

    open();
    return {
      serviceAnswered() {
        if (isClosed || !isPolling || !mayReopen) return;
        mayReopen = false;
        isPolling = false;
        // A fresh start: the drops before the outage say nothing of the network after it.
        lastDropAt = undefined;
        open();
      },
      serviceFailed() {
        mayReopen = true;
      },
      close() {
        isClosed = true;
        stopListening();
        stream?.close();
        stream = undefined;
      },
    };
  }
}

import { decide, type PushNotification, type RaceCounter } from './pushRule';
import type { PushMessage, SendOutcome } from './pushSender';
import type { ClaimRow, PinClaim, PushStore, ReleaseRow, StoredSubscription } from './pushStore';

/** The pinned number goes to one subscription at most once per this interval. */
export const PIN_INTERVAL_MS = 30_000;
// A reminder that arrives after its run is worse than none; a pinned number is soon outdated,
// and the push service keeps only the newest one of a topic.
const ALERT_TTL_S = 600;
const PIN_TTL_S = 60;
const PIN_TOPIC = 'pinned';

export interface PushTimers {
  now(): number;
  /** Calls `run` after `ms`; the returned function cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const realTimers: PushTimers = {
  now: Date.now,
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface PushEngineDeps {
  store: PushStore;
  sender: { send(message: PushMessage): Promise<SendOutcome>; idle(): Promise<void> };
  timers?: PushTimers;
  log: (line: string) => void;
  pinIntervalMs?: number;
}

interface RaceState {
  /** The newest counters heard of, waiting for an evaluation. */
  pending?: readonly RaceCounter[];
  /** The counters of the last evaluation: what a trailing pinned send sends. */
  latest?: readonly RaceCounter[];
  running?: Promise<void>;
  trailing?: { at: number; cancel: () => void };
}

/**
 * Applies the reminder rule to a race's subscriptions on every change of its counters, and sends
 * what is due. Evaluations of one race run one at a time; changes that arrive meanwhile are
 * folded into one more evaluation of the newest counters. What every subscription was sent is a
 * claim in the store, so a restart sends nothing twice and, of several instances evaluating the
 * same change, only the one whose claim was taken sends.
 */
export class PushEngine {
  private readonly races = new Map<number, RaceState>();
  private readonly timers: PushTimers;
  private readonly pinIntervalMs: number;
  private readonly sending = new Set<Promise<unknown>>();
  private isClosed = false;

  constructor(private readonly deps: PushEngineDeps) {
    this.timers = deps.timers ?? realTimers;
    this.pinIntervalMs = deps.pinIntervalMs ?? PIN_INTERVAL_MS;
  }

  /**
   * A race's counters changed (here or on another instance). Resolves when the change has been
   * evaluated and its messages queued; callers on the request path do not wait for it.
   */
  onCounterChanged(raceId: number, counters: readonly RaceCounter[]): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    const state = this.races.get(raceId) ?? {};
    this.races.set(raceId, state);
    state.pending = counters;
    state.running ??= this.drain(raceId, state).finally(() => {
      state.running = undefined;
      if (!state.trailing && !state.pending) this.races.delete(raceId);
    });
    return state.running;
  }

  /** Resolves once every evaluation has finished and every message has been answered. */
  async idle(): Promise<void> {
    for (;;) {
      const running = [...this.races.values()].flatMap((s) => (s.running ? [s.running] : []));
      if (running.length === 0 && this.sending.size === 0) break;
      await Promise.all([...running, ...this.sending]);
    }
    await this.deps.sender.idle();
  }

  /** Drops the subscriptions whose race has ended; for the service's periodic clean-up. */
  prune(): Promise<number> {
    return this.deps.store.deleteExpired(this.timers.now());
  }

  close(): void {
    this.isClosed = true;
    for (const state of this.races.values()) state.trailing?.cancel();
    this.races.clear();
  }

  private async drain(raceId: number, state: RaceState): Promise<void> {
    while (state.pending && !this.isClosed) {
      const counters = state.pending;
      state.pending = undefined;
      state.latest = counters;
      try {
        await this.evaluate(raceId, counters, state);
      } catch (error) {
        // The next change evaluates again from what the store holds.
        const detail = error instanceof Error ? error.message : String(error);
        this.deps.log(`Push: evaluating race ${raceId} failed: ${detail}`);
      }
    }
  }

  private async evaluate(
    raceId: number,
    counters: readonly RaceCounter[],
    state: RaceState,
  ): Promise<void> {
    const { store } = this.deps;
    const now = this.timers.now();
    const subscriptions = await store.subscriptionsOf(raceId, now);
    const claims: {
      row: ClaimRow;
      subscription: StoredSubscription;
      notification: PushNotification;
    }[] = [];
    const releases: ReleaseRow[] = [];
    const pins: {
      claim: PinClaim;
      subscription: StoredSubscription;
      notifications: PushNotification[];
    }[] = [];

    for (const subscription of subscriptions) {
      let pinValues: Record<string, number> = {};
      try {
        pinValues = JSON.parse(subscription.pinValuesText) as Record<string, number>;
      } catch {
        // Read as nothing pinned yet: the numbers are sent again.
      }
      const decision = decide(counters, {
        counters: subscription.counters,
        lang: subscription.lang,
        claims: subscription.claims,
        pinValues,
      });
      for (const claim of decision.claims) {
        claims.push({
          row: { subscriptionId: subscription.id, ...claim },
          subscription,
          notification: claim.notification,
        });
      }
      for (const release of decision.releases) {
        releases.push({ subscriptionId: subscription.id, ...release });
      }
      if (decision.pins) {
        pins.push({
          claim: {
            subscriptionId: subscription.id,
            previousText: subscription.pinValuesText,
            valuesText: JSON.stringify(decision.pins.values),
          },
          subscription,
          notifications: decision.pins.notifications,
        });
      }
    }

    await store.release(releases);
    const taken = await store.claim(claims.map((c) => c.row));
    claims.forEach((claim, index) => {
      if (!taken[index]) return;
      this.dispatch({
        ...this.address(claim.subscription),
        payload: JSON.stringify({ notifications: [claim.notification] }),
        ttl: ALERT_TTL_S,
        urgency: 'high',
      });
    });

    const pinned = await store.claimPins(
      pins.map((p) => p.claim),
      now,
      now - this.pinIntervalMs,
    );
    let retryAt: number | undefined;
    pins.forEach((pin, index) => {
      if (pinned[index]) {
        this.dispatch({
          ...this.address(pin.subscription),
          payload: JSON.stringify({ notifications: pin.notifications }),
          ttl: PIN_TTL_S,
          urgency: 'normal',
          topic: PIN_TOPIC,
        });
        return;
      }
      // Sent too recently (here or by another instance): the newest number follows once the
      // interval is over, so the last number always arrives.
      const at = Math.max(pin.subscription.pinSentAt + this.pinIntervalMs, now + 1);
      retryAt = retryAt === undefined ? at : Math.min(retryAt, at);
    });
    if (retryAt !== undefined) this.scheduleTrailing(raceId, state, retryAt);
  }

  private scheduleTrailing(raceId: number, state: RaceState, at: number): void {
    if (state.trailing && state.trailing.at <= at) return;
    state.trailing?.cancel();
    const cancel = this.timers.after(at - this.timers.now(), () => {
      state.trailing = undefined;
      if (state.latest && !state.pending) void this.onCounterChanged(raceId, state.latest);
      else if (!state.running) this.races.delete(raceId);
    });
    state.trailing = { at, cancel };
  }

  private address(subscription: StoredSubscription) {
    return {
      subscriptionId: subscription.id,
      endpoint: subscription.endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
    };
  }

  private dispatch(message: PushMessage): void {
    const sent = this.deps.sender.send(message);
    this.sending.add(sent);
    void sent.finally(() => this.sending.delete(sent));
  }
}

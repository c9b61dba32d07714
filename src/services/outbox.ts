/**
 * The outbox for counter commands: a tap is shown at once and queued, and the queue, not the
 * screen, sends it and owns its retries.
 *
 * ```ts
 * const key = outbox.enqueue({ raceId, counterId, userId }, { operation: 'plus' });
 * const state = useSyncExternalStore(outbox.subscribe, () => outbox.snapshot(key));
 * // state.shown, state.waiting, state.offline, state.refused
 * outbox.onRefused((refusal) => showMessage(refusal.reason));
 * outbox.confirmFromService(counterId, number); // a number from the live stream or a read
 * outbox.kick();                                // the network is back: try now
 * ```
 *
 * - There is one queue per counter and credential (the user id commands are sent with: the
 *   account's id or a hand-over's control credential). A queue is sent only under its own
 *   credential, so the taps of an ended hand-over never go out under a new one. The store key
 *   holds a tag of the credential, never the credential itself.
 * - Queues live in the preferences store and survive a reload, a closed tab and an app restart. A
 *   stored queue is loaded, and sent, when its counter is opened (`open`) or tapped again under
 *   the same credential: only then is the credential at hand.
 * - Commands go out in tap order, one at a time per counter; counters do not wait for each other.
 * - A "minus" tapped right after a "plus" that has not gone out yet takes it back: the queue
 *   holds the taps that will really be sent, and "waiting" counts them.
 *   Each command gets its Idempotency-Key when it is tapped and keeps it, in the store too, for
 *   every attempt: our service applies a command once however often it arrives, so a resend after
 *   a lost answer, a restart of the app or of the service neither loses nor doubles a step.
 * - A service that ignores the key applies every attempt that reaches it. There an answer lost on
 *   the way back (a time-out, a cut connection, a 5xx from a gateway after the service applied
 *   it) makes the transport's retries and the outbox's resends apply the same "plus" twice, as
 *   the transport's retry rule always did. The same holds for a web page whose service is on
 *   another origin: the transport sends no key there (see `TransportDeps.sendsIdempotencyKey`).
 * - Shown number: the service's latest confirmed number with the waiting commands applied in
 *   order. "plus" and "minus" are steps ("minus" stops at 0); "reset" and "set" replace what came
 *   before them. A confirmed command moves the confirmed number, unless a number came from the
 *   service since the command's first attempt: that number may already hold it, and the service
 *   sends the number after each change anyway.
 * - An answer that is no judgement (no answer in the network, a 5xx, 408 or 429, a redirect, a page
 *   in place of data) keeps the queue and tries again after a back-off (1 s doubling to 15 s);
 *   `kick()` tries at once. A refusal (403: not allowed, or the hand-over ended; 404: counter or
 *   race gone; any other 4xx; a 200 that does not confirm) drops the whole queue of that counter,
 *   because the steps after it were tapped on top of it, and reports it: `onRefused` and the
 *   snapshot's `refused`, until the next tap.
 * - A stored queue that cannot be read is dropped with one console line. A queue whose first tap
 *   is older than KEPT_FOR_MS is dropped and reported as "expired": the service forgets keys
 *   after a day, so a resend after that could apply a step twice, and a run number from the day
 *   before is no use anyway.
 */
import { systemClock, type Clock } from '../platform/clock';
import { consoleLog, type LogSink } from '../platform/logger';
import type { PreferencesStore } from '../platform/preferences';
import type { CommandAnswer, CounterCommand } from './apiService';
import { errorText } from './errors';
import {
  credentialTag,
  decodeQueue,
  encodeQueue,
  isSettableNumber,
  shownInfoText,
  shownNumber,
  type OutboxCommand,
  type QueuedCommand,
} from './outboxQueue';
import { isNetworkFailure, randomIdempotencyKey } from './transport';

export { SET_MAX, isSettableNumber, type OutboxCommand } from './outboxQueue';

/** The prefix of the store keys of the outbox's queues. */
export const OUTBOX_KEY_PREFIX = 'outbox:';
/** The first wait after an attempt without a judgement; it doubles with each one after. */
export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_CAP_MS = 15_000;
/** Under the service's day of kept keys, with room for a device clock that is off by hours. */
export const KEPT_FOR_MS = 20 * 60 * 60 * 1000;

/** A counter and the credential its commands go with. */
export interface OutboxTarget {
  readonly raceId: string;
  readonly counterId: string;
  /** The account's id, or the control credential under a control session. */
  readonly userId: string;
}

export type RefusalReason =
  /** 403: this credential may not operate the counter (a hand-over that ended, a revoked user). */
  | 'forbidden'
  /** 404: the counter or its race is gone. */
  | 'not-found'
  /** Another 4xx: the service does not take the command as sent. */
  | 'rejected'
  /** A JSON answer of success (a 200) that does not confirm the command. */
  | 'not-confirmed'
  /** The queue was kept longer than KEPT_FOR_MS; it was not sent again. */
  | 'expired';

export interface OutboxRefusal {
  readonly counterKey: string;
  readonly raceId: string;
  readonly counterId: string;
  readonly reason: RefusalReason;
  /** The service's status; absent for "expired". */
  readonly status?: number;
  /** The command at the head of the queue when it was dropped. */
  readonly command: OutboxCommand;
  /** How many commands were dropped, that one included. */
  readonly dropped: number;
}

/** What a screen shows of one counter's queue. */
export interface OutboxSnapshot {
  /** Taps not yet confirmed by the service, the one in flight included; 0: all sent. */
  readonly waiting: number;
  /** The service's latest number as far as this device knows; undefined until one is known. */
  readonly lastConfirmed: number | undefined;
  /** `lastConfirmed` with the waiting commands applied. */
  readonly shown: number | undefined;
  /** The information text with a waiting "update_info" applied. */
  readonly infoText: string | undefined;
  /** The last attempt failed in the network; the queue tries again by itself. */
  readonly offline: boolean;
  /** The last refusal, until the next tap on this counter. */
  readonly refused?: OutboxRefusal;
}

/** What the outbox needs of `ApiService`. */
export interface CommandSender {
  judgeCommand(command: CounterCommand): Promise<CommandAnswer>;
}

export interface OutboxDeps {
  api: CommandSender;
  prefs: PreferencesStore;
  clock?: Clock;
  log?: LogSink;
  /** Calls `fire` after `ms` unless the returned function is called first; a timer by default. */
  startTimer?: (ms: number, fire: () => void) => () => void;
  /** A new Idempotency-Key for a tap; random when left out. */
  newIdempotencyKey?: () => string;
}

interface CounterQueue {
  readonly counterKey: string;
  readonly storeKey: string;
  readonly target: OutboxTarget;
  entries: QueuedCommand[];
  lastConfirmed: number | undefined;
  infoText: string | undefined;
  isLoaded: boolean;
  readonly loaded: Promise<void>;
  isInFlight: boolean;
  /** Counts the numbers that came from the service; see `firstAttemptAt`. */
  serviceNumbers: number;
  /**
   * `serviceNumbers` when each command's first attempt started. A command attempted before a
   * restart has none: whether a number read since holds it is unknown.
   */
  readonly firstAttemptAt: WeakMap<QueuedCommand, number>;
  failures: number;
  cancelWait: (() => void) | undefined;
  isOffline: boolean;
  refused: OutboxRefusal | undefined;
  snapshot: OutboxSnapshot;
  saved: Promise<void>;
}

type Judgement =
  | { kind: 'confirmed' }
  | { kind: 'refused'; reason: RefusalReason; status: number }
  | { kind: 'again'; isOffline: boolean; why: string };

// 4xx statuses that say "not now" rather than "no".
const NOT_NOW = new Set([408, 429]);

/**
 * A refusal is a 4xx, or a JSON answer of success that does not confirm. Anything else did not
 * come from the service's judgement of the command, and is tried again: a 5xx, a redirect (a
 * captive portal's, say), a page in place of data.
 */
function judge(answer: CommandAnswer): Judgement {
  const { status, isJson, isConfirmed } = answer;
  if (isConfirmed) return { kind: 'confirmed' };
  if (status >= 400 && status < 500 && !NOT_NOW.has(status)) {
    const reason = status === 403 ? 'forbidden' : status === 404 ? 'not-found' : 'rejected';
    return { kind: 'refused', reason, status };
  }
  if (status >= 200 && status < 300 && isJson) {
    return { kind: 'refused', reason: 'not-confirmed', status };
  }
  return { kind: 'again', isOffline: false, why: `status ${status}` };
}

const EMPTY: OutboxSnapshot = Object.freeze({
  waiting: 0,
  lastConfirmed: undefined,
  shown: undefined,
  infoText: undefined,
  offline: false,
});

function sameSnapshot(a: OutboxSnapshot, b: OutboxSnapshot): boolean {
  return (
    a.waiting === b.waiting &&
    a.lastConfirmed === b.lastConfirmed &&
    a.shown === b.shown &&
    a.infoText === b.infoText &&
    a.offline === b.offline &&
    a.refused === b.refused
  );
}

function named(target: OutboxTarget): string {
  return `counter ${target.counterId} (race ${target.raceId})`;
}

export class Outbox {
  private readonly queues = new Map<string, CounterQueue>();
  private readonly listeners = new Set<() => void>();
  private readonly refusalListeners = new Set<(refusal: OutboxRefusal) => void>();
  private readonly clock: Clock;
  private readonly log: LogSink;
  private readonly startTimer: (ms: number, fire: () => void) => () => void;
  private readonly newIdempotencyKey: () => string;
  private isDisposed = false;
  private storedKeys: Promise<Set<string>> | undefined;

  constructor(private readonly deps: OutboxDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? consoleLog;
    this.newIdempotencyKey = deps.newIdempotencyKey ?? randomIdempotencyKey;
    this.startTimer =
      deps.startTimer ??
      ((ms, fire) => {
        const timer = setTimeout(fire, ms);
        return () => clearTimeout(timer);
      });
  }

  /** The key of a counter's queue under a credential, for `snapshot`. */
  static counterKey(target: OutboxTarget): string {
    return `${target.raceId}/${target.counterId}/${credentialTag(target.userId)}`;
  }

  /**
   * A screen shows this counter under this credential: loads its stored queue (once) and sends
   * what waits. `confirmed` is what the screen read of the counter, taken as the service's number.
   * Completes with the counter's key once the stored queue is loaded.
   */
  async open(
    target: OutboxTarget,
    confirmed: { number?: number; infoText?: string } = {},
  ): Promise<string> {
    const queue = this.queueFor(target);
    if (confirmed.number !== undefined || confirmed.infoText !== undefined) {
      this.takeServiceNumber(queue, confirmed.number, confirmed.infoText);
    }
    await queue.loaded;
    return queue.counterKey;
  }

  /**
   * Queues a tap and shows it at once; never waits. Returns the counter's key. Throws a
   * RangeError for a "set" outside 0 to SET_MAX: a screen checks that with `isSettableNumber`.
   */
  enqueue(target: OutboxTarget, command: OutboxCommand): string {
    if (command.operation === 'set' && !isSettableNumber(command.value)) {
      throw new RangeError(`Not a number a counter can be set to: ${command.value}`);
    }
    const queue = this.queueFor(target);
    queue.refused = undefined;
    if (this.cancelsLastPlus(queue, command)) {
      queue.entries.pop();
      void this.persist(queue);
      this.refresh(queue);
      return queue.counterKey;
    }
    queue.entries.push({
      idempotencyKey: this.newIdempotencyKey(),
      command,
      queuedAt: this.clock.now(),
      attempted: false,
    });
    void this.persist(queue);
    this.refresh(queue);
    void this.pump(queue);
    return queue.counterKey;
  }

  /**
   * A "minus" right after a "plus" that has never gone out takes that plus back instead of
   * queueing a step of its own: n + 1 − 1 is n whatever n is, and the service never saw the plus
   * (only the queue's head is ever sent, and it is marked attempted before it is). A steward who
   * corrects a slip offline then sees the taps that will really go out.
   */
  private cancelsLastPlus(queue: CounterQueue, command: OutboxCommand): boolean {
    const last = queue.entries[queue.entries.length - 1];
    return (
      command.operation === 'minus' &&
      last !== undefined &&
      !last.attempted &&
      last.command.operation === 'plus'
    );
  }

  /** The state of a counter's queue; the same object until it changes (`useSyncExternalStore`). */
  snapshot(counterKey: string): OutboxSnapshot {
    return this.queues.get(counterKey)?.snapshot ?? EMPTY;
  }

  /** Hears of every change of any snapshot. Returns the function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Hears of every dropped queue, with the reason. Returns the function that stops it. */
  onRefused(listener: (refusal: OutboxRefusal) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** A number (and text) of the counter from the service by another way: the live stream, a read. */
  confirmFromService(counterId: string, number: number, infoText?: string): void {
    for (const queue of this.queues.values()) {
      if (queue.target.counterId === counterId) this.takeServiceNumber(queue, number, infoText);
    }
  }

  /** The network is back: every queue that waits out a back-off tries at once. */
  kick(): void {
    for (const queue of this.queues.values()) {
      if (queue.cancelWait === undefined) continue;
      queue.cancelWait();
      queue.cancelWait = undefined;
      void this.pump(queue);
    }
  }

  /**
   * Drops the stored queues that are past KEPT_FOR_MS or cannot be read, for counters this
   * instance has not opened: the queues of a hand-over that ended are never opened again.
   * Completes with how many it dropped.
   */
  async forgetStale(): Promise<number> {
    const { prefs } = this.deps;
    const open = new Set([...this.queues.values()].map((queue) => queue.storeKey));
    let dropped = 0;
    for (const key of await prefs.getKeys()) {
      if (!key.startsWith(OUTBOX_KEY_PREFIX) || open.has(key)) continue;
      const text = await prefs.getString(key);
      const stored = text === undefined ? undefined : decodeQueue(text);
      const first = stored?.entries[0];
      if (stored && (first === undefined || !this.isExpired(first))) continue;
      await prefs.remove(key);
      dropped += 1;
    }
    return dropped;
  }

  /**
   * Stops the timers and sends nothing more; answers still on the way are stored when they come.
   * Completes when what is known so far is stored.
   */
  async dispose(): Promise<void> {
    this.isDisposed = true;
    for (const queue of this.queues.values()) {
      queue.cancelWait?.();
      queue.cancelWait = undefined;
    }
    await Promise.all([...this.queues.values()].map((queue) => queue.saved));
  }

  // ---------------------------------------------------------------- queues

  private queueFor(target: OutboxTarget): CounterQueue {
    const counterKey = Outbox.counterKey(target);
    const known = this.queues.get(counterKey);
    if (known) return known;
    let markLoaded!: () => void;
    const queue: CounterQueue = {
      counterKey,
      storeKey: OUTBOX_KEY_PREFIX + counterKey,
      target: { raceId: target.raceId, counterId: target.counterId, userId: target.userId },
      entries: [],
      lastConfirmed: undefined,
      infoText: undefined,
      isLoaded: false,
      loaded: new Promise<void>((resolve) => (markLoaded = resolve)),
      isInFlight: false,
      serviceNumbers: 0,
      firstAttemptAt: new WeakMap(),
      failures: 0,
      cancelWait: undefined,
      isOffline: false,
      refused: undefined,
      snapshot: EMPTY,
      saved: Promise.resolve(),
    };
    this.queues.set(counterKey, queue);
    void this.load(queue).finally(markLoaded);
    return queue;
  }

  private async load(queue: CounterQueue): Promise<void> {
    let text: string | undefined;
    let hasValue: boolean;
    try {
      text = await this.deps.prefs.getString(queue.storeKey);
      hasValue = text !== undefined || (await this.isStored(queue.storeKey));
    } catch (error) {
      // Never blocks the taps to come: they are queued on their own and written over it.
      this.log(`Outbox: stored queue of ${named(queue.target)} not read: ${errorText(error)}`);
      hasValue = false;
    }
    const stored = text === undefined ? undefined : decodeQueue(text);
    let expired: QueuedCommand[] = [];
    if (stored === undefined && hasValue) {
      this.log(`Outbox: stored queue of ${named(queue.target)} could not be read; dropped`);
    } else if (stored !== undefined) {
      const first = stored.entries[0];
      if (first !== undefined && this.isExpired(first)) expired = stored.entries;
      else queue.entries = [...stored.entries, ...queue.entries];
      queue.lastConfirmed ??= stored.lastConfirmed;
      queue.infoText ??= stored.infoText;
    }
    queue.isLoaded = true;
    // Rewritten also when it was unreadable or expired: it is removed, or holds the newer taps.
    if (hasValue || queue.entries.length > 0) void this.persist(queue);
    if (expired.length > 0) this.report(queue, expired[0]!.command, expired.length, 'expired');
    this.refresh(queue);
    void this.pump(queue);
  }

  /**
   * Whether the store holds a value under the key, readable or not. A value the preferences store
   * cannot decode (a write cut short) reads as absent, and would then never be reported; one list
   * of the keys per instance tells it apart.
   */
  private isStored(storeKey: string): Promise<boolean> {
    this.storedKeys ??= this.deps.prefs.getKeys().then(
      (keys) => new Set(keys.filter((key) => key.startsWith(OUTBOX_KEY_PREFIX))),
      () => new Set<string>(),
    );
    return this.storedKeys.then((keys) => keys.has(storeKey));
  }

  private isExpired(entry: QueuedCommand): boolean {
    return this.clock.now() - entry.queuedAt > KEPT_FOR_MS;
  }

  private takeServiceNumber(
    queue: CounterQueue,
    number: number | undefined,
    infoText: string | undefined,
  ): void {
    if (number !== undefined) {
      queue.lastConfirmed = number;
      queue.serviceNumbers += 1;
    }
    if (infoText !== undefined) queue.infoText = infoText;
    // Stored only beside waiting taps: the stream brings a number with every change.
    if (queue.entries.length > 0) void this.persist(queue);
    this.refresh(queue);
  }

  /** Sends the head of the queue when nothing stops it; one in flight per counter. */
  private async pump(queue: CounterQueue): Promise<void> {
    if (this.isDisposed || !queue.isLoaded || queue.isInFlight || queue.cancelWait) return;
    const entry = queue.entries[0];
    if (entry === undefined) return;
    queue.isInFlight = true;
    if (!entry.attempted) {
      entry.attempted = true;
      queue.firstAttemptAt.set(entry, queue.serviceNumbers);
      // Stored before it is sent: after a restart, whether it may have been applied matters.
      await this.persist(queue);
    }
    let judgement: Judgement;
    try {
      judgement = judge(await this.deps.api.judgeCommand(this.commandFor(queue.target, entry)));
    } catch (error) {
      judgement = { kind: 'again', isOffline: isNetworkFailure(error), why: errorText(error) };
    }
    queue.isInFlight = false;
    if (judgement.kind === 'confirmed') this.confirmed(queue, entry);
    else if (judgement.kind === 'refused') {
      const dropped = queue.entries.length;
      queue.entries = [];
      this.report(queue, entry.command, dropped, judgement.reason, judgement.status);
    } else this.waitBeforeNext(queue, judgement.isOffline, judgement.why);
    void this.persist(queue);
    this.refresh(queue);
    void this.pump(queue);
  }

  private commandFor(target: OutboxTarget, entry: QueuedCommand): CounterCommand {
    const { command } = entry;
    const sent: CounterCommand = {
      counterId: target.counterId,
      raceId: target.raceId,
      userId: target.userId,
      operation: command.operation,
      idempotencyKey: entry.idempotencyKey,
    };
    if (command.operation === 'update_info') sent.infoText = command.infoText;
    if (command.operation === 'set') sent.value = command.value;
    return sent;
  }

  private confirmed(queue: CounterQueue, entry: QueuedCommand): void {
    queue.entries.shift();
    queue.failures = 0;
    queue.isOffline = false;
    if (queue.firstAttemptAt.get(entry) !== queue.serviceNumbers) return;
    queue.lastConfirmed = shownNumber(queue.lastConfirmed, [entry.command]);
    queue.infoText = shownInfoText(queue.infoText, [entry.command]);
  }

  private waitBeforeNext(queue: CounterQueue, isOffline: boolean, why: string): void {
    queue.failures += 1;
    queue.isOffline = isOffline;
    const waitMs = Math.min(BACKOFF_FIRST_MS * 2 ** (queue.failures - 1), BACKOFF_CAP_MS);
    this.log(
      `Outbox: command for ${named(queue.target)} not sent (${why}); next try in ${waitMs / 1000} s`,
    );
    if (this.isDisposed) return;
    queue.cancelWait = this.startTimer(waitMs, () => {
      queue.cancelWait = undefined;
      void this.pump(queue);
    });
  }

  private report(
    queue: CounterQueue,
    command: OutboxCommand,
    dropped: number,
    reason: RefusalReason,
    status?: number,
  ): void {
    const { raceId, counterId } = queue.target;
    const refusal: OutboxRefusal = {
      counterKey: queue.counterKey,
      raceId,
      counterId,
      reason,
      ...(status === undefined ? {} : { status }),
      command,
      dropped,
    };
    queue.failures = 0;
    queue.isOffline = false;
    queue.refused = refusal;
    this.log(
      `Outbox: ${command.operation} for ${named(queue.target)} refused (${reason}${status === undefined ? '' : ` ${status}`}); ${dropped} dropped`,
    );
    // The snapshot shows the refusal by the time its listeners hear of it.
    this.refresh(queue);
    for (const listener of this.refusalListeners) listener(refusal);
  }

  private persist(queue: CounterQueue): Promise<void> {
    // Until the stored queue is read, a write would replace the taps it holds.
    if (!queue.isLoaded) return queue.saved;
    queue.saved = queue.saved.then(async () => {
      const { prefs } = this.deps;
      try {
        if (queue.entries.length === 0) await prefs.remove(queue.storeKey);
        else {
          const { raceId, counterId } = queue.target;
          const { lastConfirmed, infoText, entries } = queue;
          await prefs.setString(
            queue.storeKey,
            encodeQueue({ raceId, counterId, lastConfirmed, infoText, entries }),
          );
        }
      } catch (error) {
        this.log(`Outbox: queue of ${named(queue.target)} not stored: ${errorText(error)}`);
      }
    });
    return queue.saved;
  }

  /** Builds the queue's snapshot again, and tells the listeners when it changed. */
  private refresh(queue: CounterQueue): void {
    const commands = queue.entries.map((entry) => entry.command);
    const next: OutboxSnapshot = {
      waiting: commands.length,
      lastConfirmed: queue.lastConfirmed,
      shown: shownNumber(queue.lastConfirmed, commands),
      infoText: shownInfoText(queue.infoText, commands),
      offline: queue.isOffline,
      ...(queue.refused === undefined ? {} : { refused: queue.refused }),
    };
    if (sameSnapshot(queue.snapshot, next)) return;
    queue.snapshot = next;
    for (const listener of this.listeners) listener();
  }
}

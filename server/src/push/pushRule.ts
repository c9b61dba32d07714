/**
 * Which notifications one change of a race owes one subscription: the app's own reminder rule,
 * applied to what the subscription asked for and to what it has already been sent. Pure: the
 * engine turns the decision into claims, sends and releases.
 */
import {
  PUSH_TEXTS,
  STOP_MONITORING_ACTION,
  infoTextTag,
  pinnedTag,
  reminderTag,
  type PushLanguage,
} from './pushTexts';

/** A counter of the race as it is now. */
export interface RaceCounter {
  id: number;
  counterName: string;
  currentNumber: number;
  infoText: string;
}

/** One reminder entry: remind `offset` runs before run `run`. */
export interface WatchedEntry {
  run: number;
  offset: number;
  /** The label; absent means the counter's name. */
  title?: string;
}

export interface WatchedCounter {
  counterId: number;
  entries: WatchedEntry[];
  isPinned: boolean;
}

/** What the notification worker shows: `showNotification(title, options)` with these options. */
export interface PushNotification {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
  requireInteraction: boolean;
  data: { payload: string; autoCancel: boolean; cancellingActions: string[] };
  actions: { action: string; title: string }[];
}

/** What a subscription holds of one change's evaluation. */
export interface SubscriptionView {
  counters: readonly WatchedCounter[];
  lang: PushLanguage;
  /**
   * The claims it holds, by `claimKey`: a reminder's run ('run:45', value '') and the last
   * information text announced ('info', value the text).
   */
  claims: ReadonlyMap<string, string>;
  /** Per pinned counter id, the number its pinned notification was last sent with. */
  pinValues: Readonly<Record<string, number>>;
}

export interface Claim {
  counterId: number;
  kind: string;
  value: string;
  /** Sent by the instance whose claim is taken. */
  notification: PushNotification;
}

export interface Release {
  counterId: number;
  kind: string;
}

export interface Decision {
  claims: Claim[];
  releases: Release[];
  /** The pinned numbers that changed, and the new map of every pinned number; none when none did. */
  pins?: { values: Record<string, number>; notifications: PushNotification[] };
}

export const INFO_KIND = 'info';
export const runKind = (run: number) => `run:${run}`;
export const claimKey = (counterId: number, kind: string) => `${counterId}/${kind}`;

function alert(title: string, body: string, tag: string): PushNotification {
  return {
    title,
    body,
    tag,
    silent: false,
    requireInteraction: false,
    data: { payload: 'item x', autoCancel: true, cancellingActions: [] },
    actions: [],
  };
}

/** The notifications one subscription is due after a change, and the claims it must drop. */
export function decide(counters: readonly RaceCounter[], view: SubscriptionView): Decision {
  const texts = PUSH_TEXTS[view.lang];
  const watched = new Map(view.counters.map((counter) => [counter.counterId, counter]));
  const decision: Decision = { claims: [], releases: [] };
  const pinValues: Record<string, number> = { ...view.pinValues };
  const pinNotifications: PushNotification[] = [];

  for (const counter of counters) {
    const counterId = counter.id;
    const watch = watched.get(counterId);
    const isReminding = (watch?.entries.length ?? 0) > 0;
    const isPinned = watch?.isPinned ?? false;
    const held = (kind: string) => view.claims.get(claimKey(counterId, kind));

    // A new information text is announced once, to a subscription that watches the counter at all.
    const text = counter.infoText;
    const lastText = held(INFO_KIND);
    if (text !== '' && text !== lastText && (isReminding || isPinned)) {
      decision.claims.push({
        counterId,
        kind: INFO_KIND,
        value: text,
        notification: alert(
          `${counter.counterName} - ${texts.important_info}`,
          text,
          infoTextTag(String(counterId)),
        ),
      });
    } else if (text === '' && lastText !== undefined) {
      decision.releases.push({ counterId, kind: INFO_KIND });
    }

    const c = counter.currentNumber;
    if (isReminding) {
      // Keyed by run, as on the phone: the same run in two entries gives one reminder.
      const claimed = new Set<number>();
      const released = new Set<number>();
      for (const entry of watch!.entries) {
        const run = entry.run;
        if (run <= 0) continue;
        const isHeld = held(runKind(run)) !== undefined;
        if (run - entry.offset <= c && c < run) {
          if (isHeld || claimed.has(run)) continue;
          claimed.add(run);
          const label = entry.title ?? counter.counterName;
          decision.claims.push({
            counterId,
            kind: runKind(run),
            value: '',
            notification: alert(
              label === '' ? `${texts.run_approaching} ` : `${texts.run_approaching} (${label})`,
              `${texts.run_prefix} ${c} - ${texts.your_start} ${run}!`,
              reminderTag(String(counterId), run),
            ),
          });
        } else if (c >= run && isHeld && !released.has(run)) {
          // Reached: forgotten, so that a counter set back into the window reminds again.
          released.add(run);
          decision.releases.push({ counterId, kind: runKind(run) });
        }
      }
    } else {
      // Reminders off for this counter: what was sent is forgotten, as the phone forgets it.
      for (const key of view.claims.keys()) {
        const kind = key.slice(key.indexOf('/') + 1);
        if (key.startsWith(`${counterId}/run:`)) decision.releases.push({ counterId, kind });
      }
    }

    if (isPinned && pinValues[counterId] !== c) {
      pinValues[counterId] = c;
      const prefix = texts.run_prefix;
      pinNotifications.push({
        title: `${prefix} ${counter.counterName}`,
        body: `${prefix} ${c}`,
        tag: pinnedTag(String(counterId)),
        silent: true,
        requireInteraction: true,
        data: {
          payload: String(counterId),
          autoCancel: false,
          cancellingActions: [STOP_MONITORING_ACTION],
        },
        actions: [{ action: STOP_MONITORING_ACTION, title: texts.stop }],
      });
    }
  }
  if (pinNotifications.length > 0) {
    decision.pins = { values: pinValues, notifications: pinNotifications };
  }
  return decision;
}

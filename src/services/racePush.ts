import type { LogSink } from '../platform/logger';
import type { WebPush, WebPushSupport } from '../platform/webPush.types';
import type { Preferences } from '../platform/preferences';
import type { ApiService, PushCounter } from './apiService';
import { errorText } from './errors';
import type { ReminderEntry, ReminderStore } from './reminderStore';

/** The reminder dialog's "also when this page is closed" switch; on when never set. */
export const PUSH_WHEN_CLOSED_KEY = 'push_when_closed';

export interface RacePushDeps {
  api: Pick<ApiService, 'getPushKey' | 'pushSubscribe' | 'pushUnsubscribe'>;
  webPush: WebPush;
  reminders: Pick<ReminderStore, 'loadEntries' | 'loadSwitches'>;
  prefs: Pick<Preferences, 'getBool' | 'setBool'>;
  /** The language the pushed texts are in: the one on screen. */
  language: () => string;
  log: LogSink;
}

function pushEntry(entry: ReminderEntry): PushCounter['entries'][number] {
  return {
    run: String(entry.run ?? ''),
    offset: String(entry.offset ?? ''),
    // The label is the text stored, even an empty one, as the page's own reminders read it.
    ...(typeof entry.title === 'string' ? { title: entry.title } : {}),
  };
}

/**
 * Keeps the service's push subscription of a race equal to what this browser stores for it: every
 * counter's reminder entries and pin. The page's own reminders go on while it is open; the
 * service's arrive through the notification worker under the same tags.
 */
export class RacePush {
  constructor(private readonly deps: RacePushDeps) {}

  support(): WebPushSupport {
    return this.deps.webPush.support();
  }

  async isWanted(): Promise<boolean> {
    return (await this.deps.prefs.getBool(PUSH_WHEN_CLOSED_KEY)) ?? true;
  }

  setWanted(isWanted: boolean): Promise<void> {
    return this.deps.prefs.setBool(PUSH_WHEN_CLOSED_KEY, isWanted);
  }

  /** What the service is to remind of in the race: the counters with entries or a pin. */
  async counters(counterIds: readonly string[]): Promise<PushCounter[]> {
    const switches = await this.deps.reminders.loadSwitches(counterIds);
    const counters: PushCounter[] = [];
    for (const { id, isPinned } of switches) {
      let entries: ReminderEntry[] = [];
      try {
        entries = await this.deps.reminders.loadEntries(id);
      } catch {
        // An unreadable value reminds of nothing on the page either.
      }
      const counterId = Number(id);
      if (!Number.isSafeInteger(counterId) || counterId <= 0) continue;
      if (entries.length > 0 || isPinned) {
        counters.push({ counter_id: counterId, entries: entries.map(pushEntry), pinned: isPinned });
      }
    }
    return counters;
  }

  /** After a save of the race's reminders or a pin: subscribes, updates or unsubscribes. */
  async sync(raceId: string, counterIds: readonly string[]): Promise<void> {
    const { api, webPush, log } = this.deps;
    if (webPush.support() !== 'supported') return;
    try {
      const counters = await this.counters(counterIds);
      if (counters.length === 0 || !(await this.isWanted())) {
        const endpoint = await webPush.currentEndpoint();
        if (endpoint) await api.pushUnsubscribe(raceId, endpoint);
        return;
      }
      const key = await api.getPushKey();
      const subscription = key ? await webPush.subscribe(key) : undefined;
      if (!subscription) return;
      await api.pushSubscribe({ raceId, subscription, counters, lang: this.deps.language() });
    } catch (error) {
      // The page's own reminders go on; the next save tries again.
      log(`Push subscription of race ${raceId} not updated: ${errorText(error)}`);
    }
  }
}

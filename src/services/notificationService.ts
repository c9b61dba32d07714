import type { Counter } from '../models/counter';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationResponse,
} from '../platform/localNotifications.types';
import { systemClock, type Clock } from '../platform/clock';
import type { LogSink } from '../platform/logger';
import type { Permissions } from '../platform/permissions.types';
import type { PreferencesStore } from '../platform/preferences';
import { fixedText, ownText } from '../texts';
import { errorText } from './errors';
import { infoTextId, pinnedId, reminderId } from './notificationIds';
import { PinnedNotificationStore } from './pinnedNotificationStore';
import {
  decodeReminderEntries,
  entryInteger,
  lastInfoTextKey,
  reminderEnabledKey,
  reminderSettingsKey,
  sentRunNotificationsMap,
} from './reminderStore';
import type { StoredMap } from './storedMaps';
import type { Translations } from './translations';

export const ALERTS_CHANNEL_ID = 'vendaro_alerts';
export const MONITOR_CHANNEL_ID = 'vendaro_monitor';
export const STOP_MONITORING_ACTION = 'stop_monitoring_action';
export const DEFAULT_ICON = '@mipmap/launcher_icon';

// The channel list in the system settings is not translated.
const ALERTS_CHANNEL: NotificationChannel = {
  id: ALERTS_CHANNEL_ID,
  name: fixedText('alerts_channel_name'),
  description: fixedText('alerts_channel_description'),
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 5,
};

const MONITOR_CHANNEL: NotificationChannel = {
  id: MONITOR_CHANNEL_ID,
  name: fixedText('monitor_channel_name'),
  description: fixedText('monitor_channel_description'),
  importance: 'low',
  sound: false,
  vibration: false,
  lights: false,
  badge: true,
  audioUsage: 5,
};

/** The one server call the engine needs; the app's ApiService has it. */
export interface CounterSource {
  getCounters(raceId: string): Promise<Counter[]>;
}

export interface NotificationServiceDeps {
  prefs: PreferencesStore;
  notifications: LocalNotifications;
  permissions: Permissions;
  api: CounterSource;
  T: Translations;
  log: LogSink;
  /** For the time a pinned number was last confirmed; the device's clock by default. */
  clock?: Clock;
}

/** "12:34" in the device's time zone: the day is the day the spectator is watching. */
export function clockTime(milliseconds: number): string {
  const time = new Date(milliseconds);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/**
 * The reminder engine of one execution context: it turns a race's counters into reminders,
 * information notices and pinned notifications, and remembers what it has shown. Each context
 * builds its own instance; the two meet only in the preferences store.
 */
export class NotificationService {
  private readonly _localNotifications: LocalNotifications;
  private readonly _prefs: PreferencesStore;
  private readonly _apiService: CounterSource;
  private readonly T: Translations;
  private readonly log: LogSink;
  private readonly permissions: Permissions;
  private readonly clock: Clock;
  private readonly pinned: PinnedNotificationStore;
  private readonly sentRuns: StoredMap<Map<string, Set<number>>>;

  /** Counter id to the runs whose reminder has been shown and not yet reached. */
  _sentRunNotifications = new Map<string, Set<number>>();
  /** Counter id to the id its pinned notification was posted under. */
  _stickyNotificationIds = new Map<string, number>();
  /** Counter id to the number its pinned notification shows. */
  _lastStickyValues = new Map<string, number>();
  /**
   * What a failed load needs to repost a pinned notification as it was, marked as not current:
   * per counter its name and when this context last saw its number confirmed, and per race the
   * counters of its last successful check. In memory only: a context that has not yet loaded a
   * race cannot tell which pins are its counters, nor repeat their titles.
   */
  private readonly _pinConfirmed = new Map<string, { counterName: string; at: number }>();
  private readonly _raceCounterIds = new Map<string, string[]>();
  /** The maps a running check has changed and not yet written. */
  private readonly _changedMaps = new Set<
    'sentRuns' | 'pinnedIds' | 'lastPinnedValues' | 'stalePinned'
  >();

  private isInitialised = false;
  private isListening = false;

  constructor(deps: NotificationServiceDeps) {
    this._localNotifications = deps.notifications;
    this._prefs = deps.prefs;
    this._apiService = deps.api;
    this.T = deps.T;
    this.log = deps.log;
    this.permissions = deps.permissions;
    this.clock = deps.clock ?? systemClock;
    this.pinned = new PinnedNotificationStore(deps.prefs);
    this.sentRuns = sentRunNotificationsMap(deps.prefs);
  }

  /**
   * Prepares the facility, its channels and this context's bookkeeping. The maps are loaded once
   * per context: a second call does nothing.
   */
  async init(): Promise<void> {
    if (this.isInitialised) return;
    await this._prefs.reload();
    if (!this.isListening) {
      // Registered once even when a later step fails and init is tried again, or every press
      // would be handled twice.
      await this._localNotifications.initialize({
        defaultIcon: DEFAULT_ICON,
        onResponse: this.onNotificationResponse,
      });
      this.isListening = true;
    }
    await this._localNotifications.createChannel(ALERTS_CHANNEL);
    await this._localNotifications.createChannel(MONITOR_CHANNEL);
    await this._loadSentRunNotifications();
    await this._loadStickyNotificationIds();
    await this._loadLastStickyValues();
    this.isInitialised = true;
  }

  /** Stops receiving notification presses; for a context that is going away. */
  dispose(): void {
    if (!this.isListening) return;
    this._localNotifications.removeResponseListener(this.onNotificationResponse);
    this.isListening = false;
  }

  /** A press on a notification's body or button, from whichever context posted it. */
  readonly onNotificationResponse = (response: NotificationResponse): void => {
    void this.handleResponse(response).catch((error: unknown) => {
      this.log(`[NotificationService] Notification response failed: ${errorText(error)}`);
    });
  };

  private async handleResponse({ actionId, payload }: NotificationResponse): Promise<void> {
    this.log(`Notification interaction: ${actionId ?? 'null'}, payload: ${payload ?? 'null'}`);
    if (actionId !== STOP_MONITORING_ACTION || payload === undefined) return;
    const counterId = payload;
    await this.pinned.setPinned(counterId, false);
    this._stickyNotificationIds.delete(counterId);
    this._lastStickyValues.delete(counterId);
    await this._saveStickyNotificationIds();
    await this._saveLastStickyValues();
  }

  /**
   * Checks every counter of the race: information texts, reminders, pinned notifications.
   * Fetches the counters unless the caller has them; a failed fetch ends the check.
   */
  async checkAndNotify(
    raceId: string,
    { providedCounters }: { providedCounters?: Counter[] } = {},
  ): Promise<void> {
    this.log(`[NotificationService] checkAndNotify for raceId: ${raceId}`);
    let counters: Counter[];
    if (providedCounters) {
      counters = providedCounters;
    } else {
      try {
        counters = await this._apiService.getCounters(raceId);
      } catch (error) {
        this.log(`Error fetching counters in background: ${errorText(error)}`);
        await this.noteFailedLoad(raceId);
        return;
      }
    }
    this.log(`[NotificationService] Fetched ${counters.length} counters`);
    const confirmedAt = this.clock.now();
    this._raceCounterIds.set(
      raceId,
      counters.map(({ id }) => id),
    );

    // What the other context wrote since the last check (switches, entries, texts) is only
    // visible after the cached copy is dropped.
    await this._prefs.reload();
    let stale = new Map<string, number>();
    try {
      stale = await this.loadStalePinnedValues();
      for (const counter of counters) {
        await this.checkCounter(counter, stale, confirmedAt);
      }
      await this._saveChangedMaps(stale);
    } catch (error) {
      // Callers start checks without waiting for them; a platform failure ends this check with a
      // line instead of an unhandled rejection, and the next check tries again.
      this.log(`[NotificationService] checkAndNotify failed: ${errorText(error)}`);
      // What was posted before the failure is recorded, so the next check does not post it again.
      await this._saveChangedMaps(stale).catch(() => undefined);
    }
  }

  /**
   * A load of the race failed, here or on a screen: each pinned notification of its counters is
   * posted once more with its number marked as not current, once per outage (the mark is kept in
   * the store until a check of the counter succeeds), and only while the counter is still pinned.
   */
  async noteFailedLoad(raceId: string): Promise<void> {
    try {
      const counterIds = this._raceCounterIds.get(raceId) ?? [];
      const candidates = counterIds.filter(
        (id) => this._stickyNotificationIds.has(id) && this._pinConfirmed.has(id),
      );
      if (candidates.length === 0) return;
      // The other context may have marked it already, or the stop button may have unpinned it.
      await this._prefs.reload();
      const stale = await this.loadStalePinnedValues();
      const prefix = this.T.translate('run_prefix');
      let isChanged = false;
      for (const counterId of candidates) {
        const id = this._stickyNotificationIds.get(counterId);
        const value = this._lastStickyValues.get(counterId);
        const confirmed = this._pinConfirmed.get(counterId);
        if (id === undefined || value === undefined || !confirmed || stale.has(counterId)) continue;
        if (!(await this.pinned.isPinned(counterId))) continue;
        const since = clockTime(confirmed.at);
        this.log(
          `[NotificationService] Sticky for ${confirmed.counterName} not current since ${since}: ${value}`,
        );
        await this._showStickyNotification(
          id,
          `${prefix} ${confirmed.counterName}`,
          `${prefix} ${value} · ${ownText(this.T, 'not_updated_since', { time: since })}`,
          counterId,
        );
        stale.set(counterId, value);
        isChanged = true;
      }
      if (isChanged) await this.pinned.staleValues.save(stale);
    } catch (error) {
      this.log(`[NotificationService] Marking pinned numbers failed: ${errorText(error)}`);
    }
  }

  private async loadStalePinnedValues(): Promise<Map<string, number>> {
    return (await this.loadMap(this.pinned.staleValues)) ?? new Map();
  }

  /**
   * Each bookkeeping map changed by a check is written once, when the check ends: re-encoding a
   * whole map for every changed counter made a check of a race whose counters are all pinned and
   * moving grow with the square of its counters.
   */
  private async _saveChangedMaps(stale: Map<string, number>): Promise<void> {
    const changed = this._changedMaps;
    if (changed.has('sentRuns')) await this._saveSentRunNotifications();
    if (changed.has('pinnedIds')) await this._saveStickyNotificationIds();
    if (changed.has('lastPinnedValues')) await this._saveLastStickyValues();
    if (changed.has('stalePinned')) await this.pinned.staleValues.save(stale);
    changed.clear();
  }

  private async checkCounter(
    counter: Counter,
    stale: Map<string, number>,
    confirmedAt: number,
  ): Promise<void> {
    const counterId = counter.id;
    const isPinned = await this.pinned.isPinned(counterId);
    const isReminding = (await this._prefs.getBool(reminderEnabledKey(counterId))) ?? false;
    const lastInfoText = await this._prefs.getString(lastInfoTextKey(counterId));

    await this.announceInfoText(counter, isPinned || isReminding, lastInfoText);
    await this.raiseReminders(counter, isReminding);
    await this.updatePinned(counter, isPinned, stale, confirmedAt);
  }

  private async announceInfoText(
    counter: Counter,
    isAnySwitchOn: boolean,
    lastInfoText: string | undefined,
  ): Promise<void> {
    const text = counter.infoText;
    if (text !== '' && text !== lastInfoText && isAnySwitchOn) {
      await this._showNotification(
        infoTextId(counter.id),
        `${counter.counterName} - ${this.T.translate('important_info')}`,
        text,
      );
      await this._prefs.setString(lastInfoTextKey(counter.id), text);
    } else if (text === '' && lastInfoText !== undefined) {
      await this._prefs.remove(lastInfoTextKey(counter.id));
    }
  }

  private async raiseReminders(counter: Counter, isReminding: boolean): Promise<void> {
    const counterId = counter.id;
    const settings = isReminding
      ? await this._prefs.getString(reminderSettingsKey(counterId))
      : undefined;
    if (!settings) {
      if (this._sentRunNotifications.has(counterId)) {
        this._sentRunNotifications.delete(counterId);
        this._changedMaps.add('sentRuns');
      }
      return;
    }

    let entries;
    try {
      entries = decodeReminderEntries(settings);
    } catch (error) {
      // One damaged value must not silence the reminders of the counters after it.
      this.log(
        `[NotificationService] Skipping reminders of counter ${counterId}: ${errorText(error)}`,
      );
      return;
    }

    const c = counter.currentNumber;
    for (const entry of entries) {
      // An entry without a title of its own is named by its course, which the title leads with.
      const label = typeof entry.title === 'string' ? entry.title : '';
      const run = entryInteger(entry.run);
      const offset = entryInteger(entry.offset);
      if (run <= 0) continue;
      const sent = this._sentRunNotifications.get(counterId);

      if (run - offset <= c && c < run) {
        if (sent?.has(run)) continue;
        const approaching = this.T.translate('run_approaching');
        // The course leads: a handler with dogs on several rings must see which one calls.
        await this._showNotification(
          reminderId(counterId, run),
          label === ''
            ? `${counter.counterName}: ${approaching}`
            : `${counter.counterName}: ${approaching} (${label})`,
          `${this.T.translate('run_prefix')} ${c} - ${this.T.translate('your_start')} ${run}!`,
        );
        let runs = this._sentRunNotifications.get(counterId);
        if (!runs) {
          runs = new Set();
          this._sentRunNotifications.set(counterId, runs);
        }
        runs.add(run);
        this._changedMaps.add('sentRuns');
      } else if (c >= run && sent?.has(run)) {
        sent.delete(run);
        this._changedMaps.add('sentRuns');
      }
    }
  }

  private async updatePinned(
    counter: Counter,
    isPinned: boolean,
    stale: Map<string, number>,
    confirmedAt: number,
  ): Promise<void> {
    const counterId = counter.id;
    const c = counter.currentNumber;
    const wasStale = stale.delete(counterId);
    if (wasStale) this._changedMaps.add('stalePinned');
    if (isPinned) {
      this._pinConfirmed.set(counterId, { counterName: counter.counterName, at: confirmedAt });
      const previous = this._lastStickyValues.get(counterId);
      // A number marked as not current is confirmed again: the plain text comes back.
      if (previous === c && !wasStale) return;
      this.log(
        `[NotificationService] Updating sticky for ${counter.counterName}: ${previous ?? 'null'} -> ${c}`,
      );
      const id = pinnedId(counterId);
      const prefix = this.T.translate('run_prefix');
      await this._showStickyNotification(
        id,
        `${prefix} ${counter.counterName}`,
        `${prefix} ${c}`,
        counterId,
      );
      this._lastStickyValues.set(counterId, c);
      this._stickyNotificationIds.set(counterId, id);
      this._changedMaps.add('pinnedIds').add('lastPinnedValues');
      return;
    }

    const shownId = this._stickyNotificationIds.get(counterId);
    if (shownId === undefined) return;
    await this._localNotifications.cancel(shownId);
    this._stickyNotificationIds.delete(counterId);
    this._lastStickyValues.delete(counterId);
    this._changedMaps.add('pinnedIds').add('lastPinnedValues');
  }

  /** Posts a reminder or an information notice on the alerts channel. */
  async _showNotification(id: number, title: string, body: string): Promise<void> {
    await this._localNotifications.show({
      id,
      title,
      body,
      payload: 'item x',
      channelId: ALERTS_CHANNEL.id,
      channelName: ALERTS_CHANNEL.name,
      importance: 'max',
      priority: 'high',
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: true,
      showTimestamp: true,
      ticker: 'ticker',
      actions: [],
    });
  }

  /** Posts or updates a counter's silent, ongoing pinned notification with its stop button. */
  async _showStickyNotification(
    id: number,
    title: string,
    body: string,
    payload: string,
  ): Promise<void> {
    await this._localNotifications.show({
      id,
      title,
      body,
      payload,
      channelId: MONITOR_CHANNEL.id,
      channelName: MONITOR_CHANNEL.name,
      importance: 'low',
      priority: 'low',
      sound: false,
      vibration: false,
      lights: false,
      badge: true,
      autoCancel: false,
      ongoing: true,
      silent: true,
      onlyAlertOnce: false,
      showTimestamp: false,
      actions: [
        {
          id: STOP_MONITORING_ACTION,
          title: this.T.translate('stop'),
          showsUserInterface: false,
          cancelsNotification: true,
        },
      ],
    });
  }

  /** Withdraws every pinned notification this context posted; the pin switches stay as they are. */
  async cancelAllStickyNotifications(): Promise<void> {
    for (const id of this._stickyNotificationIds.values()) {
      await this._localNotifications.cancel(id);
    }
    this._stickyNotificationIds.clear();
    this._lastStickyValues.clear();
    await this._saveStickyNotificationIds();
    await this._saveLastStickyValues();
  }

  /** True exactly when the notification permission is granted. */
  async areNotificationsEnabled(): Promise<boolean> {
    return (await this.permissions.notificationStatus()) === 'granted';
  }

  /** Asks for the battery-optimisation exemption when it is denied or restricted. */
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    const status = await this.permissions.batteryOptimizationStatus();
    if (status === 'denied' || status === 'restricted') {
      await this.permissions.requestBatteryOptimizationExemption();
    }
  }

  async _loadSentRunNotifications(): Promise<void> {
    const map = await this.loadMap(this.sentRuns);
    if (map) this._sentRunNotifications = map;
  }

  async _loadStickyNotificationIds(): Promise<void> {
    const map = await this.loadMap(this.pinned.ids);
    if (map) this._stickyNotificationIds = map;
  }

  async _loadLastStickyValues(): Promise<void> {
    const map = await this.loadMap(this.pinned.lastValues);
    if (map) this._lastStickyValues = map;
  }

  /** The stored map, or undefined when the key is missing; a damaged value reads as empty. */
  private loadMap<M extends Map<string, unknown>>(map: StoredMap<M>): Promise<M | undefined> {
    return map.load((error) =>
      this.log(`[NotificationService] Ignoring damaged ${map.key}: ${errorText(error)}`),
    );
  }

  async _saveSentRunNotifications(): Promise<void> {
    await this.sentRuns.save(this._sentRunNotifications);
  }

  async _saveStickyNotificationIds(): Promise<void> {
    await this.pinned.ids.save(this._stickyNotificationIds);
  }

  async _saveLastStickyValues(): Promise<void> {
    await this.pinned.lastValues.save(this._lastStickyValues);
  }
}

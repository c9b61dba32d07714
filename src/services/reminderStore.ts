import type { PreferencesStore } from '../platform/preferences';
import { PinnedNotificationStore } from './pinnedNotificationStore';
import { decodeObject, encodeObject, isInteger, isPlainObject, StoredMap } from './storedMaps';

/**
 * The keys and value formats that the reminder features keep in the preferences store, and the
 * decoders for them. The store is the only channel between the screens and the background task,
 * so both sides must read exactly what the other writes. The pin switches and the pinned
 * notifications' bookkeeping have their own home, pinnedNotificationStore.
 */

export const reminderSettingsKey = (counterId: string) => `notify_settings_${counterId}`;
export const reminderEnabledKey = (counterId: string) => `notify_enabled_${counterId}`;
export const lastInfoTextKey = (counterId: string) => `last_info_text_${counterId}`;

export const REMINDER_ENABLED_PREFIX = 'notify_enabled_';

export const ACTIVE_RACE_ID_KEY = 'active_race_id';
export const SENT_RUN_NOTIFICATIONS_KEY = 'sent_run_notifications';

/** One stored reminder entry; members may be missing in values written by older builds. */
export interface ReminderEntry {
  run?: unknown;
  title?: unknown;
  offset?: unknown;
}

/** One reminder as a save stores it, members in the order peers write them. */
export interface StoredReminder {
  run: string;
  title: string;
  offset: string;
}

/** A start as the engine reads it: the start number and how many runs before it to remind. */
export interface ReminderStart {
  run: number;
  offset: number;
}

/** What the screens read and write of the reminder state: they never see a key. */
export class ReminderStore {
  private readonly pinned: PinnedNotificationStore;

  constructor(private readonly prefs: PreferencesStore) {
    this.pinned = new PinnedNotificationStore(prefs);
  }

  /**
   * A counter's stored entries; none when nothing was stored. Throws when the value is not a JSON
   * array of objects: the engine skips such a value, so no screen may show it as entries either.
   */
  async loadEntries(counterId: string): Promise<ReminderEntry[]> {
    const stored = await this.prefs.getString(reminderSettingsKey(counterId));
    return stored ? decodeReminderEntries(stored) : [];
  }

  /** A counter's starts (entries with a start number), in order; none when unset or unreadable. */
  async loadStarts(counterId: string): Promise<ReminderStart[]> {
    let entries: ReminderEntry[];
    try {
      entries = await this.loadEntries(counterId);
    } catch {
      return [];
    }
    return entries
      .map((entry) => ({ run: entryInteger(entry.run), offset: entryInteger(entry.offset) }))
      .filter(({ run }) => run > 0);
  }

  /** Replaces a counter's entries; its reminders are on exactly while it has some. */
  async saveEntries(counterId: string, reminders: readonly StoredReminder[]): Promise<void> {
    await this.prefs.setString(reminderSettingsKey(counterId), JSON.stringify(reminders));
    await this.prefs.setBool(reminderEnabledKey(counterId), reminders.length > 0);
  }

  /**
   * Drops the entry at `index` and leaves the others as they were stored; the reminders stay on
   * exactly while some are left. False when there is no such entry.
   */
  async removeEntry(counterId: string, index: number): Promise<boolean> {
    const entries = await this.loadEntries(counterId);
    if (!Number.isInteger(index) || index < 0 || index >= entries.length) return false;
    entries.splice(index, 1);
    await this.prefs.setString(reminderSettingsKey(counterId), JSON.stringify(entries));
    await this.prefs.setBool(reminderEnabledKey(counterId), entries.length > 0);
    return true;
  }

  /** The reminder and pin switches of each counter, in the order given; off when never set. */
  async loadSwitches(
    counterIds: readonly string[],
  ): Promise<{ id: string; isReminding: boolean; isPinned: boolean }[]> {
    const switches = [];
    for (const id of counterIds) {
      const isReminding = (await this.prefs.getBool(reminderEnabledKey(id))) ?? false;
      const isPinned = await this.pinned.isPinned(id);
      switches.push({ id, isReminding, isPinned });
    }
    return switches;
  }

  async setPinned(counterId: string, isPinned: boolean): Promise<void> {
    await this.pinned.setPinned(counterId, isPinned);
  }
}

/**
 * The entries of a "notify_settings_" value. Throws when the text is not a JSON array of objects,
 * before any entry is acted on, so a damaged value never half-fires.
 */
export function decodeReminderEntries(text: string): ReminderEntry[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('reminder settings are not a JSON array');
  if (!value.every(isPlainObject)) {
    throw new TypeError('reminder settings hold an element that is not an object');
  }
  return value as ReminderEntry[];
}

/**
 * A "run" or "offset" member read as a decimal integer; 0 when missing or not one. Entries are
 * stored as typed, so the text is not validated anywhere before this point.
 */
export function entryInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** "sent_run_notifications": counter id to an array of run numbers, read as sets. */
export function decodeSentRuns(text: string): Map<string, Set<number>> {
  const map = new Map<string, Set<number>>();
  for (const [counterId, runs] of Object.entries(decodeObject(text))) {
    if (!Array.isArray(runs) || !runs.every(isInteger)) {
      throw new TypeError(`runs of counter ${counterId} are not an array of integers`);
    }
    map.set(counterId, new Set(runs));
  }
  return map;
}

export function encodeSentRuns(map: Map<string, Set<number>>): string {
  return encodeObject(map, (runs) => JSON.stringify([...runs]));
}

/** The runs whose reminder each context has shown, as it last saved them. */
export function sentRunNotificationsMap(
  prefs: PreferencesStore,
): StoredMap<Map<string, Set<number>>> {
  return new StoredMap(prefs, SENT_RUN_NOTIFICATIONS_KEY, decodeSentRuns, encodeSentRuns);
}

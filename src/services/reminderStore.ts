import type { PreferencesStore } from '../platform/preferences';

/**
 * The keys and value formats that the reminder features keep in the preferences store, and the
 * decoders for them. The store is the only channel between the screens and the background task,
 * so both sides must read exactly what the other writes.
 */

export const notifySettingsKey = (counterId: string) => `notify_settings_${counterId}`;
export const notifyEnabledKey = (counterId: string) => `notify_enabled_${counterId}`;
export const stickyEnabledKey = (counterId: string) => `sticky_enabled_${counterId}`;
export const lastInfoTextKey = (counterId: string) => `last_info_text_${counterId}`;

export const NOTIFY_ENABLED_PREFIX = 'notify_enabled_';
export const STICKY_ENABLED_PREFIX = 'sticky_enabled_';

export const ACTIVE_RACE_ID_KEY = 'active_race_id';
export const SENT_RUN_NOTIFICATIONS_KEY = 'sent_run_notifications';
export const STICKY_NOTIFICATION_IDS_KEY = 'sticky_notification_ids';
export const LAST_STICKY_VALUES_KEY = 'last_sticky_values';
/**
 * Counter id to the number its pinned notification shows marked as not current. Kept in the
 * store, not per context: the context that marked it is not always the one whose next load
 * succeeds, and the mark is posted once per outage whichever context sees the failure first.
 */
export const STALE_STICKY_VALUES_KEY = 'stale_sticky_values';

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

/** What the screens read and write of the reminder state: they never see a key. */
export class ReminderStore {
  constructor(private readonly prefs: PreferencesStore) {}

  /**
   * A counter's stored entries; none when nothing was stored. Throws when the value is not a JSON
   * array of objects: the engine skips such a value, so no screen may show it as entries either.
   */
  async loadEntries(counterId: string): Promise<ReminderEntry[]> {
    const stored = await this.prefs.getString(notifySettingsKey(counterId));
    return stored ? decodeReminderEntries(stored) : [];
  }

  /** The start numbers of a counter's entries, in order; none when unset or unreadable. */
  async loadStartNumbers(counterId: string): Promise<number[]> {
    let entries: ReminderEntry[];
    try {
      entries = await this.loadEntries(counterId);
    } catch {
      return [];
    }
    return entries.map((entry) => entryInteger(entry.run)).filter((run) => run > 0);
  }

  /** Replaces a counter's entries; its reminders are on exactly while it has some. */
  async saveEntries(counterId: string, reminders: readonly StoredReminder[]): Promise<void> {
    await this.prefs.setString(notifySettingsKey(counterId), JSON.stringify(reminders));
    await this.prefs.setBool(notifyEnabledKey(counterId), reminders.length > 0);
  }

  /**
   * Drops the entry at `index` and leaves the others as they were stored; the reminders stay on
   * exactly while some are left. False when there is no such entry.
   */
  async removeEntry(counterId: string, index: number): Promise<boolean> {
    const entries = await this.loadEntries(counterId);
    if (!Number.isInteger(index) || index < 0 || index >= entries.length) return false;
    entries.splice(index, 1);
    await this.prefs.setString(notifySettingsKey(counterId), JSON.stringify(entries));
    await this.prefs.setBool(notifyEnabledKey(counterId), entries.length > 0);
    return true;
  }

  /** The reminder and pin switches of each counter, in the order given; off when never set. */
  async loadSwitches(
    counterIds: readonly string[],
  ): Promise<{ id: string; isReminding: boolean; isPinned: boolean }[]> {
    const switches = [];
    for (const id of counterIds) {
      const isReminding = (await this.prefs.getBool(notifyEnabledKey(id))) ?? false;
      const isPinned = (await this.prefs.getBool(stickyEnabledKey(id))) ?? false;
      switches.push({ id, isReminding, isPinned });
    }
    return switches;
  }

  async setPinned(counterId: string, isPinned: boolean): Promise<void> {
    await this.prefs.setBool(stickyEnabledKey(counterId), isPinned);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function decodeObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new TypeError('not a JSON object');
  return value;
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

// Written member by member: a JS object would move integer-like counter ids to the front and
// lose the insertion order the maps are kept in.
function encodeObject<V>(map: Map<string, V>, encodeValue: (value: V) => string): string {
  const members = [...map].map(([key, value]) => `${JSON.stringify(key)}:${encodeValue(value)}`);
  return `{${members.join(',')}}`;
}

export function encodeSentRuns(map: Map<string, Set<number>>): string {
  return encodeObject(map, (runs) => JSON.stringify([...runs]));
}

/** "sticky_notification_ids", "last_sticky_values", "stale_sticky_values": counter id to an integer. */
export function decodeIntegerMap(text: string): Map<string, number> {
  const map = new Map<string, number>();
  for (const [counterId, value] of Object.entries(decodeObject(text))) {
    if (!isInteger(value)) throw new TypeError(`value of counter ${counterId} is not an integer`);
    map.set(counterId, value);
  }
  return map;
}

export function encodeIntegerMap(map: Map<string, number>): string {
  return encodeObject(map, (value) => JSON.stringify(value));
}

import type { PreferencesStore } from '../platform/preferences';
import { decodeObject, encodeObject, isInteger, StoredMap } from './storedMaps';

/**
 * The pin switches and the bookkeeping of the pinned notifications on screen: the keys, their
 * formats and the one place that reads and writes them. The pin button and the notification's
 * stop action write the switch; the engine reads it and keeps the maps.
 */

export const pinEnabledKey = (counterId: string) => `sticky_enabled_${counterId}`;
export const PIN_ENABLED_PREFIX = 'sticky_enabled_';

export const PINNED_NOTIFICATION_IDS_KEY = 'sticky_notification_ids';
export const LAST_PINNED_VALUES_KEY = 'last_sticky_values';
/**
 * Counter id to the number its pinned notification shows marked as not current. Kept in the
 * store, not per context: the context that marked it is not always the one whose next load
 * succeeds, and the mark is posted once per outage whichever context sees the failure first.
 */
export const STALE_PINNED_VALUES_KEY = 'stale_sticky_values';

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

export class PinnedNotificationStore {
  /** Counter id to the id its pinned notification was posted under. */
  readonly ids: StoredMap<Map<string, number>>;
  /** Counter id to the number its pinned notification shows. */
  readonly lastValues: StoredMap<Map<string, number>>;
  /** Counter id to the number shown marked as not current; see STALE_PINNED_VALUES_KEY. */
  readonly staleValues: StoredMap<Map<string, number>>;

  constructor(private readonly prefs: PreferencesStore) {
    const integerMap = (key: string) =>
      new StoredMap(prefs, key, decodeIntegerMap, encodeIntegerMap);
    this.ids = integerMap(PINNED_NOTIFICATION_IDS_KEY);
    this.lastValues = integerMap(LAST_PINNED_VALUES_KEY);
    this.staleValues = integerMap(STALE_PINNED_VALUES_KEY);
  }

  /** The counter's pin switch; off when never set. */
  async isPinned(counterId: string): Promise<boolean> {
    return (await this.prefs.getBool(pinEnabledKey(counterId))) ?? false;
  }

  async setPinned(counterId: string, isPinned: boolean): Promise<void> {
    await this.prefs.setBool(pinEnabledKey(counterId), isPinned);
  }
}

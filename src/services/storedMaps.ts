import type { PreferencesStore } from '../platform/preferences';

/**
 * The JSON objects the reminder features keep under one key each: counter id to a value. Both
 * execution contexts read and write them, so the encoding is fixed here once.
 */

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function decodeObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new TypeError('not a JSON object');
  return value;
}

// Written member by member: a JS object would move integer-like counter ids to the front and
// lose the insertion order the maps are kept in.
export function encodeObject<V>(map: Map<string, V>, encodeValue: (value: V) => string): string {
  const members = [...map].map(([key, value]) => `${JSON.stringify(key)}:${encodeValue(value)}`);
  return `{${members.join(',')}}`;
}

/** One map in the store under its key, read and written whole. */
export class StoredMap<M extends Map<string, unknown>> {
  constructor(
    private readonly prefs: PreferencesStore,
    readonly key: string,
    private readonly decode: (text: string) => M,
    private readonly encode: (map: M) => string,
  ) {}

  /**
   * The stored map, or undefined when the key is missing. A damaged value reads as an empty map
   * once `onDamaged` has heard why: failing here would leave the whole context without reminders
   * until the value is cleared.
   */
  async load(onDamaged: (error: unknown) => void): Promise<M | undefined> {
    const text = await this.prefs.getString(this.key);
    if (text === undefined) return undefined;
    try {
      return this.decode(text);
    } catch (error) {
      onDamaged(error);
      return this.decode('{}');
    }
  }

  /** Replaces the stored value by the whole map. */
  async save(map: M): Promise<void> {
    await this.prefs.setString(this.key, this.encode(map));
  }
}

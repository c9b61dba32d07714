/**
 * The key-value preferences store shared by both execution contexts.
 *
 * Values are kept on disk as JSON texts (a string, a boolean or an integer) by a backend that only
 * knows strings. Each store instance keeps a cached copy of what it has read; `reload()` drops that
 * copy so the next read of each key goes back to the persisted value. The copy is filled lazily,
 * key by key, so a re-read costs what the keys a caller then needs cost, not what the whole store
 * holds: the engine re-reads before every check while other apps' and other counters' keys pile up.
 */
export interface PreferencesBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

export interface PreferencesStore {
  /** The text under `key`; undefined when missing or when another type is stored there. */
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  /** A 64-bit integer within JavaScript's safe range (epoch milliseconds fit easily). */
  getInt(key: string): Promise<number | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key of the persisted store. */
  getKeys(): Promise<string[]>;
  /** Forget the cached copy so that what another execution context wrote becomes visible. */
  reload(): Promise<void>;
}

type Stored = string | boolean | number;

function decode(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  } catch {
    // A value some other code wrote under the same storage; not ours to read.
  }
  return undefined;
}

export class Preferences implements PreferencesStore {
  private readonly cache = new Map<string, Stored | undefined>();

  constructor(private readonly backend: PreferencesBackend) {}

  private async read(key: string): Promise<Stored | undefined> {
    if (this.cache.has(key)) return this.cache.get(key);
    const value = decode(await this.backend.getItem(key));
    this.cache.set(key, value);
    return value;
  }

  private async write(key: string, value: Stored): Promise<void> {
    this.cache.set(key, value);
    await this.backend.setItem(key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = await this.read(key);
    return typeof value === 'number' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Not a storable integer: ${value}`));
    }
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.cache.set(key, undefined);
    await this.backend.removeItem(key);
  }

  async getKeys(): Promise<string[]> {
    return [...(await this.backend.getAllKeys())];
  }

  async reload(): Promise<void> {
    this.cache.clear();
  }
}

/**
 * The phone's key-value store of texts and truth values. Reads are synchronous from the
 * copy loaded at start; writes go through to the backing storage.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = string | boolean;

/** Browser storage behind the store: each value is kept as JSON so texts and truth values stay apart. */
export class BrowserPreferences implements PreferencesStore {
  private constructor(
    private readonly _storage: Storage,
    private readonly _cache: Map<string, Stored>,
  ) {}

  /** Loads every entry of the storage into memory. Fails when the storage cannot be used. */
  static async open(storage: Storage = window.localStorage): Promise<BrowserPreferences> {
    const cache = new Map<string, Stored>();
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null) continue;
      const value = decode(storage.getItem(key));
      if (value !== undefined) cache.set(key, value);
    }
    return new BrowserPreferences(storage, cache);
  }

  getString(key: string): string | null {
    const value = this._cache.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._cache.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._write(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
    this._cache.delete(key);
  }

  private _write(key: string, value: Stored): void {
    // Storage first: a failing write (quota, private mode) leaves memory as it was.
    this._storage.setItem(key, JSON.stringify(value));
    this._cache.set(key, value);
  }
}

function decode(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

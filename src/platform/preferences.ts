// The phone's small key-value preferences store ("theme_mode", "language_code",
// "country_code", "auto_play_enabled"), kept in the browser's localStorage.
// The interface is asynchronous so callers are written the same way as for a
// store that really is asynchronous, and so a store that throws (storage
// disabled, quota full) reaches them as a rejected promise they can swallow.
//
// Values are kept typed (JSON with a prefix on the key), so reading an integer
// where text was stored fails instead of silently answering a wrong type.

export interface PreferencesStore {
  /** The stored integer, or null when the key is missing. Rejects when the stored value is not an integer. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  /** The stored text, or null when the key is missing. Rejects when the stored value is not text. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The stored boolean, or null when the key is missing. Rejects when the stored value is not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps the app's entries apart from anything else the origin stores (the sign-in, for one). */
export const PREFERENCES_KEY_PREFIX = 'orvila.prefs.';

type Kind = 'integer' | 'text' | 'boolean';

function matches(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
  }
}

export class LocalPreferences implements PreferencesStore {
  /**
   * @param storage the Web Storage to use; by default the page's localStorage,
   * looked up on each call so a page without one fails per call, not at creation.
   */
  constructor(private readonly storage?: Storage) {}

  private area(): Storage {
    const storage = this.storage ?? (globalThis as { localStorage?: Storage }).localStorage;
    if (!storage) throw new Error('No preferences store: localStorage is not available');
    return storage;
  }

  private async read(key: string, kind: Kind): Promise<unknown> {
    const raw = this.area().getItem(PREFERENCES_KEY_PREFIX + key);
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new TypeError(`Preference "${key}" holds an unreadable value`);
    }
    if (!matches(kind, value)) throw new TypeError(`Preference "${key}" is not of type ${kind}`);
    return value;
  }

  private async write(key: string, kind: Kind, value: unknown): Promise<void> {
    if (!matches(kind, value)) throw new TypeError(`Preference "${key}" must be of type ${kind}`);
    this.area().setItem(PREFERENCES_KEY_PREFIX + key, JSON.stringify(value));
  }

  getInt(key: string): Promise<number | null> {
    return this.read(key, 'integer') as Promise<number | null>;
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, 'integer', value);
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, 'text') as Promise<string | null>;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, 'text', value);
  }

  getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'boolean') as Promise<boolean | null>;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, 'boolean', value);
  }

  async remove(key: string): Promise<void> {
    this.area().removeItem(PREFERENCES_KEY_PREFIX + key);
  }
}

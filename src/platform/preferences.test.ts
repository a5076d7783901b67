/*
 * Exercises LocalPreferences over a Web Storage made from a Map, so the raw stored text can be
 * inspected or planted. Values go through the typed setters and getters, while direct calls on the
 * storage bypass the prefix and the type check. Failures are expected as rejected promises,
 * whether they come from a wrong type, an absent store or a store that throws.
 */
import { describe, expect, it } from 'vitest';
import { LocalPreferences, PREFERENCES_KEY_PREFIX } from './preferences';

/** A Web Storage held in a Map, as localStorage behaves. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A missing key must give null, since read() tests for exactly that; an empty string passes
    // through ?? unchanged.
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

describe('LocalPreferences', () => {
  it('keeps each type under its key and answers null for a missing key', async () => {
    const storage = memoryStorage();
    const prefs = new LocalPreferences(storage);
    await expect(prefs.getInt('theme_mode')).resolves.toBeNull();

    await prefs.setInt('theme_mode', 2);
    await prefs.setString('language_code', 'my');
    // Stored as JSON, the empty text becomes two quote characters, so it reads back as "" and not
    // as a missing key.
    await prefs.setString('country_code', '');
    await prefs.setBool('auto_play_enabled', true);

    await expect(prefs.getInt('theme_mode')).resolves.toBe(2);
    await expect(prefs.getString('language_code')).resolves.toBe('my');
    await expect(prefs.getString('country_code')).resolves.toBe('');
    await expect(prefs.getBool('auto_play_enabled')).resolves.toBe(true);
    // Kept apart from whatever else the origin stores.
    expect(storage.getItem('theme_mode')).toBeNull();
    expect(storage.getItem(`${PREFERENCES_KEY_PREFIX}theme_mode`)).toBe('2');

    await prefs.remove('theme_mode');
    await expect(prefs.getInt('theme_mode')).resolves.toBeNull();
    // A second store over the same storage (a reload) sees the same values.
    await expect(new LocalPreferences(storage).getBool('auto_play_enabled')).resolves.toBe(true);
  });

  it.each([
    ['text where an integer is read', '"2"', 'getInt'],
    ['a fraction where an integer is read', '1.5', 'getInt'],
    ['an integer where text is read', '2', 'getString'],
    ['text where a boolean is read', '"true"', 'getBool'],
    ['something that is not JSON', 'dark', 'getInt'],
  ] as const)('rejects %s', async (_case, raw, method) => {
    const storage = memoryStorage();
    // Written past the setters, which would refuse a wrong type or encode the text. The bare word
    // dark fails in JSON.parse and 1.5 parses but is no integer; both must surface as a TypeError.
    storage.setItem(`${PREFERENCES_KEY_PREFIX}k`, raw);
    await expect(new LocalPreferences(storage)[method]('k')).rejects.toThrow(TypeError);
  });

  it('refuses to store a non-integer as an integer', async () => {
    const prefs = new LocalPreferences(memoryStorage());
    await expect(prefs.setInt('theme_mode', 1.5)).rejects.toThrow(TypeError);
    // The type is checked before the storage is touched, so the refused write leaves the key
    // missing.
    await expect(prefs.getInt('theme_mode')).resolves.toBeNull();
  });

  it('fails per call, as a rejection, where there is no localStorage or it throws', async () => {
    // Node has no localStorage, like a page whose storage is switched off.
    const noStore = new LocalPreferences();
    await expect(noStore.getInt('theme_mode')).rejects.toThrow(/localStorage/);
    await expect(noStore.setString('language_code', 'my')).rejects.toThrow(/localStorage/);

    const full = memoryStorage();
    full.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    // The storage's own error reaches the caller unchanged, as the rejection of this one call.
    await expect(new LocalPreferences(full).setInt('theme_mode', 1)).rejects.toThrow('quota');
  });
});

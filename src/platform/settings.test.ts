/*
 * Takes each listed setting through one round trip on an in-memory store: an empty read, a write,
 * a read back, then a read of a wrongly typed value. The write is checked against literal keys,
 * since a renamed key would still read back correctly.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from './preferences.fixture';
import { AppSettings } from './settings';

describe('AppSettings', () => {
  it.each([
    { setting: 'themeMode', key: 'theme_mode', value: 2, wrong: 'dark' },
    { setting: 'languageCode', key: 'language_code', value: 'my', wrong: 1 },
    { setting: 'countryCode', key: 'country_code', value: 'MM', wrong: true },
    { setting: 'autoPlayEnabled', key: 'auto_play_enabled', value: true, wrong: 'yes' },
    { setting: 'downloadOnlyOnWifi', key: 'download_only_on_wifi', value: true, wrong: 1 },
    { setting: 'waitingDownloads', key: 'waiting_downloads', value: '[]', wrong: 1 },
  ] as const)('$setting is stored under "$key" and read back with its type', async ({ setting, key, value, wrong }) => {
    const store = new FakePreferences();
    const settings = new AppSettings(store);
    // The union of setters would accept only a value that is number, string and boolean at once,
    // hence the cast.
    const entry = settings[setting] as { get(): Promise<unknown>; set(v: unknown): Promise<void> };
    expect(await entry.get()).toBeNull();
    await entry.set(value);
    expect(store.writes).toEqual([[key, value]]);
    expect(await entry.get()).toBe(value);

    // A value of another type under the key is refused, not taken for this setting.
    store.values.set(key, wrong);
    // 'dark' under "theme_mode" fails the store's number check; its switched-on failures throw a
    // plain Error instead.
    await expect(entry.get()).rejects.toThrow(TypeError);
  });
});

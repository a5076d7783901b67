// The app's preferences by name and type, over the key-value preferences
// store. Each key is declared here once; code reads and writes a setting, never
// a key, so a key cannot be misspelt and read with the wrong type somewhere else.
import type { PreferencesStore } from './preferences';

/** One stored preference: null when it was never written. Reads and writes reject as the store does. */
export interface Setting<T> {
  readonly key: string;
  get(): Promise<T | null>;
  set(value: T): Promise<void>;
}

/** The stored keys, as the app has always written them. */
export const SETTING_KEYS = {
  themeMode: 'theme_mode',
  languageCode: 'language_code',
  countryCode: 'country_code',
  autoPlayEnabled: 'auto_play_enabled',
  downloadOnlyOnWifi: 'download_only_on_wifi',
  waitingDownloads: 'waiting_downloads',
  dataSaverMode: 'data_saver_mode',
  rewindOnResume: 'rewind_on_resume',
} as const;

function integer(store: PreferencesStore, key: string): Setting<number> {
  return { key, get: () => store.getInt(key), set: (value) => store.setInt(key, value) };
}

function text(store: PreferencesStore, key: string): Setting<string> {
  return { key, get: () => store.getString(key), set: (value) => store.setString(key, value) };
}

function flag(store: PreferencesStore, key: string): Setting<boolean> {
  return { key, get: () => store.getBool(key), set: (value) => store.setBool(key, value) };
}

export class AppSettings {
  /** The look: 0 follow the system, 1 light, 2 dark. */
  readonly themeMode: Setting<number>;
  readonly languageCode: Setting<string>;
  /** "" for a locale without a country. */
  readonly countryCode: Setting<string>;
  /** Whether the next unread Listen Later book starts when one ends; absent means off. */
  readonly autoPlayEnabled: Setting<boolean>;
  /** Whether downloads wait for Wi-Fi while the device is on another network; absent means off. */
  readonly downloadOnlyOnWifi: Setting<boolean>;
  /** The downloads waiting for Wi-Fi, as JSON, so a reload resumes them. */
  readonly waitingDownloads: Setting<string>;
  /** Which copy of a book plays and downloads: "always", "mobile" or "never"; absent takes the default. */
  readonly dataSaverMode: Setting<string>;
  /** Seconds to go back when play resumes after a long pause: 0, 5, 10 or 30; absent takes the default. */
  readonly rewindOnResume: Setting<number>;

  constructor(store: PreferencesStore) {
    this.themeMode = integer(store, SETTING_KEYS.themeMode);
    this.languageCode = text(store, SETTING_KEYS.languageCode);
    this.countryCode = text(store, SETTING_KEYS.countryCode);
    this.autoPlayEnabled = flag(store, SETTING_KEYS.autoPlayEnabled);
    this.downloadOnlyOnWifi = flag(store, SETTING_KEYS.downloadOnlyOnWifi);
    this.waitingDownloads = text(store, SETTING_KEYS.waitingDownloads);
    this.dataSaverMode = text(store, SETTING_KEYS.dataSaverMode);
    this.rewindOnResume = integer(store, SETTING_KEYS.rewindOnResume);
  }
}

/*
 * Checks how TranslationProvider picks its first locale from two stored codes, and how later
 * changes reach listeners at once and the store afterwards. Because saving runs behind the change,
 * tests of stored values poll or let pending work finish before looking. Listeners' view is
 * recorded as locale strings, so order and content are checked together.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../platform/preferences.fixture';
import { AppSettings } from '../platform/settings';
import { EN_US, Locale, MY_MM, TranslationProvider } from './TranslationProvider';

/**
 * Reads the locale inside the callback, which proves that the new value is already in place when
 * listeners run.
 */
function watch(provider: TranslationProvider) {
  const seen: string[] = [];
  provider.subscribe(() => seen.push(provider.locale.toString()));
  return seen;
}

/**
 * Subscribes before awaiting loaded; the other way round, the notification from the load would be
 * missed.
 */
async function started(prefs: FakePreferences) {
  const provider = new TranslationProvider(new AppSettings(prefs));
  const seen = watch(provider);
  await provider.loaded;
  return { provider, seen };
}

describe('TranslationProvider loading', () => {
  // An empty language code ends the load early, so its country is ignored and nobody is notified.
  // An empty country becomes null in Locale, hence "my" without an underscore. For "mya" the
  // stored code stays in the locale, and only the isMyanmar check maps it to "my".
  it.each([
    ['nothing stored keeps en_US', {}, 'en_US', false, []],
    ['an empty language code keeps en_US', { language_code: '', country_code: 'MM' }, 'en_US', false, []],
    ['"my" with an empty country gives "my" alone', { language_code: 'my', country_code: '' }, 'my', true, ['my']],
    ['"my" with no country stored gives "my" alone', { language_code: 'my' }, 'my', true, ['my']],
    ['my_MM', { language_code: 'my', country_code: 'MM' }, 'my_MM', true, ['my_MM']],
    ['en_GB', { language_code: 'en', country_code: 'GB' }, 'en_GB', false, ['en_GB']],
    ['the three-letter code "mya" counts as Burmese', { language_code: 'mya', country_code: '' }, 'mya', true, ['mya']],
  ])('%s', async (_case, stored, locale, isMyanmar, notified) => {
    const { provider, seen } = await started(new FakePreferences(stored));
    expect(provider.locale.toString()).toBe(locale);
    expect(provider.isMyanmar).toBe(isMyanmar);
    expect(seen).toEqual(notified);
  });

  it('keeps en_US when the store fails or holds the wrong type', async () => {
    const failing = new FakePreferences({ language_code: 'my' });
    failing.failReads = true;
    const wrongType = new FakePreferences({ language_code: 7 as unknown as string });
    for (const prefs of [failing, wrongType]) {
      const { provider, seen } = await started(prefs);
      // Compares by identity: the initial constant itself must remain, not an equal locale built
      // from stored codes.
      expect(provider.locale).toBe(EN_US);
      expect(seen).toEqual([]);
    }
  });

  it('does not undo a change the user made before the stored locale was read', async () => {
    const prefs = new FakePreferences({ language_code: 'en', country_code: 'US' });
    const provider = new TranslationProvider(new AppSettings(prefs));
    // Runs while the load is still waiting for its first read. The changed flag then makes the
    // load return; without it the stored en_US would replace my_MM.
    provider.toggleLanguage();
    await provider.loaded;
    expect(provider.locale.toString()).toBe('my_MM');
  });
});

describe('TranslationProvider changes', () => {
  it('toggles en_US → my_MM → en_US, storing both codes each time', async () => {
    const prefs = new FakePreferences();
    const { provider, seen } = await started(prefs);
    provider.toggleLanguage();
    expect(provider.isMyanmar).toBe(true);
    provider.toggleLanguage();
    expect(provider.locale.toString()).toBe('en_US');
    expect(seen).toEqual(['my_MM', 'en_US']);
    // Both toggles happen before either save is done. The queue keeps each language code next to
    // its own country code; parallel saves could write "my", "en", "MM", "US".
    await vi.waitFor(() =>
      expect(prefs.writes).toEqual([
        ['language_code', 'my'],
        ['country_code', 'MM'],
        ['language_code', 'en'],
        ['country_code', 'US'],
      ]),
    );
  });

  it('toggles any non-Burmese locale to my_MM and Burmese without country to en_US', async () => {
    const { provider } = await started(new FakePreferences({ language_code: 'fr', country_code: 'FR' }));
    provider.toggleLanguage();
    expect(provider.locale.equals(MY_MM)).toBe(true);
    // Not equal to my_MM, since its country is null, so setLocale accepts it. It still counts as
    // Burmese, and the next toggle therefore goes to en_US.
    provider.setLocale(new Locale('my'));
    provider.toggleLanguage();
    expect(provider.locale.equals(EN_US)).toBe(true);
  });

  it('tells listeners before the store has finished, and stores "" for a locale without country', async () => {
    const prefs = new FakePreferences();
    const { provider, seen } = await started(prefs);
    let release!: () => void;
    // The promise executor runs immediately, so release is assigned before it is called; the
    // exclamation mark on its declaration tells the compiler so.
    prefs.hold = new Promise((r) => (release = r));
    provider.setLocale(new Locale('my'));
    // Nothing is awaited since setLocale, so the listener must have been called inside it.
    expect(seen).toEqual(['my']);
    expect(prefs.writes).toEqual([]);
    release();
    prefs.hold = null;
    await vi.waitFor(() =>
      expect(prefs.writes).toEqual([
        ['language_code', 'my'],
        ['country_code', ''],
      ]),
    );
  });

  it('does nothing for the locale it already has', async () => {
    const prefs = new FakePreferences();
    const { provider, seen } = await started(prefs);
    // A new object with the same codes: setLocale compares by value, so this is no change.
    provider.setLocale(new Locale('en', 'US'));
    // Lets pending promise callbacks run first, so a save started by mistake would have a chance
    // to show up in the writes.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });

  it('changes and notifies even when the store cannot be written', async () => {
    const prefs = new FakePreferences();
    const { provider, seen } = await started(prefs);
    // Refused writes are swallowed inside the save, so the choice holds for this run and the queue
    // stays usable for later saves.
    prefs.failWrites = true;
    provider.toggleLanguage();
    await new Promise((r) => setTimeout(r, 0));
    expect(provider.isMyanmar).toBe(true);
    expect(seen).toEqual(['my_MM']);
  });
});

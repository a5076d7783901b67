/*
 * Drives ThemeProvider against a fake preferences store, from construction through the first read
 * to toggles and their writes. Tests await the provider's loaded promise before they judge the
 * mode, except where the behaviour during loading is the point. The fake can hold a stored value,
 * refuse reads or refuse writes, which covers the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/preferences.fixture';
import { AppSettings } from '../platform/settings';
import { darkTheme, lightTheme } from '../theme/themes';
import { ThemeMode, ThemeProvider } from './ThemeProvider';

/**
 * A getter, so the count is read live; a plain property would stay at the 0 it had when watch
 * returned.
 */
function watch(provider: ThemeProvider) {
  let notified = 0;
  provider.subscribe(() => notified++);
  return {
    get count() {
      return notified;
    },
  };
}

describe('ThemeProvider', () => {
  it('from a first start: follow-system shown light, then light (stored 1), then dark (stored 2), then light', async () => {
    const prefs = new FakePreferences();
    const theme = new ThemeProvider(new AppSettings(prefs));
    expect(theme.isLoading).toBe(true);
    // Attached right after construction, this still catches the load's notification, because the
    // load awaits the store before it notifies.
    const seen = watch(theme);
    await theme.loaded;

    expect(theme.isLoading).toBe(false);
    expect(seen.count).toBe(1);
    // Nothing stored means follow-system, not the light mode that the field starts with; both look
    // light, so the mode itself has to be checked.
    expect(theme.themeMode).toBe(ThemeMode.system);
    expect(theme.isDarkMode).toBe(false);
    expect(theme.getThemeData()).toBe(lightTheme);

    await theme.toggleTheme();
    expect(theme.themeMode).toBe(ThemeMode.light);
    expect(theme.getThemeData()).toBe(lightTheme);
    await theme.toggleTheme();
    expect(theme.themeMode).toBe(ThemeMode.dark);
    expect(theme.isDarkMode).toBe(true);
    expect(theme.getThemeData()).toBe(darkTheme);
    await theme.toggleTheme();
    expect(theme.themeMode).toBe(ThemeMode.light);

    expect(prefs.writes).toEqual([
      ['theme_mode', 1],
      ['theme_mode', 2],
      ['theme_mode', 1],
    ]);
    // One notification from the load plus one for each of the three toggles.
    expect(seen.count).toBe(4);
    // The next start picks up where this one ended.
    const next = new ThemeProvider(new AppSettings(prefs));
    await next.loaded;
    expect(next.themeMode).toBe(ThemeMode.light);
  });

  // The numbers 5 and -1 fail the mode check, and the resulting RangeError ends in the same catch
  // as a failed read, which picks light. Every row still notifies once and ends loading.
  it.each([
    ['dark', { theme_mode: 2 }, ThemeMode.dark],
    ['light', { theme_mode: 1 }, ThemeMode.light],
    ['follow-system', { theme_mode: 0 }, ThemeMode.system],
    ['a number outside 0 to 2, as light', { theme_mode: 5 }, ThemeMode.light],
    ['a negative number, as light', { theme_mode: -1 }, ThemeMode.light],
    ['text instead of a number, as light', { theme_mode: 'dark' }, ThemeMode.light],
  ])('starts in a stored %s', async (_case, stored, mode) => {
    const theme = new ThemeProvider(new AppSettings(new FakePreferences(stored)));
    const seen = watch(theme);
    await theme.loaded;
    expect(theme.themeMode).toBe(mode);
    expect(theme.isLoading).toBe(false);
    expect(seen.count).toBe(1);
  });

  it('falls back to light when the store cannot be read, and still clears the loading flag', async () => {
    // Dark is stored, so a light result can come only from the fallback and not from the stored
    // value.
    const prefs = new FakePreferences({ theme_mode: 2 });
    prefs.failReads = true;
    const theme = new ThemeProvider(new AppSettings(prefs));
    const seen = watch(theme);
    await theme.loaded;
    expect([theme.themeMode, theme.isLoading, seen.count]).toEqual([ThemeMode.light, false, 1]);
  });

  it('ignores a toggle while the stored mode is still being read', async () => {
    const prefs = new FakePreferences({ theme_mode: 2 });
    const theme = new ThemeProvider(new AppSettings(prefs));
    // The empty write list is the telling check. Without the loading guard, the toggle would turn
    // the initial light into dark and store 2, the very mode the load ends on, so the final mode
    // alone would prove nothing.
    await theme.toggleTheme();
    expect(prefs.writes).toEqual([]);
    await theme.loaded;
    expect(theme.themeMode).toBe(ThemeMode.dark);
  });

  it('switches and notifies even when the store cannot be written', async () => {
    const prefs = new FakePreferences({ theme_mode: 1 });
    const theme = new ThemeProvider(new AppSettings(prefs));
    await theme.loaded;
    prefs.failWrites = true;
    // Watching starts after the load, so the count of 1 belongs to the toggle alone.
    const seen = watch(theme);
    await theme.toggleTheme();
    expect(theme.isDarkMode).toBe(true);
    expect(seen.count).toBe(1);
  });
});

// Holds the chosen look (follow-system, light or dark) and remembers it in the
// preferences store under "theme_mode". The app root passes getThemeData() to
// MUI, so follow-system looks light: the app has no system-following look.
import type { Theme } from '@mui/material/styles';
import type { AppSettings } from '../platform/settings';
import { darkTheme, lightTheme } from '../theme/themes';
import { ObservableObject } from '../utils/ObservableObject';

/** The stored numbers of the three modes. */
export const ThemeMode = { system: 0, light: 1, dark: 2 } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

function isThemeMode(value: number): value is ThemeMode {
  return value === ThemeMode.system || value === ThemeMode.light || value === ThemeMode.dark;
}

export class ThemeProvider extends ObservableObject {
  private _themeMode: ThemeMode = ThemeMode.light;
  private _isLoading = true;
  /** Settles once the stored mode has been read (or the read has failed). */
  readonly loaded: Promise<void>;

  constructor(private readonly settings: Pick<AppSettings, 'themeMode'>) {
    super();
    this.loaded = this._loadThemeMode();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** True until the stored mode has been read; the theme button does nothing meanwhile. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  get isDarkMode(): boolean {
    return this._themeMode === ThemeMode.dark;
  }

  getThemeData(): Theme {
    return this.isDarkMode ? darkTheme : lightTheme;
  }

  /** Light becomes dark; dark and follow-system become light. Remembered, then listeners are told. */
  async toggleTheme(): Promise<void> {
    if (this._isLoading) return;
    this._themeMode = this._themeMode === ThemeMode.light ? ThemeMode.dark : ThemeMode.light;
    try {
      await this.settings.themeMode.set(this._themeMode);
    } catch {
      // Not remembered across starts; the change itself still holds.
    }
    this.notifyListeners();
  }

  private async _loadThemeMode(): Promise<void> {
    try {
      const stored = (await this.settings.themeMode.get()) ?? ThemeMode.system;
      if (!isThemeMode(stored)) throw new RangeError(`No theme mode ${stored}`);
      this._themeMode = stored;
    } catch {
      this._themeMode = ThemeMode.light;
    }
    this._isLoading = false;
    this.notifyListeners();
  }
}

// Holds the interface language (English or Burmese) and remembers it under
// "language_code" and "country_code". There is no translation framework: each
// screen asks isMyanmar and picks its own Burmese or English text.
import type { AppSettings } from '../platform/settings';
import { ObservableObject } from '../utils/ObservableObject';

/** A language code with an optional country code, as in en_US or my_MM. */
export class Locale {
  readonly languageCode: string;
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode?: string | null) {
    this.languageCode = languageCode;
    this.countryCode = countryCode ? countryCode : null;
  }

  equals(other: Locale): boolean {
    return this.languageCode === other.languageCode && this.countryCode === other.countryCode;
  }

  /** "en_US", or just "my" without a country. */
  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }

  /** The form HTML's lang attribute and Intl take: "en-US", "my". */
  toLanguageTag(): string {
    return this.countryCode ? `${this.languageCode}-${this.countryCode}` : this.languageCode;
  }
}

export const EN_US = new Locale('en', 'US');
export const MY_MM = new Locale('my', 'MM');

/** The language code with outdated or three-letter forms replaced by their current one ("mya" is "my"). */
function canonicalLanguage(languageCode: string): string {
  try {
    const [tag] = Intl.getCanonicalLocales(languageCode);
    return tag.split('-')[0];
  } catch {
    return languageCode.toLowerCase();
  }
}

export class TranslationProvider extends ObservableObject {
  private _locale: Locale = EN_US;
  /** Set by a change the user makes, so a slow first read cannot undo it. */
  private changed = false;
  private saving: Promise<void> = Promise.resolve();
  /** Settles once the stored locale has been read (or the read has failed). */
  readonly loaded: Promise<void>;

  constructor(private readonly settings: Pick<AppSettings, 'languageCode' | 'countryCode'>) {
    super();
    this.loaded = this._loadLocale();
  }

  get locale(): Locale {
    return this._locale;
  }

  get isMyanmar(): boolean {
    return canonicalLanguage(this._locale.languageCode) === 'my';
  }

  /** Burmese becomes en_US; anything else becomes my_MM. */
  toggleLanguage(): void {
    this.take(this.isMyanmar ? EN_US : MY_MM);
  }

  setLocale(locale: Locale): void {
    if (locale.equals(this._locale)) return;
    this.take(locale);
  }

  private take(locale: Locale): void {
    this._locale = locale;
    this.changed = true;
    // Listeners hear of the change at once; the store catches up behind them.
    void this._saveLocale(locale);
    this.notifyListeners();
  }

  /**
   * Saves run one after another, so the two codes of one locale are never
   * mixed with another's and the last choice is the one remembered.
   */
  private _saveLocale(locale: Locale): Promise<void> {
    this.saving = this.saving.then(async () => {
      try {
        await this.settings.languageCode.set(locale.languageCode);
        await this.settings.countryCode.set(locale.countryCode ?? '');
      } catch {
        // Only means the choice is not remembered at the next start.
      }
    });
    return this.saving;
  }

  private async _loadLocale(): Promise<void> {
    try {
      const languageCode = await this.settings.languageCode.get();
      const countryCode = await this.settings.countryCode.get();
      if (!languageCode || this.changed) return;
      this._locale = new Locale(languageCode, countryCode);
      this.notifyListeners();
    } catch {
      // en_US stays.
    }
  }
}

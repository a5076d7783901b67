// Which copy of a book this device plays and downloads: the original, or the
// data-saver copy where the book has one. The listener chooses "Always", "On
// mobile data" or "Never". Where the browser does not report the network type
// (desktop browsers, Safari), "On mobile data" takes the unknown network for a
// metered one, and the default is "Always": speech sounds as clear in the
// copy, and a listener who pays by the megabyte loses nothing by it.
import type { Book } from '../models/Book';
import { isUnmetered, type NetworkConnection } from '../platform/connection';
import type { Setting } from '../platform/settings';
import { ObservableObject } from '../utils/ObservableObject';
import { logger } from '../utils/logger';

const log = logger('DataSaverChoice');

export type DataSaverMode = 'always' | 'mobile' | 'never';
export type AudioCopy = 'original' | 'saver';

const MODES: readonly DataSaverMode[] = ['always', 'mobile', 'never'];

/** The choice a device starts with: on mobile data where it tells its network, else always. */
function defaultMode(networkKnown: boolean): DataSaverMode {
  return networkKnown ? 'mobile' : 'always';
}

/**
 * The copy to fetch. Under "On mobile data" any network but Wi-Fi or a cable
 * counts as metered, and so does an unknown one: fetching the smaller copy by
 * mistake costs less than the other way round.
 */
export function copyToUse(mode: DataSaverMode, networkType: string | null, hasSaverCopy: boolean): AudioCopy {
  if (!hasSaverCopy || mode === 'never') return 'original';
  if (mode === 'always') return 'saver';
  return isUnmetered(networkType) ? 'original' : 'saver';
}

export interface ChosenAudio {
  readonly copy: AudioCopy;
  readonly url: string;
}

export class DataSaverChoice extends ObservableObject {
  private _stored: DataSaverMode | null = null;
  /** Settles once the stored choice is read; until then the default stands. */
  readonly ready: Promise<void>;

  constructor(
    private readonly _setting: Setting<string> | null,
    private readonly _connection: NetworkConnection | null,
  ) {
    super();
    this.ready = this._read();
  }

  private async _read(): Promise<void> {
    if (!this._setting) return;
    try {
      const value = await this._setting.get();
      if (MODES.includes(value as DataSaverMode)) {
        this._stored = value as DataSaverMode;
        this.notifyListeners();
      }
    } catch (error) {
      log('Could not read the data saver setting: ' + String(error));
    }
  }

  /** Whether the device reports its network type, which "On mobile data" needs. */
  get networkKnown(): boolean {
    return (this._connection?.type ?? null) !== null;
  }

  get mode(): DataSaverMode {
    return this._stored ?? defaultMode(this.networkKnown);
  }

  /**
   * The choices offered: all three everywhere, so a listener who moves between
   * a phone and a browser that hides its network keeps the same setting.
   */
  get modes(): readonly DataSaverMode[] {
    return MODES;
  }

  async setMode(mode: DataSaverMode): Promise<void> {
    const before = this._stored;
    this._stored = mode;
    this.notifyListeners();
    try {
      await this._setting?.set(mode);
    } catch (error) {
      this._stored = before;
      this.notifyListeners();
      throw error;
    }
  }

  /** The copy of `book` to stream or download now, and its address. */
  audioFor(book: Book): ChosenAudio {
    const copy = copyToUse(this.mode, this._connection?.type ?? null, book.saverAudioUrl !== '');
    return { copy, url: copy === 'saver' ? book.saverAudioUrl : book.audioUrl };
  }
}

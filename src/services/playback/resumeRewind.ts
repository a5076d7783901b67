// Going back a few seconds when play resumes after a long pause, or after the
// sleep timer stopped it: a listener coming back has lost the thread of the
// last sentence. The listener chooses how far (Off, 5, 10 or 30 seconds).
import type { Setting } from '../../platform/settings';
import { ObservableObject } from '../../utils/ObservableObject';
import { logger } from '../../utils/logger';

const log = logger('AppAudioHandler');

export const REWIND_CHOICES = [0, 5, 10, 30] as const;
export type RewindSeconds = (typeof REWIND_CHOICES)[number];
const DEFAULT_REWIND_SECONDS: RewindSeconds = 10;
/** A pause at least this long counts as the listener having been away. */
const LONG_PAUSE_MS = 5 * 60_000;

/**
 * Where play resumes: `position` less the rewind when the pause was long (or
 * the sleep timer ended it), never before the beginning. A pause of unknown
 * length (null) is not long.
 */
export function resumeFrom(position: number, pausedMs: number | null, afterSleep: boolean, rewind: number): number {
  if (rewind <= 0 || position <= 0) return position;
  const long = afterSleep || (pausedMs !== null && pausedMs >= LONG_PAUSE_MS);
  return long ? Math.max(0, position - rewind) : position;
}

/** The listener's choice, as the handler reads it at each resume. */
export class ResumeRewind extends ObservableObject {
  private _seconds: RewindSeconds | null = null;
  readonly ready: Promise<void>;

  constructor(private readonly _setting: Setting<number> | null) {
    super();
    this.ready = this._read();
  }

  private async _read(): Promise<void> {
    if (!this._setting) return;
    try {
      const value = await this._setting.get();
      if (REWIND_CHOICES.includes(value as RewindSeconds)) {
        this._seconds = value as RewindSeconds;
        this.notifyListeners();
      }
    } catch (error) {
      log('Could not read the rewind setting: ' + String(error));
    }
  }

  get seconds(): RewindSeconds {
    return this._seconds ?? DEFAULT_REWIND_SECONDS;
  }

  async setSeconds(seconds: RewindSeconds): Promise<void> {
    const before = this._seconds;
    this._seconds = seconds;
    this.notifyListeners();
    try {
      await this._setting?.set(seconds);
    } catch (error) {
      this._seconds = before;
      this.notifyListeners();
      throw error;
    }
  }
}

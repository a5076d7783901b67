// Going back a few seconds when play resumes after a long pause, or after the
// sleep timer stopped it: a listener coming back has lost the thread of the
// last sentence. The listener chooses how far (Off, 5, 10 or 30 seconds).
import type { AudioPlayer } from '../../platform/audio/types';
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

/** The handler's place, as the rewind reads and moves it. */
interface RewoundPlace {
  /** Seconds. */
  position(): number;
  arrivedAt(seconds: number): void;
}

/** Applies the rewind to the player: it hears the pauses and goes back, when due, before play resumes. */
export class ResumeRewinder {
  /** How far to go back when play resumes after a long pause; none until the listener's choice is given. */
  private _rewind: { readonly seconds: number } | null = null;
  /** When playing last stopped; null while playing or before anything played. */
  private _pausedAt: number | null = null;
  /** The sleep timer ended the listening: the listener may have dozed off before it did. */
  private _afterSleep = false;

  constructor(
    private readonly _player: AudioPlayer,
    private readonly _place: RewoundPlace,
    private readonly _now: () => number,
  ) {}

  /** The listener's choice, read at each resume. */
  setRewind(rewind: { readonly seconds: number } | null): void {
    this._rewind = rewind;
  }

  /** Playing stopped: the pause starts now. */
  paused(): void {
    this._pausedAt = this._now();
  }

  /** The sleep timer paused playback. */
  pausedBySleep(): void {
    this._afterSleep = true;
  }

  /** A book loaded anew goes back by how long ago its place was saved, not by this pause. */
  forgetPause(): void {
    this._pausedAt = null;
    this._afterSleep = false;
  }

  /**
   * Before a paused book plays on: after a long pause, or the sleep timer,
   * the audio goes back by the chosen seconds (never before the beginning).
   * Each pause is answered once.
   */
  async beforeResume(): Promise<void> {
    if (this._player.playing || !this._player.hasAudioSource) return;
    const position = this._place.position();
    const pausedMs = this._pausedAt === null ? null : this._now() - this._pausedAt;
    const target = resumeFrom(position, pausedMs, this._afterSleep, this._rewind?.seconds ?? 0);
    this._pausedAt = null;
    this._afterSleep = false;
    if (target >= position) return;
    try {
      await this._player.seek(target);
      this._place.arrivedAt(target);
      log(
        'Resuming ' +
          Math.round(pausedMs === null ? 0 : pausedMs / 1000) +
          's after the pause, from ' +
          Math.floor(target) +
          's',
      );
    } catch (error) {
      log('Error going back on resume: ' + String(error));
    }
  }
}

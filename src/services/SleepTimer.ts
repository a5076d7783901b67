// The app's one sleep timer. It counts down the listening time the listener
// chose (or waits for the end of the book), fades the volume out over the last
// 30 seconds, then pauses through the playback handler and puts the volume back
// for the next play. The place kept is where the fade began: a listener who
// fell asleep heard the fade only dimly, so the next play starts from the last
// words heard clearly.
// "+5 min" and a shake of the phone give five more minutes.
//
// The countdown runs only while the book plays: a pause by hand (a phone call,
// a word with someone) keeps the time that was left, so the timer still means
// "this much more listening". Stopping playback ends the timer.
import { BehaviorSubject, Subject, distinctUntilChanged, map, type Observable, type Subscription } from 'rxjs';
import type { AudioProcessingState } from '../platform/audio/playback';
import type { MotionSensor } from '../platform/motion';
import { watchShakes, type ShakeOptions } from '../platform/shakes';
import { logger } from '../utils/logger';
import type { Chapter } from '../../core/chapters';
import { ChapterEndWatch } from './sleepTimer/chapterEnd';

const log = logger('SleepTimer');

/** The choices offered beside the end of the book and a number of one's own. */
export const SLEEP_PRESET_MINUTES: readonly number[] = [15, 30, 45, 60];
/** A number of one's own: whole minutes from one to ten hours. */
const CUSTOM_MINUTES_MIN = 1;
const CUSTOM_MINUTES_MAX = 600;
const EXTEND_SECONDS = 5 * 60;
const FADE_SECONDS = 30;
/** The countdown's step: often enough for the fade to sound smooth. */
export const TICK_MS = 250;

export type SleepTimerState =
  | { readonly mode: 'off' }
  | {
      readonly mode: 'minutes';
      /** Whole seconds left, rounded up. */
      readonly remainingSeconds: number;
      /** Counting down now, i.e. the book is playing. */
      readonly running: boolean;
      readonly fading: boolean;
    }
  | { readonly mode: 'endOfBook' }
  | { readonly mode: 'endOfChapter' };

/** What happened to the timer, for the one status line a screen reader reads. */
export type SleepTimerEvent =
  | { readonly type: 'set'; readonly minutes: number }
  | { readonly type: 'setEndOfBook' }
  | { readonly type: 'setEndOfChapter' }
  /** The chapter ended and playback was paused at the next one's start. */
  | { readonly type: 'chapterEnded' }
  | { readonly type: 'extended'; readonly remainingSeconds: number; readonly byShake: boolean }
  | { readonly type: 'lastMinute' }
  | { readonly type: 'cancelled' }
  /** The time ran out and playback was paused. */
  | { readonly type: 'expired' }
  /** The book ended and the next one was held back. */
  | { readonly type: 'bookEnded' };

/** What the timer needs of the playback handler. */
export interface SleepTimerPlayback {
  readonly playbackState: Observable<{ playing: boolean; processingState: AudioProcessingState }>;
  readonly stopped: Observable<void>;
  readonly volume: number;
  /** Seconds into the loaded book. */
  readonly position: number;
  /** Seconds; zero or absent while unknown. */
  readonly duration?: number;
  readonly currentBookId: string | null;
  setVolume(volume: number): Promise<void>;
  pauseAudio(): Promise<void>;
  /** Pauses and keeps the place at `seconds` when that is behind the position. */
  pauseAtPlace(seconds: number): Promise<void>;
  setAutoPlayGuard(guard: ((bookId: string) => boolean) | null): void;
}

export interface SleepTimerClock {
  /** Milliseconds on a steadily rising clock. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: SleepTimerClock = {
  now: () => performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The loaded book's chapters, for "end of chapter". */
export interface SleepTimerChapters {
  /** In order of their starts; empty without chapters. */
  readonly currentChapters: readonly Chapter[];
}

export interface SleepTimerOptions {
  playback: SleepTimerPlayback;
  /** Where "end of chapter" learns the chapters; without it that choice is not offered. */
  chapters?: SleepTimerChapters | null;
  clock?: SleepTimerClock;
  /** Where shakes come from; none where the platform has no motion sensor. */
  motion?: MotionSensor | null;
  shake?: ShakeOptions;
}

export type CustomMinutes = { minutes: number } | { error: 'notWhole' | 'outOfRange' };

const MYANMAR_DIGITS = /[\u1040-\u1049]/g;

/** Reads the minutes a listener typed: a whole number within the range, Burmese digits too. */
export function parseCustomMinutes(text: string): CustomMinutes {
  const digits = text.trim().replace(MYANMAR_DIGITS, (d) => String(d.charCodeAt(0) - 0x1040));
  if (!/^\d+$/.test(digits)) return { error: 'notWhole' };
  const minutes = Number(digits);
  if (minutes < CUSTOM_MINUTES_MIN || minutes > CUSTOM_MINUTES_MAX) return { error: 'outOfRange' };
  return { minutes };
}

const OFF: SleepTimerState = { mode: 'off' };

/** Loudness over the fade: a curve that sounds even to the ear, from 1 at its start to 0 at its end. */
function fadeLevel(remainingMs: number): number {
  const r = Math.min(1, Math.max(0, remainingMs / (FADE_SECONDS * 1000)));
  return r * r;
}

export class SleepTimer {
  private readonly _playback: SleepTimerPlayback;
  private readonly _clock: SleepTimerClock;
  private readonly _motion: MotionSensor | null;
  private readonly _shakeOptions: ShakeOptions | undefined;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _state = new BehaviorSubject<SleepTimerState>(OFF);
  private readonly _events = new Subject<SleepTimerEvent>();

  private _mode: 'off' | 'minutes' | 'endOfBook' | 'endOfChapter' = 'off';
  private readonly _chapters: SleepTimerChapters | null;
  private readonly _chapterEnd: ChapterEndWatch;
  private _remainingMs = 0;
  /** When the remaining time was last brought up to date while counting. */
  private _countedAt = 0;
  private _playing = false;
  private _interval: unknown = null;
  /** The volume before the fade began; null while not fading. */
  private _volumeBeforeFade: number | null = null;
  /** Where in which book the fade began; null while not fading. */
  private _fadeStart: { bookId: string | null; seconds: number } | null = null;
  private _lastMinuteSaid = false;
  /** Set while the timer pauses playback at its end. */
  private _ending = false;
  private _stopShakes: (() => void) | null = null;
  /** Tells a late answer to the motion question from the current setting. */
  private _generation = 0;

  constructor(options: SleepTimerOptions) {
    this._playback = options.playback;
    this._clock = options.clock ?? realClock;
    this._motion = options.motion?.supported ? options.motion : null;
    this._shakeOptions = options.shake;
    this._chapters = options.chapters ?? null;
    this._chapterEnd = new ChapterEndWatch(this._playback, this._chapters);
    this._playback.setAutoPlayGuard((bookId) => this._onBookEnded(bookId));
    this._subscriptions.push(
      this._playback.playbackState
        .pipe(
          map((s) => s.playing),
          distinctUntilChanged(),
        )
        .subscribe((playing) => this._onPlaying(playing)),
      this._playback.stopped.subscribe(() => {
        if (this._mode === 'off' || this._ending) return;
        log('Playback stopped - timer cancelled');
        this.cancel();
      }),
    );
  }

  /** The current state first, then every change (at most once a second while counting). */
  get state(): Observable<SleepTimerState> {
    return this._state;
  }
  get current(): SleepTimerState {
    return this._state.value;
  }
  get events(): Observable<SleepTimerEvent> {
    return this._events;
  }
  /** Whether a shake can extend the timer here: the platform has a motion sensor. */
  get shakeSupported(): boolean {
    return this._motion !== null;
  }

  /**
   * Sets the timer to `minutes` of listening, replacing any earlier setting.
   * Call it straight from the listener's tap: the motion question needs one.
   */
  start(minutes: number): void {
    if (!Number.isInteger(minutes) || minutes < CUSTOM_MINUTES_MIN || minutes > CUSTOM_MINUTES_MAX) {
      throw new RangeError('Sleep timer minutes must be a whole number from 1 to 600, not ' + minutes);
    }
    this._reset();
    this._mode = 'minutes';
    this._remainingMs = minutes * 60_000;
    this._lastMinuteSaid = this._remainingMs <= 60_000;
    this._countedAt = this._clock.now();
    this._followShakes();
    this._updateCounting();
    log('Set for ' + minutes + ' min');
    this._events.next({ type: 'set', minutes });
  }

  /** Pauses when the book that plays now (or the next one started) ends, instead of going on to the next. */
  startEndOfBook(): void {
    this._reset();
    this._mode = 'endOfBook';
    this._publish();
    log('Set for the end of the book');
    this._events.next({ type: 'setEndOfBook' });
  }

  /** Whether "end of chapter" can be set now: the loaded book has chapters. */
  get chaptersAvailable(): boolean {
    return (this._chapters?.currentChapters.length ?? 0) > 0;
  }

  /**
   * Pauses where the chapter playing now ends, and keeps the place at the next
   * chapter's start. A seek to another chapter makes that one the chapter
   * whose end is waited for. No fade: a chapter ends on a pause of its own,
   * and a fade would dim its last words. In the last chapter it is the end of
   * the book, and the next book is held back.
   */
  startEndOfChapter(): void {
    if (!this.chaptersAvailable) throw new RangeError('The loaded book has no chapters');
    this._reset();
    this._mode = 'endOfChapter';
    this._chapterEnd.aim();
    this._updateCounting();
    log('Set for the end of the chapter');
    this._events.next({ type: 'setEndOfChapter' });
  }

  /** Five more minutes; during the fade the volume comes back at once. */
  extend(byShake = false): void {
    if (this._mode !== 'minutes' || this._ending) return;
    this._account();
    this._remainingMs += EXTEND_SECONDS * 1000;
    if (this._remainingMs > 60_000) this._lastMinuteSaid = false;
    this._restoreVolume();
    this._publish();
    log('Extended by 5 min' + (byShake ? ' (shake)' : ''));
    this._events.next({ type: 'extended', remainingSeconds: this._remainingSeconds(), byShake });
  }

  cancel(): void {
    if (this._mode === 'off' || this._ending) return;
    this._reset();
    this._publish();
    log('Cancelled');
    this._events.next({ type: 'cancelled' });
  }

  dispose(): void {
    this._reset();
    for (const s of this._subscriptions) s.unsubscribe();
    this._subscriptions.length = 0;
    this._playback.setAutoPlayGuard(null);
    this._state.complete();
    this._events.complete();
  }

  // ---- the countdown ----

  private _onPlaying(playing: boolean): void {
    this._account();
    this._playing = playing;
    this._updateCounting();
  }

  /** Counts the time since the last count, while the countdown runs. */
  private _account(): void {
    const now = this._clock.now();
    if (this._isRunning()) this._remainingMs -= now - this._countedAt;
    this._countedAt = now;
  }

  private _isRunning(): boolean {
    return (this._mode === 'minutes' || this._mode === 'endOfChapter') && this._playing && !this._ending;
  }

  /** Starts or stops the ticks as the countdown runs or not, and publishes the state. */
  private _updateCounting(): void {
    if (this._isRunning()) {
      if (this._interval === null) this._interval = this._clock.setInterval(() => this._tick(), TICK_MS);
      this._tick();
    } else {
      this._stopTicks();
      this._publish();
    }
  }

  private _tick(): void {
    this._account();
    if (!this._isRunning()) return;
    if (this._mode === 'endOfChapter') {
      this._watchChapterEnd();
      this._publish();
      return;
    }
    if (this._remainingMs <= 0) {
      void this._expire();
      return;
    }
    if (this._remainingMs < FADE_SECONDS * 1000) {
      if (this._volumeBeforeFade === null) {
        this._volumeBeforeFade = this._playback.volume;
        this._fadeStart = { bookId: this._playback.currentBookId, seconds: this._playback.position };
        log('Fading out from ' + Math.floor(this._fadeStart.seconds) + 's');
      }
      this._setVolume(this._volumeBeforeFade * fadeLevel(this._remainingMs));
    }
    if (this._remainingMs <= 60_000 && !this._lastMinuteSaid) {
      this._lastMinuteSaid = true;
      this._events.next({ type: 'lastMinute' });
    }
    this._publish();
  }

  private async _expire(): Promise<void> {
    this._ending = true;
    this._stopTicks();
    const volume = this._volumeBeforeFade ?? this._playback.volume;
    this._setVolume(0);
    const generation = this._generation;
    log('Time is up - pausing');
    const fadeStart = this._fadeStart;
    try {
      // The handler's pause saves the place; the place is where the fade began, in the same book.
      if (fadeStart && fadeStart.bookId === this._playback.currentBookId) {
        await this._playback.pauseAtPlace(fadeStart.seconds);
      } else {
        await this._playback.pauseAudio();
      }
    } catch (error) {
      log('Error pausing: ' + String(error));
    }
    this._ending = false;
    // A new setting made while pausing has put the volume back itself and stays.
    if (generation !== this._generation) return;
    this._volumeBeforeFade = null;
    this._fadeStart = null;
    this._setVolume(volume);
    this._reset();
    this._publish();
    this._events.next({ type: 'expired' });
  }

  // ---- the end of a chapter ----

  private _watchChapterEnd(): void {
    const look = this._chapterEnd.look();
    if (look?.type === 'bookChanged') {
      log('Chapter timer cancelled - the book changed');
      this.cancel();
    } else if (look?.type === 'ended') {
      void this._endChapter(look.end);
    }
  }

  private async _endChapter(end: number): Promise<void> {
    this._ending = true;
    this._stopTicks();
    const generation = this._generation;
    log('Chapter ended - pausing at ' + Math.floor(end) + 's');
    try {
      await this._playback.pauseAtPlace(end);
    } catch (error) {
      log('Error pausing: ' + String(error));
    }
    this._ending = false;
    if (generation !== this._generation) return;
    this._reset();
    this._publish();
    this._events.next({ type: 'chapterEnded' });
  }

  private _onBookEnded(bookId: string): boolean {
    if (this._mode === 'endOfChapter') {
      // The last chapter's end is the book's.
      log('Book ' + bookId + ' ended in the timed chapter - the next book is held back');
      this._reset();
      this._publish();
      this._events.next({ type: 'chapterEnded' });
      return false;
    }
    if (this._mode !== 'endOfBook') return true;
    log('Book ' + bookId + ' ended - paused, the next book is held back');
    this._reset();
    this._publish();
    this._events.next({ type: 'bookEnded' });
    return false;
  }

  // ---- shakes ----

  private _followShakes(): void {
    const motion = this._motion;
    if (!motion) return;
    const generation = this._generation;
    // Asked now, inside the listener's tap; the answer comes later.
    motion.requestAccess().then(
      (granted) => {
        if (!granted) {
          log('Motion access refused - shaking does not extend');
          return;
        }
        if (generation !== this._generation || this._mode !== 'minutes') return;
        this._stopShakes = watchShakes(motion, () => this._onShake(), this._shakeOptions);
      },
      (error: unknown) => log('Motion access failed: ' + String(error)),
    );
  }

  private _onShake(): void {
    // Only while counting down: a phone picked up during a pause adds nothing.
    if (!this._isRunning()) return;
    this.extend(true);
  }

  // ---- helpers ----

  /** Back to off without a word: no ticks, no shakes, the volume as it was. */
  private _reset(): void {
    this._generation++;
    this._stopTicks();
    this._stopShakes?.();
    this._stopShakes = null;
    this._restoreVolume();
    this._mode = 'off';
    this._remainingMs = 0;
    this._chapterEnd.clear();
  }

  private _restoreVolume(): void {
    if (this._volumeBeforeFade === null) return;
    const volume = this._volumeBeforeFade;
    this._volumeBeforeFade = null;
    this._fadeStart = null;
    this._setVolume(volume);
  }

  private _setVolume(volume: number): void {
    this._playback.setVolume(volume).catch((error: unknown) => log('Error setting the volume: ' + String(error)));
  }

  private _stopTicks(): void {
    if (this._interval !== null) this._clock.clearInterval(this._interval);
    this._interval = null;
  }

  private _remainingSeconds(): number {
    return Math.max(0, Math.ceil(this._remainingMs / 1000));
  }

  /** Publishes the state when what it shows has changed. */
  private _publish(): void {
    const next: SleepTimerState =
      this._mode === 'minutes'
        ? {
            mode: 'minutes',
            remainingSeconds: this._remainingSeconds(),
            running: this._isRunning(),
            fading: this._volumeBeforeFade !== null,
          }
        : this._mode === 'endOfBook'
          ? { mode: 'endOfBook' }
          : this._mode === 'endOfChapter'
            ? { mode: 'endOfChapter' }
            : OFF;
    const before = this._state.value;
    const same =
      before.mode === next.mode &&
      (before.mode !== 'minutes' ||
        (next.mode === 'minutes' &&
          before.remainingSeconds === next.remainingSeconds &&
          before.running === next.running &&
          before.fading === next.fading));
    if (!same) this._state.next(next);
  }
}

// The one object that plays audiobooks. It drives the audio player, publishes
// the playback state and the media item for the media session, and hands the
// book over to the auto-play when it ends. The custom notification of the host
// side (playback/nowPlayingNotification) and the listener's place
// (playback/placeKeeper) are kept by the two collaborators it is given.
import { BehaviorSubject, Subject, type Subscription } from 'rxjs';
import type { AudioPlayer, PlayerProcessingState, PlayerState } from '../platform/audio/types';
import type { AudioProcessingState, MediaControl, MediaItem, PlaybackState } from '../platform/audio/playback';
import type { ChapterSkips } from '../platform/mediaSession';
import type { HostChannel } from '../platform/notificationChannel';
import type { NotificationPermissions } from '../platform/permissions';
import type { PlaybackPresence } from '../platform/playbackPresence';
import { AppException } from '../utils/exception';
import type { DatabaseService } from './DatabaseService';
import { logger } from '../utils/logger';
import { NowPlayingNotification } from './playback/nowPlayingNotification';
import { resumeFrom } from './playback/resumeRewind';
import { PlaceKeeper, type AuthStateSource, type KeptPlayback } from './playback/placeKeeper';

const log = logger('AppAudioHandler');

/** The book the handler has loaded. */
export interface LoadedBook {
  bookId: string;
  title: string;
  audioUrl: string;
  coverUrl: string | null;
}

export type AudioCompletedCallback = (bookId: string) => unknown;

/** Asked once when a book has ended: false holds back the auto-play of the next one. */
export type AutoPlayGuard = (bookId: string) => boolean;

type IntervalTimer = ReturnType<typeof setInterval>;

interface PlaybackOptions {
  player: AudioPlayer;
  /** Configures the audio session for spoken audio; the web has nothing to configure. */
  configureAudioSession?: () => Promise<void>;
  /** The app's other tabs, so that only one of them plays at a time. */
  presence?: PlaybackPresence | null;
  now?: () => number;
}

/** The custom notification, or what one is made over. */
type NotificationOptions =
  | { notification: NowPlayingNotification }
  | {
      /** The host notification channel; null runs without the custom notification. */
      channel: HostChannel | null;
      /**
       * Whether the host may draw notifications. Asked once and then followed;
       * without it every call goes to the host.
       */
      notificationPermissions?: NotificationPermissions;
      setInterval?: (fn: () => void, ms: number) => IntervalTimer;
      clearInterval?: (timer: IntervalTimer) => void;
    };

/** The keeper of the listener's place, or what one is made over. */
type PlaceOptions =
  | { places: PlaceKeeper }
  | {
      /** The records service, or a way to reach it at first use: the backend starts after the handler. */
      database: DatabaseService | (() => DatabaseService);
      /** Where sign-outs are heard, or a way to reach it at first use. */
      auth: AuthStateSource | (() => AuthStateSource);
    };

/**
 * The player and the two collaborators, each made for this handler and owned
 * by it from then on. A collaborator not given is made over the ports given
 * instead, as a test or a single page does.
 */
export type AppAudioHandlerOptions = PlaybackOptions & NotificationOptions & PlaceOptions;

const SKIP_SECONDS = 10;
const STATE_UPDATE_INTERVAL_MS = 1000;

const CONTROL_REWIND: MediaControl = { action: 'rewind', label: 'Rewind', icon: 'fast_rewind' };
const CONTROL_PLAY: MediaControl = { action: 'play', label: 'Play', icon: 'play_arrow' };
const CONTROL_PAUSE: MediaControl = { action: 'pause', label: 'Pause', icon: 'pause' };
const CONTROL_FAST_FORWARD: MediaControl = { action: 'fastForward', label: 'Fast Forward', icon: 'fast_forward' };

const EMPTY_MEDIA_ITEM: MediaItem = {
  id: '',
  title: '',
  artist: '',
  duration: null,
  artUri: null,
  playable: false,
  displayTitle: null,
  displaySubtitle: null,
};

function mapProcessingState(state: PlayerProcessingState): AudioProcessingState {
  switch (state) {
    case 'ready':
      return 'ready';
    case 'buffering':
    case 'loading':
      return 'loading';
    case 'completed':
      return 'completed';
    default:
      return 'idle';
  }
}

/** The cover address as an absolute URI, or null when it is missing, empty or does not parse. */
function coverUri(coverUrl: string | null | undefined): string | null {
  if (!coverUrl) return null;
  try {
    const base = typeof location !== 'undefined' ? location.href : undefined;
    return new URL(coverUrl, base).href;
  } catch {
    return null;
  }
}

/** A length the player reported, or zero while it is unknown. */
function lengthOf(reported: number | null): number {
  return reported !== null && reported > 0 ? reported : 0;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

export class AppAudioHandler {
  private _position = 0;
  private _duration = 0;
  private _speed = 1.0;
  private _sessionConfigured = false;
  private readonly _player: AudioPlayer;
  private readonly _notification: NowPlayingNotification;
  private readonly _places: PlaceKeeper;
  private _title: string | null = null;
  private _audioUrl: string | null = null;
  private _bookId: string | null = null;
  private _coverUrl: string | null = null;
  private _lastStateUpdate: number;
  private _onCompleted: AudioCompletedCallback | null = null;
  private _autoPlayGuard: AutoPlayGuard | null = null;
  /** Bumped by every load, so a start overtaken by another one does not play. */
  private _loadGeneration = 0;
  private readonly _presence: PlaybackPresence | null;
  private _stopHearingPresence: (() => void) | null = null;
  private _wasPlaying = false;
  /** How far to go back when play resumes after a long pause; none until the listener's choice is given. */
  private _rewind: { readonly seconds: number } | null = null;
  /** When playing last stopped; null while playing or before anything played. */
  private _pausedAt: number | null = null;
  /** The sleep timer ended the listening: the listener may have dozed off before it did. */
  private _afterSleep = false;
  private readonly _configureAudioSession: () => Promise<void>;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _now: () => number;
  /** States of a start not published yet: they go out once its play has been asked for. */
  private _heldStates: PlaybackState[] | null = null;
  private _releaseStates: (() => void) | null = null;
  private _releaseTimer: ReturnType<typeof setTimeout> | null = null;

  /** The published playback state: its current value and every change. */
  readonly playbackState: BehaviorSubject<PlaybackState>;
  /** The published media item; null until the first book is announced. */
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(null);
  /** Fires when playback is stopped (stop, clear, sign-out); a pause is not a stop. */
  readonly stopped = new Subject<void>();
  /** The loaded book's chapter moves for the media session, set by the chapter navigator; null without chapters. */
  readonly chapterSkips = new BehaviorSubject<ChapterSkips | null>(null);

  constructor(options: AppAudioHandlerOptions) {
    this._now = options.now ?? Date.now;
    this._player = options.player;
    this._notification =
      'notification' in options
        ? options.notification
        : new NowPlayingNotification({
            channel: options.channel,
            permissions: options.notificationPermissions,
            setInterval: options.setInterval,
            clearInterval: options.clearInterval,
          });
    this._places =
      'places' in options
        ? options.places
        : new PlaceKeeper({ database: options.database, auth: options.auth, now: this._now });
    this._configureAudioSession = options.configureAudioSession ?? (async () => undefined);
    this._presence = options.presence ?? null;
    this._lastStateUpdate = this._now();
    this.playbackState = new BehaviorSubject<PlaybackState>(this._buildState(false, 'idle'));

    this._broadcastState(false, 'idle');
    void this._initAudioSession();
    // Before the player's streams are followed: the first position may already be one to save.
    this._places.attach(this._keptPlayback(), () => this._stopForSignOut());
    this._initListeners();
    this._notification.attach(this, {
      play: () => this._rewindForResume().then(() => this._player.play()),
      pause: () => this._player.pause(),
      forward: () => this.skipForward(),
      rewind: () => this.skipBackward(),
    });
    this._followOtherTabs();
    log('State restoration initialized');
    log('Initialized with audio support');
  }

  // ---- what the screens read ----

  get player(): AudioPlayer {
    return this._player;
  }
  /** Seconds. */
  get position(): number {
    return this._position;
  }
  /** Seconds; zero until known. */
  get duration(): number {
    return this._duration;
  }
  get speed(): number {
    return this._speed;
  }
  get currentTitle(): string | null {
    return this._title;
  }
  get currentAudioUrl(): string | null {
    return this._audioUrl;
  }
  get currentBookId(): string | null {
    return this._bookId;
  }
  get currentCoverUrl(): string | null {
    return this._coverUrl;
  }
  get currentUserId(): string | null {
    return this._places.userId;
  }
  /** The loaded book, or null when nothing is loaded. */
  get currentBook(): LoadedBook | null {
    if (this._bookId === null || this._title === null || this._audioUrl === null) return null;
    return { bookId: this._bookId, title: this._title, audioUrl: this._audioUrl, coverUrl: this._coverUrl };
  }
  get isPlaying(): boolean {
    return this._player.playing;
  }
  get hasLoadedAudioSource(): boolean {
    return this._player.hasAudioSource;
  }
  /** 0…1. */
  get volume(): number {
    return this._player.volume;
  }

  // ---- set-up ----

  /** The handler as its place keeper reads and moves it. */
  private _keptPlayback(): KeptPlayback {
    return {
      bookId: () => this._bookId,
      details: () => ({
        title: this._title,
        coverUrl: this._coverUrl,
        audioUrl: this._audioUrl,
        duration: Math.floor(this._duration),
      }),
      duration: () => this._duration,
      seek: async (seconds) => {
        await this._player.seek(seconds);
        return this._player.position;
      },
      arrivedAt: (seconds) => {
        this._position = seconds;
      },
    };
  }

  private async _initAudioSession(): Promise<void> {
    if (this._sessionConfigured) return;
    try {
      await this._configureAudioSession();
      this._sessionConfigured = true;
      log('Audio session configured for background playback');
    } catch (error) {
      log('Error configuring audio session: ' + String(error));
    }
  }

  private _initListeners(): void {
    this._subscriptions.push(
      this._player.positionStream.subscribe((p) => {
        this._position = p;
        if (this._now() - this._lastStateUpdate >= STATE_UPDATE_INTERVAL_MS) {
          this._lastStateUpdate = this._now();
          try {
            this._publish({
              ...this._latestState(),
              updatePosition: p,
              bufferedPosition: p,
              speed: this._speed,
              updateTime: this._now(),
            });
          } catch (error) {
            log('Error updating playbackState position: ' + String(error));
          }
        }
        this._places.heard(p, this._player.playing);
      }),
    );

    this._subscriptions.push(
      this._player.durationStream.subscribe((d) => {
        if (d === null || !(d > 0)) return;
        try {
          const changed = d !== this._duration;
          this._duration = d;
          if (changed) log('Duration updated: ' + Math.floor(d) + 's');
          const item = this.mediaItem.value;
          if (item === null && this._title !== null) {
            this._updateMediaItem(this._audioUrl ?? '', this._title, this._coverUrl);
          } else if (item !== null) {
            this.mediaItem.next({ ...item, duration: d });
          }
        } catch (error) {
          log('Error updating mediaItem duration: ' + String(error));
        }
      }),
    );

    this._subscriptions.push(
      this._player.playerStateStream.subscribe((state) => {
        // Before anything else of the change, so the listening count starts with the audio.
        this._places.playingChanged(this._position, state.playing);
        this._onPlayerState(state).catch((error: unknown) => {
          log('Error handling player state: ' + String(error));
        });
      }),
    );
  }

  private async _onPlayerState(state: PlayerState): Promise<void> {
    const playing = state.playing;
    const started = playing && !this._wasPlaying;
    if (!playing && this._wasPlaying) this._pausedAt = this._now();
    this._wasPlaying = playing;
    this._broadcastState(playing, mapProcessingState(state.processingState));
    if (playing) this._releaseStates?.();
    if (started) this._presence?.announcePlaying();
    if (playing) {
      if (!this._notification.updating) this._notification.startUpdates();
    } else {
      this._notification.stopUpdates();
      if (this._title !== null) void this._notification.show();
    }
    if (playing && this._speed !== 1.0) {
      // The player may have been restarted at its default rate.
      this._player.setSpeed(this._speed).catch((error: unknown) => {
        log('Error re-applying speed: ' + String(error));
      });
    }
    if (state.processingState === 'completed') await this._onAudioCompleted();
  }

  /** Another tab of the app started playing: one book is heard at a time, so this one pauses. */
  private _followOtherTabs(): void {
    if (!this._presence) return;
    this._stopHearingPresence = this._presence.onOtherStartedPlaying(() => {
      if (!this._player.playing) return;
      log('⏸ Paused - another tab started playing');
      this.pauseAudio().catch((error: unknown) => log('Error pausing for another tab: ' + String(error)));
    });
  }

  // ---- completion ----

  private async _onAudioCompleted(): Promise<void> {
    log('Audio completed for book: ' + String(this._bookId));
    this._notification.stopUpdates();
    const uid = this._places.userId;
    const bookId = this._bookId;
    // Asked at once, at every ending: the answer is about this ending only.
    const mayGoOn = bookId === null || !this._autoPlayGuard || this._autoPlayGuard(bookId);
    if (uid === null || bookId === null) return;
    await this._places.keepEnd(uid, bookId, Math.floor(Math.max(this._position, this._duration)));
    const callback = this._onCompleted;
    if (callback && !mayGoOn) {
      log('Auto-play held back: playback pauses at the end of this book');
    } else if (callback) {
      log('Triggering auto-play callback');
      // Not awaited: the next book starts after this completion has finished.
      void Promise.resolve()
        .then(() => callback(bookId))
        .catch((error: unknown) => log('Auto-play callback failed: ' + String(error)));
    }
  }

  // ---- operations ----

  async playBook(
    audioUrl: string,
    bookId: string,
    title: string,
    coverUrl: string | null | undefined,
    isLocalFile = false,
    /** Seconds to start from (a bookmark) instead of the stored position; the loaded book seeks there. */
    startAt?: number,
  ): Promise<void> {
    try {
      if (!audioUrl || !title || !bookId) {
        log('ERROR - Missing required parameters');
        throw new AppException('Missing required parameters: audioUrl, bookTitle, or bookId');
      }
      log('Playing audio - ' + title);
      const cover = coverUrl ?? null;

      const start = startAt === undefined ? null : Math.max(0, startAt);
      let startedPlaying: Promise<void> | null = null;
      if (audioUrl === this._audioUrl && this._player.hasAudioSource) {
        this._title = title;
        if (bookId !== this._bookId) this._places.placeUnknown(bookId);
        this._bookId = bookId;
        this._coverUrl = cover;
        if (start !== null) await this._startAt(start);
        else await this._rewindForResume();
      } else {
        // The place in the book that plays now, before the player leaves it.
        if (this._bookId !== null) {
          this._places
            .keep(Math.floor(this._position))
            .catch((error: unknown) => log('Error saving position: ' + String(error)));
        }
        const generation = ++this._loadGeneration;
        const place = this._places.beginLoad(bookId);
        // What the start publishes before its play is asked for waits until then: every
        // subscriber drawing "loading" first would put the play call after their work.
        const release = this._holdStates();
        try {
          // Asked for with the load (or read ahead when the book's page showed), so a slow network is waited on once.
          const reading = start === null ? place.read() : null;
          await this._player.stop();
          this._notification.stopUpdates();
          this._broadcastState(false, 'loading');
          const loading = isLocalFile ? this._player.setFilePath(audioUrl) : this._player.setUrl(audioUrl);
          // Answered below; a failure must not go unheard meanwhile.
          loading.catch(() => undefined);
          // A stored file is opened before the element has a source to take a place;
          // an address is playable at once, and its length comes while it plays.
          if (isLocalFile) {
            release();
            this._duration = lengthOf(await this._loadOrFail(loading));
          } else this._duration = 0;
          if (generation !== this._loadGeneration) return this._overtaken(title);
          this._title = title;
          this._audioUrl = audioUrl;
          this._bookId = bookId;
          this._coverUrl = cover;
          this._position = 0;
          // A book loaded anew goes back by how long ago its place was saved, not by this pause.
          this._pausedAt = null;
          this._afterSleep = false;

          // Before play, so not a moment of the beginning is heard and nothing is saved before the place.
          if (start !== null) {
            await this._startAt(start);
            place.startsAt(start);
          } else if (reading !== null) {
            const answer = await reading;
            if (generation !== this._loadGeneration) return this._overtaken(title);
            await place.restore(answer);
          } else {
            place.unknown();
          }
          if (generation !== this._loadGeneration) return this._overtaken(title);
          if (!isLocalFile) {
            // Sound first: play is asked for before the length is in.
            startedPlaying = this._startPlaying();
            // Out with the player's report that it plays, which follows within a turn:
            // one drawing of the start instead of two.
            this._releaseStatesSoon();
            // Awaited below once the length is in; a failed load fails it too and is the one reported.
            startedPlaying.catch(() => undefined);
            this._duration = lengthOf(await this._loadOrFail(loading));
            if (generation !== this._loadGeneration) return this._overtaken(title);
            await place.lengthKnown();
          }
          log('Initial duration: ' + Math.floor(this._duration) + 's');
        } finally {
          release();
          place.done();
        }
      }

      if (startedPlaying === null) {
        this._broadcastState(false, 'ready');
        log('PlaybackState set to READY (before mediaItem)');
      }
      this._updateMediaItem(audioUrl, title, cover);
      await (startedPlaying ?? this._startPlaying());
      log('Audio playback started');
      this._broadcastState(true, 'ready');
      log('PlaybackState broadcasted (playing: true, ready)');
      this._notification.show().catch((error: unknown) => {
        log('Error showing notification: ' + String(error));
      });
      this._notification.startUpdates();
      this._savePosition().catch((error: unknown) => {
        log('Error saving position: ' + String(error));
      });
    } catch (error) {
      log('ERROR playing audio: ' + String(error));
      log('Stack trace: ' + stackOf(error));
      throw error;
    }
  }

  /** The audio session first (a no-op on the web, so the play call stays within the tap), then the player. */
  private async _startPlaying(): Promise<void> {
    if (!this._sessionConfigured) await this._initAudioSession();
    await this._player.play();
  }

  /** The load's reported length, or the failure to load, published and thrown. */
  private async _loadOrFail(loading: Promise<number | null>): Promise<number | null> {
    try {
      return await loading;
    } catch (error) {
      log('ERROR loading audio source: ' + String(error));
      this._broadcastState(false, 'error');
      throw new AppException('Failed to load audio: ' + String(error), { cause: error });
    }
  }

  private _overtaken(title: string): void {
    log('Another book was started meanwhile - not playing ' + title);
  }

  private async _startAt(seconds: number): Promise<void> {
    await this._player.seek(seconds);
    this._position = seconds;
    log('Starting at ' + Math.floor(seconds) + 's');
  }

  private _updateMediaItem(id: string, title: string, coverUrl: string | null): void {
    try {
      this.mediaItem.next({
        id,
        title,
        artist: 'Orvila',
        duration: this._duration,
        artUri: coverUri(coverUrl),
        playable: true,
        displayTitle: title,
        displaySubtitle: 'Audiobook',
      });
      log('MediaItem added for "' + title + '" (duration: ' + Math.floor(this._duration) + 's)');
    } catch (error) {
      log('Error updating mediaItem: ' + String(error));
    }
  }

  /** How far play goes back on resuming after a long pause: the listener's choice, read at each resume. */
  setResumeRewind(rewind: { readonly seconds: number } | null): void {
    this._rewind = rewind;
    this._places.setResumeRewind(rewind === null ? null : () => rewind.seconds);
  }

  /**
   * Before a paused book plays on: after a long pause, or the sleep timer,
   * the audio goes back by the chosen seconds (never before the beginning).
   * Each pause is answered once.
   */
  private async _rewindForResume(): Promise<void> {
    if (this._player.playing || !this._player.hasAudioSource) return;
    const pausedMs = this._pausedAt === null ? null : this._now() - this._pausedAt;
    const target = resumeFrom(this._position, pausedMs, this._afterSleep, this._rewind?.seconds ?? 0);
    this._pausedAt = null;
    this._afterSleep = false;
    if (target >= this._position) return;
    try {
      await this._player.seek(target);
      this._position = target;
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

  /** Reads the stored place of a book the listener is likely to start, so its Play need not wait for it. */
  readAhead(bookId: string): void {
    this._places.readAhead(bookId);
  }

  async play(): Promise<void> {
    // A book still being taken to its place starts there, not at the beginning.
    const restoring = this._places.restoring;
    if (restoring) await restoring;
    await this._rewindForResume();
    await this._player.play();
    this._broadcastState(true, 'ready');
    await this._notification.show();
    this._notification.startUpdates();
    await this._savePosition();
  }

  pause(): Promise<void> {
    return this.pauseAudio();
  }

  async pauseAudio(): Promise<void> {
    await this._player.pause();
    this._notification.stopUpdates();
    this._broadcastState(false, 'ready');
    await this._notification.show();
    await this._savePosition();
  }

  /**
   * Pauses and leaves the place at `seconds` when that is behind the position
   * (the sleep timer's: where its fade began), so a later play starts from
   * what the listener last heard clearly.
   */
  async pauseAtPlace(seconds: number): Promise<void> {
    await this._player.pause();
    this._afterSleep = true;
    if (seconds >= 0 && seconds < this._position) {
      await this._player.seek(seconds);
      this._position = seconds;
    }
    this._notification.stopUpdates();
    this._broadcastState(false, 'ready');
    await this._notification.show();
    await this._savePosition();
  }

  /** Stops and goes back to the start; the book stays loaded, so play() starts it again. */
  async stopAudio(): Promise<void> {
    await this._player.stop();
    this._position = 0;
    this._notification.stopUpdates();
    this._broadcastState(false, 'idle');
    await this._notification.cancel();
    await this._savePosition(true);
    this.stopped.next();
  }

  /**
   * The media session's stop (the system notification dismissed): playback
   * stops where it is and the place is kept, so a later play goes on from it.
   */
  async stop(): Promise<void> {
    const seconds = Math.floor(this._position);
    await this._player.pause();
    this._notification.stopUpdates();
    this._broadcastState(false, 'idle');
    await this._notification.cancel();
    await this._places.keep(seconds);
    this.stopped.next();
    this._broadcastState(false, 'idle');
  }

  /** Stops and forgets the book, so nothing is shown as loaded any more; its place is kept. */
  async clearAudio(): Promise<void> {
    const seconds = Math.floor(this._position);
    await this._player.stop();
    this._position = 0;
    this._notification.stopUpdates();
    // The length goes with the place, for the cards' time left.
    await this._places.keep(seconds);
    this._duration = 0;
    await this._forgetLoadedBook();
    log('Audio cleared completely - mini player should disappear');
    this.stopped.next();
  }

  private async _forgetLoadedBook(): Promise<void> {
    this._places.forget();
    this._title = null;
    this._audioUrl = null;
    this._bookId = null;
    this._coverUrl = null;
    try {
      this.mediaItem.next({ ...EMPTY_MEDIA_ITEM });
    } catch (error) {
      log('Error clearing mediaItem: ' + String(error));
    }
    this._broadcastState(false, 'idle');
    await this._notification.cancel();
  }

  /** Seconds. */
  async seek(position: number): Promise<void> {
    await this._player.seek(position);
    this._position = position;
    this._broadcastState(this._player.playing, 'ready');
  }

  // Through seek(), which shows the new position at once: the position stream's
  // updates are held to one a second, and a paused player sends no later one.
  async skipBackward(): Promise<void> {
    const target = this._position - SKIP_SECONDS;
    await this.seek(target > 0 ? target : 0);
  }

  async skipForward(): Promise<void> {
    const target = this._position + SKIP_SECONDS;
    await this.seek(target < this._duration ? target : this._duration);
  }

  rewind(): Promise<void> {
    return this.skipBackward();
  }

  fastForward(): Promise<void> {
    return this.skipForward();
  }

  async setVolume(volume: number): Promise<void> {
    await this._player.setVolume(volume);
  }

  async setSpeed(speed: number): Promise<void> {
    await this._player.setSpeed(speed);
    this._speed = speed;
    if (this._player.playing) this._broadcastState(true, 'ready');
  }

  saveCurrentPosition(): Promise<void> {
    return this._savePosition();
  }

  private _savePosition(resetToZero = false): Promise<void> {
    return resetToZero ? this._places.keepBeginning() : this._places.keep(Math.floor(this._position));
  }

  // ---- published state ----

  private _buildState(playing: boolean, processingState: AudioProcessingState): PlaybackState {
    return {
      controls: [CONTROL_REWIND, playing ? CONTROL_PAUSE : CONTROL_PLAY, CONTROL_FAST_FORWARD],
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      compactActionIndices: [0, 1, 2],
      processingState,
      playing,
      updatePosition: this._position,
      bufferedPosition: this._position,
      speed: this._speed,
      updateTime: this._now(),
    };
  }

  private _broadcastState(playing: boolean, processingState: AudioProcessingState): void {
    try {
      this._publish(this._buildState(playing, processingState));
    } catch (error) {
      log('Error broadcasting state: ' + String(error));
    }
  }

  private _publish(state: PlaybackState): void {
    if (this._heldStates) this._heldStates.push(state);
    else this.playbackState.next(state);
  }

  /** The state last published or held. */
  private _latestState(): PlaybackState {
    return this._heldStates?.at(-1) ?? this.playbackState.value;
  }

  /**
   * Holds the states published from now on, and answers what lets them out, in
   * order. A start that has to wait (a place still being read) lets them out at
   * the next turn of the event loop at the latest, so a slow start still shows.
   */
  private _holdStates(): () => void {
    // A start that overtakes one still holding shares its hold.
    if (this._releaseStates) return this._releaseStates;
    const held: PlaybackState[] = [];
    this._heldStates = held;
    const release = () => {
      if (this._heldStates !== held) return;
      this._heldStates = null;
      this._releaseStates = null;
      if (this._releaseTimer !== null) clearTimeout(this._releaseTimer);
      this._releaseTimer = null;
      for (const state of held) this.playbackState.next(state);
    };
    this._releaseStates = release;
    this._releaseStatesSoon();
    return release;
  }

  /** The held states go out at the next turn of the event loop, unless let out before. */
  private _releaseStatesSoon(): void {
    const release = this._releaseStates;
    if (!release) return;
    if (this._releaseTimer !== null) clearTimeout(this._releaseTimer);
    this._releaseTimer = setTimeout(release, 0);
  }

  // ---- the listener ----

  setCurrentUserId(uid: string | null): void {
    this._places.setUser(uid);
  }

  setOnAudioCompletedCallback(callback: AudioCompletedCallback | null): void {
    this._onCompleted = callback;
    log('Auto-play callback set');
  }

  /** The one guard of the auto-play (the sleep timer's); replaces any earlier one. */
  setAutoPlayGuard(guard: AutoPlayGuard | null): void {
    this._autoPlayGuard = guard;
  }

  /**
   * Saves the position in full, then stops playback and forgets the listener
   * and the book, so nothing of one person's listening is written to another's
   * records after a change of account. Called before the account signs out,
   * while it may still write its records: the seconds since the last light
   * save are kept too.
   */
  handleSignOut(): Promise<void> {
    return this._places.signOut(Math.floor(this._position));
  }

  /** The account is gone (its place keeper has forgotten it): playback stops and the book is forgotten. */
  private async _stopForSignOut(): Promise<void> {
    this._notification.stopUpdates();
    try {
      await this._player.stop();
    } catch (error) {
      log('Error stopping audio on sign-out: ' + String(error));
    }
    this._position = 0;
    this._duration = 0;
    this._places.forget();
    await this._forgetLoadedBook();
    log('Signed out - playback stopped and user ID cleared');
    this.stopped.next();
  }

  /** Releases the player, the notification, the place keeper and every subscription. */
  dispose(): void {
    this._notification.dispose();
    for (const s of this._subscriptions) s.unsubscribe();
    this._subscriptions.length = 0;
    this._places.dispose();
    this._stopHearingPresence?.();
    this.stopped.complete();
    this._player.dispose();
  }
}

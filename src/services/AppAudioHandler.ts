// The one object that plays audiobooks. It drives the audio player, publishes
// the playback state and the media item for the media session, keeps the
// custom notification of the host side up to date, saves and restores the
// listening position per user and book, and marks a book read when it ends.
import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import type { AudioPlayer, PlayerProcessingState, PlayerState } from '../platform/audio/types';
import type { AudioProcessingState, MediaControl, MediaItem, PlaybackState } from '../platform/audio/playback';
import type { AuthUser } from '../platform/backend/auth';
import type { HostChannel, MethodCall } from '../platform/notificationChannel';
import type { NotificationPermissions, PermissionStatus } from '../platform/permissions';
import type { PlaybackPresence } from '../platform/playbackPresence';
import { AppException } from '../utils/exception';
import type { DatabaseService, ListeningPlace } from './DatabaseService';
import { logger } from '../utils/logger';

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

/** The part of the authentication port the handler listens to, to notice a sign-out. */
export interface AuthStateSource {
  authStateChanges(): Observable<AuthUser | null>;
}

type IntervalTimer = ReturnType<typeof setInterval>;

/**
 * What the handler knows of the stored place of the loaded book, which decides
 * whether a position may be written over it:
 * - reading: the place is being read; nothing is written until it is known;
 * - known: the store's place is known (`stored`, kept up to date with every save);
 * - unknown: the place could not be read, the device answered from an old copy,
 *   or the audio did not get there; a position is written only once the store
 *   confirms a place not beyond it.
 */
interface PlaceState {
  readonly bookId: string;
  state: 'reading' | 'known' | 'unknown';
  stored: number;
  /** The read that may confirm an unknown place, shared by the saves that wait for it. */
  confirming?: Promise<ListeningPlace>;
}

export interface AppAudioHandlerOptions {
  player: AudioPlayer;
  /** The records service, or a way to reach it at first use: the backend starts after the handler. */
  database: DatabaseService | (() => DatabaseService);
  /** The host notification channel; null runs without the custom notification. */
  channel: HostChannel | null;
  /**
   * Whether the host may draw notifications. Asked once and then followed;
   * without it every call goes to the host.
   */
  notificationPermissions?: NotificationPermissions;
  /** Configures the audio session for spoken audio; the web has nothing to configure. */
  configureAudioSession?: () => Promise<void>;
  /** Where sign-outs are heard, or a way to reach it at first use. */
  auth: AuthStateSource | (() => AuthStateSource);
  /** The app's other tabs, so that only one of them plays at a time. */
  presence?: PlaybackPresence | null;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => IntervalTimer;
  clearInterval?: (timer: IntervalTimer) => void;
}

const SKIP_SECONDS = 10;
const STATE_UPDATE_INTERVAL_MS = 1000;
const NOTIFICATION_INTERVAL_MS = 1000;
const LIGHT_SAVE_EVERY_SECONDS = 10;
/** A stored place this close to the end is the end: the book was heard out. */
const FINISHED_MARGIN_SECONDS = 5;
/** How far the player may be from the stored place after the seek there and still count as arrived. */
const SEEK_TOLERANCE_SECONDS = 1.5;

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

/** Minutes (not wrapped at 60, at least two digits), a colon and the remaining seconds: 65:03. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return String(minutes).padStart(2, '0') + ':' + String(rest).padStart(2, '0');
}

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

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

export class AppAudioHandler {
  private _position = 0;
  private _duration = 0;
  private _speed = 1.0;
  private _sessionConfigured = false;
  private readonly _player: AudioPlayer;
  private readonly _databaseSource: DatabaseService | (() => DatabaseService);
  private _database: DatabaseService | null = null;
  private _title: string | null = null;
  private _audioUrl: string | null = null;
  private _bookId: string | null = null;
  private _coverUrl: string | null = null;
  private _currentUserId: string | null = null;
  private _notificationTimer: IntervalTimer | null = null;
  private _lastStateUpdate: number;
  private _onCompleted: AudioCompletedCallback | null = null;
  private _autoPlayGuard: AutoPlayGuard | null = null;
  private _place: PlaceState | null = null;
  /** Settles when the stored place of the book being started has been read and reached. */
  private _restoring: Promise<void> | null = null;
  /** Bumped by every load, so a start overtaken by another one does not play. */
  private _loadGeneration = 0;
  private readonly _presence: PlaybackPresence | null;
  private _stopHearingPresence: (() => void) | null = null;
  private _wasPlaying = false;

  private readonly _channel: HostChannel | null;
  private readonly _notificationPermissions: NotificationPermissions | null;
  private _stopWatchingPermission: (() => void) | null = null;
  /** Whether the host may draw notifications; null until the permission has answered. */
  private _mayNotify: boolean | null = null;
  /** Said once per spell without the permission, not at every second of playback. */
  private _toldNotAllowed = false;
  private readonly _configureAudioSession: () => Promise<void>;
  private readonly _authSource: AuthStateSource | (() => AuthStateSource);
  private _authSubscription: Subscription | null = null;
  /** The account the authentication last reported: undefined before its first report. */
  private _lastAuthUid: string | null | undefined = undefined;
  /** The user id the authentication has reported as signed in. */
  private _confirmedUid: string | null = null;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _now: () => number;
  private readonly _setInterval: (fn: () => void, ms: number) => IntervalTimer;
  private readonly _clearInterval: (timer: IntervalTimer) => void;

  /** The published playback state: its current value and every change. */
  readonly playbackState: BehaviorSubject<PlaybackState>;
  /** The published media item; null until the first book is announced. */
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(null);
  /** Fires when playback is stopped (stop, clear, sign-out); a pause is not a stop. */
  readonly stopped = new Subject<void>();

  constructor(options: AppAudioHandlerOptions) {
    this._now = options.now ?? Date.now;
    this._setInterval = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this._clearInterval = options.clearInterval ?? ((timer) => clearInterval(timer));
    this._player = options.player;
    this._databaseSource = options.database;
    this._channel = options.channel;
    this._notificationPermissions = this._channel ? (options.notificationPermissions ?? null) : null;
    this._configureAudioSession = options.configureAudioSession ?? (async () => undefined);
    this._authSource = options.auth;
    this._presence = options.presence ?? null;
    this._lastStateUpdate = this._now();
    this.playbackState = new BehaviorSubject<PlaybackState>(this._buildState(false, 'idle'));

    this._broadcastState(false, 'idle');
    void this._initAudioSession();
    this._initListeners();
    this._setupNotificationButtonHandler();
    this._followNotificationPermission();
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
    return this._currentUserId;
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

  private get _db(): DatabaseService {
    this._database ??= typeof this._databaseSource === 'function' ? this._databaseSource() : this._databaseSource;
    return this._database;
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
    let lastSavedSecond = 0;
    this._subscriptions.push(
      this._player.positionStream.subscribe((p) => {
        this._position = p;
        if (this._now() - this._lastStateUpdate >= STATE_UPDATE_INTERVAL_MS) {
          this._lastStateUpdate = this._now();
          try {
            this.playbackState.next({
              ...this.playbackState.value,
              updatePosition: p,
              bufferedPosition: p,
              speed: this._speed,
              updateTime: this._now(),
            });
          } catch (error) {
            log('Error updating playbackState position: ' + String(error));
          }
        }
        const uid = this._currentUserId;
        const bookId = this._bookId;
        if (this._player.playing && uid !== null && bookId !== null) {
          const s = Math.floor(p);
          if (s > 0 && s % LIGHT_SAVE_EVERY_SECONDS === 0 && s !== lastSavedSecond) {
            lastSavedSecond = s;
            // Not awaited: the store may still be answering when the next position arrives.
            this._writePlace(s, false).catch((error: unknown) => log('Error saving position: ' + String(error)));
          }
        }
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
        this._onPlayerState(state).catch((error: unknown) => {
          log('Error handling player state: ' + String(error));
        });
      }),
    );
  }

  private async _onPlayerState(state: PlayerState): Promise<void> {
    const playing = state.playing;
    const started = playing && !this._wasPlaying;
    this._wasPlaying = playing;
    this._broadcastState(playing, mapProcessingState(state.processingState));
    if (started) this._presence?.announcePlaying();
    if (playing) {
      if (this._notificationTimer === null) this._startNotificationUpdates();
    } else {
      this._stopNotificationUpdates();
      if (this._title !== null) void this._showNotification();
    }
    if (playing && this._speed !== 1.0) {
      // The player may have been restarted at its default rate.
      this._player.setSpeed(this._speed).catch((error: unknown) => {
        log('Error re-applying speed: ' + String(error));
      });
    }
    if (state.processingState === 'completed') await this._onAudioCompleted();
  }

  /**
   * Asks once whether notifications are allowed, then follows the answer: a
   * permission given while a book is loaded brings its notification at once.
   * Where the platform cannot tell, the calls go ahead.
   */
  private _followNotificationPermission(): void {
    const permissions = this._notificationPermissions;
    if (!permissions) return;
    const take = (status: PermissionStatus) => {
      const allowed = status === 'granted';
      if (allowed === this._mayNotify) return;
      this._mayNotify = allowed;
      if (!allowed) return;
      this._toldNotAllowed = false;
      if (this._title !== null) void this._showNotification();
    };
    this._stopWatchingPermission = permissions.watch(take);
    permissions.status().then(take, () => take('granted'));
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

  private _setupNotificationButtonHandler(): void {
    this._channel?.setMethodCallHandler((call) => this._onNotificationAction(call));
    log('✅ Notification button handler set up');
  }

  private async _onNotificationAction(call: MethodCall): Promise<void> {
    log('📱 Received notification action: ' + call.method);
    switch (call.method) {
      case 'play':
        log('▶ Play from notification');
        await this._player.play();
        break;
      case 'pause':
        log('⏸ Pause from notification');
        await this._player.pause();
        break;
      case 'forward':
        log('⏩ Forward from notification');
        await this.skipForward();
        break;
      case 'rewind':
        log('⏪ Rewind from notification');
        await this.skipBackward();
        break;
      default:
        log('Unknown notification action: ' + call.method);
        return;
    }
    await this._showNotification();
  }

  // ---- completion ----

  private async _onAudioCompleted(): Promise<void> {
    log('Audio completed for book: ' + String(this._bookId));
    this._stopNotificationUpdates();
    const uid = this._currentUserId;
    const bookId = this._bookId;
    // Asked at once, at every ending: the answer is about this ending only.
    const mayGoOn = bookId === null || !this._autoPlayGuard || this._autoPlayGuard(bookId);
    if (uid === null || bookId === null) return;
    // The end is the place reached: a later Play knows the book was heard out.
    try {
      await this._writePlace(Math.floor(Math.max(this._position, this._duration)), true);
    } catch (error) {
      log('Error saving position: ' + String(error));
    }
    try {
      await this._db.markBookAsRead(uid, bookId);
      log('Marked book ' + bookId + ' as read');
    } catch (error) {
      log('Error marking book as read: ' + String(error));
    }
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
      if (audioUrl === this._audioUrl && this._player.hasAudioSource) {
        this._title = title;
        if (bookId !== this._bookId) this._place = { bookId, state: 'unknown', stored: 0 };
        this._bookId = bookId;
        this._coverUrl = cover;
        if (start !== null) await this._startAt(start);
      } else {
        // The place in the book that plays now, before the player leaves it.
        if (this._bookId !== null) {
          this._writePlace(Math.floor(this._position), true).catch((error: unknown) =>
            log('Error saving position: ' + String(error)),
          );
        }
        const generation = ++this._loadGeneration;
        // Nothing is written for this book until its stored place is known.
        const place: PlaceState = { bookId, state: 'reading', stored: 0 };
        this._place = place;
        let restored!: () => void;
        this._restoring = new Promise<void>((resolve) => (restored = resolve));
        try {
          const uid = this._currentUserId;
          // Asked for with the load, so a slow network is waited on once.
          const reading = start === null && uid !== null ? this._readPlace(uid, bookId) : null;
          await this._player.stop();
          this._stopNotificationUpdates();
          this._broadcastState(false, 'loading');
          let reported: number | null;
          try {
            reported = isLocalFile ? await this._player.setFilePath(audioUrl) : await this._player.setUrl(audioUrl);
          } catch (error) {
            log('ERROR loading audio source: ' + String(error));
            this._broadcastState(false, 'error');
            throw new AppException('Failed to load audio: ' + String(error), { cause: error });
          }
          if (generation !== this._loadGeneration) return this._overtaken(title);
          this._duration = reported !== null && reported > 0 ? reported : 0;
          log('Initial duration: ' + Math.floor(this._duration) + 's');
          this._title = title;
          this._audioUrl = audioUrl;
          this._bookId = bookId;
          this._coverUrl = cover;
          this._position = 0;

          // Before play, so not a moment of the beginning is heard and nothing is saved before the place.
          if (start !== null) {
            await this._startAt(start);
            place.state = 'known';
            place.stored = start;
          } else if (reading !== null) {
            const answer = await reading;
            if (generation !== this._loadGeneration) return this._overtaken(title);
            await this._restorePlace(place, answer);
          } else {
            place.state = 'unknown';
          }
          if (generation !== this._loadGeneration) return this._overtaken(title);
        } finally {
          restored();
        }
      }

      this._broadcastState(false, 'ready');
      log('PlaybackState set to READY (before mediaItem)');
      this._updateMediaItem(audioUrl, title, cover);
      await this._initAudioSession();
      await this._player.play();
      log('Audio playback started');
      this._broadcastState(true, 'ready');
      log('PlaybackState broadcasted (playing: true, ready)');
      this._showNotification().catch((error: unknown) => {
        log('Error showing notification: ' + String(error));
      });
      this._startNotificationUpdates();
      this._savePosition().catch((error: unknown) => {
        log('Error saving position: ' + String(error));
      });
    } catch (error) {
      log('ERROR playing audio: ' + String(error));
      log('Stack trace: ' + stackOf(error));
      throw error;
    }
  }

  private _overtaken(title: string): void {
    log('Another book was started meanwhile - not playing ' + title);
  }

  /** The stored place and read mark of a book, or the failure to read them. */
  private _readPlace(uid: string, bookId: string): Promise<ListeningPlace | Error> {
    return this._db
      .readListeningPlace(uid, bookId)
      .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
  }

  /** A book heard out: its place is at the end, or its read mark came after the last save of a place. */
  private _isFinished(place: ListeningPlace): boolean {
    if (this._duration > 0 && place.position >= this._duration - FINISHED_MARGIN_SECONDS) return true;
    return place.readAt !== null && (place.lastPlayedAt === null || place.readAt >= place.lastPlayedAt);
  }

  /**
   * Takes the loaded book to its stored place and settles what may be written
   * over it. A book heard out starts again from the beginning; its place stays
   * until the listener has heard on.
   */
  private async _restorePlace(place: PlaceState, answer: ListeningPlace | Error): Promise<void> {
    if (answer instanceof Error) {
      log('Error restoring position: ' + String(answer));
      place.state = 'unknown';
      return;
    }
    place.stored = answer.position;
    place.state = answer.fromServer ? 'known' : 'unknown';
    if (answer.position <= 0) return;
    if (this._isFinished(answer)) {
      log('Finished before - starting from the beginning');
      return;
    }
    const seconds = answer.position;
    try {
      await this._player.seek(seconds);
    } catch (error) {
      log('Error restoring position: ' + String(error));
      place.state = 'unknown';
      return;
    }
    const reached = this._player.position;
    if (Math.abs(reached - seconds) > SEEK_TOLERANCE_SECONDS) {
      log('Error restoring position: the audio stayed at ' + Math.floor(reached) + 's');
      place.state = 'unknown';
      return;
    }
    this._position = seconds;
    log('Resumed from saved position: ' + seconds + 's');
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

  async play(): Promise<void> {
    // A book still being taken to its place starts there, not at the beginning.
    if (this._restoring) await this._restoring;
    await this._player.play();
    this._broadcastState(true, 'ready');
    await this._showNotification();
    this._startNotificationUpdates();
    await this._savePosition();
  }

  pause(): Promise<void> {
    return this.pauseAudio();
  }

  async pauseAudio(): Promise<void> {
    await this._player.pause();
    this._stopNotificationUpdates();
    this._broadcastState(false, 'ready');
    await this._showNotification();
    await this._savePosition();
  }

  /**
   * Pauses and leaves the place at `seconds` when that is behind the position
   * (the sleep timer's: where its fade began), so a later play starts from
   * what the listener last heard clearly.
   */
  async pauseAtPlace(seconds: number): Promise<void> {
    await this._player.pause();
    if (seconds >= 0 && seconds < this._position) {
      await this._player.seek(seconds);
      this._position = seconds;
    }
    this._stopNotificationUpdates();
    this._broadcastState(false, 'ready');
    await this._showNotification();
    await this._savePosition();
  }

  /** Stops and goes back to the start; the book stays loaded, so play() starts it again. */
  async stopAudio(): Promise<void> {
    await this._player.stop();
    this._position = 0;
    this._stopNotificationUpdates();
    this._broadcastState(false, 'idle');
    await this._cancelNotification();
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
    this._stopNotificationUpdates();
    this._broadcastState(false, 'idle');
    await this._cancelNotification();
    await this._writePlace(seconds, true);
    this.stopped.next();
    this._broadcastState(false, 'idle');
  }

  /** Stops and forgets the book, so nothing is shown as loaded any more; its place is kept. */
  async clearAudio(): Promise<void> {
    const seconds = Math.floor(this._position);
    await this._player.stop();
    this._position = 0;
    this._duration = 0;
    this._stopNotificationUpdates();
    await this._writePlace(seconds, true);
    await this._forgetLoadedBook();
    log('Audio cleared completely - mini player should disappear');
    this.stopped.next();
  }

  private async _forgetLoadedBook(): Promise<void> {
    this._place = null;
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
    await this._cancelNotification();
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

  private async _savePosition(resetToZero = false): Promise<void> {
    if (resetToZero) {
      const uid = this._currentUserId;
      const bookId = this._bookId;
      if (uid === null || bookId === null) return;
      // The listener's Stop: back to the beginning is the place they chose.
      if (this._place?.bookId === bookId) this._place.stored = 0;
      await this._db.savePlaybackPosition(bookId, 0, uid, this._details());
      return;
    }
    await this._writePlace(Math.floor(this._position), true);
  }

  private _details() {
    return { title: this._title, coverUrl: this._coverUrl, audioUrl: this._audioUrl };
  }

  /**
   * The one way a position reaches the store. It is written only over a
   * place the handler knows: never while the stored place is being read,
   * never 0 over a place further on, and, while the stored place is not
   * known, only once the store confirms a place no further than it. Light
   * saves (`full` false) write the position alone.
   */
  private async _writePlace(seconds: number, full: boolean): Promise<void> {
    const uid = this._currentUserId;
    const bookId = this._bookId;
    const place = this._place;
    if (uid === null || bookId === null) return;
    const details = full ? this._details() : null;
    if (place === null || place.bookId !== bookId || place.state === 'reading') {
      log('Position ' + seconds + 's not saved - the saved place is not read yet');
      return;
    }
    if (place.state === 'unknown') {
      let stored: number;
      try {
        // One read at a time: it may take longer than the saves come (every ten seconds).
        place.confirming ??= this._db.readListeningPlace(uid, bookId).finally(() => {
          place.confirming = undefined;
        });
        const answer = await place.confirming;
        if (!answer.fromServer) throw new Error('only a kept copy could be read');
        stored = answer.position;
      } catch (error) {
        log('Position ' + seconds + 's not saved - the saved place cannot be read: ' + String(error));
        return;
      }
      if (seconds < stored) {
        log('Position ' + seconds + 's not saved - the saved place ' + stored + 's is further on');
        return;
      }
      // A save that shared the read may have confirmed the place and written beyond it meanwhile.
      if (place.state === 'unknown') {
        place.state = 'known';
        place.stored = stored;
      }
    }
    if (seconds <= 0 && place.stored > 0) {
      log('Position 0s not saved over the saved place ' + place.stored + 's');
      return;
    }
    place.stored = seconds;
    if (details) await this._db.savePlaybackPosition(bookId, seconds, uid, details);
    else await this._db.savePlaybackPosition(bookId, seconds, uid);
  }

  // ---- notification ----

  private _startNotificationUpdates(): void {
    this._stopNotificationUpdates();
    this._notificationTimer = this._setInterval(() => {
      if (this._player.playing && this._title !== null) void this._showNotification();
      else this._stopNotificationUpdates();
    }, NOTIFICATION_INTERVAL_MS);
    log('⏱ Notification update timer started');
  }

  private _stopNotificationUpdates(): void {
    if (this._notificationTimer !== null) this._clearInterval(this._notificationTimer);
    this._notificationTimer = null;
  }

  private async _showNotification(): Promise<void> {
    if (this._title === null || this._audioUrl === null || !this._channel) return;
    if (this._notificationPermissions && this._mayNotify !== true) {
      if (this._mayNotify === false && !this._toldNotAllowed) {
        this._toldNotAllowed = true;
        log('🔕 Notifications are not allowed; the notification is left out until they are');
      }
      return;
    }
    const playing = this._player.playing;
    try {
      await this._channel.invokeMethod('showMediaNotification', {
        title: this._title,
        progress: this._formatDuration(this._position) + ' / ' + this._formatDuration(this._duration),
        coverUrl: this._coverUrl,
        isPlaying: playing,
        currentSeconds: Math.floor(this._position),
        totalSeconds: Math.floor(this._duration),
      });
      log('🔔 Notification shown (playing=' + playing + ')');
    } catch (error) {
      log('❌ Error showing notification: ' + String(error));
    }
  }

  private async _cancelNotification(): Promise<void> {
    if (!this._channel) return;
    try {
      await this._channel.invokeMethod('cancelNotification');
      log('🔕 Notification cancelled');
    } catch (error) {
      log('Error cancelling notification: ' + String(error));
    }
  }

  private _formatDuration(seconds: number): string {
    return formatDuration(seconds);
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
      this.playbackState.next(this._buildState(playing, processingState));
    } catch (error) {
      log('Error broadcasting state: ' + String(error));
    }
  }

  // ---- the listener ----

  setCurrentUserId(uid: string | null): void {
    this._currentUserId = uid;
    log('Current user ID set to: ' + String(uid));
    if (uid !== null) this._watchSignOut();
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
  async handleSignOut(): Promise<void> {
    if (this._currentUserId !== null && this._bookId !== null) {
      try {
        await this._savePosition();
      } catch (error) {
        log('Error saving position: ' + String(error));
      }
    }
    await this._stopForSignOut();
  }

  /** The account is gone: its records can no longer be written, only left alone. */
  private async _stopForSignOut(): Promise<void> {
    this._currentUserId = null;
    this._confirmedUid = null;
    this._stopNotificationUpdates();
    try {
      await this._player.stop();
    } catch (error) {
      log('Error stopping audio on sign-out: ' + String(error));
    }
    this._position = 0;
    this._duration = 0;
    this._place = null;
    await this._forgetLoadedBook();
    log('Signed out - playback stopped and user ID cleared');
    this.stopped.next();
  }

  /**
   * Listens, from the first user id on, for that account to go away. Only an
   * account the authentication has confirmed counts as signed out when it
   * goes: a first "nobody" delivered before a sign-in is restored is not a
   * sign-out.
   */
  private _watchSignOut(): void {
    if (this._currentUserId !== null && this._lastAuthUid === this._currentUserId) {
      this._confirmedUid = this._currentUserId;
    }
    if (this._authSubscription !== null) return;
    let source: AuthStateSource;
    try {
      const given = this._authSource;
      source = typeof given === 'function' ? given() : given;
    } catch (error) {
      log('Cannot watch sign-out: ' + String(error));
      return;
    }
    this._authSubscription = source.authStateChanges().subscribe((user) => {
      this._lastAuthUid = user?.uid ?? null;
      const uid = this._currentUserId;
      if (uid === null) return;
      if (user !== null && user.uid === uid) this._confirmedUid = uid;
      // Signed out elsewhere (another tab, an expired session): too late to save.
      else if (this._confirmedUid === uid) void this._stopForSignOut();
    });
  }

  /** Releases the player, the channel, the timer and every subscription. */
  dispose(): void {
    this._stopNotificationUpdates();
    for (const s of this._subscriptions) s.unsubscribe();
    this._subscriptions.length = 0;
    this._authSubscription?.unsubscribe();
    this._authSubscription = null;
    this._channel?.setMethodCallHandler(null);
    this._stopWatchingPermission?.();
    this._stopHearingPresence?.();
    this.stopped.complete();
    this._player.dispose();
  }
}

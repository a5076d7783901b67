// The one object that plays audiobooks. It drives the audio player, publishes
// the playback state and the media item for the media session, and hands the
// book over to the auto-play when it ends. The custom notification of the host
// side (playback/nowPlayingNotification) and the listener's place
// (playback/placeKeeper) are kept by the two collaborators it is given; each
// other part with a job of its own (the published state and its hold, the
// media item, the rewind on resume, the auto-play hand-over) lives beside them.
import { BehaviorSubject, Subject, type Subscription } from 'rxjs';
import type { AudioPlayer, PlayerState } from '../platform/audio/types';
import type { MediaItem, PlaybackState } from '../platform/audio/playback';
import type { ChapterSkips } from '../platform/mediaSession';
import type { PlaybackPresence } from '../platform/playbackPresence';
import { AppException } from '../utils/exception';
import { logger } from '../utils/logger';
import type { NowPlayingNotification } from './playback/nowPlayingNotification';
import { AutoPlayHandoff, type AudioCompletedCallback, type AutoPlayGuard } from './playback/autoPlayHandoff';
import { notificationOf, placesOf, type AppAudioHandlerOptions } from './playback/handlerOptions';
import { AudioSession } from './playback/audioSession';
import { pauseForOtherTabs } from './playback/otherTabs';
import { ResumeRewinder } from './playback/resumeRewind';
import { MediaItemPublisher } from './playback/mediaItemPublisher';
import { StatePublisher, mapProcessingState } from './playback/statePublisher';
import type { PlaceKeeper, KeptPlayback } from './playback/placeKeeper';

const log = logger('AppAudioHandler');

/** The book the handler has loaded. */
export interface LoadedBook {
  bookId: string;
  title: string;
  audioUrl: string;
  coverUrl: string | null;
}

export type { AudioCompletedCallback, AutoPlayGuard } from './playback/autoPlayHandoff';
export type { AppAudioHandlerOptions } from './playback/handlerOptions';

const SKIP_SECONDS = 10;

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
  private readonly _player: AudioPlayer;
  private readonly _notification: NowPlayingNotification;
  private readonly _places: PlaceKeeper;
  private _title: string | null = null;
  private _audioUrl: string | null = null;
  private _bookId: string | null = null;
  private _coverUrl: string | null = null;
  private readonly _autoPlay = new AutoPlayHandoff();
  /** Bumped by every load, so a start overtaken by another one does not play. */
  private _loadGeneration = 0;
  private readonly _presence: PlaybackPresence | null;
  private _stopHearingPresence: (() => void) | null = null;
  private _wasPlaying = false;
  private readonly _rewinder: ResumeRewinder;
  private readonly _states: StatePublisher;
  private readonly _item = new MediaItemPublisher();
  private readonly _session: AudioSession;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _now: () => number;

  /** The published playback state: its current value and every change. */
  readonly playbackState: BehaviorSubject<PlaybackState>;
  /** The published media item; null until the first book is announced. */
  readonly mediaItem: BehaviorSubject<MediaItem | null> = this._item.mediaItem;
  /** Fires when playback is stopped (stop, clear, sign-out); a pause is not a stop. */
  readonly stopped = new Subject<void>();
  /** The loaded book's chapter moves for the media session, set by the chapter navigator; null without chapters. */
  readonly chapterSkips = new BehaviorSubject<ChapterSkips | null>(null);

  constructor(options: AppAudioHandlerOptions) {
    this._now = options.now ?? Date.now;
    this._player = options.player;
    this._notification = notificationOf(options);
    this._places = placesOf(options, this._now);
    this._session = new AudioSession(options.configureAudioSession ?? (async () => undefined));
    this._presence = options.presence ?? null;
    this._states = new StatePublisher({ position: () => this._position, speed: () => this._speed, now: this._now });
    this.playbackState = this._states.playbackState;
    this._rewinder = new ResumeRewinder(
      this._player,
      {
        position: () => this._position,
        arrivedAt: (seconds) => {
          this._position = seconds;
        },
      },
      this._now,
    );

    this._states.broadcast(false, 'idle');
    void this._session.configure();
    // Before the player's streams are followed: the first position may already be one to save.
    this._places.attach(this._keptPlayback(), () => this._stopForSignOut());
    this._initListeners();
    this._notification.attach(this, {
      play: () => this._rewinder.beforeResume().then(() => this._player.play()),
      pause: () => this._player.pause(),
      forward: () => this.skipForward(),
      rewind: () => this.skipBackward(),
    });
    this._stopHearingPresence = pauseForOtherTabs(this._presence, this._player, () => this.pauseAudio());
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

  private _initListeners(): void {
    this._subscriptions.push(
      this._player.positionStream.subscribe((p) => {
        this._position = p;
        this._states.positionHeard(p);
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
          this._item.lengthKnown(d, { audioUrl: this._audioUrl, title: this._title, coverUrl: this._coverUrl });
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
    if (!playing && this._wasPlaying) this._rewinder.paused();
    this._wasPlaying = playing;
    this._states.broadcast(playing, mapProcessingState(state.processingState));
    if (playing) this._states.release();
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

  // ---- completion ----

  private async _onAudioCompleted(): Promise<void> {
    log('Audio completed for book: ' + String(this._bookId));
    this._notification.stopUpdates();
    const uid = this._places.userId;
    const bookId = this._bookId;
    const mayGoOn = this._autoPlay.mayGoOn(bookId);
    if (uid === null || bookId === null) return;
    await this._places.keepEnd(uid, bookId, Math.floor(Math.max(this._position, this._duration)));
    this._autoPlay.handOver(bookId, mayGoOn);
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
        else await this._rewinder.beforeResume();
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
        const release = this._states.hold();
        try {
          // Asked for with the load (or read ahead when the book's page showed), so a slow network is waited on once.
          const reading = start === null ? place.read() : null;
          await this._player.stop();
          this._notification.stopUpdates();
          this._states.broadcast(false, 'loading');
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
          this._rewinder.forgetPause();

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
            this._states.releaseSoon();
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
        this._states.broadcast(false, 'ready');
        log('PlaybackState set to READY (before mediaItem)');
      }
      this._item.announce(audioUrl, title, cover, this._duration);
      await (startedPlaying ?? this._startPlaying());
      log('Audio playback started');
      this._states.broadcast(true, 'ready');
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
    if (!this._session.configured) await this._session.configure();
    await this._player.play();
  }

  /** The load's reported length, or the failure to load, published and thrown. */
  private async _loadOrFail(loading: Promise<number | null>): Promise<number | null> {
    try {
      return await loading;
    } catch (error) {
      log('ERROR loading audio source: ' + String(error));
      this._states.broadcast(false, 'error');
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

  /** How far play goes back on resuming after a long pause: the listener's choice, read at each resume. */
  setResumeRewind(rewind: { readonly seconds: number } | null): void {
    this._rewinder.setRewind(rewind);
    this._places.setResumeRewind(rewind === null ? null : () => rewind.seconds);
  }

  /** Reads the stored place of a book the listener is likely to start, so its Play need not wait for it. */
  readAhead(bookId: string): void {
    this._places.readAhead(bookId);
  }

  async play(): Promise<void> {
    // A book still being taken to its place starts there, not at the beginning.
    const restoring = this._places.restoring;
    if (restoring) await restoring;
    await this._rewinder.beforeResume();
    await this._player.play();
    this._states.broadcast(true, 'ready');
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
    this._states.broadcast(false, 'ready');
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
    this._rewinder.pausedBySleep();
    if (seconds >= 0 && seconds < this._position) {
      await this._player.seek(seconds);
      this._position = seconds;
    }
    this._notification.stopUpdates();
    this._states.broadcast(false, 'ready');
    await this._notification.show();
    await this._savePosition();
  }

  /** Stops and goes back to the start; the book stays loaded, so play() starts it again. */
  async stopAudio(): Promise<void> {
    await this._player.stop();
    this._position = 0;
    this._notification.stopUpdates();
    this._states.broadcast(false, 'idle');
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
    this._states.broadcast(false, 'idle');
    await this._notification.cancel();
    await this._places.keep(seconds);
    this.stopped.next();
    this._states.broadcast(false, 'idle');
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
    this._item.clear();
    this._states.broadcast(false, 'idle');
    await this._notification.cancel();
  }

  /** Seconds. */
  async seek(position: number): Promise<void> {
    await this._player.seek(position);
    this._position = position;
    this._states.broadcast(this._player.playing, 'ready');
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
    if (this._player.playing) this._states.broadcast(true, 'ready');
  }

  saveCurrentPosition(): Promise<void> {
    return this._savePosition();
  }

  private _savePosition(resetToZero = false): Promise<void> {
    return resetToZero ? this._places.keepBeginning() : this._places.keep(Math.floor(this._position));
  }

  // ---- the listener ----

  setCurrentUserId(uid: string | null): void {
    this._places.setUser(uid);
  }

  setOnAudioCompletedCallback(callback: AudioCompletedCallback | null): void {
    this._autoPlay.setCallback(callback);
  }

  /** The one guard of the auto-play (the sleep timer's); replaces any earlier one. */
  setAutoPlayGuard(guard: AutoPlayGuard | null): void {
    this._autoPlay.setGuard(guard);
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

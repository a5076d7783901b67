// The audio player over one HTMLAudioElement. The element's events are folded
// into the player's three streams; the methods also update the state at once,
// so a caller that awaited pause() reads "not playing" without waiting for the
// element's event.
import { BehaviorSubject, Observable, Subject, distinctUntilChanged } from 'rxjs';
import type { AudioPlayer, PlayerProcessingState, PlayerState } from './types';

/** The part of HTMLMediaElement the player uses; a real `<audio>` satisfies it. */
export type MediaElement = Pick<
  HTMLMediaElement,
  | 'addEventListener'
  | 'removeEventListener'
  | 'currentTime'
  | 'duration'
  | 'paused'
  | 'playbackRate'
  | 'volume'
  | 'defaultPlaybackRate'
  | 'preload'
  | 'readyState'
  | 'error'
  | 'src'
  | 'load'
  | 'play'
  | 'pause'
  | 'removeAttribute'
>;

export interface HtmlAudioPlayerOptions {
  /** The element to play through; a new detached `<audio>` when absent. */
  element?: MediaElement;
  /**
   * Turns a path in the documents directory into an address the element can
   * play, normally an object URL of the stored file. Object URLs it answers
   * are revoked when the next source is loaded.
   */
  openLocalFile?: (path: string) => Promise<string>;
  /** Gives back an address `openLocalFile` answered; `URL.revokeObjectURL` when absent. */
  releaseLocalFile?: (address: string) => void;
  /** How long a seek may take before the call gives up waiting for the element. */
  seekTimeoutMs?: number;
}

/**
 * Addresses the element can play directly, in any letter case; a plain path such as
 * /audiobooks/a.mp3 does not match.
 */
const PLAYABLE_ADDRESS = /^(blob:|data:|https?:)/i;

/**
 * Answers a playable address unchanged, which setFilePath() reads as "not ours to release".
 */
function defaultOpenLocalFile(path: string): Promise<string> {
  if (PLAYABLE_ADDRESS.test(path)) return Promise.resolve(path);
  return Promise.reject(new Error('No documents directory is available to open ' + path));
}

/**
 * Code 4 with the message "Format error" gives "the audio format or address is not supported
 * (Format error)"; without a message the brackets are left out.
 */
function describeMediaError(error: MediaError | null): string {
  if (!error) return 'The audio could not be loaded';
  const kinds: Record<number, string> = {
    1: 'loading was aborted',
    2: 'a network error stopped the download',
    3: 'the audio could not be decoded',
    4: 'the audio format or address is not supported',
  };
  const kind = kinds[error.code] ?? 'unknown media error ' + error.code;
  return error.message ? `${kind} (${error.message})` : kind;
}

/** HTMLMediaElement.HAVE_FUTURE_DATA: enough to play on from the current place. */
const HAVE_FUTURE_DATA = 3;

/**
 * Maps NaN (no metadata yet), Infinity (a live stream) and 0 to null; 3600 stays 3600.
 */
function knownDuration(value: number): number | null {
  return Number.isFinite(value) && value > 0 ? value : null;
}

export class HtmlAudioPlayer implements AudioPlayer {
  private readonly el: MediaElement;
  private readonly openLocalFile: (path: string) => Promise<string>;
  private readonly releaseLocalFile: (address: string) => void;
  private readonly seekTimeoutMs: number;
  /**
   * Has no replay: a new subscriber waits for the next event, while the position getter reads the
   * element directly.
   */
  private readonly position$ = new Subject<number>();
  private readonly duration$ = new BehaviorSubject<number | null>(null);
  private readonly state$ = new BehaviorSubject<PlayerState>({ playing: false, processingState: 'idle' });
  /**
   * Kept as pairs because dispose() must pass the same function objects to removeEventListener.
   */
  private readonly listeners: [string, () => void][] = [];
  private source: string | null = null;
  /**
   * Set only for an address that openLocalFile made; one the caller supplied stays the caller's to
   * release.
   */
  private ownedObjectUrl: string | null = null;
  /** Set by stop(): the element keeps its source but the player reports idle until played again. */
  private stopped = false;
  private cancelPendingLoad: ((reason: Error) => void) | null = null;

  readonly positionStream: Observable<number> = this.position$.asObservable();
  /**
   * The same length arrives from several events and from the load itself, so repeats are dropped.
   */
  readonly durationStream: Observable<number | null> = this.duration$.pipe(distinctUntilChanged());
  readonly playerStateStream: Observable<PlayerState> = this.state$.asObservable();

  constructor(options: HtmlAudioPlayerOptions = {}) {
    this.el = options.element ?? document.createElement('audio');
    this.el.preload = 'auto';
    this.openLocalFile = options.openLocalFile ?? defaultOpenLocalFile;
    this.releaseLocalFile = options.releaseLocalFile ?? ((address) => URL.revokeObjectURL(address));
    this.seekTimeoutMs = options.seekTimeoutMs ?? 5000;

    const on = (type: string, fn: () => void) => {
      this.el.addEventListener(type, fn);
      this.listeners.push([type, fn]);
    };
    on('loadstart', () => {
      if (this.source !== null && !this.stopped) this.setState(this.playing, 'loading');
    });
    const becameReady = () => {
      if (this.source === null || this.stopped) return;
      const ps = this.processingState;
      if ((ps === 'loading' || ps === 'buffering') && this.canSound()) this.setState(this.playing, 'ready');
    };
    on('loadeddata', becameReady);
    on('canplay', becameReady);
    on('canplaythrough', becameReady);
    const durationKnown = () => this.duration$.next(knownDuration(this.el.duration));
    on('loadedmetadata', durationKnown);
    on('durationchange', durationKnown);
    on('waiting', () => {
      if (!this.el.paused && !this.stopped) this.setState(true, 'buffering');
    });
    on('play', () => {
      this.stopped = false;
      this.setState(true, this.processingState === 'completed' ? 'ready' : this.processingState);
    });
    on('playing', () => this.setState(true, 'ready'));
    on('pause', () => {
      // A pause from outside (a headset, the system): the last timeupdate may be a quarter of a
      // second old, and where it stopped is the place to show and keep.
      this.position$.next(this.el.currentTime);
      if (!this.stopped) this.setState(false, this.processingState);
    });
    on('ended', () => this.setState(false, 'completed'));
    on('timeupdate', () => this.position$.next(this.el.currentTime));
    on('seeked', () => this.position$.next(this.el.currentTime));
    on('error', () => {
      // A failure while loading is answered by the load promise; one during
      // playback (the network went away) leaves nothing playable.
      if (this.cancelPendingLoad === null && this.source !== null) this.setState(false, 'idle');
    });
  }

  get playing(): boolean {
    return this.state$.value.playing;
  }

  get processingState(): PlayerProcessingState {
    return this.state$.value.processingState;
  }

  get position(): number {
    return this.source === null ? 0 : this.el.currentTime;
  }

  get duration(): number | null {
    return this.duration$.value;
  }

  get speed(): number {
    return this.el.playbackRate;
  }

  get volume(): number {
    return this.el.volume;
  }

  get hasAudioSource(): boolean {
    return this.source !== null;
  }

  setUrl(url: string): Promise<number | null> {
    return this.load(url, null);
  }

  /**
   * The current source stays in place until the file is open, and a failure to open it leaves that
   * source untouched.
   */
  async setFilePath(path: string): Promise<number | null> {
    const address = await this.openLocalFile(path);
    const owned = address !== path ? address : null;
    return this.load(address, owned);
  }

  private load(url: string, ownedObjectUrl: string | null): Promise<number | null> {
    this.cancelPendingLoad?.(new Error('Loading was interrupted by another source'));
    this.releaseObjectUrl();
    this.ownedObjectUrl = ownedObjectUrl;
    this.stopped = false;
    this.source = url;
    this.duration$.next(null);
    this.setState(false, 'loading');

    return new Promise<number | null>((resolve, reject) => {
      const cleanup = () => {
        this.el.removeEventListener('loadedmetadata', onLoaded);
        this.el.removeEventListener('error', onError);
        this.cancelPendingLoad = null;
      };
      const onLoaded = () => {
        cleanup();
        this.duration$.next(knownDuration(this.el.duration));
        // Play may have been asked for before the length came: that stands, and
        // the source is ready once the element has enough to sound.
        if (this.processingState === 'loading' && this.canSound()) this.setState(this.playing, 'ready');
        resolve(this.duration);
      };
      const onError = () => {
        cleanup();
        this.source = null;
        this.releaseObjectUrl();
        this.setState(false, 'idle');
        reject(new Error(describeMediaError(this.el.error)));
      };
      this.cancelPendingLoad = (reason) => {
        cleanup();
        reject(reason);
      };
      this.el.addEventListener('loadedmetadata', onLoaded);
      this.el.addEventListener('error', onError);
      this.el.src = url;
      this.el.load();
    });
  }

  async play(): Promise<void> {
    if (this.source === null) throw new Error('No audio source is loaded');
    const wasStopped = this.stopped;
    this.stopped = false;
    if (wasStopped) this.setState(false, this.el.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'loading');
    await this.el.play();
    // A pause that came while play() was settling has the last word: the element says which.
    if (this.el.paused) return;
    this.setState(true, this.el.readyState >= HAVE_FUTURE_DATA ? 'ready' : this.processingState);
  }

  async pause(): Promise<void> {
    this.el.pause();
    // The element's pause event comes later; by then "not playing" has gone out with an older place.
    this.position$.next(this.el.currentTime);
    this.setState(false, this.processingState);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.el.pause();
    // Without metadata there is no position to rewind.
    if (this.source !== null && this.el.readyState > 0) {
      this.el.currentTime = 0;
    }
    this.setState(false, 'idle');
    this.position$.next(0);
  }

  /**
   * Resolves on whichever comes first: seeked, emptied (another load replaced the source) or the
   * timeout. A timeout is not reported as an error. A target of -5 becomes 0.
   */
  seek(seconds: number): Promise<void> {
    const target = Math.max(0, seconds);
    // Before the metadata is in, the element only remembers where to start.
    if (this.source === null || this.el.readyState === 0) {
      if (this.source !== null) this.el.currentTime = target;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const finish = () => {
        // Whichever signal wins removes the other two.
        clearTimeout(timer);
        this.el.removeEventListener('seeked', finish);
        this.el.removeEventListener('emptied', finish);
        resolve();
      };
      const timer = setTimeout(finish, this.seekTimeoutMs);
      this.el.addEventListener('seeked', finish);
      this.el.addEventListener('emptied', finish);
      // Assigned last, when the listeners and the timer are in place.
      this.el.currentTime = target;
    });
  }

  async setSpeed(speed: number): Promise<void> {
    // The default rate too, so a new source starts at the chosen speed.
    this.el.defaultPlaybackRate = speed;
    this.el.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    // -0.1 is raised to 0 and 1.2 is cut to 1.
    this.el.volume = Math.min(1, Math.max(0, volume));
  }

  /**
   * Rejects a pending load, then detaches the listeners so that the pause and the emptying load()
   * publish nothing. The object URL is released only after the element has let go of it.
   */
  dispose(): void {
    this.cancelPendingLoad?.(new Error('The player was disposed'));
    for (const [type, fn] of this.listeners) this.el.removeEventListener(type, fn);
    this.listeners.length = 0;
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.source = null;
    this.releaseObjectUrl();
    this.position$.complete();
    this.duration$.complete();
    this.state$.complete();
  }

  /**
   * Whether the state may say ready: a paused source is once its header is in,
   * one asked to play only once the element holds enough to sound. The header
   * comes well before the sound, and what follows "ready" (the full player
   * drawn) would otherwise hold up the element's start on a slow phone.
   */
  private canSound(): boolean {
    return !this.playing || this.el.readyState >= HAVE_FUTURE_DATA;
  }

  private releaseObjectUrl(): void {
    if (this.ownedObjectUrl !== null) {
      this.releaseLocalFile(this.ownedObjectUrl);
      // Cleared so that an address is given back once, whichever of load(), a failed load or
      // dispose() gets here first.
      this.ownedObjectUrl = null;
    }
  }

  private setState(playing: boolean, processingState: PlayerProcessingState): void {
    const current = this.state$.value;
    // A method and the element's event report the same change, as pause() and the pause event do;
    // subscribers see it once.
    if (current.playing === playing && current.processingState === processingState) return;
    this.state$.next({ playing, processingState });
  }
}

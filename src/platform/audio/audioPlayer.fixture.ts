// A player without sound for tests and benchmarks: it keeps the same state
// as the real one and lets the caller move time forward, end the audio or
// fail a load.
import { BehaviorSubject, Observable, Subject, distinctUntilChanged } from 'rxjs';
import type { AudioPlayer, PlayerProcessingState, PlayerState } from './types';

export type FakePlayerCall =
  | { op: 'setUrl' | 'setFilePath'; value: string }
  | { op: 'seek' | 'setSpeed' | 'setVolume'; value: number }
  | { op: 'play' | 'pause' | 'stop' };

export class FakeAudioPlayer implements AudioPlayer {
  private readonly position$ = new Subject<number>();
  private readonly duration$ = new BehaviorSubject<number | null>(null);
  private readonly state$ = new BehaviorSubject<PlayerState>({ playing: false, processingState: 'idle' });
  private _position = 0;
  private _speed = 1;
  private _volume = 1;
  private _source: string | null = null;

  /** Every call in order, to check what the handler asked for. */
  readonly calls: FakePlayerCall[] = [];
  /** The length the next load reports. */
  nextDuration: number | null = 300;
  /** When set, the next load fails with it. */
  nextLoadError: Error | null = null;

  readonly positionStream: Observable<number> = this.position$.asObservable();
  readonly durationStream: Observable<number | null> = this.duration$.pipe(distinctUntilChanged());
  readonly playerStateStream: Observable<PlayerState> = this.state$.asObservable();

  get playing(): boolean {
    return this.state$.value.playing;
  }
  get processingState(): PlayerProcessingState {
    return this.state$.value.processingState;
  }
  get position(): number {
    return this._position;
  }
  get duration(): number | null {
    return this.duration$.value;
  }
  get speed(): number {
    return this._speed;
  }
  get volume(): number {
    return this._volume;
  }
  get hasAudioSource(): boolean {
    return this._source !== null;
  }
  get source(): string | null {
    return this._source;
  }

  setUrl(url: string): Promise<number | null> {
    this.calls.push({ op: 'setUrl', value: url });
    return this.load(url);
  }

  setFilePath(path: string): Promise<number | null> {
    this.calls.push({ op: 'setFilePath', value: path });
    return this.load(path);
  }

  private async load(source: string): Promise<number | null> {
    this.setState(false, 'loading');
    const error = this.nextLoadError;
    this.nextLoadError = null;
    if (error) {
      this._source = null;
      this.setState(false, 'idle');
      throw error;
    }
    this._source = source;
    this._position = 0;
    this.duration$.next(this.nextDuration);
    this.setState(false, 'ready');
    return this.nextDuration;
  }

  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    if (this._source === null) throw new Error('No audio source is loaded');
    this.setState(true, 'ready');
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.setState(false, this.processingState);
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this._position = 0;
    this.setState(false, 'idle');
  }

  async seek(seconds: number): Promise<void> {
    this.calls.push({ op: 'seek', value: seconds });
    this._position = seconds;
    this.position$.next(seconds);
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push({ op: 'setSpeed', value: speed });
    this._speed = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push({ op: 'setVolume', value: volume });
    this._volume = Math.min(1, Math.max(0, volume));
  }

  /**
   * Plays on for `seconds` of audio, emitting a position every `step` seconds
   * as a browser's timeupdate would; ends the audio when it reaches the length.
   */
  advance(seconds: number, step = 0.25): void {
    if (!this.playing) return;
    const end = this._position + seconds;
    while (this._position < end - 1e-9 && this.playing) {
      this._position = Math.min(end, this._position + step);
      const length = this.duration;
      if (length !== null && this._position >= length) {
        this._position = length;
        this.position$.next(length);
        this.complete();
        return;
      }
      this.position$.next(this._position);
    }
  }

  /** Sets the position as if the listener had got there, without a seek. */
  emitPosition(seconds: number): void {
    this._position = seconds;
    this.position$.next(seconds);
  }

  /** Reports a length, as a stream that learns it late would. */
  emitDuration(seconds: number | null): void {
    this.duration$.next(seconds);
  }

  /** The audio has played to its end. */
  complete(): void {
    this.setState(false, 'completed');
  }

  /** The player's state changes by itself, as when the network stalls. */
  setState(playing: boolean, processingState: PlayerProcessingState): void {
    const current = this.state$.value;
    if (current.playing === playing && current.processingState === processingState) return;
    this.state$.next({ playing, processingState });
  }

  dispose(): void {
    this._source = null;
    this.position$.complete();
    this.duration$.complete();
    this.state$.complete();
  }
}

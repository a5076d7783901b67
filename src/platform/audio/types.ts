// The audio player the playback handler drives: one source at a time, with
// its position, length and state published as streams. Times are in seconds.
import type { Observable } from 'rxjs';

/** Where the player is with its source, independent of whether it is playing. */
export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: PlayerProcessingState;
}

export interface AudioPlayer {
  /** The playback position, emitted while playing (a few times a second) and after every seek. */
  readonly positionStream: Observable<number>;
  /** The source's length once known; null while unknown (nothing loaded, or a live stream). */
  readonly durationStream: Observable<number | null>;
  /** The current state first, then every change. */
  readonly playerStateStream: Observable<PlayerState>;

  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
  readonly position: number;
  readonly duration: number | null;
  readonly speed: number;
  /** Loudness from 0 (silent) to 1 (full), kept across sources. */
  readonly volume: number;
  /** A source is set (also after `stop()`, which keeps it so `play()` starts it again). */
  readonly hasAudioSource: boolean;

  /** Loads an address; resolves with the length when the source has reported it. */
  setUrl(url: string): Promise<number | null>;
  /** Loads a file from the app's documents directory by its path. */
  setFilePath(path: string): Promise<number | null>;
  /** Resolves once playback has started. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses, goes back to the start and reports the idle state; the source stays set. */
  stop(): Promise<void>;
  seek(seconds: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Clamped to 0…1. */
  setVolume(volume: number): Promise<void>;
  /** Releases the source and completes the streams. */
  dispose(): void;
}

// The playback state the media session and the screens follow: built from the
// handler's place and speed, position updates held to one a second, and a
// tap's start held back until its play has been asked for.
import { BehaviorSubject } from 'rxjs';
import type { PlayerProcessingState } from '../../platform/audio/types';
import type { AudioProcessingState, MediaControl, PlaybackState } from '../../platform/audio/playback';
import { logger } from '../../utils/logger';

const log = logger('AppAudioHandler');

const STATE_UPDATE_INTERVAL_MS = 1000;

const CONTROL_REWIND: MediaControl = { action: 'rewind', label: 'Rewind', icon: 'fast_rewind' };
const CONTROL_PLAY: MediaControl = { action: 'play', label: 'Play', icon: 'play_arrow' };
const CONTROL_PAUSE: MediaControl = { action: 'pause', label: 'Pause', icon: 'pause' };
const CONTROL_FAST_FORWARD: MediaControl = { action: 'fastForward', label: 'Fast Forward', icon: 'fast_forward' };

export function mapProcessingState(state: PlayerProcessingState): AudioProcessingState {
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

/** What a published state reads of the handler at the moment it is built. */
interface StateSource {
  /** Seconds. */
  position(): number;
  speed(): number;
  now(): number;
}

export class StatePublisher {
  /** The published playback state: its current value and every change. */
  readonly playbackState: BehaviorSubject<PlaybackState>;
  private _lastPositionUpdate: number;
  /** States of a start not published yet: they go out once its play has been asked for. */
  private _heldStates: PlaybackState[] | null = null;
  private _releaseStates: (() => void) | null = null;
  private _releaseTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _source: StateSource) {
    this._lastPositionUpdate = _source.now();
    this.playbackState = new BehaviorSubject<PlaybackState>(this._build(false, 'idle'));
  }

  /** The position the player reported, published at most once a second. */
  positionHeard(position: number): void {
    const now = this._source.now;
    if (now() - this._lastPositionUpdate < STATE_UPDATE_INTERVAL_MS) return;
    this._lastPositionUpdate = now();
    try {
      this._publish({
        ...this._latestState(),
        updatePosition: position,
        bufferedPosition: position,
        speed: this._source.speed(),
        updateTime: now(),
      });
    } catch (error) {
      log('Error updating playbackState position: ' + String(error));
    }
  }

  broadcast(playing: boolean, processingState: AudioProcessingState): void {
    try {
      this._publish(this._build(playing, processingState));
    } catch (error) {
      log('Error broadcasting state: ' + String(error));
    }
  }

  private _build(playing: boolean, processingState: AudioProcessingState): PlaybackState {
    const position = this._source.position();
    return {
      controls: [CONTROL_REWIND, playing ? CONTROL_PAUSE : CONTROL_PLAY, CONTROL_FAST_FORWARD],
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      compactActionIndices: [0, 1, 2],
      processingState,
      playing,
      updatePosition: position,
      bufferedPosition: position,
      speed: this._source.speed(),
      updateTime: this._source.now(),
    };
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
  hold(): () => void {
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
    this.releaseSoon();
    return release;
  }

  /** The held states go out now: the player reports that it plays. */
  release(): void {
    this._releaseStates?.();
  }

  /** The held states go out at the next turn of the event loop, unless let out before. */
  releaseSoon(): void {
    const release = this._releaseStates;
    if (!release) return;
    if (this._releaseTimer !== null) clearTimeout(this._releaseTimer);
    this._releaseTimer = setTimeout(release, 0);
  }
}

// What the player widgets need of the audio handler, and the hooks that follow
// it. Apart from the controls themselves, so the app's root can announce
// playback without carrying the panel's widgets.
import { useContext } from 'react';
import type { Observable } from 'rxjs';
import { useObservable, valueOr } from './useObservable';
import type { MediaItem, PlaybackState } from '../platform/audio/playback';
import { SharedContext } from '../providers/AppContext';

/** What the player widgets read of the published playback state. */
type HandlerPlaybackState = Pick<PlaybackState, 'playing' | 'processingState' | 'updatePosition'> &
  Partial<Pick<PlaybackState, 'speed'>>;

/** What the player widgets read of the published media item. */
type HandlerMediaItem = Pick<MediaItem, 'id'> &
  Partial<Pick<MediaItem, 'title' | 'displayTitle' | 'duration' | 'artUri'>>;

/** What the player widgets need of the audio handler. */
export interface PlayerHandler {
  readonly playbackState: Observable<HandlerPlaybackState>;
  readonly mediaItem: Observable<HandlerMediaItem | null>;
  readonly currentBookId: string | null;
  readonly currentTitle: string | null;
  readonly currentAudioUrl: string | null;
  readonly currentCoverUrl: string | null;
  /** Seconds. */
  readonly position: number;
  readonly duration: number;
  readonly speed: number;
  readonly isPlaying: boolean;
  readonly hasLoadedAudioSource: boolean;
  setCurrentUserId(uid: string | null): void;
  play(): Promise<void>;
  pauseAudio(): Promise<void>;
  stopAudio(): Promise<void>;
  clearAudio(): Promise<void>;
  seek(seconds: number): Promise<void>;
  skipBackward(): Promise<void>;
  skipForward(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
}

const HELD_WHILE_HIDDEN = { holdWhileHidden: true } as const;

export interface PlayerSnapshot {
  /** The latest published playback state, or undefined before any arrived. */
  state: HandlerPlaybackState | undefined;
  /** The latest published media item (null: none published), or undefined before any arrived. */
  item: HandlerMediaItem | null | undefined;
}

/**
 * Follows the handler's playback state and media item; the component re-renders
 * on each while the page is shown. While it is hidden nothing is drawn (a playing
 * book would redraw the player every second for nobody); the latest state is
 * drawn once when the page shows again. What an earlier handler published says
 * nothing about this one.
 */
export function usePlayerSnapshot(handler: PlayerHandler | null): PlayerSnapshot {
  const state = useObservable(() => handler?.playbackState ?? null, [handler], HELD_WHILE_HIDDEN);
  const item = useObservable(() => handler?.mediaItem ?? null, [handler], HELD_WHILE_HIDDEN);
  return { state: valueOr(state, undefined), item: valueOr(item, undefined) };
}

/** The handler to drive: the one given, else the app's shared one (null when playback is unavailable). */
export function usePlayerHandler(given?: PlayerHandler | null): PlayerHandler | null {
  const shared = useContext(SharedContext);
  if (given !== undefined) return given;
  const fromApp: PlayerHandler | null = shared?.audioHandler ?? null;
  return fromApp;
}

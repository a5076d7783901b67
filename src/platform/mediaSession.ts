// The phone's media session over the Media Session API: the lock screen, the
// headset buttons and the system media notification show what the playback
// handler publishes and send their presses back to it.
import type { Observable, Subscription } from 'rxjs';
import type { MediaItem, PlaybackState } from './audio/playback';
import { logger } from '../utils/logger';

const log = logger('MediaSession');

/** What the session shows of the playing item. */
export type SessionMediaItem = Pick<MediaItem, 'id' | 'title' | 'artist' | 'duration' | 'artUri' | 'playable'>;

/** What the session needs of the published playback state. */
export type SessionPlaybackState = Pick<PlaybackState, 'playing' | 'processingState' | 'updatePosition' | 'speed'>;

/** The previous and next track actions, which move between the chapters of a book that has them. */
export interface ChapterSkips {
  previous(): Promise<void>;
  next(): Promise<void>;
}

/** The object the session follows and drives: the playback handler. */
export interface MediaSessionTarget {
  readonly playbackState: Observable<SessionPlaybackState>;
  readonly mediaItem: Observable<SessionMediaItem | null>;
  /** Seconds. */
  readonly position: number;
  readonly duration: number;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(seconds: number): Promise<void>;
  rewind(): Promise<void>;
  fastForward(): Promise<void>;
  /**
   * The chapter moves while the loaded book has chapters, else null. Without
   * chapters the previous and next track buttons stay unregistered, so the
   * lock screen and a headset offer the seek buttons alone, as before.
   */
  readonly chapterSkips?: Observable<ChapterSkips | null>;
}

/** The part of `navigator.mediaSession` used here. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

type Timer = ReturnType<typeof setTimeout>;

export interface MediaSessionOptions {
  session: MediaSessionLike;
  /** Builds the metadata object; `new MediaMetadata(init)` in the browser. */
  createMetadata?: (init: MediaMetadataInit) => MediaMetadata;
  /** Seconds moved by the seek-backward and seek-forward buttons when they name no offset. */
  rewindInterval?: number;
  fastForwardInterval?: number;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => Timer;
  clearTimeout?: (timer: Timer) => void;
}

/** The browser's media session, or null where the API is missing. */
export function browserMediaSession(): MediaSessionLike | null {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return null;
  return navigator.mediaSession;
}

/** The most often the position state is handed to the browser. */
const POSITION_STATE_INTERVAL_MS = 1000;
/** How far a published position may be from where the browser has moved the last one before it is sent again. */
const POSITION_DRIFT_SECONDS = 1;

const ACTIONS: MediaSessionAction[] = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto', 'stop'];

/**
 * Connects the session to the target until the returned function is called.
 * Metadata and the playing state follow the target's publications; the
 * position state is sent at most once a second (the last one of a busy second
 * is sent when the second is up), clamped to the length, which the browser
 * insists on. The browser moves the position on by itself from the last one
 * sent, so a position where it would be anyway is not sent again: only a
 * start, a pause, a seek, a new rate or length, or a drift (a stall) is.
 */
export function attachMediaSession(target: MediaSessionTarget, options: MediaSessionOptions): () => void {
  const session = options.session;
  const createMetadata = options.createMetadata ?? ((init: MediaMetadataInit) => new MediaMetadata(init));
  const rewindBy = options.rewindInterval ?? 10;
  const forwardBy = options.fastForwardInterval ?? 10;
  const now = options.now ?? Date.now;
  const startTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancelTimer = options.clearTimeout ?? ((t: Timer) => clearTimeout(t));

  let itemDuration: number | null = null;
  let shownItemKey: string | null = null;
  let lastPositionAt = Number.NEGATIVE_INFINITY;
  let pendingPosition: MediaPositionState | null = null;
  let lastSentPosition: MediaPositionState | null = null;
  /** Whether the book played when the last position was sent: the browser moves it on only then. */
  let lastSentPlaying = false;
  let pendingPlaying = false;
  let positionTimer: Timer | null = null;
  let lastState: SessionPlaybackState | null = null;

  const run = (what: string, action: () => Promise<void>) => {
    action().catch((error: unknown) => log('Error handling ' + what + ': ' + String(error)));
  };

  const handlers: Record<string, MediaSessionActionHandler> = {
    play: () => run('play', () => target.play()),
    pause: () => run('pause', () => target.pause()),
    stop: () => run('stop', () => target.stop()),
    seekbackward: (details) => {
      const offset = details.seekOffset;
      if (offset === undefined || offset === rewindBy) run('seek backward', () => target.rewind());
      else run('seek backward', () => target.seek(Math.max(0, target.position - offset)));
    },
    seekforward: (details) => {
      const offset = details.seekOffset;
      if (offset === undefined || offset === forwardBy) run('seek forward', () => target.fastForward());
      else {
        const to = target.position + offset;
        run('seek forward', () => target.seek(to < target.duration ? to : target.duration));
      }
    },
    seekto: (details) => {
      if (typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) {
        const seekTime = details.seekTime;
        run('seek', () => target.seek(Math.max(0, seekTime)));
      }
    },
  };
  for (const action of ACTIONS) {
    try {
      session.setActionHandler(action, handlers[action]);
    } catch (error) {
      // Older browsers reject actions they do not know; the others still work.
      log('Action ' + action + ' not supported: ' + String(error));
    }
  }

  const sendPosition = () => {
    positionTimer = null;
    const state = pendingPosition;
    pendingPosition = null;
    if (!state || !session.setPositionState) return;
    lastPositionAt = now();
    lastSentPosition = state;
    lastSentPlaying = pendingPlaying;
    try {
      session.setPositionState(state);
    } catch (error) {
      log('Error setting position state: ' + String(error));
    }
  };

  /** Whether the browser, moving on from the last position sent, already shows `state`. */
  const alreadyShown = (state: MediaPositionState, playing: boolean) => {
    const last = lastSentPosition;
    if (!last || last.duration !== state.duration || last.playbackRate !== state.playbackRate) return false;
    if (playing !== lastSentPlaying) return false;
    if (!playing) return state.position === last.position;
    const moved = ((now() - lastPositionAt) / 1000) * last.playbackRate!;
    const expected = Math.min(last.position! + moved, last.duration!);
    return Math.abs(state.position! - expected) < POSITION_DRIFT_SECONDS;
  };

  const queuePosition = (state: MediaPositionState, playing: boolean) => {
    if (positionTimer === null && alreadyShown(state, playing)) return;
    pendingPosition = state;
    pendingPlaying = playing;
    if (positionTimer !== null) return;
    const wait = lastPositionAt + POSITION_STATE_INTERVAL_MS - now();
    if (wait <= 0) sendPosition();
    else positionTimer = startTimer(sendPosition, wait);
  };

  const updatePosition = () => {
    const state = lastState;
    const duration = itemDuration ?? target.duration;
    if (!state || !(duration > 0) || !Number.isFinite(duration)) return;
    const position = Math.min(Math.max(0, state.updatePosition), duration);
    queuePosition({ duration, position, playbackRate: state.speed > 0 ? state.speed : 1 }, state.playing);
  };

  const TRACK_ACTIONS = ['previoustrack', 'nexttrack'] as const;
  const setTrackActions = (skips: ChapterSkips | null) => {
    for (const action of TRACK_ACTIONS) {
      const handler: MediaSessionActionHandler | null = !skips
        ? null
        : action === 'previoustrack'
          ? () => run('previous chapter', () => skips.previous())
          : () => run('next chapter', () => skips.next());
      try {
        session.setActionHandler(action, handler);
      } catch (error) {
        log('Action ' + action + ' not supported: ' + String(error));
      }
    }
  };

  const subscriptions: Subscription[] = [];
  if (target.chapterSkips) subscriptions.push(target.chapterSkips.subscribe(setTrackActions));
  subscriptions.push(
    target.mediaItem.subscribe((item) => {
      const shown = item && item.playable && item.id !== '' ? item : null;
      itemDuration = shown?.duration ?? null;
      const key = shown ? JSON.stringify([shown.title, shown.artist, shown.artUri]) : null;
      if (key !== shownItemKey) {
        shownItemKey = key;
        try {
          session.metadata = shown
            ? createMetadata({
                title: shown.title,
                artist: shown.artist,
                artwork: shown.artUri ? [{ src: shown.artUri }] : [],
              })
            : null;
        } catch (error) {
          log('Error setting metadata: ' + String(error));
        }
      }
      updatePosition();
    }),
  );
  subscriptions.push(
    target.playbackState.subscribe((state) => {
      lastState = state;
      const wanted: MediaSessionPlaybackState = state.playing
        ? 'playing'
        : state.processingState === 'idle' && shownItemKey === null
          ? 'none'
          : 'paused';
      if (session.playbackState !== wanted) session.playbackState = wanted;
      updatePosition();
    }),
  );

  return () => {
    for (const s of subscriptions) s.unsubscribe();
    if (positionTimer !== null) cancelTimer(positionTimer);
    positionTimer = null;
    for (const action of [...ACTIONS, ...TRACK_ACTIONS]) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // Not registered in the first place.
      }
    }
  };
}

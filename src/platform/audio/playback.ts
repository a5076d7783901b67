// What the playback handler publishes, declared once: the media session shows
// it on the lock screen and the player widgets draw it. Each reader takes the
// fields it needs with Pick. Times are in seconds.

/** The processing states the handler publishes. */
export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

type MediaControlAction = 'rewind' | 'play' | 'pause' | 'fastForward';
type MediaSystemAction = 'seek' | 'seekForward' | 'seekBackward';

export interface MediaControl {
  action: MediaControlAction;
  label: string;
  /** The standard icon's Material name. */
  icon: string;
}

/** One published playback state; each broadcast makes a new one. */
export interface PlaybackState {
  controls: MediaControl[];
  systemActions: MediaSystemAction[];
  compactActionIndices: number[];
  processingState: AudioProcessingState;
  playing: boolean;
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
  /** Clock time (ms) at which `updatePosition` was true. */
  updateTime: number;
}

/** The published media item. */
export interface MediaItem {
  id: string;
  title: string;
  artist: string;
  /** Null when unknown. */
  duration: number | null;
  artUri: string | null;
  playable: boolean;
  displayTitle: string | null;
  displaySubtitle: string | null;
}

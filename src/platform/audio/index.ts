export type { AudioPlayer, PlayerProcessingState, PlayerState } from './types';
export type {
  AudioProcessingState,
  MediaControl,
  MediaControlAction,
  MediaItem,
  MediaSystemAction,
  PlaybackState,
} from './playback';
export { HtmlAudioPlayer, type HtmlAudioPlayerOptions, type MediaElement } from './htmlAudioPlayer';

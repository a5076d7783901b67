export type { AudioPlayer, PlayerProcessingState, PlayerState } from './types';
export { HtmlAudioPlayer, type HtmlAudioPlayerOptions, type MediaElement } from './htmlAudioPlayer';

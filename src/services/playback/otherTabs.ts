// One book is heard at a time across the app's tabs.
import type { AudioPlayer } from '../../platform/audio/types';
import type { PlaybackPresence } from '../../platform/playbackPresence';
import { logger } from '../../utils/logger';

const log = logger('AppAudioHandler');

/**
 * Another tab of the app started playing: this one pauses. Answers what stops
 * hearing the other tabs, or null when there are none to hear.
 */
export function pauseForOtherTabs(
  presence: PlaybackPresence | null,
  player: AudioPlayer,
  pause: () => Promise<void>,
): (() => void) | null {
  if (!presence) return null;
  return presence.onOtherStartedPlaying(() => {
    if (!player.playing) return;
    log('⏸ Paused - another tab started playing');
    pause().catch((error: unknown) => log('Error pausing for another tab: ' + String(error)));
  });
}

// Registration of the playback handler with the phone's media-session
// service. On the web that service is the Media Session API: the lock screen,
// the headset buttons and the system media notification follow the handler.
import {
  attachMediaSession,
  browserMediaSession,
  type MediaSessionLike,
  type MediaSessionTarget,
} from './mediaSession';

/** What the service registers: a handler the session can drive, and close again. */
export interface AudioServiceHandler extends MediaSessionTarget {
  dispose(): void;
}

/** The background audio service's settings. Intervals are in seconds. */
export interface AudioServiceConfig {
  notificationChannelId: string;
  notificationChannelName: string;
  notificationChannelDescription: string;
  notificationIcon: string;
  notificationColor: string | null;
  resumeOnClick: boolean;
  showNotificationBadge: boolean;
  notificationOpensApp: boolean;
  notificationOngoing: boolean;
  stopForegroundOnPause: boolean;
  artDownscaleWidth: number | null;
  artDownscaleHeight: number | null;
  fastForwardInterval: number;
  rewindInterval: number;
  preloadArtwork: boolean;
}

export const AUDIO_SERVICE_CONFIG: Readonly<AudioServiceConfig> = Object.freeze({
  notificationChannelId: 'com.Parvo.quillmere.audio',
  notificationChannelName: 'Orvila Audio Playback',
  notificationChannelDescription: 'Controls for audiobook playback',
  notificationIcon: 'mipmap/ic_launcher',
  notificationColor: null,
  resumeOnClick: true,
  showNotificationBadge: true,
  notificationOpensApp: true,
  notificationOngoing: true,
  stopForegroundOnPause: false,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  fastForwardInterval: 10,
  rewindInterval: 10,
  preloadArtwork: false,
});

export interface AudioServiceEnvironment {
  /** The media session to register with; the browser's when absent. */
  session?: MediaSessionLike | null;
  createMetadata?: (init: MediaMetadataInit) => MediaMetadata;
}

/**
 * Builds the handler with the factory and connects it to the media session.
 * Fails, before constructing anything, where the browser has no media
 * session, so the caller can fall back to a handler of its own.
 */
export async function initAudioService<H extends AudioServiceHandler>(
  factory: () => H,
  config: AudioServiceConfig,
  environment: AudioServiceEnvironment = {},
): Promise<H> {
  const session = environment.session === undefined ? browserMediaSession() : environment.session;
  if (!session) throw new Error('The Media Session API is not available in this browser');
  if (!(config.fastForwardInterval > 0) || !(config.rewindInterval > 0)) {
    throw new Error('The seek intervals must be positive');
  }
  const handler = factory();
  try {
    attachMediaSession(handler, {
      session,
      createMetadata: environment.createMetadata,
      fastForwardInterval: config.fastForwardInterval,
      rewindInterval: config.rewindInterval,
    });
  } catch (error) {
    // The caller makes a plain handler instead; this one must not stay alive beside it.
    handler.dispose();
    throw error;
  }
  return handler;
}

// What the playback handler is made with, and the making of the collaborators
// it was not given, over the ports given instead.
import type { AudioPlayer } from '../../platform/audio/types';
import type { HostChannel } from '../../platform/notificationChannel';
import type { NotificationPermissions } from '../../platform/permissions';
import type { PlaybackPresence } from '../../platform/playbackPresence';
import type { DatabaseService } from '../DatabaseService';
import { NowPlayingNotification } from './nowPlayingNotification';
import { PlaceKeeper, type AuthStateSource } from './placeKeeper';

type IntervalTimer = ReturnType<typeof setInterval>;

interface PlaybackOptions {
  player: AudioPlayer;
  /** Configures the audio session for spoken audio; the web has nothing to configure. */
  configureAudioSession?: () => Promise<void>;
  /** The app's other tabs, so that only one of them plays at a time. */
  presence?: PlaybackPresence | null;
  now?: () => number;
}

/** The custom notification, or what one is made over. */
type NotificationOptions =
  | { notification: NowPlayingNotification }
  | {
      /** The host notification channel; null runs without the custom notification. */
      channel: HostChannel | null;
      /**
       * Whether the host may draw notifications. Asked once and then followed;
       * without it every call goes to the host.
       */
      notificationPermissions?: NotificationPermissions;
      setInterval?: (fn: () => void, ms: number) => IntervalTimer;
      clearInterval?: (timer: IntervalTimer) => void;
    };

/** The keeper of the listener's place, or what one is made over. */
type PlaceOptions =
  | { places: PlaceKeeper }
  | {
      /** The records service, or a way to reach it at first use: the backend starts after the handler. */
      database: DatabaseService | (() => DatabaseService);
      /** Where sign-outs are heard, or a way to reach it at first use. */
      auth: AuthStateSource | (() => AuthStateSource);
    };

/**
 * The player and the two collaborators, each made for this handler and owned
 * by it from then on. A collaborator not given is made over the ports given
 * instead, as a test or a single page does.
 */
export type AppAudioHandlerOptions = PlaybackOptions & NotificationOptions & PlaceOptions;

export function notificationOf(options: AppAudioHandlerOptions): NowPlayingNotification {
  return 'notification' in options
    ? options.notification
    : new NowPlayingNotification({
        channel: options.channel,
        permissions: options.notificationPermissions,
        setInterval: options.setInterval,
        clearInterval: options.clearInterval,
      });
}

export function placesOf(options: AppAudioHandlerOptions, now: () => number): PlaceKeeper {
  return 'places' in options
    ? options.places
    : new PlaceKeeper({ database: options.database, auth: options.auth, now });
}

// The composition root: the one place where the app's objects are made and
// wired to each other. Everything below it receives its backend ports and its
// platform ports here; nothing looks them up by itself.
//
// The order of the start shapes it. The platform exists from the first line of
// the process; the audio handler is made before the backend has started (it
// reaches the records and the sign-ins at first use); what the sign-in page
// needs is made once the backend is up; the other services (app/services.ts)
// are fetched and made after the form is drawn, or as the first screen behind
// the sign-in opens, and live as long as the process. Each MyApp makes its own
// observable objects over them. AppRoot (app/appRoot.ts) holds them all.
import { HtmlAudioPlayer } from '../platform/audio/htmlAudioPlayer';
import type { AudioPlayer } from '../platform/audio/types';
import type { Backend } from '../platform/backend';
import { browserConnection, type NetworkConnection } from '../platform/connection';
import type { DocumentsDirectory } from '../platform/files';
import { documentsDirectoryOnDemand } from '../platform/filesOnDemand';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { browserMotion, type MotionSensor } from '../platform/motion';
import { createHostChannel, type HostChannel } from '../platform/notificationChannel';
import { browserNotificationPermissions, type NotificationPermissions } from '../platform/permissions';
import { createPlaybackPresence, type PlaybackPresence } from '../platform/playbackPresence';
import { LocalPreferences, type PreferencesStore } from '../platform/preferences';
import { AppSettings } from '../platform/settings';
import { installedVersion } from '../platform/version';
import { AuthProvider } from '../providers/AuthProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import { TranslationProvider } from '../providers/TranslationProvider';
import type { AppAudioHandler } from '../services/AppAudioHandler';
import { AuthService } from '../services/AuthService';
import { OnlineStatus } from '../services/OnlineStatus';
import type { SharedObjects } from '../providers/AppContext';

/** The platform facilities the app is built over, each behind its port. */
export interface PlatformPorts {
  readonly preferences: PreferencesStore;
  /** The app's private documents directory, where downloads go. */
  readonly files: DocumentsDirectory;
  readonly http: HttpClient;
  /** The kind of network the device is on, where the platform reports it. */
  readonly connection: NetworkConnection;
  readonly notificationPermissions: NotificationPermissions;
  /** The installed-version query. */
  readonly installedVersion: () => string | Promise<string>;
  /** Makes the audio player the handler drives. */
  createAudioPlayer(): AudioPlayer;
  /** Opens the host notification channel; null where the platform has none. */
  createHostChannel(): HostChannel | null;
  /** The motion sensor a shake is read from; absent where there is none. */
  readonly motion?: MotionSensor;
  /** Where the app's tabs say that one of them started playing; absent where there are no others. */
  readonly playbackPresence?: PlaybackPresence | null;
}

/** The browser's facilities: localStorage, the Origin Private File System, fetch, the media element. */
export function browserPlatform(): PlatformPorts {
  // The Origin Private File System; its root is the directory's path "".
  const files = documentsDirectoryOnDemand('', () => import('../platform/files').then((m) => new m.OpfsDirectory()));
  return {
    preferences: new LocalPreferences(),
    files,
    http: new FetchHttpClient(),
    connection: browserConnection(),
    notificationPermissions: browserNotificationPermissions(),
    installedVersion,
    createAudioPlayer: () =>
      new HtmlAudioPlayer({
        openLocalFile: (path) => files.objectUrl(path),
        releaseLocalFile: (address) => files.revokeObjectUrl(address),
      }),
    createHostChannel,
    motion: browserMotion(),
    playbackPresence: createPlaybackPresence(),
  };
}

/** The services the sign-in page needs, made as soon as the backend has started. */
export interface SignInServices {
  readonly backend: Backend;
  readonly settings: AppSettings;
  readonly authService: AuthService;
  /** Whether the backend can be reached now (the sign-in form says when it cannot). */
  readonly onlineStatus: OnlineStatus;
}

export function createSignInServices(backend: Backend, platform: PlatformPorts): SignInServices {
  return {
    backend,
    settings: new AppSettings(platform.preferences),
    authService: new AuthService(backend.auth),
    onlineStatus: new OnlineStatus(backend.online$),
  };
}

/** The shared objects the sign-in page draws with. */
export type SignInObjects = Pick<
  SharedObjects,
  | 'authProvider'
  | 'audioHandler'
  | 'themeProvider'
  | 'translationProvider'
  | 'settings'
  | 'onlineStatus'
  | 'refusedWrites$'
>;

/** The rest, made from the services loaded after the sign-in form (app/services.ts). */
export type LaterObjects = Omit<SharedObjects, keyof SignInObjects>;

/** One MyApp's own observable objects for the sign-in page, over the process's services and audio handler. */
export function createSignInObjects(
  services: SignInServices,
  audioHandler: AppAudioHandler | null,
  options: { authStartDelayMs?: number } = {},
): SignInObjects {
  const { backend, settings } = services;
  return {
    authProvider: new AuthProvider({
      authService: services.authService,
      documents: backend.documents,
      startDelayMs: options.authStartDelayMs,
      // The player saves its position while the account can still write it.
      beforeSignOut: audioHandler ? () => audioHandler.handleSignOut() : undefined,
      unsentWrites: () => backend.unsentWrites(),
    }),
    audioHandler,
    themeProvider: new ThemeProvider(settings),
    translationProvider: new TranslationProvider(settings),
    settings,
    onlineStatus: services.onlineStatus,
    refusedWrites$: backend.refusedWrites$,
  };
}

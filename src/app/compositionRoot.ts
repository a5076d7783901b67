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
//
// Each of those groups is one table (app/buildTable.ts) whose entries say, in
// order, how each object is made from the ones above it; the types of the
// services and of the shared context follow from the tables.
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
import { BuildTable, type BuiltBy } from './buildTable';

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

/** What the sign-in page's services are made from. */
interface SignInGiven {
  readonly backend: Backend;
  readonly platform: PlatformPorts;
}

/** The services the sign-in page needs, made as soon as the backend has started. */
const SIGN_IN_SERVICES = BuildTable.over<SignInGiven>()
  .with('settings', ({ platform }) => new AppSettings(platform.preferences))
  .with('authService', ({ backend }) => new AuthService(backend.auth))
  // Whether the backend can be reached now (the sign-in form says when it cannot).
  .with('onlineStatus', ({ backend }) => new OnlineStatus(backend.online$));

export type SignInServices = { readonly backend: Backend } & BuiltBy<typeof SIGN_IN_SERVICES>;

export function createSignInServices(backend: Backend, platform: PlatformPorts): SignInServices {
  return { backend, ...SIGN_IN_SERVICES.build({ backend, platform }) };
}

/** What one MyApp's sign-in objects are made from. */
interface SignInObjectsGiven {
  readonly services: SignInServices;
  readonly handler: AppAudioHandler | null;
  readonly authStartDelayMs?: number;
}

/** The shared objects the sign-in page draws with: one MyApp's own, over the process's services. */
const SIGN_IN_OBJECTS = BuildTable.over<SignInObjectsGiven>()
  .with(
    'authProvider',
    ({ services, handler, authStartDelayMs }) =>
      new AuthProvider({
        authService: services.authService,
        documents: services.backend.documents,
        startDelayMs: authStartDelayMs,
        // The player saves its position while the account can still write it.
        beforeSignOut: handler ? () => handler.handleSignOut() : undefined,
        unsentWrites: () => services.backend.unsentWrites(),
      }),
  )
  // The process-wide handler, owned by the process rather than by MyApp. Null
  // when its registration failed at start-up: playback is then unavailable but
  // the rest of the app works.
  .with('audioHandler', ({ handler }) => handler)
  .with('themeProvider', ({ services }) => new ThemeProvider(services.settings))
  .with('translationProvider', ({ services }) => new TranslationProvider(services.settings))
  // The preferences by name and type.
  .with('settings', ({ services }) => services.settings)
  // Whether the backend can be reached now; the process's one.
  .with('onlineStatus', ({ services }) => services.onlineStatus)
  // Writes made offline that the store refused when they arrived, each once.
  .with('refusedWrites$', ({ services }) => services.backend.refusedWrites$);

export type SignInObjects = BuiltBy<typeof SIGN_IN_OBJECTS>;

/** One MyApp's own observable objects for the sign-in page, over the process's services and audio handler. */
export function createSignInObjects(
  services: SignInServices,
  audioHandler: AppAudioHandler | null,
  options: { authStartDelayMs?: number } = {},
): SignInObjects {
  return SIGN_IN_OBJECTS.build({ services, handler: audioHandler, authStartDelayMs: options.authStartDelayMs });
}

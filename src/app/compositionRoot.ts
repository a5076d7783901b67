// The composition root: the one place where the app's objects are made and
// wired to each other. Everything below it receives its backend ports and its
// platform ports here; nothing looks them up by itself.
//
// The order of the start shapes it. The platform exists from the first line of
// the process; the audio handler is made before the backend has started (it
// reaches the records and the sign-ins at first use); the services are made
// once the backend is up and live as long as the process; each MyApp makes its
// own observable objects over them.
import { HtmlAudioPlayer } from '../platform/audio/htmlAudioPlayer';
import type { AudioPlayer } from '../platform/audio/types';
import type { Backend } from '../platform/backend';
import { browserConnection, type NetworkConnection } from '../platform/connection';
import { OpfsDirectory, type DocumentsDirectory } from '../platform/files';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { browserMotion, type MotionSensor } from '../platform/motion';
import { createHostChannel, type HostChannel } from '../platform/notificationChannel';
import { browserNotificationPermissions, type NotificationPermissions } from '../platform/permissions';
import { LocalPreferences, type PreferencesStore } from '../platform/preferences';
import { AppSettings } from '../platform/settings';
import { installedVersion } from '../platform/version';
import { AuthProvider } from '../providers/AuthProvider';
import { BookProvider } from '../providers/BookProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import { TranslationProvider } from '../providers/TranslationProvider';
import { AppAudioHandler } from '../services/AppAudioHandler';
import { AppUpdateService } from '../services/AppUpdateService';
import { AuthService } from '../services/AuthService';
import { DatabaseService } from '../services/DatabaseService';
import { DownloadService } from '../services/DownloadService';
import { EditorDeletionService } from '../services/EditorDeletionService';
import { MediaUploadService } from '../services/MediaUploadService';
import { NotebookService } from '../services/NotebookService';
import { AIService, aiEndpointsFrom } from '../services/AIService';
import { PlaylistService } from '../services/PlaylistService';
import { SleepTimer } from '../services/SleepTimer';
import { OnlineStatus } from '../services/OnlineStatus';
import type { SharedObjects } from '../providers/AppContext';
import { mainScreen } from './lazyScreens';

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
}

/** The browser's facilities: localStorage, the Origin Private File System, fetch, the media element. */
export function browserPlatform(): PlatformPorts {
  const files = new OpfsDirectory();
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
  };
}

/** The services over the started backend: made once, they live as long as the process. */
export interface AppServices {
  readonly backend: Backend;
  readonly settings: AppSettings;
  readonly authService: AuthService;
  readonly database: DatabaseService;
  readonly notebookService: NotebookService;
  readonly aiService: AIService;
  readonly updateService: AppUpdateService;
  readonly editorDeletionService: EditorDeletionService;
  readonly downloadService: DownloadService;
  readonly mediaUploadService: MediaUploadService;
  /** The app's one sleep timer, over the process's audio handler; null without playback. */
  readonly sleepTimer: SleepTimer | null;
  /** Whether the backend can be reached now. */
  readonly onlineStatus: OnlineStatus;
}

export function createServices(
  backend: Backend,
  platform: PlatformPorts,
  audioHandler: AppAudioHandler | null = null,
): AppServices {
  const { documents } = backend;
  const database = new DatabaseService(documents, backend.storage);
  const onlineStatus = new OnlineStatus(backend.online$);
  const settings = new AppSettings(platform.preferences);
  return {
    onlineStatus,
    backend,
    settings,
    authService: new AuthService(backend.auth),
    database,
    mediaUploadService: new MediaUploadService({ storage: backend.storage, auth: backend.auth }),
    notebookService: new NotebookService(documents),
    // The services' addresses are the deployment's (build variables), the real services by default.
    aiService: new AIService({ http: platform.http, endpoints: aiEndpointsFrom(import.meta.env ?? {}) }),
    updateService: new AppUpdateService({ documents, installedVersion: platform.installedVersion }),
    editorDeletionService: new EditorDeletionService(documents, undefined, database),
    sleepTimer: audioHandler ? new SleepTimer({ playback: audioHandler, motion: platform.motion ?? null }) : null,
    downloadService: new DownloadService({
      files: platform.files,
      documents,
      http: platform.http,
      connection: platform.connection,
      wifiOnly: settings.downloadOnlyOnWifi,
    }),
  };
}

/**
 * What one MyApp hands to its screens: observable objects of its own (released
 * with it) over the process's services and audio handler.
 */
export function createSharedObjects(
  services: AppServices,
  audioHandler: AppAudioHandler | null,
  options: { authStartDelayMs?: number } = {},
): SharedObjects {
  const { backend, database, settings } = services;
  return {
    authProvider: new AuthProvider({
      authService: services.authService,
      documents: backend.documents,
      startDelayMs: options.authStartDelayMs,
      // The player saves its position while the account can still write it.
      beforeSignOut: audioHandler ? () => audioHandler.handleSignOut() : undefined,
    }),
    bookProvider: new BookProvider(database),
    audioHandler,
    themeProvider: new ThemeProvider(settings),
    translationProvider: new TranslationProvider(settings),
    playlistService: new PlaylistService(backend.documents, database),
    downloadService: services.downloadService,
    database,
    notebookService: services.notebookService,
    aiService: services.aiService,
    updateService: services.updateService,
    editorDeletionService: services.editorDeletionService,
    mediaUploadService: services.mediaUploadService,
    settings,
    sleepTimer: services.sleepTimer,
    onlineStatus: services.onlineStatus,
    refusedWrites$: backend.refusedWrites$,
  };
}

/** The process's root: its platform, its one audio handler and, once the backend is up, its services. */
export class AppRoot {
  private _services: AppServices | null = null;
  private _audioHandler: AppAudioHandler | null = null;

  constructor(readonly platform: PlatformPorts) {}

  /** The services; only once start() has run. */
  get services(): AppServices {
    if (!this._services) throw new Error('The backend has not started yet');
    return this._services;
  }

  /** Builds the services over the started backend. The process starts its backend once. */
  start(backend: Backend): AppServices {
    if (this._services) throw new Error('The services are built once, when the backend has started');
    // The handler is registered before the backend starts, so the timer is built over it here.
    this._services = createServices(backend, this.platform, this._audioHandler);
    // A kept sign-in will show Home: its catalog and its code are fetched while the app draws.
    if (backend.auth.currentUser) {
      this._services.database.openCatalogEarly();
      void mainScreen.preload().catch(() => {});
    }
    return this._services;
  }

  /**
   * A new playback handler. It is made before the backend starts, so it reaches
   * the records and the sign-ins through the services at first use.
   */
  createAudioHandler(): AppAudioHandler {
    return new AppAudioHandler({
      player: this.platform.createAudioPlayer(),
      database: () => this.services.database,
      auth: () => this.services.backend.auth,
      channel: this.platform.createHostChannel(),
      notificationPermissions: this.platform.notificationPermissions,
    });
  }

  /** The process's one handler; null until start-up has registered it, or when that failed. */
  get audioHandler(): AppAudioHandler | null {
    return this._audioHandler;
  }

  /** Keeps the handler start-up registered; there is one per process. */
  setAudioHandler(handler: AppAudioHandler): void {
    if (this._audioHandler !== null) {
      if (this._audioHandler === handler) return;
      throw new Error('appAudioHandler is assigned once, at start-up');
    }
    this._audioHandler = handler;
  }

  /** The shared objects of a new MyApp; only once start() has run. */
  createSharedObjects(): SharedObjects {
    return createSharedObjects(this.services, this._audioHandler);
  }
}

// The services behind the sign-in: the records, the playlist, downloads,
// notebooks and their AI, updates, uploads. Their code is fetched after the
// sign-in form is drawn (with the main screen's) or as the first screen behind
// the sign-in opens, and each is made once over the started backend.
import type { Backend } from '../platform/backend';
import type { AppAudioHandler } from '../services/AppAudioHandler';
import { BookProvider } from '../providers/BookProvider';
import type { SharedObjects } from '../providers/AppContext';
import { AppUpdateService } from '../services/AppUpdateService';
import { DatabaseService } from '../services/DatabaseService';
import { DownloadService } from '../services/DownloadService';
import { EditorDeletionService } from '../services/EditorDeletionService';
import { MediaUploadService } from '../services/MediaUploadService';
import { NotebookService } from '../services/NotebookService';
import { AIService, aiEndpointsFrom } from '../services/AIService';
import { PlaylistService } from '../services/PlaylistService';
import { SleepTimer } from '../services/SleepTimer';
import {
  createSignInObjects,
  createSignInServices,
  type LaterObjects,
  type PlatformPorts,
  type SignInServices,
} from './compositionRoot';

/** Every service over the started backend: made once, they live as long as the process. */
export interface AppServices extends SignInServices {
  readonly database: DatabaseService;
  readonly notebookService: NotebookService;
  readonly aiService: AIService;
  readonly updateService: AppUpdateService;
  readonly editorDeletionService: EditorDeletionService;
  readonly downloadService: DownloadService;
  readonly mediaUploadService: MediaUploadService;
  /** The app's one sleep timer, over the process's audio handler; null without playback. */
  readonly sleepTimer: SleepTimer | null;
}

/**
 * The services over `backend`, the sleep timer over the process's registered
 * `audioHandler`; `signIn` when the sign-in page's are made already.
 */
export function createServices(
  backend: Backend,
  platform: PlatformPorts,
  audioHandler: AppAudioHandler | null = null,
  signIn: SignInServices = createSignInServices(backend, platform),
): AppServices {
  const { documents } = backend;
  const { settings } = signIn;
  const database = new DatabaseService(documents, backend.storage);
  return {
    ...signIn,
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
      waitingList: settings.waitingDownloads,
    }),
  };
}

/** The shared objects the sign-in page does without: one MyApp's own providers and the services. */
export function createLaterObjects(services: AppServices): LaterObjects {
  const { backend, database } = services;
  return {
    bookProvider: new BookProvider(database),
    playlistService: new PlaylistService(backend.documents, database),
    downloadService: services.downloadService,
    database,
    notebookService: services.notebookService,
    aiService: services.aiService,
    updateService: services.updateService,
    editorDeletionService: services.editorDeletionService,
    mediaUploadService: services.mediaUploadService,
    sleepTimer: services.sleepTimer,
  };
}

/**
 * What one MyApp hands to its screens, all at once: observable objects of its
 * own (released with it) over the process's services and audio handler.
 */
export function createSharedObjects(
  services: AppServices,
  audioHandler: AppAudioHandler | null,
  options: { authStartDelayMs?: number } = {},
): SharedObjects {
  return { ...createSignInObjects(services, audioHandler, options), ...createLaterObjects(services) };
}

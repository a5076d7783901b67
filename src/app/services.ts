// The services behind the sign-in: the records, the playlist, downloads,
// notebooks and their AI, updates, uploads. Their code is fetched after the
// sign-in form is drawn (with the main screen's) or as the first screen behind
// the sign-in opens, and each is made once over the started backend.
import type { Backend } from '../platform/backend';
import type { AppAudioHandler } from '../services/AppAudioHandler';
import { keepsCatalogDocuments } from '../models/catalogQuery';
import { BookProvider } from '../providers/BookProvider';
import { ListeningPlaces } from '../providers/ListeningPlaces';
import type { SharedObjects } from '../providers/AppContext';
import { AppUpdateService } from '../services/AppUpdateService';
import { DatabaseService } from '../services/DatabaseService';
import { DataSaverChoice } from '../services/DataSaverChoice';
import { DownloadService } from '../services/DownloadService';
import { EditorDeletionService } from '../services/EditorDeletionService';
import { MediaUploadService } from '../services/MediaUploadService';
import { NotebookService } from '../services/NotebookService';
import { SaverCopyService } from '../services/SaverCopyService';
import { AIService, aiEndpointsFrom } from '../services/AIService';
import { PlaylistService } from '../services/PlaylistService';
import { SleepTimer } from '../services/SleepTimer';
import { ChapterNavigator } from '../services/playback/chapterNavigator';
import { ResumeRewind } from '../services/playback/resumeRewind';
import { map } from 'rxjs';
import { BuildTable, type BuiltBy } from './buildTable';
import {
  createSignInObjects,
  createSignInServices,
  type PlatformPorts,
  type SignInObjects,
  type SignInServices,
} from './compositionRoot';

/** What the services behind the sign-in are made from: the sign-in page's, the platform, the process's handler. */
type ServicesGiven = SignInServices & {
  readonly platform: PlatformPorts;
  readonly audioHandler: AppAudioHandler | null;
};

/** Every service over the started backend: made once, they live as long as the process, and each reaches the screens. */
const SERVICES = BuildTable.over<ServicesGiven>()
  .with(
    'database',
    // On Firebase a listener pays per document received: the lists read the few catalog documents.
    ({ backend }) =>
      new DatabaseService(backend.documents, backend.storage, {
        catalogCards: keepsCatalogDocuments(backend.name),
      }),
  )
  // Sends audio, covers and release packages to storage.
  .with('mediaUploadService', ({ backend }) => new MediaUploadService({ storage: backend.storage, auth: backend.auth }))
  // Data-saver copies, made by the administration screens; the encoder is fetched with the first.
  .with(
    'saverCopyService',
    ({ mediaUploadService }) =>
      new SaverCopyService(mediaUploadService, () =>
        import('../platform/saver/saverEncoder').then((m) => m.webCodecsSaverEncoder),
      ),
  )
  .with('notebookService', ({ backend }) => new NotebookService(backend.documents))
  // The AI back-ends, with the one shared spacing of Gemini requests. Their
  // addresses are the deployment's (build variables), the real services by default.
  .with(
    'aiService',
    ({ platform }) => new AIService({ http: platform.http, endpoints: aiEndpointsFrom(import.meta.env ?? {}) }),
  )
  .with(
    'updateService',
    ({ backend, platform }) =>
      new AppUpdateService({ documents: backend.documents, installedVersion: platform.installedVersion }),
  )
  .with(
    'editorDeletionService',
    ({ backend, database }) => new EditorDeletionService(backend.documents, undefined, database),
  )
  // The loaded book's chapters, read from its record as it plays; null without playback.
  .with('chapterNavigator', ({ audioHandler, database }) =>
    audioHandler
      ? new ChapterNavigator({
          playback: audioHandler,
          chaptersOf: (bookId) => database.watchBookById(bookId).pipe(map((book) => book?.chapters ?? [])),
        })
      : null,
  )
  // The app's one sleep timer, over the process's audio handler; null without playback.
  .with('sleepTimer', ({ audioHandler, platform, chapterNavigator }) =>
    audioHandler
      ? new SleepTimer({ playback: audioHandler, motion: platform.motion ?? null, chapters: chapterNavigator })
      : null,
  )
  // Which copy of a book plays and downloads on this device.
  .with(
    'dataSaver',
    ({ platform, settings }) => new DataSaverChoice(settings.dataSaverMode, platform.connection ?? null),
  )
  // How far play goes back after a long pause; the process's handler reads it at each resume.
  .with('resumeRewind', ({ audioHandler, settings }) => {
    const rewind = new ResumeRewind(settings.rewindOnResume);
    audioHandler?.setResumeRewind(rewind);
    return rewind;
  })
  // The process-wide download service, likewise not owned by MyApp.
  .with(
    'downloadService',
    ({ backend, platform, settings }) =>
      new DownloadService({
        files: platform.files,
        documents: backend.documents,
        http: platform.http,
        connection: platform.connection,
        wifiOnly: settings.downloadOnlyOnWifi,
        waitingList: settings.waitingDownloads,
      }),
  );

export type AppServices = SignInServices & BuiltBy<typeof SERVICES>;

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
  return { ...signIn, ...SERVICES.build({ ...signIn, platform, audioHandler }) };
}

/** Each MyApp's own observable objects over the services, made when a screen behind the sign-in first reads one. */
const APP_OBJECTS = BuildTable.over<AppServices>()
  .with('bookProvider', ({ database }) => new BookProvider(database))
  .with('playlistService', ({ backend, database }) => new PlaylistService(backend.documents, database))
  // The listener's places for the cards, one live query for all of them.
  .with('listeningPlaces', ({ database }) => new ListeningPlaces(database));

/** The shared objects the sign-in page does without: one MyApp's own, and every service of the table. */
export type LaterObjects = BuiltBy<typeof APP_OBJECTS> & BuiltBy<typeof SERVICES>;

/** The names of the later shared objects, for the root that hands them out before their code is here. */
export const laterObjectNames: readonly (keyof LaterObjects)[] = [...APP_OBJECTS.names, ...SERVICES.names];

export function createLaterObjects(services: AppServices): LaterObjects {
  const own = APP_OBJECTS.build(services);
  const shared = Object.fromEntries(SERVICES.names.map((name) => [name, services[name]]));
  return { ...own, ...shared } as LaterObjects;
}

declare module '../providers/AppContext' {
  /** Everything MyApp hands to its screens, as the two tables of the sign-in and the later objects make it. */
  interface SharedObjects extends SignInObjects, LaterObjects {}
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

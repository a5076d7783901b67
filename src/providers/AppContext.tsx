// The shared observable objects and the services, handed to every screen
// through one React context. The composition root makes them; screens and
// widgets reach data and the platform only through what is here.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import type { RefusedWrite } from '../platform/backend/backend';
import type { AppSettings } from '../platform/settings';
import type { AuthProvider } from './AuthProvider';
import type { BookProvider } from './BookProvider';
import { useObservableObject } from './useObservableObject';
import type { ThemeProvider } from './ThemeProvider';
import type { TranslationProvider } from './TranslationProvider';
import type { PlaylistService } from '../services/PlaylistService';
import type { DownloadService } from '../services/DownloadService';
import type { AppAudioHandler } from '../services/AppAudioHandler';
import type { AppUpdateService } from '../services/AppUpdateService';
import type { DatabaseService } from '../services/DatabaseService';
import type { EditorDeletionService } from '../services/EditorDeletionService';
import type { MediaUploadService } from '../services/MediaUploadService';
import type { NotebookService } from '../services/NotebookService';
import type { AIService } from '../services/AIService';
import type { SleepTimer } from '../services/SleepTimer';
import type { OnlineStatus } from '../services/OnlineStatus';

export interface SharedObjects {
  readonly authProvider: AuthProvider;
  readonly bookProvider: BookProvider;
  /**
   * The process-wide handler, owned by the process rather than by MyApp.
   * Null when its registration failed at start-up: playback is then unavailable
   * but the rest of the app works.
   */
  readonly audioHandler: AppAudioHandler | null;
  readonly themeProvider: ThemeProvider;
  readonly translationProvider: TranslationProvider;
  readonly playlistService: PlaylistService;
  /** The process-wide download service, likewise not owned by MyApp. */
  readonly downloadService: DownloadService;

  // The services without state of their own, made once at start.
  readonly database: DatabaseService;
  readonly notebookService: NotebookService;
  /** The AI back-ends, with the one shared spacing of Gemini requests. */
  readonly aiService: AIService;
  readonly updateService: AppUpdateService;
  readonly editorDeletionService: EditorDeletionService;
  /** Sends audio, covers and release packages to storage. */
  readonly mediaUploadService: MediaUploadService;
  /** The preferences by name and type. */
  readonly settings: AppSettings;
  /** The one sleep timer, over the process's audio handler; null without playback. */
  readonly sleepTimer: SleepTimer | null;
  /** Whether the backend can be reached now; the process's one. */
  readonly onlineStatus: OnlineStatus;
  /** Writes made offline that the store refused when they arrived, each once. */
  readonly refusedWrites$: Observable<RefusedWrite>;
}

export const SharedContext = createContext<SharedObjects | null>(null);

/** The shared objects; only inside MyApp (or a test's SharedContext provider). */
export function useShared(): SharedObjects {
  const shared = useContext(SharedContext);
  if (!shared) throw new Error('useShared() is used outside MyApp: no shared objects are provided');
  return shared;
}

/** Re-renders on every change of the sign-in state. */
export function useAuth(): AuthProvider {
  return useObservableObject(useShared().authProvider);
}

/** Re-renders on every change of the theme mode or its loading flag. */
export function useTheme(): ThemeProvider {
  return useObservableObject(useShared().themeProvider);
}

/** Re-renders on every change of the locale. */
export function useTranslation(): TranslationProvider {
  return useObservableObject(useShared().translationProvider);
}

/** Whether the interface speaks Burmese; re-renders when that changes. */
export function useIsMyanmar(): boolean {
  return useObservableObject(useShared().translationProvider, (t) => t.isMyanmar);
}

const NO_SUBSCRIPTION = () => () => {};
const NO_VERSION = () => 0;

/** Like useIsMyanmar, for widgets that may also be drawn outside the app (English then). */
export function useIsMyanmarIfShared(): boolean {
  const translation = useContext(SharedContext)?.translationProvider ?? null;
  useSyncExternalStore(
    translation ? translation.subscribe : NO_SUBSCRIPTION,
    translation ? translation.getVersion : NO_VERSION,
    translation ? translation.getVersion : NO_VERSION,
  );
  return translation?.isMyanmar ?? false;
}

/** Whether the backend can be reached now; re-renders when that changes. Online outside the app. */
export function useIsOnline(): boolean {
  const status = useContext(SharedContext)?.onlineStatus ?? null;
  useSyncExternalStore(
    status ? status.subscribe : NO_SUBSCRIPTION,
    status ? status.getVersion : NO_VERSION,
    status ? status.getVersion : NO_VERSION,
  );
  return status?.isOnline ?? true;
}

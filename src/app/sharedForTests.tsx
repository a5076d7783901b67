// Shared objects over a memory backend, for component tests of the shell.
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../platform/backend/memory';
import { setDefaultBackend } from '../platform/backend/current';
import { LocalPreferences } from '../platform/preferences';
import { AuthProvider } from '../providers/AuthProvider';
import { BookProvider } from '../providers/BookProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import { TranslationProvider } from '../providers/TranslationProvider';
import { AuthService } from '../services/AuthService';
import { DatabaseService } from '../services/DatabaseService';
import { DownloadService } from '../services/DownloadService';
import { PlaylistService } from '../services/PlaylistService';
import type { SharedObjects } from './AppContext';
import { MyApp } from './MyApp';

export interface FakeAudioHandler {
  saveCurrentPosition: ReturnType<typeof vi.fn<() => Promise<void>>>;
  setOnAudioCompletedCallback: ReturnType<typeof vi.fn<(cb: ((id: string) => unknown) | null) => void>>;
  playBook: ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<void>>>;
}

export interface ShellFixture {
  backend: MemoryBackend;
  preferences: LocalPreferences;
  audio: FakeAudioHandler;
  shared: SharedObjects;
}

export interface ShellOptions {
  /** Signs this account in (creating it) before the app starts. */
  signedInAs?: string;
  /** Fields of the signed-in user's document, e.g. roles. */
  userDoc?: Record<string, unknown>;
  /** Preferences present at start, by key. */
  stored?: Record<string, unknown>;
}

export async function makeShell(options: ShellOptions = {}): Promise<ShellFixture> {
  const backend = createMemoryBackend();
  // What the shell creates on its own (MainScreen's DatabaseService) uses the default backend.
  setDefaultBackend(backend);
  localStorage.clear();
  const preferences = new LocalPreferences(localStorage);
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    if (typeof value === 'number') await preferences.setInt(key, value);
    else if (typeof value === 'boolean') await preferences.setBool(key, value);
    else await preferences.setString(key, String(value));
  }
  if (options.signedInAs) {
    const user = await backend.auth.createUserWithEmail(options.signedInAs, 'secret-password');
    if (options.userDoc) await backend.documents.setDoc(`users/${user.uid}`, options.userDoc);
  }
  const audio: FakeAudioHandler = {
    saveCurrentPosition: vi.fn(async () => {}),
    setOnAudioCompletedCallback: vi.fn(),
    playBook: vi.fn(async () => {}),
  };
  const database = new DatabaseService(backend.documents);
  const shared: SharedObjects = {
    authProvider: new AuthProvider({
      authService: new AuthService(backend.auth),
      documents: backend.documents,
      startDelayMs: 0,
    }),
    bookProvider: new BookProvider(database),
    audioHandler: audio as unknown as SharedObjects['audioHandler'],
    themeProvider: new ThemeProvider(preferences),
    translationProvider: new TranslationProvider(preferences),
    playlistService: new PlaylistService(backend.documents, database),
    downloadService: new DownloadService({ documents: backend.documents }),
  };
  return { backend, preferences, audio, shared };
}

/** Renders the whole app at `url`, as if the browser had opened it. */
export function renderAppAt(url: string, fixture: ShellFixture, state?: unknown) {
  window.history.replaceState(state === undefined ? null : { usr: state, key: 'test', idx: 0 }, '', url);
  return render(<MyApp createShared={() => fixture.shared} />);
}

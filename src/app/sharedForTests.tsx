// Shared objects over a memory backend, for component tests of the shell.
import { render } from '@testing-library/react';
import { vi, type MockInstance } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio/fakeAudioPlayer';
import { createMemoryBackend, type MemoryBackend } from '../platform/backend/memory';
import { setDefaultBackend } from '../platform/backend/current';
import { LocalPreferences } from '../platform/preferences';
import { AuthProvider } from '../providers/AuthProvider';
import { BookProvider } from '../providers/BookProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import { TranslationProvider } from '../providers/TranslationProvider';
import { AppAudioHandler } from '../services/AppAudioHandler';
import { AuthService } from '../services/AuthService';
import { DatabaseService } from '../services/DatabaseService';
import { DownloadService } from '../services/DownloadService';
import { PlaylistService } from '../services/PlaylistService';
import type { SharedObjects } from '../providers/AppContext';
import { MyApp } from './MyApp';

/** Spies on the real handler's members that the shell drives. */
export interface FakeAudioHandler {
  handler: AppAudioHandler;
  saveCurrentPosition: MockInstance<AppAudioHandler['saveCurrentPosition']>;
  setOnAudioCompletedCallback: MockInstance<AppAudioHandler['setOnAudioCompletedCallback']>;
  playBook: MockInstance<AppAudioHandler['playBook']>;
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
  const database = new DatabaseService(backend.documents);
  // The real handler over a silent player, so screens that follow its state (the
  // mini player) work; the members the shell calls are spied on, saving and playing stubbed.
  const handler = new AppAudioHandler({ player: new FakeAudioPlayer(), database, channel: null, auth: backend.auth });
  const audio: FakeAudioHandler = {
    handler,
    saveCurrentPosition: vi.spyOn(handler, 'saveCurrentPosition').mockImplementation(async () => {}),
    setOnAudioCompletedCallback: vi.spyOn(handler, 'setOnAudioCompletedCallback'),
    playBook: vi.spyOn(handler, 'playBook').mockImplementation(async () => {}),
  };
  const shared: SharedObjects = {
    authProvider: new AuthProvider({
      authService: new AuthService(backend.auth),
      documents: backend.documents,
      startDelayMs: 0,
    }),
    bookProvider: new BookProvider(database),
    audioHandler: handler,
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

/**
 * jsdom lays nothing out; this gives every element a phone's width and a very
 * tall height, so a grid that draws only what is in view draws every item.
 * Returns the function that takes the stand-in away.
 */
export function standInTallViewport(width = 390, height = 100_000): () => void {
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => height });
  return () => {
    delete proto.clientWidth;
    delete proto.clientHeight;
  };
}

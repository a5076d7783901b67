// Shared objects over a memory backend, for component tests of the shell.
import { render } from '@testing-library/react';
import { vi, type MockInstance } from 'vitest';
import { userPath } from '../models/paths';
import { FakeAudioPlayer } from '../platform/audio/audioPlayer.fixture';
import { FakeConnection } from '../platform/connection.fixture';
import { createMemoryBackend, type MemoryBackend, type MemoryBackendOptions } from '../platform/backend/memory';
import { MemoryDirectory } from '../platform/files.fixture';
import { FetchHttpClient } from '../platform/http';
import { browserNotificationPermissions } from '../platform/permissions';
import { LocalPreferences } from '../platform/preferences';
import { installedVersion } from '../platform/version';
import { AppAudioHandler } from '../services/AppAudioHandler';
import type { DatabaseService } from '../services/DatabaseService';
import type { SharedObjects } from '../providers/AppContext';
import type { PlatformPorts } from './compositionRoot';
import { createServices, createSharedObjects, type AppServices } from './services';
import { MyApp } from './MyApp';

/** Spies on the real handler's members that the shell drives. */
interface FakeAudioHandler {
  handler: AppAudioHandler;
  saveCurrentPosition: MockInstance<AppAudioHandler['saveCurrentPosition']>;
  setOnAudioCompletedCallback: MockInstance<AppAudioHandler['setOnAudioCompletedCallback']>;
  playBook: MockInstance<AppAudioHandler['playBook']>;
}

export interface ShellFixture {
  backend: MemoryBackend;
  preferences: LocalPreferences;
  /** The platform the services were built over: files in memory, the real fetch, the page's localStorage. */
  platform: PlatformPorts & { files: MemoryDirectory; connection: FakeConnection };
  services: AppServices;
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
  /** Rules and clock of the memory backend. */
  backend?: MemoryBackendOptions;
  /** The network type the device reports; none (as on a desktop browser) by default. */
  connectionType?: string | null;
}

export async function makeShell(options: ShellOptions = {}): Promise<ShellFixture> {
  const backend = createMemoryBackend(options.backend);
  localStorage.clear();
  const preferences = new LocalPreferences(localStorage);
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    if (typeof value === 'number') await preferences.setInt(key, value);
    else if (typeof value === 'boolean') await preferences.setBool(key, value);
    else await preferences.setString(key, String(value));
  }
  if (options.signedInAs) {
    const user = await backend.auth.createUserWithEmail(options.signedInAs, 'secret-password');
    if (options.userDoc) await backend.documents.setDoc(userPath(user.uid), options.userDoc);
  }
  const platform = {
    preferences,
    files: new MemoryDirectory('/documents'),
    http: new FetchHttpClient(),
    connection: new FakeConnection(options.connectionType ?? null),
    notificationPermissions: browserNotificationPermissions({}),
    installedVersion,
    createAudioPlayer: () => new FakeAudioPlayer(),
    createHostChannel: () => null,
  };
  // The real handler over a silent player, so screens that follow its state (the
  // mini player) work; the members the shell calls are spied on, saving and playing stubbed.
  // It reaches the records at first use, as the app's own does.
  let database: DatabaseService | null = null;
  const handler = new AppAudioHandler({
    player: platform.createAudioPlayer(),
    database: () => database!,
    channel: null,
    auth: backend.auth,
  });
  // The app's own composition, over the memory backend, this platform and the handler.
  const services = createServices(backend, platform, handler);
  database = services.database;
  const audio: FakeAudioHandler = {
    handler,
    saveCurrentPosition: vi.spyOn(handler, 'saveCurrentPosition').mockImplementation(async () => {}),
    setOnAudioCompletedCallback: vi.spyOn(handler, 'setOnAudioCompletedCallback'),
    playBook: vi.spyOn(handler, 'playBook').mockImplementation(async () => {}),
  };
  const shared = createSharedObjects(services, handler, { authStartDelayMs: 0 });
  return { backend, preferences, platform, services, audio, shared };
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

/*
 * Drives AppRoot through its life over in-memory fakes. A root is made first, an audio handler may
 * be made and registered next, start() gives the sign-in services, and loadServices() brings the
 * rest; what is read too early must throw. The tests build their own roots and backends, so the
 * log capture is the one thing they share. Handlers and auth providers are disposed at the end of
 * the tests that make them, so that they do not run on into the next one.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recentlyPlayedBookPath } from '../models/paths';
import { CATALOG_CARDS } from '../models/catalogQuery';
import { FakeAudioPlayer } from '../platform/audio/audioPlayer.fixture';
import { createMemoryBackend } from '../platform/backend/memory';
import { FakeConnection } from '../platform/connection.fixture';
import { MemoryDirectory } from '../platform/files.fixture';
import { FetchHttpClient } from '../platform/http';
import { RecordingHostChannel } from '../platform/notificationChannel.fixture';
import { browserNotificationPermissions } from '../platform/permissions';
import { FakePreferences } from '../platform/preferences.fixture';
import { captureLogs } from '../utils/logger';
import { AppRoot } from './appRoot';
import type { PlatformPorts } from './compositionRoot';

/**
 * Fresh fakes on every call, so two roots never share preferences or files. `stored` fills the
 * preferences before anything reads them. A test that needs another port spreads this result and
 * overrides that port.
 */
function testPlatform(stored: Record<string, number | string | boolean> = {}): PlatformPorts {
  return {
    preferences: new FakePreferences(stored),
    files: new MemoryDirectory('/documents'),
    http: new FetchHttpClient(),
    connection: new FakeConnection(null),
    notificationPermissions: browserNotificationPermissions({}),
    installedVersion: () => '2.0.0',
    // A new player per call, because one root may make several handlers and they must not drive
    // the same player.
    createAudioPlayer: () => new FakeAudioPlayer(),
    createHostChannel: () => null,
  };
}

let logs: ReturnType<typeof captureLogs> | null = null;
// Not every test captures logs, hence the optional call. Clearing the variable keeps a later test
// from stopping an old capture again.
afterEach(() => {
  logs?.stop();
  logs = null;
});

describe('AppRoot', () => {
  it("has no services before the backend has started, the sign-in page's at the start, the rest once loaded", async () => {
    const root = new AppRoot(testPlatform());
    expect(() => root.signIn).toThrow('The backend has not started yet');
    expect(() => root.services).toThrow('The backend has not started yet');
    const backend = createMemoryBackend();
    const signIn = root.start(backend);
    expect(root.signIn).toBe(signIn);
    expect(signIn.backend).toBe(backend);
    // The getter still throws, but with another message: start() has set the sign-in services
    // while the later ones are still null.
    expect(() => root.services).toThrow('not loaded yet');
    // The check comes before anything is built, so a second backend is refused and the first one's
    // services stay in place.
    expect(() => root.start(createMemoryBackend())).toThrow('built once');

    // Both calls run before the import can resolve, so the second joins the promise kept by the
    // first. The call further down comes after the load and is answered from the stored services.
    const [services, again] = await Promise.all([root.loadServices(), root.loadServices()]);
    expect(again).toBe(services);
    expect(await root.loadServices()).toBe(services);
    expect(root.services).toBe(services);
    // The later services stand on the sign-in page's, not on copies of them.
    expect(services.backend).toBe(backend);
    expect(services.authService).toBe(signIn.authService);
    expect(services.settings).toBe(signIn.settings);
  });

  it('opens the catalog watch at the start of a kept sign-in, before the services have arrived, and not without one', async () => {
    // Records the queries by replacing the method on this backend's documents, then passes them
    // on. It must be called before start(), which opens the watch during its own call.
    const watched = (backend: ReturnType<typeof createMemoryBackend>) => {
      const queries: unknown[] = [];
      // Bound, since the original is later called as a plain function and would otherwise lose its
      // `this`.
      const watch = backend.documents.watchQuery.bind(backend.documents);
      backend.documents.watchQuery = (query) => (queries.push(query), watch(query));
      return queries;
    };
    const signedOut = createMemoryBackend();
    const none = watched(signedOut);
    new AppRoot(testPlatform()).start(signedOut);
    expect(none).toEqual([]);

    const kept = createMemoryBackend();
    // Creating the account leaves it signed in on this backend, which is the kept sign-in start()
    // looks for in auth.currentUser.
    await kept.auth.createUserWithEmail('kept@example.com', 'secret-1');
    const queries = watched(kept);
    const root = new AppRoot(testPlatform());
    root.start(kept);
    // Nothing is awaited since start(), so the watch was opened synchronously, ahead of the
    // services' code.
    expect(queries).toEqual([CATALOG_CARDS]);
    expect(() => root.services).toThrow('not loaded yet');
    // start() began this load without waiting for it; joining it here lets it finish inside the
    // test.
    await root.loadServices();
  });

  it('gives a handler made before the start the records and the sign-ins of the backend started later', async () => {
    logs = captureLogs();
    const root = new AppRoot(testPlatform());
    // Works before the start because the place keeper is given functions that read the database
    // and the sign-ins later, not the objects themselves.
    const handler = root.createAudioHandler();
    const backend = createMemoryBackend();
    root.start(backend);
    // Needed before playing: the keeper's database function reads root.services, which throws
    // until the load is done.
    await root.loadServices();
    const uid = (await backend.auth.createUserWithEmail('early@example.com', 'secret-1')).uid;

    handler.setCurrentUserId(uid);
    await handler.playBook('https://cdn.test/a.mp3', 'a', 'Book A', null);
    // Polls for the record, so the test does not depend on playBook having finished the write when
    // it returns.
    await vi.waitFor(async () =>
      expect((await backend.documents.getDoc(recentlyPlayedBookPath(uid, 'a'))).data()).toMatchObject({
        bookId: 'a',
        title: 'Book A',
      }),
    );

    // The sign-out of that backend's account stops the handler.
    await backend.auth.signOut();
    await vi.waitFor(() => expect(handler.currentBookId).toBeNull());
    expect(handler.currentUserId).toBeNull();
    handler.dispose();
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)(
    "draws the handler's notification through the platform's channel, following its permission (%s)",
    async (permission, drawn) => {
      logs = captureLogs();
      const channel = new RecordingHostChannel();
      const root = new AppRoot({
        ...testPlatform(),
        // Stands after the spread, or the null channel of testPlatform() would win.
        createHostChannel: () => channel,
        notificationPermissions: browserNotificationPermissions({
          Notification: { permission, requestPermission: async () => permission },
        }),
      });
      const handler = root.createAudioHandler();
      root.start(createMemoryBackend());
      await root.loadServices();
      await handler.playBook('https://cdn.test/a.mp3', 'a', 'Book A', null);
      // Waits for playback to have really begun, so that the pause acts on a playing book.
      await vi.waitFor(() => expect(logs?.lines).toContain('AppAudioHandler: Audio playback started'));
      await handler.pauseAudio();
      // A granted permission must lead to a drawn notification; a denied one must leave the
      // channel without a single call of any kind.
      if (drawn) expect(channel.calls.some((c) => c.method === 'showMediaNotification')).toBe(true);
      else expect(channel.calls).toEqual([]);
      // The host's buttons reach this handler.
      await channel.send('play');
      // The handler was paused above, so this is true only if the channel's "play" got through to
      // it.
      expect(handler.isPlaying).toBe(true);
      handler.dispose();
    },
  );

  it('keeps the one audio handler start-up registered', () => {
    logs = captureLogs();
    const root = new AppRoot(testPlatform());
    expect(root.audioHandler).toBeNull();
    const first = root.createAudioHandler();
    root.setAudioHandler(first);
    // Registering the same handler again returns quietly; only a different one is an error.
    root.setAudioHandler(first);
    expect(root.audioHandler).toBe(first);
    const second = root.createAudioHandler();
    // Making a second handler is allowed, registering it is not. The throw comes before the
    // assignment, so the first stays.
    expect(() => root.setAudioHandler(second)).toThrow('assigned once');
    expect(root.audioHandler).toBe(first);
    first.dispose();
    second.dispose();
  });

  it('gives the sign-in page its objects at once and refuses the others until the services are loaded', async () => {
    logs = captureLogs();
    const root = new AppRoot(testPlatform());
    root.start(createMemoryBackend());
    const shared = root.createSharedObjects();
    expect(shared.authProvider).toBeDefined();
    expect(shared.themeProvider).toBeDefined();
    expect(shared.translationProvider).toBeDefined();
    // Until the module is here, any string name outside the sign-in objects counts as a later one,
    // so reading it goes to root.services and throws instead of giving undefined.
    expect(() => shared.database).toThrow('not loaded yet');
    expect(() => shared.bookProvider).toThrow('not loaded yet');

    const services = await root.loadServices();
    // Objects made before the load reach the loaded services, and keep their own providers.
    expect(shared.database).toBe(services.database);
    // Two reads give one object because the later objects are made at the first read and then kept
    // for this set.
    expect(shared.playlistService).toBe(shared.playlistService);
    expect(Object.keys(shared)).toEqual(expect.arrayContaining(['database', 'bookProvider', 'mediaUploadService']));
    shared.authProvider.dispose();
  });

  it("lists the later objects only once their code is here, and then like the sign-in page's", async () => {
    logs = captureLogs();
    const root = new AppRoot(testPlatform());
    root.start(createMemoryBackend());
    const shared = root.createSharedObjects();
    // Asking with `in` does not throw as a read would: it answers false while the names are
    // unknown.
    expect('database' in shared).toBe(false);
    expect(Object.keys(shared)).not.toContain('database');
    expect(Object.keys(shared)).toContain('authProvider');

    const services = await root.loadServices();
    expect('database' in shared && 'bookProvider' in shared).toBe(true);
    expect('noSuchService' in shared).toBe(false);
    // Once the names are known, a name that is not among them falls through to the sign-in objects
    // and is plainly undefined. Before the load the same read would throw.
    expect((shared as unknown as Record<string, unknown>).noSuchService).toBeUndefined();
    // A copy (as a test or a wrapper makes) carries the same objects, made once for this app.
    const copy = { ...shared };
    // The spread takes the keys the proxy lists and copies those whose descriptors are enumerable,
    // so the later objects must report both to end up in the copy.
    expect(copy.database).toBe(services.database);
    expect(copy.bookProvider).toBe(shared.bookProvider);
    expect(copy.authProvider).toBe(shared.authProvider);
    shared.authProvider.dispose();
  });

  it('gives every app its own observable objects over the process-wide services', async () => {
    logs = captureLogs();
    const root = new AppRoot(testPlatform());
    const handler = root.createAudioHandler();
    // Registered before the load, because the sleep timer is built from the handler known at that
    // moment.
    root.setAudioHandler(handler);
    root.start(createMemoryBackend());
    await root.loadServices();
    const one = root.createSharedObjects();
    const two = root.createSharedObjects();
    for (const name of [
      'downloadService',
      'database',
      'notebookService',
      'updateService',
      'settings',
      'sleepTimer',
    ] as const) {
      // The name is passed as the message, so a failure tells which of the services differed.
      expect(two[name], name).toBe(one[name]);
    }
    expect(one.audioHandler).toBe(handler);
    expect(one.sleepTimer).not.toBeNull();
    // These are made anew by each createSharedObjects() call, so disposing one app's provider
    // leaves the other's alone.
    expect(two.authProvider).not.toBe(one.authProvider);
    expect(two.themeProvider).not.toBe(one.themeProvider);
    expect(two.playlistService).not.toBe(one.playlistService);
    one.authProvider.dispose();
    two.authProvider.dispose();
    handler.dispose();
  });

  it('builds the sleep timer over the registered handler, and none without one', async () => {
    logs = captureLogs();
    const root = new AppRoot(testPlatform());
    const handler = root.createAudioHandler();
    root.setAudioHandler(handler);
    root.start(createMemoryBackend());
    const timer = (await root.loadServices()).sleepTimer!;
    await handler.playBook('https://cdn.test/a.mp3', 'a', 'Book A', null);
    timer.start(15);
    // 15 minutes are 15 × 60 = 900 seconds, read before any second has been counted down.
    expect(timer.current).toMatchObject({ mode: 'minutes', remainingSeconds: 900, running: true });
    // It follows that handler: its stop ends the timer.
    await handler.stopAudio();
    expect(timer.current).toEqual({ mode: 'off' });
    handler.dispose();

    const without = new AppRoot(testPlatform());
    without.start(createMemoryBackend());
    // No handler was registered on this root, so null is passed on and no timer is made.
    expect((await without.loadServices()).sleepTimer).toBeNull();
  });

  it('builds over the platform: its stored preferences, its documents directory, its installed version', async () => {
    const root = new AppRoot(testPlatform({ theme_mode: 2, language_code: 'my', country_code: 'MM' }));
    const backend = createMemoryBackend();
    root.start(backend);
    await root.loadServices();
    const shared = root.createSharedObjects();
    // The providers read their stored values asynchronously; checking earlier could see their
    // defaults.
    await Promise.all([shared.themeProvider.loaded, shared.translationProvider.loaded]);
    expect(shared.themeProvider.isDarkMode).toBe(true);
    expect(shared.translationProvider.isMyanmar).toBe(true);
    expect(shared.downloadService.audioPathFor('b1')).toBe('/documents/audiobooks/b1.mp3');

    await backend.documents.setDoc('app_metadata/android_apk', { downloadUrl: 'u', version: '2.0.1' });
    // Takes just the first value, so the document has to be written beforehand. 2.0.1 there
    // against the installed 2.0.0 gives true.
    expect(await firstValueFrom(shared.updateService.watchUpdateAvailability())).toBe(true);
    expect(await shared.updateService.getCurrentVersion()).toBe('2.0.0');
    shared.authProvider.dispose();
  });
});

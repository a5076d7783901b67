/*
 * These tests build the backend on a fake SDK that records its calls, then check which SDK
 * functions were reached and with which arguments. Each test makes its own fake, so call counts
 * start from nothing, while two backends built on one fake share its running app. The settings
 * reader is tested on plain maps of variables. The last test loads the installed SDK and holds it
 * against the fake, which ties the other tests to the real set of functions.
 */
import { describe, expect, it } from 'vitest';
import { createFirebaseBackend, firebaseConfigFromEnv } from './index';
import { createFakeSdk } from './sdk.fixture';
import { loadFirebaseSdk } from './sdk';

const config = { apiKey: 'key', projectId: 'orvila-test', appId: '1:2:web:3' };

describe('createFirebaseBackend', () => {
  it('initializes the default app once and connects the emulators it is given', async () => {
    const fake = createFakeSdk();
    const backend = await createFirebaseBackend({
      config,
      sdk: fake.sdk,
      emulators: {
        firestore: { host: '127.0.0.1', port: 8081 },
        auth: { url: 'http://127.0.0.1:9099' },
        storage: { host: '127.0.0.1', port: 9199 },
      },
    });
    expect(backend.name).toBe('firebase');
    // `callsOf` gives one argument list per call, so the nested array demands exactly one call
    // with the config as its sole argument.
    expect(fake.callsOf('initializeApp')).toEqual([[config]]);
    expect(fake.callsOf('connectFirestoreEmulator')).toEqual([[fake.firestore, '127.0.0.1', 8081]]);
    expect(fake.callsOf('connectAuthEmulator')).toEqual([
      [fake.auth, 'http://127.0.0.1:9099', { disableWarnings: true }],
    ]);
    expect(fake.callsOf('connectStorageEmulator')).toEqual([[fake.storage, '127.0.0.1', 9199]]);

    // A second backend in the same page reuses the running app and its emulator connections.
    await createFirebaseBackend({ config, sdk: fake.sdk, emulators: { firestore: { host: '127.0.0.1', port: 8081 } } });
    expect(fake.callsOf('initializeApp')).toHaveLength(1);
    expect(fake.callsOf('connectFirestoreEmulator')).toHaveLength(1);
    // Set up once, with a cache in memory where there is no IndexedDB; found as it is the second time.
    expect(
      fake.callsOf('initializeFirestore').map(([app, settings]) => [(app as { name: string }).name, settings]),
    ).toEqual([['[DEFAULT]', { localCache: { kind: 'memory' } }]]);
    // One entry for two backends: the first went through `initializeFirestore` alone, and only the
    // second fetched the existing instance.
    expect(fake.callsOf('getFirestore').map(([app]) => (app as { name: string }).name)).toEqual(['[DEFAULT]']);
  });

  it('keeps Firestore in the persistent cache shared by the tabs where IndexedDB exists', async () => {
    const fake = createFakeSdk();
    const global = globalThis as { indexedDB?: unknown };
    // An empty object is enough, since only the presence of the global is being tested; it must be
    // in place before the backend is created.
    global.indexedDB = {};
    try {
      await createFirebaseBackend({ config, sdk: fake.sdk });
    } finally {
      // The global outlives the test, so it is removed even when creation throws; left behind, it
      // would change the cache chosen in later tests.
      delete global.indexedDB;
    }
    expect(fake.callsOf('initializeFirestore')[0][1]).toEqual({
      localCache: { kind: 'persistent', tabManager: { kind: 'multipleTabs' } },
    });
  });

  it('turns the network off and on, and says so on online$', async () => {
    const fake = createFakeSdk();
    const backend = await createFirebaseBackend({ config, sdk: fake.sdk });
    const seen: boolean[] = [];
    // Subscribing before the first switch matters: the leading `true` in the expected list is the
    // state received on subscribing, ahead of the two changes.
    const following = backend.online$.subscribe((online) => seen.push(online));
    await backend.setNetworkEnabled(false);
    await backend.setNetworkEnabled(true);
    following.unsubscribe();
    expect(seen).toEqual([true, false, true]);
    expect(fake.calls.filter((c) => c.name.endsWith('Network')).map((c) => c.name)).toEqual([
      'disableNetwork',
      'enableNetwork',
    ]);
  });

  it('wires the three ports to the instances of that app', async () => {
    const fake = createFakeSdk();
    const backend = await createFirebaseBackend({ config, sdk: fake.sdk });
    await backend.documents.deleteDoc('books/b1');
    await backend.storage.getDownloadURL('books/a');
    await backend.auth.signInWithEmail('a@b.c', 'secret1');
    // No emulators were passed, so no call whose name starts with `connect` may appear, whichever
    // service it belongs to.
    expect(fake.calls.some((c) => c.name.startsWith('connect'))).toBe(false);
    expect(fake.callsOf('deleteDoc')).toHaveLength(1);
    expect(fake.callsOf('signInWithEmailAndPassword')[0][0]).toBe(fake.auth);
  });
});

describe('firebaseConfigFromEnv', () => {
  it('reads every deployment option and leaves out empty ones', () => {
    // The measurement id is a single space and counts as empty, and `VITE_BACKEND` is not a
    // Firebase option, so eight variables give six settings.
    expect(
      firebaseConfigFromEnv({
        VITE_FIREBASE_API_KEY: 'k',
        VITE_FIREBASE_AUTH_DOMAIN: 'orvila.firebaseapp.com',
        VITE_FIREBASE_PROJECT_ID: 'orvila',
        VITE_FIREBASE_STORAGE_BUCKET: 'orvila.appspot.com',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '42',
        VITE_FIREBASE_APP_ID: '1:42:web:abc',
        VITE_FIREBASE_MEASUREMENT_ID: ' ',
        VITE_BACKEND: 'firebase',
      }),
    ).toEqual({
      apiKey: 'k',
      authDomain: 'orvila.firebaseapp.com',
      projectId: 'orvila',
      storageBucket: 'orvila.appspot.com',
      messagingSenderId: '42',
      appId: '1:42:web:abc',
    });
  });

  it('names the missing settings a build needs', () => {
    // The app id is supplied, so the message has to list the other two, in this order.
    expect(() => firebaseConfigFromEnv({ VITE_FIREBASE_APP_ID: 'x' })).toThrow(
      /VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID/,
    );
  });
});

describe('loadFirebaseSdk', () => {
  it('finds every function the adapter uses in the installed SDK', async () => {
    const sdk = await loadFirebaseSdk();
    const missing = Object.entries(sdk)
      .filter(([, value]) => typeof value !== 'function')
      .map(([name]) => name);
    expect(missing).toEqual([]);
    // Sorted names are compared in both directions, so a function added to the loader or to the
    // fake alone fails here.
    expect(Object.keys(sdk).sort()).toEqual(Object.keys(createFakeSdk().sdk).sort());
  });
});

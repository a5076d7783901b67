// The Firebase backend: Cloud Firestore, Firebase Authentication and Cloud
// Storage for Firebase behind the three ports.
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Firestore } from 'firebase/firestore';
import { BehaviorSubject, combineLatest, distinctUntilChanged, map, shareReplay } from 'rxjs';
import type { Backend } from '../backend';
import { FirebaseAuthPort } from './auth';
import { FirebaseDocumentStore } from './documents';
import { guard } from './errors';
import { loadFirebaseSdk, type FirebaseSdk } from './sdk';
import { FirebaseStoragePort } from './storage';
import { browserOnline } from '../online';
import { withTimeout } from '../../../utils/timeout';

export { firebaseConfigFromEnv } from './config';
interface FirebaseEmulators {
  firestore?: { host: string; port: number };
  /** e.g. "http://127.0.0.1:9099" */
  auth?: { url: string };
  storage?: { host: string; port: number };
}

export interface FirebaseBackendOptions {
  config: FirebaseOptions;
  emulators?: FirebaseEmulators;
  /** The SDK functions; loaded from the `firebase` package when not given. */
  sdk?: FirebaseSdk;
}

const DEFAULT_APP = '[DEFAULT]';
/** How long signing out waits to hear that Firestore has sent everything before asking. */
const PENDING_WRITES_WAIT_MS = 1500;

export interface FirebaseBackend extends Backend {
  /** Turns the SDK's network use off and on (a data saver, and the tests' offline control). */
  setNetworkEnabled(enabled: boolean): Promise<void>;
}

/**
 * Firestore with its persistent local cache, shared by the tabs of the page's
 * origin: reads answer from it offline and writes wait in it (through a reload)
 * until the server can be reached. Without IndexedDB (Node) the cache is in memory.
 */
function firestoreWithCache(sdk: FirebaseSdk, app: FirebaseApp): Firestore {
  const persistent = typeof (globalThis as { indexedDB?: unknown }).indexedDB !== 'undefined';
  const localCache = persistent
    ? sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() })
    : sdk.memoryLocalCache();
  return sdk.initializeFirestore(app, { localCache });
}

export async function createFirebaseBackend(options: FirebaseBackendOptions): Promise<FirebaseBackend> {
  const sdk = options.sdk ?? (await loadFirebaseSdk());
  return guard(() => {
    const existing: FirebaseApp | undefined = sdk.getApps().find((app) => app.name === DEFAULT_APP);
    const app = existing ?? sdk.initializeApp(options.config);
    // Firestore is set up once per app; a second backend of the same page uses it as it is.
    const db = existing ? sdk.getFirestore(app) : firestoreWithCache(sdk, app);
    const auth = sdk.getAuth(app);
    const storage = sdk.getStorage(app);
    // An app found already running had its emulators connected when it was made;
    // connecting a second time throws in the SDK.
    if (!existing && options.emulators) {
      const { firestore, auth: authEmulator, storage: storageEmulator } = options.emulators;
      if (firestore) sdk.connectFirestoreEmulator(db, firestore.host, firestore.port);
      if (authEmulator) sdk.connectAuthEmulator(auth, authEmulator.url, { disableWarnings: true });
      if (storageEmulator) sdk.connectStorageEmulator(storage, storageEmulator.host, storageEmulator.port);
    }
    const network = new BehaviorSubject(true);
    const online$ = combineLatest([browserOnline(), network]).pipe(
      map(([browser, enabled]) => browser && enabled),
      distinctUntilChanged(),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
    const documents = new FirebaseDocumentStore(sdk, db, { online$ });
    return {
      name: 'firebase',
      documents,
      auth: new FirebaseAuthPort(sdk, auth),
      storage: new FirebaseStoragePort(sdk, storage),
      online$,
      refusedWrites$: documents.refusedWrites$,
      // The SDK gives no count of its pending writes: it can only say, by settling, that none are left.
      async unsentWrites() {
        if (!auth.currentUser) return 0;
        return withTimeout(
          sdk.waitForPendingWrites(db),
          PENDING_WRITES_WAIT_MS,
          () => new Error('writes still pending'),
        ).then(
          () => 0,
          () => null,
        );
      },
      async setNetworkEnabled(enabled: boolean) {
        // Marked first, so a write made while the SDK goes offline is answered once kept.
        if (!enabled) network.next(false);
        await guard(() => (enabled ? sdk.enableNetwork(db) : sdk.disableNetwork(db)));
        if (enabled) network.next(true);
      },
    } satisfies FirebaseBackend;
  });
}

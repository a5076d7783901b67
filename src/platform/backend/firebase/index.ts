// The Firebase backend: Cloud Firestore, Firebase Authentication and Cloud
// Storage for Firebase behind the three ports.
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Backend } from '../backend';
import { FirebaseAuthPort } from './auth';
import { FirebaseDocumentStore } from './documents';
import { guard } from './errors';
import { loadFirebaseSdk, type FirebaseSdk } from './sdk';
import { FirebaseStoragePort } from './storage';
import { browserOnline } from '../online';

export { firebaseConfigFromEnv } from './config';
export type { FirebaseSdk } from './sdk';

export interface FirebaseEmulators {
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

export async function createFirebaseBackend(options: FirebaseBackendOptions): Promise<Backend> {
  const sdk = options.sdk ?? (await loadFirebaseSdk());
  return guard(() => {
    const existing: FirebaseApp | undefined = sdk.getApps().find((app) => app.name === DEFAULT_APP);
    const app = existing ?? sdk.initializeApp(options.config);
    const db = sdk.getFirestore(app);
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
    return {
      name: 'firebase',
      documents: new FirebaseDocumentStore(sdk, db),
      auth: new FirebaseAuthPort(sdk, auth),
      storage: new FirebaseStoragePort(sdk, storage),
      online$: browserOnline(),
    } satisfies Backend;
  });
}

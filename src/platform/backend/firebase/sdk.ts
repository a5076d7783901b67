// The slice of the modular Firebase SDK this adapter calls. Only types are
// imported statically: the SDK code itself is loaded on first use, so a build
// for the Orvila server never ships it. Tests hand in fakes of these functions.
import type * as AppModule from 'firebase/app';
import type * as AuthModule from 'firebase/auth';
import type * as FirestoreModule from 'firebase/firestore';
import type * as StorageModule from 'firebase/storage';

const APP_FUNCTIONS = ['initializeApp', 'getApps'] as const;
const FIRESTORE_FUNCTIONS = [
  'getFirestore',
  'initializeFirestore',
  'persistentLocalCache',
  'persistentMultipleTabManager',
  'memoryLocalCache',
  'disableNetwork',
  'enableNetwork',
  'connectFirestoreEmulator',
  'doc',
  'collection',
  'getDoc',
  'getDocs',
  'setDoc',
  'updateDoc',
  'deleteDoc',
  'addDoc',
  'onSnapshot',
  'writeBatch',
  'serverTimestamp',
  'arrayUnion',
  'arrayRemove',
  'increment',
  'Timestamp',
  'documentId',
  'query',
  'where',
  'orderBy',
  'limit',
  'limitToLast',
  'waitForPendingWrites',
] as const;
const AUTH_FUNCTIONS = [
  'getAuth',
  'connectAuthEmulator',
  'onAuthStateChanged',
  'signInWithEmailAndPassword',
  'createUserWithEmailAndPassword',
  'GoogleAuthProvider',
  'signInWithPopup',
  'signOut',
  'EmailAuthProvider',
  'reauthenticateWithCredential',
  'updatePassword',
] as const;
const STORAGE_FUNCTIONS = [
  'getStorage',
  'connectStorageEmulator',
  'ref',
  'uploadBytesResumable',
  'getDownloadURL',
  'deleteObject',
] as const;

export type FirebaseSdk = Pick<typeof AppModule, (typeof APP_FUNCTIONS)[number]> &
  Pick<typeof FirestoreModule, (typeof FIRESTORE_FUNCTIONS)[number]> &
  Pick<typeof AuthModule, (typeof AUTH_FUNCTIONS)[number]> &
  Pick<typeof StorageModule, (typeof STORAGE_FUNCTIONS)[number]>;

function pick<M extends object, K extends keyof M>(module: M, names: readonly K[]): Pick<M, K> {
  const out = {} as Pick<M, K>;
  for (const name of names) out[name] = module[name];
  return out;
}

/** Loads the four SDK modules (one chunk each in the build) and keeps the functions the adapter uses. */
export async function loadFirebaseSdk(): Promise<FirebaseSdk> {
  const [app, firestore, auth, storage] = await Promise.all([
    import('firebase/app'),
    import('firebase/firestore'),
    import('firebase/auth'),
    import('firebase/storage'),
  ]);
  return {
    ...pick(app, APP_FUNCTIONS),
    ...pick(firestore, FIRESTORE_FUNCTIONS),
    ...pick(auth, AUTH_FUNCTIONS),
    ...pick(storage, STORAGE_FUNCTIONS),
  };
}

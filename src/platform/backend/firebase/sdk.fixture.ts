// A small stand-in for the Firebase SDK functions, for the adapter's unit
// tests: it records every call with its arguments and lets a test answer, emit
// snapshots and fail, the way the SDK would. Nothing here is used by the app.
import type { FirebaseSdk } from './sdk';

interface FakeCall {
  name: string;
  args: unknown[];
}

/**
 * A class rather than a plain object, so deepCopy hands its instances on as they are and
 * instanceof checks against sdk.Timestamp hold.
 */
export class FakeTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
}

/**
 * Plain data in place of the SDK's opaque field values, so a test can compare a recorded write
 * with toEqual. increment keeps its amount as the only element: increment(5) gives elements [5].
 * serverTimestamp has no elements at all.
 */
export interface FakeSentinel {
  sentinel: 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'increment';
  elements?: unknown[];
}

export interface FakeDocRef {
  type: 'doc';
  path: string;
  id: string;
}

/**
 * Serves both onSnapshot and onAuthStateChanged. Unsubscribing only sets the flag: the entry stays
 * in its list and its observer can still be called.
 */
export interface FakeListener {
  target: unknown;
  observer: { next(snap: unknown): void; error(err: unknown): void };
  unsubscribed: boolean;
}

export interface FakeUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/**
 * An upload that never moves by itself: the test drives it with report, finish and fail. Until
 * on() has been called there are no handlers, and those calls do nothing. A second on() replaces
 * the first set of handlers.
 */
class FakeUploadTask {
  private handlers?: { next(s: unknown): void; error(e: unknown): void; complete(): void };
  canceled = false;

  constructor(
    readonly ref: { fullPath: string },
    readonly data: unknown,
    readonly metadata: unknown,
  ) {}

  on(event: string, next: (s: unknown) => void, error: (e: unknown) => void, complete: () => void): () => void {
    if (event !== 'state_changed') throw new Error(`unknown upload event ${event}`);
    this.handlers = { next, error, complete };
    // Unsubscribing has no effect here; the handlers stay attached.
    return () => {};
  }

  /**
   * The error handler runs before cancel returns, so whoever wants to see the failure has to be
   * subscribed by then. It returns true even for an upload that has already finished.
   */
  cancel(): boolean {
    this.canceled = true;
    this.handlers?.error({ code: 'storage/canceled', message: 'User canceled the upload/download.' });
    return true;
  }

  report(bytesTransferred: number, totalBytes: number): void {
    this.handlers?.next({ bytesTransferred, totalBytes, state: 'running' });
  }

  finish(): void {
    this.handlers?.complete();
  }

  /**
   * The handler gets the error exactly as given, usually a plain object with code and message, so
   * turning it into a BackendError is left to the adapter.
   */
  fail(error: unknown): void {
    this.handlers?.error(error);
  }
}

/** A document snapshot shaped like the SDK's; `data` is what the server sent. */
export function fakeDocSnap(path: string, data: Record<string, unknown> | undefined, hasPendingWrites = false) {
  // For "books/b1" the last slash is at 5, so the id is "b1". Without a slash lastIndexOf gives -1
  // and the whole path is the id.
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    ref: { type: 'doc', path },
    // Only undefined means a missing document; an empty object is a document without fields.
    exists: () => data !== undefined,
    // The SDK builds fresh objects on every data() call. Copied by hand: structuredClone would strip the timestamp class.
    data: () => (data === undefined ? undefined : deepCopy(data)),
    metadata: { hasPendingWrites, fromCache: false },
  };
}

/**
 * The hasPendingWrites flag of the query is set apart from the flags of its documents, so a test
 * that needs both has to pass both.
 */
export function fakeQuerySnap(docs: Array<ReturnType<typeof fakeDocSnap>>, hasPendingWrites = false) {
  return { docs, size: docs.length, empty: docs.length === 0, metadata: { hasPendingWrites, fromCache: false } };
}

/**
 * Copies arrays and plain objects at every depth. Everything else, class instances included, comes
 * back as the same reference.
 */
function deepCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(deepCopy);
  // The truthiness test has to come first: typeof null is "object" too, and
  // Object.getPrototypeOf(null) throws.
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deepCopy(v)]));
  }
  return value;
}

export const FAKE_DOCUMENT_ID = { fieldPath: '__name__' };

/**
 * All state lives in this closure, so each call gives an independent SDK. The arrays and maps
 * returned at the end are the very ones the functions use: a test fills docs and failures, and
 * reads calls, listeners and uploads as they grow.
 */
export function createFakeSdk() {
  const calls: FakeCall[] = [];
  const listeners: FakeListener[] = [];
  const authListeners: FakeListener[] = [];
  const uploads: FakeUploadTask[] = [];
  /** Answers of getDoc by path; a missing entry is a missing document. */
  const docs = new Map<string, Record<string, unknown>>();
  /** Errors the next call of the named function fails with. */
  const failures = new Map<string, unknown>();
  let queryResult: ReturnType<typeof fakeQuerySnap> = fakeQuerySnap([]);
  // Empty at first, so the first backend made on this fake initializes the app; a second one finds
  // it under "[DEFAULT]" and goes through getFirestore instead.
  const apps: Array<{ name: string; options: unknown }> = [];

  const app = { name: '[DEFAULT]' };
  const firestore = { type: 'firestore' };
  const storage = { type: 'storage', app: { options: { storageBucket: 'orvila.appspot.com' } } };
  // One object for the whole life of the fake, changed in place, so code that holds on to it sees
  // currentUser change.
  const auth: { type: 'auth'; currentUser: FakeUser | null } = { type: 'auth', currentUser: null };

  // Logs first and fails second, so a failing call still shows up in callsOf. The failure is
  // removed before it is thrown and hits one call only. In the async functions the throw becomes a
  // rejection; in plain ones such as onSnapshot it is synchronous.
  const record = (name: string, args: unknown[]) => {
    calls.push({ name, args });
    const failure = failures.get(name);
    if (failure !== undefined) {
      failures.delete(name);
      throw failure;
    }
  };
  // Compares by identity, so passing the auth object where the Firestore one belongs fails at
  // once. It runs before record, which keeps such a call out of the log.
  const expectInstance = (name: string, got: unknown, want: unknown) => {
    if (got !== want) throw new Error(`${name}: called with a foreign instance`);
  };
  const user = (uid: string, email: string | null): FakeUser => ({
    uid,
    email,
    displayName: null,
    photoURL: null,
    getIdToken: async (force?: boolean) => `token-of-${uid}${force ? '-fresh' : ''}`,
  });
  // record may throw, and it comes before the assignment, so a failed sign-in leaves the previous
  // currentUser in place. No auth listener is told; a test emits the change through authListeners.
  const signIn = async (name: string, args: unknown[], uid: string, email: string | null) => {
    record(name, args);
    auth.currentUser = user(uid, email);
    return { user: auth.currentUser };
  };

  class GoogleAuthProvider {
    readonly providerId = 'google.com';
  }

  // The cast through unknown below switches off type checking against FirebaseSdk. A name added to
  // the lists in sdk.ts has to be added here by hand, or it is undefined when the adapter calls
  // it.
  const fake = {
    initializeApp: (options: unknown) => {
      record('initializeApp', [options]);
      const made = { ...app, options };
      apps.push(made);
      return made;
    },
    // A copy, so an app made later does not appear in a list already handed out.
    getApps: () => [...apps],
    getFirestore: (a: unknown) => (record('getFirestore', [a]), firestore),
    // Returns the same instance as getFirestore, so the identity checks pass whichever way the
    // adapter obtained it.
    initializeFirestore: (a: unknown, settings: unknown) => (record('initializeFirestore', [a, settings]), firestore),
    persistentLocalCache: (settings?: unknown) => ({ kind: 'persistent', ...(settings as object) }),
    persistentMultipleTabManager: () => ({ kind: 'multipleTabs' }),
    memoryLocalCache: () => ({ kind: 'memory' }),
    disableNetwork: async (db: unknown) => (
      expectInstance('disableNetwork', db, firestore),
      record('disableNetwork', [])
    ),
    enableNetwork: async (db: unknown) => (expectInstance('enableNetwork', db, firestore), record('enableNetwork', [])),
    getAuth: (a: unknown) => (record('getAuth', [a]), auth),
    getStorage: (a: unknown) => (record('getStorage', [a]), storage),
    connectFirestoreEmulator: (...args: unknown[]) => record('connectFirestoreEmulator', args),
    connectAuthEmulator: (...args: unknown[]) => record('connectAuthEmulator', args),
    connectStorageEmulator: (...args: unknown[]) => record('connectStorageEmulator', args),

    doc: (db: unknown, path?: string): FakeDocRef => {
      const parent = db as { type?: string; path?: string };
      // Two call forms share this function: doc(collection) makes a new reference, doc(db, path)
      // names an existing one. The generated id is fixed, so two new documents of one collection
      // get the same path.
      if (parent?.type === 'collection' && path === undefined) {
        // A new document of the collection, with an id made here, as the SDK makes it.
        record('doc', [parent]);
        return { type: 'doc', path: `${parent.path}/generated1`, id: 'generated1' };
      }
      expectInstance('doc', db, firestore);
      path = path as string;
      record('doc', [path]);
      return { type: 'doc', path, id: path.slice(path.lastIndexOf('/') + 1) };
    },
    collection: (db: unknown, path: string) => {
      expectInstance('collection', db, firestore);
      record('collection', [path]);
      return { type: 'collection', path };
    },
    getDoc: async (ref: FakeDocRef) => {
      record('getDoc', [ref]);
      return fakeDocSnap(ref.path, docs.get(ref.path));
    },
    // Constraints are not evaluated: any query gets the result last given to setQueryResult, or an
    // empty one.
    getDocs: async (q: unknown) => {
      record('getDocs', [q]);
      return queryResult;
    },
    // Writes are recorded and change nothing: a getDoc afterwards still answers from what the test
    // put in docs.
    setDoc: async (...args: unknown[]) => record('setDoc', args),
    updateDoc: async (...args: unknown[]) => record('updateDoc', args),
    deleteDoc: async (...args: unknown[]) => record('deleteDoc', args),
    addDoc: async (col: { path: string }, data: unknown) => {
      record('addDoc', [col, data]);
      return { id: 'generated1', path: `${col.path}/generated1` };
    },
    // Sends no first snapshot; the test emits through the listener's observer. With a failure set,
    // record throws before the listener is added.
    onSnapshot: (target: unknown, observer: FakeListener['observer']) => {
      record('onSnapshot', [target]);
      const listener: FakeListener = { target, observer, unsubscribed: false };
      listeners.push(listener);
      return () => {
        listener.unsubscribed = true;
      };
    },
    writeBatch: (db: unknown) => {
      expectInstance('writeBatch', db, firestore);
      record('writeBatch', []);
      // Operations are gathered here and reach the log only at commit, as one argument:
      // callsOf('commit')[0][0] is a list of entries such as ['set', ref, data].
      const ops: unknown[][] = [];
      const batch = {
        set: (...args: unknown[]) => (ops.push(['set', ...args]), batch),
        update: (...args: unknown[]) => (ops.push(['update', ...args]), batch),
        delete: (...args: unknown[]) => (ops.push(['delete', ...args]), batch),
        commit: async () => record('commit', [ops]),
      };
      return batch;
    },
    serverTimestamp: (): FakeSentinel => ({ sentinel: 'serverTimestamp' }),
    arrayUnion: (...elements: unknown[]): FakeSentinel => ({ sentinel: 'arrayUnion', elements }),
    arrayRemove: (...elements: unknown[]): FakeSentinel => ({ sentinel: 'arrayRemove', elements }),
    increment: (by: number): FakeSentinel => ({ sentinel: 'increment', elements: [by] }),
    Timestamp: FakeTimestamp,
    documentId: () => FAKE_DOCUMENT_ID,
    query: (col: { type: string; path: string }, ...constraints: unknown[]) => {
      if (col.type !== 'collection') throw new Error('query: not a collection');
      return { type: 'query', collection: col.path, constraints };
    },
    // Recorded, unlike orderBy and the limits, which can only be seen in the constraints of the
    // query passed to getDocs or onSnapshot.
    where: (field: unknown, op: string, value: unknown) => {
      record('where', [field, op, value]);
      return { where: [field, op, value] };
    },
    orderBy: (field: unknown, direction: string) => ({ orderBy: [field, direction] }),
    limit: (n: number) => ({ limit: n }),
    limitToLast: (n: number) => ({ limitToLast: n }),
    // Settles at once, as if nothing were waiting; a failure set under this name makes it reject.
    waitForPendingWrites: async (db: unknown) => (
      expectInstance('waitForPendingWrites', db, firestore),
      record('waitForPendingWrites', [])
    ),

    onAuthStateChanged: (a: unknown, next: (u: unknown) => void, error: (e: unknown) => void) => {
      expectInstance('onAuthStateChanged', a, auth);
      const listener: FakeListener = { target: a, observer: { next, error }, unsubscribed: false };
      authListeners.push(listener);
      return () => {
        listener.unsubscribed = true;
      };
    },
    // The uid shows which way the user came in: "uid-" plus the address for a sign-in, "new-" plus
    // the address for a new account.
    signInWithEmailAndPassword: (a: unknown, email: string, password: string) =>
      signIn('signInWithEmailAndPassword', [a, email, password], `uid-${email}`, email),
    createUserWithEmailAndPassword: (a: unknown, email: string, password: string) =>
      signIn('createUserWithEmailAndPassword', [a, email, password], `new-${email}`, email),
    signInWithPopup: (a: unknown, provider: unknown) =>
      signIn('signInWithPopup', [a, provider], 'google-uid', 'g@example.com'),
    GoogleAuthProvider,
    signOut: async (a: unknown) => {
      record('signOut', [a]);
      auth.currentUser = null;
    },
    EmailAuthProvider: {
      credential: (email: string, password: string) => ({ providerId: 'password', email, password }),
    },
    reauthenticateWithCredential: async (u: unknown, credential: unknown) =>
      record('reauthenticateWithCredential', [u, credential]),
    updatePassword: async (u: unknown, password: string) => record('updatePassword', [u, password]),

    ref: (s: unknown, path: string) => {
      expectInstance('ref', s, storage);
      record('ref', [path]);
      return { fullPath: path };
    },
    // A failure set here is thrown synchronously, and then no task is added to uploads.
    uploadBytesResumable: (ref: { fullPath: string }, data: unknown, metadata: unknown) => {
      record('uploadBytesResumable', [ref, data, metadata]);
      const task = new FakeUploadTask(ref, data, metadata);
      uploads.push(task);
      return task;
    },
    getDownloadURL: async (ref: { fullPath: string }) => {
      record('getDownloadURL', [ref]);
      return `https://storage.example/${encodeURIComponent(ref.fullPath)}?token=t0k3n`;
    },
    deleteObject: async (ref: { fullPath: string }) => {
      record('deleteObject', [ref]);
    },
  };

  return {
    sdk: fake as unknown as FirebaseSdk,
    calls,
    listeners,
    authListeners,
    uploads,
    docs,
    failures,
    apps,
    auth,
    firestore,
    storage,
    GoogleAuthProvider,
    // A setter is needed because queryResult is reassigned; a plain property would keep the value
    // it had when the fake was returned.
    setQueryResult(result: ReturnType<typeof fakeQuerySnap>) {
      queryResult = result;
    },
    makeUser: user,
    /** The calls of one function, by name. */
    callsOf(name: string): unknown[][] {
      return calls.filter((c) => c.name === name).map((c) => c.args);
    },
  };
}

export type FakeSdk = ReturnType<typeof createFakeSdk>;

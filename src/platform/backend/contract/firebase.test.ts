// The contract run against Cloud Firestore through the real Firebase SDK.
//
// By default the SDK talks gRPC to a JavaScript Firestore emulator started in
// this process on a free port (documents only: it has no sign-in and no rules
// engine, so the suite works under a fresh contract/<run> document of its own,
// as the memory run does). The emulator's own gaps are skipped case by case in
// the list below, each with its reason.
//
// With FIRESTORE_EMULATOR_HOST set, the same suite runs against Google's
// emulator instead, signed in as a fresh account of its auth emulator
// (FIREBASE_AUTH_EMULATOR_HOST, 127.0.0.1:9099 by default) so the deployed
// access rules apply: the suite then works under the account's own users/<uid>
// subtree, another account's subtree is what the rules refuse, and nothing is
// skipped.
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDocFromServer,
  getDocsFromServer,
  initializeFirestore,
  memoryLocalCache,
} from 'firebase/firestore';
import { createFirebaseBackend, type FirebaseBackend } from '../firebase';
import { fromSdkValue } from '../firebase/values';
import { loadFirebaseSdk } from '../firebase/sdk';
import type { DocumentData } from '../../../../core/types';
import { startFirestoreEmulator } from '../firebase/emulatorStreams.fixture';
import { describeBackendContract, type ContractTarget } from './suite';

const googleEmulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-orvila';

function hostAndPort(address: string): { host: string; port: number } {
  const colon = address.lastIndexOf(':');
  const port = Number(address.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port)) throw new Error(`not a host:port address: "${address}"`);
  return { host: address.slice(0, colon).replace(/^\[(.*)\]$/, '$1'), port };
}

async function firebaseBackend(emulators: {
  firestore: { host: string; port: number };
  auth?: { url: string };
}): Promise<FirebaseBackend> {
  return createFirebaseBackend({
    config: { apiKey: 'demo-api-key', projectId, authDomain: `${projectId}.firebaseapp.com`, appId: 'demo-app' },
    emulators,
  });
}

const run = (): string => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/**
 * The suite's offline control: the backend's own network switch, and a second
 * app of the same project (a device of its own, always online) that reads
 * what the emulator holds.
 */
async function offlineControl(backend: FirebaseBackend, emulator: { host: string; port: number }) {
  const sdk = await loadFirebaseSdk();
  const witnessApp = initializeApp({ apiKey: 'demo-api-key', projectId, appId: 'demo-witness' }, `witness-${run()}`);
  const witness = initializeFirestore(witnessApp, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(witness, emulator.host, emulator.port);
  return {
    control: {
      goOffline: () => backend.setNetworkEnabled(false),
      goOnline: () => backend.setNetworkEnabled(true),
      async stored(path: string) {
        const snap = await getDocFromServer(doc(witness, path));
        return snap.exists() ? (fromSdkValue(sdk, snap.data()) as DocumentData) : undefined;
      },
      async storedIds(path: string) {
        const snap = await getDocsFromServer(collection(witness, path));
        return snap.docs.map((d) => d.id).sort();
      },
    },
    close: () => deleteApp(witnessApp),
  };
}

async function againstGoogleEmulator(firestoreHost: string): Promise<ContractTarget> {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099';
  const backend = await firebaseBackend({ firestore: hostAndPort(firestoreHost), auth: { url: `http://${authHost}` } });
  const id = run();
  const user = await backend.auth.createUserWithEmail(`contract-${id}@example.com`, `contract-${id}-password`);
  const stranger = `someone-else-${id}`;
  return {
    documents: backend.documents,
    root: `users/${user.uid}`,
    denied: {
      readDocPath: `users/${stranger}/settings/api_keys`,
      writeDocPath: `users/${stranger}/readBooks/b1`,
    },
    deliversPendingWrites: true,
    async teardown() {
      await backend.auth.signOut();
      await deleteApp(getApp());
    },
  };
}

async function againstJavaScriptEmulator(): Promise<ContractTarget> {
  const emulator = await startFirestoreEmulator();
  const backend = await firebaseBackend({ firestore: { host: emulator.host, port: emulator.port } });
  const offline = await offlineControl(backend, emulator);
  return {
    documents: backend.documents,
    root: `contract/run${run()}`,
    // Never read: the access-rule cases are skipped, the emulator has no rules engine.
    denied: { readDocPath: 'forbidden/read', writeDocPath: 'forbidden/write' },
    deliversPendingWrites: true,
    network: offline.control,
    async teardown() {
      await offline.close();
      await deleteApp(getApp());
      emulator.stop();
    },
  };
}

const NO_RULES = 'the emulator has no rules engine: it allows every read and write';
const SET_MERGES = 'the emulator merges a set into the stored document instead of replacing it';
const ONE_TRANSFORM =
  'the emulator applies only the first field transform of a write (here a second server time is lost)';
const NESTED_TRANSFORM = 'the emulator cannot apply a field transform below the top level of a document ("nested.at")';
const UNION_INTO_ARRAY =
  'the emulator applies an array union only to a field that holds an array already, and only the first field transform of a write';
const REMOVE_FROM_ARRAY =
  'the emulator applies an array removal only to a field that holds an array already, and only the first field transform of a write';
const NESTED_FILTER = 'the emulator cannot filter on a field below the top level of a document ("meta.lang")';
const DOCUMENT_ID_FILTER =
  'the emulator has no document id filters: it answers no document, and the SDK waits for ever for the ones it holds';
const MIXED_TYPE_ORDER =
  'the emulator does not order values of different types against each other (null, numbers, text, a missing field), ' +
  'so its limit window is not the one the SDK computes and the query never settles';

/** What the JavaScript emulator cannot serve, case by case; Google's emulator runs every case. */
const javaScriptEmulatorGaps: Record<string, string> = {
  'single documents > setDoc replaces the whole document, and its keys are literal field names even with dots':
    SET_MERGES,
  'batches > with one failing update (missing document) apply none of their writes':
    'the emulator applies a batch write by write and keeps the writes before a failing one',
  'server time and array union > serverTimestamp() through set is stored as a Timestamp near now, nested maps too, one time per write':
    ONE_TRANSFORM,
  'server time and array union > serverTimestamp() through set with merge is stored as a Timestamp near now, nested maps too, one time per write':
    ONE_TRANSFORM,
  'server time and array union > serverTimestamp() through update with a dotted path is stored as a Timestamp near now, nested maps too, one time per write':
    ONE_TRANSFORM,
  'server time and array union > serverTimestamp() through a batch is stored as a Timestamp near now, nested maps too, one time per write':
    NESTED_TRANSFORM,
  'server time and array union > arrayUnion() adds only the missing elements in order, compares maps by value, and creates arrays':
    UNION_INTO_ARRAY,
  'server time and array union > arrayUnion() with merge creates a missing document, and with set starts from nothing':
    UNION_INTO_ARRAY,
  'server time and array union > arrayRemove() takes out every equal element, compares maps by value, and leaves a list':
    REMOVE_FROM_ARRAY,
  'queries > equality on a nested field path': NESTED_FILTER,
  'queries > equality on the document id': DOCUMENT_ID_FILTER,
  'queries > document id in a list, unknown ids ignored': DOCUMENT_ID_FILTER,
  'queries > document id in accepts 30 ids and refuses 31 with invalid-argument': DOCUMENT_ID_FILTER,
  'queries > orderBy with limit': MIXED_TYPE_ORDER,
  'queries > limitToLast answers the last N in query order': MIXED_TYPE_ORDER,
  'queries > limitToLast on a descending order': MIXED_TYPE_ORDER,
  'queries > orderBy on a timestamp field': MIXED_TYPE_ORDER,
  'access rules > getDoc on a refused path fails with permission-denied': NO_RULES,
  'access rules > getDocs on a refused path fails with permission-denied': NO_RULES,
  'access rules > setDoc on a refused path fails with permission-denied': NO_RULES,
  'access rules > setDoc with merge on a refused path fails with permission-denied': NO_RULES,
  'access rules > deleteDoc on a refused path fails with permission-denied': NO_RULES,
  'access rules > addDoc on a refused path fails with permission-denied': NO_RULES,
  'access rules > watchDoc and watchQuery on a refused path end in a permission-denied error': NO_RULES,
  'access rules > a batch with one refused write applies none of its writes': NO_RULES,
};

describeBackendContract(
  googleEmulatorHost
    ? { name: "firebase (Google's emulator)", setup: () => againstGoogleEmulator(googleEmulatorHost) }
    : { name: 'firebase (JavaScript emulator)', skip: javaScriptEmulatorGaps, setup: againstJavaScriptEmulator },
);

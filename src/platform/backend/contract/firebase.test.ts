// The contract run against Cloud Firestore's emulator, signed in as a fresh
// account of the auth emulator so the deployed access rules apply: the suite
// works under the account's own users/<uid> subtree, and another account's
// subtree is what the rules refuse.
import { describeBackendContract } from './suite';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;

function hostAndPort(address: string): { host: string; port: number } {
  const colon = address.lastIndexOf(':');
  const port = Number(address.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port)) throw new Error(`not a host:port address: "${address}"`);
  return { host: address.slice(0, colon).replace(/^\[(.*)\]$/, '$1'), port };
}

describeBackendContract({
  name: 'firebase',
  skipReason: firestoreHost ? undefined : 'FIRESTORE_EMULATOR_HOST is not set: no Firestore emulator on this machine',
  async setup() {
    // Loaded here so a run without an emulator never loads the SDK.
    const { createFirebaseBackend } = await import('../firebase');
    const projectId = process.env.GCLOUD_PROJECT ?? 'demo-orvila';
    const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099';
    const backend = await createFirebaseBackend({
      config: {
        apiKey: 'demo-api-key',
        projectId,
        authDomain: `${projectId}.firebaseapp.com`,
        appId: 'demo-app',
      },
      emulators: {
        firestore: hostAndPort(firestoreHost as string),
        auth: { url: `http://${authHost}` },
      },
    });
    const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const user = await backend.auth.createUserWithEmail(`contract-${run}@example.com`, `contract-${run}-password`);
    const stranger = `someone-else-${run}`;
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
      },
    };
  },
});

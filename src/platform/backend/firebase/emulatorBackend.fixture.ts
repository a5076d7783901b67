// The Firebase adapter over a fresh JavaScript emulator of its own, for tests
// and benchmarks of what runs above the adapter: the real SDK, no sign-in,
// no rules. One at a time: the adapter uses the page's default app.
import { deleteApp, getApp } from 'firebase/app';
import { createFirebaseBackend, type FirebaseBackend } from './index';
import { startFirestoreEmulator, type FirestoreEmulator } from './emulatorStreams.fixture';

export interface FirebaseOnEmulator {
  backend: FirebaseBackend;
  emulator: FirestoreEmulator;
  stop(): Promise<void>;
}

/** The adapter over `emulator` (a new one when none is given); `stop` stops the emulator only when it made it. */
export async function startFirebaseOnEmulator(given?: FirestoreEmulator): Promise<FirebaseOnEmulator> {
  const emulator = given ?? (await startFirestoreEmulator());
  const backend = await createFirebaseBackend({
    config: {
      apiKey: 'demo-api-key',
      projectId: 'demo-orvila',
      authDomain: 'demo-orvila.firebaseapp.com',
      appId: 'demo-app',
    },
    emulators: { firestore: { host: emulator.host, port: emulator.port } },
  });
  return {
    backend,
    emulator,
    async stop() {
      await deleteApp(getApp());
      if (!given) emulator.stop();
    },
  };
}

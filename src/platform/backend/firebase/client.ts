// Firebase's core client for the start of the app: firebase/app's registry and
// initializeApp with the VITE_FIREBASE_* options. The SDK is loaded on the
// first initialize of any client, so before that no application can be
// registered; a local build never loads it at all.
import type { FirebaseApp } from 'firebase/app';
import type { BackendClient } from '../client';

let firebaseCore: typeof import('firebase/app') | null = null;

export function createFirebaseClient(env: Record<string, string | undefined>): BackendClient<FirebaseApp> {
  return {
    coreModuleName: '@firebase/app',
    getApps: () => (firebaseCore ? firebaseCore.getApps() : []),
    async initializeApp() {
      const { firebaseConfigFromEnv } = await import('./config');
      firebaseCore ??= await import('firebase/app');
      return firebaseCore.initializeApp(firebaseConfigFromEnv(env));
    },
    async connect(app) {
      const { createFirebaseBackend } = await import('./index');
      // The adapter finds the default application just initialized and uses it.
      return createFirebaseBackend({ config: app.options });
    },
  };
}

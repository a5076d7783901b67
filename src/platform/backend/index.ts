// Chooses the backend the build was made for. The Firebase adapter is reached
// only through this dynamic import behind a build-time constant, so a local
// build carries no Firebase code at all.
import type { Backend } from './backend';

export type { Backend } from './backend';

export async function createBackend(): Promise<Backend> {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebaseBackend, firebaseConfigFromEnv } = await import('./firebase');
    return createFirebaseBackend({ config: firebaseConfigFromEnv(import.meta.env) });
  }
  const { createLocalBackend } = await import('./local');
  const baseUrl = import.meta.env.VITE_SERVER_URL || window.location.origin;
  return createLocalBackend({ baseUrl });
}

// Chooses the backend the build was made for. The Firebase adapter is reached
// only behind a build-time constant and dynamic imports, so a local build
// carries no Firebase code at all.
import type { BackendClient } from './client';
import { createFirebaseClient } from './firebase/client';
import { createOrvilaServerClient } from './orvilaServer/client';

export type { Backend } from './backend';
export { type BackendApp, type BackendClient } from './client';

/** The core client of the backend this build was made for. */
export function backendClientForBuild(): BackendClient {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    return createFirebaseClient(import.meta.env as unknown as Record<string, string | undefined>);
  }
  const origin = typeof window === 'undefined' ? '' : window.location.origin;
  return createOrvilaServerClient({ baseUrl: import.meta.env.VITE_SERVER_URL || origin });
}

// Starting the configured backend before the app is shown: a few attempts with
// time-outs and short waits for transient "not loaded yet" failures, and
// tolerance of a default application that some other path registered first.
//
// The backend is reached through a small client: the registered applications,
// and initializing the default one. For Firebase that is firebase/app; for the
// Orvila server, initializing means reaching it at /healthz in time.
import type { FirebaseApp } from 'firebase/app';
import type { Backend } from '../platform/backend';
import { setDefaultBackend } from '../platform/backend/current';
import { AppException } from '../utils/exception';
import { errorText, log } from '../utils/log';
import { withTimeout } from '../utils/timeout';

/** The default application's registered name. */
export const DEFAULT_APP_NAME = '[DEFAULT]';

export interface BackendApp {
  readonly name: string;
}

export interface BackendClient<A extends BackendApp = BackendApp> {
  /** The module the client's core lives in; its name in an error marks the client as not loaded yet. */
  readonly coreModuleName: string;
  /** The applications registered so far, the default one first. */
  getApps(): A[];
  /** Initializes the default application with the deployment's options. */
  initializeApp(): Promise<A>;
  /** The app's three ports for an initialized application. */
  connect(app: A): Promise<Backend>;
}

export const INITIALIZE_TIMEOUT_MS = 15_000;
export const MAX_ATTEMPTS = 3;
export const TIMEOUT_MESSAGE = 'Firebase initialization timed out. Please check your internet connection.';
export const GIVE_UP_MESSAGE =
  'Firebase failed to initialize. This may be due to:\n1. Slow network connection\n2. Browser security settings blocking Firebase\n3. Browser cache issues (try clearing cache)\n\nError: ';

const DUPLICATE_WORDS = ['duplicate-app', '[default]', 'already exists'];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function lowerText(error: unknown): string {
  return errorText(error).toLowerCase();
}

function isDuplicate(text: string): boolean {
  return DUPLICATE_WORDS.some((word) => text.includes(word));
}

function isInterop(text: string, coreModuleName: string): boolean {
  return ['undefined', 'getapps', coreModuleName.toLowerCase(), 'not an object', 'evaluating'].some((word) =>
    text.includes(word),
  );
}

/** The first registered application, or none; a failing look is treated as none. */
function registered<A extends BackendApp>(client: BackendClient<A>): A | undefined {
  try {
    return client.getApps()[0];
  } catch {
    return undefined;
  }
}

async function attempts<A extends BackendApp>(client: BackendClient<A>): Promise<A> {
  let attempt = 0;
  for (;;) {
    attempt++;
    try {
      // A client that throws before answering a promise counts as a failed attempt too.
      const app = await withTimeout(
        Promise.resolve().then(() => client.initializeApp()),
        INITIALIZE_TIMEOUT_MS,
        () => new AppException(TIMEOUT_MESSAGE),
      );
      log(`✅ Firebase initialized successfully (attempt ${attempt})`);
      return app;
    } catch (error) {
      if (!isInterop(lowerText(error), client.coreModuleName)) throw error;
      if (attempt >= MAX_ATTEMPTS) throw new AppException(GIVE_UP_MESSAGE + errorText(error), { cause: error });
      const delay = 300 + 200 * attempt;
      log(`⚠️ Firebase interop not ready (attempt ${attempt}/${MAX_ATTEMPTS}), retrying in ${delay}ms...`);
      await sleep(delay);
    }
  }
}

async function initializeWithRecovery<A extends BackendApp>(client: BackendClient<A>): Promise<A> {
  log('🔥 Starting Firebase initialization...');
  try {
    const apps = client.getApps();
    if (apps.length > 0) {
      log(`✅ Firebase already initialized: ${apps[0].name}`);
      return apps[0];
    }
  } catch (error) {
    log(`⚠️ Could not check existing Firebase apps: ${errorText(error)}`);
  }
  log('🔄 Initializing Firebase manually...');
  try {
    return await attempts(client);
  } catch (error) {
    if (isDuplicate(lowerText(error))) {
      await sleep(100);
      let app = registered(client);
      if (app) {
        log(`✅ Firebase already exists (auto-initialized). Using: ${app.name}`);
        return app;
      }
      await sleep(200);
      app = registered(client);
      if (app) {
        log(`✅ Firebase found after delay. Using: ${app.name}`);
        return app;
      }
    }
    log(`❌ Firebase initialization failed: ${errorText(error)}`);
    log('   This may be due to network issues or CDN blocking');
    log('   Please check your internet connection and try again');
    throw error;
  }
}

/**
 * Initializes the backend's default application: completes with it, or fails
 * with the error the failure screen shows.
 */
export async function _initializeFirebase<A extends BackendApp>(client: BackendClient<A>): Promise<A> {
  try {
    return await initializeWithRecovery(client);
  } catch (error) {
    if (isDuplicate(lowerText(error))) {
      for (let poll = 1; poll <= 3; poll++) {
        await sleep(100);
        const app = registered(client);
        if (app) {
          log(`✅ Firebase already exists (final fallback attempt ${poll}). Using: ${app.name}`);
          return app;
        }
      }
    }
    log(`❌ Firebase initialization failed: ${errorText(error)}`);
    throw error;
  }
}

/**
 * The whole start of the backend: initialize through `client`, open its ports
 * and make them the process's default backend. Answers the backend.
 */
export async function initializeBackend<A extends BackendApp>(client: BackendClient<A>): Promise<Backend> {
  const app = await _initializeFirebase(client);
  const backend = await client.connect(app);
  setDefaultBackend(backend);
  return backend;
}

// ---------------------------------------------------------------------------
// The two clients

/**
 * Firebase: firebase/app's registry and initializeApp with the VITE_FIREBASE_*
 * options. The SDK is loaded on the first initialize of any client, so
 * before that no application can be registered.
 */
let firebaseCore: typeof import('firebase/app') | null = null;

export function createFirebaseClient(env: Record<string, string | undefined>): BackendClient<FirebaseApp> {
  return {
    coreModuleName: '@firebase/app',
    getApps: () => (firebaseCore ? firebaseCore.getApps() : []),
    async initializeApp() {
      const { firebaseConfigFromEnv } = await import('../platform/backend/firebase');
      firebaseCore ??= await import('firebase/app');
      return firebaseCore.initializeApp(firebaseConfigFromEnv(env));
    },
    async connect(app) {
      const { createFirebaseBackend } = await import('../platform/backend/firebase');
      // The adapter finds the default application just initialized and uses it.
      return createFirebaseBackend({ config: app.options });
    },
  };
}

export interface OrvilaServerApp extends BackendApp {
  readonly backend: Backend;
}

export interface OrvilaServerClientOptions {
  /** The server's address ("" or the page's origin when it serves the app itself). */
  baseUrl: string;
  fetch?: typeof fetch;
  /** Opens the ports once the server answered; the Orvila server's own client by default. */
  open?: (baseUrl: string) => Backend | Promise<Backend>;
  /** Where initialized applications are kept; one list for the whole page by default. */
  registry?: OrvilaServerApp[];
}

const pageRegistry: OrvilaServerApp[] = [];

/** The Orvila server: initializing is reaching its /healthz in time, then opening its client. */
export function createOrvilaServerClient(options: OrvilaServerClientOptions): BackendClient<OrvilaServerApp> {
  const registry = options.registry ?? pageRegistry;
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const open =
    options.open ??
    (async (baseUrl: string) => {
      const { createLocalBackend } = await import('../platform/backend/local');
      return createLocalBackend({ baseUrl });
    });
  const base = options.baseUrl.replace(/\/+$/, '');
  return {
    coreModuleName: 'backend/local',
    getApps: () => [...registry],
    async initializeApp() {
      if (registry.some((app) => app.name === DEFAULT_APP_NAME)) {
        throw new AppException(`An application named "${DEFAULT_APP_NAME}" already exists (app/duplicate-app)`);
      }
      let response: Response;
      try {
        response = await fetchFn(`${base}/healthz`, {
          cache: 'no-store',
          signal: AbortSignal.timeout(INITIALIZE_TIMEOUT_MS),
        });
      } catch (error) {
        throw new AppException(
          `Could not reach the Orvila server: ${error instanceof Error ? error.message : errorText(error)}`,
          {
            cause: error,
          },
        );
      }
      if (!response.ok) throw new AppException(`The Orvila server is not ready (HTTP ${response.status})`);
      // Another initialize may have finished while this one waited for the server.
      const existing = registry.find((app) => app.name === DEFAULT_APP_NAME);
      if (existing) {
        throw new AppException(`An application named "${DEFAULT_APP_NAME}" already exists (app/duplicate-app)`);
      }
      const app: OrvilaServerApp = { name: DEFAULT_APP_NAME, backend: await open(base) };
      registry.push(app);
      return app;
    },
    connect: async (app) => app.backend,
  };
}

/** The client for the backend this build was made for. */
export function backendClientForBuild(): BackendClient {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    return createFirebaseClient(import.meta.env as unknown as Record<string, string | undefined>);
  }
  const origin = typeof window === 'undefined' ? '' : window.location.origin;
  return createOrvilaServerClient({ baseUrl: import.meta.env.VITE_SERVER_URL || origin });
}

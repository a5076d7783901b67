// Starting the configured backend before the app is shown: a few attempts with
// time-outs and short waits for transient "not loaded yet" failures, and
// tolerance of a default application that some other path registered first.
// The backend is reached through its core client (platform/backend/client).
import type { Backend, BackendApp, BackendClient } from '../platform/backend';
import { AppException } from '../utils/exception';
import { errorText, log } from '../utils/logger';
import { withTimeout } from '../utils/timeout';

const INITIALIZE_TIMEOUT_MS = 15_000;
const MAX_ATTEMPTS = 3;
const TIMEOUT_MESSAGE = 'Firebase initialization timed out. Please check your internet connection.';
const GIVE_UP_MESSAGE =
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

/** The whole start of the backend: initialize through `client`, then open its ports. Answers the backend. */
export async function initializeBackend<A extends BackendApp>(client: BackendClient<A>): Promise<Backend> {
  const app = await _initializeFirebase(client);
  return client.connect(app);
}

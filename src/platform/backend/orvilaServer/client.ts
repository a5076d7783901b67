// The Orvila server's core client for the start of the app. Initializing opens
// the client at once and asks the server's /healthz meanwhile: a server that
// answers "not ready" fails the start (one that reports problems of its own, such
// as a full disk, does not); one that cannot be reached (no network,
// or no answer in time) does not, and the app starts offline while the client
// keeps trying in the background. Initialized applications are kept in a
// registry, as Firebase's are, so a second start on the same page finds the
// first one.
import { AppException } from '../../../utils/exception';
import { errorText, log } from '../../../utils/logger';
import { FetchHttpClient, type HttpClient } from '../../http';
import type { Backend } from '../backend';
import { DEFAULT_APP_NAME, type BackendApp, type BackendClient } from '../client';
// The sign-ins in the page's first chunk, the documents as soon as they are needed.
import { openOrvilaServerBackend } from './onDemand';

/** How long the start waits for /healthz before it goes on without the server. */
const HEALTH_CHECK_TIMEOUT_MS = 3_000;

export interface OrvilaServerApp extends BackendApp {
  readonly backend: Backend;
}

export interface OrvilaServerClientOptions {
  /** The server's address ("" or the page's origin when it serves the app itself). */
  baseUrl: string;
  /** The HTTP client; the platform's fetch when absent. */
  http?: HttpClient;
  /** Opens the ports once the server answered; the Orvila server's own client by default. */
  open?: (baseUrl: string) => Backend | Promise<Backend>;
  /** Where initialized applications are kept; one list for the whole page by default. */
  registry?: OrvilaServerApp[];
}

const pageRegistry: OrvilaServerApp[] = [];

function duplicate(): AppException {
  return new AppException(`An application named "${DEFAULT_APP_NAME}" already exists (app/duplicate-app)`);
}

export function createOrvilaServerClient(options: OrvilaServerClientOptions): BackendClient<OrvilaServerApp> {
  const registry = options.registry ?? pageRegistry;
  const http = options.http ?? new FetchHttpClient();
  const open = options.open ?? ((baseUrl: string) => openOrvilaServerBackend({ baseUrl }));
  const base = options.baseUrl.replace(/\/+$/, '');
  return {
    coreModuleName: 'backend/orvilaServer',
    getApps: () => [...registry],
    async initializeApp() {
      if (registry.some((app) => app.name === DEFAULT_APP_NAME)) throw duplicate();
      // The client opens (its kept sign-in, its connection) while the server is asked.
      const opening = Promise.resolve().then(() => open(base));
      let response: Response | null = null;
      try {
        response = await http.send(`${base}/healthz`, { cache: 'no-store' }, { timeoutMs: HEALTH_CHECK_TIMEOUT_MS });
      } catch (error) {
        log(`⚠️ Could not reach the Orvila server, starting offline: ${errorText(error)}`);
      }
      if (response && !response.ok && !(await reportsProblems(response))) {
        void opening.then(closeBackend, () => undefined);
        throw new AppException(`The Orvila server is not ready (HTTP ${response.status})`);
      }
      const backend = await opening;
      // Another initialize may have finished while this one waited for the server.
      if (registry.some((app) => app.name === DEFAULT_APP_NAME)) {
        closeBackend(backend);
        throw duplicate();
      }
      const app: OrvilaServerApp = { name: DEFAULT_APP_NAME, backend };
      registry.push(app);
      return app;
    },
    connect: async (app) => app.backend,
  };
}

/**
 * A server that answers with its own health report is up, only short of something (most often
 * disk space): reads still work and writes wait in the queue, so the app starts all the same.
 */
async function reportsProblems(response: Response): Promise<boolean> {
  try {
    const body = (await response.json()) as { status?: unknown; problems?: unknown } | null;
    if (body?.status !== 'unhealthy' || !Array.isArray(body.problems)) return false;
    const said = body.problems.map((p) => String((p as { message?: unknown })?.message ?? p)).join('; ');
    log(`⚠️ The Orvila server reports problems, starting anyway: ${said}`);
    return true;
  } catch {
    return false;
  }
}

function closeBackend(backend: Backend): void {
  (backend as Partial<{ close(): void }>).close?.();
}

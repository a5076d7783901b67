// The server's metrics in the Prometheus text format, at /metrics. Requests are
// counted by route pattern, never by raw path, so object names and ids cannot
// grow the number of series. The figures are operational data (traffic, disk,
// memory), so only a caller on this machine may read them, or one that sends
// the bearer token set in ORVILA_METRICS_TOKEN.
import { timingSafeEqual } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { DOCUMENT_ROUTES, LIVE_PATH } from '../core/protocol';
import { HttpError, bearerToken } from './http';
import type { Gate } from './routing';
import { isLoopbackHost } from './config';

/** What the documents and the live hub report as they work. */
export interface ServerMeasures {
  commit(seconds: number, ok: boolean): void;
  liveDelivery(seconds: number): void;
}

/** Counts the server reads at each scrape. */
export interface MetricsSources {
  dataDir: string;
  liveConnections(): number;
  liveSubscriptions(): { open: number; waiting: number };
  pendingCommits(): number;
  requestsInFlight(): number;
}

const OWN_PATHS = ['/', '/healthz', '/readyz', '/metrics', LIVE_PATH, '/300/400'];
const API_PATHS = [
  ...DOCUMENT_ROUTES.map((r) => `/api/docs/${r}`),
  ...['config', 'signup', 'signin', 'google', 'refresh', 'signout', 'signout-all', 'change-password'].map(
    (r) => `/api/auth/${r}`,
  ),
  ...['upload', 'object', 'limits', 'url'].map((r) => `/api/files/${r}`),
];
const KNOWN = new Set([...OWN_PATHS, ...API_PATHS]);

/**
 * The route a path belongs to, from a fixed set: the path itself for the
 * server's own routes, a pattern for the rest. Query strings are never part of it.
 */
export function routePattern(pathname: string): string {
  if (KNOWN.has(pathname)) return pathname;
  if (!pathname.startsWith('/')) return '(malformed)';
  if (pathname === '/300/400/') return '/300/400';
  if (pathname.startsWith('/files/')) return '/files/:name';
  if (pathname === '/api' || pathname.startsWith('/api/')) return '/api/:unknown';
  if (isOperationalPath(pathname)) return '/:unknown';
  if (pathname.startsWith('/assets/')) return '/assets/:file';
  // A file at the top of the built app (sw.js, the manifest, icons), or one of the app's pages.
  return /\.[A-Za-z0-9]+$/.test(pathname) ? '/:file' : '/:page';
}

/** Operational names that are never one of the app's pages: unknown ones answer 404 JSON, not the app. */
export function isOperationalPath(pathname: string): boolean {
  return /^\/(api|healthz|readyz|livez|health|metrics|status)(\/|$)/.test(pathname);
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);

// Memory, CPU, event loop and handles are the process's, however many servers it runs (tests run many).
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export class ServerMetrics implements ServerMeasures {
  readonly registry = new Registry();
  readonly #requests: Counter<'method' | 'route' | 'status'>;
  readonly #commits: Histogram<'result'>;
  readonly #delivery: Histogram;

  constructor(sources: MetricsSources) {
    processMetrics();
    const registers = [this.registry];
    this.#requests = new Counter({
      name: 'orvila_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status ("aborted" when the client went away first).',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.#commits = new Histogram({
      name: 'orvila_commit_duration_seconds',
      help: 'Time from a commit being queued to its being stored and applied, or refused.',
      labelNames: ['result'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.#delivery = new Histogram({
      name: 'orvila_live_delivery_seconds',
      help: 'Time from a change being applied to its snapshot being handed to a live socket.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
      registers,
    });
    new Gauge({
      name: 'orvila_live_connections',
      help: 'Open live WebSocket connections (one per page).',
      registers,
      collect() {
        this.set(sources.liveConnections());
      },
    });
    new Gauge({
      name: 'orvila_live_subscriptions',
      help: 'Open live subscriptions over every connection.',
      registers,
      collect() {
        this.set(sources.liveSubscriptions().open);
      },
    });
    new Gauge({
      name: 'orvila_live_waiting_subscriptions',
      help: 'Live subscriptions whose next snapshot waits for a slow reader to drain its socket.',
      registers,
      collect() {
        this.set(sources.liveSubscriptions().waiting);
      },
    });
    new Gauge({
      name: 'orvila_commit_queue_depth',
      help: 'Commits queued or being applied (commits run one after another).',
      registers,
      collect() {
        this.set(sources.pendingCommits());
      },
    });
    new Gauge({
      name: 'orvila_http_requests_in_flight',
      help: 'HTTP requests received and not yet answered.',
      registers,
      collect() {
        this.set(sources.requestsInFlight());
      },
    });
    const disk = (name: string, help: string, read: (s: { bavail: number; blocks: number; bsize: number }) => number) =>
      new Gauge({
        name,
        help,
        registers,
        async collect() {
          try {
            this.set(read(await statfs(sources.dataDir)));
          } catch {
            // The folder is gone or unreadable: no figure rather than a wrong one.
            this.reset();
          }
        },
      });
    disk(
      'orvila_data_disk_free_bytes',
      'Bytes free for this server on the file system of the data folder.',
      (s) => s.bavail * s.bsize,
    );
    disk(
      'orvila_data_disk_size_bytes',
      'Size of the file system of the data folder, in bytes.',
      (s) => s.blocks * s.bsize,
    );
  }

  request(method: string | undefined, pathname: string, status: number | 'aborted'): void {
    this.#requests.inc({
      method: method && METHODS.has(method) ? method : 'OTHER',
      route: routePattern(pathname),
      status: String(status),
    });
  }

  commit(seconds: number, ok: boolean): void {
    this.#commits.observe({ result: ok ? 'ok' : 'error' }, seconds);
  }

  liveDelivery(seconds: number): void {
    this.#delivery.observe(seconds);
  }

  async text(): Promise<string> {
    return `${await processMetrics().metrics()}\n${await this.registry.metrics()}`;
  }
}

/** A loopback peer, asked directly: a request that a proxy on this machine passed on is not local. */
function isLocalCaller(req: IncomingMessage): boolean {
  const forwarded = ['forwarded', 'x-forwarded-for', 'x-real-ip'].some((h) => req.headers[h] !== undefined);
  if (forwarded) return false;
  // A socket's address is never a name, so only 127.0.0.0/8, ::1 and their IPv4-mapped forms pass.
  return isLoopbackHost(req.socket.remoteAddress ?? '');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Who may read the metrics: a caller on this machine, or one with the token when one is set. */
export function metricsAccess(token: string | undefined): Gate<undefined> {
  return async (req) => {
    if (isLocalCaller(req)) return undefined;
    if (token === undefined) throw new HttpError(403, 'permission-denied', 'Metrics are answered only to this machine');
    const presented = bearerToken(req);
    if (presented === null || !sameSecret(presented, token)) {
      throw new HttpError(401, 'unauthenticated', 'Metrics need the bearer token of ORVILA_METRICS_TOKEN', {
        'www-authenticate': 'Bearer realm="orvila-metrics"',
      });
    }
    return undefined;
  };
}

export function sendText(res: ServerResponse, contentType: string, text: string, head: boolean): void {
  res.writeHead(200, {
    'content-type': contentType,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(head ? undefined : text);
}

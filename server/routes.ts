// Every route of the server, in the order a request is matched against them: the
// operator's checks, the documents, the accounts, the files, then the built app.
import { authRoutes } from './auth/routes';
import type { Accounts } from './auth/accounts';
import { documentRoutes } from './documentRoutes';
import type { DocumentService } from './documents';
import { fileRoutes, type FileRouteOptions } from './files/routes';
import type { FileStore } from './files/store';
import type { HealthCheck } from './health';
import { HttpError, sendJson } from './http';
import { isOperationalPath, metricsAccess, sendText, type ServerMetrics } from './metrics';
import { allowOnly, anyone, route, type RouteEntry } from './routing';
import { createStaticFiles, isApiPath } from './static';

export interface ServerParts {
  documents: DocumentService;
  accounts: Accounts;
  files: FileStore;
  /** Who may write and delete which stored objects, and who a token belongs to. */
  fileAccess: FileRouteOptions;
  health: HealthCheck;
  /** Whether the server takes requests (no shutdown begun, the database answering). */
  ready: () => boolean;
  metrics: ServerMetrics;
  metricsToken?: string;
  trustProxy?: boolean;
  distDir: string;
}

const PLACEHOLDER = /^\/300\/400\/?$/;
type CoverNumber = 1 | 2 | 3 | 4 | 5;

/** Stand-in covers at /300/400?random=n, made once each, for books that have none of their own. */
function placeholderCovers(): (n: string | null) => Promise<Buffer> {
  const cache = new Map<CoverNumber, Buffer>();
  let draw: ((n: CoverNumber) => Buffer) | undefined;
  return async (asked) => {
    const n = Number(asked ?? '1');
    const which = (Number.isInteger(n) && n >= 1 && n <= 5 ? n : 1) as CoverNumber;
    let png = cache.get(which);
    if (!png) {
      // Loaded on first use: the demo catalog's drawing code is heavy and most servers never need it.
      draw ??= (await import('./seed/catalog')).placeholderCover;
      png = draw(which);
      cache.set(which, png);
    }
    return png;
  };
}

export function serverRoutes(parts: ServerParts): RouteEntry[] {
  const getOrHead = allowOnly('GET, HEAD');
  const cover = placeholderCovers();
  const staticFiles = createStaticFiles(parts.distDir);
  return [
    route({
      method: 'any',
      path: '/healthz',
      body: 'none',
      access: anyone,
      handle: async ({ res }) => {
        const answer = await parts.health.check();
        sendJson(res, answer.ok ? 200 : 503, answer);
      },
    }),
    route({
      method: ['GET', 'HEAD'],
      path: '/readyz',
      body: 'none',
      access: anyone,
      wrongMethod: getOrHead,
      handle: async ({ res }) => {
        const ready = parts.ready();
        sendJson(res, ready ? 200 : 503, { ready });
      },
    }),
    route({
      method: ['GET', 'HEAD'],
      path: '/metrics',
      body: 'none',
      access: metricsAccess(parts.metricsToken),
      wrongMethod: getOrHead,
      handle: async ({ req, res }) => {
        const { metrics } = parts;
        sendText(res, metrics.registry.contentType, await metrics.text(), req.method === 'HEAD');
      },
    }),
    documentRoutes(parts.documents),
    authRoutes(parts.accounts, { trustProxy: parts.trustProxy }),
    ...fileRoutes(parts.files, parts.fileAccess),
    route({
      method: 'any',
      path: (p) => PLACEHOLDER.test(p),
      body: 'none',
      access: anyone,
      handle: async ({ req, res, url }) => {
        const png = await cover(url.searchParams.get('random'));
        res.writeHead(200, {
          'content-type': 'image/png',
          'content-length': png.length,
          'cache-control': 'public, max-age=86400',
        });
        res.end(req.method === 'HEAD' ? undefined : png);
      },
    }),
    // Operational names are never one of the app's pages: an unknown one answers JSON, not the app.
    route({
      method: 'any',
      path: isOperationalPath,
      body: 'none',
      access: anyone,
      handle: async ({ url }) => {
        const what = url.pathname.startsWith('/api') ? 'API route' : 'route';
        throw new HttpError(404, 'not-found', `Unknown ${what} ${url.pathname}`);
      },
    }),
    route({
      method: ['GET', 'HEAD'],
      path: (p) => !isApiPath(p),
      body: 'none',
      access: anyone,
      wrongMethod: getOrHead,
      handle: async ({ req, res, url }) => staticFiles(req, res, url),
    }),
  ];
}

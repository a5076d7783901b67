// The file store over HTTP: uploads, deletions and addresses under /api/files/ for
// signed-in callers the rules allow, and downloads under /files/ by the object's
// token, with Range support so that audio can seek without fetching the whole file.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { storageFaultKind } from '../faults';
import { HttpError, bearerToken, sendJson } from '../http';
import { loggerOf } from '../log';
import { anyone, route, type Gate, type Scope } from '../routing';
import { ServiceError } from '../serviceError';
import { parseRange } from './ranges';
import { DEFAULT_CONTENT_TYPE, checkCustomMetadata, checkObjectName, tooLarge, type FileStore } from './store';

const MAX_METADATA_BYTES = 8 * 1024;

export interface FileRouteOptions {
  canWrite(uid: string | null, objectName: string): boolean;
  canDelete(uid: string | null, objectName: string): boolean;
  verifyIdToken(token: string): Promise<{ uid: string; email: string | null } | null>;
  /** Origins besides the server's own that may call the upload and address routes from a browser. */
  allowedOrigins?: string[];
}

type User = { uid: string; email: string | null };

function parseMetadataHeader(header: string | string[] | undefined): Record<string, string> {
  if (header === undefined) return {};
  const raw = Array.isArray(header) ? header.join(',') : header;
  if (raw.length > MAX_METADATA_BYTES) {
    throw new ServiceError('storage/invalid-argument', 'Custom metadata is too large');
  }
  // Node reads header bytes as latin1; clients send JSON with \u escapes, but raw UTF-8 is read right too.
  const text = Buffer.from(raw, 'latin1').toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ServiceError('storage/invalid-argument', 'x-orvila-metadata must be a JSON object');
  }
  return checkCustomMetadata(parsed);
}

function interrupted(): ServiceError {
  return new ServiceError('storage/canceled', 'The upload was interrupted');
}

/** The body of an upload as it arrives; a body that stops short is an interrupted upload. */
async function* uploadBody(req: IncomingMessage): AsyncIterable<Buffer> {
  // Not destroying the request on an early stop keeps the socket open for the 413 answer.
  yield* req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
  if (!req.complete) throw interrupted();
}

const objectName = (url: URL) => checkObjectName(url.searchParams.get('name'));

function wrongMethod(message: string): () => HttpError {
  return () => new HttpError(405, 'storage/invalid-argument', message);
}

/** The routes of the file store: downloads by token, and the signed-in routes under /api/files/. */
export function fileRoutes(store: FileStore, options: FileRouteOptions): Scope[] {
  const signedIn: Gate<User> = async (req) => {
    const token = bearerToken(req);
    const user = token ? await options.verifyIdToken(token) : null;
    if (!user) throw new ServiceError('storage/unauthenticated', 'User is not signed in or the session has expired.');
    return user;
  };
  const apiCors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (!origin) return;
    const own = req.headers.host ? [`http://${req.headers.host}`, `https://${req.headers.host}`] : [];
    if (own.includes(origin) || options.allowedOrigins?.includes(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
      res.setHeader('access-control-allow-methods', 'GET, PUT, POST, DELETE, OPTIONS');
      res.setHeader('access-control-allow-headers', 'authorization, content-type, x-orvila-metadata');
      res.setHeader('access-control-max-age', '600');
    }
  };
  return [
    downloadRoutes(store),
    {
      prefix: '/api/files/',
      headers: apiCors,
      preflight: (res) => res.writeHead(204).end(),
      unknown: (pathname) => new HttpError(404, 'not-found', `Unknown route ${pathname}`),
      wrongMethod: () => new HttpError(405, 'storage/invalid-argument', 'Use GET for this route'),
      routes: [
        route({
          method: ['PUT', 'POST'],
          path: '/api/files/upload',
          body: { stream: store.maxUploadBytes },
          params: objectName,
          access: signedIn,
          wrongMethod: wrongMethod('Use PUT to upload an object'),
          handle: async ({ req, res, params: name, caller, bodyLimit }) => {
            if (!options.canWrite(caller.uid, name)) {
              throw new ServiceError('storage/unauthorized', `User does not have permission to write '${name}'.`);
            }
            const declared = req.headers['content-length'];
            if (declared !== undefined && Number(declared) > bodyLimit) throw tooLarge(bodyLimit);
            const metadata = parseMetadataHeader(req.headers['x-orvila-metadata']);
            const contentType = req.headers['content-type']?.trim() || DEFAULT_CONTENT_TYPE;
            let size: number;
            try {
              size = await store.receive(name, uploadBody(req), contentType, metadata, bodyLimit);
            } catch (err) {
              const refused = err instanceof ServiceError || err instanceof HttpError;
              if (!refused && !storageFaultKind((err as { code?: unknown }).code) && !req.complete) throw interrupted();
              throw err;
            }
            sendJson(res, 200, { name, contentType, customMetadata: metadata, size });
          },
        }),
        route({
          method: 'DELETE',
          path: '/api/files/object',
          body: 'none',
          params: objectName,
          access: signedIn,
          wrongMethod: wrongMethod('Use DELETE for this route'),
          handle: async ({ res, params: name, caller }) => {
            if (!options.canDelete(caller.uid, name)) {
              throw new ServiceError('storage/unauthorized', `User does not have permission to delete '${name}'.`);
            }
            await store.remove(name);
            sendJson(res, 200, { name });
          },
        }),
        route({
          method: 'GET',
          path: '/api/files/limits',
          body: 'none',
          access: anyone,
          // Told before an upload starts, so a phone never sends hundreds of megabytes only to hear 413.
          handle: async ({ res }) => sendJson(res, 200, { maxUploadBytes: store.maxUploadBytes }),
        }),
        route({
          method: 'GET',
          path: '/api/files/url',
          body: 'none',
          access: signedIn,
          // The name is looked at only for a signed-in caller.
          handle: async ({ res, url }) => sendJson(res, 200, { url: store.downloadAddress(objectName(url)) }),
        }),
      ],
    },
  ];
}

function downloadRoutes(store: FileStore): Scope {
  return {
    prefix: '/files/',
    // The token is the secret, like Firebase download addresses, so any page may fetch with it.
    headers: (_req, res) => {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-expose-headers', 'Content-Range, Content-Length, Accept-Ranges, Content-Type');
    },
    preflight: (res) => {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': 'range',
        'access-control-max-age': '600',
      });
      res.end();
    },
    unknown: (pathname) => new HttpError(404, 'not-found', `Unknown route ${pathname}`),
    wrongMethod: wrongMethod('Use GET or HEAD to fetch an object'),
    routes: [
      route({
        method: ['GET', 'HEAD'],
        path: '/files/*',
        body: 'none',
        access: anyone,
        handle: ({ req, res, url, rest }) => download(store, req, res, url, rest),
      }),
    ],
  };
}

async function download(store: FileStore, req: IncomingMessage, res: ServerResponse, url: URL, rest: string) {
  let name: string;
  try {
    name = decodeURIComponent(rest);
  } catch {
    throw new ServiceError('storage/invalid-argument', 'Malformed object address');
  }
  const opened = await store.open(name, url.searchParams.get('token') ?? '');
  if (opened.kind === 'damaged') {
    // A short file served as a whole would play as a book that stops early; say what happened.
    loggerOf(res).error(
      `Orvila server: the stored object ${JSON.stringify(name)} has ${opened.size} bytes on disk, its record ${opened.recorded}`,
    );
    throw new ServiceError('data-loss', `Object '${name}' is damaged in the store.`);
  }
  const { handle, size } = opened;
  const headers: Record<string, string | number> = {
    'content-type': opened.contentType,
    'accept-ranges': 'bytes',
    'cache-control': 'private, no-cache',
    'last-modified': new Date(opened.updatedAt).toUTCString(),
    // Uploaded files are served on the app's origin: never let one run as a page of it.
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable' || req.method === 'HEAD' || size === 0) {
    await handle.close();
  }
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  let status = 200;
  let start = 0;
  let end = size - 1;
  if (range) {
    status = 206;
    ({ start, end } = range);
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['content-length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // Only the asked-for bytes are read from disk, so a seek in a long book costs what it returns.
  const stream = handle.createReadStream({ start, end, autoClose: true });
  try {
    await pipeline(stream, res);
  } catch {
    // The listener went away mid-file (a seek, a closed tab): nothing more to answer.
    stream.destroy();
  }
}

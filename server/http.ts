// Small HTTP helpers shared by every route of the server: JSON bodies with a
// size limit, JSON answers, and errors that carry a Firebase-style code.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { storageFault } from './faults';
import { loggerOf } from './log';
import { ServiceError, statusForCode } from './serviceError';

/**
 * A refusal of the HTTP layer itself (a wrong method, an oversized body), whose status is not the
 * one its code answers elsewhere; sent as {"error":{"code","message"}}.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Sent with the answer (a Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The store's own limit for one document, applied to every JSON body. */
export const MAX_JSON_BODY = 1024 * 1024;

export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    req.resume();
    throw new HttpError(413, 'invalid-argument', `Request body exceeds ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      req.resume();
      throw new HttpError(413, 'invalid-argument', `Request body exceeds ${limit} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return {};
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Malformed JSON body');
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: { code, message } }, headers);
}

/**
 * Codes of the backend's own errors. Other coded errors (a file system's ENOENT,
 * SQLite's SQLITE_…) are faults of this server: their messages may name paths and
 * must not reach a client.
 */
const BACKEND_CODES = new Set([
  'invalid-argument',
  'failed-precondition',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'resource-exhausted',
]);

function isBackendCode(code: string): boolean {
  return BACKEND_CODES.has(code) || /^(auth|storage)\/[a-z-]+$/.test(code);
}

/** Turns any thrown value into an answer; unknown faults become a 500 without a stack trace. */
export function sendFailure(res: ServerResponse, err: unknown): void {
  // The client went away (a reset, or a body given up on): there is no one to answer.
  if (res.destroyed || (err as { code?: unknown })?.code === 'ECONNRESET') {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    sendError(res, err.status, err.code, err.message, err.headers);
    return;
  }
  if (err instanceof ServiceError) {
    const headers = err.retryAfterMs === undefined ? {} : retryAfterHeader(err.retryAfterMs);
    sendError(res, err.status, err.code, err.message, headers);
    return;
  }
  const fault = storageFault(err);
  if (fault) {
    // The operator needs the disk's own words (its stack once: a full disk fails every write the
    // same way); the client hears what it can do about it.
    loggerOf(res).failure(`Orvila server: storage fault (${fault.code}):`, err);
    const headers: Record<string, string> = fault.retryAfter ? { 'retry-after': String(fault.retryAfter) } : {};
    sendError(res, fault.status, fault.code, fault.message, headers);
    return;
  }
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && isBackendCode(code)) {
    sendError(res, statusForCode(code), code, (err as Error).message);
    return;
  }
  loggerOf(res).failure('Orvila server: unexpected failure:', err);
  sendError(res, 500, 'internal', 'Internal server error');
}

/** The Retry-After header for a wait of `ms` milliseconds: whole seconds, at least one. */
function retryAfterHeader(ms: number): Record<string, string> {
  const seconds = Number.isFinite(ms) ? Math.max(1, Math.ceil(ms / 1000)) : 3600;
  return { 'retry-after': String(seconds) };
}

/**
 * The address of a request, or null when its target is not one this server can
 * read ("//", "http://[", a bare "*"): such a request is the client's fault.
 */
export function requestUrl(target: string | undefined): URL | null {
  let raw = target ?? '/';
  if (/^https?:\/\//i.test(raw)) {
    // The absolute form a proxy sends: only its path and query matter here.
    try {
      const absolute = new URL(raw);
      raw = absolute.pathname + absolute.search;
    } catch {
      return null;
    }
  }
  if (!raw.startsWith('/')) return null;
  try {
    // Only the path and query count: a target of "//host/x" names the path "//host/x", not a host.
    const url = new URL('http://localhost');
    const q = raw.indexOf('?');
    url.pathname = q < 0 ? raw : raw.slice(0, q);
    if (q >= 0) url.search = raw.slice(q);
    return url;
  } catch {
    return null;
  }
}

/** The bearer token of a request, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header || !header.startsWith('Bearer ')) return null;
  const token = header.slice(7).trim();
  return token.length > 0 ? token : null;
}

/** A route module: answers true when it handled the request. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

// How the server routes: one table of entries, each naming its method, its path,
// how much body it reads and who may call it. `serveRoutes` finds a request's
// entry and answers every refusal the table can decide itself (an unknown path,
// another method, an oversized or malformed body, a caller it does not admit),
// so a handler only turns a valid request into a call of the code below it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonBody, sendFailure, type RouteHandler } from './http';

type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';

/**
 * How a route takes its body: `none` drops it unread; `json` reads a JSON object of at most that
 * many bytes before the caller is asked for; `stream` leaves it to the handler, which reads it only
 * once the caller may send it, up to that many bytes.
 */
type BodyRule = 'none' | { json: number } | { stream: number };

/** Who may call a route: answers what the handler is told of the caller, or throws the refusal. */
export type Gate<C> = (req: IncomingMessage) => Promise<C>;

export interface RouteCall<C = unknown, P = unknown> {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** What a path ending in "*" matched after its prefix. */
  rest: string;
  /** The JSON object of a `json` body; empty otherwise. */
  body: Record<string, unknown>;
  /** The bytes a `stream` body may hold. */
  bodyLimit: number;
  params: P;
  caller: C;
}

export interface Route<C = unknown, P = unknown> {
  method: Method | readonly Method[] | 'any';
  /** An exact path, a prefix ending in "*", or a test of the path (the catch-alls). */
  path: string | ((pathname: string) => boolean);
  body: BodyRule;
  access: Gate<C>;
  /** Parts of the address checked before the caller is, when a bad one must be told first. */
  params?: (url: URL) => P;
  handle(call: RouteCall<C, P>): Promise<void>;
  /** The answer to another method; the scope's when absent. */
  wrongMethod?: (req: IncomingMessage) => HttpError;
}

/** Routes under one prefix that answer unknown paths, other methods and preflights alike. */
export interface Scope {
  prefix: string;
  /** Paths outside the prefix that still belong to it (the prefix without its last slash). */
  also?: readonly string[];
  /** Set on every answer of the scope, refusals included (CORS). */
  headers?: (req: IncomingMessage, res: ServerResponse) => void;
  /** Answers OPTIONS on any path of the scope, before the path is looked up. */
  preflight?: (res: ServerResponse) => void;
  unknown(pathname: string): HttpError;
  wrongMethod(req: IncomingMessage, route: Route): HttpError;
  routes: readonly Route[];
}

export type RouteEntry = Route | Scope;

/** A route with its caller's and parameters' types checked, placed in a table of any routes. */
export function route<C, P = undefined>(entry: Route<C, P>): Route {
  return entry as Route;
}

export const anyone: Gate<undefined> = async () => undefined;

/** The refusal of another method where the allowed ones are named in an Allow header. */
export function allowOnly(allow: string, hint = ''): (req: IncomingMessage) => HttpError {
  return (req) => new HttpError(405, 'invalid-argument', `${req.method} is not allowed here${hint}`, { allow });
}

function matches(path: Route['path'], pathname: string): boolean {
  if (typeof path === 'function') return path(pathname);
  return path.endsWith('*') ? pathname.startsWith(path.slice(0, -1)) : pathname === path;
}

function allows(method: Route['method'], asked: string | undefined): boolean {
  if (method === 'any') return true;
  return typeof method === 'string' ? asked === method : method.includes(asked as Method);
}

function inScope(scope: Scope, pathname: string): boolean {
  return pathname.startsWith(scope.prefix) || (scope.also?.includes(pathname) ?? false);
}

async function run(
  entry: Route,
  scope: Scope | null,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (!allows(entry.method, req.method)) {
    if (entry.wrongMethod) throw entry.wrongMethod(req);
    if (scope) throw scope.wrongMethod(req, entry);
    throw allowOnly([entry.method].flat().join(', '))(req);
  }
  let body: Record<string, unknown> = {};
  let bodyLimit = 0;
  if (entry.body === 'none') req.resume();
  else if ('json' in entry.body) {
    const parsed = await readJsonBody(req, entry.body.json);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object');
    }
    body = parsed as Record<string, unknown>;
  } else bodyLimit = entry.body.stream;
  const params = entry.params?.(url);
  const caller = await entry.access(req);
  const rest =
    typeof entry.path === 'string' && entry.path.endsWith('*') ? url.pathname.slice(entry.path.length - 1) : '';
  await entry.handle({ req, res, url, rest, body, bodyLimit, params, caller });
}

/** Answers a request by the first entry of `table` whose path it names; false when none does. */
export function serveRoutes(table: readonly RouteEntry[]): RouteHandler {
  return async (req, res, url) => {
    const pathname = url.pathname;
    const found = table.find((e) => ('routes' in e ? inScope(e, pathname) : matches(e.path, pathname)));
    if (!found) return false;
    try {
      if ('routes' in found) {
        found.headers?.(req, res);
        if (req.method === 'OPTIONS' && found.preflight) {
          req.resume();
          found.preflight(res);
          return true;
        }
        const entry = found.routes.find((r) => matches(r.path, pathname));
        if (!entry) throw found.unknown(pathname);
        await run(entry, found, req, res, url);
      } else {
        await run(found, null, req, res, url);
      }
    } catch (err) {
      // Read and drop the rest of a refused body: closing the connection instead would make
      // browsers report a network failure and never show the answer (413, 403, …).
      if (!req.complete) req.resume();
      sendFailure(res, err);
    }
    return true;
  };
}

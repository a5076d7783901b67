// The accounts over HTTP, under /api/auth/: each route reads its JSON body, names the client
// where the attempt limits need it, and calls the accounts.
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { HttpError, MAX_JSON_BODY, bearerToken, sendJson } from '../http';
import { anyone, route, type Gate, type RouteCall, type Scope } from '../routing';
import type { Accounts, VerifiedToken } from './accounts';

export interface AuthRouteOptions {
  /**
   * The server sits behind one reverse proxy that appends the client's address to
   * X-Forwarded-For. Without it the header is the client's own word and is ignored.
   */
  trustProxy?: boolean;
}

/** The socket's peer, or with a trusted proxy the address that proxy appended last. */
function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  // Without the trust option the header is never read, so a request cannot choose the address it
  // is counted under.
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    const last = list[list.length - 1].trim();
    if (isIP(last)) return last;
  }
  // Node has no remote address for a socket that is already destroyed; such requests share the one
  // name 'unknown'.
  return req.socket.remoteAddress ?? 'unknown';
}

export function authRoutes(accounts: Accounts, options: AuthRouteOptions = {}): Scope {
  const trustProxy = options.trustProxy === true;
  const from = (call: RouteCall) => clientAddress(call.req, trustProxy);
  // What this gate proves from the bearer token is what the signed-in handlers below read as
  // call.caller.
  const signedIn: Gate<VerifiedToken> = (req) => accounts.proveAccount(bearerToken(req));
  // The result is awaited before anything is sent, so a rejected call leaves the response
  // untouched and rejects the handler's promise.
  const answer = async (call: RouteCall, result: Promise<unknown>) => sendJson(call.res, 200, await result);
  // The const assertion keeps 'POST' a literal type when these fields are spread into each route.
  const post = { method: 'POST', body: { json: MAX_JSON_BODY } } as const;
  return {
    prefix: '/api/auth/',
    unknown: (pathname) => new HttpError(404, 'not-found', `Unknown route ${pathname}`),
    wrongMethod: (_req, r) => new HttpError(405, 'invalid-argument', `Use ${String(r.method)} for this route`),
    routes: [
      route({
        method: 'GET',
        path: '/api/auth/config',
        body: 'none',
        access: anyone,
        handle: async (call) => answer(call, Promise.resolve({ googleClientId: accounts.googleClientId })),
      }),
      route({
        ...post,
        path: '/api/auth/signup',
        access: anyone,
        handle: (call) => answer(call, accounts.signUp(call.body.email, call.body.password, from(call))),
      }),
      route({
        ...post,
        path: '/api/auth/signin',
        access: anyone,
        handle: (call) => answer(call, accounts.signIn(call.body.email, call.body.password, from(call))),
      }),
      route({
        ...post,
        path: '/api/auth/google',
        access: anyone,
        handle: (call) => answer(call, accounts.signInWithGoogle(call.body.idToken)),
      }),
      route({
        ...post,
        path: '/api/auth/refresh',
        access: anyone,
        handle: (call) => answer(call, accounts.refresh(call.body.refreshToken)),
      }),
      route({
        ...post,
        path: '/api/auth/signout-all',
        access: signedIn,
        handle: async (call) => {
          // The reply waits for this, so ok is sent only once the call has succeeded.
          await accounts.signOutEverywhere(call.caller);
          sendJson(call.res, 200, { ok: true });
        },
      }),
      route({
        ...post,
        path: '/api/auth/change-password',
        access: signedIn,
        handle: async (call) => {
          await accounts.changePassword(call.caller, call.body.oldPassword, call.body.newPassword, from(call));
          sendJson(call.res, 200, { ok: true });
        },
      }),
      route({
        ...post,
        path: '/api/auth/signout',
        access: anyone,
        // The refresh token in the body names the sign-in to end, so no bearer token is asked for.
        handle: async (call) => {
          accounts.signOut(call.body.refreshToken);
          sendJson(call.res, 200, { ok: true });
        },
      }),
    ],
  };
}

// The documents over HTTP: get, query and commit under /api/docs/, each a POST of
// a JSON object, from anyone (the access rules decide what an anonymous caller
// may do) or from a caller whose token is good.
import { createHash } from 'node:crypto';
import { decodeData, decodeQuery, encodeData, validateCollectionPath, type EngineWrite } from '../core/engine';
import { DOCUMENT_ROUTES, type CommitAnswer } from '../core/protocol';
import type { Caller } from './access';
import type { DocumentService, NamedCommit } from './documents';
import { HttpError, MAX_JSON_BODY, bearerToken, sendJson } from './http';
import { wireDoc } from './live';
import { allowOnly, route, type Gate, type Route, type RouteCall, type Scope } from './routing';

/** A commit may carry several large documents, each within the limit of one. */
const MAX_COMMIT_BODY = 16 * 1024 * 1024;
const MAX_WRITES_PER_COMMIT = 500;

/** A commit id a client makes for a commit it may have to send again. */
const COMMIT_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** A document id a client makes for a new document: the form of the store's own ids. */
const CLIENT_DOC_ID = /^[A-Za-z0-9]{20}$/;

/** A write as it arrives (the protocol's WireWrite): any field may be missing or of the wrong type. */
type ArrivingWrite = { kind?: unknown; path?: unknown; data?: unknown; merge?: unknown; id?: unknown };

function decodeWrites(
  input: unknown,
  newId: () => string,
): { writes: EngineWrite[]; ids: string[]; created: string[] } {
  if (!Array.isArray(input)) throw new HttpError(400, 'invalid-argument', 'writes must be a list');
  if (input.length > MAX_WRITES_PER_COMMIT) {
    throw new HttpError(400, 'invalid-argument', `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
  }
  const ids: string[] = [];
  const created: string[] = [];
  const writes = (input as unknown[]).map((raw): EngineWrite => {
    if (raw === null || typeof raw !== 'object') throw new HttpError(400, 'invalid-argument', 'Malformed write');
    const w = raw as ArrivingWrite;
    if (typeof w.path !== 'string') throw new HttpError(400, 'invalid-argument', 'A write needs a path');
    switch (w.kind) {
      case 'set':
        return { kind: 'set', path: w.path, data: decodeData(w.data), merge: w.merge === true };
      case 'update':
        return { kind: 'update', path: w.path, data: decodeData(w.data) };
      case 'delete':
        return { kind: 'delete', path: w.path };
      case 'add': {
        validateCollectionPath(w.path);
        // A client that may have to send the add again names the new document itself.
        if (w.id !== undefined && (typeof w.id !== 'string' || !CLIENT_DOC_ID.test(w.id))) {
          throw new HttpError(400, 'invalid-argument', 'A new document id is 20 letters and digits');
        }
        const id = typeof w.id === 'string' ? w.id : newId();
        ids.push(id);
        if (typeof w.id === 'string') created.push(`${w.path}/${id}`);
        return { kind: 'set', path: `${w.path}/${id}`, data: decodeData(w.data) };
      }
      default:
        throw new HttpError(400, 'invalid-argument', `Unknown write kind ${JSON.stringify(w.kind)}`);
    }
  });
  return { writes, ids, created };
}

/** The id a client gave its commit, checked, with the fingerprint of the writes it names. */
function commitName(raw: unknown, caller: Caller, writes: unknown): NamedCommit | null {
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !COMMIT_ID.test(raw)) {
    throw new HttpError(400, 'invalid-argument', 'A commit id is 16 to 64 letters, digits, "-" or "_"');
  }
  // Nothing to apply once, and each id is a row kept for days.
  if (Array.isArray(writes) && writes.length === 0) {
    throw new HttpError(400, 'invalid-argument', 'A commit with an id needs at least one write');
  }
  // Ids are kept per account; a caller without one has nowhere to keep them.
  if (caller.uid === null) throw new HttpError(401, 'unauthenticated', 'A commit with an id needs a sign-in');
  return { id: raw, digest: createHash('sha256').update(JSON.stringify(writes)).digest('base64url') };
}

export function documentRoutes(documents: DocumentService): Scope {
  // Anonymous without a token; a token that proves no one is refused.
  const tokenIfAny: Gate<Caller> = (req) => documents.callerOf(bearerToken(req));
  const handlers: Record<(typeof DOCUMENT_ROUTES)[number], (call: RouteCall<Caller>) => Promise<unknown>> = {
    get: async ({ body, caller }) => {
      const doc = await documents.read(caller, body.path as string);
      return doc ? { exists: true, data: encodeData(doc.data) } : { exists: false };
    },
    query: async ({ body, caller }) => {
      const docs = await documents.query(caller, decodeQuery(body.query));
      return { docs: docs.map(wireDoc) };
    },
    commit: async ({ body, caller }) => {
      const named = commitName(body.commitId, caller, body.writes);
      const { writes, ids, created } = decodeWrites(body.writes, () => documents.engine.newId());
      const answer: CommitAnswer = ids.length ? { ok: true, ids } : { ok: true };
      return documents.clientCommit(caller, writes, created, answer, named);
    },
  };
  return {
    prefix: '/api/docs/',
    also: ['/api/docs'],
    unknown: (pathname) => new HttpError(404, 'not-found', `Unknown documents route ${pathname}`),
    wrongMethod: (req) => allowOnly('POST', '; use POST')(req),
    routes: DOCUMENT_ROUTES.map((name): Route =>
      route({
        method: 'POST',
        path: `/api/docs/${name}`,
        body: { json: name === 'commit' ? MAX_COMMIT_BODY : MAX_JSON_BODY },
        access: tokenIfAny,
        handle: async (call) => sendJson(call.res, 200, await handlers[name](call)),
      }),
    ),
  };
}

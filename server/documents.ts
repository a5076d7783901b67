// Documents over HTTP (get, query, commit) and live queries over one WebSocket
// per page. The engine holds every document in memory; SQLite keeps the
// durable copy. A commit is decided by the access rules, stored in one SQLite
// transaction, and only then applied to the engine, which wakes the listeners.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  DocumentEngine,
  decodeData,
  decodeQuery,
  encodeData,
  encodeQuery,
  validateCollectionPath,
  validateDocumentPath,
  type DocChange,
  type EngineDoc,
  type EngineWrite,
  type PreparedCommit,
} from '../src/platform/backend/engine';
import type { DocumentData, Query } from '../src/platform/backend/types';
import {
  DOCUMENT_ROUTES,
  LIVE_PATH,
  diffResults,
  type ClientMessage,
  type DocumentRoute,
  type WireDoc,
} from '../src/platform/backend/protocol';
import {
  HttpError,
  bearerToken,
  readJsonBody,
  requestUrl,
  sendError,
  sendFailure,
  sendJson,
  type RouteHandler,
} from './http';
import type { DocumentTable, StoredChange } from './db';

/** The store's limit for one document, measured on its stored JSON. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** A commit may carry several large documents, each within the limit above. */
const MAX_COMMIT_BODY = 16 * 1024 * 1024;
const MAX_WRITES_PER_COMMIT = 500;
const MAX_SUBSCRIPTIONS_PER_SOCKET = 2000;
/** Above this many unsent bytes a socket gets only the newest snapshot of each subscription, once it drains. */
const SOCKET_HIGH_WATER = 4 * 1024 * 1024;
const SOCKET_LOW_WATER = 1024 * 1024;
const DRAIN_POLL_MS = 25;
const HEARTBEAT_MS = 30_000;

export interface Caller {
  uid: string | null;
  email: string | null;
}

/** What the access rules may look at while deciding. */
export interface RuleContext extends Caller {
  getDoc(path: string): DocumentData | undefined;
  runQuery(query: Query): EngineDoc[];
  /** While deciding a commit: all of its changes. */
  changes?: readonly DocChange[];
}

/** Decisions the documents module asks for; answers may be promises. */
export interface DocumentRules {
  canRead(ctx: RuleContext, path: string): boolean | Promise<boolean>;
  canQuery(ctx: RuleContext, query: Query): boolean | Promise<boolean>;
  canWrite(ctx: RuleContext, change: DocChange): boolean | Promise<boolean>;
  /** Writes the server itself adds to an allowed commit, stored in the same transaction. */
  serverWrites?(ctx: RuleContext, newId: () => string): EngineWrite[] | Promise<EngineWrite[]>;
}

export type VerifyIdToken = (token: string) => Promise<{ uid: string; email: string | null } | null>;

export interface DocumentServiceOptions {
  engine: DocumentEngine;
  table: DocumentTable;
  rules: DocumentRules;
  verifyIdToken: VerifyIdToken;
  /** How often to look for documents written by the command line; 0 turns it off. */
  externalPollMs?: number;
  /** Mark every write for a server that may be running on the same folder (the command line). */
  externalWrites?: boolean;
}

const DENIED = 'Missing or insufficient permissions.';
const TOKEN_CACHE_MS = 5 * 60_000;
const MAX_CACHED_TOKENS = 10_000;

/** The expiry (ms) a signed token states, read only after its signature was checked. */
function tokenExpiry(token: string): number | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const exp = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/** A write as it arrives (the protocol's WireWrite): any field may be missing or of the wrong type. */
type ArrivingWrite = { kind?: unknown; path?: unknown; data?: unknown; merge?: unknown };

export class DocumentService {
  readonly engine: DocumentEngine;
  readonly routes: RouteHandler;
  private readonly table: DocumentTable;
  readonly rules: DocumentRules;
  private readonly verify: VerifyIdToken;
  private readonly hub: LiveHub;
  /** Commits run one after another, so rules that wait see the state their commit applies to. */
  private queue: Promise<unknown> = Promise.resolve();
  private externalSeq = 0;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly externalWrites: boolean;
  private readonly verified = new Map<string, { caller: Caller; until: number }>();

  constructor(options: DocumentServiceOptions) {
    this.externalWrites = options.externalWrites === true;
    this.engine = options.engine;
    this.table = options.table;
    this.rules = options.rules;
    this.verify = options.verifyIdToken;
    this.hub = new LiveHub(this);
    this.routes = (req, res, url) => this.handle(req, res, url);
    const poll = options.externalPollMs ?? 500;
    if (poll > 0) {
      this.pollTimer = setInterval(() => {
        this.syncExternal().catch((err) => console.error('Orvila server: could not reload changed documents:', err));
      }, poll);
      this.pollTimer.unref();
    }
  }

  /**
   * Fills the engine from SQLite. Call once, before serving. A row the engine
   * cannot hold (stored by an older server that checked less) is reported and
   * left on disk untouched; every other user's data is still served.
   */
  loadFromDisk(report: (line: string) => void = (line) => console.error(line)): number {
    this.externalSeq = this.table.latestExternalSeq();
    let n = 0;
    for (const row of this.table.all()) {
      try {
        this.engine.load([{ path: row.path, data: decodeData(JSON.parse(row.json)) }]);
        n++;
      } catch (err) {
        report(`Orvila server: skipped the stored document ${JSON.stringify(row.path)}: ${(err as Error).message}`);
      }
    }
    this.table.forgetExternal(this.externalSeq);
    return n;
  }

  /** Who a bearer token belongs to: anonymous without one, 401 for a bad one. */
  async callerOf(token: string | null): Promise<Caller> {
    if (token === null) return { uid: null, email: null };
    const cached = this.verified.get(token);
    if (cached && cached.until > Date.now()) return cached.caller;
    let user: { uid: string; email: string | null } | null = null;
    try {
      user = await this.verify(token);
    } catch {
      user = null;
    }
    if (!user) throw new HttpError(401, 'unauthenticated', 'The sign-in token is invalid or has expired');
    const caller = { uid: user.uid, email: user.email };
    // A page sends the same token with every write: checking its signature once is enough until it expires.
    const expires = tokenExpiry(token);
    if (expires !== null) {
      if (this.verified.size >= MAX_CACHED_TOKENS) this.verified.clear();
      this.verified.set(token, { caller, until: Math.min(expires, Date.now() + TOKEN_CACHE_MS) });
    }
    return caller;
  }

  ruleContext(caller: Caller, changes?: readonly DocChange[]): RuleContext {
    return {
      uid: caller.uid,
      email: caller.email,
      getDoc: (path) => this.engine.getDoc(path)?.data,
      runQuery: (query) => this.engine.runQuery(query),
      ...(changes ? { changes } : {}),
    };
  }

  async checkRead(caller: Caller, path: string): Promise<void> {
    validateDocumentPath(path);
    if (!(await this.rules.canRead(this.ruleContext(caller), path))) {
      throw new HttpError(403, 'permission-denied', DENIED);
    }
  }

  async checkQuery(caller: Caller, query: Query): Promise<void> {
    if (!(await this.rules.canQuery(this.ruleContext(caller), query))) {
      throw new HttpError(403, 'permission-denied', DENIED);
    }
  }

  /**
   * Decides, stores and applies one commit. `caller` null skips the rules:
   * only for the server's own writes (the demo catalog, the command line).
   */
  commit(caller: Caller | null, writes: EngineWrite[]): Promise<PreparedCommit> {
    const run = async () => {
      let prepared = this.engine.prepare(writes);
      if (caller) {
        const ctx = this.ruleContext(caller, prepared.changes);
        for (const change of prepared.changes) {
          if (!(await this.rules.canWrite(ctx, change))) throw new HttpError(403, 'permission-denied', DENIED);
        }
        const added = (await this.rules.serverWrites?.(ctx, () => this.engine.newId())) ?? [];
        // Prepared again as one commit, so the added writes share its time and its transaction.
        if (added.length > 0) prepared = this.engine.prepare([...writes, ...added]);
      }
      const rows = storedForm(prepared.changes);
      if (this.externalWrites) this.table.writeExternal(rows);
      else this.table.write(rows);
      const affected = this.hub.holdSubscriptionsOf(usersChanged(prepared.changes.map((c) => c.path)));
      prepared.apply();
      await this.hub.recheck(affected);
      return prepared;
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Stops the live hub and the polling; the engine and the database stay usable. */
  close(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.hub.close();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.hub.handleUpgrade(req, socket, head);
  }

  /** Open live connections (one per page). */
  get liveConnections(): number {
    return this.hub.connections.size;
  }

  /** Applies documents that another process stored in this data folder, so their listeners hear of it. */
  async syncExternal(): Promise<void> {
    const { seq, paths } = this.table.externalSince(this.externalSeq);
    if (seq === this.externalSeq) return;
    const run = async () => {
      const writes: EngineWrite[] = [...new Set(paths)].map((path) => {
        const json = this.table.get(path);
        return json === undefined
          ? { kind: 'delete', path }
          : { kind: 'set', path, data: decodeData(JSON.parse(json)) };
      });
      const affected = this.hub.holdSubscriptionsOf(usersChanged(writes.map((w) => w.path)));
      this.engine.commit(writes);
      this.externalSeq = seq;
      this.table.forgetExternal(seq);
      await this.hub.recheck(affected);
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    await result;
  }

  private async handle(req: IncomingMessage, res: import('node:http').ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.startsWith('/api/docs/') && url.pathname !== '/api/docs') return false;
    const route = url.pathname.slice('/api/docs/'.length) as DocumentRoute;
    if (!DOCUMENT_ROUTES.includes(route)) {
      sendError(res, 404, 'not-found', `Unknown documents route ${url.pathname}`);
      return true;
    }
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      sendError(res, 405, 'invalid-argument', `${req.method} is not allowed here; use POST`);
      req.resume();
      return true;
    }
    try {
      const body = await readJsonBody(req, route === 'commit' ? MAX_COMMIT_BODY : undefined);
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object');
      }
      const caller = await this.callerOf(bearerToken(req));
      const input = body as Record<string, unknown>;
      if (route === 'get') {
        const path = input.path as string;
        await this.checkRead(caller, path);
        const doc = this.engine.getDoc(path);
        sendJson(res, 200, doc ? { exists: true, data: encodeData(doc.data) } : { exists: false });
      } else if (route === 'query') {
        const query = decodeQuery(input.query);
        await this.checkQuery(caller, query);
        const docs = this.engine.runQuery(query);
        sendJson(res, 200, { docs: docs.map(wireDoc) });
      } else {
        const { writes, ids } = this.decodeWrites(input.writes);
        await this.commit(caller, writes);
        sendJson(res, 200, ids.length ? { ok: true, ids } : { ok: true });
      }
    } catch (err) {
      sendFailure(res, err);
    }
    return true;
  }

  private decodeWrites(input: unknown): { writes: EngineWrite[]; ids: string[] } {
    if (!Array.isArray(input)) throw new HttpError(400, 'invalid-argument', 'writes must be a list');
    if (input.length > MAX_WRITES_PER_COMMIT) {
      throw new HttpError(400, 'invalid-argument', `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
    }
    const ids: string[] = [];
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
          const id = this.engine.newId();
          ids.push(id);
          return { kind: 'set', path: `${w.path}/${id}`, data: decodeData(w.data) };
        }
        default:
          throw new HttpError(400, 'invalid-argument', `Unknown write kind ${JSON.stringify(w.kind)}`);
      }
    });
    return { writes, ids };
  }
}

/**
 * The uids whose own users/{uid} document is among `paths`. The access rules read a
 * caller's roles from that document, so its changes may take access away.
 */
function usersChanged(paths: string[]): Set<string> {
  const uids = new Set<string>();
  for (const path of paths) {
    const s = path.split('/');
    if (s.length === 2 && s[0] === 'users') uids.add(s[1]);
  }
  return uids;
}

/** Rows for SQLite; refuses a document over the size limit before anything is stored. */
function storedForm(changes: DocChange[]): StoredChange[] {
  return changes.map((c) => {
    if (c.after === undefined) return { path: c.path, json: null };
    const json = JSON.stringify(encodeData(c.after));
    if (json.length > MAX_DOCUMENT_BYTES / 4 && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
      throw new HttpError(
        400,
        'invalid-argument',
        `Document ${c.path} exceeds the limit of ${MAX_DOCUMENT_BYTES} bytes`,
      );
    }
    return { path: c.path, json };
  });
}

// Wire forms are cached per engine document: the engine keeps one object per
// stored version, so unchanged documents are encoded once for every listener.
const wireCache = new WeakMap<EngineDoc, WireDoc>();
function wireDoc(doc: EngineDoc): WireDoc {
  let w = wireCache.get(doc);
  if (!w) {
    w = { path: doc.path, id: doc.id, data: encodeData(doc.data) };
    wireCache.set(doc, w);
  }
  return w;
}

const sameDoc = (a: EngineDoc, b: EngineDoc) => a === b;

// ---------------------------------------------------------------------------
// Live queries

/** One result of a source. The serialized bodies are shared by every subscription that needs them. */
class Result {
  private fullBody: string | undefined;
  private deltaBodies: WeakMap<Result, string> | undefined;

  constructor(
    readonly kind: 'doc' | 'query',
    readonly docs: EngineDoc[],
    readonly doc: EngineDoc | undefined,
  ) {}

  /** The message body after `"v":N,`, whole or relative to `base`. */
  body(base: Result | null): string {
    if (this.kind === 'doc') {
      this.fullBody ??= this.doc ? `"exists":true,"data":${JSON.stringify(wireDoc(this.doc).data)}` : '"exists":false';
      return this.fullBody;
    }
    if (base) {
      this.deltaBodies ??= new WeakMap();
      let body = this.deltaBodies.get(base);
      if (body === undefined) {
        body = `"ops":${JSON.stringify(diffResults(base.docs, this.docs, sameDoc, wireDoc))}`;
        this.deltaBodies.set(base, body);
      }
      return body;
    }
    this.fullBody ??= `"docs":${JSON.stringify(this.docs.map(wireDoc))}`;
    return this.fullBody;
  }
}

/** One engine listener, shared by every subscription to the same document or query. */
class Source {
  readonly subs = new Set<Subscription>();
  result!: Result;
  private stop: () => void = () => {};
  private scheduled = false;

  constructor(
    private readonly hub: LiveHub,
    readonly key: string,
    engine: DocumentEngine,
    target: { kind: 'doc'; path: string } | { kind: 'query'; query: Query },
  ) {
    if (target.kind === 'doc') {
      this.stop = engine.listenDoc(target.path, (doc) => this.update(new Result('doc', [], doc)));
    } else {
      this.stop = engine.listenQuery(target.query, (docs) => this.update(new Result('query', docs, undefined)));
    }
  }

  private update(result: Result): void {
    this.result = result;
    // The engine calls inside its commit; the sending waits until the commit is done.
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      for (const sub of this.subs) sub.conn.deliver(sub);
    });
  }

  remove(sub: Subscription): void {
    this.subs.delete(sub);
    if (this.subs.size === 0) {
      this.stop();
      this.hub.dropSource(this);
    }
  }
}

type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: Query };

interface Subscription {
  readonly id: number;
  readonly conn: Connection;
  readonly source: Source;
  /** Who subscribed, and to what: checked again when that caller's roles may have changed. */
  readonly caller: Caller;
  readonly target: Target;
  /** Sends nothing until the check again has decided. */
  held: boolean;
  /** Snapshots sent so far. */
  v: number;
  /** The result the client holds, the base of the next change list. */
  sent: Result | null;
}

class Connection {
  private readonly subs = new Map<number, Subscription>();
  /** Ids whose subscribe is still being checked; an unsubscribe meanwhile cancels it. */
  private readonly starting = new Set<number>();
  private readonly backlog = new Set<Subscription>();
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  private readonly callers = new Map<string, Promise<Caller>>();
  alive = true;
  closed = false;

  constructor(
    private readonly hub: LiveHub,
    readonly ws: WebSocket,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
    ws.on('pong', () => (this.alive = true));
  }

  deliver(sub: Subscription): void {
    if (this.closed || sub.held || this.subs.get(sub.id) !== sub || this.ws.readyState !== this.ws.OPEN) return;
    if (sub.sent === sub.source.result) return;
    if (this.ws.bufferedAmount > SOCKET_HIGH_WATER) {
      // A slow reader: keep only the newest state, sent when its socket drains.
      this.backlog.add(sub);
      this.drainTimer ??= setInterval(() => this.drain(), DRAIN_POLL_MS);
      return;
    }
    const result = sub.source.result;
    sub.v++;
    this.ws.send(`{"t":"snap","id":${sub.id},"v":${sub.v},${result.body(sub.sent)}}`);
    sub.sent = result;
  }

  private drain(): void {
    if (this.closed || this.ws.bufferedAmount > SOCKET_LOW_WATER) return;
    const waiting = [...this.backlog];
    this.backlog.clear();
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    for (const sub of waiting) this.deliver(sub);
  }

  private sendError(id: number, code: string, message: string): void {
    if (!this.closed) this.ws.send(JSON.stringify({ t: 'err', id, code, message }));
  }

  /** Ends an open subscription with an error, as a refused subscribe would end. */
  end(sub: Subscription, code: string, message: string): void {
    if (this.subs.get(sub.id) !== sub) return;
    this.drop(sub);
    this.sendError(sub.id, code, message);
  }

  private drop(sub: Subscription): void {
    this.subs.delete(sub.id);
    this.backlog.delete(sub);
    sub.source.remove(sub);
    this.hub.untrack(sub);
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    let msg: ClientMessage;
    try {
      if (isBinary) throw new Error('binary');
      msg = JSON.parse(data.toString());
    } catch {
      this.sendError(0, 'invalid-argument', 'Messages must be JSON text');
      return;
    }
    if (msg === null || typeof msg !== 'object') {
      this.sendError(0, 'invalid-argument', 'Messages must be JSON objects');
      return;
    }
    const id = (msg as { id?: unknown }).id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
      this.sendError(0, 'invalid-argument', 'A message needs a positive whole id');
      return;
    }
    if (msg.t === 'unsub') {
      this.starting.delete(id);
      const sub = this.subs.get(id);
      if (sub) this.drop(sub);
    } else if (msg.t === 'sub') {
      this.subscribe(msg).catch((err) => {
        this.starting.delete(id);
        const code = err instanceof HttpError || typeof err?.code === 'string' ? (err.code as string) : 'internal';
        if (code === 'internal') console.error('Orvila server: live subscription failed:', err);
        this.sendError(id, code, code === 'internal' ? 'Internal server error' : String(err.message));
      });
    } else {
      this.sendError(id, 'invalid-argument', 'Unknown message type');
    }
  }

  private async subscribe(msg: Extract<ClientMessage, { t: 'sub' }>): Promise<void> {
    const id = msg.id;
    if (this.subs.has(id) || this.starting.has(id))
      throw new HttpError(400, 'invalid-argument', `Subscription ${id} is in use`);
    if (this.subs.size + this.starting.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
      throw new HttpError(429, 'resource-exhausted', 'Too many live subscriptions on one connection');
    }
    this.starting.add(id);
    const token = typeof msg.token === 'string' && msg.token.length > 0 ? msg.token : null;
    const caller = await this.callerOf(token);
    const service = this.hub.service;
    let target: Target;
    let key: string;
    if (msg.kind === 'doc') {
      target = { kind: 'doc', path: msg.path };
      key = `doc:${msg.path}`;
    } else if (msg.kind === 'query') {
      const query = decodeQuery(msg.query);
      target = { kind: 'query', query };
      key = `query:${JSON.stringify(encodeQuery(query))}`;
    } else {
      throw new HttpError(400, 'invalid-argument', 'A subscription is of kind "doc" or "query"');
    }
    // Decided again when a user's document (and so perhaps this caller's roles) changed meanwhile.
    let epoch: number;
    do {
      epoch = this.hub.accessEpoch();
      if (target.kind === 'doc') await service.checkRead(caller, target.path);
      else await service.checkQuery(caller, target.query);
    } while (epoch !== this.hub.accessEpoch());
    if (!this.starting.delete(id) || this.closed) return; // unsubscribed meanwhile
    const source = this.hub.source(key, target);
    const sub: Subscription = { id, conn: this, source, caller, target, held: false, v: 0, sent: null };
    this.subs.set(id, sub);
    source.subs.add(sub);
    this.hub.track(sub);
    this.deliver(sub);
  }

  /** Verifies each distinct token once per connection. */
  private callerOf(token: string | null): Promise<Caller> {
    const key = token ?? '';
    let pending = this.callers.get(key);
    if (!pending) {
      pending = this.hub.service.callerOf(token);
      this.callers.set(key, pending);
      // A failed check is not remembered, and the cache stays small.
      pending.catch(() => this.callers.delete(key));
      if (this.callers.size > 16) this.callers.delete(this.callers.keys().next().value as string);
    }
    return pending;
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.backlog.clear();
    for (const sub of this.subs.values()) {
      sub.source.remove(sub);
      this.hub.untrack(sub);
    }
    this.subs.clear();
    this.starting.clear();
    this.hub.connections.delete(this);
  }
}

class LiveHub {
  readonly connections = new Set<Connection>();
  private readonly sources = new Map<string, Source>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 2 * 1024 * 1024 });
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private userChanges = 0;
  private readonly byCaller = new Map<string, Set<Subscription>>();

  constructor(readonly service: DocumentService) {
    this.wss.on('connection', (ws: WebSocket) => this.connections.add(new Connection(this, ws)));
    // Connections that stop answering pings (a phone that lost its network) are closed.
    this.heartbeat = setInterval(() => {
      for (const conn of this.connections) {
        if (!conn.alive) {
          conn.ws.terminate();
          continue;
        }
        conn.alive = false;
        conn.ws.ping();
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  source(key: string, target: { kind: 'doc'; path: string } | { kind: 'query'; query: Query }): Source {
    let source = this.sources.get(key);
    if (!source) {
      source = new Source(this, key, this.service.engine, target);
      this.sources.set(key, source);
    }
    return source;
  }

  dropSource(source: Source): void {
    if (this.sources.get(source.key) === source) this.sources.delete(source.key);
  }

  /** Counts commits that changed users' documents, so a subscribe decided across one decides again. */
  accessEpoch(): number {
    return this.userChanges;
  }

  /**
   * Called before a commit that changes these users' documents applies: their
   * open subscriptions send nothing more until `recheck` has decided them again.
   */
  holdSubscriptionsOf(uids: Set<string>): Subscription[] {
    if (uids.size === 0) return [];
    this.userChanges++;
    const held: Subscription[] = [];
    for (const uid of uids) {
      for (const sub of this.byCaller.get(uid) ?? []) {
        sub.held = true;
        held.push(sub);
      }
    }
    return held;
  }

  /** Indexes an open subscription by its caller, so a change of that caller's roles finds it. */
  track(sub: Subscription): void {
    const uid = sub.caller.uid;
    if (uid === null) return;
    let subs = this.byCaller.get(uid);
    if (!subs) this.byCaller.set(uid, (subs = new Set()));
    subs.add(sub);
  }

  untrack(sub: Subscription): void {
    const uid = sub.caller.uid;
    const subs = uid === null ? undefined : this.byCaller.get(uid);
    if (uid === null || !subs) return;
    subs.delete(sub);
    if (subs.size === 0) this.byCaller.delete(uid);
  }

  /** Lets each held subscription go on if its caller may still read it, and ends it otherwise. Never fails. */
  async recheck(subs: Subscription[]): Promise<void> {
    for (const sub of subs) {
      let allowed = false;
      try {
        const { caller, target } = sub;
        allowed =
          target.kind === 'doc'
            ? await this.service.rules.canRead(this.service.ruleContext(caller), target.path)
            : await this.service.rules.canQuery(this.service.ruleContext(caller), target.query);
      } catch (err) {
        console.error('Orvila server: could not check a live subscription again:', err);
      }
      sub.held = false;
      if (allowed === true) sub.conn.deliver(sub);
      else sub.conn.end(sub, 'permission-denied', DENIED);
    }
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (socket.listenerCount('error') === 0) socket.on('error', () => socket.destroy());
    const url = requestUrl(req.url);
    if (!url) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (url.pathname !== LIVE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const conn of this.connections) conn.ws.terminate();
    this.wss.close();
  }
}

// Live queries over one WebSocket per page: one engine listener per distinct
// document or query, shared by every subscription to it, whole snapshots first
// and change lists after, newest-state-only delivery to a reader that falls
// behind, and subscriptions decided again when their caller's roles change.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { decodeQuery, encodeData, encodeQuery, type DocumentEngine, type EngineDoc } from '../core/engine';
import type { Query } from '../core/types';
import { LIVE_PATH, diffResults, tableOf, type ClientMessage, type WireDoc } from '../core/protocol';
import { DENIED, TOKEN_REFUSED, type Caller, type Identity, type LiveAccess } from './access';
import { HttpError, requestUrl } from './http';
import { consoleLogger, type Logger } from './log';
import type { ServerMeasures } from './metrics';

const MAX_SUBSCRIPTIONS_PER_SOCKET = 2000;
/** Above this many unsent bytes a socket gets only the newest snapshot of each subscription, once it drains. */
const SOCKET_HIGH_WATER = 4 * 1024 * 1024;
const SOCKET_LOW_WATER = 1024 * 1024;
const DRAIN_POLL_MS = 25;
const HEARTBEAT_MS = 30_000;
/** How long a closing handshake may take at shutdown before the socket is cut. */
const GOING_AWAY_WAIT_MS = 1000;
/** The longest wait a timer takes; a later expiry is waited for in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

// Wire forms are cached per engine document: the engine keeps one object per
// stored version, so unchanged documents are encoded once for every listener.
const wireCache = new WeakMap<EngineDoc, WireDoc>();
export function wireDoc(doc: EngineDoc): WireDoc {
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
  private tableBody: string | undefined;
  private deltaBodies: WeakMap<Result, string> | undefined;
  /** When the change it shows was applied (performance.now()). */
  readonly at = performance.now();

  constructor(
    readonly kind: 'doc' | 'query',
    readonly docs: EngineDoc[],
    readonly doc: EngineDoc | undefined,
  ) {}

  /** The message body after `"v":N,`, whole (in columns when `table`) or relative to `base`. */
  body(base: Result | null, table: boolean): string {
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
    if (table) {
      this.tableBody ??= `"table":${JSON.stringify(tableOf(this.docs.map(wireDoc)))}`;
      return this.tableBody;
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
  /** The sign-in its token belongs to: the subscription ends with it. */
  readonly session: string | null;
  /** Ends the subscription when its token expires. */
  expiry: ReturnType<typeof setTimeout> | null;
  readonly target: Target;
  /** Sends nothing until the check again has decided. */
  held: boolean;
  /** Whole query results go in columns (the client said it reads them). */
  readonly table: boolean;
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
  private readonly callers = new Map<string, Promise<Identity>>();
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

  get subscriptionCount(): number {
    return this.subs.size;
  }

  get waitingCount(): number {
    return this.backlog.size;
  }

  /** Subscriptions of this page that have been sent their first result. */
  get answeredSubscriptions(): number {
    let answered = 0;
    for (const sub of this.subs.values()) if (sub.v > 0) answered++;
    return answered;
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
    const message = `{"t":"snap","id":${sub.id},"v":${sub.v},${result.body(sub.sent, sub.table)}}`;
    const measures = this.hub.measures;
    // A change to what the client holds, timed until its bytes are handed to the socket; first results are not changes.
    if (measures && sub.sent !== null) {
      this.ws.send(message, (err) => {
        if (!err) measures.liveDelivery((performance.now() - result.at) / 1000);
      });
    } else {
      this.ws.send(message);
    }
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

  /** Ends the subscriptions made with tokens of these sign-ins; tokens checked before are checked again. */
  endSessions(sessions: Set<string>): void {
    this.callers.clear();
    for (const sub of [...this.subs.values()]) {
      if (sub.session !== null && sessions.has(sub.session)) this.end(sub, 'unauthenticated', TOKEN_REFUSED);
    }
  }

  private drop(sub: Subscription): void {
    if (sub.expiry) clearTimeout(sub.expiry);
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
        if (code === 'internal') this.hub.log.failure('Orvila server: live subscription failed:', err);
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
    const table = (msg as { table?: unknown }).table;
    if (table !== undefined && typeof table !== 'boolean') {
      throw new HttpError(400, 'invalid-argument', 'A subscription\'s "table" is true or false');
    }
    this.starting.add(id);
    const token = typeof msg.token === 'string' && msg.token.length > 0 ? msg.token : null;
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
    // Decided again when a user's document (and so perhaps this caller's roles) changed meanwhile,
    // or a sign-in ended meanwhile (perhaps this token's).
    let epoch: number;
    let sessionEpoch: number;
    let identity: Identity;
    do {
      epoch = this.hub.accessEpoch();
      sessionEpoch = this.hub.sessionEpoch;
      identity = await this.identityOf(token);
      if (target.kind === 'doc') await service.checkRead(identity.caller, target.path);
      else await service.checkQuery(identity.caller, target.query);
    } while (epoch !== this.hub.accessEpoch() || sessionEpoch !== this.hub.sessionEpoch);
    const caller = identity.caller;
    if (!this.starting.delete(id) || this.closed) return; // unsubscribed meanwhile
    const source = this.hub.source(key, target);
    const sub: Subscription = {
      id,
      conn: this,
      source,
      caller,
      session: identity.session,
      expiry: null,
      target,
      table: table === true,
      held: false,
      v: 0,
      sent: null,
    };
    this.subs.set(id, sub);
    source.subs.add(sub);
    this.hub.track(sub);
    if (identity.expiresAt !== null) this.endAt(sub, identity.expiresAt);
    this.deliver(sub);
  }

  /** A token is accepted until it expires, and so is what was subscribed with it. */
  private endAt(sub: Subscription, expiresAt: number): void {
    const wait = expiresAt - Date.now();
    if (wait <= 0) {
      this.end(sub, 'unauthenticated', TOKEN_REFUSED);
      return;
    }
    sub.expiry = setTimeout(
      () => {
        sub.expiry = null;
        if (this.subs.get(sub.id) === sub) this.endAt(sub, expiresAt);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    sub.expiry.unref();
  }

  /** Verifies each distinct token once per connection, and again once it has expired (to refuse it). */
  private identityOf(token: string | null): Promise<Identity> {
    const key = token ?? '';
    let pending = this.callers.get(key);
    if (pending) {
      const kept = pending;
      pending = kept.then((identity) => {
        if (identity.expiresAt === null || identity.expiresAt > Date.now()) return identity;
        if (this.callers.get(key) === kept) this.callers.delete(key);
        return this.identityOf(token);
      });
    } else {
      pending = this.hub.service.identify(token);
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
      if (sub.expiry) clearTimeout(sub.expiry);
      sub.source.remove(sub);
      this.hub.untrack(sub);
    }
    this.subs.clear();
    this.starting.clear();
    this.hub.connections.delete(this);
  }
}

export class LiveHub {
  readonly connections = new Set<Connection>();
  private readonly sources = new Map<string, Source>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 2 * 1024 * 1024,
    // A whole result of a large query (the catalog's first snapshot) goes
    // compressed, to a page whose browser offers it; change lists and small
    // results stay as they are. Each message is compressed on its own, in a
    // small window, so a socket keeps little memory between messages.
    perMessageDeflate: {
      threshold: 16 * 1024,
      serverNoContextTakeover: true,
      clientNoContextTakeover: true,
      serverMaxWindowBits: 13,
      zlibDeflateOptions: { level: 3, memLevel: 6 },
      concurrencyLimit: 4,
    },
  });
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private userChanges = 0;
  private readonly byCaller = new Map<string, Set<Subscription>>();
  /** Counts ended sign-ins, so a subscribe decided across one decides again. */
  sessionEpoch = 0;

  constructor(
    readonly service: LiveAccess,
    private readonly engine: DocumentEngine,
    readonly log: Logger = consoleLogger,
    readonly measures?: ServerMeasures,
  ) {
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
      source = new Source(this, key, this.engine, target);
      this.sources.set(key, source);
    }
    return source;
  }

  dropSource(source: Source): void {
    if (this.sources.get(source.key) === source) this.sources.delete(source.key);
  }

  /** These sign-ins ended: every subscription made with one of their tokens ends with `unauthenticated`. */
  endSessions(sessions: Set<string>): void {
    if (sessions.size === 0) return;
    this.sessionEpoch++;
    for (const conn of this.connections) conn.endSessions(sessions);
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
        this.log.failure('Orvila server: could not check a live subscription again:', err);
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

  subscriptionCounts(): { open: number; waiting: number } {
    let open = 0;
    let waiting = 0;
    for (const conn of this.connections) {
      open += conn.subscriptionCount;
      waiting += conn.waitingCount;
    }
    return { open, waiting };
  }

  /** Closes every socket with 1001; one that does not finish the closing handshake soon is cut. */
  async goAway(): Promise<number> {
    const sockets = [...this.connections].map((conn) => conn.ws);
    const closed = sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === ws.CLOSED) return resolve();
          ws.once('close', () => resolve());
          ws.close(1001, 'The server is shutting down');
        }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, GOING_AWAY_WAIT_MS))),
    ]);
    clearTimeout(timer);
    return sockets.length;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const conn of this.connections) conn.ws.terminate();
    this.wss.close();
  }
}

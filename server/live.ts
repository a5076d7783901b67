// Live queries over one WebSocket per page: one engine listener per distinct
// document or query, shared by every subscription to it, whole snapshots first
// and change lists after, newest-state-only delivery to a reader that falls
// behind, and subscriptions decided again when their caller's roles change.
// This is the hub: the socket server, its heartbeat and shutdown, the shared
// listeners, and the index of subscriptions by caller.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DocumentEngine } from '../core/engine';
import { LIVE_PATH } from '../core/protocol';
import { DENIED, type LiveAccess } from './access';
import { requestUrl } from './http';
import { consoleLogger, type Logger } from './log';
import type { ServerMeasures } from './metrics';
import { Connection, type ConnectionHost } from './liveConnection';
import { Source, wireDoc, type Subscription, type Target } from './liveSources';
import { ResultVersions } from './liveResume';

export { wireDoc } from './liveSources';

const HEARTBEAT_MS = 30_000;
/** How long a closing handshake may take at shutdown before the socket is cut. */
const GOING_AWAY_WAIT_MS = 1000;

export class LiveHub implements ConnectionHost {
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

  readonly versions: ResultVersions;

  constructor(
    readonly service: LiveAccess,
    private readonly engine: DocumentEngine,
    readonly log: Logger = consoleLogger,
    readonly measures?: ServerMeasures,
    /** What result versions are made with; without it, they last as long as this process. */
    versionKey?: Uint8Array,
  ) {
    this.versions = new ResultVersions((doc) => wireDoc(doc).data, versionKey);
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

  source(key: string, target: Target): Source {
    let source = this.sources.get(key);
    if (!source) {
      source = new Source(key, this.engine, target, (idle) => this.dropSource(idle));
      this.sources.set(key, source);
    }
    return source;
  }

  private dropSource(source: Source): void {
    if (this.sources.get(source.key) === source) this.sources.delete(source.key);
  }

  closed(conn: Connection): void {
    this.connections.delete(conn);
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

// The page's live channel to the Orvila server: one WebSocket carrying every
// live document and query, subscribing again after a reconnect and resuming
// each result from the snapshot it last held.
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
// From its module: the engine proper is loaded only with the first write.
import { decodeData } from '../../../../core/engine/codec';
import { valuesEqual } from '../../../../core/engine/values';
import { docSnapshot, heldData, querySnapshot } from '../snapshots';
import { BackendError, type DocSnapshot, type QuerySnapshot } from '../../../../core/types';
import {
  LIVE_PATH,
  MalformedSnapshot,
  applyDelta,
  canUnpackSnapshots,
  docsOfTable,
  unpackSnapshot,
  type ClientMessage,
  type ServerMessage,
  type WireDoc,
} from '../../../../core/protocol';

/** The part of the browser's WebSocket this client uses (the `ws` package offers the same in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer", so a packed snapshot arrives as bytes rather than a Blob. */
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

const OPEN = 1;
const IDLE_CLOSE_MS = 5000;
/** How long an attempt to open the connection may take before it counts as failed. */
const CONNECT_TIMEOUT_MS = 5000;

type SnapMessage = Extract<ServerMessage, { t: 'snap' }>;
type SubMessage = Extract<ClientMessage, { t: 'sub' }>;

/** A result held with the server's version of it: what a subscription resumes from. */
export interface HeldResult {
  /** For a document: one entry, which may not exist. */
  docs: DocSnapshot[];
  version: string;
}

/** Where a listener's snapshots go, each with the server's version of it (null from a server that makes none). */
export interface LiveObserver<T> {
  next(value: T, version: string | null): void;
  error(err: BackendError): void;
}

/** One open watchDoc/watchQuery. Its server subscription id changes each time it subscribes again. */
abstract class Listener {
  subId: number | null = null;
  /** Count of the last snapshot received under `subId`. */
  v = 0;
  /** Token the current server subscription was made with. */
  token: string | null = null;
  /** The server ended a subscription for its token and a renewed one was asked for; cleared by a snapshot. */
  renewed = false;
  /** The server's version of the result this listener holds now. */
  protected version: string | null = null;
  /** What the current subscription said it holds: the base of its first snapshot. */
  protected sentBase: HeldResult | null = null;
  /** A resumed answer did not fit: the next subscription asks for the whole result. */
  private resumeFailed = false;

  constructor(
    /** What the device keeps of this listener's result, until the listener holds one of its own. */
    private readonly kept: (() => Promise<HeldResult | null>) | null,
  ) {}

  protected abstract held(): DocSnapshot[] | null;

  /** The result to resume from: the one held, else the one the device keeps, else none. */
  async resumeBase(): Promise<HeldResult | null> {
    if (this.resumeFailed) return null;
    const docs = this.held();
    if (docs) return this.version === null ? null : { docs, version: this.version };
    const kept = await this.kept?.().catch(() => null);
    // Shown as the server's own result once the server says it is current.
    return kept ? { docs: kept.docs.map(confirmedCopy), version: kept.version } : null;
  }

  subscribeMessage(id: number, token: string | null, base: HeldResult | null): ClientMessage {
    this.sentBase = base;
    return { ...this.subscription(id, token), have: base?.version ?? null };
  }

  protected abstract subscription(id: number, token: string | null): SubMessage;

  /** Takes a snapshot; throws when it does not fit what this listener holds. */
  receive(msg: SnapMessage): void {
    try {
      this.take(msg);
    } catch (error) {
      if (msg.v === 1 && this.sentBase) this.resumeFailed = true;
      throw error;
    }
    this.resumeFailed = false;
  }

  protected abstract take(msg: SnapMessage): void;
  abstract fail(err: BackendError): void;
}

function confirmedCopy(doc: DocSnapshot): DocSnapshot {
  return docSnapshot(doc.path, heldData(doc));
}

export class DocListener extends Listener {
  private last: DocSnapshot | null = null;

  constructor(
    private readonly path: string,
    private readonly subscriber: LiveObserver<DocSnapshot>,
    kept: (() => Promise<HeldResult | null>) | null = null,
  ) {
    super(kept);
  }

  protected held(): DocSnapshot[] | null {
    return this.last ? [this.last] : null;
  }

  protected subscription(id: number, token: string | null): SubMessage {
    return { t: 'sub', id, kind: 'doc', path: this.path, token };
  }

  protected take(msg: SnapMessage): void {
    let snap: DocSnapshot;
    if ('same' in msg) {
      const base = this.sentBase?.docs[0];
      if (msg.v !== 1 || !base || base.path !== this.path) throw new Error('Nothing held to be the same as');
      snap = base;
    } else if ('exists' in msg) {
      snap = docSnapshot(this.path, msg.exists ? decodeData(msg.data) : undefined);
    } else {
      throw new Error('Expected a document snapshot');
    }
    const version = msg.r ?? null;
    // After reconnecting, the first snapshot repeats the last one unless something changed meanwhile.
    const repeated = msg.v === 1 && this.last && sameDoc(this.last, snap);
    this.version = version;
    if (repeated) return;
    this.last = snap;
    this.subscriber.next(snap, version);
  }

  fail(err: BackendError): void {
    this.subscriber.error(err);
  }
}

export class QueryListener extends Listener {
  private docs: DocSnapshot[] | null = null;

  constructor(
    private readonly query: unknown,
    private readonly subscriber: LiveObserver<QuerySnapshot>,
    kept: (() => Promise<HeldResult | null>) | null = null,
  ) {
    super(kept);
  }

  protected held(): DocSnapshot[] | null {
    return this.docs;
  }

  protected subscription(id: number, token: string | null): SubMessage {
    return { t: 'sub', id, kind: 'query', query: this.query, token, table: true, packed: canUnpackSnapshots() };
  }

  protected take(msg: SnapMessage): void {
    let docs: DocSnapshot[];
    if ('docs' in msg || 'table' in msg) {
      docs =
        'table' in msg ? docsOfTable(msg.table).map((d) => docSnapshot(d.path, d.data)) : msg.docs.map(decodeWireDoc);
    } else if ('same' in msg) {
      if (msg.v !== 1 || !this.sentBase) throw new Error('Nothing held to be the same as');
      docs = this.sentBase.docs;
    } else if ('ops' in msg) {
      // The first change list is from the result the subscription said it holds; the others from the last one.
      const base = msg.v === 1 ? this.sentBase?.docs : this.docs;
      if (!base) throw new Error('A change list needs a previous result');
      docs = applyDelta(base, msg.ops, decodeWireDoc);
    } else {
      throw new Error('Expected a query snapshot');
    }
    const version = msg.r ?? null;
    // After reconnecting, the first snapshot repeats the last one unless something changed meanwhile.
    const repeated = msg.v === 1 && this.docs !== null && sameDocs(this.docs, docs);
    this.docs = docs;
    this.version = version;
    if (repeated) return;
    this.subscriber.next(querySnapshot(docs), version);
  }

  fail(err: BackendError): void {
    this.subscriber.error(err);
  }
}

function sameDoc(a: DocSnapshot, b: DocSnapshot): boolean {
  if (a.exists !== b.exists) return false;
  if (!a.exists) return true;
  // A result resumed from a kept one holds the kept documents' very fields.
  const held = heldData(a);
  return held === heldData(b) || valuesEqual(held, heldData(b));
}

export function sameDocs(a: DocSnapshot[], b: DocSnapshot[]): boolean {
  return a.length === b.length && a.every((d, i) => d.path === b[i].path && sameDoc(d, b[i]));
}

/** The page's one WebSocket, shared by every listener. */
export class LiveChannel {
  private readonly listeners = new Set<Listener>();
  private readonly bySubId = new Map<number, Listener>();
  private socket: WebSocketLike | null = null;
  private open = false;
  private nextId = 1;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Subscriptions waiting to ask again for a session token that could not be had. */
  private readonly tokenRetries = new Set<ReturnType<typeof setTimeout>>();
  private readonly tokenFailures = new WeakMap<Listener, number>();
  private stopped = false;
  /** A packed snapshot is being read: what comes meanwhile waits in `inbox`, so messages keep their order. */
  private unpacking = false;
  private inbox: unknown[] = [];
  /** Whether the server was reached: null until an attempt has told, or while nothing is known. */
  private readonly reached = new BehaviorSubject<boolean | null>(null);
  private readonly stopFollowingNetwork: () => void;

  constructor(
    private readonly url: string,
    private readonly getIdToken: (forceRefresh?: boolean) => Promise<string | null>,
    private readonly WebSocketCtor: WebSocketFactory | undefined,
    private readonly delays: { min: number; max: number },
    /** Where the browser says the network came or went ("online"/"offline"); the window by default. */
    network: NetworkEvents | null = globalThis as unknown as NetworkEvents,
  ) {
    this.stopFollowingNetwork = followNetwork(network, {
      online: () => this.networkBack(),
      offline: () => this.networkGone(),
    });
  }

  /** Whether the live connection reaches the server: true once it opened, false once an attempt failed; null before either. */
  get reachable$(): Observable<boolean | null> {
    return this.reached.pipe(distinctUntilChanged());
  }

  get reachable(): boolean | null {
    return this.reached.value;
  }

  /** Something else (an HTTP request) could not reach the server: believed unless the connection is open. */
  noteUnreachable(): void {
    if (!this.open) this.reached.next(false);
  }

  /** Something else (an HTTP request) had an answer from the server: the connection tries again now. */
  noteReachable(): void {
    if (this.open || this.reached.value !== false) return;
    this.networkBack();
  }

  add(listener: Listener): void {
    if (this.stopped) {
      listener.fail(new BackendError('unavailable', 'The connection to the Orvila server is closed'));
      return;
    }
    this.listeners.add(listener);
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.open) void this.subscribe(listener);
    else this.connect();
  }

  remove(listener: Listener): void {
    if (!this.listeners.delete(listener)) return;
    this.unsubscribe(listener);
    if (this.listeners.size === 0 && this.socket && !this.idleTimer) {
      // Kept a moment, so a page that swaps one listener for another keeps its connection.
      this.idleTimer = unrefTimer(
        setTimeout(() => {
          this.idleTimer = null;
          if (this.listeners.size === 0) this.dropSocket();
        }, IDLE_CLOSE_MS),
      );
    }
  }

  refreshAuth(): void {
    if (!this.open) return;
    void this.getIdToken()
      // A session that could not be renewed just now keeps its subscriptions as they are.
      .catch(() => undefined)
      .then((token) => {
        if (!this.open || token === undefined) return;
        for (const listener of this.listeners) {
          if (listener.subId !== null && listener.token === token) continue;
          this.unsubscribe(listener);
          void this.subscribe(listener);
        }
      });
  }

  shutdown(): void {
    this.stopped = true;
    this.stopFollowingNetwork();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.retryTimer = this.idleTimer = null;
    for (const timer of this.tokenRetries) clearTimeout(timer);
    this.tokenRetries.clear();
    this.listeners.clear();
    this.dropSocket();
  }

  private connect(): void {
    if (this.socket || this.retryTimer || this.stopped) return;
    if (!this.WebSocketCtor) {
      const err = new BackendError('unavailable', 'This environment has no WebSocket');
      for (const l of [...this.listeners]) {
        this.listeners.delete(l);
        l.fail(err);
      }
      return;
    }
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketCtor(this.url);
    } catch {
      this.reached.next(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    ws.binaryType = 'arraybuffer';
    this.unpacking = false;
    this.inbox = [];
    // A network that swallows the attempt would leave it pending for minutes.
    this.connectTimer = unrefTimer(
      setTimeout(() => {
        this.connectTimer = null;
        if (this.socket !== ws || this.open) return;
        this.reached.next(false);
        this.dropSocket();
        this.scheduleReconnect();
      }, CONNECT_TIMEOUT_MS),
    );
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.clearConnectTimer();
      this.open = true;
      this.attempts = 0;
      this.reached.next(true);
      for (const listener of this.listeners) void this.subscribe(listener);
    };
    ws.onmessage = (ev) => {
      if (this.socket === ws) this.onMessage(ev.data);
    };
    ws.onerror = () => {
      // The close event follows and does the work.
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.clearConnectTimer();
      // A connection that never opened is the server out of reach; one that
      // closed after opening is tried again at once before anything is said.
      const wasOpen = this.open;
      if (!wasOpen) this.reached.next(false);
      this.socket = null;
      this.open = false;
      this.bySubId.clear();
      for (const listener of this.listeners) listener.subId = null;
      if (this.listeners.size === 0) return;
      if (wasOpen) this.connect();
      else this.scheduleReconnect();
    };
  }

  /** The browser has a network again: try at once instead of waiting out the back-off. */
  private networkBack(): void {
    if (this.stopped) return;
    this.attempts = 0;
    if (this.listeners.size === 0) {
      // Nothing to try with: what the server says is unknown again.
      if (!this.open) this.reached.next(null);
      return;
    }
    if (this.open) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (!this.socket) this.connect();
  }

  /**
   * The browser lost its network. A socket can take minutes to notice, so it
   * is dropped and tried again at once: on a network the browser does not
   * count (a server on this machine), that attempt succeeds.
   */
  private networkGone(): void {
    if (this.stopped) return;
    this.reached.next(false);
    if (!this.socket) return;
    this.dropSocket();
    this.attempts = 0;
    if (this.listeners.size > 0) this.connect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retryTimer) return;
    const base = Math.min(this.delays.max, this.delays.min * 2 ** this.attempts);
    this.attempts++;
    const wait = base * (0.8 + Math.random() * 0.4);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.listeners.size > 0) this.connect();
    }, wait);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private dropSocket(): void {
    this.clearConnectTimer();
    const ws = this.socket;
    this.socket = null;
    this.open = false;
    this.bySubId.clear();
    for (const listener of this.listeners) listener.subId = null;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Closed while still connecting, a socket reports an error afterwards; it is nobody's concern now.
      ws.onerror = () => {};
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
  }

  /** `renewToken`: the server refused the token in hand, so a new one is asked for, not the one kept. */
  private async subscribe(listener: Listener, renewToken = false): Promise<void> {
    const id = this.nextId++;
    const socket = this.socket;
    listener.subId = id;
    listener.v = 0;
    this.bySubId.set(id, listener);
    let token: string | null;
    let base: HeldResult | null;
    try {
      [token, base] = await Promise.all([
        renewToken ? this.getIdToken(true) : this.getIdToken(),
        listener.resumeBase(),
      ]);
      this.tokenFailures.delete(listener);
    } catch {
      // The session could not be renewed just now (the network): asked as nobody, a listener's
      // own data would be refused, so it asks again shortly with the session.
      if (listener.subId === id && this.socket === socket && this.open) this.subscribeLater(listener, id);
      return;
    }
    // The listener may have gone, or the socket changed, while the token was fetched.
    if (listener.subId !== id || this.socket !== socket || !this.open) return;
    listener.token = token;
    this.send(listener.subscribeMessage(id, token, base));
  }

  private subscribeLater(listener: Listener, id: number): void {
    const failures = (this.tokenFailures.get(listener) ?? 0) + 1;
    this.tokenFailures.set(listener, failures);
    const delay = Math.min(this.delays.max, this.delays.min * 2 ** (failures - 1));
    const timer = unrefTimer(
      setTimeout(() => {
        this.tokenRetries.delete(timer);
        if (listener.subId !== id || !this.open || !this.listeners.has(listener)) return;
        this.bySubId.delete(id);
        listener.subId = null;
        void this.subscribe(listener);
      }, delay),
    );
    this.tokenRetries.add(timer);
  }

  private unsubscribe(listener: Listener): void {
    const id = listener.subId;
    if (id === null) return;
    listener.subId = null;
    this.bySubId.delete(id);
    if (this.open) this.send({ t: 'unsub', id });
  }

  private send(msg: ClientMessage): void {
    try {
      if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(msg));
    } catch {
      // A failing socket closes; the close handler resubscribes.
    }
  }

  private onMessage(data: unknown): void {
    if (this.unpacking) {
      this.inbox.push(data);
      return;
    }
    if (typeof data === 'string') {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(data);
      } catch {
        return;
      }
      this.handle(msg);
      return;
    }
    // Anything else is a packed snapshot: read off the main path, then handled in turn.
    this.unpacking = true;
    const socket = this.socket;
    void bytesOf(data)
      .then(unpackSnapshot)
      .then(
        (msg) => ({ msg }),
        (error: unknown) => ({ error }),
      )
      .then((outcome) => {
        if (this.socket !== socket) return; // that socket is gone, and with it what it sent
        this.unpacking = false;
        if ('msg' in outcome) this.handle(outcome.msg);
        else this.unreadable(outcome.error);
        while (!this.unpacking && this.inbox.length > 0) this.onMessage(this.inbox.shift());
      });
  }

  /** A packed snapshot that cannot be read ends its subscription with the reason, as a malformed table does. */
  private unreadable(error: unknown): void {
    const id = error instanceof MalformedSnapshot ? error.id : undefined;
    const listener = id === undefined ? undefined : this.bySubId.get(id);
    if (!listener || listener.subId !== id) return;
    this.unsubscribe(listener);
    this.listeners.delete(listener);
    listener.fail(new BackendError('internal', (error as Error).message));
  }

  private handle(msg: ServerMessage): void {
    const listener = this.bySubId.get(msg.id);
    if (!listener || listener.subId !== msg.id) return; // an old subscription's late message
    if (msg.t === 'err' && msg.code === 'unauthenticated' && !listener.renewed) {
      // The token expired, or its sign-in ended: with a renewed token (or none, once signed out)
      // the listener goes on, resumed from what it holds. Refused again before any snapshot, it ends.
      listener.renewed = true;
      this.bySubId.delete(msg.id);
      listener.subId = null;
      void this.subscribe(listener, true);
      return;
    }
    if (msg.t === 'err') {
      this.listeners.delete(listener);
      this.bySubId.delete(msg.id);
      listener.subId = null;
      listener.fail(new BackendError(msg.code, msg.message));
      return;
    }
    if (msg.t !== 'snap') return;
    if (msg.v !== listener.v + 1) {
      // Out of step: start this subscription over instead of showing a wrong result.
      this.unsubscribe(listener);
      void this.subscribe(listener);
      return;
    }
    listener.v = msg.v;
    listener.renewed = false;
    try {
      listener.receive(msg);
    } catch (error) {
      this.unsubscribe(listener);
      if (error instanceof MalformedSnapshot) {
        // The same subscription would get the same frame again: end it with the reason.
        this.listeners.delete(listener);
        listener.fail(new BackendError('internal', error.message));
        return;
      }
      void this.subscribe(listener);
    }
  }
}

/** The part of the window that reports the network coming and going. */
export interface NetworkEvents {
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener?(type: 'online' | 'offline', listener: () => void): void;
}

function followNetwork(target: NetworkEvents | null, on: { online: () => void; offline: () => void }): () => void {
  if (!target?.addEventListener || !target.removeEventListener) return () => {};
  target.addEventListener('online', on.online);
  target.addEventListener('offline', on.offline);
  return () => {
    target.removeEventListener?.('online', on.online);
    target.removeEventListener?.('offline', on.offline);
  };
}

function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** A binary message's bytes, whichever form the socket gives them in. */
async function bytesOf(data: unknown): Promise<Uint8Array> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof Blob === 'function' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new MalformedSnapshot('a message that is neither text nor bytes');
}

export function liveUrl(base: string): string {
  return base.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`) + LIVE_PATH;
}

export function decodeWireDoc(w: WireDoc): DocSnapshot {
  return docSnapshot(w.path, decodeData(w.data));
}

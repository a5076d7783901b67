// The document store of the Orvila server, seen from the page: reads and
// writes over HTTP, and every live document and query of the page over one
// WebSocket that reconnects by itself and picks up where it left off.
import { Observable, ReplaySubject, asyncScheduler, finalize, observeOn, share, timer, type Subscriber } from 'rxjs';
import type { DocumentStore, SetOptions, WriteBatch } from '../documents';
import { decodeData, encodeData, encodeQuery, validateQuery } from '../engine';
import { validateCollectionPath, validateDocumentPath } from '../engine/paths';
import { normalizeData, valuesEqual } from '../engine/values';
import { docSnapshot, querySnapshot } from '../snapshots';
import { BackendError, type DocSnapshot, type DocumentData, type Query, type QuerySnapshot } from '../types';
import { applyDelta, type ClientMessage, type ServerMessage, type WireDoc } from './live';

/** The part of the browser's WebSocket this client uses (the `ws` package offers the same in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

export interface LocalDocumentsOptions {
  /** The server's address, e.g. "http://127.0.0.1:8080"; empty for the page's own origin. */
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  /** Defaults to the global WebSocket (browsers; Node 22+). */
  WebSocket?: WebSocketFactory;
  fetch?: typeof fetch;
  /** First and longest wait between reconnection attempts. */
  reconnectDelayMs?: { min: number; max: number };
}

const OPEN = 1;
const IDLE_CLOSE_MS = 5000;

type WireWrite =
  | { kind: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { kind: 'update'; path: string; data: Record<string, unknown> }
  | { kind: 'delete'; path: string }
  | { kind: 'add'; path: string; data: Record<string, unknown> };

function checkedData(data: DocumentData): Record<string, unknown> {
  // Refuses what the store cannot hold (undefined, functions, nested arrays…) before it travels.
  normalizeData(data, 'field');
  return encodeData(data);
}

/** How long a shared watch stays open after its last watcher leaves. */
export const WATCH_LINGER_MS = 1500;

export class LocalDocumentStore implements DocumentStore {
  private readonly baseUrl: string;
  private readonly getIdToken: () => Promise<string | null>;
  private readonly fetchImpl: typeof fetch;
  private readonly live: LiveChannel;
  private readonly watches = new Map<string, Observable<unknown>>();

  constructor(options: LocalDocumentsOptions) {
    this.baseUrl = resolveBase(options.baseUrl);
    this.getIdToken = options.getIdToken;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
    this.live = new LiveChannel(
      liveUrl(this.baseUrl),
      options.getIdToken,
      ctor,
      options.reconnectDelayMs ?? { min: 250, max: 5000 },
    );
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    validateDocumentPath(path);
    const answer = (await this.post('get', { path })) as { exists?: boolean; data?: unknown };
    return docSnapshot(path, answer.exists ? decodeData(answer.data) : undefined);
  }

  async setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    await this.commit([setWrite(path, data, options)]);
  }

  async updateDoc(path: string, data: DocumentData): Promise<void> {
    await this.commit([updateWrite(path, data)]);
  }

  async deleteDoc(path: string): Promise<void> {
    validateDocumentPath(path);
    await this.commit([{ kind: 'delete', path }]);
  }

  /** The server makes the id (20 alphanumerics) and answers it. */
  async addDoc(collectionPath: string, data: DocumentData): Promise<string> {
    validateCollectionPath(collectionPath);
    const answer = await this.commit([{ kind: 'add', path: collectionPath, data: checkedData(data) }]);
    const id = answer.ids?.[0];
    if (typeof id !== 'string') throw new BackendError('internal', 'The server did not answer the new document id');
    return id;
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    validateQuery(query);
    const answer = (await this.post('query', { query: encodeQuery(query) })) as { docs?: WireDoc[] };
    return querySnapshot((answer.docs ?? []).map(decodeWireDoc));
  }

  watchDoc(path: string): Observable<DocSnapshot> {
    try {
      validateDocumentPath(path);
    } catch (err) {
      return new Observable<DocSnapshot>((subscriber) => failLater(subscriber, err));
    }
    return this.shared(`doc:${path}`, (subscriber) => {
      const listener = new DocListener(path, subscriber);
      this.live.add(listener);
      return () => this.live.remove(listener);
    });
  }

  watchQuery(query: Query): Observable<QuerySnapshot> {
    let encoded: unknown;
    try {
      validateQuery(query);
      encoded = encodeQuery(query);
    } catch (err) {
      return new Observable<QuerySnapshot>((subscriber) => failLater(subscriber, err));
    }
    return this.shared(`query:${JSON.stringify(encoded)}`, (subscriber) => {
      const listener = new QueryListener(encoded, subscriber);
      this.live.add(listener);
      return () => this.live.remove(listener);
    });
  }

  /**
   * Screens often watch the same query at once (the home rows all watch the whole
   * catalog): they share one server subscription, and a later subscriber starts
   * from the latest snapshot, delivered asynchronously like every other, each watcher in a task of its own so a screen can paint between them.
   */
  private shared<T>(key: string, open: (subscriber: Subscriber<T>) => () => void): Observable<T> {
    const existing = this.watches.get(key) as Observable<T> | undefined;
    if (existing) return existing;
    const watch: Observable<T> = new Observable<T>(open).pipe(
      finalize(() => {
        if (this.watches.get(key) === watch) this.watches.delete(key);
      }),
      share({
        connector: () => new ReplaySubject<T>(1),
        resetOnError: true,
        resetOnComplete: true,
        // Kept a moment after the last watcher leaves: a search that watches the
        // catalog anew per keystroke, or a screen that comes back, finds it open.
        resetOnRefCountZero: () => timer(WATCH_LINGER_MS),
      }),
      observeOn(asyncScheduler),
    );
    this.watches.set(key, watch);
    return watch;
  }

  batch(): WriteBatch {
    const writes: WireWrite[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (path, data, options) => (writes.push(setWrite(path, data, options)), batch),
      update: (path, data) => (writes.push(updateWrite(path, data)), batch),
      delete: (path) => {
        validateDocumentPath(path);
        writes.push({ kind: 'delete', path });
        return batch;
      },
      commit: async () => {
        if (committed) throw new BackendError('failed-precondition', 'A batch can be committed once');
        committed = true;
        await this.commit(writes);
      },
    };
    return batch;
  }

  /** The signed-in account changed: live subscriptions start again with the new token. */
  authChanged(): void {
    this.live.refreshAuth();
  }

  /** Closes the WebSocket and stops reconnecting; open subscriptions stay silent. */
  close(): void {
    this.live.shutdown();
  }

  private async commit(writes: WireWrite[]): Promise<{ ok: boolean; ids?: string[] }> {
    return (await this.post('commit', { writes })) as { ok: boolean; ids?: string[] };
  }

  private async post(route: string, body: unknown): Promise<unknown> {
    const token = await this.getIdToken().catch(() => null);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}/api/docs/${route}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    } catch (err) {
      throw new BackendError(
        'unavailable',
        `Could not reach the Orvila server: ${(err as Error)?.message ?? String(err)}`,
      );
    }
    let json: unknown = null;
    try {
      json = await response.json();
    } catch {
      json = null;
    }
    if (!response.ok) {
      const error = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = typeof error?.code === 'string' ? error.code : codeForStatus(response.status);
      throw new BackendError(code, typeof error?.message === 'string' ? error.message : `HTTP ${response.status}`);
    }
    if (json === null || typeof json !== 'object')
      throw new BackendError('internal', 'Malformed answer from the server');
    return json;
  }
}

function setWrite(path: string, data: DocumentData, options?: SetOptions): WireWrite {
  validateDocumentPath(path);
  return { kind: 'set', path, data: checkedData(data), ...(options?.merge ? { merge: true } : {}) };
}

function updateWrite(path: string, data: DocumentData): WireWrite {
  validateDocumentPath(path);
  return { kind: 'update', path, data: checkedData(data) };
}

function codeForStatus(status: number): string {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 429) return 'resource-exhausted';
  if (status >= 500) return 'unavailable';
  return 'invalid-argument';
}

function resolveBase(baseUrl: string): string {
  let base = baseUrl;
  if (!base) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    if (!origin) throw new BackendError('invalid-argument', 'The Orvila server address is missing');
    base = origin;
  }
  return base.replace(/\/+$/, '');
}

function liveUrl(base: string): string {
  return base.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`) + '/api/live';
}

function decodeWireDoc(w: WireDoc): DocSnapshot {
  return docSnapshot(w.path, decodeData(w.data));
}

function failLater<T>(subscriber: Subscriber<T>, err: unknown): () => void {
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) subscriber.error(err);
  });
  return () => (cancelled = true);
}

// ---------------------------------------------------------------------------
// Live subscriptions

type SnapMessage = Extract<ServerMessage, { t: 'snap' }>;

/** One open watchDoc/watchQuery. Its server subscription id changes each time it subscribes again. */
abstract class Listener {
  subId: number | null = null;
  /** Version of the last snapshot received under `subId`. */
  v = 0;
  /** Token the current server subscription was made with. */
  token: string | null = null;

  abstract subscribeMessage(id: number, token: string | null): ClientMessage;
  /** Takes a snapshot; throws when it does not fit what this listener holds. */
  abstract receive(msg: SnapMessage): void;
  abstract fail(err: BackendError): void;
}

class DocListener extends Listener {
  private last: DocSnapshot | null = null;

  constructor(
    private readonly path: string,
    private readonly subscriber: Subscriber<DocSnapshot>,
  ) {
    super();
  }

  subscribeMessage(id: number, token: string | null): ClientMessage {
    return { t: 'sub', id, kind: 'doc', path: this.path, token };
  }

  receive(msg: SnapMessage): void {
    if (!('exists' in msg)) throw new Error('Expected a document snapshot');
    const snap = docSnapshot(this.path, msg.exists ? decodeData(msg.data) : undefined);
    // After reconnecting, the first snapshot repeats the last one unless something changed meanwhile.
    if (msg.v === 1 && this.last && sameDoc(this.last, snap)) return;
    this.last = snap;
    this.subscriber.next(snap);
  }

  fail(err: BackendError): void {
    this.subscriber.error(err);
  }
}

class QueryListener extends Listener {
  private docs: DocSnapshot[] | null = null;

  constructor(
    private readonly query: unknown,
    private readonly subscriber: Subscriber<QuerySnapshot>,
  ) {
    super();
  }

  subscribeMessage(id: number, token: string | null): ClientMessage {
    return { t: 'sub', id, kind: 'query', query: this.query, token };
  }

  receive(msg: SnapMessage): void {
    let docs: DocSnapshot[];
    if ('docs' in msg) {
      docs = msg.docs.map(decodeWireDoc);
      if (msg.v === 1 && this.docs && sameDocs(this.docs, docs)) {
        this.docs = docs;
        return;
      }
    } else if ('ops' in msg) {
      if (msg.v === 1 || !this.docs) throw new Error('A change list needs a previous result');
      docs = applyDelta(this.docs, msg.ops, decodeWireDoc);
    } else {
      throw new Error('Expected a query snapshot');
    }
    this.docs = docs;
    this.subscriber.next(querySnapshot(docs));
  }

  fail(err: BackendError): void {
    this.subscriber.error(err);
  }
}

function sameDoc(a: DocSnapshot, b: DocSnapshot): boolean {
  if (a.exists !== b.exists) return false;
  return !a.exists || valuesEqual(a.data(), b.data());
}

function sameDocs(a: DocSnapshot[], b: DocSnapshot[]): boolean {
  return a.length === b.length && a.every((d, i) => d.path === b[i].path && sameDoc(d, b[i]));
}

/** The page's one WebSocket, shared by every listener. */
class LiveChannel {
  private readonly listeners = new Set<Listener>();
  private readonly bySubId = new Map<number, Listener>();
  private socket: WebSocketLike | null = null;
  private open = false;
  private nextId = 1;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly getIdToken: () => Promise<string | null>,
    private readonly WebSocketCtor: WebSocketFactory | undefined,
    private readonly delays: { min: number; max: number },
  ) {}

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
      .catch(() => null)
      .then((token) => {
        if (!this.open) return;
        for (const listener of this.listeners) {
          if (listener.subId !== null && listener.token === token) continue;
          this.unsubscribe(listener);
          void this.subscribe(listener);
        }
      });
  }

  shutdown(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.retryTimer = this.idleTimer = null;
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
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.open = true;
      this.attempts = 0;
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
      this.socket = null;
      this.open = false;
      this.bySubId.clear();
      for (const listener of this.listeners) listener.subId = null;
      if (this.listeners.size > 0) this.scheduleReconnect();
    };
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

  private dropSocket(): void {
    const ws = this.socket;
    this.socket = null;
    this.open = false;
    this.bySubId.clear();
    for (const listener of this.listeners) listener.subId = null;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
  }

  private async subscribe(listener: Listener): Promise<void> {
    const id = this.nextId++;
    const socket = this.socket;
    listener.subId = id;
    listener.v = 0;
    this.bySubId.set(id, listener);
    const token = await this.getIdToken().catch(() => null);
    // The listener may have gone, or the socket changed, while the token was fetched.
    if (listener.subId !== id || this.socket !== socket || !this.open) return;
    listener.token = token;
    this.send(listener.subscribeMessage(id, token));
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
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    const listener = this.bySubId.get(msg.id);
    if (!listener || listener.subId !== msg.id) return; // an old subscription's late message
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
    try {
      listener.receive(msg);
    } catch {
      this.unsubscribe(listener);
      void this.subscribe(listener);
    }
  }
}

function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

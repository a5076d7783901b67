// The document store of the Orvila server, seen from the page: reads and
// writes over HTTP, and every live document and query of the page over one
// WebSocket that reconnects by itself and picks up where it left off.
import {
  EMPTY,
  Observable,
  ReplaySubject,
  Subscription,
  asyncScheduler,
  finalize,
  firstValueFrom,
  map,
  share,
  timer,
  type Observer,
  type Subscriber,
} from 'rxjs';
import type { DocumentStore, SetOptions, WriteBatch } from '../documents';
import { decodeData, encodeData, encodeQuery, validateQuery } from '../engine';
import { validateCollectionPath, validateDocumentPath } from '../engine/paths';
import { normalizeData } from '../engine/values';
import { docSnapshot, querySnapshot } from '../snapshots';
import { BackendError, type DocSnapshot, type DocumentData, type Query, type QuerySnapshot } from '../types';
import type { WireDoc, WireWrite } from '../protocol';
import { DocListener, LiveChannel, QueryListener, decodeWireDoc, liveUrl, type WebSocketFactory } from './liveChannel';
import { WriteFence, derivableFrom, evaluateOn, followDerived, widerQueryOf } from './derivedQueries';
import { compileQuery } from '../engine';

export type { WebSocketFactory, WebSocketLike } from './liveChannel';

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

/**
 * Delivers what the shared watch replays during the subscription itself (the
 * latest snapshot of an open watch) at once, and everything after it in a task
 * of its own per watcher, in order.
 */
function replayAtOnce<T>() {
  return (source: Observable<T>) =>
    new Observable<T>((subscriber) => {
      let atOnce = true;
      const pending = new Subscription();
      const later = (deliver: () => void) => {
        const action = asyncScheduler.schedule(() => {
          pending.remove(action);
          deliver();
        });
        pending.add(action);
      };
      const subscription = source.subscribe({
        next: (value) => (atOnce ? subscriber.next(value) : later(() => subscriber.next(value))),
        error: (error: unknown) => later(() => subscriber.error(error)),
        complete: () => later(() => subscriber.complete()),
      });
      atOnce = false;
      return () => {
        subscription.unsubscribe();
        pending.unsubscribe();
      };
    });
}

const queryKey = (encoded: unknown) => `query:${JSON.stringify(encoded)}`;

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
  /** Keys of the watches that are subscribed (or lingering), not merely made. */
  private readonly opened = new Set<string>();
  private readonly fence = new WriteFence();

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
    // A live watch of the same query that is open or opening already has (or
    // is about to have) the answer, or a watch of the whole collection has it
    // within: the server reads the documents once. Not across a write of this
    // page the watch may not have heard of yet.
    const mark = this.fence.mark();
    const same = this.openWatch(queryKey(encodeQuery(query)));
    const wide = same ? null : this.widerWatch(query);
    const watched = await firstValueFrom(same ?? wide ?? EMPTY, { defaultValue: null }).catch(() => null);
    if (watched && this.fence.after(watched, mark)) {
      return wide ? querySnapshot(evaluateOn(compileQuery(query), watched.docs), watched.metadata) : watched;
    }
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
    const fromServer = (subscriber: Subscriber<QuerySnapshot>) => {
      const listener = new QueryListener(encoded, subscriber);
      this.live.add(listener);
      return () => this.live.remove(listener);
    };
    const stamped = new Observable<QuerySnapshot>(fromServer).pipe(map((s) => this.fence.stamp(s)));
    const server = (observer: Partial<Observer<QuerySnapshot>>) => {
      const subscription = stamped.subscribe(observer);
      return () => subscription.unsubscribe();
    };
    return this.shared(queryKey(encoded), (subscriber) => {
      // Decided as the watch opens: a wide watch open now answers it for its whole life.
      const wide = this.widerWatch(query);
      return wide ? followDerived(query, wide, subscriber, server, this.fence) : server(subscriber);
    });
  }

  /** An open (or lingering) watch under this key. */
  private openWatch(key: string): Observable<QuerySnapshot> | null {
    return this.opened.has(key) ? ((this.watches.get(key) as Observable<QuerySnapshot> | undefined) ?? null) : null;
  }

  /** The open watch of the whole collection that `query` can be evaluated on, if any. */
  private widerWatch(query: Query): Observable<QuerySnapshot> | null {
    const wide = widerQueryOf(query);
    if (!wide || !derivableFrom(query, wide)) return null;
    return this.openWatch(queryKey(encodeQuery(wide)));
  }

  /**
   * Screens often watch the same query at once (the home rows all watch the whole
   * catalog): they share one server subscription, and a later subscriber starts
   * from the latest snapshot, handed over as it subscribes (a search per
   * keystroke draws its list in the same frame). What the server sends later is
   * delivered asynchronously, each watcher in a task of its own so a screen can
   * paint between them.
   */
  private shared<T>(key: string, open: (subscriber: Subscriber<T>) => () => void): Observable<T> {
    const existing = this.watches.get(key) as Observable<T> | undefined;
    if (existing) return existing;
    const watch: Observable<T> = new Observable<T>((subscriber) => {
      this.opened.add(key);
      const close = open(subscriber);
      return () => {
        if (this.watches.get(key) === watch) this.opened.delete(key);
        close();
      };
    }).pipe(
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
      replayAtOnce(),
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
    return this.fence.around(async () => (await this.post('commit', { writes })) as { ok: boolean; ids?: string[] });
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

function failLater<T>(subscriber: Subscriber<T>, err: unknown): () => void {
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) subscriber.error(err);
  });
  return () => (cancelled = true);
}

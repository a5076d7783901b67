// The document store of the Orvila server, seen from the page: reads and
// writes over HTTP, and every live document and query of the page over one
// WebSocket that reconnects by itself and picks up where it left off. Pending
// writes of the page show on every answer; kept snapshots stand in while the
// server cannot be reached.
import { Observable, firstValueFrom, map, race, type Observer, type Subscriber } from 'rxjs';
import type { DocumentStore, GetOptions, SetOptions, WriteBatch } from '../documents';
// From the engine's modules themselves: the engine proper is loaded only with the first write (pendingFold).
import { decodeData, encodeData, encodeQuery } from '../../../../core/engine/codec';
import { generateId, validateCollectionPath, validateDocumentPath } from '../../../../core/engine/paths';
import { compileQuery, validateQuery } from '../../../../core/engine/query';
import { normalizeData } from '../../../../core/engine/values';
import { docSnapshot, querySnapshot } from '../snapshots';
import {
  BackendError,
  type DocSnapshot,
  type DocumentData,
  type Query,
  type QuerySnapshot,
} from '../../../../core/types';
import type { CommitAnswer, WireDoc, WireWrite } from '../../../../core/protocol';
import {
  DocListener,
  LiveChannel,
  QueryListener,
  decodeWireDoc,
  liveUrl,
  type NetworkEvents,
  type WebSocketFactory,
} from './liveChannel';
import { FROM_CACHE, type SnapshotStore } from './snapshotStore';
import { WriteFence, derivableFrom, evaluateOn, followDerived, widerQueryOf } from './derivedQueries';
import { overlaid, tick, unseenBy, type PendingCommit } from '../pendingWrites';
import { KnownDocs } from './pendingOverlay';
import { defaultQueueStore, type QueueStore } from './queueStore';
import { WriteQueue } from './writeQueue';
import { DocRequests, resolveBase } from './docRequests';
import { KeptSnapshots } from './keptSnapshots';
import { SharedWatches, peek } from './sharedWatches';
import { asAsked, wireQueryOf } from './selection';

export type { WebSocketFactory } from './liveChannel';

export interface OrvilaServerDocumentsOptions {
  /** The server's address, e.g. "http://127.0.0.1:8080"; empty for the page's own origin. */
  baseUrl: string;
  /** `forceRefresh`: the server refused the token in hand; a renewed one is wanted. */
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** Defaults to the global WebSocket (browsers; Node 22+). */
  WebSocket?: WebSocketFactory;
  fetch?: typeof fetch;
  /** First and longest wait between reconnection attempts. */
  reconnectDelayMs?: { min: number; max: number };
  /** Where the last snapshots are kept per account, and whose they are now; nothing is kept without it. */
  snapshots?: { store: SnapshotStore; userId: () => string | null };
  /** Where the browser reports the network coming and going; the window by default. */
  network?: NetworkEvents | null;
  /** How long a one-time read waits for the server before a kept answer is given instead. */
  readPatienceMs?: number;
  /** The signed-in account, whose queued writes are sent and shown. */
  currentUid?: () => string | null;
  /** Where writes wait for the server (IndexedDB in a browser, memory elsewhere). */
  queueStore?: QueueStore;
  /** How long a write waits for the server's answer before it counts as queued. */
  answerWaitMs?: number;
  /** false: a write the server does not answer fails instead of waiting on the device for later. */
  keepUnsentWrites?: boolean;
  /** How long a commit may go unanswered before it counts as not arrived and is sent again. */
  commitTimeoutMs?: number;
}

/** How long a one-time read waits for the server when the device keeps an answer. */
const READ_PATIENCE_MS = 3000;

const queryKey = (encoded: unknown) => `query:${JSON.stringify(encoded)}`;

function checkedData(data: DocumentData): Record<string, unknown> {
  // Refuses what the store cannot hold (undefined, functions, nested arrays…) before it travels.
  normalizeData(data, 'field');
  return encodeData(data);
}

/** How long a commit may go unanswered, by default, before it counts as not arrived and is sent again. */
const COMMIT_TIMEOUT_MS = 30_000;

export class OrvilaServerDocumentStore implements DocumentStore {
  private readonly requests: DocRequests;
  private readonly live: LiveChannel;
  private readonly watches = new SharedWatches();
  private readonly kept: KeptSnapshots;
  private readonly fence = new WriteFence();
  /** Commits on their way to the server, in order, kept on the device. */
  readonly writes: WriteQueue;
  private readonly known = new KnownDocs();
  private readonly currentUid: () => string | null;
  private readonly commitTimeoutMs: number;
  /** The account whose documents `known` holds. */
  private knownFor: string | null = null;

  constructor(options: OrvilaServerDocumentsOptions) {
    const baseUrl = resolveBase(options.baseUrl);
    this.requests = new DocRequests(
      baseUrl,
      options.getIdToken,
      options.fetch ?? ((input, init) => fetch(input, init)),
      {
        unreachable: () => this.live.noteUnreachable(),
        reached: (route) => {
          this.live.noteReachable();
          // The server is there again: writes kept while it was not can go.
          if (route !== 'commit') this.writes.serverReached();
        },
      },
    );
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
    this.live = new LiveChannel(
      liveUrl(baseUrl),
      options.getIdToken,
      ctor,
      options.reconnectDelayMs ?? { min: 250, max: 5000 },
      options.network,
    );
    this.kept = new KeptSnapshots(options.snapshots ?? null, this.live, options.readPatienceMs ?? READ_PATIENCE_MS);
    this.currentUid = options.currentUid ?? (() => null);
    this.commitTimeoutMs = options.commitTimeoutMs ?? COMMIT_TIMEOUT_MS;
    this.knownFor = this.currentUid();
    this.writes = new WriteQueue({
      store: options.queueStore ?? defaultQueueStore(),
      currentUid: this.currentUid,
      prepare: () => this.known.load(),
      answerWaitMs: options.answerWaitMs,
      keepUnsent: options.keepUnsentWrites,
      retryDelayMs: options.reconnectDelayMs,
      // Applied once however often it is sent, since the server keeps the ids of an account's commits.
      send: (commit) =>
        this.commitNow({ writes: commit.writes, ...(commit.uid !== null ? { commitId: commit.id } : {}) }),
    });
  }

  /** The page's pending writes that an answer of the server asked at `asked` may not hold; all of them on a kept one. */
  private pendingFor(snapshot: { metadata: { fromCache: boolean } }, asked: number): readonly PendingCommit[] {
    return snapshot.metadata.fromCache ? this.writes.current : unseenBy(this.writes.current, asked);
  }

  /** Whether the server can be reached: the live connection's view, null before it has one. */
  get reachable$(): Observable<boolean | null> {
    return this.live.reachable$;
  }

  async getDoc(path: string, options?: GetOptions): Promise<DocSnapshot> {
    validateDocumentPath(path);
    const asked = tick();
    const fetchDoc = async () => {
      const answer = (await this.requests.post('get', { path })) as { exists?: boolean; data?: unknown };
      return [docSnapshot(path, answer.exists ? decodeData(answer.data) : undefined)];
    };
    if (options?.fresh) {
      const [snapshot] = await fetchDoc();
      return this.known.overlayDoc(this.known.doc(snapshot), this.pendingFor(snapshot, asked));
    }
    try {
      const snapshot = await this.kept.oneTime(`doc:${path}`, fetchDoc).then((docs) => docs[0]);
      return this.known.overlayDoc(this.known.doc(snapshot), this.pendingFor(snapshot, asked));
    } catch (err) {
      // Without the server or a kept answer, a document this page has written: its writes on what the
      // page last saw of it (or on nothing). Any other is not known here.
      const pending = this.writes.current;
      if ((err as BackendError).code !== 'unavailable' || !touches(pending, path)) throw err;
      return this.known.overlayDoc(this.known.get(path) ?? docSnapshot(path, undefined), pending);
    }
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

  /**
   * The id is made here, in the store's form (20 letters and digits), so an
   * add made without a connection has it at once; the server refuses it over
   * a document that exists.
   */
  async addDoc(collectionPath: string, data: DocumentData): Promise<string> {
    validateCollectionPath(collectionPath);
    const id = generateId();
    const answer = await this.commit([{ kind: 'add', path: collectionPath, id, data: checkedData(data) }]);
    if (answer.ids?.[0] !== id) throw new BackendError('internal', 'The server did not answer the new document id');
    return id;
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    validateQuery(query);
    const wire = wireQueryOf(query);
    if (wire === query) return this.getWireDocs(query);
    return asAsked(query, await this.getWireDocs(wire));
  }

  private async getWireDocs(query: Query): Promise<QuerySnapshot> {
    // A live watch of the same query that is open or opening already has (or
    // is about to have) the answer, or a watch of the whole collection has it
    // within: the server reads the documents once. The server's own answer
    // counts, not the kept one a watch may start with, and not across a write
    // of this page the watch may not have heard of yet.
    const key = queryKey(encodeQuery(query));
    const fetchOnce = () =>
      this.kept.oneTime(key, async () => {
        const answer = (await this.requests.post('query', { query: encodeQuery(query) })) as { docs?: WireDoc[] };
        return (answer.docs ?? []).map(decodeWireDoc);
      });
    const mark = this.fence.mark();
    const same = this.watches.open<QuerySnapshot>(key);
    const wideQuery = same ? null : this.widerQuery(query);
    const wideKey = wideQuery ? queryKey(encodeQuery(wideQuery)) : null;
    const wide = wideKey ? this.watches.open<QuerySnapshot>(wideKey) : null;
    const watchedKey = same ? key : wide ? wideKey : null;
    const open = same ?? wide;
    // The server's own snapshots do not hold this page's pending writes: they go on each answer.
    const fromWatch = (snapshot: QuerySnapshot) =>
      same ? snapshot : querySnapshot(evaluateOn(compileQuery(query), snapshot.docs), snapshot.metadata);
    if (open && watchedKey) {
      const watched = await this.serverAnswerOf(watchedKey, open);
      if (watched && this.fence.after(watched, mark)) {
        return this.known.overlayQuery(query, fromWatch(watched), this.writes.current);
      }
    }
    const asked = tick();
    let answer: QuerySnapshot;
    try {
      answer = this.remembered(query, querySnapshot(await fetchOnce()));
    } catch (err) {
      // Out of reach with nothing kept, in a collection this page writes into: the open watch as it shows
      // now, or else what the device keeps of the collection, pending writes on either.
      const written = this.writes.current.some((c) => c.writes.some((w) => parentOf(w.path) === query.collection));
      if (!written || (err as BackendError).code !== 'unavailable') throw err;
      const shown = open ? peek(open) : undefined;
      if (shown) return same ? shown : querySnapshot(evaluateOn(compileQuery(query), shown.docs), shown.metadata);
      const kept = querySnapshot(await this.kept.collection(query), FROM_CACHE);
      return this.known.overlayQuery(query, kept, this.writes.current);
    }
    return this.known.overlayQuery(query, answer, unseenBy(this.writes.current, asked));
  }

  /**
   * The server's latest snapshot of an open watch (waiting for it if none came
   * yet), or null when the server turns out to be out of reach or the watch fails.
   */
  private serverAnswerOf(key: string, open: Observable<QuerySnapshot>): Promise<QuerySnapshot | null> {
    return firstValueFrom(
      new Observable<QuerySnapshot | null>((subscriber) => {
        // Held while waiting, so the watch cannot close before it answers.
        const hold = open.subscribe({ error: () => (subscriber.next(null), subscriber.complete()) });
        // A watch answered from a wider one has no server listener of its own:
        // its snapshots carry the stamps of the wide watch's.
        const latest = this.kept.listens(key) ? this.kept.confirmed$<QuerySnapshot>(key) : open;
        const answer = race(latest, this.kept.outOfReach$().pipe(map(() => null))).subscribe(subscriber);
        return () => {
          answer.unsubscribe();
          hold.unsubscribe();
        };
      }),
      { defaultValue: null },
    );
  }

  watchDoc(path: string): Observable<DocSnapshot> {
    try {
      validateDocumentPath(path);
    } catch (err) {
      return new Observable<DocSnapshot>((subscriber) => failLater(subscriber, err));
    }
    const key = `doc:${path}`;
    return this.watches.shared(
      key,
      (subscriber) => {
        const watching = this.kept.watching(
          key,
          subscriber,
          (snap) => [snap],
          (docs) => docs[0],
        );
        const listener = new DocListener(path, watching.observer, watching.kept);
        this.live.add(listener);
        return () => {
          this.live.remove(listener);
          watching.stop();
        };
      },
      (source) =>
        overlaid(
          source,
          this.writes.pending$,
          (snapshot, pending) => this.known.overlayDoc(this.known.doc(snapshot), pending),
          {
            // Out of reach, a document this page writes shows as its writes make it, on what was last seen of it.
            seed: () =>
              this.writes.holding && touches(this.writes.current, path)
                ? (this.known.get(path) ?? docSnapshot(path, undefined, FROM_CACHE))
                : undefined,
          },
        ),
    );
  }

  watchQuery(query: Query): Observable<QuerySnapshot> {
    let wire: Query;
    try {
      validateQuery(query);
      wire = wireQueryOf(query);
    } catch (err) {
      return new Observable<QuerySnapshot>((subscriber) => failLater(subscriber, err));
    }
    if (wire === query) return this.watchWireQuery(query);
    return this.watchWireQuery(wire).pipe(map((snapshot) => asAsked(query, snapshot)));
  }

  private watchWireQuery(query: Query): Observable<QuerySnapshot> {
    let encoded: unknown;
    try {
      validateQuery(query);
      encoded = encodeQuery(query);
    } catch (err) {
      return new Observable<QuerySnapshot>((subscriber) => failLater(subscriber, err));
    }
    const key = queryKey(encoded);
    // The server's snapshots are stamped as they arrive (the kept one a watch
    // starts with is not), so a read after a write knows whether a watch has heard of it.
    const fromServer = (subscriber: Subscriber<QuerySnapshot>) => {
      const watching = this.kept.watching(
        key,
        subscriber,
        (snap) => snap.docs,
        (docs) => querySnapshot(docs, FROM_CACHE),
        // Out of reach with nothing kept under this query, it shows what the device keeps of its
        // collection under other queries (often nothing), the page's own pending writes on it: a list
        // drawn from several queries is not held up by one.
        (kept) => kept.collection(query),
      );
      const listener = new QueryListener(
        encoded,
        {
          next: (snap, version) => watching.observer.next(this.fence.stamp(snap), version),
          error: (err) => watching.observer.error(err),
        },
        watching.kept,
      );
      this.live.add(listener);
      return () => {
        this.live.remove(listener);
        watching.stop();
      };
    };
    // The page's pending writes go on the server's results; a query answered from a wide watch has them from it.
    const withPending = overlaid(
      new Observable<QuerySnapshot>(fromServer),
      this.writes.pending$,
      (snapshot, pending) => this.known.overlayQuery(query, this.remembered(query, snapshot), pending),
      // The server's result that shows nothing new still makes what shows as recent as itself.
      { same: (shown, delivered) => this.fence.inherit(shown, delivered) },
    );
    const server = (observer: Partial<Observer<QuerySnapshot>>) => {
      const subscription = withPending.subscribe(observer);
      return () => subscription.unsubscribe();
    };
    return this.watches.shared(key, (subscriber) => {
      // Decided as the watch opens: a wide watch open now answers it for its whole life.
      const wideQuery = this.widerQuery(query);
      const wide = wideQuery ? this.watches.open<QuerySnapshot>(queryKey(encodeQuery(wideQuery))) : null;
      return wide ? followDerived(query, wide, subscriber, server, this.fence) : server(subscriber);
    });
  }

  /**
   * The server's answer to a query, its documents remembered as last seen;
   * those of a query that selects fields are only part of each document, and
   * must never stand in for the whole of one.
   */
  private remembered(query: Query, snapshot: QuerySnapshot): QuerySnapshot {
    return query.select ? snapshot : this.known.query(snapshot);
  }

  /** The query of the whole collection that `query` can be evaluated on, if any. */
  private widerQuery(query: Query): Query | null {
    const wide = widerQueryOf(query);
    return wide && derivableFrom(query, wide) ? wide : null;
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

  /** The signed-in account changed: live subscriptions start again with the new token, and its queued writes go out. */
  authChanged(): void {
    this.live.refreshAuth();
    const uid = this.currentUid();
    // What one account saw is never the base of another's reads.
    if (uid !== this.knownFor) this.known.clear();
    this.knownFor = uid;
    this.writes.accountChanged();
  }

  /** Closes the WebSocket and stops reconnecting; open subscriptions stay silent. */
  close(): void {
    this.live.shutdown();
    this.writes.close();
  }

  /** Every commit goes through the queue, so the server gets them in the order they were made. */
  private commit(writes: WireWrite[]): Promise<CommitAnswer> {
    return this.fence.around(() => this.writes.submit(writes));
  }

  private async commitNow(body: { writes: WireWrite[]; commitId?: string }): Promise<CommitAnswer> {
    // A commit that hangs would hold up every write after it; sent again, it is applied once all the same.
    return (await this.requests.post('commit', body, this.commitTimeoutMs)) as CommitAnswer;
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

const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));

const touches = (pending: readonly PendingCommit[], path: string): boolean =>
  pending.some((c) => c.writes.some((w) => w.path === path));

function failLater<T>(subscriber: Subscriber<T>, err: unknown): () => void {
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) subscriber.error(err);
  });
  return () => (cancelled = true);
}

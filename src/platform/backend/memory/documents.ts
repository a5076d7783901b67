// The document store in process memory, over the shared engine. Deliveries are
// asynchronous, and a local write that carries server times is delivered twice,
// as the hosted store's SDK does: first with those fields still null and
// `hasPendingWrites` set, then with the times filled in.
import { BehaviorSubject, Observable, Subject, type Subscriber } from 'rxjs';
import type { RefusedWrite } from '../backend';
import { overlayDoc, overlayQuery } from '../pendingFold';
import { overlaid, tick, unseenBy, type PendingCommit } from '../pendingWrites';
import type { DocumentStore, SetOptions, WriteBatch } from '../documents';
import { DocumentEngine, type EngineDoc, type EngineWrite } from '../../../../core/engine';
import { validateQuery } from '../../../../core/engine/query';
import { validateCollectionPath, validateDocumentPath } from '../../../../core/engine/paths';
import { isPlainMap, normalizeData } from '../../../../core/engine/values';
import { CONFIRMED, PENDING, docSnapshot, querySnapshot } from '../snapshots';
import {
  BackendError,
  type DocSnapshot,
  type DocumentData,
  type Query,
  type QuerySnapshot,
} from '../../../../core/types';

export interface AccessRequest {
  kind: 'read' | 'write';
  /** A document path, or a collection path for queries. */
  path: string;
  uid: string | null;
}

export type AccessRule = (request: AccessRequest) => boolean;

export class MemoryDocumentStore implements DocumentStore {
  /** Server-time fields of the commit being applied, by document path. */
  private pendingFields: Map<string, string[]> | null = null;
  /** Commits made while offline, in order; they reach the engine when the store is online again. */
  private readonly held = new BehaviorSubject<readonly PendingCommit[]>([]);
  private readonly refusals = new Subject<RefusedWrite>();
  private online = true;
  /** Commits held offline that the rules refused when they arrived. */
  readonly refusedWrites$ = this.refusals.asObservable();

  constructor(
    readonly engine: DocumentEngine,
    private readonly rule: AccessRule = () => true,
    private readonly uid: () => string | null = () => null,
  ) {}

  async getDoc(path: string): Promise<DocSnapshot> {
    validateDocumentPath(path);
    this.check('read', path);
    return overlayDoc(docSnapshot(path, this.engine.getDoc(path)?.data), this.unconfirmed());
  }

  async setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    this.commit([{ kind: 'set', path, data, merge: options?.merge === true }]);
  }

  async updateDoc(path: string, data: DocumentData): Promise<void> {
    this.commit([{ kind: 'update', path, data }]);
  }

  async deleteDoc(path: string): Promise<void> {
    this.commit([{ kind: 'delete', path }]);
  }

  async addDoc(collectionPath: string, data: DocumentData): Promise<string> {
    validateCollectionPath(collectionPath);
    const id = this.engine.newId();
    this.commit([{ kind: 'set', path: `${collectionPath}/${id}`, data }]);
    return id;
  }

  /**
   * Offline, commits are held in order and shown by this store's reads and
   * watches; online again, they arrive one after the other, each decided by the
   * rules then, as a server decides a write that arrives late.
   */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (!online) {
      // Every watch has had the store's result of the commits that arrived last time.
      this.held.next(this.held.value.filter((c) => c.answered === undefined));
      return;
    }
    const arrived: PendingCommit[] = [];
    for (const commit of this.held.value) {
      const writes = [...commit.writes];
      try {
        this.apply(writes);
        // Shown over deliveries older than its arrival, until the watches have it from the engine.
        arrived.push({ writes, answered: tick() });
      } catch (err) {
        const code = (err as { code?: unknown })?.code;
        this.refusals.next({
          paths: writes.map((w) => w.path),
          code: typeof code === 'string' ? code : 'unknown',
          message: err instanceof Error ? err.message : String(err),
        });
      }
    }
    this.held.next(arrived);
  }

  /** The commits held offline that have not arrived yet. */
  get unsent(): number {
    return this.held.value.filter((c) => c.answered === undefined).length;
  }

  /** The account signed out: what it wrote offline never arrives. */
  dropHeld(): void {
    this.held.next(this.held.value.filter((c) => c.answered !== undefined));
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    validateQuery(query);
    this.check('read', query.collection);
    const docs = this.engine.runQuery(query);
    return overlayQuery(
      query,
      querySnapshot(docs.map((d) => docSnapshot(d.path, d.data))),
      this.held.value,
      (p) => this.engine.getDoc(p)?.data,
    );
  }

  watchDoc(path: string): Observable<DocSnapshot> {
    return overlaid(this.watchStoredDoc(path), this.held, (snapshot, held) => overlayDoc(snapshot, held));
  }

  watchQuery(query: Query): Observable<QuerySnapshot> {
    return overlaid(this.watchStoredQuery(query), this.held, (snapshot, held) =>
      overlayQuery(query, snapshot, held, (p) => this.engine.getDoc(p)?.data),
    );
  }

  private watchStoredDoc(path: string): Observable<DocSnapshot> {
    return new Observable<DocSnapshot>((subscriber) => {
      const queue = new DeliveryQueue(subscriber);
      try {
        validateDocumentPath(path);
        this.check('read', path);
      } catch (err) {
        queue.fail(err);
        return () => queue.close();
      }
      const stop = this.engine.listenDoc(path, (doc) => {
        const mask = doc && this.pendingFields?.get(path);
        if (doc && mask && mask.length) queue.push(docSnapshot(path, masked(doc.data, mask), PENDING));
        queue.push(docSnapshot(path, doc?.data, CONFIRMED));
      });
      return () => {
        stop();
        queue.close();
      };
    });
  }

  private watchStoredQuery(query: Query): Observable<QuerySnapshot> {
    return new Observable<QuerySnapshot>((subscriber) => {
      const queue = new DeliveryQueue(subscriber);
      let stop: () => void = () => {};
      try {
        validateQuery(query);
        this.check('read', query.collection);
        stop = this.engine.listenQuery(query, (docs) => {
          const pending = this.pendingFields;
          if (pending && docs.some((d) => pending.get(d.path)?.length)) {
            queue.push(
              querySnapshot(
                docs.map((d) => pendingSnapshot(d, pending)),
                PENDING,
              ),
            );
          }
          queue.push(querySnapshot(docs.map((d) => docSnapshot(d.path, d.data))));
        });
      } catch (err) {
        stop();
        queue.fail(err);
      }
      return () => {
        stop();
        queue.close();
      };
    });
  }

  batch(): WriteBatch {
    const writes: EngineWrite[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (path, data, options) => (writes.push({ kind: 'set', path, data, merge: options?.merge === true }), batch),
      update: (path, data) => (writes.push({ kind: 'update', path, data }), batch),
      delete: (path) => (writes.push({ kind: 'delete', path }), batch),
      commit: async () => {
        if (committed) throw new BackendError('failed-precondition', 'A batch can be committed once');
        committed = true;
        this.commit(writes);
      },
    };
    return batch;
  }

  private commit(writes: EngineWrite[]): void {
    if (this.online) {
      this.apply(writes);
      return;
    }
    // A path or value the store cannot hold is refused at once, before it is kept.
    for (const w of writes) {
      validateDocumentPath(w.path);
      if (w.kind === 'set') normalizeData(w.data, 'field');
    }
    this.held.next([...this.held.value, { writes: writes.map((w) => ({ ...w })) }]);
  }

  /** The held commits a read of the engine now does not hold yet. */
  private unconfirmed(): readonly PendingCommit[] {
    return unseenBy(this.held.value, tick());
  }

  private apply(writes: EngineWrite[]): void {
    for (const w of writes) {
      validateDocumentPath(w.path);
      this.check('write', w.path);
    }
    const prepared = this.engine.prepare(writes);
    this.pendingFields = new Map(prepared.changes.map((c) => [c.path, c.serverTimeFields]));
    try {
      prepared.apply();
    } finally {
      this.pendingFields = null;
    }
  }

  private check(kind: 'read' | 'write', path: string): void {
    if (!this.rule({ kind, path, uid: this.uid() })) {
      throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
    }
  }
}

function pendingSnapshot(doc: EngineDoc, pending: Map<string, string[]>): DocSnapshot {
  const fields = pending.get(doc.path);
  return fields?.length ? docSnapshot(doc.path, masked(doc.data, fields), PENDING) : docSnapshot(doc.path, doc.data);
}

/** The data with the given field paths read as null, as an unconfirmed server time reads. */
function masked(data: DocumentData, fieldPaths: string[]): DocumentData {
  const out: DocumentData = { ...data };
  for (const fp of fieldPaths) {
    const segs = fp.split('.');
    let cur: Record<string, unknown> = out;
    for (let i = 0; i < segs.length - 1; i++) {
      const next = cur[segs[i]];
      if (!isPlainMap(next)) break;
      cur = cur[segs[i]] = { ...next };
    }
    const last = segs[segs.length - 1];
    if (last in cur) cur[last] = null;
  }
  return out;
}

/** Hands values to a subscriber one macrotask apart, in order, never inside the caller's stack. */
class DeliveryQueue<T> {
  private readonly items: Array<{ value: T } | { error: unknown }> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly subscriber: Subscriber<T>) {}

  push(value: T): void {
    this.enqueue({ value });
  }

  fail(error: unknown): void {
    this.enqueue({ error });
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.items.length = 0;
  }

  private enqueue(item: { value: T } | { error: unknown }): void {
    if (this.closed) return;
    this.items.push(item);
    if (!this.timer) this.timer = setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    this.timer = null;
    const item = this.items.shift();
    if (!item || this.closed) return;
    if ('error' in item) {
      this.close();
      this.subscriber.error(item.error);
      return;
    }
    this.subscriber.next(item.value);
    if (this.items.length && !this.closed) this.timer = setTimeout(() => this.flush(), 0);
  }
}

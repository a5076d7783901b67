// The last snapshot of each live query and document the page has seen, kept in
// IndexedDB per signed-in account: a start without the network (or before the
// server has answered) shows what was there last time. Snapshots are stored in
// the engine's value encoding, not in the live channel's wire form, so a change
// of the wire does not invalidate them; writes are gathered and made when the
// page is idle, never on the way to a screen.
import { decodeData, encodeData } from '../../../../core/engine/codec';
import { docSnapshot, heldData } from '../snapshots';
import type { DocSnapshot, SnapshotMetadata } from '../../../../core/types';
import { logger } from '../../../utils/logger';

const log = logger('SnapshotStore');

/** Bumped when the stored form changes; records of another form are ignored. */
const SNAPSHOT_FORMAT = 1;
export const FROM_CACHE: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: true });

const DB_NAME = 'orvila-snapshots';
const STORE = 'snapshots';
const BY_TIME = 'takenAt';
/** Records kept in all; the oldest go first. */
const MAX_RECORDS = 400;

interface SnapshotRecord {
  /** uid and key joined; the primary key. */
  id: string;
  format: number;
  takenAt: number;
  /** Path and encoded data of each document; null data for a document that does not exist. */
  docs: Array<[string, Record<string, unknown> | null]>;
  /** The server's version of exactly these documents, when it gave one. */
  version?: string;
}

export interface StoredSnapshot {
  /** When the page received it, in milliseconds since the epoch. */
  takenAt: number;
  /** For a document: one entry, which may not exist. */
  docs: DocSnapshot[];
  /** The server's version of these documents: a subscription resumes from it. */
  version: string | null;
}

export interface SnapshotStoreOptions {
  /** The IndexedDB to keep snapshots in; the page's by default, none (nothing kept) where it has none. */
  indexedDB?: IDBFactory | null;
  /** Database name; one per page by default. */
  name?: string;
  /** Quiet time after the last change before it is written. */
  debounceMs?: number;
  /** Longest a change waits for quiet. */
  maxWaitMs?: number;
  /** Records kept in all; the oldest go first. */
  maxRecords?: number;
  now?: () => number;
}

interface Pending {
  takenAt: number;
  docs: readonly DocSnapshot[];
  version: string | null;
}

// A character that cannot appear in a uid, so one account's range never holds another's.
const SEP = '\u0000';
const recordId = (uid: string, key: string) => uid + SEP + key;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class SnapshotStore {
  private readonly factory: IDBFactory | null;
  private readonly name: string;
  private readonly debounceMs: number;
  private readonly maxWaitMs: number;
  private readonly maxRecords: number;
  private readonly now: () => number;
  private opened: Promise<IDBDatabase | null> | null = null;
  private readonly pending = new Map<string, Pending>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private firstPendingAt = 0;
  /** Bumped by clear(), so a write gathered before it cannot land after it. */
  private generation = 0;
  private failed = false;

  constructor(options: SnapshotStoreOptions = {}) {
    this.factory =
      options.indexedDB !== undefined
        ? options.indexedDB
        : ((globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null);
    this.name = options.name ?? DB_NAME;
    this.debounceMs = options.debounceMs ?? 1000;
    this.maxWaitMs = options.maxWaitMs ?? 5000;
    this.maxRecords = options.maxRecords ?? MAX_RECORDS;
    this.now = options.now ?? Date.now;
    const target = globalThis as { addEventListener?: Window['addEventListener'] };
    // A page going away writes what it gathered.
    target.addEventListener?.('pagehide', () => void this.flush());
  }

  /** Opens the database early, so the first read does not wait for it. */
  warm(): void {
    void this.db();
  }

  /** The last snapshot kept for this account and key, or null. */
  async read(uid: string, key: string): Promise<StoredSnapshot | null> {
    const id = recordId(uid, key);
    const waiting = this.pending.get(id);
    if (waiting) return { takenAt: waiting.takenAt, docs: waiting.docs.map(asCached), version: waiting.version };
    const db = await this.db();
    if (!db) return null;
    try {
      const record = (await request(db.transaction(STORE).objectStore(STORE).get(id))) as SnapshotRecord | undefined;
      // A write may have been gathered while the read was on its way.
      const newer = this.pending.get(id);
      if (newer) return { takenAt: newer.takenAt, docs: newer.docs.map(asCached), version: newer.version };
      if (!record || record.format !== SNAPSHOT_FORMAT) return null;
      return {
        takenAt: record.takenAt,
        docs: record.docs.map(([path, data]) => docSnapshot(path, data ? decodeData(data) : undefined, FROM_CACHE)),
        version: typeof record.version === 'string' ? record.version : null,
      };
    } catch (error) {
      this.report('read', error);
      return null;
    }
  }

  /**
   * Every document of one collection that any snapshot kept for this account
   * holds (the latest word on each), for a query that has nothing kept of its
   * own: the same documents, kept under another query. `accept` picks the
   * keys whose snapshots may answer.
   */
  async readCollection(
    uid: string,
    collection: string,
    accept: (key: string) => boolean = () => true,
  ): Promise<DocSnapshot[]> {
    const latest = new Map<string, { takenAt: number; data: Record<string, unknown> | null }>();
    const take = (takenAt: number, path: string, data: () => Record<string, unknown> | null) => {
      if (path.slice(0, path.lastIndexOf('/')) !== collection) return;
      const known = latest.get(path);
      if (!known || known.takenAt <= takenAt) latest.set(path, { takenAt, data: data() });
    };
    const db = await this.db();
    if (db) {
      try {
        // At most a few hundred records: read them all rather than rely on a key range global.
        const records = (await request(db.transaction(STORE).objectStore(STORE).getAll())) as SnapshotRecord[];
        for (const record of records) {
          if (record.format !== SNAPSHOT_FORMAT || !record.id.startsWith(uid + SEP)) continue;
          if (!accept(record.id.slice(uid.length + SEP.length))) continue;
          for (const [path, data] of record.docs) take(record.takenAt, path, () => data);
        }
      } catch (error) {
        this.report('read', error);
      }
    }
    for (const [id, waiting] of this.pending) {
      if (!id.startsWith(uid + SEP) || !accept(id.slice(uid.length + SEP.length))) continue;
      for (const doc of waiting.docs)
        take(waiting.takenAt, doc.path, () => (doc.exists ? encodeData(heldData(doc)!) : null));
    }
    return [...latest]
      .filter(([, { data }]) => data !== null)
      .map(([path, { data }]) => docSnapshot(path, decodeData(data), FROM_CACHE));
  }

  /** Keeps this snapshot (with the server's version of it) as the latest for the account and key; written a little later. */
  save(uid: string, key: string, docs: readonly DocSnapshot[], version: string | null = null): void {
    if (!this.factory) return;
    if (this.pending.size === 0) this.firstPendingAt = this.now();
    this.pending.set(recordId(uid, key), { takenAt: this.now(), docs, version });
    this.schedule();
  }

  /** Forgets every kept snapshot, of every account, and what was waiting to be written. */
  async clear(): Promise<void> {
    this.generation++;
    this.pending.clear();
    this.cancelTimer();
    const db = await this.db();
    if (!db) return;
    try {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).clear();
      await done(tx);
    } catch (error) {
      this.report('clear', error);
    }
  }

  /** Writes what is waiting now. */
  async flush(): Promise<void> {
    this.cancelTimer();
    if (this.pending.size === 0) return;
    const generation = this.generation;
    const db = await this.db();
    if (!db || generation !== this.generation) return;
    const batch = [...this.pending];
    this.pending.clear();
    try {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (const [id, { takenAt, docs, version }] of batch) store.put(encodeRecord(id, takenAt, docs, version));
      await done(tx);
      await this.prune(db);
    } catch (error) {
      this.report('write', error);
    }
  }

  private schedule(): void {
    this.cancelTimer();
    const wait = Math.max(0, Math.min(this.debounceMs, this.firstPendingAt + this.maxWaitMs - this.now()));
    this.timer = setTimeout(() => {
      this.timer = null;
      whenIdle(() => void this.flush());
    }, wait);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Drops the oldest records beyond the limit. */
  private async prune(db: IDBDatabase): Promise<void> {
    const count = await request(db.transaction(STORE).objectStore(STORE).count());
    if (count <= this.maxRecords) return;
    let excess = count - this.maxRecords;
    const tx = db.transaction(STORE, 'readwrite');
    const cursorRequest = tx.objectStore(STORE).index(BY_TIME).openKeyCursor();
    cursorRequest.onsuccess = () => {
      const cursor = cursorRequest.result;
      if (!cursor || excess <= 0) return;
      tx.objectStore(STORE).delete(cursor.primaryKey);
      excess--;
      cursor.continue();
    };
    await done(tx);
  }

  private db(): Promise<IDBDatabase | null> {
    const factory = this.factory;
    if (!factory) return Promise.resolve(null);
    this.opened ??= new Promise<IDBDatabase | null>((resolve) => {
      let req: IDBOpenDBRequest;
      try {
        req = factory.open(this.name, 1);
      } catch (error) {
        this.report('open', error);
        resolve(null);
        return;
      }
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: 'id' });
        store.createIndex(BY_TIME, 'takenAt');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        this.report('open', req.error);
        resolve(null);
      };
      req.onblocked = () => resolve(null);
    });
    return this.opened;
  }

  private report(what: string, error: unknown): void {
    // Once: a store that cannot keep snapshots would otherwise say so at every delivery.
    if (this.failed) return;
    this.failed = true;
    log(`⚠️ Could not ${what} stored snapshots: ${String(error)}`);
  }
}

function asCached(doc: DocSnapshot): DocSnapshot {
  return docSnapshot(doc.path, doc.exists ? doc.data() : undefined, FROM_CACHE);
}

function encodeRecord(
  id: string,
  takenAt: number,
  docs: readonly DocSnapshot[],
  version: string | null,
): SnapshotRecord {
  return {
    id,
    format: SNAPSHOT_FORMAT,
    takenAt,
    docs: docs.map((d) => [d.path, d.exists ? encodeData(heldData(d)!) : null]),
    ...(version !== null ? { version } : {}),
  };
}

function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: 2000 });
  else run();
}

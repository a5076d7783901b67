// Where the page's queue of commits is kept: IndexedDB in a browser, so a write
// made without a connection outlives a reload or a closed tab, and memory
// elsewhere. The queue's order is a counter kept with it, shared by every page
// of the device.
import type { WireWrite } from '../../../../core/protocol';

/** One commit waiting for the server. */
export interface QueuedCommit {
  /** The commit's id, made here; the server applies a commit with an id once. */
  id: string;
  /**
   * Its place in the device's queue, from the counter kept with the queue (the
   * same for every page of the device); missing while it is being kept.
   */
  order?: number;
  /**
   * The clock in microseconds, which the app's queue was ordered by before it
   * had the counter: commits kept that way go first, among themselves by it.
   */
  seq?: number;
  /** The account it was written under: it is sent only while that account is signed in. */
  uid: string | null;
  writes: WireWrite[];
}

/** Where the queue is kept. */
export interface QueueStore {
  load(): Promise<QueuedCommit[]>;
  /**
   * Keeps a new commit under the next number of the device's counter (and at
   * least `atLeast`), in one step that no other page can come between, and
   * answers that number.
   */
  add(commit: QueuedCommit, atLeast: number): Promise<number>;
  remove(id: string): Promise<void>;
}

/** A queue kept only as long as the page (tests, and browsers without IndexedDB). */
export class MemoryQueueStore implements QueueStore {
  private readonly commits = new Map<string, QueuedCommit>();
  private last = 0;
  async load(): Promise<QueuedCommit[]> {
    return [...this.commits.values()].map((c) => structuredClone(c));
  }
  async add(commit: QueuedCommit, atLeast: number): Promise<number> {
    const order = Math.max(this.last + 1, atLeast);
    this.last = order;
    this.commits.set(commit.id, structuredClone({ ...commit, order }));
    return order;
  }
  async remove(id: string): Promise<void> {
    this.commits.delete(id);
  }
  get size(): number {
    return this.commits.size;
  }
}

const DB_NAME = 'orvila-writes';
const STORE = 'commits';
/**
 * The record of the device's counter, beside the commits in their store (a
 * second store would need a new database version, which an open page of the
 * app's earlier version would block). No commit id has this form.
 */
const COUNTER_KEY = '~order';

interface CounterRecord {
  id: typeof COUNTER_KEY;
  last: number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The device's queue in IndexedDB: one record per commit, its id the key. */
export class IndexedDbQueueStore implements QueueStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('The write queue database is blocked by another page'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode, { durability: 'strict' });
    const result = request(work(tx.objectStore(STORE)));
    await completed(tx);
    return result;
  }

  async load(): Promise<QueuedCommit[]> {
    const records = (await this.run('readonly', (store) => store.getAll())) as Array<QueuedCommit | CounterRecord>;
    return records.filter((r): r is QueuedCommit => r.id !== COUNTER_KEY);
  }

  async add(commit: QueuedCommit, atLeast: number): Promise<number> {
    const db = await this.open();
    // Read and written in one transaction: a page that keeps a commit at the same time waits for it.
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(STORE);
    let order = 0;
    const keep = (last: number) => {
      order = Math.max(last + 1, atLeast);
      store.put({ id: COUNTER_KEY, last: order } satisfies CounterRecord);
      store.put({ ...commit, order });
    };
    const counter = store.get(COUNTER_KEY);
    counter.onsuccess = () => {
      const kept = counter.result as CounterRecord | undefined;
      if (typeof kept?.last === 'number') {
        keep(kept.last);
        return;
      }
      // No counter yet (or a page of the earlier version took it for a broken commit): after every kept one.
      const all = store.getAll();
      all.onsuccess = () =>
        keep((all.result as Array<Partial<QueuedCommit>>).reduce((last, c) => Math.max(last, c.order ?? 0), 0));
    };
    await completed(tx);
    return order;
  }

  async remove(id: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(id));
  }
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The write queue transaction was aborted'));
  });
}

/** IndexedDB where the platform has it, else a queue in memory. */
export function defaultQueueStore(): QueueStore {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? new IndexedDbQueueStore(factory) : new MemoryQueueStore();
}

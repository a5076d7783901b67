// The page's commits to the Orvila server, in order, kept on the device until
// the server has them: a write made without a connection waits in IndexedDB
// (through a reload or a closed tab) and goes out when the server can be
// reached again. Each commit carries an id of its own, so one sent again after
// a lost answer is applied once.
//
// A caller waits for the server's answer while it comes quickly; a commit that
// cannot be sent now counts as done once it is stored here, and a refusal that
// arrives after that is published on `refused$`, since nobody waits for it.
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { logger } from '../../../utils/logger';
import type { RefusedWrite } from '../backend';
import { decodeData } from '../engine/codec';
import type { EngineWrite } from '../engine/engine';
import { generateId } from '../engine/paths';
import { tick, type PendingCommit } from '../pendingWrites';
import type { CommitAnswer, WireWrite } from '../protocol';
import { BackendError } from '../types';

const log = logger('WriteQueue');

/** One commit waiting for the server. */
export interface QueuedCommit {
  /** The commit's id, made here; the server applies a commit with an id once. */
  id: string;
  /** Order of queueing, across every page of this device. */
  seq: number;
  /** The account it was written under: it is sent only while that account is signed in. */
  uid: string | null;
  writes: WireWrite[];
}

/** Where the queue is kept. */
export interface QueueStore {
  load(): Promise<QueuedCommit[]>;
  put(commit: QueuedCommit): Promise<void>;
  remove(id: string): Promise<void>;
}

/** A queue kept only as long as the page (tests, and browsers without IndexedDB). */
export class MemoryQueueStore implements QueueStore {
  private readonly commits = new Map<string, QueuedCommit>();
  async load(): Promise<QueuedCommit[]> {
    return [...this.commits.values()].map((c) => structuredClone(c));
  }
  async put(commit: QueuedCommit): Promise<void> {
    this.commits.set(commit.id, structuredClone(commit));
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
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('The write queue transaction was aborted'));
    });
    return result;
  }

  async load(): Promise<QueuedCommit[]> {
    return (await this.run('readonly', (store) => store.getAll())) as QueuedCommit[];
  }

  async put(commit: QueuedCommit): Promise<void> {
    await this.run('readwrite', (store) => store.put(commit));
  }

  async remove(id: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(id));
  }
}

/** IndexedDB where the platform has it, else a queue in memory. */
export function defaultQueueStore(): QueueStore {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? new IndexedDbQueueStore(factory) : new MemoryQueueStore();
}

export interface WriteQueueOptions {
  store: QueueStore;
  /** Sends one commit; fails with a BackendError. */
  send(commit: QueuedCommit): Promise<CommitAnswer>;
  currentUid(): string | null;
  /** Made ready before the queue first holds a commit (the code that shows pending writes). */
  prepare?: () => Promise<void>;
  /** How long a caller waits for the server before its queued commit counts as done. */
  answerWaitMs?: number;
  /** First and longest wait before sending again after the server could not be reached. */
  retryDelayMs?: { min: number; max: number };
  /**
   * false: a commit the server does not answer fails and is dropped instead of
   * waiting on the device (a tool that must know what the server holds).
   */
  keepUnsent?: boolean;
}

/** A failure that says nothing about the commit itself: it is sent again later. */
const RETRIED = new Set(['unavailable', 'unauthenticated', 'resource-exhausted', 'deadline-exceeded', 'aborted']);
/** A server fault may pass; a commit that meets it this often is given up as refused. */
const MAX_FAULTS = 5;
/**
 * An answered commit stays over watches whose last delivery is older than the
 * answer (the live connection may come back later than the HTTP one); after
 * this long every open watch has had the store's result.
 */
export const ANSWERED_OVERLAY_MS = 30_000;

interface Waiter {
  resolve(answer: CommitAnswer): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Entry {
  commit: QueuedCommit;
  decoded: PendingCommit;
  /** Whether the store holds it (false while it is written, or when the store failed). */
  stored: boolean;
  /** Whether its caller is ready for the answer: it is sent only then. */
  settled: boolean;
  faults: number;
}

/** A new commit id: 20 letters and digits, as unguessable as a document id. */
export const newCommitId = (): string => generateId();

let lastSeq = 0;
/** Queue order: the clock in microseconds, kept increasing within the page. */
function nextSeq(): number {
  lastSeq = Math.max(lastSeq + 1, Date.now() * 1000);
  return lastSeq;
}

function decodeWrites(writes: WireWrite[]): PendingCommit {
  const decoded = writes.map((w): EngineWrite => {
    switch (w.kind) {
      case 'delete':
        return { kind: 'delete', path: w.path };
      case 'update':
        return { kind: 'update', path: w.path, data: decodeData(w.data) };
      case 'add':
        return { kind: 'set', path: `${w.path}/${w.id}`, data: decodeData(w.data) };
      default:
        return { kind: 'set', path: w.path, data: decodeData(w.data), merge: w.merge === true };
    }
  });
  return { writes: decoded };
}

/** The answer of a commit that has not reached the server: its adds' ids are its own. */
function queuedAnswer(commit: QueuedCommit): CommitAnswer {
  const ids = commit.writes.flatMap((w) => (w.kind === 'add' && w.id ? [w.id] : []));
  return ids.length ? { ok: true, ids } : { ok: true };
}

export class WriteQueue {
  private entries: Entry[] = [];
  private answered: Array<{ decoded: PendingCommit; uid: string | null }> = [];
  private readonly waiting = new Map<string, Waiter>();
  private readonly pending = new BehaviorSubject<readonly PendingCommit[]>([]);
  private readonly refusals = new Subject<RefusedWrite>();
  private readonly ready: Promise<void>;
  private flushing = false;
  private again = false;
  private reachable = true;
  private unreachable = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly answerWaitMs: number;
  private readonly retryDelayMs: { min: number; max: number };

  /** The commits of the signed-in account that the server has not confirmed, in order. */
  readonly pending$: Observable<readonly PendingCommit[]> = this.pending.asObservable();
  /** Queued commits the server refused after their callers had been answered. */
  readonly refused$: Observable<RefusedWrite> = this.refusals.asObservable();

  constructor(private readonly options: WriteQueueOptions) {
    this.answerWaitMs = options.answerWaitMs ?? 5000;
    this.retryDelayMs = options.retryDelayMs ?? { min: 500, max: 15_000 };
    this.ready = this.reload().then(() => this.kick());
  }

  /** The pending commits now. */
  get current(): readonly PendingCommit[] {
    return this.pending.value;
  }

  /** Whether commits wait on the device for now, the server being out of reach. */
  get holding(): boolean {
    return !this.reachable || this.unreachable;
  }

  /** Commits waiting for the server, of every account on this device. */
  get size(): number {
    return this.entries.length;
  }

  /**
   * Queues a commit and sends it in its turn. Answers the server's answer when
   * it comes soon; otherwise, once the commit is kept on the device, the answer
   * it will have. Fails when the server refuses it while the caller still waits.
   */
  async submit(writes: WireWrite[]): Promise<CommitAnswer> {
    if (this.closed) throw new BackendError('unavailable', 'The connection to the Orvila server is closed');
    await this.prepared();
    const commit: QueuedCommit = { id: newCommitId(), seq: nextSeq(), uid: this.options.currentUid(), writes };
    const entry: Entry = { commit, decoded: decodeWrites(writes), stored: false, settled: false, faults: 0 };
    this.entries.push(entry);
    this.publish();
    try {
      await this.options.store.put(commit);
      entry.stored = true;
    } catch (err) {
      // Still sent from memory while the page lives.
      log(`⚠️ Could not keep a write on the device: ${String(err)}`);
    }
    return new Promise<CommitAnswer>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, timer: null };
      const keep = this.options.keepUnsent !== false;
      if (keep && (!this.reachable || this.unreachable || commit.uid !== this.options.currentUid())) {
        resolve(queuedAnswer(commit));
      } else {
        if (keep) waiter.timer = setTimeout(() => this.release(commit), this.answerWaitMs);
        this.waiting.set(commit.id, waiter);
      }
      entry.settled = true;
      this.kick();
    });
  }

  /** Whether the server can be reached, as the backend sees it; sending starts again when it can. */
  setReachable(reachable: boolean): void {
    this.reachable = reachable;
    if (reachable) {
      this.attempts = 0;
      this.kick();
    } else {
      for (const entry of this.entries) this.release(entry.commit);
      if (this.entries.length > 0) this.scheduleRetry();
    }
  }

  /** The server answered something, or the account changed: try the queue now. */
  kick(): void {
    if (this.closed) return;
    if (!this.reachable) {
      // Said to be out of reach: the next try is a probe on the retry clock, which a word may be wrong about.
      if (this.entries.length > 0) this.scheduleRetry();
      return;
    }
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (this.flushing) {
      this.again = true;
      return;
    }
    void this.flush();
  }

  /** The account changed: its own commits are the ones shown and sent. */
  accountChanged(): void {
    this.publish();
    this.kick();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const entry of this.entries) this.release(entry.commit);
  }

  private prepared(): Promise<void> {
    return (this.options.prepare?.() ?? Promise.resolve()).catch((err) => {
      // The page shows its writes only once the server has them; they are still kept and sent.
      log(`⚠️ Could not load the display of pending writes: ${String(err)}`);
    });
  }

  /** Takes in what other pages of this device have queued, and forgets what they have sent. */
  private async reload(): Promise<void> {
    let stored: QueuedCommit[];
    try {
      stored = await this.options.store.load();
    } catch (err) {
      log(`⚠️ Could not read the writes kept on the device: ${String(err)}`);
      return;
    }
    if (stored.length > 0) await this.prepared();
    const mine = new Map(this.entries.map((e) => [e.commit.id, e]));
    const next: Entry[] = this.entries.filter((e) => !e.stored);
    for (const commit of stored) {
      const known = mine.get(commit.id);
      if (known?.stored === false) continue;
      try {
        next.push(known ?? { commit, decoded: decodeWrites(commit.writes), stored: true, settled: true, faults: 0 });
      } catch (err) {
        log(`⚠️ Dropped a kept write that cannot be read: ${String(err)}`);
        await this.options.store.remove(commit.id).catch(() => undefined);
      }
    }
    next.sort((a, b) => a.commit.seq - b.commit.seq);
    this.entries = next;
    this.publish();
  }

  /** Sends the queue in order; `probe`: even while the server is said to be out of reach. */
  private async flush(probe = false): Promise<void> {
    this.flushing = true;
    try {
      await this.ready;
      await withDeviceLock(async () => {
        await this.reload();
        while (!this.closed && (this.reachable || probe)) {
          const uid = this.options.currentUid();
          const entry = this.entries.find((e) => e.commit.uid === uid);
          // One still being kept goes out when it is, in its turn; its caller sends the queue on then.
          if (!entry || !entry.settled) break;
          let answer: CommitAnswer;
          try {
            answer = await this.options.send(entry.commit);
          } catch (err) {
            const code = (err as { code?: unknown })?.code;
            const retried = typeof code === 'string' && RETRIED.has(code);
            const keep = this.options.keepUnsent !== false;
            if (keep && (retried || (code === 'internal' && ++entry.faults < MAX_FAULTS))) {
              this.unreachable = retried;
              for (const e of this.entries) this.release(e.commit);
              this.scheduleRetry();
              return;
            }
            await this.forget(entry, false);
            this.fail(entry.commit, err);
            continue;
          }
          this.unreachable = false;
          this.attempts = 0;
          await this.forget(entry, true);
          this.waiting.get(entry.commit.id)?.resolve(answer);
          this.clearWaiter(entry.commit.id);
        }
      });
    } finally {
      this.flushing = false;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    }
  }

  private async forget(entry: Entry, answered: boolean): Promise<void> {
    this.entries = this.entries.filter((e) => e !== entry);
    if (answered) {
      const kept = { decoded: { writes: entry.decoded.writes, answered: tick() }, uid: entry.commit.uid };
      this.answered.push(kept);
      const timer = setTimeout(() => {
        this.answered = this.answered.filter((a) => a !== kept);
        this.publish();
      }, ANSWERED_OVERLAY_MS);
      (timer as { unref?: () => void }).unref?.();
    }
    this.publish();
    await this.options.store.remove(entry.commit.id).catch((err) => {
      // Sent again later, and applied once all the same: the server knows its id.
      log(`⚠️ Could not forget a sent write: ${String(err)}`);
    });
  }

  private fail(commit: QueuedCommit, error: unknown): void {
    const waiter = this.waiting.get(commit.id);
    this.clearWaiter(commit.id);
    if (waiter) {
      waiter.reject(error);
      return;
    }
    const code = (error as { code?: unknown })?.code;
    const refused: RefusedWrite = {
      paths: commit.writes.map((w) => (w.kind === 'add' ? `${w.path}/${w.id}` : w.path)),
      code: typeof code === 'string' ? code : 'unknown',
      message: error instanceof Error ? error.message : String(error),
    };
    log(`❌ The server refused a write made earlier (${refused.code}): ${refused.paths.join(', ')}`);
    this.refusals.next(refused);
  }

  /** The caller stops waiting: its commit is kept and goes out later. */
  private release(commit: QueuedCommit): void {
    const waiter = this.waiting.get(commit.id);
    if (!waiter) return;
    this.clearWaiter(commit.id);
    waiter.resolve(queuedAnswer(commit));
  }

  private clearWaiter(id: string): void {
    const waiter = this.waiting.get(id);
    if (waiter?.timer) clearTimeout(waiter.timer);
    this.waiting.delete(id);
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const base = Math.min(this.retryDelayMs.max, this.retryDelayMs.min * 2 ** this.attempts);
    this.attempts++;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        void this.flushOrAgain(true);
      },
      base * (0.8 + Math.random() * 0.4),
    );
  }

  private async flushOrAgain(probe: boolean): Promise<void> {
    if (this.flushing) this.again = true;
    else await this.flush(probe);
  }

  private publish(): void {
    const uid = this.options.currentUid();
    const next = [
      ...this.answered.filter((a) => a.uid === uid).map((a) => a.decoded),
      ...this.entries.filter((e) => e.commit.uid === uid).map((e) => e.decoded),
    ];
    const prev = this.pending.value;
    if (next.length === prev.length && next.every((c, i) => c === prev[i])) return;
    this.pending.next(next);
  }
}

/** Runs `work` while no other page of this device sends its queue (where the browser has Web Locks). */
async function withDeviceLock(work: () => Promise<void>): Promise<void> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return work();
  await locks.request('orvila-write-queue', work);
}

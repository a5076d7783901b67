// The page's commits to the Orvila server, in order, kept on the device until
// the server has them: a write made without a connection waits in IndexedDB
// (through a reload or a closed tab) and goes out when the server can be
// reached again. Each commit carries an id of its own, so one sent again after
// a lost answer is applied once.
//
// A caller waits for the server's answer while it comes quickly; a commit that
// cannot be sent now counts as done once it is stored here, and a refusal that
// arrives after that is published on `refused$`, since nobody waits for it.
//
// A kept commit ends only when the server has it or refuses it for what it is
// (permission-denied, invalid-argument, not-found, already-exists,
// failed-precondition). Any other answer, or none, says nothing about the
// commit: it is sent again, backing off to a capped wait, for as long as its
// account is signed in. The queue's order is a counter kept with it on the
// device, never the clock, which a phone may have wrong and set right later.
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { logger } from '../../../utils/logger';
import type { RefusedWrite } from '../backend';
import { decodeData } from '../../../../core/engine/codec';
import type { EngineWrite } from '../../../../core/engine/engine';
import { generateId } from '../../../../core/engine/paths';
import { tick, type PendingCommit } from '../pendingWrites';
import type { CommitAnswer, WireWrite } from '../../../../core/protocol';
import { BackendError } from '../../../../core/types';
import { answered, refusesCommit, retryAfterOf, retryDelay } from './commitFailures';
import type { QueueStore, QueuedCommit } from './queueStore';

export { IndexedDbQueueStore, MemoryQueueStore, type QueueStore } from './queueStore';

const log = logger('WriteQueue');

export interface WriteQueueOptions {
  store: QueueStore;
  /** Sends one commit; fails with a BackendError. */
  send(commit: QueuedCommit): Promise<CommitAnswer>;
  currentUid(): string | null;
  /** Made ready before the queue first holds a commit (the code that shows pending writes). */
  prepare?: () => Promise<void>;
  /** How long a caller waits for the server before its queued commit counts as done. */
  answerWaitMs?: number;
  /** First and longest wait before sending a commit again (doubling in between); 0.5 s to 30 s by default. */
  retryDelayMs?: { min: number; max: number };
  /**
   * false: a commit the server does not answer fails and is dropped instead of
   * waiting on the device (a tool that must know what the server holds).
   */
  keepUnsent?: boolean;
}

/**
 * An answered commit stays over watches whose last delivery is older than the
 * answer (the live connection may come back later than the HTTP one); after
 * this long every open watch has had the store's result.
 */
const ANSWERED_OVERLAY_MS = 30_000;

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
}

/** A new commit id: 20 letters and digits, as unguessable as a document id. */
const newCommitId = (): string => generateId();

/**
 * Queue order: commits kept by the earlier version (by the clock) first, among
 * themselves by it; then by the device's counter; then those still being kept,
 * which will have numbers after every number given so far.
 */
function queueOrder(a: Entry, b: Entry): number {
  const rank = (c: QueuedCommit) => (c.order !== undefined ? 1 : c.seq !== undefined ? 0 : 2);
  const ra = rank(a.commit);
  const rb = rank(b.commit);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return a.commit.seq! - b.commit.seq!;
  if (ra === 1) return a.commit.order! - b.commit.order!;
  return 0;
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
  /** A commit came while the queue was being sent: it goes on after, unless a failure put it on the retry clock. */
  private again = false;
  /** Something new (the server back, another account) came meanwhile: the queue is tried at once after. */
  private againNow = false;
  private reachable = true;
  /** The last try of the signed-in account's next commit had no answer from the server. */
  private unreachable = false;
  /** That commit failed and waits on the retry clock: commits after it cannot go before it. */
  private retrying = false;
  private attempts = 0;
  /** The highest number of the counter this page has seen: its own commits come after it. */
  private lastOrder = 0;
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
    this.retryDelayMs = options.retryDelayMs ?? { min: 500, max: 30_000 };
    this.ready = this.reload().then(() => this.nudge());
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
    const commit: QueuedCommit = { id: newCommitId(), uid: this.options.currentUid(), writes };
    const entry: Entry = { commit, decoded: decodeWrites(writes), stored: false, settled: false };
    this.entries.push(entry);
    this.publish();
    try {
      commit.order = await this.options.store.add(commit, this.lastOrder + 1);
      entry.stored = true;
    } catch (err) {
      // Still sent from memory while the page lives, after what this page has seen.
      commit.order = this.lastOrder + 1;
      log(`⚠️ Could not keep a write on the device: ${String(err)}`);
    }
    if (!this.entries.includes(entry)) {
      // Its account signed out while it was being kept: it goes with the account's other writes.
      if (entry.stored) await this.options.store.remove(commit.id).catch(() => undefined);
      return queuedAnswer(commit);
    }
    this.lastOrder = Math.max(this.lastOrder, commit.order);
    this.entries.sort(queueOrder);
    return new Promise<CommitAnswer>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, timer: null };
      const keep = this.options.keepUnsent !== false;
      const held = !this.reachable || this.unreachable || this.retrying;
      if (keep && (held || commit.uid !== this.options.currentUid())) {
        resolve(queuedAnswer(commit));
      } else {
        if (keep) waiter.timer = setTimeout(() => this.release(commit), this.answerWaitMs);
        this.waiting.set(commit.id, waiter);
      }
      entry.settled = true;
      this.nudge();
    });
  }

  /**
   * How many commits of the signed-in account the server does not have yet:
   * this page's and those other pages of the device keep for it.
   */
  async unsent(): Promise<number> {
    const uid = this.options.currentUid();
    if (uid === null) return 0;
    await this.ready;
    const ids = new Set(this.entries.filter((e) => e.commit.uid === uid).map((e) => e.commit.id));
    try {
      for (const commit of await this.options.store.load()) if (commit.uid === uid) ids.add(commit.id);
    } catch (err) {
      log(`⚠️ Could not read the writes kept on the device: ${String(err)}`);
    }
    return ids.size;
  }

  /**
   * The account signed out: its commits leave the page and the device unsent,
   * so nothing it wrote stays for whoever uses the browser next. Callers still
   * waiting are answered as queued; the server never has those commits.
   */
  async forgetAccount(uid: string): Promise<void> {
    const dropped = this.entries.filter((e) => e.commit.uid === uid);
    this.entries = this.entries.filter((e) => e.commit.uid !== uid);
    this.answered = this.answered.filter((a) => a.uid !== uid);
    for (const entry of dropped) this.release(entry.commit);
    this.publish();
    let stored: QueuedCommit[] = [];
    try {
      stored = await this.options.store.load();
    } catch (err) {
      log(`⚠️ Could not read the writes kept on the device: ${String(err)}`);
    }
    const ids = new Set([...dropped.map((e) => e.commit.id), ...stored.filter((c) => c.uid === uid).map((c) => c.id)]);
    await Promise.all(
      [...ids].map((id) =>
        this.options.store
          .remove(id)
          .catch((err) => log(`⚠️ Could not drop a write of an account that left: ${String(err)}`)),
      ),
    );
    if (ids.size > 0) log(`🗑️ Dropped ${ids.size} unsent write(s) of an account that signed out`);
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

  /**
   * The server answered another request. A queue held for want of an answer
   * tries now; one that waits out a fault of the server keeps to its clock.
   */
  serverReached(): void {
    if (this.unreachable && this.entries.length > 0) this.kick();
  }

  /** The account changed, or the server is back: try the queue now. */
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
      this.againNow = true;
      return;
    }
    this.flush().catch((err: unknown) => log(`⚠️ Sending the kept writes failed: ${String(err)}`));
  }

  /** There is something to send: it goes now, or after the flush under way, or on the retry clock when one runs. */
  private nudge(): void {
    if (this.closed) return;
    if (this.flushing) this.again = true;
    else if (!this.retrying && !this.retryTimer) this.kick();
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
      if (commit.order !== undefined) this.lastOrder = Math.max(this.lastOrder, commit.order);
      try {
        next.push(known ?? { commit, decoded: decodeWrites(commit.writes), stored: true, settled: true });
      } catch (err) {
        log(`⚠️ Dropped a kept write that cannot be read: ${String(err)}`);
        await this.options.store.remove(commit.id).catch(() => undefined);
      }
    }
    next.sort(queueOrder);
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
          if (!entry) {
            // Nothing of this account's is left to wait for.
            this.unreachable = false;
            this.retrying = false;
            break;
          }
          // One still being kept goes out when it is, in its turn; its caller sends the queue on then.
          if (!entry.settled) break;
          let answer: CommitAnswer;
          try {
            answer = await this.options.send(entry.commit);
          } catch (err) {
            if (this.options.keepUnsent !== false && !refusesCommit(err)) {
              this.unreachable = !answered(err);
              this.retrying = true;
              for (const e of this.entries) this.release(e.commit);
              this.scheduleRetry(err);
              return;
            }
            await this.forget(entry, false);
            this.fail(entry.commit, err);
            continue;
          }
          this.unreachable = false;
          this.retrying = false;
          this.attempts = 0;
          await this.forget(entry, true);
          this.waiting.get(entry.commit.id)?.resolve(answer);
          this.clearWaiter(entry.commit.id);
        }
      });
    } finally {
      this.flushing = false;
      const now = this.againNow || (this.again && !this.retryTimer);
      this.again = false;
      this.againNow = false;
      if (now) this.kick();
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

  private scheduleRetry(failure?: unknown): void {
    if (this.closed || this.retryTimer) return;
    // Never sooner than the server asked (an account's limit): anything earlier is refused again.
    const delay = Math.max(retryDelay(this.attempts, this.retryDelayMs), retryAfterOf(failure) ?? 0);
    this.attempts++;
    if (failure !== undefined) {
      const code = (failure as { code?: unknown })?.code;
      log(
        `🔄 A write waits for the server (${typeof code === 'string' ? code : String(failure)}), sent again in ${Math.round(delay)} ms`,
      );
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flushOrAgain(true).catch((err: unknown) => log(`⚠️ Sending the kept writes failed: ${String(err)}`));
    }, delay);
  }

  private async flushOrAgain(probe: boolean): Promise<void> {
    if (this.flushing) this.againNow = true;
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

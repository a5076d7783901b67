// The hooks between the document store and the snapshots kept on the device:
// a watch delivers the kept snapshot first and keeps each one the server
// sends; a one-time read keeps its answer and, when the server cannot be
// reached, answers the kept one.
import { EMPTY, Observable, ReplaySubject, Subscription, filter, map, take, type Subscriber } from 'rxjs';
import { compileQuery } from '../../../../core/engine/query';
import type { DocSnapshot, Query } from '../../../../core/types';
import { OutOfReach } from './docRequests';
import { evaluateOn } from './derivedQueries';
import { sameDocs, type HeldResult, type LiveChannel, type LiveObserver } from './liveChannel';
import type { SnapshotStore, StoredSnapshot } from './snapshotStore';

export class KeptSnapshots {
  private readonly confirmed = new Map<string, ReplaySubject<unknown>>();

  constructor(
    private readonly snapshots: { store: SnapshotStore; userId: () => string | null } | null,
    private readonly live: LiveChannel,
    private readonly readPatienceMs: number,
  ) {
    snapshots?.store.warm();
  }

  /** Emits once the server is known to be out of reach (at once if it is now). */
  outOfReach$(): Observable<void> {
    return this.live.reachable$.pipe(
      filter((reached) => reached === false || (reached === null && browserOffline())),
      take(1),
      map(() => undefined),
    );
  }

  private knownOutOfReach(): boolean {
    const reached = this.live.reachable;
    return reached === false || (reached === null && browserOffline());
  }

  private read(key: string): Promise<DocSnapshot[] | null> {
    return this.readKept(key).then((kept) => kept?.docs ?? null);
  }

  private readKept(key: string): Promise<StoredSnapshot | null> {
    const uid = this.snapshots?.userId();
    if (!uid || !this.snapshots) return Promise.resolve(null);
    return this.snapshots.store.read(uid, key);
  }

  private keep(key: string, docs: readonly DocSnapshot[], version: string | null = null): void {
    const uid = this.snapshots?.userId();
    if (uid) this.snapshots!.store.save(uid, key, docs, version);
  }

  async oneTime(key: string, fetchDocs: () => Promise<DocSnapshot[]>): Promise<DocSnapshot[]> {
    if (!this.snapshots) return fetchDocs();
    // Known to be out of reach: the kept answer at once, rather than a request that waits to fail.
    if (this.knownOutOfReach()) {
      const kept = await this.read(key);
      if (kept) return kept;
    }
    const fetching = fetchDocs().then((docs) => {
      this.keep(key, docs);
      return docs;
    });
    let patience: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (patience = setTimeout(() => resolve(null), this.readPatienceMs)));
    try {
      const answer = await Promise.race([fetching, late]);
      if (answer) return answer;
      // A network that holds the request: what was kept now, the server's answer kept for next time.
      const kept = await this.read(key);
      if (!kept) return await fetching;
      fetching.catch(() => undefined);
      return kept;
    } catch (err) {
      if (!(err instanceof OutOfReach)) throw err;
      const kept = await this.read(key);
      if (kept) return kept;
      throw err;
    } finally {
      clearTimeout(patience);
    }
  }

  /**
   * The query evaluated on every document of its collection kept under any key
   * of this account that holds what it needs: whole documents, or for a query
   * that selects fields, documents of those same fields.
   */
  async collection(query: Query): Promise<DocSnapshot[]> {
    const uid = this.snapshots?.userId();
    if (!uid || !this.snapshots) return [];
    const wanted = selectionKey(query.select);
    const kept = await this.snapshots.store.readCollection(
      uid,
      query.collection,
      (key) => selectionKey(selectionOfKey(key)) === wanted,
    );
    return evaluateOn(compileQuery(query), kept);
  }

  /** Whether a live listener of the server delivers under this key. */
  listens(key: string): boolean {
    return this.confirmed.has(key);
  }

  /** The server's latest snapshot of an open watch, whether or not the watch delivered it. */
  confirmed$<T>(key: string): Observable<T> {
    return (this.confirmed.get(key) as ReplaySubject<T> | undefined) ?? EMPTY;
  }

  /**
   * The observer a live listener delivers to: the kept snapshot goes first,
   * unless the server was quicker. When the server's first snapshot holds
   * what the kept one did, it is not delivered again (the screens drawn from
   * the kept one stay as they are), and kept again only for a new version.
   * `kept` is what the listener resumes from: the kept snapshot with the
   * server's version of it.
   */
  watching<T>(
    key: string,
    subscriber: Subscriber<T>,
    docsOf: (snap: T) => readonly DocSnapshot[],
    fromKept: (docs: DocSnapshot[]) => T,
    whenOutOfReach?: (kept: KeptSnapshots) => Promise<DocSnapshot[]>,
  ): { observer: LiveObserver<T>; kept: () => Promise<HeldResult | null>; stop: () => void } {
    let heard = false;
    let delivered: DocSnapshot[] | null = null;
    let keptVersion: string | null = null;
    let waitingForReach: Subscription | null = null;
    const confirmed = new ReplaySubject<T>(1);
    this.confirmed.set(key, confirmed as ReplaySubject<unknown>);
    const deliverKept = (docs: DocSnapshot[]) => {
      if (heard || subscriber.closed || delivered) return;
      delivered = docs;
      subscriber.next(fromKept(docs));
    };
    const reading = this.snapshots ? this.readKept(key) : Promise.resolve(null);
    if (this.snapshots) {
      void reading.then((stored) => {
        const docs = stored?.docs ?? null;
        keptVersion = stored?.version ?? null;
        if (docs) deliverKept(docs);
        else if (whenOutOfReach && !heard && !subscriber.closed) {
          waitingForReach = this.outOfReach$().subscribe(() => {
            void whenOutOfReach(this).then(deliverKept, () => deliverKept([]));
          });
        }
      });
    }
    return {
      observer: {
        next: (snap, version) => {
          const first = !heard;
          heard = true;
          confirmed.next(snap);
          if (first && delivered && sameDocs(delivered, [...docsOf(snap)])) {
            if (version !== keptVersion) this.keep(key, docsOf(snap), version);
            return;
          }
          this.keep(key, docsOf(snap), version);
          subscriber.next(snap);
        },
        error: (err) => {
          confirmed.error(err);
          subscriber.error(err);
        },
      },
      kept: () => reading.then((stored) => (stored?.version ? { docs: stored.docs, version: stored.version } : null)),
      stop: () => {
        (waitingForReach as Subscription | null)?.unsubscribe();
        if (this.confirmed.get(key) === confirmed) this.confirmed.delete(key);
        confirmed.complete();
      },
    };
  }
}

/** The fields a kept snapshot's key selects: none for a document or a query of whole documents. */
function selectionOfKey(key: string): readonly unknown[] | undefined {
  if (!key.startsWith('query:')) return undefined;
  try {
    const select = (JSON.parse(key.slice('query:'.length)) as { select?: unknown }).select;
    return Array.isArray(select) ? select : undefined;
  } catch {
    return undefined;
  }
}

const selectionKey = (select: readonly unknown[] | undefined): string =>
  select ? JSON.stringify([...select].map(String).sort()) : '';

function browserOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

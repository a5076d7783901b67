// Writes the store has not confirmed yet, laid over what it delivers, so the
// device's own reads and watches show them at once (a Listen Later add made
// offline is in the list; a saved position is what the book page reads). The
// hosted store's SDK does the same with its local cache. How the writes fold
// into a result is in pendingFold.ts, loaded with the first write.
import { Observable } from 'rxjs';
import type { EngineWrite } from '../../../core/engine';
import { valuesEqual } from '../../../core/engine/values';
import type { DocSnapshot, QuerySnapshot } from '../../../core/types';

/** The writes of one commit, in order; a queued add is a set of its new document. */
export interface PendingCommit {
  readonly writes: readonly EngineWrite[];
  /**
   * When the store answered it (a `tick()`): a delivery that left the store
   * after that holds it already, and it is laid only over older ones.
   */
  readonly answered?: number;
}

let ticks = 0;
/** A point in the page's order of events: answers and deliveries compare by it. */
export const tick = (): number => ++ticks;

/** The pending commits that a delivery made at `deliveredAt` does not hold yet. */
export function unseenBy(pending: readonly PendingCommit[], deliveredAt: number): readonly PendingCommit[] {
  return pending.every((c) => c.answered === undefined || c.answered > deliveredAt)
    ? pending
    : pending.filter((c) => c.answered === undefined || c.answered > deliveredAt);
}

/** Whether two deliveries show the same documents with the same data. */
function sameContent(a: unknown, b: unknown): boolean {
  const docsOf = (s: unknown): DocSnapshot[] =>
    s && typeof s === 'object' && 'docs' in s ? (s as QuerySnapshot).docs : [s as DocSnapshot];
  const x = docsOf(a);
  const y = docsOf(b);
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) {
    if (x[i].path !== y[i].path || x[i].exists !== y[i].exists) return false;
    if (!valuesEqual(x[i].data() ?? null, y[i].data() ?? null)) return false;
  }
  return true;
}

/**
 * The source's deliveries with the pending writes applied, delivered again
 * whenever the pending writes change what it shows. A delivery that shows what
 * the last one showed is left out: the store confirming a write the page
 * already shows changes nothing on the screen.
 */
export function overlaid<T extends DocSnapshot | QuerySnapshot>(
  source: Observable<T>,
  pending$: Observable<readonly PendingCommit[]>,
  apply: (value: T, pending: readonly PendingCommit[]) => T,
  options: {
    /** What to show before the source's first delivery, when there is something (the store unreachable). */
    seed?: () => T | undefined;
    /** A delivery of the source left out since what shows has its content already. */
    same?: (shown: T, delivered: T) => void;
  } = {},
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let last = null as { value: T; at: number } | null;
    let pending: readonly PendingCommit[] = [];
    let shown: T | undefined;
    let shownRaw = false;
    const show = () => {
      if (!last) return;
      const unseen = unseenBy(pending, last.at);
      let next = unseen.length === 0 ? last.value : apply(last.value, unseen);
      // Writes the delivery holds already: it is shown as the store gave it.
      if (next !== last.value && sameContent(next, last.value)) next = last.value;
      if (next === shown) return;
      const raw = next === last.value;
      // The store's own deliveries differ from each other; only one laid over may repeat what shows.
      if (shown !== undefined && !(raw && shownRaw) && sameContent(next, shown)) {
        if (raw) options.same?.(shown, next);
        return;
      }
      shown = next;
      shownRaw = raw;
      subscriber.next(next);
    };
    const following = pending$.subscribe((list) => {
      pending = list;
      show();
    });
    const watching = source.subscribe({
      next: (value) => {
        last = { value, at: tick() };
        show();
      },
      error: (err: unknown) => subscriber.error(err),
      complete: () => subscriber.complete(),
    });
    if (!last) {
      const first = options.seed?.();
      if (first !== undefined) {
        // Older than any answer: every pending write, answered or not, goes on it.
        last = { value: first, at: 0 };
        show();
      }
    }
    return () => {
      watching.unsubscribe();
      following.unsubscribe();
    };
  });
}

// Narrow queries answered from a wider live watch the page already holds.
//
// The home rows watch the whole catalog and, beside it, one category each
// ("category == X"). The server would read every book of those categories a
// second time; the whole-catalog watch already has them. A query that only
// adds equality filters (and its own order and limit) to a watch of the whole
// collection is evaluated here, with the engine's own matcher, on the wide
// watch's snapshots, and kept live from them.
//
// When that is exact:
// - the wide query is the whole collection: no filter, no limit, and no
//   ordering by a field (an ordering leaves out documents that lack the
//   field), so every document the narrow query could return is in it;
// - the narrow query reads the same collection with only '==' filters on
//   fields, in any order, with any limit.
// Access: a query is decided by its form (server/rules.ts). Each rule allows
// a collection to a role, or to a query that pins a field to the caller;
// adding filters never takes either away, so a caller the server lets watch
// the whole collection may also run the narrow query, and reads nothing the
// server would not send it. When the wide watch fails (a role withdrawn, a
// refused subscribe) the narrow query goes to the server itself, which
// decides it on its own.
import type { Observable, Observer, Subscriber, Subscription } from 'rxjs';
import { applyLimits, compileQuery, type CompiledQuery, type EngineDoc } from '../../../../core/engine/query';
import { valuesEqual } from '../../../../core/engine/values';
import { peekData, querySnapshot } from '../snapshots';
import { documentId, type DocSnapshot, type Query, type QuerySnapshot } from '../../../../core/types';

/**
 * The whole-collection query a narrow one can be answered from: of the same
 * fields, when the narrow one selects some.
 */
export function widerQueryOf(narrow: Query): Query | null {
  const where = narrow.where ?? [];
  if (where.length === 0) return null; // nothing narrower than the wide watch itself
  if (!where.every((w) => w.op === '==' && w.field !== documentId)) return null;
  return narrow.select ? { collection: narrow.collection, select: narrow.select } : { collection: narrow.collection };
}

/** The top-level fields a query's selection keeps whole, or null when it keeps every field. */
function selectedFields(query: Query): Set<string> | null {
  return query.select ? new Set(query.select) : null;
}

/** Whether every document `narrow` can return is in the result of `wide`, so it can be evaluated on it. */
export function derivableFrom(narrow: Query, wide: Query): boolean {
  if (narrow.collection !== wide.collection) return false;
  if ((wide.where ?? []).length > 0) return false;
  if (wide.limit !== undefined || wide.limitToLast !== undefined) return false;
  if ((wide.orderBy ?? []).some((o) => o.field !== documentId)) return false;
  // The wide watch holds exactly the fields the narrow query gives, and every field it is
  // filtered and ordered by; a narrow query of whole documents needs whole documents.
  const wideFields = selectedFields(wide);
  const narrowFields = selectedFields(narrow);
  if (wideFields !== null) {
    if (narrowFields === null || narrowFields.size !== wideFields.size) return false;
    if (![...narrowFields].every((f) => wideFields.has(f))) return false;
    const used = [...(narrow.where ?? []), ...(narrow.orderBy ?? [])].map((w) => w.field);
    if (!used.every((f) => f === documentId || wideFields.has(f))) return false;
  } else if (narrowFields !== null) {
    return false;
  }
  return widerQueryOf(narrow) !== null;
}

const asEngineDoc = (doc: DocSnapshot): EngineDoc => ({ path: doc.path, id: doc.id, data: peekData(doc) ?? {} });

/** The narrow query's result within a snapshot of the wide one, as the server would give it. */
export function evaluateOn(narrow: CompiledQuery, wide: readonly DocSnapshot[]): DocSnapshot[] {
  const matched: { doc: DocSnapshot; engine: EngineDoc }[] = [];
  for (const doc of wide) {
    if (!doc.exists) continue;
    const engine = asEngineDoc(doc);
    if (narrow.matches(engine)) matched.push({ doc, engine });
  }
  matched.sort((a, b) => narrow.compare(a.engine, b.engine));
  return applyLimits(matched, narrow.query).map((m) => m.doc);
}

function sameResult(a: readonly DocSnapshot[], b: readonly DocSnapshot[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    if (a[i].path !== b[i].path || !valuesEqual(peekData(a[i]), peekData(b[i]))) return false;
  }
  return true;
}

/**
 * Follows `wide` for `narrow` into `subscriber`, delivering only when the
 * narrow result changes (as the server does). If the wide watch fails or ends,
 * `fallback` takes over the subscriber. Answers the teardown.
 */
export function followDerived(
  narrow: Query,
  wide: Observable<QuerySnapshot>,
  subscriber: Subscriber<QuerySnapshot>,
  fallback: (observer: Observer<QuerySnapshot>) => () => void,
  fence?: WriteFence,
): () => void {
  const compiled = compileQuery(narrow);
  let last: readonly DocSnapshot[] | null = null;
  let stopFallback: (() => void) | null = null;
  let failed = false;
  let done = false;
  let subscription: Subscription | null = null;
  const takeOver = () => {
    failed = true;
    subscription?.unsubscribe();
    if (done || stopFallback) return;
    stopFallback = fallback({
      // The server's first answer often repeats what was derived last.
      next: (snapshot) => {
        if (last && sameResult(last, snapshot.docs)) return;
        last = snapshot.docs;
        subscriber.next(snapshot);
      },
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
  };
  subscription = wide.subscribe({
    next: (snapshot) => {
      const docs = evaluateOn(compiled, snapshot.docs);
      if (last && sameResult(last, docs)) return;
      last = docs;
      const derived = querySnapshot(docs, snapshot.metadata);
      subscriber.next(fence ? fence.inherit(derived, snapshot) : derived);
    },
    error: takeOver,
    complete: takeOver,
  });
  // A wide watch that failed during the subscription itself.
  if (failed) subscription.unsubscribe();
  return () => {
    done = true;
    subscription?.unsubscribe();
    stopFallback?.();
  };
}

/**
 * Orders one-time reads after this store's own writes: a snapshot of a watch
 * answers a read only when it arrived after the last write this store had
 * acknowledged when the read was asked, so a read that follows a write sees it.
 */
export class WriteFence {
  private seq = 0;
  private lastAck = 0;
  private readonly stamps = new WeakMap<QuerySnapshot, number>();

  /** Marks a snapshot as it arrives from the server. */
  stamp<T extends QuerySnapshot>(snapshot: T): T {
    this.stamps.set(snapshot, ++this.seq);
    return snapshot;
  }

  /** Wraps one commit; reads asked after it settles wait for a newer snapshot. */
  async around<T>(commit: () => Promise<T>): Promise<T> {
    try {
      return await commit();
    } finally {
      this.lastAck = ++this.seq;
    }
  }

  /** The mark a read asked now must pass. */
  mark(): number {
    return this.lastAck;
  }

  /** A snapshot derived from `source` is as recent as it. */
  inherit<T extends QuerySnapshot>(derived: T, source: QuerySnapshot): T {
    const stamp = this.stamps.get(source);
    if (stamp !== undefined) this.stamps.set(derived, stamp);
    return derived;
  }

  /** Whether `snapshot` arrived after `mark`; one of unknown age did not. */
  after(snapshot: QuerySnapshot, mark: number): boolean {
    return (this.stamps.get(snapshot) ?? 0) > mark;
  }
}

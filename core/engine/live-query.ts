// Live queries kept current one change at a time. A query without a limit
// keeps every matching document in order. A limited one keeps only a window:
// the documents it shows and some beyond them, so almost every write, landing
// outside, costs one comparison with the window's edge; when departures leave
// the window shorter than the limit it is filled again with one pass over the
// collection, which is rare enough to cost next to nothing per write.
import type { CompiledQuery, EngineDoc } from './query';
import { SortedList, type Order } from './sorted-list';

/** A document's version before and after a commit; undefined where there is none. */
export interface Stored {
  readonly old: EngineDoc | undefined;
  readonly doc: EngineDoc | undefined;
}

/** Visits every document stored now in the query's collection. */
export type Scan = (visit: (doc: EngineDoc) => void) => void;

export interface LiveQuery {
  /** What the query shows now: what its listener was told last. */
  readonly result: EngineDoc[];
  /** Takes one commit's changes to the collection; tells the listener when what it shows changed. */
  update(changes: readonly Stored[]): void;
  /** `update` for a commit that changed one document, with nothing gathered. */
  updateOne(old: EngineDoc | undefined, doc: EngineDoc | undefined): void;
}

export function liveQuery(compiled: CompiledQuery, scan: Scan, onResult: (docs: EngineDoc[]) => void): LiveQuery {
  const q = compiled.query;
  return q.limit !== undefined || q.limitToLast !== undefined
    ? new WindowQuery(compiled, scan, onResult)
    : new WholeQuery(compiled, scan, onResult);
}

function sameDocs(a: readonly EngineDoc[], b: readonly EngineDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A live query's handling of a commit: each change taken in, the listener told once at the end. */
abstract class Maintained implements LiveQuery {
  abstract result: EngineDoc[];

  update(changes: readonly Stored[]): void {
    let seen = false;
    for (const { old, doc } of changes) seen = this.take(old, doc) || seen;
    if (seen) this.deliver();
  }

  updateOne(old: EngineDoc | undefined, doc: EngineDoc | undefined): void {
    if (this.take(old, doc)) this.deliver();
  }

  /** Moves one document's versions; true when that may change what is shown. */
  protected abstract take(old: EngineDoc | undefined, doc: EngineDoc | undefined): boolean;
  /** Tells the listener what is shown now, when it changed. */
  protected abstract deliver(): void;
}

/** Every matching document, in query order. */
class WholeQuery extends Maintained {
  private readonly sorted: SortedList<EngineDoc>;
  result: EngineDoc[];

  constructor(
    private readonly compiled: CompiledQuery,
    scan: Scan,
    private readonly onResult: (docs: EngineDoc[]) => void,
  ) {
    super();
    const all: EngineDoc[] = [];
    scan((doc) => {
      if (compiled.matches(doc)) all.push(doc);
    });
    all.sort((a, b) => compiled.compare(a, b));
    this.sorted = new SortedList(compiled, all);
    this.result = all;
  }

  protected take(old: EngineDoc | undefined, doc: EngineDoc | undefined): boolean {
    let seen = false;
    if (old !== undefined && this.compiled.matches(old)) seen = this.sorted.remove(old);
    if (doc !== undefined && this.compiled.matches(doc)) {
      this.sorted.insert(doc);
      seen = true;
    }
    return seen;
  }

  protected deliver(): void {
    const next = this.sorted.slice();
    if (sameDocs(next, this.result)) return;
    this.result = next;
    this.onResult(next);
  }
}

/** A query's order reversed: a limitToLast window is a limit window of the reversed order. */
class Reversed implements Order<EngineDoc> {
  readonly keySign: number;

  constructor(private readonly order: CompiledQuery) {
    this.keySign = -order.keySign;
  }

  key(doc: EngineDoc): unknown {
    return this.order.key(doc);
  }

  compareKeys(a: unknown, b: unknown): number {
    return this.order.compareKeys(b, a);
  }

  compare(a: EngineDoc, b: EngineDoc): number {
    return this.order.compare(b, a);
  }
}

/**
 * A limit (or limitToLast) query. `window` holds, in window order (the query's
 * order, reversed for limitToLast), the first documents of all that match: at
 * least `limit` of them unless `complete` (it holds every match), at most `size`.
 */
class WindowQuery extends Maintained {
  private readonly order: Order<EngineDoc>;
  private readonly limit: number;
  /** Most documents the window holds: the limit and as many again, so a few departures need no refill. */
  private readonly size: number;
  private readonly reversed: boolean;
  private window: SortedList<EngineDoc>;
  /** The window holds every matching document. */
  private complete = false;
  /** Departures left the window shorter than the limit while documents beyond it may match. */
  private stale = false;
  /** What is shown, in window order: the window's first `limit`. */
  private shown: EngineDoc[];
  result: EngineDoc[];

  constructor(
    private readonly compiled: CompiledQuery,
    private readonly scan: Scan,
    private readonly onResult: (docs: EngineDoc[]) => void,
  ) {
    super();
    const q = compiled.query;
    this.reversed = q.limit === undefined;
    this.limit = (q.limit ?? q.limitToLast)!;
    this.size = 2 * this.limit + 16;
    this.order = this.reversed ? new Reversed(compiled) : compiled;
    this.window = this.fill();
    this.shown = this.window.slice(0, this.limit);
    this.result = this.reversed ? this.shown.slice().reverse() : this.shown;
  }

  /** Moves one document's versions in the window; true when that may change what is shown. */
  protected take(old: EngineDoc | undefined, doc: EngineDoc | undefined): boolean {
    // Nothing the window holds can be trusted until it is filled again.
    if (this.stale) return true;
    const order = this.order;
    let seen = false;
    if (old !== undefined && this.compiled.matches(old)) {
      const last = this.window.last;
      // Every match up to the window's edge is in the window: one beyond it was never held.
      if (this.complete || (last !== undefined && order.compare(old, last) <= 0)) {
        if (!this.window.remove(old)) this.stale = true;
        seen = this.showsAt(old);
        if (!this.complete && this.window.length < this.limit) this.stale = true;
        if (this.stale) return true;
      }
    }
    if (doc !== undefined && this.compiled.matches(doc)) {
      const last = this.window.last;
      if (this.complete || (last !== undefined && order.compare(doc, last) < 0)) {
        this.window.insert(doc);
        if (this.window.length > this.size) {
          this.window.remove(this.window.last!);
          this.complete = false;
        }
        seen = this.showsAt(doc) || seen;
      }
    }
    return seen;
  }

  /** Whether a document entering or leaving at its place in the window changes what is shown. */
  private showsAt(doc: EngineDoc): boolean {
    const shown = this.shown;
    return shown.length < this.limit || this.order.compare(doc, shown[shown.length - 1]) <= 0;
  }

  protected deliver(): void {
    if (this.stale) {
      this.window = this.fill();
      this.stale = false;
    }
    const next = this.window.slice(0, this.limit);
    if (sameDocs(next, this.shown)) return;
    this.shown = next;
    this.result = this.reversed ? next.slice().reverse() : next;
    this.onResult(this.result);
  }

  /** The window taken afresh from the collection: its first `size` matches in one pass. */
  private fill(): SortedList<EngineDoc> {
    const order = this.order;
    const size = this.size;
    const best: EngineDoc[] = [];
    let matching = 0;
    this.scan((doc) => {
      if (!this.compiled.matches(doc)) return;
      matching++;
      if (best.length === size) {
        if (order.compare(doc, best[size - 1]) >= 0) return;
        best.pop();
      }
      let lo = 0;
      let hi = best.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (order.compare(best[mid], doc) < 0) lo = mid + 1;
        else hi = mid;
      }
      best.splice(lo, 0, doc);
    });
    this.complete = matching <= size;
    return new SortedList(this.order, best);
  }
}

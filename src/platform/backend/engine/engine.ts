// The document store itself, in memory: atomic commits with server time and
// array union resolved at commit, queries, and live queries maintained
// incrementally so one write costs a binary search, not a re-sort.
import { BackendError, FieldValue, Timestamp, type DocumentData, type Query } from '../types';
import { generateId, splitDocumentPath, validateDocumentPath } from './paths';
import { applyLimits, compileQuery, type CompiledQuery, type EngineDoc } from './query';
import { SortedList } from './sorted-list';
import {
  checkNesting,
  invalid,
  isPlainMap,
  normalizeData,
  parseFieldPath,
  storedTimestamp,
  valuesEqual,
} from './values';

export type { EngineDoc } from './query';

/**
 * Keys of `set` data are literal names, those of `update` data are dotted paths. Within one list
 * order matters: a later write to the same path sees the result of the earlier ones.
 */
export type EngineWrite =
  | { kind: 'set'; path: string; data: DocumentData; merge?: boolean }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

/**
 * The net effect on one path, however many writes of the commit touched it. Deleting a document
 * that was absent leaves both sides undefined.
 */
export interface DocChange {
  path: string;
  /** undefined: the document did not exist before the commit. */
  before: DocumentData | undefined;
  /** undefined: the commit deletes it. */
  after: DocumentData | undefined;
  /** Field paths this commit filled with the commit time. */
  serverTimeFields: string[];
}

/**
 * The outcome is worked out against the store as it was at `prepare`, and `apply` writes it
 * without reading again. No other commit to the same paths should come between the two.
 */
export interface PreparedCommit {
  readonly commitTime: Timestamp;
  readonly changes: DocChange[];
  /** Makes the commit take effect and notifies listeners. Once only. */
  apply(): void;
}

export interface EngineOptions {
  clock?: () => Timestamp;
  idGenerator?: () => string;
}

export class DocumentEngine {
  /**
   * Collection path to document id to document. Stored documents are replaced, not altered in
   * place, so comparing object identity is enough to notice a change.
   */
  private readonly collections = new Map<string, Map<string, EngineDoc>>();
  /**
   * Keyed by collection path, so a commit visits just the live queries of the collections it
   * changed.
   */
  private readonly queryListeners = new Map<string, Set<LiveQuery>>();
  private readonly docListeners = new Map<string, Set<(doc: EngineDoc | undefined) => void>>();
  private readonly clock: () => Timestamp;
  private readonly idGenerator: () => string;
  /**
   * Moved on by `prepare`, even when the commit then fails or is not applied: times may be skipped
   * but are not reused.
   */
  private lastCommit: Timestamp | null = null;

  constructor(options: EngineOptions = {}) {
    this.clock = options.clock ?? Timestamp.now;
    this.idGenerator = options.idGenerator ?? generateId;
  }

  newId(): string {
    return this.idGenerator();
  }

  getDoc(path: string): EngineDoc | undefined {
    validateDocumentPath(path);
    return this.lookup(path);
  }

  runQuery(query: Query): EngineDoc[] {
    const compiled = compileQuery(query);
    return applyLimits(this.sortedMatches(compiled), query);
  }

  /** Number of stored documents (all collections). */
  get size(): number {
    let n = 0;
    for (const c of this.collections.values()) n += c.size;
    return n;
  }

  /** Every stored document, for persistence snapshots and tests. */
  *allDocs(): IterableIterator<EngineDoc> {
    for (const c of this.collections.values()) yield* c.values();
  }

  /**
   * Writes straight into the store: no commit time is taken and no listener hears of it, so load
   * before anyone listens. A bad entry throws and leaves the ones before it loaded.
   */
  load(docs: Iterable<{ path: string; data: DocumentData }>): void {
    for (const { path, data } of docs) {
      validateDocumentPath(path);
      // Stored before times were kept to the microsecond, a time may carry nanoseconds:
      // normalizing cuts them, so it compares with every newer time as the store sees them.
      this.store(path, normalizeData(data, 'none'));
    }
  }

  /**
   * Folds the writes into one before/after pair per path, on working copies. Anything invalid
   * throws here, before the store is touched, which is what makes a commit all or nothing.
   */
  prepare(writes: EngineWrite[]): PreparedCommit {
    if (!Array.isArray(writes)) throw invalid('Writes must be a list');
    const commitTime = this.nextCommitTime();
    // Working state of each touched document, folded in write order.
    const working = new Map<
      string,
      { before: DocumentData | undefined; after: DocumentData | undefined; serverTimeFields: Set<string> }
    >();
    for (const w of writes) {
      if (w === null || typeof w !== 'object') throw invalid('Malformed write');
      validateDocumentPath(w.path);
      let entry = working.get(w.path);
      if (!entry) {
        // Read from the store at the first touch only; later writes to this path build on
        // `entry.after`.
        const before = this.lookup(w.path)?.data;
        entry = { before, after: before, serverTimeFields: new Set() };
        working.set(w.path, entry);
      }
      switch (w.kind) {
        case 'delete':
          entry.after = undefined;
          // Fields filled earlier in this commit are gone with the document. A following `update`
          // fails, while a following `set` starts from nothing.
          entry.serverTimeFields.clear();
          break;
        case 'set': {
          const data = normalizeData(w.data, 'field');
          if (w.merge) {
            // Merging into an absent document, or one deleted earlier in the batch, starts from an
            // empty map and so creates it.
            entry.after = mergeInto(entry.after ?? {}, data, [], commitTime, entry.serverTimeFields);
          } else {
            entry.serverTimeFields.clear();
            // Merging into an empty map resolves the sentinels without seeing old values, so an
            // array union here starts from an empty list.
            entry.after = mergeInto({}, data, [], commitTime, entry.serverTimeFields);
          }
          break;
        }
        case 'update': {
          // Tests the working state, not the store: a `set` earlier in the same batch makes this
          // update valid.
          if (entry.after === undefined) {
            throw new BackendError('not-found', `No document to update: ${w.path}`);
          }
          if (!isPlainMap(w.data)) throw invalid('Update data must be a map of field paths');
          let after = entry.after;
          const keys = Object.keys(w.data);
          let nested = false;
          for (const key of keys) {
            const fieldPath = parseFieldPath(key);
            // The value is wrapped in a one-key map because normalizing takes a whole map, while
            // the real key is a path and has been parsed separately.
            const value = normalizeData({ v: w.data[key] }, 'field').v;
            after = setAtPath(after, fieldPath, value, commitTime, entry.serverTimeFields);
            nested ||= fieldPath.length > 1;
          }
          // A dotted path places its value below the top level: the result may now nest too deep.
          if (nested) checkNesting(after);
          entry.after = after;
          break;
        }
        default:
          throw invalid(`Unknown write kind ${String((w as { kind: unknown }).kind)}`);
      }
    }
    // A Map keeps insertion order, so changes come in the order in which their paths were first
    // written.
    const changes: DocChange[] = [...working].map(([path, e]) => ({
      path,
      before: e.before,
      after: e.after,
      serverTimeFields: [...e.serverTimeFields],
    }));
    let applied = false;
    return {
      commitTime,
      changes,
      apply: () => {
        if (applied) throw new Error('A prepared commit applies once');
        // Set before applying, so a listener that calls `apply` again from inside the notification
        // gets the error, not a second round.
        applied = true;
        this.applyChanges(changes);
      },
    };
  }

  commit(writes: EngineWrite[]): PreparedCommit {
    const prepared = this.prepare(writes);
    prepared.apply();
    return prepared;
  }

  listenQuery(query: Query, onResult: (docs: EngineDoc[]) => void): () => void {
    const compiled = compileQuery(query);
    // Starts from a full evaluation; from then on the live query is fed changes only and does not
    // scan the collection again.
    const live = new LiveQuery(compiled, this.sortedMatches(compiled), onResult);
    let set = this.queryListeners.get(query.collection);
    if (!set) this.queryListeners.set(query.collection, (set = new Set()));
    set.add(live);
    // The first result is delivered synchronously, before the caller has received the unsubscribe
    // function.
    onResult(live.result);
    return () => {
      set!.delete(live);
      // The identity check covers a repeated unsubscribe: by then a newer listener may have put a
      // fresh set under this key, which must stay.
      if (set!.size === 0 && this.queryListeners.get(query.collection) === set)
        this.queryListeners.delete(query.collection);
    };
  }

  listenDoc(path: string, onResult: (doc: EngineDoc | undefined) => void): () => void {
    validateDocumentPath(path);
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    // A wrapper of its own for each call, so the same callback registered twice counts as two
    // listeners and each is removed separately.
    const listener = (doc: EngineDoc | undefined) => onResult(doc);
    set.add(listener);
    onResult(this.lookup(path));
    return () => {
      set!.delete(listener);
      if (set!.size === 0 && this.docListeners.get(path) === set) this.docListeners.delete(path);
    };
  }

  private lookup(path: string): EngineDoc | undefined {
    const { collection, id } = splitDocumentPath(path);
    return this.collections.get(collection)?.get(id);
  }

  /**
   * Answers the document before and after. The same object on both sides means that nothing
   * changed; undefined data deletes.
   */
  private store(
    path: string,
    data: DocumentData | undefined,
  ): { old: EngineDoc | undefined; doc: EngineDoc | undefined } {
    const { collection, id } = splitDocumentPath(path);
    let docs = this.collections.get(collection);
    const old = docs?.get(id);
    if (data === undefined) {
      if (docs) {
        docs.delete(id);
        // Empty collections are dropped, so the outer map does not grow with every path ever used.
        if (docs.size === 0) this.collections.delete(collection);
      }
      return { old, doc: undefined };
    }
    // A write that leaves the data as it was changes nothing anyone can see.
    if (old && sameValue(old.data, data)) return { old, doc: old };
    if (!docs) this.collections.set(collection, (docs = new Map()));
    const doc: EngineDoc = { path, id, data };
    docs.set(id, doc);
    return { old, doc };
  }

  /**
   * Stores all changes first, then notifies live queries, then document listeners. Results are
   * grouped by collection so that a live query takes in a whole commit at once and delivers at
   * most one time for it.
   */
  private applyChanges(changes: DocChange[]): void {
    const touched = new Map<string, Array<{ old: EngineDoc | undefined; doc: EngineDoc | undefined }>>();
    const docEvents: Array<[string, EngineDoc | undefined]> = [];
    for (const change of changes) {
      const result = this.store(change.path, change.after);
      if (!result.old && !result.doc) continue;
      // The write left equal data behind, so there is nothing to tell anyone.
      if (result.old === result.doc) continue;
      const { collection } = splitDocumentPath(change.path);
      let list = touched.get(collection);
      if (!list) touched.set(collection, (list = []));
      list.push(result);
      docEvents.push([change.path, result.doc]);
    }
    // Listeners run after the whole commit is in place, so none sees half of it.
    for (const [collection, list] of touched) {
      const lives = this.queryListeners.get(collection);
      if (!lives) continue;
      // Iterates over a copy, since a callback may subscribe or unsubscribe and change the set
      // during the loop.
      for (const live of [...lives]) live.update(list);
    }
    for (const [path, doc] of docEvents) {
      const set = this.docListeners.get(path);
      if (set) for (const l of [...set]) l(doc);
    }
  }

  private sortedMatches(compiled: CompiledQuery): EngineDoc[] {
    const docs = this.collections.get(compiled.query.collection);
    if (!docs) return [];
    const out: EngineDoc[] = [];
    // A scan of the whole collection, with limits left to the caller: a live query needs the
    // matches beyond its window too.
    for (const doc of docs.values()) if (compiled.matches(doc)) out.push(doc);
    return out.sort((a, b) => compiled.compare(a, b));
  }

  /** Commit times never go backwards and never repeat, so ordering by them is stable. */
  private nextCommitTime(): Timestamp {
    let t = storedTimestamp(this.clock());
    const last = this.lastCommit;
    if (last && (t.seconds < last.seconds || (t.seconds === last.seconds && t.nanoseconds <= last.nanoseconds))) {
      // Steps by 1000 ns, the smallest difference kept. After 50 s and 0 ns comes 50 s and 1000
      // ns; after 999,999,000 ns the sum is 1e9 and carries into the next second.
      const n = last.nanoseconds + 1000;
      t = n >= 1e9 ? new Timestamp(last.seconds + 1, n - 1e9) : new Timestamp(last.seconds, n);
    }
    this.lastCommit = t;
    return t;
  }
}

/** One live query: every matching document in query order, and the window its limit leaves. */
class LiveQuery {
  /**
   * Holds matches outside the window as well, so when a shown document goes away the next one is
   * at hand without a scan.
   */
  private readonly sorted: SortedList<EngineDoc>;
  result: EngineDoc[];

  constructor(
    private readonly compiled: CompiledQuery,
    sorted: EngineDoc[],
    private readonly onResult: (docs: EngineDoc[]) => void,
  ) {
    this.sorted = new SortedList((a, b) => compiled.compare(a, b), sorted);
    this.result = applyLimits(sorted, compiled.query);
  }

  update(changes: Array<{ old: EngineDoc | undefined; doc: EngineDoc | undefined }>): void {
    let moved = false;
    for (const { old, doc } of changes) {
      // The old version goes out before the new one comes in, and is looked up with its old data
      // because its place in the order depends on those values.
      if (old && this.compiled.matches(old) && this.sorted.remove(old)) moved = true;
      if (doc && this.compiled.matches(doc)) {
        this.sorted.insert(doc);
        moved = true;
      }
    }
    if (!moved) return;
    const next = this.window();
    // A change beyond the limit moves the list but not the window: with a limit of 5, a new
    // seventh document is not delivered.
    if (sameDocs(next, this.result)) return;
    this.result = next;
    this.onResult(next);
  }

  private window(): EngineDoc[] {
    const q = this.compiled.query;
    let start = 0;
    let end = this.sorted.length;
    if (q.limit !== undefined) end = Math.min(end, q.limit);
    // With 10 matches and `limitToLast` 4 the window is 6 to 10; with 3 matches the start is held
    // at 0.
    if (q.limitToLast !== undefined) start = Math.max(0, end - q.limitToLast);
    return this.sorted.slice(start, end);
  }
}

function sameDocs(a: EngineDoc[], b: EngineDoc[]): boolean {
  if (a.length !== b.length) return false;
  // Identity suffices, because the store keeps the same object for unchanged data and makes a new
  // one for changed data.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** `base` with `data` deep-merged in; sentinels resolved. Returns a new map, `base` is untouched. */
function mergeInto(
  base: DocumentData,
  data: DocumentData,
  prefix: string[],
  commitTime: Timestamp,
  serverTimeFields: Set<string>,
): DocumentData {
  // A shallow copy: maps that are not written stay shared with `base`, which still serves as the
  // change's `before`.
  const out: DocumentData = { ...base };
  for (const key of Object.keys(data)) {
    const value = data[key];
    const path = [...prefix, key];
    if (isPlainMap(value)) {
      const existing = out[key];
      // Merging {m: {b: 2}} into {m: {a: 1}} gives {m: {a: 1, b: 2}}. An existing value that is
      // not a map gives way to a new one.
      out[key] = mergeInto(isPlainMap(existing) ? existing : {}, value, path, commitTime, serverTimeFields);
    } else {
      out[key] = resolve(out[key], value, path, commitTime, serverTimeFields);
    }
  }
  return out;
}

/** `base` with the value at `path` replaced (maps on the way created or replaced). */
function setAtPath(
  base: DocumentData,
  path: string[],
  value: unknown,
  commitTime: Timestamp,
  serverTimeFields: Set<string>,
  depth = 0,
): DocumentData {
  // Copies just the maps along the path. For "m.x", depth 0 copies the document and depth 1 copies
  // `m` and sets `x`; sibling fields stay as they are.
  const out: DocumentData = { ...base };
  const key = path[depth];
  if (depth === path.length - 1) {
    // A map value of an update replaces the field whole, but its sentinels still resolve.
    out[key] = isPlainMap(value)
      ? mergeInto({}, value, path, commitTime, serverTimeFields)
      : resolve(out[key], value, path, commitTime, serverTimeFields);
  } else {
    const existing = out[key];
    out[key] = setAtPath(isPlainMap(existing) ? existing : {}, path, value, commitTime, serverTimeFields, depth + 1);
  }
  return out;
}

/**
 * Settles one value that is not a map and keeps `serverTimeFields` in step: a later write of the
 * commit that puts something else in the field takes its name out again.
 */
function resolve(
  existing: unknown,
  value: unknown,
  path: string[],
  commitTime: Timestamp,
  serverTimeFields: Set<string>,
): unknown {
  const name = path.join('.');
  if (!(value instanceof FieldValue)) {
    serverTimeFields.delete(name);
    return value;
  }
  if (value.kind === 'serverTimestamp') {
    serverTimeFields.add(name);
    return commitTime;
  }
  serverTimeFields.delete(name);
  // An existing value that is not an array counts as empty. The copy keeps the stored array
  // unchanged for `before`.
  const out = Array.isArray(existing) ? existing.slice() : [];
  // Also checks the elements just added: the union of ['a'] with a, b, b gives ['a', 'b'].
  for (const e of value.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
  return out;
}

/** Exactly the same stored value: same types, same keys, same elements. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    // NaN is not equal to itself under ===, so without this case rewriting it would count as a
    // change each time.
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  // Times are compared before the general map case, so a time does not equal a plain map with the
  // same fields.
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const y = b as unknown[];
    return a.length === y.length && a.every((x, i) => sameValue(x, y[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  // Key order plays no part. With equal key counts, finding each key of one map in the other
  // proves that the key sets match, and `in` tells an absent key from an undefined value.
  for (const k of keys) if (!(k in y) || !sameValue(x[k], y[k])) return false;
  return true;
}

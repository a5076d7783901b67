// The document store itself, in memory: atomic commits with server time and
// array union resolved at commit, queries, and live queries maintained
// incrementally so one write costs a binary search, not a re-sort.
import { Timestamp, type DocumentData, type Query } from '../types';
import { generateId, splitDocumentPath, validateDocumentPath } from './paths';
import { applyLimits, compileQuery, type CompiledQuery, type EngineDoc } from './query';
import { liveQuery, type LiveQuery, type Scan, type Stored } from './live-query';
import { LiveProjection, projectDoc } from './projection';
import { invalid, normalizeData, storedTimestamp } from './values';
import { fold, sameValue, type DocFold, type EngineWrite } from './write-fold';

export type { EngineDoc } from './query';
export type { EngineWrite } from './write-fold';

export interface DocChange {
  path: string;
  /** undefined: the document did not exist before the commit. */
  before: DocumentData | undefined;
  /** undefined: the commit deletes it. */
  after: DocumentData | undefined;
  /** Field paths this commit filled with the commit time. */
  serverTimeFields: string[];
}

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

/** Where one stored document is held: the collection's map and the path index share it. */
interface Slot {
  doc: EngineDoc;
  readonly collection: Collection;
  /** False once the document is deleted: a commit prepared before then must look its path up again. */
  held: boolean;
}

interface Collection {
  readonly name: string;
  /** By document id, in the order the documents were first stored. */
  readonly slots: Map<string, Slot>;
}

/** What one commit does to one document, and where the document was held when the commit was prepared. */
interface Working extends DocFold {
  readonly slot: Slot | undefined;
}

export class DocumentEngine {
  private readonly collections = new Map<string, Collection>();
  /** Every stored document by its path, so a write finds its document with one look-up. */
  private readonly byPath = new Map<string, Slot>();
  // Listener lists are replaced, never changed, so a delivery goes through the list
  // as it was when the commit took effect: a listener added meanwhile already holds it.
  private readonly queryListeners = new Map<string, readonly LiveQuery[]>();
  private readonly docListeners = new Map<string, ReadonlyArray<(doc: EngineDoc | undefined) => void>>();
  private readonly clock: () => Timestamp;
  private readonly idGenerator: () => string;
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
    return this.byPath.get(path)?.doc;
  }

  runQuery(query: Query): EngineDoc[] {
    const compiled = compileQuery(query);
    const docs = applyLimits(this.sortedMatches(compiled), query);
    const select = query.select;
    return select ? docs.map((doc) => projectDoc(doc, select)) : docs;
  }

  /** Number of stored documents (all collections). */
  get size(): number {
    return this.byPath.size;
  }

  /** Every stored document, for persistence snapshots and tests. */
  *allDocs(): IterableIterator<EngineDoc> {
    for (const c of this.collections.values()) for (const slot of c.slots.values()) yield slot.doc;
  }

  load(docs: Iterable<{ path: string; data: DocumentData }>): void {
    for (const { path, data: given } of docs) {
      validateDocumentPath(path);
      // Stored before times were kept to the microsecond, a time may carry nanoseconds:
      // normalizing cuts them, so it compares with every newer time as the store sees them.
      const data = normalizeData(given, 'none');
      const slot = this.byPath.get(path);
      if (slot) this.replace(slot, data, undefined, false);
      else this.add(path, data);
    }
  }

  prepare(writes: EngineWrite[]): PreparedCommit {
    if (!Array.isArray(writes)) throw invalid('Writes must be a list');
    const commitTime = this.nextCommitTime();
    if (writes.length === 1) {
      // The usual commit writes one document once: nothing to gather.
      const only = this.working(writes[0]);
      fold(only, writes[0], commitTime);
      return new Prepared(commitTime, only, this);
    }
    // One document's working state, or a map of them when the commit writes several.
    let only: Working | undefined;
    let working: Map<string, Working> | undefined;
    for (const w of writes) {
      if (w === null || typeof w !== 'object') throw invalid('Malformed write');
      let entry = only?.path === w.path ? only : working?.get(w.path);
      if (!entry) {
        entry = this.working(w);
        if (!only) only = entry;
        else {
          if (!working) working = new Map([[only.path, only]]);
          working.set(w.path, entry);
        }
      }
      fold(entry, w, commitTime);
    }
    return new Prepared(commitTime, working ? [...working.values()] : only ? [only] : [], this);
  }

  /** A document's working state at the start of a commit: as it is stored now. */
  private working(w: EngineWrite): Working {
    if (w === null || typeof w !== 'object') throw invalid('Malformed write');
    const slot = this.byPath.get(w.path);
    // A stored document's path was checked when it was stored; only another needs it now.
    if (slot === undefined) validateDocumentPath(w.path);
    const before = slot?.doc.data;
    return { path: w.path, slot, before, after: before, serverTimeFields: undefined, writes: 0, differs: false };
  }

  commit(writes: EngineWrite[]): PreparedCommit {
    const prepared = this.prepare(writes);
    prepared.apply();
    return prepared;
  }

  /**
   * Calls `onResult` with the query's result now and after every commit that
   * changes it. A query that selects fields is told only of changes to them.
   */
  listenQuery(query: Query, onResult: (docs: EngineDoc[]) => void): () => void {
    const compiled = compileQuery(query);
    let told = onResult;
    if (query.select) {
      const projection = new LiveProjection(query.select);
      told = (docs) => {
        const projected = projection.next(docs);
        if (projected) onResult(projected);
      };
    }
    const live = liveQuery(compiled, this.scanner(query.collection), told);
    addListener(this.queryListeners, query.collection, live);
    told(live.result);
    return () => removeListener(this.queryListeners, query.collection, live);
  }

  listenDoc(path: string, onResult: (doc: EngineDoc | undefined) => void): () => void {
    validateDocumentPath(path);
    const listener = (doc: EngineDoc | undefined) => onResult(doc);
    addListener(this.docListeners, path, listener);
    onResult(this.byPath.get(path)?.doc);
    return () => removeListener(this.docListeners, path, listener);
  }

  /**
   * Stores one document's new data (undefined: deletes it) and answers what is
   * stored now; `slot` is where it was held. `differs`: the data is known to
   * differ from `before`, so while `before` is what is stored no comparison is needed.
   */
  private store(
    path: string,
    slot: Slot | undefined,
    data: DocumentData | undefined,
    before?: DocumentData,
    differs = false,
  ): EngineDoc | undefined {
    if (data === undefined) return slot && this.remove(path, slot);
    return slot ? this.replace(slot, data, before, differs) : this.add(path, data);
  }

  private remove(path: string, slot: Slot): undefined {
    slot.held = false;
    this.byPath.delete(path);
    const c = slot.collection;
    c.slots.delete(slot.doc.id);
    if (c.slots.size === 0 && this.collections.get(c.name) === c) this.collections.delete(c.name);
    return undefined;
  }

  private replace(slot: Slot, data: DocumentData, before: DocumentData | undefined, differs: boolean): EngineDoc {
    const old = slot.doc;
    // A write that leaves the data as it was changes nothing anyone can see.
    if (!(differs && old.data === before) && sameValue(old.data, data)) return old;
    const doc: EngineDoc = { path: old.path, id: old.id, data };
    slot.doc = doc;
    return doc;
  }

  private add(path: string, data: DocumentData): EngineDoc {
    const { collection: name, id } = splitDocumentPath(path);
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = { name, slots: new Map() }));
    const doc: EngineDoc = { path, id, data };
    // Made without its document and given it after, so the field counts as changing
    // from the start: optimized code built while a load fills the store would
    // otherwise be thrown away at the first update, which replaces it.
    const fresh: Slot = { doc: undefined as unknown as EngineDoc, collection: c, held: true };
    fresh.doc = doc;
    c.slots.set(id, fresh);
    this.byPath.set(path, fresh);
    return doc;
  }

  /**
   * The second half of a prepared commit. A method, not a function made per
   * engine: the commit path's optimized code then outlives any one engine.
   */
  private applyWork(work: Work): void {
    if (isWorkList(work)) this.applyMany(work);
    else this.applyOne(work);
  }

  /** Where a prepared document is held now: where it was, unless another commit deleted it since. */
  private slotOf(entry: Working): Slot | undefined {
    const slot = entry.slot;
    return slot !== undefined && slot.held ? slot : this.byPath.get(entry.path);
  }

  /** The usual commit writes one document: told to its listeners as it is, nothing gathered. */
  private applyOne(entry: Working): void {
    const slot = this.slotOf(entry);
    const old = slot?.doc;
    const doc = this.store(entry.path, slot, entry.after, entry.before, entry.differs);
    if (old === doc) return;
    const lives = this.queryListeners.get((slot ?? this.byPath.get(entry.path)!).collection.name);
    // Indexed loops on the path of every write: they need no iterator before the code is optimized.
    if (lives) for (let i = 0; i < lives.length; i++) lives[i].updateOne(old, doc);
    this.notifyDoc(entry.path, doc);
  }

  private applyMany(entries: readonly Working[]): void {
    const touched = new Map<string, Stored[]>();
    const docEvents: Array<[string, EngineDoc | undefined]> = [];
    for (const entry of entries) {
      const slot = this.slotOf(entry);
      const old = slot?.doc;
      const doc = this.store(entry.path, slot, entry.after, entry.before, entry.differs);
      if (old === doc) continue;
      const collection = (slot ?? this.byPath.get(entry.path)!).collection.name;
      let list = touched.get(collection);
      if (!list) touched.set(collection, (list = []));
      list.push({ old, doc });
      docEvents.push([entry.path, doc]);
    }
    // Listeners run after the whole commit is in place, so none sees half of it.
    for (const [collection, list] of touched) {
      const lives = this.queryListeners.get(collection);
      if (lives) for (const live of lives) live.update(list);
    }
    for (const [path, doc] of docEvents) this.notifyDoc(path, doc);
  }

  private notifyDoc(path: string, doc: EngineDoc | undefined): void {
    if (this.docListeners.size === 0) return;
    const listeners = this.docListeners.get(path);
    if (listeners) for (let i = 0; i < listeners.length; i++) listeners[i](doc);
  }

  /** Visits the documents stored in a collection at the time of the visit. */
  private scanner(name: string): Scan {
    return (visit) => {
      const c = this.collections.get(name);
      if (c) for (const slot of c.slots.values()) visit(slot.doc);
    };
  }

  private sortedMatches(compiled: CompiledQuery): EngineDoc[] {
    const c = this.collections.get(compiled.query.collection);
    if (!c) return [];
    const out: EngineDoc[] = [];
    for (const slot of c.slots.values()) if (compiled.matches(slot.doc)) out.push(slot.doc);
    return out.sort((a, b) => compiled.compare(a, b));
  }

  /** Commit times never go backwards and never repeat, so ordering by them is stable. */
  private nextCommitTime(): Timestamp {
    let t = storedTimestamp(this.clock());
    const last = this.lastCommit;
    if (last && (t.seconds < last.seconds || (t.seconds === last.seconds && t.nanoseconds <= last.nanoseconds))) {
      const n = last.nanoseconds + 1000;
      t = n >= 1e9 ? new Timestamp(last.seconds + 1, n - 1e9) : new Timestamp(last.seconds, n);
    }
    this.lastCommit = t;
    return t;
  }
}

function addListener<L>(lists: Map<string, readonly L[]>, key: string, listener: L): void {
  lists.set(key, [...(lists.get(key) ?? []), listener]);
}

function removeListener<L>(lists: Map<string, readonly L[]>, key: string, listener: L): void {
  const list = lists.get(key);
  if (!list) return;
  const rest = list.filter((l) => l !== listener);
  if (rest.length > 0) lists.set(key, rest);
  else lists.delete(key);
}

/** What a prepared commit holds: one document's working state, the usual case, or several. */
type Work = Working | readonly Working[];

function isWorkList(work: Work): work is readonly Working[] {
  return Array.isArray(work);
}

function changeOf(e: Working): DocChange {
  const serverTimeFields = e.serverTimeFields ? [...e.serverTimeFields] : [];
  return { path: e.path, before: e.before, after: e.after, serverTimeFields };
}

class Prepared implements PreparedCommit {
  private applied = false;
  private described: DocChange[] | undefined;

  constructor(
    readonly commitTime: Timestamp,
    private readonly work: Work,
    private readonly engine: DocumentEngine,
  ) {}

  /** Made when first asked for: most commits are applied without anyone reading them. */
  get changes(): DocChange[] {
    const work = this.work;
    return (this.described ??= isWorkList(work) ? work.map(changeOf) : [changeOf(work)]);
  }

  apply(): void {
    if (this.applied) throw new Error('A prepared commit applies once');
    this.applied = true;
    // The engine's own step, reached past its privacy: nothing outside this module may take it.
    this.engine['applyWork'](this.work);
  }
}

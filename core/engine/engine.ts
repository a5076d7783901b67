// The document store itself, in memory: atomic commits with server time and
// array union resolved at commit, queries, and live queries maintained
// incrementally so one write costs a binary search, not a re-sort.
import { BackendError, FieldValue, Timestamp, type DocumentData, type Query } from '../types';
import { generateId, splitDocumentPath, validateDocumentPath } from './paths';
import { applyLimits, compileQuery, type CompiledQuery, type EngineDoc } from './query';
import { liveQuery, type LiveQuery, type Scan, type Stored } from './live-query';
import {
  checkNesting,
  getField,
  invalid,
  isPlainMap,
  normalizeData,
  normalizeValue,
  parseFieldPath,
  storedTimestamp,
  takeSentinelCount,
  valuesEqual,
} from './values';

export type { EngineDoc } from './query';

export type EngineWrite =
  | { kind: 'set'; path: string; data: DocumentData; merge?: boolean }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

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

/** What one commit does to one document, folded in write order. */
interface Working {
  readonly path: string;
  /** Where the document was held when the commit was prepared. */
  readonly slot: Slot | undefined;
  readonly before: DocumentData | undefined;
  after: DocumentData | undefined;
  /** Field paths holding the commit time; made when the first one is. */
  serverTimeFields: Set<string> | undefined;
  writes: number;
  /** Known to differ from `before`, so storing it needs no comparison. */
  differs: boolean;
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
    return applyLimits(this.sortedMatches(compiled), query);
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

  listenQuery(query: Query, onResult: (docs: EngineDoc[]) => void): () => void {
    const live = liveQuery(compileQuery(query), this.scanner(query.collection), onResult);
    addListener(this.queryListeners, query.collection, live);
    onResult(live.result);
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

/** Folds one write into its document's working state. */
function fold(entry: Working, w: EngineWrite, commitTime: Timestamp): void {
  entry.writes++;
  entry.differs = false;
  switch (w.kind) {
    case 'delete':
      entry.after = undefined;
      entry.serverTimeFields = undefined;
      break;
    case 'set': {
      takeSentinelCount();
      const data = normalizeData(w.data, 'field');
      // Normalizing made a copy of the caller's data that nothing else holds: without
      // sentinels to resolve it is the stored form already.
      const plain = takeSentinelCount() === 0;
      if (w.merge) {
        entry.after =
          plain && !entry.serverTimeFields?.size
            ? mergePlain(entry.after ?? {}, data)
            : mergeInto(entry.after ?? {}, data, '', commitTime, (entry.serverTimeFields ??= new Set()));
      } else {
        entry.serverTimeFields = undefined;
        entry.after = plain ? data : mergeInto({}, data, '', commitTime, (entry.serverTimeFields = new Set()));
      }
      break;
    }
    case 'update':
      foldUpdate(entry, w, commitTime);
      break;
    default:
      throw invalid(`Unknown write kind ${String((w as { kind: unknown }).kind)}`);
  }
}

function foldUpdate(entry: Working, w: EngineWrite & { kind: 'update' }, commitTime: Timestamp): void {
  if (entry.after === undefined) {
    throw new BackendError('not-found', `No document to update: ${w.path}`);
  }
  if (!isPlainMap(w.data)) throw invalid('Update data must be a map of field paths');
  let after = entry.after;
  let nested = false;
  let fields = 0;
  let changed = false;
  // for-in walks the caller's own keys without making a list of them (fresh memory is
  // what the first writes after a load pay most for); hasOwn leaves out inherited ones.
  for (const key in w.data) {
    if (!Object.hasOwn(w.data, key)) continue;
    fields++;
    const fieldPath = parseFieldPath(key);
    takeSentinelCount();
    // Normalized as the value of a one-field document, so limits and messages are a document's.
    const value = normalizeValue(w.data[key], 'field', 1, 'document.v');
    if (takeSentinelCount() === 0 && !entry.serverTimeFields?.size) {
      // Nothing to resolve: a field given the value it holds leaves the document as it is.
      const held = getField(after, fieldPath);
      if (held !== undefined && sameValue(held, value)) continue;
      after = setAtPath(after, fieldPath, value, commitTime, undefined);
    } else {
      after = setAtPath(after, fieldPath, value, commitTime, (entry.serverTimeFields ??= new Set()));
    }
    changed = true;
    nested ||= fieldPath.length > 1;
  }
  // A dotted path places its value below the top level: the result may now nest too deep.
  if (nested) checkNesting(after);
  entry.after = after;
  // One field changed by the document's only write: the result cannot be what was stored.
  entry.differs = changed && fields === 1 && entry.writes === 1;
}

/** A field's dotted name under `prefix` (the names of the maps above it, dotted; '' at the top). */
function fieldName(prefix: string, key: string): string {
  return prefix === '' ? key : `${prefix}.${key}`;
}

/** `base` with `data` deep-merged in; sentinels resolved. Returns a new map, `base` is untouched. */
function mergeInto(
  base: DocumentData,
  data: DocumentData,
  prefix: string,
  commitTime: Timestamp,
  serverTimeFields: Set<string>,
): DocumentData {
  const out = copyMap(base);
  for (const key of Object.keys(data)) {
    const value = data[key];
    if (isPlainMap(value)) {
      const existing = out[key];
      out[key] = mergeInto(
        isPlainMap(existing) ? existing : {},
        value,
        fieldName(prefix, key),
        commitTime,
        serverTimeFields,
      );
    } else {
      out[key] = resolve(out[key], value, prefix, key, commitTime, serverTimeFields);
    }
  }
  return out;
}

/**
 * `mergeInto` for normalized data without sentinels while no field of the
 * document holds this commit's time: nothing to resolve or forget, so the maps
 * of `data` that meet no stored map are taken as they are.
 */
function mergePlain(base: DocumentData, data: DocumentData): DocumentData {
  const out = copyMap(base);
  for (const key of Object.keys(data)) {
    const value = data[key];
    const existing = out[key];
    out[key] = isPlainMap(value) && isPlainMap(existing) ? mergePlain(existing, value) : value;
  }
  return out;
}

/**
 * A shallow copy built key by key, as normalizing builds a stored map: the copy
 * gets the same hidden class as the version it replaces. A spread copy whose
 * field is then overwritten gets a new one now and then, and every comparison
 * that meets it falls back from optimized code.
 */
function copyMap(base: DocumentData): DocumentData {
  const out: DocumentData = {};
  const keys = Object.keys(base);
  for (let i = 0; i < keys.length; i++) out[keys[i]] = base[keys[i]];
  return out;
}

/**
 * `copyMap` with one field given `value` (added last when `base` lacks it).
 * Each field is written once: a field overwritten after the copy would stop
 * counting as constant for every map of its hidden class, and the optimized
 * code that relied on it would be thrown away at the first update.
 */
function copyWith(base: DocumentData, key: string, value: unknown): DocumentData {
  const out: DocumentData = {};
  const keys = Object.keys(base);
  let found = false;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    if (k === key) {
      out[k] = value;
      found = true;
    } else out[k] = base[k];
  }
  if (!found) out[key] = value;
  return out;
}

/**
 * `base` with the value at `path` replaced (maps on the way created or replaced).
 * Only the maps along the path are copied; the rest is shared with `base`, which
 * stays untouched. Without `serverTimeFields` the value holds no sentinel and no
 * field holds this commit's time, so the normalized value is stored as it is.
 */
function setAtPath(
  base: DocumentData,
  path: readonly string[],
  value: unknown,
  commitTime: Timestamp,
  serverTimeFields: Set<string> | undefined,
  depth = 0,
): DocumentData {
  const key = path[depth];
  let next: unknown;
  if (depth === path.length - 1) {
    if (!serverTimeFields) next = value;
    else {
      const prefix = depth === 0 ? '' : path.slice(0, depth).join('.');
      // A map value of an update replaces the field whole, but its sentinels still resolve.
      next = isPlainMap(value)
        ? mergeInto({}, value, fieldName(prefix, key), commitTime, serverTimeFields)
        : resolve(base[key], value, prefix, key, commitTime, serverTimeFields);
    }
  } else {
    const existing = base[key];
    next = setAtPath(isPlainMap(existing) ? existing : {}, path, value, commitTime, serverTimeFields, depth + 1);
  }
  return copyWith(base, key, next);
}

function resolve(
  existing: unknown,
  value: unknown,
  prefix: string,
  key: string,
  commitTime: Timestamp,
  serverTimeFields: Set<string>,
): unknown {
  if (!(value instanceof FieldValue)) {
    if (serverTimeFields.size > 0) serverTimeFields.delete(fieldName(prefix, key));
    return value;
  }
  const name = fieldName(prefix, key);
  if (value.kind === 'serverTimestamp') {
    serverTimeFields.add(name);
    return commitTime;
  }
  serverTimeFields.delete(name);
  // A field that holds no array starts from an empty one: a removal leaves it empty.
  if (value.kind === 'arrayRemove') {
    return Array.isArray(existing) ? existing.filter((x) => !value.elements.some((e) => valuesEqual(x, e))) : [];
  }
  const out = Array.isArray(existing) ? existing.slice() : [];
  for (const e of value.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
  return out;
}

/** Exactly the same stored value: same types, same keys, same elements. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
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
  for (const k of keys) if (!(k in y) || !sameValue(x[k], y[k])) return false;
  return true;
}

// Values as the document store holds them: validation of what may be stored,
// the store's ordering across types, equality, and copies.
import { BackendError, FieldValue, Timestamp, type DocumentData } from '../types';

export function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const RESERVED_FIELD = /^__.*__$/;
/** Maps and arrays inside a document nest at most this deep. */
const MAX_DEPTH = 20;

// A surrogate without its partner: such text has no UTF-8 form, so it would come
// back from storage as U+FFFD and two different names could become one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Text as its UTF-8 form reads back: each lone surrogate becomes U+FFFD, as the hosted store's client does. */
function wellFormedText(text: string): string {
  return LONE_SURROGATE.test(text) ? text.replace(LONE_SURROGATES, '\uFFFD') : text;
}

function checkFieldName(name: string, where: string): void {
  if (name.length === 0) throw invalid(`Empty field name ${where}`);
  if (RESERVED_FIELD.test(name)) throw invalid(`Field name "${name}" is reserved ${where}`);
  if (!isWellFormedText(name)) throw invalid(`Field name is not well-formed UTF-16 text ${where}`);
}

/**
 * True for a name `checkFieldName` certainly accepts, decided without building
 * its message; false means "ask checkFieldName", not "refused".
 */
function plainFieldName(name: string): boolean {
  const n = name.length;
  if (n === 0) return false;
  // Only a name that starts with two underscores can be reserved.
  if (n >= 4 && name.charCodeAt(0) === 95 && name.charCodeAt(1) === 95) return false;
  for (let i = 0; i < n; i++) {
    const c = name.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) return false;
  }
  return true;
}

// Field paths parsed once: the same few names arrive with every write and query.
// Cleared when full rather than evicted one by one; a miss only costs a parse.
const FIELD_PATHS = new Map<string, readonly string[]>();
const FIELD_PATHS_HELD = 2048;

/** Splits a dotted field path ("a.b") into segments, refusing empty and reserved ones. */
export function parseFieldPath(path: string): readonly string[] {
  if (typeof path === 'string') {
    const known = FIELD_PATHS.get(path);
    if (known !== undefined) return known;
  }
  if (typeof path !== 'string' || path.length === 0) throw invalid(`Invalid field path ${String(path)}`);
  const segments = path.split('.');
  // No field of a storable document lies deeper; a longer path is a mistake or an attack.
  if (segments.length > MAX_DEPTH) throw invalid(`Field path has more than ${MAX_DEPTH} segments`);
  for (const s of segments) if (!plainFieldName(s)) checkFieldName(s, `in field path "${path}"`);
  if (FIELD_PATHS.size >= FIELD_PATHS_HELD) FIELD_PATHS.clear();
  // Frozen: every caller of this path shares the one array.
  FIELD_PATHS.set(path, Object.freeze(segments));
  return segments;
}

/** Refuses a document whose values nest deeper than the store holds, counted as `normalizeValue` counts. */
export function checkNesting(value: unknown, depth = 0, at = 'document'): void {
  if (depth > MAX_DEPTH) throw invalid(`Value nested deeper than ${MAX_DEPTH} levels at ${at}`);
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return;
  if (Array.isArray(value)) {
    value.forEach((e, i) => checkNesting(e, depth + 1, `${at}[${i}]`));
    return;
  }
  for (const key of Object.keys(value))
    checkNesting((value as Record<string, unknown>)[key], depth + 1, `${at}.${key}`);
}

type SentinelPolicy = 'none' | 'field';

/**
 * A time as the store keeps it: to the microsecond, the nanoseconds below it
 * cut off (towards the earlier time, before 1970 too), as the hosted store does.
 * Every way into the store passes here, so a time reads back the same from
 * every backend and compares the same in every filter.
 */
export function storedTimestamp(time: Timestamp): Timestamp {
  const extra = time.nanoseconds % 1000;
  return extra === 0 ? time : new Timestamp(time.seconds, time.nanoseconds - extra);
}

/** Sentinels met by `normalizeValue` since the last `takeSentinelCount()`. */
let sentinelCount = 0;

/**
 * How many sentinels the values normalized since the last call held, and starts
 * counting anew: data without any is stored as normalized, with no pass to
 * resolve them.
 */
export function takeSentinelCount(): number {
  const n = sentinelCount;
  sentinelCount = 0;
  return n;
}

/**
 * A validated deep copy of a value for storing. Dates become Timestamps, and
 * Timestamps are cut to the microsecond.
 * Sentinels are allowed only as map values (never inside arrays) when the
 * policy says so; anything the store cannot hold is refused.
 */
export function normalizeValue(value: unknown, sentinels: SentinelPolicy, depth = 0, at = 'value'): unknown {
  if (depth > MAX_DEPTH) throw invalid(`Value nested deeper than ${MAX_DEPTH} levels at ${at}`);
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
      return wellFormedText(value);
    case 'boolean':
      return value;
    case 'number':
      return value;
    case 'undefined':
      throw invalid(`Unsupported value undefined at ${at}`);
    case 'function':
      throw invalid(`Unsupported value (a function) at ${at}`);
    case 'symbol':
      throw invalid(`Unsupported value (a symbol) at ${at}`);
    case 'bigint':
      throw invalid(`Unsupported value (a bigint) at ${at}`);
  }
  if (value instanceof Timestamp) return storedTimestamp(value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`Invalid date at ${at}`);
    return Timestamp.fromDate(value);
  }
  if (value instanceof FieldValue) {
    if (sentinels === 'none') throw invalid(`${sentinelName(value)} cannot be used at ${at}`);
    sentinelCount++;
    if (value.kind === 'arrayUnion' || value.kind === 'arrayRemove') {
      const elements = value.elements.map((e, i) => normalizeArrayElement(e, depth + 1, `${at}[${i}]`));
      return FieldValue._create(value.kind, elements);
    }
    if (value.kind === 'increment') {
      const by = value.elements[0];
      if (value.elements.length !== 1 || typeof by !== 'number' || !Number.isFinite(by)) {
        throw invalid(`increment() needs one finite number at ${at}`);
      }
    }
    return value;
  }
  if (Array.isArray(value)) {
    const inner = depth + 1;
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const e: unknown = value[i];
      // A hole stays a hole, as map() leaves it.
      if (e === undefined && !(i in value)) continue;
      const t = typeof e;
      if (inner <= MAX_DEPTH && (t === 'number' || t === 'boolean')) out[i] = e;
      else if (inner <= MAX_DEPTH && t === 'string') out[i] = wellFormedText(e as string);
      else out[i] = normalizeArrayElement(e, inner, `${at}[${i}]`);
    }
    return out;
  }
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    const inner = depth + 1;
    for (const key of Object.keys(value)) {
      if (!plainFieldName(key)) checkFieldName(key, `at ${at}`);
      const v = value[key];
      // Numbers, booleans and text need no copy and no place named for an error.
      const t = typeof v;
      if (inner <= MAX_DEPTH && (t === 'number' || t === 'boolean')) out[key] = v;
      else if (inner <= MAX_DEPTH && t === 'string') out[key] = wellFormedText(v as string);
      else out[key] = normalizeValue(v, sentinels, inner, `${at}.${key}`);
    }
    return out;
  }
  throw invalid(`Unsupported value of type ${(value as object).constructor?.name ?? 'unknown'} at ${at}`);
}

function normalizeArrayElement(value: unknown, depth: number, at: string): unknown {
  if (Array.isArray(value)) throw invalid(`Nested arrays are not supported at ${at}`);
  return normalizeValue(value, 'none', depth, at);
}

function sentinelName(v: FieldValue): string {
  return v.kind + '()';
}

export function normalizeData(data: unknown, sentinels: SentinelPolicy): DocumentData {
  if (!isPlainMap(data)) throw invalid('Document data must be a map of fields');
  return normalizeValue(data, sentinels, 0, 'document') as DocumentData;
}

// Type classes in the store's order.
const enum TypeOrder {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 5,
  Map = 6,
}

export function typeOrder(v: unknown): number {
  if (v === null || v === undefined) return TypeOrder.Null;
  switch (typeof v) {
    case 'boolean':
      return TypeOrder.Boolean;
    case 'number':
      return TypeOrder.Number;
    case 'string':
      return TypeOrder.String;
  }
  if (v instanceof Timestamp) return TypeOrder.Timestamp;
  if (Array.isArray(v)) return TypeOrder.Array;
  return TypeOrder.Map;
}

/** Strings compare by code point, which is the order of their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) {
      const sa = ca >= 0xd800 && ca <= 0xdfff;
      const sb = cb >= 0xd800 && cb <= 0xdfff;
      // A surrogate (code point above U+FFFF) sorts after every other unit.
      if (sa === sb) return ca < cb ? -1 : 1;
      return sa ? 1 : -1;
    }
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  // NaN sorts before every other number.
  const na = Number.isNaN(a);
  const nb = Number.isNaN(b);
  return na && nb ? 0 : na ? -1 : 1;
}

/** The store's total order over values of every type. */
export function compareValues(a: unknown, b: unknown): number {
  // The usual orderings compare two numbers or two texts.
  if (typeof a === 'number' && typeof b === 'number') return compareNumbers(a, b);
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case TypeOrder.Null:
      return 0;
    case TypeOrder.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TypeOrder.Number:
      return compareNumbers(a as number, b as number);
    case TypeOrder.Timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
      return x.nanoseconds === y.nanoseconds ? 0 : x.nanoseconds < y.nanoseconds ? -1 : 1;
    }
    case TypeOrder.String:
      return compareStrings(a as string, b as string);
    case TypeOrder.Array: {
      const x = a as unknown[];
      const y = b as unknown[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

/** Equality as the store's filters see it: NaN equals NaN, 2 equals 2.0, maps and arrays deeply. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ta = typeOrder(a);
  if (ta !== typeOrder(b)) return false;
  if (ta === TypeOrder.Number) return Number.isNaN(a as number) && Number.isNaN(b as number);
  if (ta === TypeOrder.Timestamp || ta === TypeOrder.Array || ta === TypeOrder.Map) return compareValues(a, b) === 0;
  return false;
}

/** A deep copy of stored data for handing out; Timestamps are immutable and shared. */
export function cloneValue<T>(value: T): T {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value as object)) out[key] = cloneValue((value as Record<string, unknown>)[key]);
  return out as T;
}

/** The value at a field path, or undefined when a segment is missing. */
export function getField(data: DocumentData, path: readonly string[]): unknown {
  let cur: unknown = data;
  for (let i = 0; i < path.length; i++) {
    if (!isPlainMap(cur)) return undefined;
    cur = cur[path[i]];
    if (cur === undefined) return undefined;
  }
  return cur;
}

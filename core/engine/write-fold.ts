// What one commit does to one document: its writes folded in order into the
// data it will hold, server times and array unions resolved at the commit's
// time, and the maps along a changed path copied so stored versions stay as
// they were.
import { BackendError, FieldValue, Timestamp, type DocumentData } from '../types';
import {
  checkNesting,
  getField,
  invalid,
  isPlainMap,
  normalizeData,
  normalizeValue,
  parseFieldPath,
  takeSentinelCount,
  valuesEqual,
} from './values';

export type EngineWrite =
  | { kind: 'set'; path: string; data: DocumentData; merge?: boolean }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

/** One document's state through a commit, folded in write order. */
export interface DocFold {
  readonly path: string;
  readonly before: DocumentData | undefined;
  after: DocumentData | undefined;
  /** Field paths holding the commit time; made when the first one is. */
  serverTimeFields: Set<string> | undefined;
  writes: number;
  /** Known to differ from `before`, so storing it needs no comparison. */
  differs: boolean;
}

/** Folds one write into its document's working state. */
export function fold(entry: DocFold, w: EngineWrite, commitTime: Timestamp): void {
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

function foldUpdate(entry: DocFold, w: EngineWrite & { kind: 'update' }, commitTime: Timestamp): void {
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
  if (value.kind === 'increment') {
    const by = value.elements[0] as number;
    return typeof existing === 'number' ? existing + by : by;
  }
  // A field that holds no array starts from an empty one: a removal leaves it empty.
  if (value.kind === 'arrayRemove') {
    return Array.isArray(existing) ? existing.filter((x) => !value.elements.some((e) => valuesEqual(x, e))) : [];
  }
  const out = Array.isArray(existing) ? existing.slice() : [];
  for (const e of value.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
  return out;
}

/** Exactly the same stored value: same types, same keys, same elements. */
export function sameValue(a: unknown, b: unknown): boolean {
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

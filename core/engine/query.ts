// Queries: validation, filter matching and the ordering of results.
import { documentId, type DocumentData, type OrderBy, type Query, type WhereFilter } from '../types';
import { validateCollectionPath } from './paths';
import {
  compareStrings,
  compareValues,
  getField,
  invalid,
  normalizeValue,
  parseFieldPath,
  typeOrder,
  valuesEqual,
} from './values';

/** The store accepts at most this many values in one `in` filter. */
const MAX_IN_VALUES = 30;

const OPS = new Set(['==', '>=', 'in', 'array-contains']);

export interface EngineDoc {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
}

export function validateQuery(q: Query): void {
  if (q === null || typeof q !== 'object') throw invalid('A query must be an object');
  validateCollectionPath(q.collection);
  for (const w of q.where ?? []) validateFilter(w);
  for (const o of q.orderBy ?? []) {
    if (o.field !== documentId) parseFieldPath(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc')
      throw invalid(`Unknown order direction ${String(o.direction)}`);
  }
  for (const [name, n] of [
    ['limit', q.limit],
    ['limitToLast', q.limitToLast],
  ] as const) {
    if (n !== undefined && (!Number.isInteger(n) || n <= 0)) throw invalid(`${name} must be a positive whole number`);
  }
  if (q.limit !== undefined && q.limitToLast !== undefined) throw invalid('limit and limitToLast cannot be combined');
  if (q.limitToLast !== undefined && !(q.orderBy ?? []).length) {
    throw invalid('limitToLast needs at least one orderBy');
  }
  if (q.select !== undefined) validateSelect(q.select);
}

/** A document has at most this many fields worth naming one by one. */
const MAX_SELECTED_FIELDS = 100;

function validateSelect(select: unknown): void {
  if (!Array.isArray(select) || select.length === 0) throw invalid('select needs a non-empty list of fields');
  if (select.length > MAX_SELECTED_FIELDS) throw invalid(`select names at most ${MAX_SELECTED_FIELDS} fields`);
  const seen = new Set<string>();
  for (const field of select) {
    // The id is every document's own; it is not one of its fields.
    if (field === documentId) throw invalid('select names fields, not the document id');
    parseFieldPath(field as string);
    if (seen.has(field as string)) throw invalid(`select names ${String(field)} twice`);
    seen.add(field as string);
  }
  // A field inside another selected one is selected already.
  for (const field of seen) {
    const path = parseFieldPath(field);
    for (let n = 1; n < path.length; n++) {
      if (seen.has(path.slice(0, n).join('.')))
        throw invalid(`select names ${field} inside ${path.slice(0, n).join('.')}`);
    }
  }
}

function validateFilter(w: WhereFilter): void {
  if (w === null || typeof w !== 'object') throw invalid('A filter must be an object');
  if (!OPS.has(w.op)) throw invalid(`Unsupported filter operator ${String(w.op)}`);
  if (w.field !== documentId) parseFieldPath(w.field);
  if (w.op === 'in') {
    if (!Array.isArray(w.value) || w.value.length === 0) throw invalid("An 'in' filter needs a non-empty list");
    if (w.value.length > MAX_IN_VALUES) {
      throw invalid(`An 'in' filter accepts at most ${MAX_IN_VALUES} values, got ${w.value.length}`);
    }
    w.value.forEach((v, i) => normalizeValue(v, 'none', 1, `filter value [${i}]`));
  } else {
    normalizeValue(w.value, 'none', 1, 'filter value');
  }
  if (w.field === documentId) {
    const values = w.op === 'in' ? (w.value as unknown[]) : [w.value];
    if (w.op === 'array-contains') throw invalid('array-contains cannot filter on the document id');
    for (const v of values) {
      if (typeof v !== 'string' || v.length === 0 || v.includes('/')) {
        throw invalid(`A document id filter needs plain ids, got ${JSON.stringify(v)}`);
      }
    }
  }
}

type Getter = (doc: EngineDoc) => unknown;

function getter(field: string): Getter {
  if (field === documentId) return (doc) => doc.id;
  const path = parseFieldPath(field);
  if (path.length === 1) {
    const key = path[0];
    return (doc) => doc.data[key];
  }
  return (doc) => getField(doc.data, path);
}

export interface CompiledQuery {
  readonly query: Query;
  matches(doc: EngineDoc): boolean;
  /** Total order of matching documents, ties broken by document id. */
  compare(a: EngineDoc, b: EngineDoc): number;
  /** The value a document is ordered by first (its first ordered field, or its id). */
  key(doc: EngineDoc): unknown;
  /** Orders two such values; 0 leaves it to `compare`. */
  compareKeys(a: unknown, b: unknown): number;
  /** -1 when that first ordering is descending, else 1. */
  readonly keySign: number;
}

/** Prepares a validated query for repeated evaluation. */
export function compileQuery(q: Query): CompiledQuery {
  validateQuery(q);
  const filters = (q.where ?? []).map((w) => {
    const get = getter(w.field);
    // Compared as the store holds values: a time in a filter is cut to the microsecond too.
    const value =
      w.op === 'in'
        ? (w.value as unknown[]).map((v, i) => normalizeValue(v, 'none', 1, `filter value [${i}]`))
        : normalizeValue(w.value, 'none', 1, 'filter value');
    switch (w.op) {
      case '==':
        return (d: EngineDoc) => {
          const v = get(d);
          return v !== undefined && valuesEqual(v, value);
        };
      case '>=': {
        // Range filters only match values of the same type class.
        const t = typeOrder(value);
        return (d: EngineDoc) => {
          const v = get(d);
          return v !== undefined && typeOrder(v) === t && compareValues(v, value) >= 0;
        };
      }
      case 'in': {
        const list = value as unknown[];
        return (d: EngineDoc) => {
          const v = get(d);
          return v !== undefined && list.some((x) => valuesEqual(v, x));
        };
      }
      case 'array-contains':
        return (d: EngineDoc) => {
          const v = get(d);
          return Array.isArray(v) && v.some((x) => valuesEqual(x, value));
        };
    }
  });

  // Explicit orderings, then range-filtered fields not yet ordered, then the id.
  const orderings: OrderBy[] = [...(q.orderBy ?? [])];
  for (const w of q.where ?? []) {
    if (w.op === '>=' && !orderings.some((o) => o.field === w.field))
      orderings.push({ field: w.field, direction: 'asc' });
  }
  const lastDirection = orderings.length ? orderings[orderings.length - 1].direction : 'asc';
  const fields = orderings
    .filter((o) => o.field !== documentId)
    .map((o) => new OrderedField(parseFieldPath(o.field), o.direction === 'desc' ? -1 : 1));
  const idOrdering = orderings.find((o) => o.field === documentId);
  const idSign = (idOrdering ? idOrdering.direction : lastDirection) === 'desc' ? -1 : 1;
  return new Compiled(q, filters, fields, idSign);
}

/** One ordered field: where its value lies in a document, and its direction. */
class OrderedField {
  /** The field's name when it lies at the top level, the usual case. */
  private readonly name: string | undefined;

  constructor(
    private readonly path: readonly string[],
    readonly sign: number,
  ) {
    this.name = path.length === 1 ? path[0] : undefined;
  }

  get(doc: EngineDoc): unknown {
    return this.name !== undefined ? doc.data[this.name] : getField(doc.data, this.path);
  }
}

/**
 * A compiled query. Its ordering and matching are methods over data, not
 * closures made per query: the code that compares documents on every write is
 * then the same function for every query, so what V8 optimized for one query
 * stays valid for the next, and is not thrown away when a query goes.
 */
class Compiled implements CompiledQuery {
  readonly keySign: number;

  constructor(
    readonly query: Query,
    private readonly filters: ReadonlyArray<(doc: EngineDoc) => boolean>,
    private readonly fields: readonly OrderedField[],
    private readonly idSign: number,
  ) {
    this.keySign = fields.length > 0 ? fields[0].sign : idSign;
  }

  matches(doc: EngineDoc): boolean {
    const filters = this.filters;
    for (let i = 0; i < filters.length; i++) if (!filters[i](doc)) return false;
    // An ordering leaves out documents that lack the field.
    const fields = this.fields;
    for (let i = 0; i < fields.length; i++) if (fields[i].get(doc) === undefined) return false;
    return true;
  }

  compare(a: EngineDoc, b: EngineDoc): number {
    const fields = this.fields;
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i];
      const c = compareValues(f.get(a), f.get(b));
      if (c !== 0) return c * f.sign;
    }
    return compareStrings(a.id, b.id) * this.idSign;
  }

  key(doc: EngineDoc): unknown {
    return this.fields.length > 0 ? this.fields[0].get(doc) : doc.id;
  }

  compareKeys(a: unknown, b: unknown): number {
    return this.fields.length > 0
      ? compareValues(a, b) * this.fields[0].sign
      : compareStrings(a as string, b as string) * this.idSign;
  }
}

/** The window a limit or limitToLast leaves of a sorted result. */
export function applyLimits<T>(sorted: readonly T[], q: Query): T[] {
  if (q.limit !== undefined) return sorted.slice(0, q.limit);
  if (q.limitToLast !== undefined) return sorted.slice(Math.max(0, sorted.length - q.limitToLast));
  return sorted.slice();
}

// The JSON form of values, for the wire and for storage. Tagged objects carry
// what JSON lacks; a map key that starts with "$" gets one more "$" so user
// data can never be mistaken for a tag.
import { FieldValue, Timestamp, type DocumentData, type Query } from '../types';
import { invalid, isPlainMap } from './values';
import { validateQuery } from './query';

/**
 * Recurses through arrays and maps. Timestamp, FieldValue and Date are objects too, so they must
 * be recognised before the map branch, which would write them out as ordinary fields.
 */
function encodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    // JSON.stringify would turn NaN and the infinities into null, so they travel as text, for
    // example { $num: 'Infinity' }.
    if (typeof value === 'number' && !Number.isFinite(value)) return { $num: String(value) };
    return value;
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof FieldValue) {
    return value.kind === 'serverTimestamp'
      ? { $sv: 'serverTimestamp' }
      : { $sv: value.kind, values: value.elements.map(encodeValue) };
  }
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value));
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // A user key "$ts" goes out as "$$ts" and "$$x" as "$$$x"; decoding takes exactly one "$" off
    // again.
    out[key.startsWith('$') ? '$' + key : key] = encodeValue((value as Record<string, unknown>)[key]);
  }
  return out;
}

/**
 * Deeper than any document can be, tags included: the bound keeps a hostile
 * body from exhausting the stack before validation has a look at it.
 */
const MAX_WIRE_DEPTH = 64;

/**
 * Reverses encodeValue. Tags are looked for before ordinary keys, which cannot clash because an
 * escaped user key starts with "$$". The first tag found decides the result, and other keys beside
 * it are ignored.
 */
export function decodeValue(json: unknown, depth = 0): unknown {
  if (json === null || typeof json !== 'object') return json;
  // Primitives have already returned, so only an array or map at depth 64 is refused; its parent
  // at 63 was still accepted.
  if (depth >= MAX_WIRE_DEPTH) throw invalid(`Value nested deeper than ${MAX_WIRE_DEPTH} levels`);
  if (Array.isArray(json)) return json.map((e) => decodeValue(e, depth + 1));
  const obj = json as Record<string, unknown>;
  if ('$ts' in obj) {
    const ts = obj.$ts;
    if (!Array.isArray(ts) || ts.length !== 2 || typeof ts[0] !== 'number' || typeof ts[1] !== 'number') {
      throw invalid('Malformed timestamp');
    }
    return new Timestamp(ts[0], ts[1]);
  }
  if ('$sv' in obj) {
    if (obj.$sv === 'serverTimestamp') return FieldValue._create('serverTimestamp');
    if (
      (obj.$sv === 'arrayUnion' || obj.$sv === 'arrayRemove' || obj.$sv === 'increment') &&
      Array.isArray(obj.values)
    ) {
      // Operands may hold tagged values themselves, such as a timestamp in an array union, so each
      // is decoded one level deeper.
      return FieldValue._create(
        obj.$sv,
        obj.values.map((e) => decodeValue(e, depth + 1)),
      );
    }
    throw invalid('Malformed sentinel');
  }
  if ('$num' in obj) {
    const n = Number(obj.$num);
    // Number() also gives NaN for text it cannot read, so NaN is accepted only when the tag spells
    // it out.
    if (!Number.isNaN(n) || obj.$num === 'NaN') return n;
    throw invalid('Malformed number');
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(obj)) {
    if (key.startsWith('$') && !key.startsWith('$$')) throw invalid(`Unknown tag ${key}`);
    // Defined, not assigned: a "__proto__" key must stay a field for validation to refuse.
    Object.defineProperty(out, key.startsWith('$$') ? key.slice(1) : key, {
      value: decodeValue(obj[key], depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function encodeData(data: DocumentData): Record<string, unknown> {
  return encodeValue(data) as Record<string, unknown>;
}

export function decodeData(json: unknown): DocumentData {
  if (!isPlainMap(json)) throw invalid('Document data must be a map');
  const value = decodeValue(json);
  // The decoded result needs its own check: { $num: '5' } is a map on the wire but decodes to the
  // number 5.
  if (!isPlainMap(value)) throw invalid('Document data must be a map');
  return value;
}

/**
 * Only filter values can need tags, so the rest passes as it is. Options that are undefined are
 * left out, while where and orderBy are always written.
 */
export function encodeQuery(q: Query): unknown {
  return {
    collection: q.collection,
    where: (q.where ?? []).map((w) => ({ field: w.field, op: w.op, value: encodeValue(w.value) })),
    orderBy: q.orderBy ?? [],
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
    ...(q.limitToLast !== undefined ? { limitToLast: q.limitToLast } : {}),
    ...(q.select !== undefined ? { select: q.select } : {}),
  };
}

/**
 * Checks just enough shape to build the query; the casts verify nothing at run time, so
 * validateQuery must see the assembled query before it is returned.
 */
export function decodeQuery(json: unknown): Query {
  if (!isPlainMap(json)) throw invalid('A query must be a map');
  const where = json.where === undefined ? [] : json.where;
  const orderBy = json.orderBy === undefined ? [] : json.orderBy;
  if (!Array.isArray(where) || !Array.isArray(orderBy)) throw invalid('Malformed query');
  const q: Query = {
    collection: json.collection as string,
    where: where.map((w) => {
      if (!isPlainMap(w)) throw invalid('Malformed filter');
      return { field: w.field as string, op: w.op as never, value: decodeValue(w.value) };
    }),
    orderBy: orderBy.map((o) => {
      if (!isPlainMap(o)) throw invalid('Malformed ordering');
      return { field: o.field as string, direction: o.direction as never };
    }),
  };
  if (json.limit !== undefined) q.limit = json.limit as number;
  if (json.limitToLast !== undefined) q.limitToLast = json.limitToLast as number;
  if (json.select !== undefined) q.select = json.select as string[];
  validateQuery(q);
  return q;
}

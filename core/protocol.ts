// What the Orvila server and its client say to each other: the document routes
// and their writes, the live-query WebSocket (/api/live), the compact change
// lists that carry a new query result as edits of the previous one, and the
// column form of a whole result. Both sides import this module, so neither can
// drift from the other.
import { decodeValue } from './engine/codec';
import { Timestamp, type DocumentData } from './types';

/**
 * POST /api/docs/{route}: get {path}, query {query}, commit {writes, commitId?}.
 * A commit with a `commitId` (CommitId's form, made by the client) is applied
 * once per account: the same commit sent again gets the first answer.
 */
export const DOCUMENT_ROUTES = ['get', 'query', 'commit'] as const;

/** The live channel's path on the server. */
export const LIVE_PATH = '/api/live';

/**
 * A write as it travels: `data` is in the engine's JSON form; `add` names a
 * collection, and the new document's id (20 letters and digits) is the
 * client's when it gives one, else the server's.
 */
export type WireWrite =
  | { kind: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { kind: 'update'; path: string; data: Record<string, unknown> }
  | { kind: 'delete'; path: string }
  | { kind: 'add'; path: string; data: Record<string, unknown>; id?: string };

/** What a commit answers: the ids of its adds, in order, when it has any. */
export interface CommitAnswer {
  ok: true;
  ids?: string[];
}

/** A document as it travels: `data` is in the engine's JSON form (encodeData). */
export interface WireDoc {
  path: string;
  id: string;
  data: Record<string, unknown>;
}

/**
 * One edit step from the previous result to the next:
 * - a positive number n: the next n documents of the previous result, unchanged;
 * - a negative number -n: skip the next n documents of the previous result;
 * - a string: the document with this path from the previous result, unchanged, here;
 * - a WireDoc: a new or changed document, here.
 * Documents of the previous result left after the last step are gone.
 */
export type DeltaOp = number | string | WireDoc;

/**
 * A query subscription with `table: true` gets its whole results as a
 * WireTable; without it (a page from before the table form) as `docs`.
 *
 * `have` says the page keeps result versions: null when it holds nothing, else
 * the version (`r`) of the result it holds for this document or query. Then
 * every snapshot it is sent carries its own `r`, and the first one may be
 * `same` or a change list from what it holds. A page that sends no `have` is
 * answered as before.
 *
 * With `packed: true` a large whole result may come packed (see
 * `unpackSnapshot`); without it (a page from before) it comes as text.
 */
export type ClientMessage =
  | { t: 'sub'; id: number; kind: 'doc'; path: string; token?: string | null; have?: string | null }
  | {
      t: 'sub';
      id: number;
      kind: 'query';
      query: unknown;
      token?: string | null;
      table?: boolean;
      have?: string | null;
      packed?: boolean;
    }
  | { t: 'unsub'; id: number };

/** A result version as the server makes it: what a page may send back as `have`. */
export const RESULT_VERSION_FORM = /^[A-Za-z0-9_-]{22}$/;

/**
 * `v` counts the snapshots of one subscription from 1. A snapshot with `ops`
 * is relative to the snapshot v-1 of the same subscription, or at v 1 to the
 * result the subscription's `have` named; `same` at v 1 says that result is
 * the current one; the others are whole. `r` is the version of the result the
 * snapshot gives, sent to a subscription that said `have`.
 */
export type ServerMessage =
  | { t: 'snap'; id: number; v: number; r?: string; exists: boolean; data?: Record<string, unknown> }
  | { t: 'snap'; id: number; v: number; r?: string; docs: WireDoc[] }
  | { t: 'snap'; id: number; v: number; r?: string; table: WireTable }
  | { t: 'snap'; id: number; v: number; r?: string; ops: DeltaOp[] }
  | { t: 'snap'; id: number; v: 1; r: string; same: true }
  | { t: 'err'; id: number; code: string; message: string };

// ---------------------------------------------------------------------------
// Packed whole results

/**
 * A large whole result goes as one binary message: the snapshot's header
 * (`{"t":"snap","id":…,"v":…}`) as JSON text, a newline, then the rest of the
 * snapshot (`{"table":…}` or `{"docs":…}`) deflated in the zlib format. The
 * server compresses each result version once and sends the same bytes to every
 * socket; only the few header bytes are each socket's own.
 */
const PACKED_SEPARATOR = 0x0a;

/** Reads a packed snapshot; throws MalformedSnapshot for anything that does not fit. */
export async function unpackSnapshot(bytes: Uint8Array): Promise<Extract<ServerMessage, { t: 'snap' }>> {
  const split = bytes.indexOf(PACKED_SEPARATOR);
  if (split < 0) throw new MalformedSnapshot('a packed snapshot without its header');
  let header: unknown;
  let body: unknown;
  try {
    header = JSON.parse(new TextDecoder().decode(bytes.subarray(0, split)));
  } catch {
    throw new MalformedSnapshot('the header of a packed snapshot is not JSON');
  }
  const { t, id, v, r } = (header ?? {}) as { t?: unknown; id?: unknown; v?: unknown; r?: unknown };
  if (t !== 'snap' || !Number.isSafeInteger(id) || !Number.isSafeInteger(v)) {
    throw new MalformedSnapshot('the header of a packed snapshot has no id and version');
  }
  try {
    const inflated = new Blob([bytes.subarray(split + 1) as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new DecompressionStream('deflate'));
    body = JSON.parse(await new Response(inflated).text());
  } catch {
    throw new MalformedSnapshot('the body of a packed snapshot does not inflate to JSON', id as number);
  }
  if (body === null || typeof body !== 'object' || !('table' in body || 'docs' in body)) {
    throw new MalformedSnapshot('a packed snapshot holds no whole result', id as number);
  }
  const version = typeof r === 'string' ? { r } : {};
  return { ...(body as { table: WireTable }), t: 'snap', id: id as number, v: v as number, ...version };
}

/** Whether this runtime can read packed snapshots (an old browser cannot inflate). */
export function canUnpackSnapshots(): boolean {
  return typeof DecompressionStream === 'function' && typeof Blob === 'function' && typeof Response === 'function';
}

// ---------------------------------------------------------------------------
// Whole results in columns

/**
 * A whole query result, field by field: each field name is sent once, each
 * value without its document's keys, and a timestamp as two numbers rather than
 * a tagged object. For 2,000 books that is a third less to send and to parse.
 */
export interface WireTable {
  /** The collection of every document: a document's path is `c + "/" + id`. */
  c?: string;
  /** Each document's path, when they are not all in one collection (then there is no `c`). */
  paths?: string[];
  ids: string[];
  /** The field names, as in the JSON form (a leading "$" doubled), each once. */
  f: string[];
  /** One column per field name, in the same order. */
  cols: WireColumn[];
}

/**
 * The values of one field:
 * - an array: every document's value, in the JSON form (encodeValue);
 * - `{ v }`: the same, `{ ts }`: every value a timestamp, as seconds and nanoseconds in turn;
 * - either with `i`: only the documents at these positions (ascending) have the field.
 */
type WireColumn = unknown[] | { i?: number[]; v: unknown[] } | { i?: number[]; ts: number[] };

/** Thrown for a table that cannot be read: the client ends the subscription rather than guess. */
export class MalformedSnapshot extends Error {
  constructor(
    message: string,
    /** The subscription it was sent for, when that much could be read. */
    readonly id?: number,
  ) {
    super('Malformed live snapshot: ' + message);
    this.name = 'MalformedSnapshot';
  }
}

function isTimestampJson(value: unknown): value is { $ts: [number, number] } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const ts = (value as { $ts?: unknown }).$ts;
  return Array.isArray(ts) && ts.length === 2 && Object.keys(value).length === 1;
}

/** The column form of `docs` (in their JSON form), in the same order. */
export function tableOf(docs: readonly WireDoc[]): WireTable {
  const collection = docs.length > 0 ? docs[0].path.slice(0, docs[0].path.length - docs[0].id.length - 1) : '';
  const oneCollection = docs.length > 0 && docs.every((d) => d.path === `${collection}/${d.id}`);
  const fields = new Map<string, { at: number[]; values: unknown[] }>();
  docs.forEach((doc, index) => {
    for (const key of Object.keys(doc.data)) {
      let field = fields.get(key);
      if (!field) fields.set(key, (field = { at: [], values: [] }));
      field.at.push(index);
      field.values.push(doc.data[key]);
    }
  });
  const cols: WireColumn[] = [];
  for (const { at, values } of fields.values()) {
    const everyDoc = at.length === docs.length;
    if (values.every(isTimestampJson)) {
      const ts = values.flatMap((v) => v.$ts);
      cols.push(everyDoc ? { ts } : { i: at, ts });
    } else {
      cols.push(everyDoc ? values : { i: at, v: values });
    }
  }
  return {
    ...(oneCollection ? { c: collection } : { paths: docs.map((d) => d.path) }),
    ids: docs.map((d) => d.id),
    f: [...fields.keys()],
    cols,
  };
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((e) => typeof e === 'string');
}

/** The documents of a table, their data decoded; throws MalformedSnapshot for anything that does not fit. */
export function docsOfTable(table: unknown): { path: string; data: DocumentData }[] {
  if (table === null || typeof table !== 'object' || Array.isArray(table)) throw new MalformedSnapshot('not a map');
  const { c, paths, ids, f, cols } = table as Partial<Record<keyof WireTable, unknown>>;
  if (!isStringArray(ids)) throw new MalformedSnapshot('the ids are not a list of texts');
  const n = ids.length;
  let pathOf: (k: number) => string;
  if (typeof c === 'string' && c !== '' && paths === undefined) pathOf = (k) => `${c}/${ids[k]}`;
  else if (c === undefined && isStringArray(paths) && paths.length === n) pathOf = (k) => paths[k];
  else throw new MalformedSnapshot('no collection or paths for the documents');
  if (!isStringArray(f) || !Array.isArray(cols) || cols.length !== f.length) {
    throw new MalformedSnapshot('the field names do not match the columns');
  }
  const data: DocumentData[] = Array.from({ length: n }, () => ({}));
  const seen = new Set<string>();
  f.forEach((wireKey, k) => {
    if (wireKey.startsWith('$') && !wireKey.startsWith('$$')) throw new MalformedSnapshot(`unknown tag ${wireKey}`);
    const key = wireKey.startsWith('$$') ? wireKey.slice(1) : wireKey;
    if (seen.has(key)) throw new MalformedSnapshot(`field ${key} twice`);
    seen.add(key);
    const col = cols[k] as unknown;
    let at: readonly number[] | null = null;
    let values: unknown[];
    let timestamps = false;
    if (Array.isArray(col)) {
      values = col;
    } else if (col !== null && typeof col === 'object') {
      const { i, v, ts } = col as { i?: unknown; v?: unknown; ts?: unknown };
      if (i !== undefined) {
        if (
          !Array.isArray(i) ||
          !i.every((e, j) => Number.isInteger(e) && e >= 0 && e < n && (j === 0 || e > i[j - 1]))
        ) {
          throw new MalformedSnapshot(`the positions of field ${key} are not ascending document positions`);
        }
        at = i as number[];
      }
      if (Array.isArray(v) && ts === undefined) values = v;
      else if (Array.isArray(ts) && v === undefined) {
        values = ts;
        timestamps = true;
      } else throw new MalformedSnapshot(`field ${key} has no values`);
    } else {
      throw new MalformedSnapshot(`field ${key} has no values`);
    }
    const count = at ? at.length : n;
    if (values.length !== (timestamps ? 2 * count : count)) {
      throw new MalformedSnapshot(`field ${key} has ${values.length} values for ${count} documents`);
    }
    for (let j = 0; j < count; j++) {
      let value: unknown;
      try {
        value = timestamps
          ? new Timestamp(values[2 * j] as number, values[2 * j + 1] as number)
          : decodeValue(values[j], 1);
      } catch (error) {
        throw new MalformedSnapshot(`field ${key}: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Defined, not assigned, as the JSON form's decoding does: "__proto__" stays a field.
      Object.defineProperty(data[at ? at[j] : j], key, { value, enumerable: true, writable: true, configurable: true });
    }
  });
  return data.map((d, k) => ({ path: pathOf(k), data: d }));
}

/**
 * Edit steps turning `prev` into `next`. `same(a, b)` tells whether two entries
 * with the same path hold the same data; `encode` gives the wire form of a
 * new or changed entry. A few changes in a long result give a short list.
 */
export function diffResults<D extends { path: string }>(
  prev: readonly D[],
  next: readonly D[],
  same: (a: D, b: D) => boolean,
  encode: (d: D) => WireDoc,
): DeltaOp[] {
  const ops: DeltaOp[] = [];
  const push = (n: number) => {
    const last = ops[ops.length - 1];
    if (typeof last === 'number' && Math.sign(last) === Math.sign(n)) ops[ops.length - 1] = last + n;
    else ops.push(n);
  };
  const nextIndex = new Map<string, number>();
  next.forEach((d, i) => nextIndex.set(d.path, i));
  let prevIndex: Map<string, number> | undefined;
  const referenced = new Set<number>();
  let j = 0;
  for (let i = 0; i < next.length; i++) {
    const d = next[i];
    // Skip previous entries that cannot be kept in place from here on.
    while (j < prev.length) {
      const p = prev[j];
      const ni = nextIndex.get(p.path);
      if (ni === undefined || ni < i || referenced.has(j) || !same(p, next[ni])) {
        push(-1);
        j++;
        continue;
      }
      break;
    }
    if (j < prev.length && prev[j].path === d.path) {
      push(1);
      j++;
      continue;
    }
    if (!prevIndex) {
      prevIndex = new Map();
      prev.forEach((p, k) => prevIndex!.set(p.path, k));
    }
    const pi = prevIndex.get(d.path);
    if (pi !== undefined && same(prev[pi], d)) {
      ops.push(d.path);
      referenced.add(pi);
    } else {
      ops.push(encode(d));
    }
  }
  return ops;
}

/** Applies edit steps to the previous result; throws when they do not fit it. */
export function applyDelta<D extends { path: string }>(
  prev: readonly D[],
  ops: readonly DeltaOp[],
  decode: (w: WireDoc) => D,
): D[] {
  const out: D[] = [];
  let byPath: Map<string, D> | undefined;
  let j = 0;
  for (const op of ops) {
    if (typeof op === 'number') {
      if (!Number.isInteger(op) || op === 0) throw new Error('Malformed change list');
      if (op > 0) {
        if (j + op > prev.length) throw new Error('Change list does not fit the previous result');
        for (let k = 0; k < op; k++) out.push(prev[j + k]);
        j += op;
      } else {
        j -= op;
        if (j > prev.length) throw new Error('Change list does not fit the previous result');
      }
    } else if (typeof op === 'string') {
      if (!byPath) byPath = new Map(prev.map((p) => [p.path, p]));
      const found = byPath.get(op);
      if (!found) throw new Error('Change list refers to an unknown document');
      out.push(found);
    } else if (op && typeof op === 'object' && typeof op.path === 'string') {
      out.push(decode(op));
    } else {
      throw new Error('Malformed change list');
    }
  }
  return out;
}

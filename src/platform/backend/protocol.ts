// What the Orvila server and its client say to each other: the document routes
// and their writes, the live-query WebSocket (/api/live), and the compact change
// lists that carry a new query result as edits of the previous one. Both sides
// import this module, so neither can drift from the other.

/**
 * POST /api/docs/{route}: get {path}, query {query}, commit {writes, commitId?}.
 * A commit with a `commitId` (CommitId's form, made by the client) is applied
 * once per account: the same commit sent again gets the first answer.
 */
export const DOCUMENT_ROUTES = ['get', 'query', 'commit'] as const;
export type DocumentRoute = (typeof DOCUMENT_ROUTES)[number];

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

/** The body of a commit. */
export interface CommitRequest {
  writes: WireWrite[];
  commitId?: string;
}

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

export type ClientMessage =
  | { t: 'sub'; id: number; kind: 'doc'; path: string; token?: string | null }
  | { t: 'sub'; id: number; kind: 'query'; query: unknown; token?: string | null }
  | { t: 'unsub'; id: number };

/**
 * `v` counts the snapshots of one subscription from 1. A snapshot with `ops`
 * is relative to the snapshot v-1 of the same subscription; the others are whole.
 */
export type ServerMessage =
  | { t: 'snap'; id: number; v: number; exists: boolean; data?: Record<string, unknown> }
  | { t: 'snap'; id: number; v: number; docs: WireDoc[] }
  | { t: 'snap'; id: number; v: number; ops: DeltaOp[] }
  | { t: 'err'; id: number; code: string; message: string };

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

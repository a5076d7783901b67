// How writes the store has not confirmed yet fold into what it delivered, with
// the store's own engine: a merge keeps the fields it does not name, and an
// update of a document the device does not hold changes nothing. A server time
// still to be filled in reads as null, as the SDK shows it, and sorts as the
// device's clock, after every stored time.
// Straight from its module, so the engine is loaded with this file, not with the page.
import { DocumentEngine, type EngineWrite } from '../../../core/engine/engine';
import { getField, isPlainMap, valuesEqual } from '../../../core/engine/values';
import type { PendingCommit } from './pendingWrites';
import { docSnapshot, querySnapshot, PENDING } from './snapshots';
import {
  FieldValue,
  Timestamp,
  type DocSnapshot,
  type DocumentData,
  type Query,
  type QuerySnapshot,
} from '../../../core/types';

const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));

function touching(pending: readonly PendingCommit[], keep: (path: string) => boolean): PendingCommit[] {
  const out: PendingCommit[] = [];
  for (const commit of pending) {
    const writes = commit.writes.filter((w) => keep(w.path));
    if (writes.length > 0) out.push({ writes, answered: commit.answered });
  }
  return out;
}

const isServerTime = (value: unknown): boolean => value instanceof FieldValue && value.kind === 'serverTimestamp';

/** An answered write's server times as the store filled them in, where the document shows them already. */
function withStoredTimes(write: EngineWrite, current: DocumentData | undefined): EngineWrite {
  if (write.kind === 'delete' || current === undefined) return write;
  const storedAt = (path: string[]): unknown => {
    const value = getField(current, path);
    return value instanceof Timestamp ? value : undefined;
  };
  if (write.kind === 'update') {
    const data: DocumentData = {};
    for (const [key, value] of Object.entries(write.data)) {
      data[key] = isServerTime(value) ? (storedAt(key.split('.')) ?? value) : value;
    }
    return { ...write, data };
  }
  const walk = (map: Record<string, unknown>, at: string[]): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(map)) {
      const path = [...at, key];
      out[key] = isServerTime(value) ? (storedAt(path) ?? value) : isPlainMap(value) ? walk(value, path) : value;
    }
    return out;
  };
  return { ...write, data: walk(write.data, []) };
}

/** Folds the commits into the engine; answers the server-time fields each document still waits for. */
function fold(engine: DocumentEngine, commits: readonly PendingCommit[]): Map<string, Map<string, Timestamp>> {
  const waiting = new Map<string, Map<string, Timestamp>>();
  for (const commit of commits) {
    const writes =
      commit.answered === undefined
        ? commit.writes
        : commit.writes.map((w) => withStoredTimes(w, engine.getDoc(w.path)?.data));
    let prepared;
    try {
      prepared = engine.prepare([...writes]);
    } catch {
      // The store will refuse it too, and say so when it arrives.
      continue;
    }
    prepared.apply();
    for (const w of writes) {
      if (w.kind === 'delete' || (w.kind === 'set' && !w.merge)) waiting.delete(w.path);
    }
    for (const change of prepared.changes) {
      if (change.serverTimeFields.length === 0) continue;
      const fields = waiting.get(change.path) ?? new Map<string, Timestamp>();
      for (const field of change.serverTimeFields) fields.set(field, prepared.commitTime);
      waiting.set(change.path, fields);
    }
  }
  return waiting;
}

/** The data with each field still waiting for its server time read as null. */
function masked(data: DocumentData, fields: Map<string, Timestamp> | undefined): DocumentData {
  if (!fields) return data;
  let out = data;
  for (const [field, at] of fields) {
    const segs = field.split('.');
    if (!valuesEqual(getField(out, segs), at)) continue;
    out = { ...out };
    let cur: Record<string, unknown> = out;
    for (let i = 0; i < segs.length - 1; i++) {
      cur = cur[segs[i]] = { ...(cur[segs[i]] as Record<string, unknown>) };
    }
    cur[segs[segs.length - 1]] = null;
  }
  return out;
}

/** The document with the pending writes on it; the snapshot itself when none touch it. */
export function overlayDoc(snapshot: DocSnapshot, pending: readonly PendingCommit[]): DocSnapshot {
  const commits = touching(pending, (path) => path === snapshot.path);
  if (commits.length === 0) return snapshot;
  const engine = new DocumentEngine();
  const base = snapshot.data();
  if (base !== undefined) engine.load([{ path: snapshot.path, data: base }]);
  const waiting = fold(engine, commits);
  const doc = engine.getDoc(snapshot.path);
  return docSnapshot(snapshot.path, doc && masked(doc.data, waiting.get(snapshot.path)), PENDING);
}

/**
 * The query's result with the pending writes on it: documents written here that
 * now match join it in their place, and ones deleted or changed away leave it.
 * `known` gives a document the result does not hold, for a merge or update of it.
 */
export function overlayQuery(
  query: Query,
  snapshot: QuerySnapshot,
  pending: readonly PendingCommit[],
  known: (path: string) => DocumentData | undefined = () => undefined,
): QuerySnapshot {
  const commits = touching(pending, (path) => parentOf(path) === query.collection);
  if (commits.length === 0) return snapshot;
  const engine = new DocumentEngine();
  const held = new Set<string>();
  for (const doc of snapshot.docs) {
    const data = doc.data();
    if (data === undefined) continue;
    held.add(doc.path);
    engine.load([{ path: doc.path, data }]);
  }
  for (const commit of commits) {
    for (const w of commit.writes) {
      if (held.has(w.path)) continue;
      held.add(w.path);
      const data = known(w.path);
      if (data !== undefined) engine.load([{ path: w.path, data }]);
    }
  }
  const waiting = fold(engine, commits);
  // A limited query may have left out documents that a pending delete would now let in: the next
  // delivery from the store brings them.
  const written = new Set(commits.flatMap((c) => c.writes.map((w) => w.path)));
  const original = new Map(snapshot.docs.map((d) => [d.path, d]));
  const docs = engine
    .runQuery(query)
    .map((d) =>
      written.has(d.path)
        ? docSnapshot(d.path, masked(d.data, waiting.get(d.path)), PENDING)
        : (original.get(d.path) ?? docSnapshot(d.path, d.data)),
    );
  return querySnapshot(docs, PENDING);
}

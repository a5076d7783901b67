// Queries that read only some fields of each document. The query is matched
// and ordered on whole documents, then each result is cut down to the fields
// it names, so a list that needs a title and a cover does not carry the rest.
import type { DocumentData } from '../types';
import type { EngineDoc } from './query';
import { isPlainMap, parseFieldPath, valuesEqual } from './values';

function define(target: DocumentData, key: string, value: unknown): void {
  // Defined, not assigned: "__proto__" stays a field.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The selected fields of `data`: each present one at its place, nothing else.
 * Values are shared, not copied. No selected field lies inside another (the
 * query's check refuses that), so no shared value is ever written into.
 */
export function projectData(data: DocumentData, select: readonly string[]): DocumentData {
  const out: DocumentData = {};
  for (const field of select) {
    const path = parseFieldPath(field);
    let cur: unknown = data;
    let found = true;
    for (const key of path) {
      if (!isPlainMap(cur) || !Object.hasOwn(cur, key)) {
        found = false;
        break;
      }
      cur = cur[key];
    }
    if (!found) continue;
    // A map on the way down holds only what is selected of it.
    let into = out;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i];
      if (!Object.hasOwn(into, key)) define(into, key, {});
      into = into[key] as DocumentData;
    }
    define(into, path[path.length - 1], cur);
  }
  return out;
}

/** One document's selected fields, as a document of its own (same path and id). */
export function projectDoc(doc: EngineDoc, select: readonly string[]): EngineDoc {
  return { path: doc.path, id: doc.id, data: projectData(doc.data, select) };
}

/**
 * The results of one live query, cut down to its fields. A document whose
 * selected fields did not change keeps the object it had, even when other
 * fields of it changed: what listeners compare by identity (change lists,
 * kept wire forms) then sees nothing new, and a result in which nothing
 * selected changed is not delivered at all.
 */
export class LiveProjection {
  private shown = new Map<string, { source: EngineDoc; doc: EngineDoc }>();
  private last: EngineDoc[] | null = null;

  constructor(private readonly select: readonly string[]) {}

  /** The projected result, or null when it is the one given last. */
  next(docs: readonly EngineDoc[]): EngineDoc[] | null {
    const shown = new Map<string, { source: EngineDoc; doc: EngineDoc }>();
    const out: EngineDoc[] = new Array(docs.length);
    for (let i = 0; i < docs.length; i++) {
      const source = docs[i];
      const before = this.shown.get(source.path);
      let doc: EngineDoc;
      if (before && before.source === source) doc = before.doc;
      else {
        const data = projectData(source.data, this.select);
        doc = before && valuesEqual(before.doc.data, data) ? before.doc : { path: source.path, id: source.id, data };
      }
      shown.set(source.path, { source, doc });
      out[i] = doc;
    }
    this.shown = shown;
    const last = this.last;
    if (last && last.length === out.length && out.every((d, i) => d === last[i])) return null;
    this.last = out;
    return out;
  }
}

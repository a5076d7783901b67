// Live subscriptions that resume from what the device keeps. Each result sent
// to a page that asks for it carries a version: a keyed digest of exactly its
// documents and their contents, of one query, for one caller. A page that
// subscribes again with a version it holds is answered "same", or only the
// changes since a result of the recent past, or (a version this folder did not
// make, for another caller, or too old) the whole result.
//
// The version is made from the contents, not from a counter, so a restart on
// the same data folder keeps it valid exactly when the contents are the same,
// and the key comes from the folder's secret, so another folder's versions are
// unknown here.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { EngineDoc } from '../core/engine';
import { RESULT_VERSION_FORM } from '../core/protocol';
import { Result } from './liveSources';

/** Results remembered per query or document, the newest last; an older version gets the whole result. */
const VERSIONS_PER_SOURCE = 8;
/** Queries and documents remembered in all, the least recently sent forgotten first. */
const MAX_SOURCES = 1024;

/** The key versions are made with: from the data folder's secret, so they last as long as the folder. */
export function versionKeyOf(secret: Uint8Array): Buffer {
  return createHmac('sha256', secret).update('orvila live result versions').digest();
}

/** The JSON form with every map's keys in order: the same contents give the same text. */
function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  const keys = Object.keys(value).sort();
  return (
    '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical((value as Record<string, unknown>)[k])).join(',') + '}'
  );
}

// The engine keeps one object per stored version of a document, so each is digested once.
const docDigests = new WeakMap<EngineDoc, Buffer>();
function docDigest(doc: EngineDoc, encoded: (doc: EngineDoc) => Record<string, unknown>): Buffer {
  let digest = docDigests.get(doc);
  if (!digest) {
    digest = createHash('sha256')
      .update(JSON.stringify(doc.path))
      .update(canonical(encoded(doc)))
      .digest();
    docDigests.set(doc, digest);
  }
  return digest;
}

const resultDigests = new WeakMap<Result, string>();
/** What a result holds, in order: its documents' paths and contents (or that a document does not exist). */
function resultDigest(result: Result, encoded: (doc: EngineDoc) => Record<string, unknown>): string {
  let digest = resultDigests.get(result);
  if (digest === undefined) {
    const hash = createHash('sha256').update(result.kind);
    if (result.kind === 'doc') hash.update(result.doc ? docDigest(result.doc, encoded) : 'none');
    else {
      hash.update(String(result.docs.length));
      for (const doc of result.docs) hash.update(docDigest(doc, encoded));
    }
    digest = hash.digest('base64url');
    resultDigests.set(result, digest);
  }
  return digest;
}

/** How to answer a subscription that said what it holds. */
export type ResumeAnswer =
  | { kind: 'same' }
  /** The changes from `base`, a result the page was sent before. */
  | { kind: 'changes'; base: Result }
  | { kind: 'whole' };

interface Remembered {
  digest: string;
  /** The same documents as the result sent, without its encoded bodies (which can be large). */
  base: Result;
}

export class ResultVersions {
  private readonly bySource = new Map<string, Remembered[]>();

  constructor(
    private readonly encoded: (doc: EngineDoc) => Record<string, unknown>,
    private readonly key: Uint8Array = randomBytes(32),
  ) {}

  private versionFrom(uid: string | null, sourceKey: string, digest: string): string {
    return createHmac('sha256', this.key)
      .update(JSON.stringify([uid, sourceKey, digest]))
      .digest('base64url')
      .slice(0, 22);
  }

  /** The version of `result` as this caller holds it, of this query or document. */
  versionOf(uid: string | null, sourceKey: string, result: Result): string {
    return this.versionFrom(uid, sourceKey, resultDigest(result, this.encoded));
  }

  /** `result` was sent to a page that keeps versions: a later subscription may resume from it. */
  remember(sourceKey: string, result: Result): void {
    const digest = resultDigest(result, this.encoded);
    let list = this.bySource.get(sourceKey);
    if (list) this.bySource.delete(sourceKey);
    else list = [];
    // Reinserted: the map's order is the order of last use.
    this.bySource.set(sourceKey, list);
    if (list.at(-1)?.digest === digest) return;
    const known = list.findIndex((r) => r.digest === digest);
    if (known >= 0) list.splice(known, 1);
    list.push({ digest, base: new Result(result.kind, result.docs, result.doc) });
    if (list.length > VERSIONS_PER_SOURCE) list.shift();
    if (this.bySource.size > MAX_SOURCES) this.bySource.delete(this.bySource.keys().next().value as string);
  }

  /** What to send a subscription of this caller to this source that holds `have` (null: nothing). */
  decide(have: string | null, uid: string | null, sourceKey: string, current: Result): ResumeAnswer {
    if (have === null || !RESULT_VERSION_FORM.test(have)) return { kind: 'whole' };
    const currentDigest = resultDigest(current, this.encoded);
    if (this.versionFrom(uid, sourceKey, currentDigest) === have) return { kind: 'same' };
    // A document's change is the document itself: there is nothing smaller to send.
    if (current.kind === 'doc') return { kind: 'whole' };
    const list = this.bySource.get(sourceKey) ?? [];
    for (let k = list.length - 1; k >= 0; k--) {
      if (this.versionFrom(uid, sourceKey, list[k].digest) === have) return { kind: 'changes', base: list[k].base };
    }
    return { kind: 'whole' };
  }
}

// What a subscription that names the result it holds is answered: same, the changes since, or the whole result.
import { describe, expect, it } from 'vitest';
import type { EngineDoc } from '../core/engine';
import { applyDelta, type DeltaOp, type WireDoc } from '../core/protocol';
import { ResultVersions } from './liveResume';
import { Result, wireDoc } from './liveSources';

/**
 * Runs ResultVersions directly on hand-built Result objects, with no server, engine or socket.
 * Most tests follow one order: a result is remembered under a source key, its version is made for
 * a caller, and decide compares that version with a current result. When the answer is a change
 * list, it is also applied to the base documents, so the list must really lead to the current
 * ones. The digests are cached by object outside the class, so separate instances share them and
 * differ only in their key and in what they remember.
 */
const KEY = new Uint8Array(32).fill(7);
const CATALOG = 'query:{"collection":"books"}';
/**
 * Each call makes a new object, and that matters: the change list compares documents by identity
 * and the digest caches are keyed by object. Tests reuse a, b and c where a document is meant to
 * be untouched.
 */
const book = (id: string, title: string): EngineDoc => ({ path: `books/${id}`, id, data: { title } });
const query = (...docs: EngineDoc[]) => new Result('query', docs, undefined);
/**
 * The fixed key lets two instances agree on versions, as two runs on one data folder do. Left out,
 * the constructor would pick a random key each time.
 */
const versions = (key: Uint8Array = KEY) => new ResultVersions((doc) => wireDoc(doc).data, key);

/** The documents a page holding `base` has once it applies the change list of `current`. */
function applied(base: Result, current: Result): { path: string; data: unknown }[] {
  // body returns a fragment without braces, such as "ops":[...], so it is wrapped before parsing.
  // Because a base is given, the table flag has no effect here.
  const body = JSON.parse(`{${current.body(base, true)}}`) as { ops: DeltaOp[] };
  return applyDelta(
    base.docs.map((d) => ({ path: d.path, data: d.data as unknown })),
    body.ops,
    (w: WireDoc) => ({ path: w.path, data: w.data }),
  );
}

describe('the resume decision', () => {
  const a = book('a', 'Alpha');
  const b = book('b', 'Beta');
  const c = book('c', 'Gamma');
  const held = query(a, b, c);

  const cases: Array<{
    name: string;
    current: Result;
    /** Who subscribes, and with what they hold. */
    uid: string | null;
    have: (v: ResultVersions) => string | null;
    answer: 'same' | 'changes' | 'whole';
    after?: { path: string; data: unknown }[];
  }> = [
    {
      name: 'unchanged',
      current: query(a, b, c),
      uid: 'u1',
      have: (v) => v.versionOf('u1', CATALOG, held),
      answer: 'same',
    },
    {
      name: 'unchanged, the same contents in new objects (as after a restart)',
      current: query(book('a', 'Alpha'), book('b', 'Beta'), book('c', 'Gamma')),
      uid: 'u1',
      // Neither digest cache knows these new objects, so the match has to come from equal paths
      // and contents.
      have: (v) => v.versionOf('u1', CATALOG, held),
      answer: 'same',
    },
    {
      name: 'one document changed',
      current: query(a, book('b', 'Beta, revised'), c),
      uid: 'u1',
      have: (v) => v.versionOf('u1', CATALOG, held),
      answer: 'changes',
      after: [
        { path: 'books/a', data: { title: 'Alpha' } },
        { path: 'books/b', data: { title: 'Beta, revised' } },
        { path: 'books/c', data: { title: 'Gamma' } },
      ],
    },
    {
      name: 'one document deleted',
      current: query(a, c),
      uid: 'u1',
      have: (v) => v.versionOf('u1', CATALOG, held),
      answer: 'changes',
      after: [
        { path: 'books/a', data: { title: 'Alpha' } },
        { path: 'books/c', data: { title: 'Gamma' } },
      ],
    },
    {
      name: 'a version never made',
      current: query(a, b, c),
      uid: 'u1',
      // It has the 22 characters of a real version, so it tests the lookup finding nothing.
      have: () => 'AAAAAAAAAAAAAAAAAAAAAA',
      answer: 'whole',
    },
    {
      name: 'what another user holds',
      current: query(a, b, c),
      uid: 'u2',
      have: (v) => v.versionOf('u1', CATALOG, held),
      answer: 'whole',
    },
    {
      name: 'what another user holds, changed since',
      current: query(a, c),
      uid: 'u2',
      // The remembered list is shared by all callers of a source, so held is in it for u2 too. The
      // uid is hashed into the version, so u1's version matches no entry when recomputed for u2.
      have: (v) => v.versionOf('u1', CATALOG, held),
      answer: 'whole',
    },
    {
      name: 'what a signed-out page holds, for a signed-in one',
      current: query(a, b, c),
      uid: 'u1',
      have: (v) => v.versionOf(null, CATALOG, held),
      answer: 'whole',
    },
    {
      name: 'the version of another query with the same documents',
      current: query(a, b, c),
      uid: 'u1',
      // The source key is hashed in as well, so equal documents under another query give another
      // version.
      have: (v) => v.versionOf('u1', 'query:{"collection":"books","limit":3}', held),
      answer: 'whole',
    },
    {
      name: 'a version made with another data folder’s key',
      current: query(a, b, c),
      uid: 'u1',
      have: () => versions(new Uint8Array(32).fill(8)).versionOf('u1', CATALOG, held),
      answer: 'whole',
    },
    {
      name: 'a malformed version',
      current: query(a, b, c),
      uid: 'u1',
      // Versions are cut to 22 characters, so this string of 23 can equal none of them.
      have: (v) => v.versionOf('u1', CATALOG, held) + '=',
      answer: 'whole',
    },
    { name: 'nothing held', current: query(a, b, c), uid: 'u1', have: () => null, answer: 'whole' },
  ];

  it.each(cases)('$name: $answer', ({ current, uid, have, answer, after }) => {
    const v = versions();
    // Needed for the cases that expect changes: without a remembered base, decide could only
    // answer same or whole.
    v.remember(CATALOG, held);
    const decided = v.decide(have(v), uid, CATALOG, current);
    expect(decided.kind).toBe(answer);
    if (decided.kind === 'changes') expect(applied(decided.base, current)).toEqual(after);
  });

  it('gives the whole result for a result it no longer remembers, or never sent (a restart)', () => {
    const v = versions();
    v.remember(CATALOG, held);
    const uid = 'u1';
    const have = v.versionOf(uid, CATALOG, held);
    let current = held;
    // Eight distinct results after held make nine, one more than is kept, so the last round pushes
    // held out. The titles must differ, since a repeated digest would not add an entry.
    for (let k = 0; k < 8; k++) {
      current = query(a, b, book('c', `Gamma ${k}`));
      v.remember(CATALOG, current);
    }
    expect(v.decide(have, uid, CATALOG, query(a, c)).kind).toBe('whole');
    // A restart on the same folder: the key is the same, nothing is remembered.
    const restarted = versions();
    expect(restarted.decide(v.versionOf(uid, CATALOG, current), uid, CATALOG, query(a, c)).kind).toBe('whole');
    // Answering same needs no memory: the version is recomputed from the current contents with the
    // same key.
    expect(restarted.decide(v.versionOf(uid, CATALOG, current), uid, CATALOG, current).kind).toBe('same');
  });

  it('tells a document that exists from one that does not, and sends a changed one whole', () => {
    const v = versions();
    const path = 'users/u1/settings/s';
    const key = `doc:${path}`;
    const doc = (data?: Record<string, unknown>) => new Result('doc', [], data ? { path, id: 's', data } : undefined);
    const held = doc({ n: 1 });
    v.remember(key, held);
    const have = v.versionOf('u1', key, held);
    expect(v.decide(have, 'u1', key, doc({ n: 1 })).kind).toBe('same');
    // The earlier result is remembered, yet the answer is whole, because decide returns for a
    // document before it searches the list.
    expect(v.decide(have, 'u1', key, doc({ n: 2 })).kind).toBe('whole');
    expect(v.decide(have, 'u1', key, doc()).kind).toBe('whole');
    // A missing document is hashed as the word none, an empty one by its path and {}, so a
    // deletion is not mistaken for an emptied document.
    expect(v.versionOf('u1', key, doc())).not.toBe(v.versionOf('u1', key, doc({})));
  });

  it('tells contents apart however their maps are ordered, and not apart when only the order differs', () => {
    const v = versions();
    const one = query({ path: 'books/a', id: 'a', data: { title: 'A', meta: { x: 1, y: 2 } } });
    const reordered = query({ path: 'books/a', id: 'a', data: { meta: { y: 2, x: 1 }, title: 'A' } });
    const nested = query({ path: 'books/a', id: 'a', data: { title: 'A', meta: { x: 1, y: 3 } } });
    const swapped = query(book('b', 'Beta'), book('a', 'Alpha'));
    expect(v.versionOf('u', CATALOG, reordered)).toBe(v.versionOf('u', CATALOG, one));
    expect(v.versionOf('u', CATALOG, nested)).not.toBe(v.versionOf('u', CATALOG, one));
    // The order of documents is part of a query's result, unlike the order of keys within a map.
    expect(v.versionOf('u', CATALOG, swapped)).not.toBe(v.versionOf('u', CATALOG, query(a, b)));
  });
});

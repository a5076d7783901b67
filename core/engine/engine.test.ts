/*
 * Exercises the document engine and its JSON form, mostly by comparing what live listeners were
 * told with what a fresh query returns. Seeded random writes drive limited, filtered and ordered
 * queries through many commits, so a listener that drifts from the stored data shows up at the
 * step where it happens. Other cases pin exact deliveries, the sharing of stored versions,
 * transforms, commits that are prepared and applied later, and times cut to the microsecond. The
 * last group sends data and queries through real JSON text and back.
 */
import { describe, expect, it } from 'vitest';
import {
  BackendError,
  Timestamp,
  arrayUnion,
  documentId,
  serverTimestamp,
  type DocumentData,
  type Query,
} from '../types';
import { decodeData, decodeQuery, encodeData, encodeQuery } from './codec';
import { DocumentEngine, type EngineDoc, type EngineWrite } from './engine';
import { cloneValue, compareValues } from './values';

/**
 * Each call returns a time one second after the last, so commit times differ and a run repeats
 * exactly.
 */
function fixedClock(start = 1_700_000_000) {
  let s = start;
  return () => new Timestamp(s++, 0);
}

/** A tiny seeded generator so a failing case can be replayed. */
function rng(seed: number) {
  // The seed parameter is the generator's state: each call replaces it, masked to 31 bits, and
  // scales it to a fraction. Calls must therefore happen in the same order for a case to replay.
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

/** Two results that show the same: the same documents in order, each holding the same data. */
const sameContent = (a: EngineDoc[], b: EngineDoc[]) =>
  a.length === b.length &&
  a.every((d, k) => d.path === b[k].path && JSON.stringify(d.data) === JSON.stringify(b[k].data));

/**
 * Listens to `q`; `commit` then checks that the live result is what a fresh
 * evaluation gives, told exactly once when what it shows changed (by `same`),
 * never otherwise.
 */
function follow(engine: DocumentEngine, q: Query, same = sameContent) {
  // The first delivery comes during listenQuery itself, so both variables already reflect the
  // starting result before the first commit is made.
  let latest: EngineDoc[] = [];
  let deliveries = 0;
  engine.listenQuery(q, (docs) => {
    latest = docs;
    deliveries++;
  });
  return (writes: EngineWrite[], label?: string) => {
    // Taken before the commit, because the listener replaces latest while the commit runs.
    const before = latest;
    const seen = deliveries;
    engine.commit(writes);
    const fresh = engine.runQuery(q);
    expect(
      latest.map((d) => d.path),
      label,
    ).toEqual(fresh.map((d) => d.path));
    // Paths are compared first, so that a wrong order or membership fails with a short, labelled
    // message before the data is looked at.
    expect(latest.map((d) => d.data)).toEqual(fresh.map((d) => d.data));
    // The expected count is worked out from the fresh evaluation, not from the delivered result,
    // so both a missed delivery and a needless one fail.
    expect(deliveries).toBe(same(before, fresh) ? seen : seen + 1);
  };
}

describe('live queries kept up to date incrementally', () => {
  // Between them these cover both limit directions, equality, a range, array membership, document
  // ids and an order by id, since each may be kept up to date in a different way.
  const queries: Query[] = [
    { collection: 'books', orderBy: [{ field: 'rank', direction: 'asc' }], limit: 5 },
    { collection: 'books', orderBy: [{ field: 'rank', direction: 'desc' }], limitToLast: 4 },
    { collection: 'books', where: [{ field: 'category', op: '==', value: 'c1' }] },
    {
      collection: 'books',
      where: [
        { field: 'category', op: '==', value: 'c2' },
        { field: 'rank', op: '>=', value: 3 },
      ],
    },
    { collection: 'books', where: [{ field: 'tags', op: 'array-contains', value: 't1' }], limit: 3 },
    { collection: 'books', where: [{ field: documentId, op: 'in', value: ['b1', 'b3', 'b5', 'b7'] }] },
    { collection: 'books', orderBy: [{ field: documentId, direction: 'desc' }] },
  ];

  it.each(queries.map((q, i) => [i, q] as const))(
    'query %i matches a fresh evaluation after every random write',
    (_i, q) => {
      const engine = new DocumentEngine({ clock: fixedClock() });
      // Every query gets its own seed, so a failure in one can be replayed without running the
      // others.
      const random = rng(42 + _i);
      const commit = follow(engine, q);
      for (let step = 0; step < 400; step++) {
        // Twelve possible ids over 400 steps means most writes hit a document that has been there
        // before, giving changes, deletions and re-creations rather than only additions.
        const id = `b${Math.floor(random() * 12)}`;
        const r = random();
        if (r < 0.15) commit([{ kind: 'delete', path: `books/${id}` }]);
        else {
          const data: Record<string, unknown> = {
            category: random() < 0.5 ? 'c1' : 'c2',
            tags: random() < 0.5 ? ['t1', 't2'] : ['t2'],
          };
          // Some documents lack the ordered field, or hold another type there.
          const kind = random();
          // About 70% get a number, 15% a string and 15% no rank. In a merge, leaving it out keeps
          // the rank already stored; in a plain set it removes the field.
          if (kind < 0.7) data.rank = Math.floor(random() * 6);
          else if (kind < 0.85) data.rank = String(Math.floor(random() * 3));
          commit([{ kind: 'set', path: `books/${id}`, data, merge: random() < 0.3 }]);
        }
      }
    },
  );

  it('a write that leaves the data unchanged delivers nothing', () => {
    const engine = new DocumentEngine();
    engine.commit([{ kind: 'set', path: 'books/a', data: { n: 1, m: { x: [1, 2] } } }]);
    const seen: number[] = [];
    engine.listenQuery({ collection: 'books' }, (docs) => seen.push(docs.length));
    engine.commit([{ kind: 'set', path: 'books/a', data: { n: 1, m: { x: [1, 2] } } }]);
    // An update naming only n leaves m alone, so the document as a whole is still the same.
    engine.commit([{ kind: 'update', path: 'books/a', data: { n: 1 } }]);
    expect(seen).toEqual([1]);
    engine.commit([{ kind: 'update', path: 'books/a', data: { 'm.x': [1, 2, 3] } }]);
    // The second 1 is again the number of documents; what matters is that a second delivery
    // happened at all.
    expect(seen).toEqual([1, 1]);
  });
});

describe('listeners that come and go while a commit is told', () => {
  it('one added during a delivery starts from the commit and is not told it again; one removed still hears that commit', () => {
    // The first listener sets everything off: on the first commit it stops the second listener and
    // adds a third, all while that commit is still being delivered. The document listener does
    // likewise when it receives its second value.
    const engine = new DocumentEngine();
    const q: Query = { collection: 'books', orderBy: [{ field: 'n', direction: 'asc' }], limit: 3 };
    const late: string[][] = [];
    const gone: string[][] = [];
    // Starts as a function that does nothing, because the first listener is registered before the
    // second exists and its callback refers to this variable.
    let stopGone = () => {};
    let added = false;
    engine.listenQuery(q, (docs) => {
      // The delivery on registration is empty and must be skipped, so that the switch happens
      // inside a commit. The flag then keeps it from happening again.
      if (docs.length === 0 || added) return;
      added = true;
      stopGone();
      engine.listenQuery(q, (d) => late.push(d.map((x) => x.id)));
    });
    stopGone = engine.listenQuery(q, (docs) => gone.push(docs.map((x) => x.id)));
    const docTold: string[] = [];
    engine.listenDoc('books/a', (doc) => {
      docTold.push(String(doc?.data.n));
      // The length is 2 only after the value from the first commit: the first entry was
      // "undefined", told on registration when the document did not exist.
      if (docTold.length === 2) engine.listenDoc('books/a', (d) => docTold.push(`late ${String(d?.data.n)}`));
    });
    engine.commit([{ kind: 'set', path: 'books/a', data: { n: 2 } }]);
    engine.commit([{ kind: 'set', path: 'books/b', data: { n: 1 } }]);
    engine.commit([{ kind: 'update', path: 'books/a', data: { n: 0 } }]);
    // The late listener starts with ['a'] once, not twice. With b at 1 and a at 2 the order
    // becomes b, a, and when a drops to 0 it becomes a, b.
    expect(late).toEqual([['a'], ['b', 'a'], ['a', 'b']]);
    // Stopped during the first commit, it still receives that one and nothing from the next two.
    expect(gone).toEqual([[], ['a']]);
    expect(docTold).toEqual(['undefined', '2', 'late 2', '0', 'late 0']);
  });
});

describe('live queries over batched writes', () => {
  // Several writes per commit, the same document written twice in one, dotted
  // updates, and ranks with many ties: a window must still match a fresh evaluation.
  const queries: Query[] = [
    { collection: 'books', orderBy: [{ field: 'rank', direction: 'asc' }], limit: 3 },
    { collection: 'books', orderBy: [{ field: 'rank', direction: 'desc' }], limitToLast: 3 },
    {
      collection: 'books',
      orderBy: [
        { field: 'm.rank', direction: 'desc' },
        { field: 'rank', direction: 'asc' },
      ],
      limit: 4,
    },
    { collection: 'books', where: [{ field: 'category', op: '==', value: 'c1' }], limit: 2 },
  ];

  it.each(queries.map((q, i) => [i, q] as const))('query %i matches a fresh evaluation after every batch', (i, q) => {
    const engine = new DocumentEngine({ clock: fixedClock() });
    const random = rng(7 + i);
    const commit = follow(engine, q);
    // Four ranks over eight ids make ties common, so the order often rests on the tie-break.
    const rank = () => Math.floor(random() * 4);
    for (let step = 0; step < 400; step++) {
      const writes: EngineWrite[] = [];
      const count = 1 + Math.floor(random() * 3);
      for (let k = 0; k < count; k++) {
        const path = `books/b${Math.floor(random() * 8)}`;
        const r = random();
        // An update of a document that does not exist fails the whole commit. getDoc sees only the
        // state before this batch, so a delete already queued for the same path has to be looked
        // for separately; in both cases a set is written instead.
        if (r < 0.1) writes.push({ kind: 'delete', path });
        else if (r < 0.5 || !engine.getDoc(path) || writes.some((w) => w.path === path && w.kind === 'delete'))
          writes.push({
            kind: 'set',
            path,
            data: { rank: rank(), category: random() < 0.5 ? 'c1' : 'c2', m: { rank: rank() } },
            merge: random() < 0.3,
          });
        else if (r < 0.75) writes.push({ kind: 'update', path, data: { rank: rank() } });
        else writes.push({ kind: 'update', path, data: { 'm.rank': rank(), category: random() < 0.5 ? 'c1' : 'c2' } });
      }
      commit(writes);
    }
  });
});

describe('ordering by a field inside a map', () => {
  it('orders by the field, not by the map that holds it', () => {
    const engine = new DocumentEngine();
    // Compared whole, the maps would order by their first key, the other way round.
    engine.load([
      { path: 'books/x', data: { m: { a: 2, rank: 1 } } },
      { path: 'books/y', data: { m: { a: 1, rank: 2 } } },
    ]);
    const q: Query = { collection: 'books', orderBy: [{ field: 'm.rank', direction: 'asc' }], limit: 2 };
    let shown: string[] = [];
    // The live result and the one-off query are checked separately, as each must read the dotted
    // field.
    engine.listenQuery(q, (docs) => (shown = docs.map((d) => d.id)));
    expect(engine.runQuery(q).map((d) => d.id)).toEqual(['x', 'y']);
    expect(shown).toEqual(['x', 'y']);
  });
});

describe('limited live queries over more documents than they keep', () => {
  // A limited query keeps a window a little longer than its limit: these
  // collections are several times longer, so documents leave the window,
  // re-enter it, overflow it and run it dry (a refill from the collection).
  const queries: Query[] = [
    { collection: 'books', orderBy: [{ field: 'rank', direction: 'asc' }], limit: 3 },
    { collection: 'books', orderBy: [{ field: 'rank', direction: 'desc' }], limit: 2 },
    { collection: 'books', orderBy: [{ field: 'rank', direction: 'asc' }], limitToLast: 3 },
    { collection: 'books', orderBy: [{ field: 'rank', direction: 'desc' }], limitToLast: 1 },
    { collection: 'books', where: [{ field: 'category', op: '==', value: 'c1' }], limit: 2 },
    {
      collection: 'books',
      where: [{ field: 'rank', op: '>=', value: 4 }],
      orderBy: [{ field: 'rank', direction: 'asc' }],
      limitToLast: 2,
    },
    { collection: 'books', orderBy: [{ field: documentId, direction: 'desc' }], limit: 3 },
  ];

  it.each(queries.map((q, i) => [i, q] as const))('query %i matches a fresh evaluation after every batch', (i, q) => {
    const engine = new DocumentEngine({ clock: fixedClock() });
    const random = rng(100 + i);
    const ids = 90;
    // Ninety documents with rank k % 10 put nine on every rank, and odd numbers fall in category
    // c1, so each query starts with far more matches than its limit.
    engine.load(
      Array.from({ length: ids }, (_, k) => ({ path: `books/b${k}`, data: { rank: k % 10, category: `c${k % 2}` } })),
    );
    // Told only when the shown documents changed: a document's new version is another object.
    const commit = follow(engine, q, (a, b) => a.length === b.length && a.every((d, k) => d === b[k]));
    // Four phases of 400 steps each; the label passed to commit names the step that failed.
    for (let step = 0; step < 1600; step++) {
      // Phases: ranks changing (few values, so ties at the window's edge), then
      // the shown end of the order deleted again and again until little is
      // left, then the collection grown back with documents that land anywhere
      // (overflowing a window that held every match) while shown ones still go,
      // then deleted again.
      const phase = Math.floor(step / 400);
      const writes: EngineWrite[] = [];
      const count = 1 + Math.floor(random() * 3);
      for (let k = 0; k < count; k++) {
        const path = `books/b${Math.floor(random() * ids)}`;
        if (phase === 1 || phase === 3 || (phase === 2 && random() < 0.2)) {
          // The query sees the state before this batch, so a batch may pick the same victim twice.
          // When nothing is shown the index finds nothing and the random path is used.
          const shown = engine.runQuery(q);
          const victim = shown[Math.floor(random() * shown.length)] ?? { path };
          // Four in five deletions hit a shown document, which is what empties the window; the
          // rest fall anywhere in the collection.
          writes.push({ kind: 'delete', path: random() < 0.8 ? victim.path : path });
          continue;
        }
        const r = random();
        const rank = Math.floor(random() * 10);
        // Plain deletions belong to phase 0 only, since the other phases delete above. Of the
        // rest, draws below 0.15 and missing documents become sets, up to 0.2 the rank turns into
        // a string, up to 0.8 it is a new number, and beyond that only the category changes.
        if (phase === 0 && r < 0.05) writes.push({ kind: 'delete', path });
        else if (r < 0.15 || !engine.getDoc(path) || writes.some((w) => w.path === path && w.kind === 'delete'))
          writes.push({ kind: 'set', path, data: { rank, category: random() < 0.5 ? 'c1' : 'c0' } });
        else if (r < 0.2) writes.push({ kind: 'update', path, data: { rank: String(rank) } });
        else if (r < 0.8) writes.push({ kind: 'update', path, data: { rank } });
        else writes.push({ kind: 'update', path, data: { category: random() < 0.5 ? 'c1' : 'c0' } });
      }
      commit(writes, `step ${step}`);
    }
  });

  it('a document that moves past the window edge and back, and a run of departures past everything kept', () => {
    const engine = new DocumentEngine({ clock: fixedClock() });
    // Ranks 0..59, each twice (a tie broken by the id): far more than a window of limit 2 holds.
    engine.load(Array.from({ length: 120 }, (_, k) => ({ path: `books/b${k}`, data: { rank: k >> 1 } })));
    const shown: string[][] = [];
    const ids = (docs: EngineDoc[]) => docs.map((d) => d.id);
    engine.listenQuery({ collection: 'books', orderBy: [{ field: 'rank', direction: 'asc' }], limit: 2 }, (docs) =>
      shown.push(ids(docs)),
    );
    const last: string[][] = [];
    engine.listenQuery(
      { collection: 'books', orderBy: [{ field: 'rank', direction: 'asc' }], limitToLast: 2 },
      (docs) => last.push(ids(docs)),
    );
    // b0 and b1 share rank 0, and b118 and b119 share rank 59, so each window begins with a tied
    // pair in id order.
    expect(shown).toEqual([['b0', 'b1']]);
    expect(last).toEqual([['b118', 'b119']]);
    // Out past the edge of everything either window holds, then back to a tie with b1.
    engine.commit([{ kind: 'update', path: 'books/b0', data: { rank: 30.5 } }]);
    // Back at rank 0, b0 ties with b1 again and the id puts it first, which pushes b2 out of the
    // shown pair.
    engine.commit([{ kind: 'update', path: 'books/b0', data: { rank: 0 } }]);
    expect(shown).toEqual([
      ['b0', 'b1'],
      ['b1', 'b2'],
      ['b0', 'b1'],
    ]);
    // The first 100 go one by one: the window runs dry and is filled from the collection.
    for (let k = 0; k < 100; k++) engine.commit([{ kind: 'delete', path: `books/b${k}` }]);
    expect(shown.at(-1)).toEqual(['b100', 'b101']);
    // The three earlier deliveries plus one for each deletion: removing b0, then b1 and so on
    // takes away the first shown document every time.
    expect(shown.length).toBe(3 + 100);
    // Past the far end: shown by the limitToLast query only.
    engine.commit([{ kind: 'set', path: 'books/z', data: { rank: 1000 } }]);
    expect(last.at(-1)).toEqual(['b119', 'z']);
    expect(shown.at(-1)).toEqual(['b100', 'b101']);
    // Still 103, so the new last document caused no delivery to the query that shows the start of
    // the order.
    expect(shown.length).toBe(103);
  });
});

describe('stored documents are shared between versions, never changed', () => {
  it('no write changes a version handed out before, nor keeps a reference to what the caller passed in', () => {
    const engine = new DocumentEngine({ clock: fixedClock() });
    const handedOut: Array<{ what: string; data: DocumentData; copy: DocumentData }> = [];
    const keep = (what: string, data: DocumentData | undefined) => {
      // The copy is taken at the moment of hand-out, so any later change to the shared object
      // shows as a difference from it. Undefined data, as for a document not yet created, is
      // skipped.
      if (data) handedOut.push({ what, data, copy: cloneValue(data) });
    };
    engine.listenQuery({ collection: 'books' }, (docs) => docs.forEach((d) => keep('delivered', d.data)));
    const input = { m: { list: [{ a: 1 }], inner: { x: 1 } }, tags: ['t'], n: 1 };
    // Each step changes one part and leaves others that could be shared with the previous version:
    // a nested field, an array, a merge, newly made maps, and two writes to one document in a
    // single commit.
    const steps: EngineWrite[][] = [
      [{ kind: 'set', path: 'books/a', data: input }],
      [{ kind: 'update', path: 'books/a', data: { 'm.inner.x': 2 } }],
      [{ kind: 'update', path: 'books/a', data: { 'm.list': arrayUnion({ a: 2 }), n: 1 } }],
      [{ kind: 'set', path: 'books/a', data: { m: { inner: { y: 3 } }, tags: ['u'] }, merge: true }],
      [{ kind: 'update', path: 'books/a', data: { 'm.at': serverTimestamp(), 'deep.er.leaf': 'v' } }],
      [
        { kind: 'update', path: 'books/a', data: { m: { replaced: true } } },
        { kind: 'set', path: 'books/a', data: { more: { z: 1 } }, merge: true },
      ],
    ];
    for (const writes of steps) {
      // Read before the commit, so the version about to be replaced is among those checked.
      keep('read', engine.getDoc('books/a')?.data);
      const { changes } = engine.commit(writes);
      for (const c of changes) {
        keep('before', c.before);
        keep('after', c.after);
      }
    }
    // What the caller still holds may change; the store's copy must not follow.
    input.m.list.push({ a: 9 });
    // The first set passed this very object, so a stored reference to its inner map would now show
    // 9.
    input.m.inner.x = 9;
    input.tags.push('v');
    // Checked only after every commit and after the caller's own changes, so damage done at any
    // later step to an earlier version is found.
    for (const { what, data, copy } of handedOut) expect(data, what).toStrictEqual(copy);
    // The last step replaces m whole, which drops list, inner and at; tags come from the merge,
    // and the other fields survive from the steps that wrote them.
    expect(engine.getDoc('books/a')!.data).toStrictEqual({
      m: { replaced: true },
      tags: ['u'],
      n: 1,
      deep: { er: { leaf: 'v' } },
      more: { z: 1 },
    });
  });
});

describe('commits', () => {
  it('resolves server time and array union at one commit time and reports the server-time fields', () => {
    const engine = new DocumentEngine({ clock: () => new Timestamp(100, 5) });
    engine.commit([{ kind: 'set', path: 'users/u', data: { readBooks: ['a'] } }]);
    // prepare works out the result and its commit time without storing anything, which the read
    // before apply confirms.
    const prepared = engine.prepare([
      {
        kind: 'set',
        path: 'users/u',
        data: { readBooks: arrayUnion('a', 'b', 'b'), at: serverTimestamp() },
        merge: true,
      },
      { kind: 'update', path: 'users/u', data: { 'nested.when': serverTimestamp() } },
    ]);
    expect(engine.getDoc('users/u')!.data).toEqual({ readBooks: ['a'] });
    prepared.apply();
    const data = engine.getDoc('users/u')!.data;
    // 'a' is already stored and the second 'b' repeats the first, so just one element is added.
    expect(data.readBooks).toEqual(['a', 'b']);
    expect((data.at as Timestamp).isEqual(prepared.commitTime)).toBe(true);
    // toBe asks for the same object: both server times in the commit resolve to one shared value.
    expect((data.nested as { when: Timestamp }).when).toBe(data.at);
    // Two writes to one document make a single change entry, and it lists the fields of both.
    expect(prepared.changes[0].serverTimeFields.sort()).toEqual(['at', 'nested.when']);
  });

  // Each case: the document before, one commit, then the stored data and the
  // fields the commit reports as holding its time.
  const time = new Timestamp(100, 0);
  // Without stored data the case starts from no document, so its first write has to be a set. The
  // path is left out because the test adds the same one to every write.
  const transforms: Array<{
    name: string;
    stored?: DocumentData;
    writes: Array<Omit<EngineWrite, 'path'> & { kind: 'set' | 'update'; data: DocumentData; merge?: boolean }>;
    data: DocumentData;
    serverTimeFields: string[];
  }> = [
    {
      name: 'a server time overwritten later in the same commit is forgotten',
      writes: [
        { kind: 'set', data: { a: serverTimestamp(), n: 1 } },
        { kind: 'update', data: { a: 5, n: 1 } },
      ],
      data: { a: 5, n: 1 },
      serverTimeFields: [],
    },
    {
      name: 'a nested server time survives a merge beside it',
      writes: [
        { kind: 'set', data: { m: { t: serverTimestamp() } } },
        { kind: 'set', data: { m: { u: 1 } }, merge: true },
      ],
      data: { m: { t: time, u: 1 } },
      serverTimeFields: ['m.t'],
    },
    {
      name: 'a dotted update places a server time inside a map and keeps its neighbours',
      stored: { m: { keep: 1 } },
      writes: [{ kind: 'update', data: { 'm.t': serverTimestamp() } }],
      data: { m: { keep: 1, t: time } },
      serverTimeFields: ['m.t'],
    },
    {
      name: 'a server time inside a map given whole to an update',
      stored: { m: { old: 1 } },
      writes: [{ kind: 'update', data: { m: { t: serverTimestamp(), v: 2 } } }],
      data: { m: { t: time, v: 2 } },
      serverTimeFields: ['m.t'],
    },
    {
      name: 'array union over an array of maps compares the maps by value',
      stored: { list: [{ a: 1 }, 'x'] },
      writes: [{ kind: 'update', data: { list: arrayUnion({ a: 1 }, { a: 2 }, 'x') } }],
      data: { list: [{ a: 1 }, 'x', { a: 2 }] },
      serverTimeFields: [],
    },
    {
      name: 'array union nested in a merge creates the array',
      stored: { m: { other: true } },
      writes: [{ kind: 'set', data: { m: { list: arrayUnion('x', 'x') } }, merge: true }],
      data: { m: { other: true, list: ['x'] } },
      serverTimeFields: [],
    },
    {
      name: 'a dotted update through a field that is not a map replaces it with one',
      stored: { a: 3, b: [1] },
      writes: [{ kind: 'update', data: { 'a.b.c': 1, 'b.x': 2 } }],
      data: { a: { b: { c: 1 } }, b: { x: 2 } },
      serverTimeFields: [],
    },
    {
      name: 'a set replaces the earlier writes of the commit and their server times',
      writes: [
        { kind: 'set', data: { t: serverTimestamp() } },
        { kind: 'set', data: { m: { list: [{ deep: [1, 2] }] } } },
      ],
      data: { m: { list: [{ deep: [1, 2] }] } },
      serverTimeFields: [],
    },
  ];

  it.each(transforms)('$name', ({ stored, writes, data, serverTimeFields }) => {
    const engine = new DocumentEngine({ clock: () => time });
    if (stored) engine.load([{ path: 'x/d', data: stored }]);
    // Stays undefined when nothing was stored, which skips the last check; otherwise it holds the
    // old version, which the commit must leave untouched.
    const before = stored && engine.getDoc('x/d')!.data;
    const copy = before && cloneValue(before);
    const { changes } = engine.commit(writes.map((w) => ({ ...w, path: 'x/d' }) as EngineWrite));
    expect(engine.getDoc('x/d')!.data).toStrictEqual(data);
    // The list is copied before sorting so that the one the engine reported is not reordered.
    expect([...changes[0].serverTimeFields].sort()).toEqual(serverTimeFields);
    if (before) expect(before).toStrictEqual(copy);
  });

  it('a field given the value it holds changes nothing, while another value is one change', () => {
    const engine = new DocumentEngine();
    engine.load([{ path: 'x/d', data: { n: 1, m: { v: [1, { a: 2 }] }, z: 0 } }]);
    const delivered: EngineDoc[][] = [];
    // Keeps one entry per delivery, the first being the result on registration.
    engine.listenQuery({ collection: 'x' }, (docs) => delivered.push(docs));
    const first = engine.getDoc('x/d')!;
    // Each field equals what is stored: the array matches by value although it is a new object,
    // and -0 counts as 0.
    engine.commit([{ kind: 'update', path: 'x/d', data: { n: 1, 'm.v': [1, { a: 2 }], z: -0 } }]);
    // The same object must still be stored, so a write without effect makes no new version.
    expect(engine.getDoc('x/d')).toBe(first);
    engine.commit([{ kind: 'update', path: 'x/d', data: { 'm.v': [1, { a: 3 }] } }]);
    // One delivery on registration and one for the real change; the commit without effect added
    // none.
    expect(delivered.length).toBe(2);
    // The matcher tells 0 from -0, so z must still be the 0 that was loaded.
    expect(engine.getDoc('x/d')!.data).toStrictEqual({ n: 1, m: { v: [1, { a: 3 }] }, z: 0 });
  });

  // A prepared commit may wait (for the access rules) while other commits land.
  it.each([
    { name: 'deleted', between: [{ kind: 'delete', path: 'x/d' }] },
    {
      name: 'deleted and created again',
      between: [
        { kind: 'delete', path: 'x/d' },
        { kind: 'set', path: 'x/d', data: { n: 5 } },
      ],
    },
    { name: 'changed', between: [{ kind: 'update', path: 'x/d', data: { n: 7 } }] },
  ] as Array<{ name: string; between: EngineWrite[] }>)(
    'a commit prepared before its document was $name lands where the document is stored when it applies',
    ({ between }) => {
      // Runs once with a commit of a single write and once with a second document in it, as both
      // must land correctly after the store has moved on.
      for (const alsoOther of [false, true]) {
        const engine = new DocumentEngine({ clock: fixedClock() });
        engine.load([
          { path: 'x/d', data: { n: 1 } },
          { path: 'x/e', data: { n: 2 } },
        ]);
        let shown: EngineDoc[] = [];
        engine.listenQuery({ collection: 'x', orderBy: [{ field: 'n', direction: 'asc' }] }, (docs) => (shown = docs));
        const told: unknown[] = [];
        engine.listenDoc('x/d', (doc) => told.push(doc?.data.n));
        const writes: EngineWrite[] = [{ kind: 'set', path: 'x/d', data: { n: 3 } }];
        if (alsoOther) writes.push({ kind: 'update', path: 'x/e', data: { n: 4 } });
        // Prepared against the document with n = 1. The commits that follow change or remove it
        // before apply runs, so apply cannot rely on the stored document it saw here.
        const prepared = engine.prepare(writes);
        for (const w of between) engine.commit([w]);
        prepared.apply();
        // The prepared write is a whole set, so it replaces whatever came between, including the n
        // = 5 or n = 7 of those commits.
        expect(engine.getDoc('x/d')?.data).toEqual({ n: 3 });
        // A document deleted and stored again must appear once in the collection, not as an old
        // and a new entry.
        expect([...engine.allDocs()].filter((d) => d.id === 'd')).toHaveLength(1);
        expect(shown).toEqual(engine.runQuery({ collection: 'x', orderBy: [{ field: 'n', direction: 'asc' }] }));
        // Only the last value is checked, because the number of earlier deliveries depends on the
        // case.
        expect(told.at(-1)).toBe(3);
      }
    },
  );

  it('commit times never go backwards', () => {
    const engine = new DocumentEngine({ clock: () => new Timestamp(50, 0) });
    const a = engine.commit([{ kind: 'set', path: 'x/1', data: {} }]).commitTime;
    const b = engine.commit([{ kind: 'set', path: 'x/2', data: {} }]).commitTime;
    // The clock is stuck at 50 seconds, so b can be later than a only if the engine moves its own
    // time forward.
    expect(compareValues(b, a)).toBe(1);
  });

  it('a failing write leaves the whole batch unapplied', () => {
    const engine = new DocumentEngine();
    expect(() =>
      engine.commit([
        { kind: 'set', path: 'x/1', data: { a: 1 } },
        { kind: 'update', path: 'x/missing', data: { a: 1 } },
      ]),
    ).toThrow(BackendError);
    // The first write was valid by itself; it must not remain when the second fails on a missing
    // document.
    expect(engine.getDoc('x/1')).toBeUndefined();
  });
});

describe('times are kept to the microsecond, the nanoseconds below it cut off', () => {
  const withNanos = new Timestamp(1_700_000_000, 123_456_789);
  // 789 nanoseconds are cut off, not rounded: 123,456,789 becomes 123,456,000, where rounding
  // would give 123,457,000.
  const cut = new Timestamp(1_700_000_000, 123_456_000);

  // Each entry pairs one way for a time to enter the store with the place to read it back, so the
  // cut is proved for nested, merged, dotted, array union and loaded values alike.
  const entries: Array<{
    name: string;
    write(engine: DocumentEngine): void;
    read(data: Record<string, any>): unknown;
  }> = [
    { name: 'set', write: (e) => e.commit([{ kind: 'set', path: 'x/d', data: { at: withNanos } }]), read: (d) => d.at },
    {
      name: 'set with merge, nested',
      write: (e) => e.commit([{ kind: 'set', path: 'x/d', data: { m: { at: withNanos } }, merge: true }]),
      read: (d) => d.m.at,
    },
    {
      name: 'update by a dotted path',
      // The empty set comes first because an update needs an existing document.
      write: (e) =>
        e.commit([
          { kind: 'set', path: 'x/d', data: {} },
          { kind: 'update', path: 'x/d', data: { 'm.at': withNanos } },
        ]),
      read: (d) => d.m.at,
    },
    {
      name: 'array union',
      write: (e) => e.commit([{ kind: 'set', path: 'x/d', data: { list: arrayUnion(withNanos) } }]),
      read: (d) => d.list[0],
    },
    {
      name: 'loading a data folder written before times were cut',
      write: (e) => e.load([{ path: 'x/d', data: { list: [{ at: withNanos }] } }]),
      read: (d) => d.list[0].at,
    },
  ];

  it.each(entries)('through $name', ({ write, read }) => {
    const engine = new DocumentEngine();
    write(engine);
    expect(read(engine.getDoc('x/d')!.data)).toStrictEqual(cut);
  });

  it('in server time, towards the earlier time before 1970 too', () => {
    // Seconds are negative but nanoseconds count forward, so this is just before -1 second.
    // Cutting them to 999,999,000 moves it to an earlier time, not towards zero.
    let now = new Timestamp(-2, 999_999_999);
    const engine = new DocumentEngine({ clock: () => now });
    expect(engine.commit([{ kind: 'set', path: 'x/a', data: { at: serverTimestamp() } }]).commitTime).toStrictEqual(
      new Timestamp(-2, 999_999_000),
    );
    // A clock that has not moved on by a whole microsecond still gives a later commit time.
    now = new Timestamp(-2, 999_999_500);
    // 999,999,500 is cut to 999,999,000, the same as the last commit time. One microsecond more
    // makes 1,000,000,000 nanoseconds, which carries into the seconds and gives -1 and 0.
    expect(engine.commit([{ kind: 'set', path: 'x/b', data: {} }]).commitTime).toStrictEqual(new Timestamp(-1, 0));
  });

  it('in filter values, so a time with nanoseconds finds the stored time of its microsecond', () => {
    const engine = new DocumentEngine();
    // One document loaded as an older data folder holds it, one written now.
    engine.load([{ path: 'x/old', data: { at: new Timestamp(1_700_000_000, 123_456_999) } }]);
    engine.commit([
      { kind: 'set', path: 'x/new', data: { at: cut } },
      { kind: 'set', path: 'x/later', data: { at: new Timestamp(1_700_000_000, 123_457_000) } },
    ]);
    // No order is asked for here, so equal matches come back by id: new before old.
    const ids = (where: Query['where']) => engine.runQuery({ collection: 'x', where }).map((d) => d.id);
    expect(ids([{ field: 'at', op: '==', value: withNanos }])).toEqual(['new', 'old']);
    expect(ids([{ field: 'at', op: 'in', value: [withNanos] }])).toEqual(['new', 'old']);
    // The bound is cut to 123,456,000 as well. Left whole, it would lie after both stored times of
    // that microsecond and find only the later document.
    expect(ids([{ field: 'at', op: '>=', value: new Timestamp(1_700_000_000, 123_456_999) }])).toEqual([
      'new',
      'old',
      'later',
    ]);
  });
});

describe('the JSON form', () => {
  it('round-trips every value and cannot be fooled by user keys that look like tags', () => {
    // Some keys look like tags at different depths: $sv goes out as $$sv and $$x as $$$x, and both
    // must come back unchanged.
    const data = {
      s: 'မြန်မာ',
      n: 2.5,
      i: 3,
      b: false,
      z: null,
      t: new Timestamp(1, 999_999_999),
      a: [{ $ts: 'not a tag' }, 1],
      $sv: { $$x: 1 },
      m: { deep: { t: new Timestamp(-5, 0) } },
    };
    // Passing through real JSON text shows that nothing in the encoded form relies on class
    // instances.
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    // Nanoseconds come back in full, 999,999,999 here: the JSON form carries a time as it is, and
    // the cut to microseconds belongs to the engine.
    expect(back).toEqual(data);
    expect(back.t).toBeInstanceOf(Timestamp);
  });

  it('validates decoded queries', () => {
    const q: Query = { collection: 'books', where: [{ field: documentId, op: 'in', value: ['a'] }], limit: 2 };
    // The decoded query gains an empty orderBy, because encoding writes that list even when the
    // query has none.
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(q))))).toEqual({ ...q, orderBy: [] });
    // 31 values are one more than an "in" filter may hold. The object can go in directly, since
    // plain strings and numbers look the same encoded.
    const tooMany = {
      collection: 'books',
      where: [{ field: 'id', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }],
    };
    expect(() => decodeQuery(tooMany)).toThrow(/at most 30/);
  });
});

/*
 * Tests the in-memory document engine and the JSON codec for its data and queries. The live-query
 * part compares incrementally maintained results with a full evaluation after seeded random
 * writes, and counts deliveries as well as contents. The remaining groups pin down commit rules
 * (one strictly rising time per commit, all writes or none), the cutting of times to the
 * microsecond on every listed way in, and a lossless round trip through JSON. Clocks are injected
 * wherever a test depends on the exact commit time.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, Timestamp, arrayUnion, documentId, serverTimestamp, type Query } from '../types';
import { decodeData, decodeQuery, encodeData, encodeQuery } from './codec';
import { DocumentEngine, type EngineDoc } from './engine';
import { compareValues } from './values';

/**
 * Moves on one second per call, so commits get distinct times without the engine having to push
 * them forward.
 */
function fixedClock(start = 1_700_000_000) {
  let s = start;
  return () => new Timestamp(s++, 0);
}

/** A tiny seeded generator so a failing case can be replayed. */
function rng(seed: number) {
  return () => {
    // The mask keeps the state within 31 bits, so the quotient stays between 0 and 1. The same
    // seed gives the same sequence.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

describe('live queries kept up to date incrementally', () => {
  // Between them these cover a window at either end, equality with and without a range, array
  // membership and lookup by document id. The windows matter most: a write outside them must stay
  // silent, and a delete inside them must pull in the next document.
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
  ];

  it.each(queries.map((q, i) => [i, q] as const))(
    'query %i matches a fresh evaluation after every random write',
    (_i, q) => {
      const engine = new DocumentEngine({ clock: fixedClock() });
      // The seed depends on the query's index, so each query gets its own sequence and a failure
      // repeats on the next run.
      const random = rng(42 + _i);
      let latest: EngineDoc[] = [];
      let deliveries = 0;
      engine.listenQuery(q, (docs) => {
        latest = docs;
        deliveries++;
      });
      for (let step = 0; step < 400; step++) {
        // Only twelve ids for 400 steps, so most writes hit a document that already exists and
        // exercise moves and replacements, not just inserts.
        const id = `b${Math.floor(random() * 12)}`;
        const r = random();
        // The listener reassigns `latest` and does not alter the array, so `before` still holds
        // what was shown ahead of this write.
        const before = latest;
        const count = deliveries;
        if (r < 0.15) engine.commit([{ kind: 'delete', path: `books/${id}` }]);
        else {
          const data: Record<string, unknown> = {
            category: random() < 0.5 ? 'c1' : 'c2',
            tags: random() < 0.5 ? ['t1', 't2'] : ['t2'],
          };
          // Some documents lack the ordered field, or hold another type there.
          const kind = random();
          // About 70% get a number from 0 to 5, 15% a string from "0" to "2", and the rest no rank
          // in this write. A merge may still keep an earlier rank.
          if (kind < 0.7) data.rank = Math.floor(random() * 6);
          else if (kind < 0.85) data.rank = String(Math.floor(random() * 3));
          engine.commit([{ kind: 'set', path: `books/${id}`, data, merge: random() < 0.3 }]);
        }
        // The reference result: a scan and sort of the whole collection, independent of the
        // listener's sorted list.
        const fresh = engine.runQuery(q);
        expect(latest.map((d) => d.path)).toEqual(fresh.map((d) => d.path));
        expect(latest.map((d) => d.data)).toEqual(fresh.map((d) => d.data));
        // Exactly one delivery when what the query shows changed, none otherwise.
        const same =
          before.length === fresh.length &&
          before.every((d, k) => d.path === fresh[k].path && JSON.stringify(d.data) === JSON.stringify(fresh[k].data));
        expect(deliveries).toBe(same ? count : count + 1);
      }
    },
  );

  it('a write that leaves the data unchanged delivers nothing', () => {
    // Equal content in freshly built objects must count as unchanged, so the comparison has to go
    // by value through nested maps and arrays.
    const engine = new DocumentEngine();
    engine.commit([{ kind: 'set', path: 'books/a', data: { n: 1, m: { x: [1, 2] } } }]);
    const seen: number[] = [];
    engine.listenQuery({ collection: 'books' }, (docs) => seen.push(docs.length));
    engine.commit([{ kind: 'set', path: 'books/a', data: { n: 1, m: { x: [1, 2] } } }]);
    engine.commit([{ kind: 'update', path: 'books/a', data: { n: 1 } }]);
    expect(seen).toEqual([1]);
    engine.commit([{ kind: 'update', path: 'books/a', data: { 'm.x': [1, 2, 3] } }]);
    // The entries are document counts, so the second 1 means a second delivery with still one
    // document in it.
    expect(seen).toEqual([1, 1]);
  });
});

describe('commits', () => {
  it('resolves server time and array union at one commit time and reports the server-time fields', () => {
    // The clock stands still, so the second commit time is moved on by the engine. The test
    // therefore compares with `commitTime` and not with the clock's value.
    const engine = new DocumentEngine({ clock: () => new Timestamp(100, 5) });
    engine.commit([{ kind: 'set', path: 'users/u', data: { readBooks: ['a'] } }]);
    const prepared = engine.prepare([
      {
        kind: 'set',
        path: 'users/u',
        data: { readBooks: arrayUnion('a', 'b', 'b'), at: serverTimestamp() },
        merge: true,
      },
      { kind: 'update', path: 'users/u', data: { 'nested.when': serverTimestamp() } },
    ]);
    // Preparing computes the outcome without touching the store; the union shows up only after
    // `apply`.
    expect(engine.getDoc('users/u')!.data).toEqual({ readBooks: ['a'] });
    prepared.apply();
    const data = engine.getDoc('users/u')!.data;
    expect(data.readBooks).toEqual(['a', 'b']);
    expect((data.at as Timestamp).isEqual(prepared.commitTime)).toBe(true);
    // Identity, not just equality: both writes receive the very same commit time object.
    expect((data.nested as { when: Timestamp }).when).toBe(data.at);
    // Both writes touch one path and fold into a single change, which gathers the server-time
    // fields of the two.
    expect(prepared.changes[0].serverTimeFields.sort()).toEqual(['at', 'nested.when']);
  });

  it('commit times never go backwards', () => {
    // With the clock stuck at 50 s, the second commit must land one microsecond later, at 50 s and
    // 1000 ns.
    const engine = new DocumentEngine({ clock: () => new Timestamp(50, 0) });
    const a = engine.commit([{ kind: 'set', path: 'x/1', data: {} }]).commitTime;
    const b = engine.commit([{ kind: 'set', path: 'x/2', data: {} }]).commitTime;
    expect(compareValues(b, a)).toBe(1);
  });

  it('a failing write leaves the whole batch unapplied', () => {
    const engine = new DocumentEngine();
    // The update of the missing document throws while the batch is being prepared, before the
    // valid first write has reached the store.
    expect(() =>
      engine.commit([
        { kind: 'set', path: 'x/1', data: { a: 1 } },
        { kind: 'update', path: 'x/missing', data: { a: 1 } },
      ]),
    ).toThrow(BackendError);
    expect(engine.getDoc('x/1')).toBeUndefined();
  });
});

describe('times are kept to the microsecond, the nanoseconds below it cut off', () => {
  const withNanos = new Timestamp(1_700_000_000, 123_456_789);
  const cut = new Timestamp(1_700_000_000, 123_456_000);

  // Each entry pairs one way for a time to enter the store with the place to read it back, so a
  // new way in needs only a new entry here.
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
    // Nanoseconds count forward from the second even below zero: this is one nanosecond before -1
    // s, and cutting them gives an earlier time.
    let now = new Timestamp(-2, 999_999_999);
    const engine = new DocumentEngine({ clock: () => now });
    expect(engine.commit([{ kind: 'set', path: 'x/a', data: { at: serverTimestamp() } }]).commitTime).toStrictEqual(
      new Timestamp(-2, 999_999_000),
    );
    // A clock that has not moved on by a whole microsecond still gives a later commit time.
    now = new Timestamp(-2, 999_999_500);
    // The clock's value is cut to 999,999,000 ns, equal to the last commit. Adding 1000 ns reaches
    // a full second, which carries to -1 s.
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
    const ids = (where: Query['where']) => engine.runQuery({ collection: 'x', where }).map((d) => d.id);
    expect(ids([{ field: 'at', op: '==', value: withNanos }])).toEqual(['new', 'old']);
    expect(ids([{ field: 'at', op: 'in', value: [withNanos] }])).toEqual(['new', 'old']);
    // Uncut, this bound would lie above the stored 123,456,000 ns and leave out both `new` and
    // `old`. The order follows the time, since by id `later` would come first.
    expect(ids([{ field: 'at', op: '>=', value: new Timestamp(1_700_000_000, 123_456_999) }])).toEqual([
      'new',
      'old',
      'later',
    ]);
  });
});

describe('the JSON form', () => {
  it('round-trips every value and cannot be fooled by user keys that look like tags', () => {
    // Holds each kind of value the codec must tell apart, with user keys such as `$ts` and `$$x`
    // that resemble its own markers. The full nanoseconds must survive, as cutting them belongs to
    // the engine and not to the codec.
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
    // Going through real JSON text proves that the encoded form holds nothing JSON would drop or
    // change.
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    expect(back).toEqual(data);
    expect(back.t).toBeInstanceOf(Timestamp);
  });

  it('validates decoded queries', () => {
    const q: Query = { collection: 'books', where: [{ field: documentId, op: 'in', value: ['a'] }], limit: 2 };
    // Decoding fills in an empty `orderBy`, and the document-id marker comes back as itself and
    // not as an ordinary field name.
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(q))))).toEqual({ ...q, orderBy: [] });
    // One value more than the 30 that an `in` filter may hold.
    const tooMany = {
      collection: 'books',
      where: [{ field: 'id', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }],
    };
    expect(() => decodeQuery(tooMany)).toThrow(/at most 30/);
  });
});

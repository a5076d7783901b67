/*
 * Checks the two compact ways a query result travels: as edit steps from the previous result, and
 * as a table with one column per field. Both halves send data through JSON text and compare what
 * is rebuilt with what went in, then check the size of the encoded form. Each half ends by feeding
 * in input that doesn't fit and expecting a throw. The edit steps are tested with a tiny
 * path-and-revision document, the table with real encoded document data.
 */
import { describe, expect, it } from 'vitest';
import { decodeData, encodeData } from './engine/codec';
import { valuesEqual } from './engine/values';
import {
  MalformedSnapshot,
  applyDelta,
  diffResults,
  docsOfTable,
  tableOf,
  type WireDoc,
  type WireTable,
} from './protocol';
import { Timestamp, type DocumentData } from './types';

interface Doc {
  path: string;
  rev: number;
}

const wire = (d: Doc): WireDoc => ({ path: d.path, id: d.path, data: { rev: d.rev } });
const unwire = (w: WireDoc): Doc => ({ path: w.path, rev: w.data.rev as number });
/**
 * Comparing `rev` alone is enough, since `diffResults` calls this just for two entries with the
 * same path.
 */
const same = (a: Doc, b: Doc) => a.rev === b.rev;

/**
 * Returns the steps along with the rebuilt result, so that a test can also check what was sent.
 * Kept entries come straight out of `prev`; documents sent in full pass through `unwire`.
 */
function roundTrip(prev: Doc[], next: Doc[]) {
  const ops = diffResults(prev, next, same, wire);
  // Through JSON, as on the wire.
  const got = applyDelta(prev, JSON.parse(JSON.stringify(ops)), unwire);
  return { ops, got };
}

describe('change lists between live results', () => {
  it('rebuild the next result from the previous one', () => {
    // Trailing digits are the revision, 0 when there are none: 'a b1' gives a at 0 and b at 1. The
    // filter turns an empty layout into an empty list rather than one nameless document.
    const docs = (layout: string) =>
      layout
        .split(' ')
        .filter(Boolean)
        .map((t) => ({ path: t.replace(/\d+$/, ''), rev: Number(t.match(/\d+$/)?.[0] ?? 0) }));
    // Moves are not symmetric. Bringing e to the front takes ['e', 4], while sending a to the back
    // names b, c, d and e one by one and then keeps a with 1. In the last case a both moves and
    // changes, giving -1, 2 and the whole document.
    const cases: Array<[string, string]> = [
      ['', 'a b c'],
      ['a b c', ''],
      ['a b c', 'a b c'],
      ['a b c', 'c b a'],
      ['a b c d e', 'a c d e'],
      ['a b c d e', 'e a b c d'],
      ['a b c d e', 'b c d e a'],
      ['a b c', 'a b1 c'],
      ['a b c', 'x a y c z'],
      ['a1 b c', 'b c a2'],
    ];
    for (const [from, to] of cases) {
      const { got } = roundTrip(docs(from), docs(to));
      expect([from, got]).toEqual([from, docs(to)]);
    }
  });

  it('hold random edits exactly and never resend an unchanged document', () => {
    let seed = 42;
    // A fixed seed makes the draws the same on each run, so a failing trial can be repeated. The
    // result is an integer from 0 to n - 1.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let trial = 0; trial < 300; trial++) {
      const prev = Array.from({ length: rnd(30) }, (_, i) => ({ path: `d${i}`, rev: 0 }));
      let next = prev.map((d) => (rnd(6) === 0 ? { ...d, rev: 1 } : d)).filter(() => rnd(8) !== 0);
      // The trial and counter make each inserted path new. Paths must stay unique within a result,
      // because the diff finds entries through maps keyed by path.
      for (let k = rnd(4); k > 0; k--) next.splice(rnd(next.length + 1), 0, { path: `n${trial}-${k}`, rev: 0 });
      if (rnd(2)) next = next.sort(() => rnd(3) - 1);
      const { ops, got } = roundTrip(prev, next);
      expect(got).toEqual(next);
      // Objects among the steps are documents sent in full; numbers and strings merely refer to
      // the previous result.
      const resent = ops.filter((o): o is WireDoc => typeof o === 'object').map((o) => o.path);
      const unchanged = next.filter((d) => prev.some((p) => p.path === d.path && p.rev === d.rev)).map((d) => d.path);
      expect(resent.filter((p) => unchanged.includes(p))).toEqual([]);
    }
  });

  it('stay short when one document of a long result changes', () => {
    const prev = Array.from({ length: 2000 }, (_, i) => ({ path: `books/b${String(i).padStart(4, '0')}`, rev: 0 }));
    const next = prev.slice();
    const [moved] = next.splice(700, 1);
    // The steps come to 700, -1, 800, the whole document, 499: runs of kept entries merge into one
    // number, so the length doesn't grow with the 1999 untouched books.
    next.splice(1500, 0, { ...moved, rev: 1 });
    const { ops, got } = roundTrip(prev, next);
    expect(got).toEqual(next);
    expect(JSON.stringify(ops).length).toBeLessThan(200);
  });

  it('refuse lists that do not fit the previous result', () => {
    const prev = [{ path: 'a', rev: 0 }];
    // In turn: keeping or skipping two when there is one, an unknown path, a zero count, a
    // fraction, and a step of no known kind.
    for (const ops of [[2], [-2], ['zz'], [0], [1.5], [null]]) {
      expect(() => applyDelta(prev, ops as never, unwire), JSON.stringify(ops)).toThrow();
    }
  });
});

describe('whole results in columns', () => {
  const ts = (s: number, n = 0) => new Timestamp(s, n);
  // Every kind of value a document holds, spread so that columns come out dense, sparse, typed and mixed.
  const docs: Array<{ path: string; data: DocumentData }> = [
    {
      path: 'books/a',
      data: {
        title: 'Alpha',
        createdAt: ts(1_700_000_000, 5),
        when: ts(1),
        n: 1,
        nested: { deep: { list: [1, 'two', null, { at: ts(2, 3) }] }, $tag: 'kept' },
        $money: 3,
        __proto__field: true,
      },
    },
    {
      path: 'books/b',
      data: { title: 'ဗမာ', createdAt: ts(-5, 999_999_999), when: 'not a time', n: NaN, flags: [true, false] },
    },
    { path: 'books/c', data: { title: '', createdAt: ts(0), n: Infinity, nothing: null, empty: {}, none: [] } },
    { path: 'books/d', data: {} },
    { path: 'books/e', data: { title: 'Eta', createdAt: ts(9), n: -Infinity, opt: ts(4, 4) } },
  ];
  // The id has to be the last path segment, since `tableOf` finds the collection by cutting the id
  // and its slash off the path.
  const wireOf = (d: { path: string; data: DocumentData }): WireDoc => ({
    path: d.path,
    id: d.path.slice(d.path.lastIndexOf('/') + 1),
    data: encodeData(d.data),
  });
  // JSON text turns a bare NaN or Infinity into null, so those numbers come back just if their
  // encoded form carries them.
  const throughJson = (table: WireTable): unknown => JSON.parse(JSON.stringify(table));

  it('carry every kind of value back exactly as the documents held it', () => {
    // An empty result and one of several collections both travel with `paths` instead of `c`; the
    // document without fields gives a table with no columns.
    const cases: Array<[string, Array<{ path: string; data: DocumentData }>]> = [
      ['every kind of value', docs],
      ['an empty result', []],
      ['documents of several collections', [docs[0], { path: 'users/u1/books/b', data: { n: 2 } }]],
      ['one document without fields', [docs[3]]],
    ];
    for (const [what, input] of cases) {
      const table = tableOf(input.map(wireOf));
      const got = docsOfTable(throughJson(table));
      expect(
        got.map((d) => d.path),
        what,
      ).toEqual(input.map((d) => d.path));
      got.forEach((d, k) => {
        expect(valuesEqual(d.data, input[k].data), `${what}: ${d.path}`).toBe(true);
        // The same as the JSON form decodes to, field for field and key for key.
        expect(Object.keys(d.data).sort(), what).toEqual(Object.keys(decodeData(wireOf(input[k]).data)).sort());
      });
    }
    const table = tableOf(docs.map(wireOf));
    expect(table.c).toBe('books');
    // Timestamp columns go as numbers; a column that also holds text stays in the tagged form.
    const col = (name: string) => table.cols[table.f.indexOf(name)];
    // books/d lacks the field, so the column lists positions 0, 1, 2 and 4. The times follow in
    // pairs: position 1 owns -5 and 999,999,999, position 4 owns 9 and 0.
    expect(col('createdAt')).toEqual({ i: [0, 1, 2, 4], ts: [1_700_000_000, 5, -5, 999_999_999, 0, 0, 9, 0] });
    expect(col('when')).toEqual({ i: [0, 1], v: [{ $ts: [1, 0] }, 'not a time'] });
    // The doubled "$" tells a field name from a tag; `docsOfTable` takes one off again and refuses
    // a name with a single one.
    expect(table.f).toContain('$$money');
  });

  it('take a third less room than the documents one by one for a catalog of books', () => {
    // Each book has the same six fields, so no column needs positions, and `createdAt` travels as
    // plain number pairs.
    const books = Array.from({ length: 2000 }, (_, i) =>
      wireOf({
        path: `books/b${i}`,
        data: {
          title: `Book ${i}`,
          author: `Author ${i % 97}`,
          category: ['Novel', 'History', 'Poetry'][i % 3],
          createdAt: ts(1_700_000_000 + i * 60),
          durationMinutes: 30 + (i % 90),
          isFree: i % 5 === 0,
        },
      }),
    );
    const whole = JSON.stringify(books).length;
    const columns = JSON.stringify(tableOf(books)).length;
    expect(columns).toBeLessThan(whole * 0.67);
  });

  it('refuse a table that does not fit together, saying it is malformed', () => {
    // Built afresh on each call, so one fault's changes can't leak into the next.
    const good = (): Record<string, unknown> => ({ c: 'books', ids: ['a', 'b'], f: ['n'], cols: [[1, 2]] });
    const faults: Array<[string, unknown]> = [
      ['not a map', 'table'],
      ['a list', []],
      ['ids that are not texts', { ...good(), ids: ['a', 2] }],
      ['no collection and no paths', { ...good(), c: undefined }],
      ['both a collection and paths', { ...good(), paths: ['x/a', 'x/b'] }],
      ['an empty collection', { ...good(), c: '' }],
      ['too few paths', { ...good(), c: undefined, paths: ['x/a'] }],
      ['more names than columns', { ...good(), f: ['n', 'm'] }],
      ['a name that is a tag', { ...good(), f: ['$ts'] }],
      [
        'a name twice',
        {
          ...good(),
          f: ['n', 'n'],
          cols: [
            [1, 2],
            [3, 4],
          ],
        },
      ],
      ['a short column', { ...good(), cols: [[1]] }],
      ['a long column', { ...good(), cols: [[1, 2, 3]] }],
      ['a column of nothing', { ...good(), cols: [null] }],
      ['a column with values and times', { ...good(), cols: [{ v: [1, 2], ts: [1, 0, 2, 0] }] }],
      ['positions out of order', { ...good(), cols: [{ i: [1, 0], v: [1, 2] }] }],
      ['a position past the end', { ...good(), cols: [{ i: [2], v: [1] }] }],
      ['a fractional position', { ...good(), cols: [{ i: [0.5], v: [1] }] }],
      ['fewer values than positions', { ...good(), cols: [{ i: [0, 1], v: [1] }] }],
      ['an odd number of time parts', { ...good(), cols: [{ ts: [1, 0, 2] }] }],
      ['nanoseconds out of range', { ...good(), cols: [{ ts: [1, 0, 2, 1e9] }] }],
      ['a time that is text', { ...good(), cols: [{ ts: ['1', 0, 2, 0] }] }],
      ['a value with an unknown tag', { ...good(), cols: [[1, { $what: 1 }]] }],
      ['a malformed tagged time', { ...good(), cols: [[1, { $ts: 'now' }]] }],
      ['a value nested too deep', { ...good(), cols: [[1, JSON.parse('['.repeat(100) + ']'.repeat(100))]] }],
    ];
    for (const [what, table] of faults) {
      // Naming the class matters: a bare error from decoding a value or building a timestamp would
      // fail here, so `docsOfTable` has to wrap those too.
      expect(() => docsOfTable(table), what).toThrow(MalformedSnapshot);
    }
    // The unaltered table must still be readable, or the refusals above could come from the base
    // table rather than from the faults.
    expect(docsOfTable(good()).map((d) => d.data.n)).toEqual([1, 2]);
  });
});

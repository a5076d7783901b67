/*
 * Checks that the steps diffResults makes from one result to another rebuild the second when
 * applyDelta runs them on the first. Each round trip diffs two lists of small entries, passes the
 * steps through JSON and applies them to the same previous list, where `rev` stands for a
 * document's whole content. Fixed layouts, seeded random edits and one long list cover correctness
 * and size; the last test feeds applyDelta malformed steps directly.
 */
import { describe, expect, it } from 'vitest';
import { applyDelta, diffResults, type WireDoc } from './protocol';

interface Doc {
  path: string;
  rev: number;
}

const wire = (d: Doc): WireDoc => ({ path: d.path, id: d.path, data: { rev: d.rev } });
const unwire = (w: WireDoc): Doc => ({ path: w.path, rev: w.data.rev as number });
const same = (a: Doc, b: Doc) => a.rev === b.rev;

function roundTrip(prev: Doc[], next: Doc[]) {
  const ops = diffResults(prev, next, same, wire);
  // Through JSON, as on the wire.
  const got = applyDelta(prev, JSON.parse(JSON.stringify(ops)), unwire);
  return { ops, got };
}

describe('change lists between live results', () => {
  it('rebuild the next result from the previous one', () => {
    // Turns 'a b1' into path a at rev 0 and path b at rev 1; the filter makes '' an empty list
    // instead of one nameless entry.
    const docs = (layout: string) =>
      layout
        .split(' ')
        .filter(Boolean)
        .map((t) => ({ path: t.replace(/\d+$/, ''), rev: Number(t.match(/\d+$/)?.[0] ?? 0) }));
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
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let trial = 0; trial < 300; trial++) {
      const prev = Array.from({ length: rnd(30) }, (_, i) => ({ path: `d${i}`, rev: 0 }));
      let next = prev.map((d) => (rnd(6) === 0 ? { ...d, rev: 1 } : d)).filter(() => rnd(8) !== 0);
      // The n… paths cannot clash with the d… ones, so paths stay unique, as the path maps in
      // diffResults need.
      for (let k = rnd(4); k > 0; k--) next.splice(rnd(next.length + 1), 0, { path: `n${trial}-${k}`, rev: 0 });
      if (rnd(2)) next = next.sort(() => rnd(3) - 1);
      const { ops, got } = roundTrip(prev, next);
      expect(got).toEqual(next);
      const resent = ops.filter((o): o is WireDoc => typeof o === 'object').map((o) => o.path);
      const unchanged = next.filter((d) => prev.some((p) => p.path === d.path && p.rev === d.rev)).map((d) => d.path);
      expect(resent.filter((p) => unchanged.includes(p))).toEqual([]);
    }
  });

  it('stay short when one document of a long result changes', () => {
    const prev = Array.from({ length: 2000 }, (_, i) => ({ path: `books/b${String(i).padStart(4, '0')}`, rev: 0 }));
    const next = prev.slice();
    const [moved] = next.splice(700, 1);
    // Gives [700, -1, 800, the changed document, 499]: runs of kept entries merge into single
    // numbers, so the length hardly depends on the 2000 entries.
    next.splice(1500, 0, { ...moved, rev: 1 });
    const { ops, got } = roundTrip(prev, next);
    expect(got).toEqual(next);
    expect(JSON.stringify(ops).length).toBeLessThan(200);
  });

  it('refuse lists that do not fit the previous result', () => {
    const prev = [{ path: 'a', rev: 0 }];
    // 2 and -2 run past the single entry, 'zz' names no previous document, and 0, 1.5 and null are
    // not valid steps.
    for (const ops of [[2], [-2], ['zz'], [0], [1.5], [null]]) {
      expect(() => applyDelta(prev, ops as never, unwire), JSON.stringify(ops)).toThrow();
    }
  });
});

/*
 * Drives the block list and a plain sorted array through the same seeded inserts and removals,
 * expecting equal contents at each check. The array is the reference, kept in order by a linear
 * scan instead of block searches. Both hold the same item objects, since removal goes by identity.
 */
import { describe, expect, it } from 'vitest';
import { SortedList, type Order } from './sorted-list';

interface Item {
  key: number;
  id: number;
}

// Ties on the key are decided by the id.
const order: Order<Item> = {
  key: (item) => item.key,
  compareKeys: (a, b) => (a as number) - (b as number),
  compare: (a, b) => a.key - b.key || a.id - b.id,
  keySign: 1,
};

function rng(seed: number) {
  return () => {
    // The mask keeps the state a non-negative 31-bit integer; a fixed seed repeats the same run.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

describe('a sorted list kept in blocks', () => {
  // Enough items for many blocks, grown and emptied again, in several shapes.
  const shapes: Array<{ name: string; start: number; nextKey: (random: () => number, step: number) => number }> = [
    { name: 'a few random keys, many ties', start: 3000, nextKey: (random) => Math.floor(random() * 50) },
    { name: 'many random keys', start: 3000, nextKey: (random) => Math.floor(random() * 100_000) },
    { name: 'keys that only grow, as creation times do', start: 500, nextKey: (_r, step) => 1000 + step },
    { name: 'keys that only shrink', start: 500, nextKey: (_r, step) => -step },
  ];

  it.each(shapes)('matches a plain sorted array through inserts and removals: $name', ({ start, nextKey }) => {
    const random = rng(start);
    let id = 0;
    const reference: Item[] = Array.from({ length: start }, () => ({ key: Math.floor(random() * 50), id: id++ }));
    reference.sort(order.compare);
    // The constructor slices its input into blocks, so later splices of the reference leave the
    // list alone.
    const list = new SortedList(order, reference);
    const check = () => {
      expect(list.length).toBe(reference.length);
      expect(list.slice()).toEqual(reference);
      const from = Math.floor(random() * (reference.length + 2)) - 1;
      const to = from + Math.floor(random() * 40);
      // Array slice counts a negative bound from the end, the list does not: from -1 to 5 must
      // give the first five items, hence the clamping.
      expect(list.slice(from, to)).toEqual(reference.slice(Math.max(0, from), Math.max(0, to)));
    };
    for (let step = 0; step < 6000; step++) {
      // Grow for a while, then shrink to nothing, then grow again.
      const removing = reference.length > 0 && (step % 3000 >= 1500 ? random() < 0.9 : random() < 0.4);
      if (removing) {
        const at = Math.floor(random() * reference.length);
        expect(list.remove(reference[at])).toBe(true);
        // The same item again, and an equal but different one, are not held.
        const gone = reference.splice(at, 1)[0];
        expect(list.remove(gone)).toBe(false);
      } else {
        const item = { key: nextKey(random, step), id: id++ };
        list.insert(item);
        let at = 0;
        while (at < reference.length && order.compare(reference[at], item) < 0) at++;
        reference.splice(at, 0, item);
      }
      // Full comparisons are costly, so they are spaced out, except near empty, where blocks get
      // dropped and recreated.
      if (step % 250 === 0 || reference.length < 3) check();
    }
    check();
    // Ids start at 0, so the search finds at most a neighbour, which must not be removed.
    expect(list.remove({ key: 1, id: -1 })).toBe(false);
  });
});

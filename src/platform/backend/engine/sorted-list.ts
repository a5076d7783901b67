// A sorted sequence kept in blocks of a few hundred, so an insert or removal
// moves a few hundred references instead of the whole collection (moving
// long runs of references in an old, large array is slow in V8).
const BLOCK = 256;

export class SortedList<T> {
  private blocks: T[][] = [];
  private count = 0;

  constructor(
    private readonly cmp: (a: T, b: T) => number,
    sorted: readonly T[] = [],
  ) {
    for (let i = 0; i < sorted.length; i += BLOCK) this.blocks.push(sorted.slice(i, i + BLOCK));
    this.count = sorted.length;
  }

  get length(): number {
    return this.count;
  }

  insert(item: T): void {
    if (this.blocks.length === 0) {
      this.blocks.push([item]);
      this.count = 1;
      return;
    }
    let b = this.blockFor(item);
    if (b === this.blocks.length) b--;
    const block = this.blocks[b];
    block.splice(lowerBound(block, item, this.cmp), 0, item);
    this.count++;
    if (block.length > 2 * BLOCK) this.blocks.splice(b + 1, 0, block.splice(BLOCK));
  }

  /** Removes this very item (found by its order); false when it is not held. */
  remove(item: T): boolean {
    const b = this.blockFor(item);
    if (b === this.blocks.length) return false;
    const block = this.blocks[b];
    const i = lowerBound(block, item, this.cmp);
    if (block[i] !== item) return false;
    block.splice(i, 1);
    this.count--;
    if (block.length === 0) this.blocks.splice(b, 1);
    return true;
  }

  /** Items from `start` (inclusive) to `end` (exclusive). */
  slice(start = 0, end = this.count): T[] {
    if (start <= 0 && end >= this.count) return ([] as T[]).concat(...this.blocks);
    const out: T[] = [];
    let offset = 0;
    for (const block of this.blocks) {
      const next = offset + block.length;
      if (next > start && offset < end) {
        const from = Math.max(0, start - offset);
        const to = Math.min(block.length, end - offset);
        for (let i = from; i < to; i++) out.push(block[i]);
      }
      if (next >= end) break;
      offset = next;
    }
    return out;
  }

  /** Index of the first block whose last item is not below `item`; blocks.length when none. */
  private blockFor(item: T): number {
    let lo = 0;
    let hi = this.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const block = this.blocks[mid];
      if (this.cmp(block[block.length - 1], item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** Index of the first element not less than `item`. */
export function lowerBound<T>(arr: readonly T[], item: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// A sorted sequence kept in blocks of a few hundred, so an insert or removal
// moves a few hundred references instead of the whole collection (moving
// long runs of references in an old, large array is slow in V8).
//
// Each item is held beside its sort key (the value compared first), so a search
// reads keys that lie together in the block instead of following every item it
// passes to its data: with thousands of items, those reads miss the cache.
const BLOCK = 32;

export interface Order<T> {
  /** The part of an item compared first. Items never change, so it is taken once. */
  key(item: T): unknown;
  /** Orders two keys; 0 leaves the decision to `compare`. */
  compareKeys(a: unknown, b: unknown): number;
  /** 1, or -1 for a descending order: two numeric keys order as their values do, times this. */
  readonly keySign: number;
  /** The total order of items, consistent with `compareKeys` where that decides. */
  compare(a: T, b: T): number;
}

export class SortedList<T> {
  private items: T[][] = [];
  /** keys[b][i] is the key of items[b][i]. */
  private keys: unknown[][] = [];
  /**
   * Each block's last key and item, side by side: the search for a block reads
   * these few lines instead of the far ends of every block it passes.
   */
  private lastKeys: unknown[] = [];
  private lastItems: T[] = [];
  private count = 0;

  constructor(
    private readonly order: Order<T>,
    sorted: readonly T[] = [],
  ) {
    for (let i = 0; i < sorted.length; i += BLOCK) {
      const items = sorted.slice(i, i + BLOCK);
      this.items.push(items);
      this.keys.push(items.map((item) => order.key(item)));
    }
    this.count = sorted.length;
    this.refence();
  }

  get length(): number {
    return this.count;
  }

  /** The last item; undefined when empty. */
  get last(): T | undefined {
    return this.lastItems[this.lastItems.length - 1];
  }

  insert(item: T): void {
    const key = this.order.key(item);
    if (this.items.length === 0) {
      this.items.push([item]);
      this.keys.push([key]);
      this.count = 1;
      this.refence();
      return;
    }
    let b = this.blockFor(key, item);
    if (b === this.items.length) b--;
    const items = this.items[b];
    const keys = this.keys[b];
    const i = this.lowerBound(items, keys, key, item);
    items.splice(i, 0, item);
    keys.splice(i, 0, key);
    this.count++;
    if (items.length > 2 * BLOCK) {
      this.items.splice(b + 1, 0, items.splice(BLOCK));
      this.keys.splice(b + 1, 0, keys.splice(BLOCK));
      // Block b now ends earlier; the old last entry ends block b + 1.
      this.lastKeys.splice(b, 0, keys[BLOCK - 1]);
      this.lastItems.splice(b, 0, items[BLOCK - 1]);
    } else if (i === items.length - 1) {
      this.lastKeys[b] = key;
      this.lastItems[b] = item;
    }
  }

  /** Removes this very item (found by its order); false when it is not held. */
  remove(item: T): boolean {
    const key = this.order.key(item);
    const b = this.blockFor(key, item);
    if (b === this.items.length) return false;
    const items = this.items[b];
    const keys = this.keys[b];
    const i = this.lowerBound(items, keys, key, item);
    if (items[i] !== item) return false;
    items.splice(i, 1);
    keys.splice(i, 1);
    this.count--;
    if (items.length === 0) {
      this.items.splice(b, 1);
      this.keys.splice(b, 1);
      this.lastKeys.splice(b, 1);
      this.lastItems.splice(b, 1);
    } else if (i === items.length) {
      this.lastKeys[b] = keys[i - 1];
      this.lastItems[b] = items[i - 1];
    }
    return true;
  }

  /** Items from `start` (inclusive) to `end` (exclusive). */
  slice(start = 0, end = this.count): T[] {
    if (start <= 0 && end >= this.count) return ([] as T[]).concat(...this.items);
    const out: T[] = [];
    let offset = 0;
    for (const block of this.items) {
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

  /** Rebuilds the blocks' last keys and items after blocks were split or dropped. */
  private refence(): void {
    this.lastKeys = this.keys.map((keys) => keys[keys.length - 1]);
    this.lastItems = this.items.map((items) => items[items.length - 1]);
  }

  /** Whether (`ka`, `a`) sorts before (`kb`, `b`). */
  private before(ka: unknown, a: T, kb: unknown, b: T): boolean {
    // Numbers (not NaN) compared here: the usual ordered field, and every probe of every search.
    if (typeof ka === 'number' && typeof kb === 'number' && ka === ka && kb === kb) {
      if (ka !== kb) return ka < kb === this.order.keySign > 0;
      return this.order.compare(a, b) < 0;
    }
    const c = this.order.compareKeys(ka, kb);
    return c !== 0 ? c < 0 : this.order.compare(a, b) < 0;
  }

  /** Index of the first block whose last item is not below `item`; the number of blocks when none. */
  private blockFor(key: unknown, item: T): number {
    const lastKeys = this.lastKeys;
    const lastItems = this.lastItems;
    let lo = 0;
    let hi = lastKeys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(lastKeys[mid], lastItems[mid], key, item)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Index in a block of the first entry not below `item`. */
  private lowerBound(items: T[], keys: unknown[], key: unknown, item: T): number {
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(keys[mid], items[mid], key, item)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/*
 * Runs ManagedLists over the in-memory store and checks what its calls leave in the stored
 * documents and in the lists read back. The lists are made without catalog cards, so a batch holds
 * nothing but book updates and may take the full 500. Orders are written through ManagedLists and
 * read again through its own watches and through Catalog, both over the same document store. Every
 * test seeds its own documents, since the store is new each time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, type Observable } from 'rxjs';
import { Book } from '../../models/Book';
import type { DocumentData } from '../../../core/types';
import { Catalog } from './catalog';
import { ManagedLists } from './ordering';
import { memoryStore, next, titles } from './store.fixture';

const store = memoryStore();
const { seed, stored } = store;
let lists: ManagedLists;
let catalog: Catalog;
beforeEach(() => {
  lists = new ManagedLists(store.backend.documents);
  catalog = new Catalog(store.backend.documents);
});

describe('the management desk', () => {
  // Ids are padded to four digits, so the book at place 7 is b0007. A null order becomes a missing
  // field, while `??` lets place 0 through, which `||` would turn into no order at all.
  const ordered = (n: number, order: (i: number) => number | null) =>
    Array.from(
      { length: n },
      (_, i) => new Book({ id: 'b' + String(i).padStart(4, '0'), featuredOrder: order(i) ?? undefined }),
    );

  it('writes only the books whose order changed, in batches of at most 500, reporting each', async () => {
    // 1,201 books with no order yet, and one already in its place: 1,200 to write, three batches.
    const sequence = ordered(1201, (i) => (i === 7 ? 7 : null));
    await seed(Object.fromEntries(sequence.map((b) => ['books/' + b.id, { title: b.id }])));
    await seed({ 'books/b0007': { title: 'b0007', featuredOrder: 7, marker: 'untouched' } });
    const sizes: number[] = [];
    // Taken before the spy is set: calling the mocked method from inside the mock would recurse
    // without end.
    const batch = store.backend.documents.batch.bind(store.backend.documents);
    vi.spyOn(store.backend.documents, 'batch').mockImplementation(() => {
      const real = batch();
      let size = 0;
      const counting = {
        set: real.set,
        delete: real.delete,
        update: (path: string, data: DocumentData) => (size++, real.update(path, data), counting),
        commit: () => (sizes.push(size), real.commit()),
      };
      return counting;
    });
    const progress: Array<[number, number]> = [];
    const written = await lists.writeBookOrder(sequence, 'History', (p) => progress.push([p.written, p.total]));
    expect(written).toBe(1200);
    expect(sizes).toEqual([500, 500, 200]);
    // One report comes before the first batch and one after each commit, so three batches give
    // four pairs.
    expect(progress).toEqual([
      [0, 1200],
      [500, 1200],
      [1000, 1200],
      [1200, 1200],
    ]);
    expect(sequence.every((b, i) => stored('books/' + b.id)?.featuredOrder === i)).toBe(true);
    expect(stored('books/b0007')?.marker).toBe('untouched');
  });

  it('writes nothing for an order that is already stored, and stops at a refused batch', async () => {
    // Only the records passed in are compared, so these books need not be in the store: places 0,
    // 1 and 2 already equal their orders and no batch is opened.
    const placed = ordered(3, (i) => i);
    expect(await lists.writeBookOrder(placed, 'History')).toBe(0);
    const sequence = ordered(3, () => null);
    await seed(Object.fromEntries(sequence.map((b) => ['books/' + b.id, { title: b.id }])));
    // Switched on after seeding, because seeding writes through the same store and would be
    // refused as well.
    store.denied = (r) => r.kind === 'write';
    await expect(lists.writeBookOrder(sequence, 'History')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(store.logs.lines.some((l) => l.startsWith('Error updating book order: '))).toBe(true);
    expect(stored('books/b0000')?.featuredOrder).toBeUndefined();
  });

  it("keeps one order per list: ordering Free or Popular leaves the categories' orders, and the other way round", async () => {
    // A and C both stand at 0 in their own categories, so in Free the title decides between them
    // and B, at 1, comes last.
    await seed({
      'books/a': { title: 'A', category: 'History', isFree: true, isPopular: true, featuredOrder: 0 },
      'books/b': { title: 'B', category: 'History', isFree: true, isPopular: true, featuredOrder: 1 },
      'books/c': { title: 'C', category: 'Money', isFree: true, featuredOrder: 0 },
    });
    const titles = (books: readonly { title: string }[]) => books.map((b) => b.title);
    const first = <T>(source: Observable<T>) => firstValueFrom(source);
    // Before Free has an order of its own, its books fall back to their categories' places.
    expect(titles(await first(lists.watchManagedBooks('Free')))).toEqual(['A', 'C', 'B']);

    const free = await first(lists.watchManagedBooks('Free'));
    // Reverses A, C, B, which gives B, C and A the free orders 0, 1 and 2 and leaves featuredOrder
    // as it was.
    await lists.writeBookOrder([free[2], free[1], free[0]], 'Free');
    expect(titles(await first(lists.watchManagedBooks('Free')))).toEqual(['B', 'C', 'A']);
    expect(titles(await first(catalog.getBooksByCategory('Free')))).toEqual(['B', 'C', 'A']);
    expect(titles(await first(lists.watchManagedBooks('History')))).toEqual(['A', 'B']);
    expect(titles(await first(lists.watchManagedBooks('Popular')))).toEqual(['A', 'B']);
    expect(stored('books/a')).toMatchObject({ featuredOrder: 0, freeOrder: 2 });

    const history = await first(lists.watchManagedBooks('History'));
    await lists.writeBookOrder([history[1], history[0]], 'History');
    expect(titles(await first(lists.watchManagedBooks('History')))).toEqual(['B', 'A']);
    // Free was ordered by itself and stays so; Popular has no order of its own yet and follows the category.
    expect(titles(await first(catalog.getBooksByCategory('Free')))).toEqual(['B', 'C', 'A']);
    expect(titles(await first(lists.watchManagedBooks('Popular')))).toEqual(['B', 'A']);
    const popular = await first(lists.watchManagedBooks('Popular'));
    // Popular came back as B, A, so this stores A at 0 and B at 1 in Popular's own field; History
    // keeps B first.
    await lists.writeBookOrder([popular[1], popular[0]], 'Popular');
    expect(titles(await first(catalog.getBooksByCategory('Popular')))).toEqual(['A', 'B']);
    expect(titles(await first(lists.watchManagedBooks('History')))).toEqual(['B', 'A']);
    expect(stored('books/b')).toMatchObject({ featuredOrder: 0, freeOrder: 0, popularOrder: 1 });
  });

  it('sets one flag and leaves every other field alone', async () => {
    await seed({ 'books/p': { title: 'P', category: 'Popular', isPopular: false, featuredOrder: 3 } });
    await lists.setBookFlag('p', 'isFree', true);
    // Compared as a whole document, so a write that replaced it, or one that touched the category
    // or the order, would show.
    expect(stored('books/p')).toEqual({
      title: 'P',
      category: 'Popular',
      isPopular: false,
      featuredOrder: 3,
      isFree: true,
    });
  });

  it('lists the Free and Popular views over the whole catalog, by manual order then title', async () => {
    await seed({
      'books/a': { title: 'Zeta', category: 'History', isFree: true },
      'books/b': { title: 'Alpha', category: 'Free' },
      'books/c': { title: 'Mid', category: 'Money', isFree: true, featuredOrder: 0 },
      'books/d': { title: 'Paid', category: 'Money' },
      'books/e': { title: 'Pop', category: 'Popular' },
      'books/f': { title: 'Flagged', category: 'Money', isPopular: true },
    });
    // Zeta and Mid come in by flag, Alpha by category. Mid has an order and goes first; the two
    // without one follow by title.
    expect(titles(await next(lists.watchManagedBooks('Free')))).toEqual(['Mid', 'Alpha', 'Zeta']);
    expect(titles(await next(lists.watchManagedBooks('Popular')))).toEqual(['Flagged', 'Pop']);
    expect(titles(await next(lists.watchManagedBooks('Money')))).toEqual(['Mid', 'Flagged', 'Paid']);
  });
});

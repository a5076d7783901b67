/*
 * Checks the catalog search from the typed query to the records handed back, in two ways. Most
 * tests go through BookSearch, which reads the memory store by way of collectionFeed, folds the
 * query and looks it up in its kept SearchIndex; the rest build SearchIndex directly over plain
 * arrays. Each test gets a new BookSearch and so starts without an index, though the folded texts
 * cached in search.ts are shared between tests. Within a test one instance is kept, which the
 * changing-catalog cases depend on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, timeout, toArray } from 'rxjs';
import { ZawgyiConverter } from 'myanmar-tools';
import { collectionFeed } from './books';
import { BookSearch, SearchIndex } from './search';
import { memoryStore, next } from './store.fixture';

const store = memoryStore();
const { seed, outcome } = store;
let search: BookSearch;
beforeEach(() => {
  search = new BookSearch(collectionFeed(store.backend.documents));
});

describe('searchBooks', () => {
  // Book 6 has a number for its author, which makes its entry unreadable: it still counts among
  // the seven processed but is logged and left out of the index.
  beforeEach(() =>
    seed({
      'books/1': { title: 'The Moon', author: 'X' },
      'books/2': { title: 'Sun', author: 'MOON' },
      'books/3': { title: 'moon', author: 'Y' },
      'books/4': { title: 'Honeymoon', author: 'Z' },
      'books/5': { title: 'Sun', author: 'Someone' },
      'books/6': { title: 'Bad', author: 7 },
      // An exact title that is also the exact author goes before an exact title alone.
      'books/7': { title: 'MOON', author: 'Moon' },
    }),
  );

  it('finds title and author matches ignoring case and ranks exact matches first', async () => {
    const books = await next(search.searchBooks('  MoOn '));
    // The query folds to moon. 7 matches in both fields, 3 in the title, 2 in the author; 4 and 1
    // only contain it and follow by folded title, honeymoon before the moon.
    expect(books.map((b) => b.id)).toEqual(['7', '3', '2', '4', '1']);
    expect(store.logs.lines).toContain('DatabaseService: Searching books with query=  MoOn ');
    expect(store.logs.lines).toContain('DatabaseService: Processing 7 books for search');
    expect(store.logs.lines).toContain('DatabaseService: Found 5 books for query "  MoOn "');
    expect(store.logs.lines.some((l) => l.startsWith('DatabaseService: Error processing search result 6: '))).toBe(
      true,
    );
  });

  it('answers a blank query with one empty list without reading the store', async () => {
    const reads: string[] = [];
    // Serves as a recorder: it notes the path and refuses nothing. The seeding has finished by
    // now, so its writes are not among the paths.
    store.denied = (r) => (reads.push(r.path), false);
    const all = await firstValueFrom(search.searchBooks(' \t ').pipe(toArray(), timeout(1000)));
    expect(all).toEqual([[]]);
    expect(reads).toEqual([]);
  });

  it('swallows a failed subscription after logging it', async () => {
    store.denied = (r) => r.kind === 'read';
    const result = await outcome(search.searchBooks('moon'), 'DatabaseService: Error searching books: ');
    expect(result.error).toBeUndefined();
    expect(result.values).toEqual([]);
    expect(store.logs.lines.some((l) => l.startsWith('DatabaseService: Error searching books: '))).toBe(true);
  });
});

describe('searchBooks in Burmese', () => {
  // Lets the table below keep its words in readable Unicode while the query itself arrives in
  // Zawgyi, which the search has to turn back before folding.
  const zawgyi = (unicode: string) => new ZawgyiConverter().unicodeToZawgyi(unicode);
  beforeEach(() =>
    seed({
      'books/rain': { title: 'မိုးနဲ့ မြစ်', author: 'ဂျူး' },
      'books/rose': { title: 'နှင်းဆီ ပန်းခြံ', author: 'မင်းသိင်္ခ' },
      'books/song': { title: 'ချစ်ခြင်း သီချင်း', author: 'မောင်သင့်' },
      // Stored with its marks typed out of order (u before i): still found by either order.
      'books/self': { title: 'က\u102f\u102dယ်ပိုင် စာအုပ်', author: 'ဒေါ်ခင်' },
      'books/river': { title: 'River', author: 'Moe' },
    }),
  );

  // Each row gives a label, a query and the ids it must find. The escapes spell out mark orders
  // that would be hard to tell apart on screen.
  it.each<[string, string, string[]]>([
    ['stored order', 'မိုး', ['rain']],
    ['upper i typed after lower u', 'မ\u102f\u102dး', ['rain']],
    ['stored order, against a title stored out of order', 'ကိုယ်', ['self']],
    ['asat before dot below', 'သင\u103a\u1037', ['song']],
    ['dot below before asat', 'သင့်', ['song']],
    ['Zawgyi title word', zawgyi('နှင်းဆီ'), ['rose']],
    ['Zawgyi author with kinzi', zawgyi('မင်းသိင်္ခ'), ['rose']],
    ['Zawgyi medials and asat', zawgyi('ချစ်ခြင်း'), ['song']],
    ['Zawgyi, surrounded by spaces', '  ' + zawgyi('မြစ်') + ' ', ['rain']],
    ['English beside the Burmese', 'RIVER', ['river']],
  ])('%s finds the same books', async (_label, query, ids) => {
    const books = await next(search.searchBooks(query));
    expect(books.map((b) => b.id)).toEqual(ids);
  });

  it('ranks a whole title typed in another mark order as an exact match', async () => {
    await seed({ 'books/rain2': { title: 'ဒေါ်မိုး', author: 'မိုး' }, 'books/rain3': { title: 'မိုး', author: 'X' } });
    const books = await next(search.searchBooks('မ\u102f\u102dး'));
    // rain2's title sorts before the other two, so it is the exact title match that lifts rain3
    // over it; rain merely begins with the word and comes last.
    expect(books.map((b) => b.id)).toEqual(['rain3', 'rain2', 'rain']);
  });
});

describe('searchBooks over a changing catalog', () => {
  beforeEach(() =>
    seed({
      'books/a': { title: 'River Song', author: 'Moe', coverUrl: 'https://example.com/a1.png' },
      'books/b': { title: 'Mountain', author: 'Aye' },
    }),
  );

  // One service kept across searches, as the app keeps it: what it made for the last catalog must not answer for the next.
  it.each<[string, Record<string, unknown>, string, string[], string[]]>([
    ['a new title', { title: 'Lake Song', author: 'Moe' }, 'lake', ['a'], []],
    ['a new author', { title: 'River Song', author: 'Hla' }, 'hla', ['a'], []],
  ])('finds a book by %s after it changed, and no longer by the old one', async (_label, data, needle, ids, oldIds) => {
    expect((await next(search.searchBooks('river'))).map((b) => b.id)).toEqual(['a']);
    await store.backend.documents.setDoc('books/a', { ...data, coverUrl: 'https://example.com/a1.png' });
    expect((await next(search.searchBooks(needle), (b) => b.length > 0)).map((b) => b.id)).toEqual(ids);
    // Searches for whichever text was replaced: the row that keeps the title River Song changed
    // the author, so moe is the old word there, and river in the other.
    const old = await next(search.searchBooks(data.title === 'River Song' ? 'moe' : 'river'));
    expect(old.map((b) => b.id)).toEqual(oldIds);
  });

  it('hands the latest record of a book whose title and author stayed, with its other fields changed', async () => {
    expect((await next(search.searchBooks('song')))[0].coverUrl).toBe('https://example.com/a1.png');
    await store.backend.documents.setDoc('books/a', {
      title: 'River Song',
      author: 'Moe',
      coverUrl: 'https://example.com/a2.png',
    });
    // Ids, titles and authors are unchanged here, so the index keeps its order and folded texts
    // and only swaps the records; a kept old record would still show a1.png.
    const books = await next(search.searchBooks('song'), (b) => b[0]?.coverUrl.endsWith('a2.png'));
    expect(books.map((b) => b.id)).toEqual(['a']);
  });

  it('follows a book added and one removed', async () => {
    await next(search.searchBooks('o'));
    await store.backend.documents.setDoc('books/c', { title: 'Ocean', author: 'Zaw' });
    await store.backend.documents.deleteDoc('books/b');
    const books = await next(search.searchBooks('o'), (b) => b.some((x) => x.id === 'c'));
    // One book in and one out leaves the count at two, so it is the differing ids and texts, not
    // the length, that force a new index. Ocean sorts before River Song.
    expect(books.map((b) => b.id)).toEqual(['c', 'a']);
  });
});

describe('SearchIndex over plain records', () => {
  // Card projections, not books: the index reads only ids, titles and authors.
  const cards = [
    { id: '1', title: 'Tea Garden', author: 'Ko Ko', category: 'Fiction' },
    { id: '2', title: 'Garden', author: 'Mya', category: 'Free' },
    { id: '3', title: 'Morning', author: 'Garden', category: 'Free' },
  ];

  it('ranks exact titles, then exact authors, then the rest by title, and keeps the records it was given', () => {
    const found = SearchIndex.over(cards).find('garden');
    expect(found.map((c) => c.id)).toEqual(['2', '3', '1']);
    expect(found[0]).toBe(cards[1]);
  });

  it('made again over the same texts with other records, answers those records in the same order', () => {
    const first = SearchIndex.over(cards);
    // The same three books as 3, 1, 2: the texts no longer line up with those of the first index,
    // so the entries are sorted anew.
    const moved = [cards[2], cards[0], cards[1]].map((c) => ({ ...c, category: 'Popular' }));
    // Another order of the same books is another catalog: ties follow it.
    const again = SearchIndex.over(moved, first).find('garden');
    expect(again.map((c) => c.id)).toEqual(['2', '3', '1']);
    expect(again.every((c) => c.category === 'Popular')).toBe(true);
    // Catalog order is unchanged this time, so the first index's order is reused and each new
    // record is placed by its id.
    const same = cards.map((c) => ({ ...c, category: 'History' }));
    expect(
      SearchIndex.over(same, first)
        .find('garden')
        .map((c) => c.category),
    ).toEqual(['History', 'History', 'History']);
  });
});

describe('prepare', () => {
  it('watches the catalog while subscribed, delivers nothing, and ends quietly when the catalog cannot be read', async () => {
    await seed({ 'books/a': { title: 'River', author: 'Moe' } });
    const reads: string[] = [];
    store.denied = (r) => (reads.push(r.kind + ' ' + r.path), false);
    const delivered: unknown[] = [];
    const open = search.prepare().subscribe({ next: (v) => delivered.push(v) });
    await vi.waitFor(() => expect(reads.some((r) => r.startsWith('read books'))).toBe(true));
    expect(delivered).toEqual([]);
    open.unsubscribe();

    store.denied = (r) => r.kind === 'read';
    // An empty list means completion with nothing delivered; an error passed on would reject here,
    // and a stream left open would run into the timeout.
    const result = await firstValueFrom(search.prepare().pipe(toArray(), timeout(1000)));
    expect(result).toEqual([]);
  });
});

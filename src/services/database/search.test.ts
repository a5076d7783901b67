import { beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, timeout, toArray } from 'rxjs';
import { ZawgyiConverter } from 'myanmar-tools';
import { collectionFeed } from './books';
import { BookSearch } from './search';
import { memoryStore, next } from './store.fixture';

const store = memoryStore();
const { seed, outcome } = store;
let search: BookSearch;
beforeEach(() => {
  search = new BookSearch(collectionFeed(store.backend.documents));
});

describe('searchBooks', () => {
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
    expect(books.map((b) => b.id)).toEqual(['rain3', 'rain2', 'rain']);
  });
});

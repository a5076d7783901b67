// The search over the catalog: titles and authors, in any case, in Burmese
// typed with the marks in any order or in Zawgyi, exact matches first.
import { EMPTY, Observable, catchError, from, map, of, switchMap } from 'rxjs';
import type { Book } from '../../models/Book';
import { hasMyanmar, normalizeMyanmar } from '../../utils/myanmarText';
import { loadZawgyiTools, loadedZawgyiTools, type ZawgyiTools } from '../../utils/zawgyi';
import { byCodeUnits, type CatalogFeed, type CatalogListing } from './books';
import { log } from './logging';

export class BookSearch {
  constructor(private readonly feed: CatalogFeed) {}

  searchBooks(query: string): Observable<Book[]> {
    log('Searching books with query=' + query);
    if (query.trim() === '') return of([]);
    return searchNeedle(query).pipe(
      switchMap((needle) => this.feed.all().pipe(map((listing) => ({ needle, listing })))),
      map(({ needle, listing }) => {
        log('Processing ' + listing.size + ' books for search');
        const index = searchIndex(listing);
        for (const { id, error } of index.unreadable)
          log('Error processing search result ' + id + ': ' + String(error));
        // The rank's groups, each already in lower-cased title order.
        const both: Book[] = [];
        const byTitle: Book[] = [];
        const byAuthor: Book[] = [];
        const others: Book[] = [];
        for (const entry of index.entries) {
          const exactTitle = entry.title === needle;
          const exactAuthor = entry.author === needle;
          if (exactTitle) (exactAuthor ? both : byTitle).push(entry.book);
          else if (exactAuthor) byAuthor.push(entry.book);
          else if (entry.title.includes(needle) || entry.author.includes(needle)) others.push(entry.book);
        }
        const found = both.concat(byTitle, byAuthor, others);
        log('Found ' + found.length + ' books for query "' + query + '"');
        return found;
      }),
      catchError((error: unknown) => {
        log('Error searching books: ' + String(error));
        return EMPTY;
      }),
    );
  }
}

/** Text as the search compares it: lower-cased, Burmese marks in one order. */
function folded(text: string): string {
  return normalizeMyanmar(text.toLowerCase());
}

/**
 * What a query is compared with: folded and trimmed, and in Unicode when it was
 * typed in Zawgyi. The Zawgyi detector is loaded the first time a query has
 * Burmese in it; without it (its code could not be fetched) the query is
 * searched as typed.
 */
function searchNeedle(query: string): Observable<string> {
  const needle = (tools: ZawgyiTools | null) => folded(tools ? tools.toUnicode(query) : query).trim();
  if (!hasMyanmar(query)) return of(needle(null));
  const tools = loadedZawgyiTools();
  if (tools) return of(needle(tools));
  return from(
    loadZawgyiTools().then(needle, (error: unknown) => {
      log('Zawgyi detector unavailable, searching as typed: ' + String(error));
      return needle(null);
    }),
  );
}

/**
 * A book's title and author folded, worked out once per book record: the
 * search compares them for every book at every keystroke.
 */
const foldedTexts = new WeakMap<Book, { title: string; author: string }>();

function foldedText(book: Book): { title: string; author: string } {
  let texts = foldedTexts.get(book);
  if (!texts) {
    texts = { title: folded(book.title), author: folded(book.author) };
    foldedTexts.set(book, texts);
  }
  return texts;
}

interface SearchIndex {
  /** Every readable book with its lower-cased title and author, by that title (ties in catalog order). */
  entries: { book: Book; title: string; author: string }[];
  unreadable: { id: string; error: unknown }[];
}

/**
 * The catalog as every search of one listing reads it, made once per
 * listing: a keystroke then only picks the matches, already in the order
 * of lower-cased titles (exact title matches, then exact author matches, go
 * first, which is a stable split of that order).
 */
const searchIndexes = new WeakMap<CatalogListing, SearchIndex>();

function searchIndex(listing: CatalogListing): SearchIndex {
  let index = searchIndexes.get(listing);
  if (!index) {
    index = { entries: [], unreadable: [] };
    for (const { id, parsed } of listing.entries) {
      if ('error' in parsed) index.unreadable.push({ id, error: parsed.error });
      else index.entries.push({ book: parsed.book, ...foldedText(parsed.book) });
    }
    index.entries.sort((a, b) => byCodeUnits(a.title, b.title));
    searchIndexes.set(listing, index);
  }
  return index;
}

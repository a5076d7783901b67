// The search over the catalog: titles and authors, in any case, in Burmese
// typed with the marks in any order or in Zawgyi, exact matches first.
import { EMPTY, Observable, catchError, from, ignoreElements, map, of, switchMap } from 'rxjs';
import type { BookCard } from '../../models/BookCard';
import { hasMyanmar, normalizeMyanmar } from '../../utils/myanmarText';
import { loadZawgyiTools, loadedZawgyiTools, type ZawgyiTools } from '../../utils/zawgyi';
import { byCodeUnits, type CatalogFeed, type CatalogListing } from './books';
import { log } from './logging';

export class BookSearch {
  /**
   * The index of the catalog version last searched, kept for the life of the
   * service: a search page opened again, or a watch opened anew on the same
   * catalog, finds it made.
   */
  private index: SearchIndex<BookCard> | null = null;
  private indexedListing: CatalogListing | null = null;

  constructor(private readonly feed: CatalogFeed) {}

  searchBooks(query: string): Observable<BookCard[]> {
    log('Searching books with query=' + query);
    if (query.trim() === '') return of([]);
    return searchNeedle(query).pipe(
      switchMap((needle) => this.feed.all().pipe(map((listing) => ({ needle, listing })))),
      map(({ needle, listing }) => {
        log('Processing ' + listing.size + ' books for search');
        const found = this.indexOf(listing).find(needle);
        log('Found ' + found.length + ' books for query "' + query + '"');
        return found;
      }),
      catchError((error: unknown) => {
        log('Error searching books: ' + String(error));
        return EMPTY;
      }),
    );
  }

  /**
   * Keeps the catalog watched and its index made while subscribed: the search
   * page holds this open, so its first letter finds the index ready and the
   * watch open between keystrokes. Delivers nothing; failures are the
   * searches' to log.
   */
  prepare(): Observable<never> {
    return this.feed.all().pipe(
      map((listing) => this.indexOf(listing)),
      ignoreElements(),
      catchError(() => EMPTY),
    );
  }

  private indexOf(listing: CatalogListing): SearchIndex<BookCard> {
    if (this.index && this.indexedListing === listing) return this.index;
    const books: BookCard[] = [];
    for (const { id, parsed } of listing.entries) {
      if ('error' in parsed) log('Error processing search result ' + id + ': ' + String(parsed.error));
      else books.push(parsed.card);
    }
    this.index = SearchIndex.over(books, this.index);
    this.indexedListing = listing;
    return this.index;
  }
}

/** What the search reads of a catalog entry: a book, or any smaller record of it. */
export interface SearchRecord {
  readonly id: string;
  readonly title: string;
  readonly author: string;
}

interface Entry<T> {
  record: T;
  title: string;
  author: string;
}

/**
 * One catalog version made ready for search: every entry's title and author
 * folded, in the order of the folded titles (ties in catalog order), so a
 * keystroke only picks the matches. Exact title matches, then exact author
 * matches, go first, which is a stable split of that order.
 */
export class SearchIndex<T extends SearchRecord> {
  private constructor(
    private readonly entries: readonly Entry<T>[],
    /** The catalog's titles and authors in catalog order, to tell a later version with the same texts. */
    private readonly texts: readonly string[],
  ) {}

  /**
   * The index of `records`. A catalog whose ids, titles and authors are those
   * of `previous` (only other fields changed, or the same catalog delivered
   * again) keeps its order and folded texts: only the records are swapped in.
   */
  static over<T extends SearchRecord>(records: readonly T[], previous: SearchIndex<T> | null = null): SearchIndex<T> {
    const texts = new Array<string>(records.length * 3);
    records.forEach((r, i) => {
      texts[i * 3] = r.id;
      texts[i * 3 + 1] = r.title;
      texts[i * 3 + 2] = r.author;
    });
    if (previous && sameTexts(previous.texts, texts)) {
      const byId = new Map(records.map((r) => [r.id, r]));
      return new SearchIndex(
        previous.entries.map((e) => ({ ...e, record: byId.get(e.record.id)! })),
        texts,
      );
    }
    const entries = records.map((record) => ({ record, ...foldedText(record) }));
    entries.sort((a, b) => byCodeUnits(a.title, b.title));
    return new SearchIndex(entries, texts);
  }

  /** The records whose title or author holds `needle` (already folded), best first. */
  find(needle: string): T[] {
    const both: T[] = [];
    const byTitle: T[] = [];
    const byAuthor: T[] = [];
    const others: T[] = [];
    for (const entry of this.entries) {
      const exactTitle = entry.title === needle;
      const exactAuthor = entry.author === needle;
      if (exactTitle) (exactAuthor ? both : byTitle).push(entry.record);
      else if (exactAuthor) byAuthor.push(entry.record);
      else if (entry.title.includes(needle) || entry.author.includes(needle)) others.push(entry.record);
    }
    return both.concat(byTitle, byAuthor, others);
  }
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
 * Titles and authors folded, worked out once per text: a new catalog version
 * differs from the last in a few books, and folding Burmese is the costly part.
 */
const foldedTexts = new Map<string, string>();
const FOLDED_KEPT = 100_000;

function foldedOnce(text: string): string {
  let f = foldedTexts.get(text);
  if (f === undefined) {
    // A bound on what a long session of catalog edits can leave behind.
    if (foldedTexts.size >= FOLDED_KEPT) foldedTexts.clear();
    f = folded(text);
    foldedTexts.set(text, f);
  }
  return f;
}

function foldedText(record: SearchRecord): { title: string; author: string } {
  return { title: foldedOnce(record.title), author: foldedOnce(record.author) };
}

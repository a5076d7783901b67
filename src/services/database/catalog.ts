// The catalog as the app browses it: the rows and lists of books, one book,
// and books by id, live or read once. Nothing here writes. The rows and lists
// hold a card of each book (BookCard), read through the build's catalog feed
// (a query of those fields, or the catalog documents); a book's page reads
// its whole record.
import { EMPTY, Observable, catchError, combineLatest, concatMap, firstValueFrom, map, of } from 'rxjs';
import type { Book } from '../../models/Book';
import type { BookCard } from '../../models/BookCard';
import { bookPath } from '../../models/paths';
import type { DocumentStore } from '../../platform/backend/documents';
import { chunkIds } from '../../utils/chunks';
import { type Logger, logger } from '../../utils/logger';
import {
  FREE,
  LATEST,
  POPULAR,
  booksWithIds,
  byManualOrder,
  byNewest,
  collectionFeed,
  orderFieldOf,
  parseBookDoc,
  readBook,
  type CatalogFeed,
  readBooksOf,
} from './books';
import { failure, log } from './logging';

const relatedBooksLog = logger('BookDetailScreen');

export class Catalog {
  constructor(
    private readonly documents: DocumentStore,
    /** Where the lists of books are read from: the books themselves, or the catalog documents' cards. */
    private readonly feed: CatalogFeed = collectionFeed(documents),
  ) {}

  getBooksByCategory(category: string): Observable<BookCard[]> {
    const isLatest = category === '' || category === LATEST;
    if (isLatest) log('Fetching latest books');
    else if (category === POPULAR) log('Fetching all books to filter Popular category');
    else if (category === FREE) log('Fetching all books to filter Free category');
    else log('Fetching books for category= ' + category);

    const wholeCatalog = isLatest || category === POPULAR || category === FREE;
    const source = wholeCatalog ? this.feed.all() : this.feed.category(category);
    const keep = (book: BookCard): boolean => {
      if (category === FREE) return book.isFree || book.category === FREE;
      if (category === POPULAR) return book.isPopular || book.category === POPULAR;
      return true;
    };
    // Only "Latest" itself is newest first; the empty category lists the catalog in manual order.
    const compare = category === LATEST ? byNewest : byManualOrder(orderFieldOf(category));

    return source.pipe(
      map((listing) => {
        log('Received ' + listing.size + ' books');
        const books: BookCard[] = [];
        for (const { id, parsed } of listing.entries) {
          log.perItem('Processing book ' + id + ' - coverUrl: "' + parsed.coverText + '"');
          if ('error' in parsed) {
            log('Error processing book ' + id + ': ' + String(parsed.error));
            log('Book data: ' + parsed.dataText);
            continue;
          }
          const book = parsed.card;
          if (keep(book)) books.push(book);
        }
        return books.sort(compare);
      }),
      catchError((error: unknown) => {
        log('Error fetching books: ' + String(error));
        return EMPTY;
      }),
    );
  }

  /** A card of every readable book, once. */
  async getAllBooks(): Promise<BookCard[]> {
    // The first snapshot of the catalog watch the home rows open too: a store
    // that shares watches reads the catalog once for both.
    const listing = await failure.recover('Error fetching all books', null, () => firstValueFrom(this.feed.all()));
    if (!listing) return [];
    const books: BookCard[] = [];
    for (const { id, parsed } of listing.entries) {
      // Answered from an open catalog watch, these are the rows' documents, read once already.
      if ('error' in parsed) log('Error processing book ' + id + ': ' + String(parsed.error));
      else books.push(parsed.card);
    }
    return books;
  }

  /** A card of every readable book, live, in the store's order. */
  watchCatalog(): Observable<BookCard[]> {
    return this.feed.all().pipe(
      map((listing) => {
        const books: BookCard[] = [];
        for (const { parsed } of listing.entries) if (!('error' in parsed)) books.push(parsed.card);
        return books;
      }),
    );
  }

  getBookById(id: string): Promise<Book | null> {
    return failure.recover('Error getting book by ID', null, async () =>
      readBook(await this.documents.getDoc(bookPath(id))),
    );
  }

  /**
   * The book's stored record, live: null while it does not exist. A record
   * that cannot be read as a book is logged and skipped, and what was shown
   * before stays. Failures of the watch reach the subscriber.
   */
  watchBookById(id: string): Observable<Book | null> {
    return this.documents.watchDoc(bookPath(id)).pipe(
      concatMap((doc) => {
        if (!doc.exists) return of(null);
        const parsed = parseBookDoc(doc);
        if (!('error' in parsed)) return of(parsed.book);
        log('Error processing book ' + doc.id + ': ' + String(parsed.error));
        return EMPTY;
      }),
    );
  }

  /**
   * The books of `ids`, chunk after chunk of at most 30 ids, each chunk's books
   * in the order the store returns them. Ids without a document are simply
   * missing; a document that is not a readable book is left out with a log
   * line. A failed chunk query fails the whole fetch. The lines go to the
   * logger of the component that asked.
   */
  async fetchBooksInChunks(ids: readonly string[], logAs: Logger): Promise<Book[]> {
    if (ids.length === 0) return [];
    const books: Book[] = [];
    const chunks = chunkIds(ids);
    for (let k = 0; k < chunks.length; k++) {
      const chunk = chunks[k];
      logAs('Fetching chunk ' + (k + 1) + ' with ' + chunk.length + ' books');
      const snapshot = await this.documents.getDocs(booksWithIds(chunk));
      books.push(...readBooksOf(snapshot, logAs));
    }
    logAs('Total fetched ' + books.length + ' books');
    return books;
  }

  /**
   * The live books whose document id is one of `ids`: one query per chunk of 30,
   * delivering once every chunk has delivered and again on every later change,
   * the chunks' books in chunk order, each chunk in the order the store returns
   * it. Ids without a document are simply missing; an unreadable document is
   * left out with a line to the logger of the component that asked. Any
   * chunk's error is the whole list's error.
   */
  watchBooksByIds(ids: readonly string[], logAs: Logger): Observable<Book[]> {
    const chunks = chunkIds(ids).map((chunk) => this.documents.watchQuery(booksWithIds(chunk)));
    return combineLatest(chunks).pipe(
      map((snapshots) => snapshots.flatMap((snapshot) => readBooksOf(snapshot, logAs))),
    );
  }

  /**
   * The cards of a category's readable books, live, in the store's order, for
   * the related-books row of a book page; a broken document is skipped with a log line.
   */
  watchRelatedBooks(category: string): Observable<BookCard[]> {
    return this.feed.category(category).pipe(
      map((listing) => {
        const books: BookCard[] = [];
        for (const { id, parsed } of listing.entries) {
          if ('error' in parsed) {
            // One broken document must not take the whole row with it.
            relatedBooksLog('Skipping related book ' + id + ': ' + String(parsed.error));
            continue;
          }
          books.push(parsed.card);
        }
        return books;
      }),
    );
  }
}

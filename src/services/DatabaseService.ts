// The catalog, the listening records and the administration records, over the
// document store port. It holds no state; the app makes one at start.
import {
  EMPTY,
  Observable,
  catchError,
  combineLatest,
  concatMap,
  firstValueFrom,
  from,
  map,
  of,
  switchMap,
} from 'rxjs';
import { AppUser } from '../models/AppUser';
import { Book, orderIn, type OrderField } from '../models/Book';
import { BookRequest } from '../models/BookRequest';
import {
  BOOKS,
  BOOK_REQUESTS,
  USERS,
  bookPath,
  bookRequestPath,
  readBookPath,
  readBooksPath,
  recentlyPlayedBookPath,
  recentlyPlayedPath,
  userPath,
} from '../models/paths';
import type { DocumentStore } from '../platform/backend/documents';
import type { StoragePort } from '../platform/backend/storage';
import type { BookQuestionAnswer } from '../models/Book';
import {
  Timestamp,
  arrayUnion,
  documentId,
  serverTimestamp,
  type DocSnapshot,
  type DocumentData,
  type Query,
  type QuerySnapshot,
} from '../../core/types';
import { AppException } from '../utils/exception';
import { chunkIds } from '../utils/chunks';
import { withTimeout } from '../utils/timeout';
import { hasMyanmar, normalizeMyanmar } from '../utils/myanmarText';
import { loadZawgyiTools, loadedZawgyiTools, type ZawgyiTools } from '../utils/zawgyi';
import { type Logger, logger } from '../utils/logger';

const log = logger('DatabaseService');
/** The failures of the calls below have always been written without the service's name. */
const failure = logger('');
const relatedBooksLog = logger('BookDetailScreen');

/** Category names that are views over the whole catalog rather than stored categories. */
export const LATEST = 'Latest';
export const POPULAR = 'Popular';
export const FREE = 'Free';

const RECENT_LIMIT = 10;
/** How long the store's own answer about a place is waited for before a kept copy is taken. */
const PLACE_READ_LIMIT_MS = 20_000;

export type BookRequestAnswer = 'approved' | 'rejected';

/** One delivery of a live list, read on its own: its value, or the error that made it unreadable. */
export type Reading<T> = { value: T } | { error: unknown };

/** The optional parts of a full position save; a missing one keeps what the record already holds. */
export interface PlaybackDetails {
  audioUrl?: string | null;
  coverUrl?: string | null;
  title?: string | null;
}

/** What the records say of one listener and one book, read when the book starts. */
export interface ListeningPlace {
  /** Whole seconds; 0 when the book was never played. */
  position: number;
  /** When the place was last saved (store time, milliseconds); null when never. */
  lastPlayedAt: number | null;
  /** When the book was marked read (device time, milliseconds); null when it never was. */
  readAt: number | null;
  /** False when the device answered from its kept copy: the store may hold a later place. */
  fromServer: boolean;
}

/** The fields the edit dialog changes; nothing else of the book is written. */
export interface EditedBookFields {
  title: string;
  author: string;
  description: string;
  category: string;
  coverUrl: string;
  audioUrl: string;
  durationMinutes: number | null;
  questionsAndAnswers: BookQuestionAnswer[];
}

export class DatabaseService {
  constructor(
    private readonly documents: DocumentStore,
    /** Where the books' audio and covers are kept; without it deleting a book leaves its files. */
    private readonly storage: StoragePort | null = null,
  ) {}

  // ---- catalog ----

  getBooksByCategory(category: string): Observable<Book[]> {
    const isLatest = category === '' || category === LATEST;
    if (isLatest) log('Fetching latest books');
    else if (category === POPULAR) log('Fetching all books to filter Popular category');
    else if (category === FREE) log('Fetching all books to filter Free category');
    else log('Fetching books for category= ' + category);

    const wholeCatalog = isLatest || category === POPULAR || category === FREE;
    const source = this.documents.watchQuery(
      wholeCatalog
        ? { collection: BOOKS }
        : { collection: BOOKS, where: [{ field: 'category', op: '==', value: category }] },
    );
    const keep = (book: Book): boolean => {
      if (category === FREE) return book.isFree || book.category === FREE;
      if (category === POPULAR) return book.isPopular || book.category === POPULAR;
      return true;
    };
    // Only "Latest" itself is newest first; the empty category lists the catalog in manual order.
    const compare = category === LATEST ? byNewest : byManualOrder(orderFieldOf(category));

    return source.pipe(
      map((snapshot) => {
        log('Received ' + snapshot.size + ' books');
        const books: Book[] = [];
        for (const doc of snapshot.docs) {
          const parsed = parseBookDoc(doc);
          log.perItem('Processing book ' + doc.id + ' - coverUrl: "' + parsed.coverText + '"');
          if ('error' in parsed) {
            log('Error processing book ' + doc.id + ': ' + String(parsed.error));
            log('Book data: ' + parsed.dataText);
            continue;
          }
          const book = parsed.book;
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

  searchBooks(query: string): Observable<Book[]> {
    log('Searching books with query=' + query);
    if (query.trim() === '') return of([]);
    return searchNeedle(query).pipe(
      switchMap((needle) =>
        this.documents.watchQuery({ collection: BOOKS }).pipe(map((snapshot) => ({ needle, snapshot }))),
      ),
      map(({ needle, snapshot }) => {
        log('Processing ' + snapshot.size + ' books for search');
        const index = searchIndex(snapshot);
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

  addBook(book: Book): Promise<void> {
    return failure.rethrow('Error adding book', async () => {
      log('Adding book ID=' + book.id + ', Title=' + book.title + ', Duration=' + String(book.durationMinutes));
      const data = storedBookFields(book);
      if (book.questionsAndAnswers.length > 0)
        data.questionsAndAnswers = book.questionsAndAnswers.map((qa) => qa.toMap());
      if (book.id !== '') {
        data.id = book.id;
        await this.documents.setDoc(bookPath(book.id), data);
      } else {
        await this.documents.addDoc(BOOKS, data);
      }
      log('Book added successfully');
    });
  }

  updateBook(book: Book): Promise<void> {
    return failure.rethrow('Error updating book', async () => {
      // The creation time stays what it was, so a corrected typo does not move the book to the top of "Latest".
      const data: DocumentData = { id: book.id, ...storedBookFields(book), createdAt: book.createdAt };
      data.updatedAt = serverTimestamp();
      data.isFree = book.isFree;
      data.isPopular = book.isPopular;
      data.questionsAndAnswers = book.questionsAndAnswers.map((qa) => qa.toMap());
      // A full replace: whatever the edited record no longer has disappears from the document.
      await this.documents.setDoc(bookPath(book.id), data);
      log('Book ' + book.id + ' updated successfully with duration: ' + String(book.durationMinutes));
    });
  }

  /**
   * Writes only the fields an edit changes, in one update, so the order and the
   * Popular and Free flags that others set meanwhile are kept. Fails on a
   * book that is gone.
   */
  async updateBookFields(bookId: string, fields: EditedBookFields): Promise<void> {
    await failure.rethrow('Error updating book', () =>
      this.documents.updateDoc(bookPath(bookId), {
        title: fields.title,
        author: fields.author,
        description: fields.description,
        category: fields.category,
        coverUrl: fields.coverUrl,
        audioUrl: fields.audioUrl,
        durationMinutes: fields.durationMinutes,
        questionsAndAnswers: fields.questionsAndAnswers.map((qa) => qa.toMap()),
        updatedAt: serverTimestamp(),
      }),
    );
    log('Book ' + bookId + ' updated successfully with duration: ' + String(fields.durationMinutes));
  }

  /** Deletes a book (an administrator's delete) and then its audio and cover. */
  async deleteBook(bookId: string): Promise<void> {
    const book = await this.getBookById(bookId);
    await failure.rethrow('Error deleting book', () => this.documents.deleteDoc(bookPath(bookId)));
    if (book) await this.removeUnreferencedFiles([book.audioUrl, book.coverUrl], bookId);
  }

  /**
   * Removes the stored objects behind these addresses that no book refers to
   * (other than `exceptBookId`): files of a deleted book, or uploads whose book
   * was never stored. Addresses of elsewhere, and files outside books/, are
   * left alone. Failures are logged: the book's own change has happened.
   */
  async removeUnreferencedFiles(urls: readonly string[], exceptBookId: string | null = null): Promise<void> {
    const storage = this.storage;
    if (!storage) return;
    for (const url of new Set(urls.filter((u) => u !== ''))) {
      const name = storage.objectNameFromUrl(url);
      if (!name || !name.startsWith('books/')) continue;
      try {
        const [byAudio, byCover] = await Promise.all(
          (['audioUrl', 'coverUrl'] as const).map((field) =>
            this.documents.getDocs({ collection: BOOKS, where: [{ field, op: '==', value: url }] }),
          ),
        );
        const users = [...byAudio.docs, ...byCover.docs].filter((d) => d.id !== exceptBookId);
        if (users.length > 0) continue;
        await storage.deleteObject(name);
        log('Removed file ' + name);
      } catch (error) {
        log('Error removing file ' + name + ': ' + String(error));
      }
    }
  }

  async getAllBooks(): Promise<Book[]> {
    // The first snapshot of the catalog watch the home rows open too: a store
    // that shares watches reads the catalog once for both.
    const snapshot = await failure.recover('Error fetching all books', null, () =>
      firstValueFrom(this.documents.watchQuery({ collection: BOOKS })),
    );
    if (!snapshot) return [];
    const books: Book[] = [];
    for (const doc of snapshot.docs) {
      // Answered from an open catalog watch, these are the rows' documents, read once already.
      const parsed = parseBookDoc(doc);
      if ('error' in parsed) log('Error processing book ' + doc.id + ': ' + String(parsed.error));
      else books.push(parsed.book);
    }
    return books;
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

  // ---- listening records ----

  async markBookAsRead(uid: string, bookId: string): Promise<void> {
    await failure.rethrow(
      'Error marking book as read',
      () => this.documents.setDoc(readBookPath(uid, bookId), { bookId, readAt: Timestamp.now() }),
      (error) => new AppException('Failed to mark book as read', { cause: error }),
    );
    // The read analytics finds a book's readers through this array on the user
    // document; a merge, so it also works when that document is missing. The
    // mark above is what counts as read, so a refusal here is only logged.
    await log.recover('Could not add book ' + bookId + ' to readBooks of user ' + uid, undefined, () =>
      this.documents.setDoc(userPath(uid), { readBooks: arrayUnion(bookId) }, { merge: true }),
    );
  }

  isBookRead(uid: string, bookId: string): Promise<boolean> {
    return failure.recover(
      'Error checking if book is read',
      false,
      async () => (await this.documents.getDoc(readBookPath(uid, bookId))).exists,
    );
  }

  getReadBookIds(uid: string): Promise<string[]> {
    return failure.recover('Error getting read book IDs', [], async () =>
      readMarkIds(await this.documents.getDocs({ collection: readBooksPath(uid) })),
    );
  }

  /** The ids of the user's read marks, live, in the query's order; a mark without a book id fails the stream. */
  getReadBookIdsStream(uid: string): Observable<string[]> {
    return this.documents.watchQuery({ collection: readBooksPath(uid) }).pipe(map(readMarkIds));
  }

  /**
   * The same ids with each delivery read on its own: a delivery holding a mark
   * without a book id arrives as that error and the stream goes on, so a later
   * good delivery replaces it. A failure of the query itself ends the stream.
   */
  watchReadMarks(uid: string): Observable<Reading<string[]>> {
    return this.documents.watchQuery({ collection: readBooksPath(uid) }).pipe(
      map((snapshot): Reading<string[]> => {
        try {
          return { value: readMarkIds(snapshot) };
        } catch (error) {
          return { error };
        }
      }),
    );
  }

  savePlaybackPosition(bookId: string, position: number, uid: string, details: PlaybackDetails = {}): Promise<void> {
    return failure.recover('Error saving playback position', undefined, async () => {
      const data: DocumentData = { bookId, position, lastPlayedAt: serverTimestamp() };
      if (details.title != null) data.title = details.title;
      if (details.coverUrl != null) data.coverUrl = details.coverUrl;
      if (details.audioUrl != null) data.audioUrl = details.audioUrl;
      await this.documents.setDoc(recentlyPlayedBookPath(uid, bookId), data, { merge: true });
      log('Saved position ' + position + ' for book ' + bookId);
    });
  }

  getPlaybackPosition(uid: string, bookId: string): Promise<number> {
    return failure.recover('Error getting playback position', 0, async () => {
      const doc = await this.documents.getDoc(recentlyPlayedBookPath(uid, bookId));
      if (!doc.exists) return 0;
      const position = (doc.data() ?? {}).position;
      if (position === undefined || position === null) return 0;
      if (typeof position !== 'number' || !Number.isInteger(position)) {
        throw new TypeError(`Field "position" must be a whole number, got ${String(position)}`);
      }
      return position;
    });
  }

  /**
   * Where the listener left a book and whether they finished it, for resuming:
   * unlike getPlaybackPosition it fails rather than answer 0 when the store
   * cannot be read, and it says whether the store itself answered or the
   * device's kept copy did, which may be older than the last save.
   */
  async readListeningPlace(uid: string, bookId: string): Promise<ListeningPlace> {
    const read = (fresh: boolean) =>
      Promise.all([
        this.documents.getDoc(recentlyPlayedBookPath(uid, bookId), { fresh }),
        this.documents.getDoc(readBookPath(uid, bookId), { fresh }),
      ]);
    let place: DocSnapshot;
    let mark: DocSnapshot;
    try {
      // The store's own answer, waited for as long as a slow network needs, within a limit.
      [place, mark] = await withTimeout(
        read(true),
        PLACE_READ_LIMIT_MS,
        () => new Error('The store did not answer in time'),
      );
    } catch (error) {
      log('Reading the place of book ' + bookId + ' from the store failed: ' + String(error));
      [place, mark] = await read(false);
    }
    const data = place.data() ?? {};
    const position = data.position ?? 0;
    if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) {
      throw new TypeError(`Field "position" must be a whole number, got ${String(position)}`);
    }
    const millis = (value: unknown) => (value instanceof Timestamp ? value.toMillis() : null);
    return {
      position,
      lastPlayedAt: millis(data.lastPlayedAt),
      readAt: mark.exists ? (millis(mark.data()?.readAt) ?? 0) : null,
      fromServer: !place.metadata.fromCache && !mark.metadata.fromCache,
    };
  }

  resetPlaybackPosition(uid: string, bookId: string): Promise<void> {
    return failure.rethrow('Error resetting playback position', async () => {
      // lastPlayedAt is left alone: a book never played gets a record the recent lists skip.
      await this.documents.setDoc(recentlyPlayedBookPath(uid, bookId), { bookId, position: 0 }, { merge: true });
      log('Reset position to 0 for book ' + bookId);
    });
  }

  /**
   * The whole history, newest first and without limit. Ordering by the field
   * leaves out the records that never had a play time (a position reset alone).
   */
  watchRecentlyPlayed(uid: string): Observable<RecentlyPlayedEntry[]> {
    return this.documents
      .watchQuery({ collection: recentlyPlayedPath(uid), orderBy: [{ field: 'lastPlayedAt', direction: 'desc' }] })
      .pipe(map(readHistoryEntries));
  }

  /** Every record of the history in the store's order, also those never played: what the profile counts. */
  watchAllRecentlyPlayed(uid: string): Observable<RecentlyPlayedEntry[]> {
    return this.documents.watchQuery({ collection: recentlyPlayedPath(uid) }).pipe(map(readHistoryEntries));
  }

  getRecentlyPlayedBooks(uid: string): Observable<Book[]> {
    const recent = this.documents.watchQuery({
      collection: recentlyPlayedPath(uid),
      orderBy: [{ field: 'lastPlayedAt', direction: 'desc' }],
      limit: RECENT_LIMIT,
    });
    // One delivery at a time, in arrival order, so an older list never overtakes a newer one.
    return recent.pipe(
      concatMap(async (snapshot) => {
        if (snapshot.empty) return [];
        const ids = readBookIds(snapshot).filter((id) => id !== '');
        if (ids.length === 0) return [];
        return failure.recover('Error fetching recently played books', [], async () => {
          const found = await Promise.all(ids.map((id) => this._fetchRecentBook(id)));
          return found.filter((book): book is Book => book !== null);
        });
      }),
    );
  }

  private _fetchRecentBook(id: string): Promise<Book | null> {
    return failure.recover('Error fetching book ' + id, null, async () =>
      readBook(await this.documents.getDoc(bookPath(id))),
    );
  }

  // ---- books by id and by category, for the library screens ----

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
   * The readable books of a category, live, in the store's order, for the
   * related-books row of a book page; a broken document is skipped with a log line.
   */
  watchRelatedBooks(category: string): Observable<Book[]> {
    return this.documents
      .watchQuery({ collection: BOOKS, where: [{ field: 'category', op: '==', value: category }] })
      .pipe(
        map((snapshot) => {
          const books: Book[] = [];
          for (const doc of snapshot.docs) {
            const parsed = parseBookDoc(doc);
            if ('error' in parsed) {
              // One broken document must not take the whole row with it.
              relatedBooksLog('Skipping related book ' + doc.id + ': ' + String(parsed.error));
              continue;
            }
            books.push(parsed.book);
          }
          return books;
        }),
      );
  }

  // ---- administration records ----

  getUsers(): Observable<AppUser[]> {
    return this.documents
      .watchQuery({ collection: USERS })
      .pipe(map((snapshot) => snapshot.docs.map((doc) => AppUser.fromFirestore(doc))));
  }

  setEditorRole(uid: string, isEditor: boolean, canApproveUsers = false): Promise<void> {
    // Approving requests is part of the editor role only; without the role the flag is always off.
    return failure.rethrow('Error setting editor role', () =>
      this.documents.updateDoc(userPath(uid), { isEditor, canApproveUsers: isEditor ? canApproveUsers : false }),
    );
  }

  getBookRequests(): Observable<BookRequest[]> {
    return this.documents
      .watchQuery({ collection: BOOK_REQUESTS, orderBy: [{ field: 'requestedAt', direction: 'desc' }] })
      .pipe(map(readRequestsOf));
  }

  updateBookRequestStatus(id: string, status: BookRequestAnswer, adminResponse?: string | null): Promise<void> {
    return failure.rethrow('Error updating book request status', async () => {
      const data: DocumentData = { status, respondedAt: serverTimestamp(), isNotified: false };
      // Without a new response an earlier one stays.
      if (adminResponse != null) data.adminResponse = adminResponse;
      await this.documents.updateDoc(bookRequestPath(id), data);
      log('Book request status updated successfully');
    });
  }

  // ---- the management desk and the read analytics ----

  /**
   * The books of a category as the management screen lists them: the whole
   * catalog filtered for "Free" and "Popular", else the category's own
   * documents; in manual order. Unlike the browsing lists a failure reaches
   * the screen, which tells an index still being built from other errors.
   */
  watchManagedBooks(category: string): Observable<Book[]> {
    const wholeCatalog = category === POPULAR || category === FREE;
    const source = this.documents.watchQuery(
      wholeCatalog
        ? { collection: BOOKS }
        : { collection: BOOKS, where: [{ field: 'category', op: '==', value: category }] },
    );
    return source.pipe(
      map((snapshot) => {
        const books: Book[] = [];
        for (const doc of snapshot.docs) {
          const parsed = parseBookDoc(doc);
          if ('error' in parsed) continue;
          const book = parsed.book;
          if (category === FREE && !countsAsFree(book)) continue;
          if (category === POPULAR && !countsAsPopular(book)) continue;
          books.push(book);
        }
        return books.sort(byManualOrder(orderFieldOf(category)));
      }),
    );
  }

  /** Every readable book, live, in the store's order. */
  watchCatalog(): Observable<Book[]> {
    return this.documents.watchQuery({ collection: BOOKS }).pipe(
      map((snapshot) => {
        const books: Book[] = [];
        for (const doc of snapshot.docs) {
          const parsed = parseBookDoc(doc);
          if (!('error' in parsed)) books.push(parsed.book);
        }
        return books;
      }),
    );
  }

  /** Sets one of a book's two flags and nothing else. */
  async setBookFlag(bookId: string, flag: 'isPopular' | 'isFree', value: boolean): Promise<void> {
    await failure.rethrow('Error updating book ' + bookId, () =>
      this.documents.updateDoc(bookPath(bookId), { [flag]: value }),
    );
  }

  /**
   * Stores `sequence` as the manual order of the list `category`: the book at
   * place i gets i in that list's order field (orderFieldOf), so ordering
   * "Free" or "Popular" leaves the categories' orders alone and the other way
   * round. Only the books whose stored order in that field differs are written,
   * in batches of at most BATCH_WRITE_LIMIT, one after the other; `onProgress`
   * hears after each batch. A failed batch stops the rest and reaches the
   * caller; the batches before it stay stored. Answers how many were written.
   */
  async writeBookOrder(
    sequence: readonly Book[],
    category: string,
    onProgress?: (progress: OrderProgress) => void,
  ): Promise<number> {
    const field = orderFieldOf(category);
    const changes = orderChanges(sequence, field);
    const total = changes.length;
    let written = 0;
    onProgress?.({ written, total });
    for (let start = 0; start < total; start += BATCH_WRITE_LIMIT) {
      const batch = this.documents.batch();
      const part = changes.slice(start, start + BATCH_WRITE_LIMIT);
      for (const change of part) batch.update(bookPath(change.id), { [field]: change.order });
      await failure.rethrow('Error updating book order', () => batch.commit());
      written += part.length;
      onProgress?.({ written, total });
    }
    return written;
  }

  /**
   * Who has read which book, from one live query of the user documents: each
   * user's readBooks list, which the read marks extend. A user document that
   * cannot be read as a reader is left out.
   */
  watchReadersByBook(): Observable<ReadersByBook> {
    return this.documents.watchQuery({ collection: USERS }).pipe(
      map((snapshot) => {
        const readers: ReadersByBook = new Map();
        for (const doc of snapshot.docs) {
          const data = doc.data() ?? {};
          if (!Array.isArray(data.readBooks)) continue;
          const reader: Reader = {
            id: doc.id,
            email: typeof data.email === 'string' ? data.email : null,
            displayName: typeof data.displayName === 'string' ? data.displayName : null,
          };
          for (const bookId of new Set(data.readBooks)) {
            if (typeof bookId !== 'string') continue;
            const list = readers.get(bookId);
            if (list) list.push(reader);
            else readers.set(bookId, [reader]);
          }
        }
        return readers;
      }),
    );
  }
}

/** The hosted store's limit on the writes of one batch. */
export const BATCH_WRITE_LIMIT = 500;

export interface OrderProgress {
  written: number;
  total: number;
}

/**
 * The new places of the books of `sequence` whose stored value of `field` is
 * not their place in it. The stored field itself is compared, not what the
 * list falls back to, so a list ordered once keeps its own order for good.
 */
export function orderChanges(
  sequence: readonly Book[],
  field: OrderField = 'featuredOrder',
): Array<{ id: string; order: number }> {
  const changes: Array<{ id: string; order: number }> = [];
  sequence.forEach((book, i) => {
    if (book[field] !== i) changes.push({ id: book.id, order: i });
  });
  return changes;
}

/** The field that keeps the manual order of a list: its own for "Free" and "Popular", the category's otherwise. */
export function orderFieldOf(category: string): OrderField {
  if (category === FREE) return 'freeOrder';
  if (category === POPULAR) return 'popularOrder';
  return 'featuredOrder';
}

/** A user who has read a book, as the analytics shows them. */
export interface Reader {
  id: string;
  email: string | null;
  displayName: string | null;
}

/** The readers of each book, by book id; a book nobody read is absent. */
export type ReadersByBook = Map<string, Reader[]>;

export function countsAsFree(book: Book): boolean {
  return book.isFree || book.category === FREE;
}

export function countsAsPopular(book: Book): boolean {
  return book.isPopular || book.category === POPULAR;
}

function booksWithIds(ids: string[]): Query {
  return { collection: BOOKS, where: [{ field: documentId, op: 'in', value: ids }] };
}

/** The readable books of a snapshot in its order; the others are logged to `logAs` and left out. */
function readBooksOf(snapshot: QuerySnapshot, logAs: Logger): Book[] {
  const books: Book[] = [];
  for (const doc of snapshot.docs) {
    try {
      books.push(Book.fromMap(doc.data() ?? {}, doc.id));
    } catch (error) {
      logAs('Error processing book ' + doc.id + ': ' + String(error));
    }
  }
  return books;
}

/** The readable requests of a snapshot in its order; one broken record is logged and left out, not the list. */
function readRequestsOf(snapshot: QuerySnapshot): BookRequest[] {
  const requests: BookRequest[] = [];
  for (const doc of snapshot.docs) {
    try {
      requests.push(BookRequest.fromMap(doc.data() ?? {}, doc.id));
    } catch (error) {
      log('Error processing book request ' + doc.id + ': ' + String(error));
    }
  }
  return requests;
}

/** One record of the listening history, as the lists show it. */
export interface RecentlyPlayedEntry {
  /** The record's document id, stable across deliveries. */
  key: string;
  bookId: string;
  /** Whole seconds. */
  position: number;
  lastPlayedAt: Timestamp | null;
}

/** The records in the query's order. A missing or broken position reads as 0, a missing book id as "". */
export function readHistoryEntries(snapshot: QuerySnapshot): RecentlyPlayedEntry[] {
  return snapshot.docs.map((doc) => {
    const data = doc.data() ?? {};
    const position = typeof data.position === 'number' && Number.isFinite(data.position) ? data.position : 0;
    return {
      key: doc.id,
      bookId: typeof data.bookId === 'string' ? data.bookId : '',
      position: Math.max(0, Math.trunc(position)),
      lastPlayedAt: data.lastPlayedAt instanceof Timestamp ? data.lastPlayedAt : null,
    };
  });
}

/** The fields both a new and an edited book store; each write adds its own. */
function storedBookFields(book: Book): DocumentData {
  const data: DocumentData = {
    title: book.title,
    author: book.author,
    category: book.category,
    coverUrl: book.coverUrl,
    audioUrl: book.audioUrl,
    description: book.description,
    createdAt: serverTimestamp(),
  };
  if (book.featuredOrder !== null) data.featuredOrder = book.featuredOrder;
  if (book.freeOrder !== null) data.freeOrder = book.freeOrder;
  if (book.popularOrder !== null) data.popularOrder = book.popularOrder;
  if (book.durationMinutes !== null) data.durationMinutes = book.durationMinutes;
  return data;
}

type ParsedBook = { book: Book; coverText: string } | { error: unknown; coverText: string; dataText: string };

/**
 * Books read from live snapshot documents, kept per document object: the home
 * rows and the search all watch the one catalog snapshot, so each book is read
 * once per change instead of once per row or keystroke. Book records are never
 * changed after they are made, so sharing them is safe.
 */
const parsedBooks = new WeakMap<DocSnapshot, ParsedBook>();

function parseBookDoc(doc: DocSnapshot): ParsedBook {
  let parsed = parsedBooks.get(doc);
  if (!parsed) {
    const data = doc.data() ?? {};
    const coverText = rawText(data.coverUrl);
    try {
      parsed = { book: Book.fromMap(data, doc.id), coverText };
    } catch (error) {
      parsed = { error, coverText, dataText: rawText(data) };
    }
    parsedBooks.set(doc, parsed);
  }
  return parsed;
}

function readBook(doc: DocSnapshot): Book | null {
  return doc.exists ? Book.fromMap(doc.data() ?? {}, doc.id) : null;
}

/** The `bookId`s of the read marks, in the query's order; a mark without one is a broken record. */
function readMarkIds(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => {
    const bookId = (doc.data() ?? {}).bookId;
    if (typeof bookId !== 'string') throw new AppException('Read mark ' + doc.id + ' has no text bookId');
    return bookId;
  });
}

/** Every document must carry its book id as text; one that does not breaks the whole result. */
function readBookIds(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => {
    const bookId = (doc.data() ?? {}).bookId;
    if (typeof bookId !== 'string') {
      throw new TypeError(`Document ${doc.path} has no text "bookId"`);
    }
    return bookId;
  });
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byNewest(a: Book, b: Book): number {
  return b.createdAt.seconds - a.createdAt.seconds || b.createdAt.nanoseconds - a.createdAt.nanoseconds;
}

/** Manual order of the list `field` keeps first (lower first), then the books without one by title in character-code order. */
function byManualOrder(field: OrderField): (a: Book, b: Book) => number {
  return (a, b) => {
    const first = orderIn(a, field);
    const second = orderIn(b, field);
    if (first !== null && second !== null) return first - second;
    if (first !== null) return -1;
    if (second !== null) return 1;
    return byCodeUnits(a.title, b.title);
  };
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
 * The catalog as every search of one snapshot reads it, made once per
 * snapshot: a keystroke then only picks the matches, already in the order
 * of lower-cased titles (exact title matches, then exact author matches, go
 * first, which is a stable split of that order).
 */
const searchIndexes = new WeakMap<QuerySnapshot, SearchIndex>();

function searchIndex(snapshot: QuerySnapshot): SearchIndex {
  let index = searchIndexes.get(snapshot);
  if (!index) {
    index = { entries: [], unreadable: [] };
    for (const doc of snapshot.docs) {
      const parsed = parseBookDoc(doc);
      if ('error' in parsed) index.unreadable.push({ id: doc.id, error: parsed.error });
      else index.entries.push({ book: parsed.book, ...foldedText(parsed.book) });
    }
    index.entries.sort((a, b) => byCodeUnits(a.title, b.title));
    searchIndexes.set(snapshot, index);
  }
  return index;
}

/** A stored value as a log line shows it: text as it is, absent as null, anything else as JSON. */
function rawText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

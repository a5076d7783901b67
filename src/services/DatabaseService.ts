// The catalog, the listening records and the administration records, over the
// document store port. It holds no state, so any code may construct one.
import { EMPTY, Observable, catchError, concatMap, map, of } from 'rxjs';
import { AppUser } from '../models/AppUser';
import { Book } from '../models/Book';
import { BookRequest } from '../models/BookRequest';
import { defaultBackend } from '../platform/backend/current';
import type { DocumentStore } from '../platform/backend/documents';
import {
  Timestamp,
  arrayUnion,
  serverTimestamp,
  type DocSnapshot,
  type DocumentData,
  type QuerySnapshot,
} from '../platform/backend/types';
import { AppException } from '../utils/exception';
import { log } from '../utils/log';

/** Category names that are views over the whole catalog rather than stored categories. */
export const LATEST = 'Latest';
export const POPULAR = 'Popular';
export const FREE = 'Free';

const RECENT_LIMIT = 10;

export type BookRequestAnswer = 'approved' | 'rejected';

/** The optional parts of a full position save; a missing one keeps what the record already holds. */
export interface PlaybackDetails {
  audioUrl?: string | null;
  coverUrl?: string | null;
  title?: string | null;
}

export class DatabaseService {
  constructor(private readonly documents: DocumentStore = defaultBackend().documents) {}

  // ---- catalog ----

  getBooksByCategory(category: string): Observable<Book[]> {
    const isLatest = category === '' || category === LATEST;
    if (isLatest) log('DatabaseService: Fetching latest books');
    else if (category === POPULAR) log('DatabaseService: Fetching all books to filter Popular category');
    else if (category === FREE) log('DatabaseService: Fetching all books to filter Free category');
    else log('DatabaseService: Fetching books for category= ' + category);

    const wholeCatalog = isLatest || category === POPULAR || category === FREE;
    const source = this.documents.watchQuery(
      wholeCatalog
        ? { collection: 'books' }
        : { collection: 'books', where: [{ field: 'category', op: '==', value: category }] },
    );
    const keep = (book: Book): boolean => {
      if (category === FREE) return book.isFree || book.category === FREE;
      if (category === POPULAR) return book.isPopular || book.category === POPULAR;
      return true;
    };
    // Only "Latest" itself is newest first; the empty category lists the catalog in manual order.
    const compare = category === LATEST ? byNewest : byManualOrder;

    return source.pipe(
      map((snapshot) => {
        log('DatabaseService: Received ' + snapshot.size + ' books');
        const books: Book[] = [];
        for (const doc of snapshot.docs) {
          const parsed = parseBookDoc(doc);
          log('DatabaseService: Processing book ' + doc.id + ' - coverUrl: "' + parsed.coverText + '"');
          if ('error' in parsed) {
            log('DatabaseService: Error processing book ' + doc.id + ': ' + String(parsed.error));
            log('DatabaseService: Book data: ' + parsed.dataText);
            continue;
          }
          const book = parsed.book;
          if (keep(book)) books.push(book);
        }
        return books.sort(compare);
      }),
      catchError((error: unknown) => {
        log('DatabaseService: Error fetching books: ' + String(error));
        return EMPTY;
      }),
    );
  }

  searchBooks(query: string): Observable<Book[]> {
    log('DatabaseService: Searching books with query=' + query);
    if (query.trim() === '') return of([]);
    return this.documents.watchQuery({ collection: 'books' }).pipe(
      map((snapshot) => {
        log('DatabaseService: Processing ' + snapshot.size + ' books for search');
        const needle = query.toLowerCase().trim();
        const found: Book[] = [];
        for (const doc of snapshot.docs) {
          const parsed = parseBookDoc(doc);
          if ('error' in parsed) {
            log('DatabaseService: Error processing search result ' + doc.id + ': ' + String(parsed.error));
            continue;
          }
          const book = parsed.book;
          if (book.title.toLowerCase().includes(needle) || book.author.toLowerCase().includes(needle)) found.push(book);
        }
        found.sort((a, b) => bySearchRank(a, b, needle));
        log('DatabaseService: Found ' + found.length + ' books for query "' + query + '"');
        return found;
      }),
      catchError((error: unknown) => {
        log('DatabaseService: Error searching books: ' + String(error));
        return EMPTY;
      }),
    );
  }

  async addBook(book: Book): Promise<void> {
    try {
      log(
        'DatabaseService: Adding book ID=' +
          book.id +
          ', Title=' +
          book.title +
          ', Duration=' +
          String(book.durationMinutes),
      );
      const data = storedBookFields(book);
      if (book.questionsAndAnswers.length > 0)
        data.questionsAndAnswers = book.questionsAndAnswers.map((qa) => qa.toMap());
      if (book.id !== '') {
        data.id = book.id;
        await this.documents.setDoc(docPath('books', book.id), data);
      } else {
        await this.documents.addDoc('books', data);
      }
      log('DatabaseService: Book added successfully');
    } catch (error) {
      log('Error adding book: ' + String(error));
      throw error;
    }
  }

  async updateBook(book: Book): Promise<void> {
    try {
      const data: DocumentData = { id: book.id, ...storedBookFields(book) };
      data.isFree = book.isFree;
      data.isPopular = book.isPopular;
      data.questionsAndAnswers = book.questionsAndAnswers.map((qa) => qa.toMap());
      // A full replace: whatever the edited record no longer has disappears from the document.
      await this.documents.setDoc(docPath('books', book.id), data);
      log('DatabaseService: Book ' + book.id + ' updated successfully with duration: ' + String(book.durationMinutes));
    } catch (error) {
      log('Error updating book: ' + String(error));
      throw error;
    }
  }

  async getAllBooks(): Promise<Book[]> {
    let snapshot: QuerySnapshot;
    try {
      snapshot = await this.documents.getDocs({ collection: 'books' });
    } catch (error) {
      log('Error fetching all books: ' + String(error));
      return [];
    }
    const books: Book[] = [];
    for (const doc of snapshot.docs) {
      try {
        books.push(Book.fromMap(doc.data() ?? {}, doc.id));
      } catch (error) {
        log('DatabaseService: Error processing book ' + doc.id + ': ' + String(error));
      }
    }
    return books;
  }

  async getBookById(id: string): Promise<Book | null> {
    try {
      const doc = await this.documents.getDoc(docPath('books', id));
      return readBook(doc);
    } catch (error) {
      log('Error getting book by ID: ' + String(error));
      return null;
    }
  }

  // ---- listening records ----

  async markBookAsRead(uid: string, bookId: string): Promise<void> {
    try {
      await this.documents.setDoc(docPath('users', uid, 'readBooks', bookId), { bookId, readAt: Timestamp.now() });
    } catch (error) {
      log('Error marking book as read: ' + String(error));
      throw new AppException('Failed to mark book as read', { cause: error });
    }
    // The read analytics finds a book's readers through this array on the user
    // document; a merge, so it also works when that document is missing. The
    // mark above is what counts as read, so a refusal here is only logged.
    try {
      await this.documents.setDoc(docPath('users', uid), { readBooks: arrayUnion(bookId) }, { merge: true });
    } catch (error) {
      log('DatabaseService: Could not add book ' + bookId + ' to readBooks of user ' + uid + ': ' + String(error));
    }
  }

  async isBookRead(uid: string, bookId: string): Promise<boolean> {
    try {
      const doc = await this.documents.getDoc(docPath('users', uid, 'readBooks', bookId));
      return doc.exists;
    } catch (error) {
      log('Error checking if book is read: ' + String(error));
      return false;
    }
  }

  async getReadBookIds(uid: string): Promise<string[]> {
    try {
      const snapshot = await this.documents.getDocs({ collection: docPath('users', uid, 'readBooks') });
      return readBookIds(snapshot);
    } catch (error) {
      log('Error getting read book IDs: ' + String(error));
      return [];
    }
  }

  getReadBookIdsStream(uid: string): Observable<string[]> {
    return this.documents.watchQuery({ collection: docPath('users', uid, 'readBooks') }).pipe(map(readBookIds));
  }

  async savePlaybackPosition(
    bookId: string,
    position: number,
    uid: string,
    details: PlaybackDetails = {},
  ): Promise<void> {
    try {
      const data: DocumentData = { bookId, position, lastPlayedAt: serverTimestamp() };
      if (details.title != null) data.title = details.title;
      if (details.coverUrl != null) data.coverUrl = details.coverUrl;
      if (details.audioUrl != null) data.audioUrl = details.audioUrl;
      await this.documents.setDoc(docPath('users', uid, 'recentlyPlayed', bookId), data, { merge: true });
      log('DatabaseService: Saved position ' + position + ' for book ' + bookId);
    } catch (error) {
      log('Error saving playback position: ' + String(error));
    }
  }

  async getPlaybackPosition(uid: string, bookId: string): Promise<number> {
    try {
      const doc = await this.documents.getDoc(docPath('users', uid, 'recentlyPlayed', bookId));
      if (!doc.exists) return 0;
      const position = (doc.data() ?? {}).position;
      if (position === undefined || position === null) return 0;
      if (typeof position !== 'number' || !Number.isInteger(position)) {
        throw new TypeError(`Field "position" must be a whole number, got ${String(position)}`);
      }
      return position;
    } catch (error) {
      log('Error getting playback position: ' + String(error));
      return 0;
    }
  }

  async resetPlaybackPosition(uid: string, bookId: string): Promise<void> {
    try {
      // lastPlayedAt is left alone: a book never played gets a record the recent lists skip.
      await this.documents.setDoc(
        docPath('users', uid, 'recentlyPlayed', bookId),
        { bookId, position: 0 },
        { merge: true },
      );
      log('DatabaseService: Reset position to 0 for book ' + bookId);
    } catch (error) {
      log('Error resetting playback position: ' + String(error));
      throw error;
    }
  }

  getRecentlyPlayedBooks(uid: string): Observable<Book[]> {
    const recent = this.documents.watchQuery({
      collection: docPath('users', uid, 'recentlyPlayed'),
      orderBy: [{ field: 'lastPlayedAt', direction: 'desc' }],
      limit: RECENT_LIMIT,
    });
    // One delivery at a time, in arrival order, so an older list never overtakes a newer one.
    return recent.pipe(
      concatMap(async (snapshot) => {
        if (snapshot.empty) return [];
        const ids = readBookIds(snapshot).filter((id) => id !== '');
        if (ids.length === 0) return [];
        try {
          const found = await Promise.all(ids.map((id) => this._fetchRecentBook(id)));
          return found.filter((book): book is Book => book !== null);
        } catch (error) {
          log('Error fetching recently played books: ' + String(error));
          return [];
        }
      }),
    );
  }

  private async _fetchRecentBook(id: string): Promise<Book | null> {
    try {
      return readBook(await this.documents.getDoc(docPath('books', id)));
    } catch (error) {
      log('Error fetching book ' + id + ': ' + String(error));
      return null;
    }
  }

  // ---- administration records ----

  getUsers(): Observable<AppUser[]> {
    return this.documents
      .watchQuery({ collection: 'users' })
      .pipe(map((snapshot) => snapshot.docs.map((doc) => AppUser.fromFirestore(doc))));
  }

  async setEditorRole(uid: string, isEditor: boolean, canApproveUsers = false): Promise<void> {
    try {
      // Approving requests is part of the editor role only; without the role the flag is always off.
      await this.documents.updateDoc(docPath('users', uid), {
        isEditor,
        canApproveUsers: isEditor ? canApproveUsers : false,
      });
    } catch (error) {
      log('Error setting editor role: ' + String(error));
      throw error;
    }
  }

  getBookRequests(): Observable<BookRequest[]> {
    return this.documents
      .watchQuery({ collection: 'bookRequests', orderBy: [{ field: 'requestedAt', direction: 'desc' }] })
      .pipe(map((snapshot) => snapshot.docs.map((doc) => BookRequest.fromMap(doc.data() ?? {}, doc.id))));
  }

  async updateBookRequestStatus(id: string, status: BookRequestAnswer, adminResponse?: string | null): Promise<void> {
    try {
      const data: DocumentData = { status, respondedAt: serverTimestamp(), isNotified: false };
      // Without a new response an earlier one stays.
      if (adminResponse != null) data.adminResponse = adminResponse;
      await this.documents.updateDoc(docPath('bookRequests', id), data);
      log('DatabaseService: Book request status updated successfully');
    } catch (error) {
      log('Error updating book request status: ' + String(error));
      throw error;
    }
  }
}

/**
 * Joins ids into a store path. Each id must be one whole segment, so an id
 * holding a slash can never address some other document.
 */
export function docPath(...segments: string[]): string {
  for (const s of segments) {
    if (typeof s !== 'string' || s === '' || s.includes('/')) {
      throw new AppException('Invalid document id: ' + JSON.stringify(s));
    }
  }
  return segments.join('/');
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

/** Manual order first (lower first), then the books without one by title in character-code order. */
function byManualOrder(a: Book, b: Book): number {
  if (a.featuredOrder !== null && b.featuredOrder !== null) return a.featuredOrder - b.featuredOrder;
  if (a.featuredOrder !== null) return -1;
  if (b.featuredOrder !== null) return 1;
  return byCodeUnits(a.title, b.title);
}

/** Exact title matches, then exact author matches, then the rest by lower-cased title. */
function bySearchRank(a: Book, b: Book, needle: string): number {
  const titleA = a.title.toLowerCase();
  const titleB = b.title.toLowerCase();
  const exactTitle = Number(titleB === needle) - Number(titleA === needle);
  if (exactTitle !== 0) return exactTitle;
  const exactAuthor = Number(b.author.toLowerCase() === needle) - Number(a.author.toLowerCase() === needle);
  if (exactAuthor !== 0) return exactAuthor;
  return byCodeUnits(titleA, titleB);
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

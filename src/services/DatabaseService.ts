// The app's one door to its stored records. Each job is a part of its own in
// database/; this class builds them over the document store port and hands
// every call to the part that does it. It holds no state; the app makes one at start.
import type { Observable } from 'rxjs';
import type { AppUser } from '../models/AppUser';
import type { Book, SaverCopy } from '../models/Book';
import type { BookCard } from '../models/BookCard';
import type { BookRequest } from '../models/BookRequest';
import type { OffsetAt } from '../../core/listeningDays';
import type { DocumentStore } from '../platform/backend/documents';
import type { StoragePort } from '../platform/backend/storage';
import type { Logger } from '../utils/logger';
import { AdminRecords, type BookRequestAnswer } from './database/admin';
import { ReadAnalytics, type ReadersByBook } from './database/analytics';
import { Catalog } from './database/catalog';
import { BookEditing, type EditedBookFields } from './database/editing';
import {
  ListeningRecords,
  type ListeningPlace,
  type PlaybackDetails,
  type Reading,
  type RecentlyPlayedEntry,
} from './database/listening';
import { ManagedLists, type OrderProgress } from './database/ordering';
import { collectionFeed } from './database/books';
import { CatalogCards, cardsFeed, type CardWrite } from './database/catalogCards';
import { BookSearch } from './database/search';
import { failure, log } from './database/logging';

export { FREE, LATEST, POPULAR, orderFieldOf } from './database/books';
export type { BookRequestAnswer } from './database/admin';
export type { Reader, ReadersByBook } from './database/analytics';
export type { EditedBookFields } from './database/editing';
export type { ListeningPlace, PlaybackDetails, Reading, RecentlyPlayedEntry } from './database/listening';
export type { OrderProgress } from './database/ordering';
export { addCardWrites, type CardWrite } from './database/catalogCards';

export interface DatabaseOptions {
  /**
   * Keep every book's card in the catalog documents and read the lists from
   * them (the Firebase build, where each document a listener receives is a
   * read): every book change then writes its card in the same batch.
   */
  catalogCards?: boolean;
}

export class DatabaseService {
  private readonly catalog: Catalog;
  private readonly search: BookSearch;
  private readonly editing: BookEditing;
  private readonly listening: ListeningRecords;
  private readonly admin: AdminRecords;
  private readonly lists: ManagedLists;
  private readonly analytics: ReadAnalytics;

  /** The catalog documents the lists read on the Firebase build; null where the books are read themselves. */
  private readonly cards: CatalogCards | null;

  constructor(
    documents: DocumentStore,
    /** Where the books' audio and covers are kept; without it deleting a book leaves its files. */
    storage: StoragePort | null = null,
    options: DatabaseOptions = {},
  ) {
    this.cards = options.catalogCards ? new CatalogCards(documents) : null;
    const feed = this.cards ? cardsFeed(this.cards) : collectionFeed(documents);
    this.catalog = new Catalog(documents, feed);
    this.search = new BookSearch(feed);
    this.editing = new BookEditing(documents, storage, this.catalog, this.cards);
    this.listening = new ListeningRecords(documents);
    this.admin = new AdminRecords(documents);
    this.lists = new ManagedLists(documents, this.cards);
    this.analytics = new ReadAnalytics(documents);
  }

  // ---- the catalog ----

  getBooksByCategory(category: string): Observable<BookCard[]> {
    return this.catalog.getBooksByCategory(category);
  }

  getAllBooks(): Promise<BookCard[]> {
    return this.catalog.getAllBooks();
  }

  watchCatalog(): Observable<BookCard[]> {
    return this.catalog.watchCatalog();
  }

  getBookById(id: string): Promise<Book | null> {
    return this.catalog.getBookById(id);
  }

  watchBookById(id: string): Observable<Book | null> {
    return this.catalog.watchBookById(id);
  }

  fetchBooksInChunks(ids: readonly string[], logAs: Logger): Promise<Book[]> {
    return this.catalog.fetchBooksInChunks(ids, logAs);
  }

  watchBooksByIds(ids: readonly string[], logAs: Logger): Observable<Book[]> {
    return this.catalog.watchBooksByIds(ids, logAs);
  }

  watchRelatedBooks(category: string): Observable<BookCard[]> {
    return this.catalog.watchRelatedBooks(category);
  }

  searchBooks(query: string): Observable<BookCard[]> {
    return this.search.searchBooks(query);
  }

  prepareSearch(): Observable<never> {
    return this.search.prepare();
  }

  // ---- changes to the books ----

  addBook(book: Book): Promise<void> {
    return this.editing.addBook(book);
  }

  updateBook(book: Book): Promise<void> {
    return this.editing.updateBook(book);
  }

  updateBookFields(bookId: string, fields: EditedBookFields): Promise<void> {
    return this.editing.updateBookFields(bookId, fields);
  }

  setSaverCopy(bookId: string, copy: SaverCopy, audioBytes: number | null): Promise<void> {
    return this.editing.setSaverCopy(bookId, copy, audioBytes);
  }

  deleteBook(bookId: string): Promise<void> {
    return this.editing.deleteBook(bookId);
  }

  removeUnreferencedFiles(urls: readonly string[], exceptBookId?: string | null): Promise<void> {
    return this.editing.removeUnreferencedFiles(urls, exceptBookId);
  }

  // ---- the listening records ----

  markBookAsRead(uid: string, bookId: string): Promise<void> {
    return this.listening.markBookAsRead(uid, bookId);
  }

  isBookRead(uid: string, bookId: string): Promise<boolean> {
    return this.listening.isBookRead(uid, bookId);
  }

  getReadBookIds(uid: string): Promise<string[]> {
    return this.listening.getReadBookIds(uid);
  }

  getReadBookIdsStream(uid: string): Observable<string[]> {
    return this.listening.getReadBookIdsStream(uid);
  }

  watchReadMarks(uid: string): Observable<Reading<string[]>> {
    return this.listening.watchReadMarks(uid);
  }

  savePlaybackPosition(bookId: string, position: number, uid: string, details?: PlaybackDetails): Promise<void> {
    return this.listening.savePlaybackPosition(bookId, position, uid, details);
  }

  getPlaybackPosition(uid: string, bookId: string): Promise<number> {
    return this.listening.getPlaybackPosition(uid, bookId);
  }

  readListeningPlace(uid: string, bookId: string): Promise<ListeningPlace> {
    return this.listening.readListeningPlace(uid, bookId);
  }

  resetPlaybackPosition(uid: string, bookId: string): Promise<void> {
    return this.listening.resetPlaybackPosition(uid, bookId);
  }

  watchRecentlyPlayed(uid: string): Observable<RecentlyPlayedEntry[]> {
    return this.listening.watchRecentlyPlayed(uid);
  }

  watchAllRecentlyPlayed(uid: string): Observable<RecentlyPlayedEntry[]> {
    return this.listening.watchAllRecentlyPlayed(uid);
  }

  getRecentlyPlayedBooks(uid: string): Observable<Book[]> {
    return this.listening.getRecentlyPlayedBooks(uid);
  }

  addListening(uid: string, stretches: ReadonlyArray<readonly [number, number]>, offsetAt?: OffsetAt): Promise<void> {
    return this.listening.addListening(uid, stretches, offsetAt);
  }

  watchListeningDays(uid: string, fromDay: string): Observable<Map<string, number>> {
    return this.listening.watchListeningDays(uid, fromDay);
  }

  // ---- the administration records ----

  getUsers(): Observable<AppUser[]> {
    return this.admin.getUsers();
  }

  setEditorRole(uid: string, isEditor: boolean, canApproveUsers?: boolean): Promise<void> {
    return this.admin.setEditorRole(uid, isEditor, canApproveUsers);
  }

  getBookRequests(): Observable<BookRequest[]> {
    return this.admin.getBookRequests();
  }

  updateBookRequestStatus(id: string, status: BookRequestAnswer, adminResponse?: string | null): Promise<void> {
    return this.admin.updateBookRequestStatus(id, status, adminResponse);
  }

  // ---- the management desk and the read analytics ----

  watchManagedBooks(category: string): Observable<Book[]> {
    return this.lists.watchManagedBooks(category);
  }

  setBookFlag(bookId: string, flag: 'isPopular' | 'isFree', value: boolean): Promise<void> {
    return this.lists.setBookFlag(bookId, flag, value);
  }

  writeBookOrder(
    sequence: readonly BookCard[],
    category: string,
    onProgress?: (progress: OrderProgress) => void,
  ): Promise<number> {
    return this.lists.writeBookOrder(sequence, category, onProgress);
  }

  watchReadersByBook(): Observable<ReadersByBook> {
    return this.analytics.watchReadersByBook();
  }

  // ---- the catalog documents ----

  /** Whether the lists read the catalog documents, which every book change must then keep. */
  get keepsCatalogCards(): boolean {
    return this.cards !== null;
  }

  /** The card writes that go in the batch deleting this book; none where there are no catalog documents. */
  async cardRemovalWrites(bookId: string): Promise<CardWrite[]> {
    return this.cards ? this.cards.removeWrites(bookId) : [];
  }

  /**
   * Makes the catalog documents anew from the books, for books written some
   * other way than the app; answers how many books and documents there are.
   * Where there are no catalog documents there is nothing to make.
   */
  async rebuildCatalogCards(): Promise<{ books: number; documents: number }> {
    const cards = this.cards;
    if (!cards) return { books: 0, documents: 0 };
    const result = await failure.rethrow('Error rebuilding catalog cards', () => cards.rebuild());
    log('Rebuilt catalog cards: ' + result.books + ' books in ' + result.documents + ' documents');
    return result;
  }
}

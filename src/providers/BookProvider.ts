// The catalog as the screens reach it: the reads go straight to
// DatabaseService, and listeners hear about every book that was stored.
import type { Observable } from 'rxjs';
import type { Book, SaverCopy } from '../models/Book';
import type { BookCard } from '../models/BookCard';
import type { DatabaseService, EditedBookFields } from '../services/DatabaseService';
import { ObservableObject } from '../utils/ObservableObject';

export class BookProvider extends ObservableObject {
  private readonly _database: DatabaseService;

  constructor(database: DatabaseService) {
    super();
    this._database = database;
  }

  getBooksByCategory(category: string): Observable<BookCard[]> {
    return this._database.getBooksByCategory(category);
  }

  getAllBooks(): Promise<BookCard[]> {
    return this._database.getAllBooks();
  }

  searchBooks(query: string): Observable<BookCard[]> {
    return this._database.searchBooks(query);
  }

  /** Readies the search over the catalog for as long as it is subscribed. */
  prepareSearch(): Observable<never> {
    return this._database.prepareSearch();
  }

  getBookById(id: string): Promise<Book | null> {
    return this._database.getBookById(id);
  }

  /** The book's stored record, live; null while it does not exist. */
  watchBookById(id: string): Observable<Book | null> {
    return this._database.watchBookById(id);
  }

  getReadBookIds(uid: string): Promise<string[]> {
    return this._database.getReadBookIds(uid);
  }

  getReadBookIdsStream(uid: string): Observable<string[]> {
    return this._database.getReadBookIdsStream(uid);
  }

  getRecentlyPlayedBooks(uid: string): Observable<Book[]> {
    return this._database.getRecentlyPlayedBooks(uid);
  }

  /** A failure reaches the caller and nobody is notified. */
  async uploadBook(book: Book): Promise<void> {
    await this._database.addBook(book);
    this.notifyListeners();
  }

  async updateBook(book: Book): Promise<void> {
    await this._database.updateBook(book);
    this.notifyListeners();
  }

  /** The edit dialog's write: only the fields it edits, once. */
  async updateBookFields(bookId: string, fields: EditedBookFields): Promise<void> {
    await this._database.updateBookFields(bookId, fields);
    this.notifyListeners();
  }

  /** Records a data-saver copy made for a book in the catalog. */
  async setSaverCopy(bookId: string, copy: SaverCopy, audioBytes: number | null): Promise<void> {
    await this._database.setSaverCopy(bookId, copy, audioBytes);
    this.notifyListeners();
  }

  /** Files uploaded for a book that was never stored, or replaced by an edit, when no book names them. */
  removeUnreferencedFiles(urls: readonly string[], exceptBookId: string | null = null): Promise<void> {
    return this._database.removeUnreferencedFiles(urls, exceptBookId);
  }
}

// The catalog documents through the real Firebase SDK on the JavaScript
// emulator: what the lists show from the cards is what they would show from
// the books, after every kind of change the administration screens make.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { Timestamp } from '../../../core/types';
import { Book } from '../../models/Book';
import { toCard } from '../../models/BookCard';
import { CATALOG } from '../../models/paths';
import {
  startFirebaseOnEmulator,
  type FirebaseOnEmulator,
} from '../../platform/backend/firebase/emulatorBackend.fixture';
import { captureLogs } from '../../utils/logger';
import { DatabaseService, FREE, LATEST, POPULAR } from '../DatabaseService';
import { EditorDeletionService } from '../EditorDeletionService';
import { readCardsView } from './catalogCards';

let firebase: FirebaseOnEmulator;
let logs: ReturnType<typeof captureLogs>;
/** The app as the Firebase build makes it: the lists read cards. */
let withCards: DatabaseService;
/** The same store read book by book, as the lists read it before: what the cards must agree with. */
let fromBooks: DatabaseService;

beforeEach(async () => {
  logs = captureLogs();
  firebase = await startFirebaseOnEmulator();
  withCards = new DatabaseService(firebase.backend.documents, null, { catalogCards: true });
  fromBooks = new DatabaseService(firebase.backend.documents);
});

afterEach(async () => {
  await firebase.stop();
  logs.stop();
});

const LISTS = [LATEST, FREE, POPULAR, '', 'Poetry', 'History'];

/** Every list Home, a category page, the search and a book page's row draw, as cards. */
async function lists(database: DatabaseService) {
  const shown: Record<string, unknown> = {};
  for (const category of LISTS)
    shown['row ' + category] = (await firstValueFrom(database.getBooksByCategory(category))).map(toCard);
  shown.all = (await database.getAllBooks()).map(toCard).sort((a, b) => (a.id < b.id ? -1 : 1));
  shown.search = (await firstValueFrom(database.searchBooks('moon'))).map(toCard);
  shown.related = (await firstValueFrom(database.watchRelatedBooks('Poetry'))).map(toCard);
  return shown;
}

async function expectSameLists(): Promise<void> {
  // Server times settle a moment after the commit is answered.
  await vi.waitFor(async () => expect(await lists(withCards)).toEqual(await lists(fromBooks)), { timeout: 5000 });
}

const book = (id: string, title: string, category: string, extra: Partial<Book> = {}) =>
  new Book({ id, title, author: 'Author of ' + title, category, coverUrl: `https://covers/${id}.jpg`, ...extra });

describe('the lists read from the catalog documents', () => {
  it('show what the books show after every change the administration screens make', async () => {
    await withCards.addBook(book('a', 'Moon poems', 'Poetry', { featuredOrder: 2 }));
    await withCards.addBook(book('', 'Old kings', 'History'));
    await withCards.addBook(book('c', 'Half moon', 'Poetry'));
    await withCards.addBook(book('d', 'Rivers', 'History'));
    await expectSameLists();
    const made = (await fromBooks.getAllBooks()).find((b) => b.title === 'Old kings');
    expect(made?.id).toMatch(/^[A-Za-z0-9]{20}$/);

    const a = (await fromBooks.getBookById('a')) as Book;
    await withCards.updateBook(a.copyWith({ title: 'Moon songs', isFree: true }));
    await withCards.updateBookFields('c', {
      title: 'Half a moon',
      author: 'Someone',
      description: 'Long text the cards do not keep',
      category: 'History',
      coverUrl: 'https://covers/c2.jpg',
      audioUrl: 'https://audio/c.mp3',
      durationMinutes: 30,
      questionsAndAnswers: [],
      chapters: [{ title: 'One', startSeconds: 0 }],
      saverCopy: { url: 'https://audio/c-small.mp3', bytes: 1000, bitrate: 48_000 },
    });
    await withCards.setBookFlag('d', 'isPopular', true);
    await withCards.setBookFlag('c', 'isFree', true);
    await expectSameLists();

    const free = await firstValueFrom(fromBooks.watchManagedBooks(FREE));
    await withCards.writeBookOrder([...free].reverse(), FREE);
    await withCards.deleteBook('d');
    await new EditorDeletionService(firebase.backend.documents, undefined, withCards).deleteBook('editor', 'a');
    await expectSameLists();
    expect((await withCards.getAllBooks()).map((b) => b.title).sort()).toEqual(['Half a moon', 'Old kings']);

    // The whole catalog is one document here, and the book page still reads the full record.
    const view = readCardsView(await firebase.backend.documents.getDocs({ collection: CATALOG }));
    expect(view.documents).toHaveLength(1);
    expect((await withCards.getBookById('c'))?.audioUrl).toBe('https://audio/c.mp3');
  });

  it('a new book carries the server time of its creation into "Latest"', async () => {
    await withCards.addBook(book('first', 'First', 'Poetry'));
    await withCards.addBook(book('second', 'Second', 'Poetry'));
    await expectSameLists();
    const latest = await firstValueFrom(withCards.getBooksByCategory(LATEST));
    expect(latest.map((b) => b.id)).toEqual(['second', 'first']);
    expect(latest[0].createdAt).toEqual((await fromBooks.getBookById('second'))?.createdAt);
  });
});

describe('books written by other means', () => {
  it('are missing or stale until the cards are rebuilt, and a change from the app gives such a book its card', async () => {
    const documents = firebase.backend.documents;
    await withCards.addBook(book('kept', 'Kept', 'Poetry'));
    await withCards.addBook(book('removed', 'Removed elsewhere', 'Poetry'));
    // The console: a book added, one renamed and one deleted, none of them through the app.
    await documents.setDoc('books/console', {
      title: 'From the console',
      category: 'History',
      createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1)),
    });
    await documents.updateDoc('books/kept', { title: 'Renamed elsewhere' });
    await documents.deleteDoc('books/removed');

    const shown = async () => (await withCards.getAllBooks()).map((b) => b.id + ':' + b.title).sort();
    await vi.waitFor(async () => expect(await shown()).toEqual(['kept:Kept', 'removed:Removed elsewhere']));
    // A stale card leads to a page that reads the book and finds it gone, rather than to a broken one.
    expect(await withCards.getBookById('removed')).toBeNull();

    // A flag set from the app writes the whole card of a book that had none.
    await withCards.setBookFlag('console', 'isPopular', true);
    await vi.waitFor(async () =>
      expect((await firstValueFrom(withCards.getBooksByCategory(POPULAR))).map((b) => b.title)).toEqual([
        'From the console',
      ]),
    );

    expect(await withCards.rebuildCatalogCards()).toEqual({ books: 2, documents: 1 });
    await expectSameLists();
    expect(await shown()).toEqual(['console:From the console', 'kept:Renamed elsewhere']);
  });

  it('a rebuild where the lists read the books themselves does nothing', async () => {
    await fromBooks.addBook(book('x', 'X', 'Poetry'));
    expect(await fromBooks.rebuildCatalogCards()).toEqual({ books: 0, documents: 0 });
    expect((await firebase.backend.documents.getDocs({ collection: CATALOG })).size).toBe(0);
  });
});

/*
 * Runs Catalog against an in-memory document store and checks its rows, single reads, live watches
 * and log lines. Tests seed book documents, take a delivered list with `next`, and compare titles
 * or ids in order. Failures are brought about in two ways: a document with a field of the wrong
 * type, which costs that one book, and `store.denied`, which refuses whole requests. How a refusal
 * shows depends on the method: a row stays silent, getAllBooks answers an empty list, and
 * watchBooksByIds passes the error on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../core/types';
import { logger } from '../../utils/logger';
import { Catalog } from './catalog';
import { memoryStore, next, titles } from './store.fixture';

const store = memoryStore();
const { seed, outcome } = store;
let catalog: Catalog;
beforeEach(() => {
  catalog = new Catalog(store.backend.documents);
});

describe('getBooksByCategory', () => {
  // Free and Popular each get one book by category and one by flag. A flagged book keeps its own
  // category, so f2 belongs to both the Free and the Novel row.
  beforeEach(() =>
    seed({
      'books/f1': { title: 'Free by category', category: 'Free', isFree: false },
      'books/f2': { title: 'Free by flag', category: 'Novel', isFree: true },
      'books/p1': { title: 'Popular by category', category: 'Popular' },
      'books/p2': { title: 'Popular by flag', category: 'History', isPopular: true },
      'books/n1': { title: 'Plain', category: 'Novel' },
    }),
  );

  // The titles are sorted before comparing, as these cases check which books belong to a row and
  // not their order. "novel" finds nothing because category names match by exact case.
  it.each([
    ['Free', ['Free by category', 'Free by flag']],
    ['Popular', ['Popular by category', 'Popular by flag']],
    ['Novel', ['Free by flag', 'Plain']],
    ['novel', []],
  ])('lists the %s row', async (category, expected) => {
    expect(titles(await next(catalog.getBooksByCategory(category))).sort()).toEqual(expected);
  });

  // The Free row reads the whole catalog and filters it afterwards, so it logs 5 received books
  // although it shows 2. The Novel row asks the store for its own category and receives just 2.
  it('logs the query it chose and each book it processed', async () => {
    await next(catalog.getBooksByCategory('Free'));
    await next(catalog.getBooksByCategory('Novel'));
    expect(store.logs.lines).toContain('DatabaseService: Fetching all books to filter Free category');
    expect(store.logs.lines).toContain('DatabaseService: Fetching books for category= Novel');
    expect(store.logs.lines).toContain('DatabaseService: Received 5 books');
    expect(store.logs.lines).toContain('DatabaseService: Received 2 books');
    // n1 has no coverUrl, and an absent value is logged as the word null inside the quotes.
    expect(store.logs.lines).toContain('DatabaseService: Processing book n1 - coverUrl: "null"');
  });

  // Position 0 is a real position and comes before 2; treating it as missing would send "zero" to
  // the end. "Zulu" precedes "alpha" because capital letters have lower character codes than small
  // ones.
  it('puts books with a manual position first, then the rest by title in character-code order', async () => {
    await seed({
      'books/a': { title: 'alpha', category: 'Row' },
      'books/b': { title: 'Zulu', category: 'Row' },
      'books/c': { title: 'two', category: 'Row', featuredOrder: 2 },
      'books/d': { title: 'zero', category: 'Row', featuredOrder: 0 },
    });
    expect(titles(await next(catalog.getBooksByCategory('Row')))).toEqual(['zero', 'two', 'Zulu', 'alpha']);
  });

  // The log line speaks of latest books, but the empty category is not the "Latest" row: it sorts
  // by featuredOrder. Plain has position 1 and leads; the four books without a position follow by
  // title.
  it('lists the whole catalog in manual order for the empty category', async () => {
    await seed({ 'books/n1': { title: 'Plain', category: 'Novel', featuredOrder: 1 } });
    const books = await next(catalog.getBooksByCategory(''));
    expect(store.logs.lines).toContain('DatabaseService: Fetching latest books');
    expect(titles(books)).toEqual([
      'Plain',
      'Free by category',
      'Free by flag',
      'Popular by category',
      'Popular by flag',
    ]);
  });

  // "Newest" and "Newer" share the second 2000, so the nanoseconds (1000 against 0) decide between
  // them.
  it('orders "Latest" newest first, a book without a creation time as the newest', async () => {
    await seed({
      'books/n1': { title: 'Old', createdAt: new Timestamp(1_000, 0) },
      'books/f1': { title: 'Newer', createdAt: new Timestamp(2_000, 0) },
      'books/f2': { title: 'Newest', createdAt: new Timestamp(2_000, 1_000) },
      'books/p1': { title: 'Undated' },
      'books/p2': { title: 'Older', createdAt: new Timestamp(500, 0) },
    });
    expect(titles(await next(catalog.getBooksByCategory('Latest')))).toEqual([
      'Undated',
      'Newest',
      'Newer',
      'Old',
      'Older',
    ]);
  });

  // A position must be a whole number, so 2.5 makes the book unreadable. The second log line holds
  // the stored data as JSON, which shows the faulty field.
  it('skips an unreadable book with two log lines and keeps the others', async () => {
    await seed({ 'books/bad': { title: 'Bad', category: 'Novel', featuredOrder: 2.5 } });
    expect(titles(await next(catalog.getBooksByCategory('Novel')))).toEqual(['Free by flag', 'Plain']);
    expect(store.logs.lines.some((l) => l.startsWith('DatabaseService: Error processing book bad: TypeError'))).toBe(
      true,
    );
    expect(store.logs.lines).toContain(
      'DatabaseService: Book data: {"title":"Bad","category":"Novel","featuredOrder":2.5}',
    );
  });

  it('delivers a new sorted list after each change', async () => {
    const row = catalog.getBooksByCategory('Novel');
    // This read starts before the write and waits for a list of three: the two Novel books already
    // seeded and the one about to be added.
    const later = next(row, (books) => books.length === 3);
    await store.backend.documents.setDoc('books/n2', { title: 'A first', category: 'Novel' });
    expect(titles(await later)).toEqual(['A first', 'Free by flag', 'Plain']);
  });

  // The subscriber cannot tell a refused read from one still under way; the log alone tells of it.
  it('logs a failed subscription and hands the subscriber neither an error nor a list', async () => {
    store.denied = (r) => r.kind === 'read';
    const result = await outcome(catalog.getBooksByCategory('Latest'), 'DatabaseService: Error fetching books: ');
    expect(result.error).toBeUndefined();
    expect(result.values).toEqual([]);
    expect(
      store.logs.lines.some(
        (l) => l.startsWith('DatabaseService: Error fetching books: ') && l.includes('permission-denied'),
      ),
    ).toBe(true);
  });
});

describe('getAllBooks and getBookById', () => {
  it('reads every readable book in id order, skipping broken ones', async () => {
    await seed({ 'books/c': { title: 'C' }, 'books/a': { title: 'A' }, 'books/b': { title: ['broken'] } });
    expect((await catalog.getAllBooks()).map((b) => b.id)).toEqual(['a', 'c']);
    expect(store.logs.lines.some((l) => l.startsWith('DatabaseService: Error processing book b: '))).toBe(true);
  });

  it('answers an empty list when the read fails', async () => {
    store.denied = (r) => r.kind === 'read';
    expect(await catalog.getAllBooks()).toEqual([]);
    expect(store.logs.lines.some((l) => l.startsWith('Error fetching all books: '))).toBe(true);
  });

  // A missing book is an ordinary answer and is not logged, while the other three ids each give
  // null with one log line. A document does exist at books/x/readBooks/y, so the null shows that
  // the id is refused instead of followed as a path.
  it('answers the book, or none when it is missing, broken or the id is not one segment', async () => {
    await seed({
      'books/ok': { title: 'Ok' },
      'books/bad': { isFree: 'yes' },
      'books/x/readBooks/y': { title: 'Hidden' },
    });
    expect((await catalog.getBookById('ok'))?.title).toBe('Ok');
    expect(await catalog.getBookById('missing')).toBeNull();
    expect(store.logs.lines.filter((l) => l.startsWith('Error getting book by ID: '))).toEqual([]);
    expect(await catalog.getBookById('bad')).toBeNull();
    expect(await catalog.getBookById('x/readBooks/y')).toBeNull();
    expect(await catalog.getBookById('')).toBeNull();
    expect(store.logs.lines.filter((l) => l.startsWith('Error getting book by ID: '))).toHaveLength(3);
  });
});

describe('books by id and by category', () => {
  // Padding to three digits makes the text order of the ids match their number order: b002 sorts
  // before b010, where b2 would sort after b10.
  const idOf = (i: number) => 'b' + String(i).padStart(3, '0');

  it('watches 61 ids with one live query per chunk of 30, in chunk order, delivering again on a change', async () => {
    const ids = Array.from({ length: 61 }, (_, i) => idOf(i));
    // Every third id has no book; the last chunk's one book arrives later.
    for (let i = 0; i < 60; i++) if (i % 3 !== 1) await seed({ ['books/' + idOf(i)]: { title: 'T' + idOf(i) } });
    const queries = vi.spyOn(store.backend.documents, 'watchQuery');
    const books = catalog.watchBooksByIds(ids, logger('SomeScreen'));
    // This read must deliver although the last chunk has no book yet, so an empty chunk counts as
    // answered. Holding the list back until every chunk had a book would leave this waiting.
    const first = next(books);
    const later = next(books, (list) => list.some((b) => b.id === idOf(60)));
    const shown = await first;
    // Two reads of the same observable have been started by now, yet there are three queries and
    // not six: they are opened once per watchBooksByIds call.
    expect(queries.mock.calls.map(([q]) => (q.where![0].value as string[]).length)).toEqual([30, 30, 1]);
    expect(shown.map((b) => b.id)).toEqual(ids.filter((_, i) => i < 60 && i % 3 !== 1));
    await seed({ ['books/' + idOf(60)]: { title: 'Last' } });
    // The new book comes from the third chunk, so it stands last, after the books of the first
    // two.
    expect((await later).at(-1)?.title).toBe('Last');
  });

  // The log line carries the name of the logger passed in, not "DatabaseService". An unreadable
  // book costs only itself, but a refused query reaches the subscriber as an error, unlike in the
  // category rows.
  it('leaves out an unreadable book, logging it in the name of the caller, and fails with any chunk', async () => {
    await seed({ 'books/good': { title: 'Good' }, 'books/bad': { title: 7 } });
    expect(titles(await next(catalog.watchBooksByIds(['good', 'bad'], logger('SomeScreen'))))).toEqual(['Good']);
    expect(store.logs.lines.some((l) => l.startsWith('SomeScreen: Error processing book bad: TypeError'))).toBe(true);

    store.denied = (r) => r.kind === 'read' && r.path === 'books';
    await expect(next(catalog.watchBooksByIds(['good'], logger('SomeScreen')))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  // The position 1.5 makes r2 unreadable. Its log line is under BookDetailScreen although the
  // caller passes no logger here.
  it('gives the readable books of a category for the related row, skipping a broken one with a log line', async () => {
    await seed({
      'books/r1': { title: 'One', category: 'Poems' },
      'books/r2': { title: 'Two', category: 'Poems', featuredOrder: 1.5 },
      'books/r3': { title: 'Three', category: 'Poems' },
      'books/x': { title: 'Other', category: 'Novel' },
    });
    expect(titles(await next(catalog.watchRelatedBooks('Poems')))).toEqual(['One', 'Three']);
    expect(store.logs.lines.filter((l) => l.startsWith('BookDetailScreen: Skipping related book '))).toEqual([
      expect.stringMatching(/^BookDetailScreen: Skipping related book r2: TypeError/),
    ]);
  });
});

describe('cards and whole records', () => {
  // Holds fields that a card shows next to ones that only the whole record has, so a list that
  // delivers too much can be told from one that delivers cards.
  const record = {
    title: 'Whole',
    author: 'Writer',
    category: 'Novel',
    coverUrl: 'cover.jpg',
    audioUrl: 'audio.mp3',
    description: 'A long description',
    durationMinutes: 42,
    questionsAndAnswers: [{ question: 'Why?', answer: 'Because.' }],
    createdAt: new Timestamp(1_700_000_000, 0),
  };
  beforeEach(() => seed({ 'books/w1': record }));

  it('lists each book as its card alone, in every list the catalog gives', async () => {
    const lists = await Promise.all([
      next(catalog.getBooksByCategory('Latest')),
      next(catalog.getBooksByCategory('Novel')),
      catalog.getAllBooks(),
      next(catalog.watchCatalog()),
      next(catalog.watchRelatedBooks('Novel')),
    ]);
    // w1 is the one book seeded, so the first entry of each list is its card.
    for (const [card] of lists) {
      // The length is a card's too: a started book's card counts its time left from it.
      expect(card).toMatchObject({
        id: 'w1',
        title: 'Whole',
        author: 'Writer',
        coverUrl: 'cover.jpg',
        durationMinutes: 42,
      });
      for (const field of ['audioUrl', 'description', 'questionsAndAnswers']) {
        expect(card).not.toHaveProperty(field);
      }
    }
  });

  it('gives the book page the whole record, once and live', async () => {
    const once = await catalog.getBookById('w1');
    const live = await next(catalog.watchBookById('w1'));
    for (const book of [once, live]) {
      expect(book).toMatchObject({ audioUrl: 'audio.mp3', description: 'A long description', durationMinutes: 42 });
      // toMap turns the entries back into their stored form, so they can be compared with the
      // plain objects of the record.
      expect(book!.questionsAndAnswers.map((qa) => qa.toMap())).toEqual([{ question: 'Why?', answer: 'Because.' }]);
    }
  });

  it('does not list the catalog again for a change its cards do not show', async () => {
    const delivered: string[][] = [];
    const sub = catalog.getBooksByCategory('Latest').subscribe((books) => delivered.push(titles(books)));
    // The first list must have arrived before the updates start; otherwise it could already hold
    // the new title, and the sequence checked below would differ.
    await vi.waitFor(() => expect(delivered).toHaveLength(1));
    // Neither field is on a card, so this update should deliver nothing. The rename after it
    // serves as a marker: once "Renamed" has arrived, a list caused by this update would stand
    // before it, and the exact sequence of two lists shows there was none.
    await store.backend.documents.updateDoc('books/w1', { description: 'Rewritten', audioUrl: 'other.mp3' });
    await store.backend.documents.updateDoc('books/w1', { title: 'Renamed' });
    await vi.waitFor(() => expect(delivered.at(-1)).toEqual(['Renamed']));
    expect(delivered).toEqual([['Whole'], ['Renamed']]);
    sub.unsubscribe();
  });
});

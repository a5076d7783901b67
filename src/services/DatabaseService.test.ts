/*
 * Runs `DatabaseService` against an in-memory backend and checks its answers, the stored documents
 * and the log lines. Before each test a new backend, service and log capture are made, and the
 * backend's access rule asks the shared `denied` predicate, so a test makes reads or writes fail
 * by assigning it anew. `seed` writes through the document store under that rule, while `stored`
 * looks into the engine directly. Live streams are awaited with `next`; streams that fall silent
 * after a failure go through `outcome`, which needs the captured log lines to know when to look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, filter, timeout, toArray, type Observable } from 'rxjs';
import { ZawgyiConverter } from 'myanmar-tools';
import { Book, BookQuestionAnswer } from '../models/Book';
import { createMemoryBackend, type AccessRequest, type MemoryBackend } from '../platform/backend/memory';
import { BackendError, Timestamp, type DocumentData } from '../../core/types';
import { AppException } from '../utils/exception';
import { logger, captureLogs } from '../utils/logger';
import { DatabaseService } from './DatabaseService';

/** A server clock that moves one second per commit, so server times order writes. */
function steppingClock(startSeconds = 1_800_000_000) {
  let s = startSeconds;
  // The second is handed out before it is raised, so the first commit gets 1,800,000,000 and the
  // next 1,800,000,001. No two commits share a time, which keeps "newest first" expectations free
  // of ties.
  return () => new Timestamp(s++, 0);
}

/** The first delivery that satisfies `accept`; fails after a while instead of hanging. */
function next<T>(source: Observable<T>, accept: (value: T) => boolean = () => true): Promise<T> {
  // The subscription starts when `next` is called, not when its promise is awaited. Tests use this
  // to begin waiting, make a change, and then await the delivery it causes. The timeout stands
  // after the filter, so deliveries that `accept` turns down don't extend it.
  return firstValueFrom(source.pipe(filter(accept), timeout(2000)));
}

/** What the stream did by the time the line starting with `failure` was logged: errored, completed or stayed quiet. */
async function outcome<T>(
  source: Observable<T>,
  failure: string,
): Promise<{ values: T[]; error?: unknown; completed: boolean }> {
  const values: T[] = [];
  let error: unknown;
  let completed = false;
  // All three callbacks are recorded, so a test can tell a stream that errored or completed from
  // one that is merely quiet.
  const sub = source.subscribe({
    next: (v) => values.push(v),
    error: (e) => (error = e),
    complete: () => (completed = true),
  });
  // A quiet stream gives no event to wait for, so the captured log line serves as the signal. If
  // the line does not come, `waitFor` gives up and the test fails.
  await vi.waitFor(() => expect(logs.lines.some((l) => l.startsWith(failure))).toBe(true));
  // Whatever the failure hands on reaches the subscriber in the same turn as the line.
  await Promise.resolve();
  sub.unsubscribe();
  return { values, error, completed };
}

const titles = (books: Book[]) => books.map((b) => b.title);

let backend: MemoryBackend;
let db: DatabaseService;
let logs: ReturnType<typeof captureLogs>;
/**
 * True means refuse. It is asked again at each access, so assigning it in the middle of a test
 * changes what the existing `db` may do from then on.
 */
let denied: (r: AccessRequest) => boolean;

beforeEach(() => {
  denied = () => false;
  // The arrow function reads the variable `denied` at each request. Passing its current value
  // instead would tie the backend to the predicate that allows everything, and later assignments
  // would have no effect.
  backend = createMemoryBackend({ clock: steppingClock(), rules: (r) => !denied(r) });
  db = new DatabaseService(backend.documents);
  logs = captureLogs();
});

afterEach(() => logs.stop());

/**
 * Each document is a separate awaited write, so they are stored in the order listed. The writes
 * pass the access rule too, which is why tests seed before they make `denied` refuse writes.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await backend.documents.setDoc(path, data);
}

/**
 * Returns undefined when there is no document, which tests use to check that something was deleted
 * or was not created.
 */
function stored(path: string): DocumentData | undefined {
  return backend.engine.getDoc(path)?.data;
}

describe('getBooksByCategory', () => {
  beforeEach(() =>
    seed({
      'books/f1': { title: 'Free by category', category: 'Free', isFree: false },
      'books/f2': { title: 'Free by flag', category: 'Novel', isFree: true },
      'books/p1': { title: 'Popular by category', category: 'Popular' },
      'books/p2': { title: 'Popular by flag', category: 'History', isPopular: true },
      'books/n1': { title: 'Plain', category: 'Novel' },
    }),
  );

  // Free and Popular take a book by its category or by its flag, so f1 is listed although its flag
  // is false. Other rows go by category alone, and 'novel' finds nothing because the comparison
  // minds upper and lower case.
  it.each([
    ['Free', ['Free by category', 'Free by flag']],
    ['Popular', ['Popular by category', 'Popular by flag']],
    ['Novel', ['Free by flag', 'Plain']],
    ['novel', []],
  ])('lists the %s row', async (category, expected) => {
    // The titles are sorted here because this table is about which books belong to a row; the
    // order of delivery has its own tests below.
    expect(titles(await next(db.getBooksByCategory(category))).sort()).toEqual(expected);
  });

  it('logs the query it chose and each book it processed', async () => {
    await next(db.getBooksByCategory('Free'));
    await next(db.getBooksByCategory('Novel'));
    expect(logs.lines).toContain('DatabaseService: Fetching all books to filter Free category');
    expect(logs.lines).toContain('DatabaseService: Fetching books for category= Novel');
    // Five is the whole seeded catalog: the Free row reads all books and filters afterwards. The
    // Novel row asks the store for its category and so receives two.
    expect(logs.lines).toContain('DatabaseService: Received 5 books');
    expect(logs.lines).toContain('DatabaseService: Received 2 books');
    expect(logs.lines).toContain('DatabaseService: Processing book n1 - coverUrl: "null"');
  });

  it('puts books with a manual position first, then the rest by title in character-code order', async () => {
    await seed({
      'books/a': { title: 'alpha', category: 'Row' },
      'books/b': { title: 'Zulu', category: 'Row' },
      'books/c': { title: 'two', category: 'Row', featuredOrder: 2 },
      'books/d': { title: 'zero', category: 'Row', featuredOrder: 0 },
    });
    // A position of 0 counts as set and leads the row. The other two follow by character code,
    // where the capital Z of "Zulu" (90) comes before the small a of "alpha" (97).
    expect(titles(await next(db.getBooksByCategory('Row')))).toEqual(['zero', 'two', 'Zulu', 'alpha']);
  });

  it('lists the whole catalog in manual order for the empty category', async () => {
    // This gives n1 the only manual position in the catalog, so it comes first although "Plain"
    // would otherwise stand between the Free and Popular titles.
    await seed({ 'books/n1': { title: 'Plain', category: 'Novel', featuredOrder: 1 } });
    const books = await next(db.getBooksByCategory(''));
    expect(logs.lines).toContain('DatabaseService: Fetching latest books');
    expect(titles(books)).toEqual([
      'Plain',
      'Free by category',
      'Free by flag',
      'Popular by category',
      'Popular by flag',
    ]);
  });

  it('orders "Latest" newest first, a book without a creation time as the newest', async () => {
    // "Newer" and "Newest" lie in the same second, 1,000 nanoseconds apart. That is less than a
    // millisecond, so the order is right only if the comparison goes down to nanoseconds.
    await seed({
      'books/n1': { title: 'Old', createdAt: new Timestamp(1_000, 0) },
      'books/f1': { title: 'Newer', createdAt: new Timestamp(2_000, 0) },
      'books/f2': { title: 'Newest', createdAt: new Timestamp(2_000, 1_000) },
      'books/p1': { title: 'Undated' },
      'books/p2': { title: 'Older', createdAt: new Timestamp(500, 0) },
    });
    expect(titles(await next(db.getBooksByCategory('Latest')))).toEqual(['Undated', 'Newest', 'Newer', 'Old', 'Older']);
  });

  it('skips an unreadable book with two log lines and keeps the others', async () => {
    // An order of 2.5 is not a whole number, so reading this book throws a TypeError. The failure
    // stays with the one book and does not end the delivery.
    await seed({ 'books/bad': { title: 'Bad', category: 'Novel', featuredOrder: 2.5 } });
    expect(titles(await next(db.getBooksByCategory('Novel')))).toEqual(['Free by flag', 'Plain']);
    expect(logs.lines.some((l) => l.startsWith('DatabaseService: Error processing book bad: TypeError'))).toBe(true);
    expect(logs.lines).toContain('DatabaseService: Book data: {"title":"Bad","category":"Novel","featuredOrder":2.5}');
  });

  it('delivers a new sorted list after each change', async () => {
    const row = db.getBooksByCategory('Novel');
    // This subscribes before the write. The first delivery holds the two seeded novels and is
    // passed over; the one that follows the write holds three and is accepted.
    const later = next(row, (books) => books.length === 3);
    await backend.documents.setDoc('books/n2', { title: 'A first', category: 'Novel' });
    expect(titles(await later)).toEqual(['A first', 'Free by flag', 'Plain']);
  });

  it('logs a failed subscription and hands the subscriber neither an error nor a list', async () => {
    denied = (r) => r.kind === 'read';
    // The refused query ends in a log line alone. The empty `values` matters as much as the
    // missing error: an empty list would tell the subscriber that there are no books.
    const result = await outcome(db.getBooksByCategory('Latest'), 'DatabaseService: Error fetching books: ');
    expect(result.error).toBeUndefined();
    expect(result.values).toEqual([]);
    expect(
      logs.lines.some(
        (l) => l.startsWith('DatabaseService: Error fetching books: ') && l.includes('permission-denied'),
      ),
    ).toBe(true);
  });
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
    const books = await next(db.searchBooks('  MoOn '));
    // Book 7 matches exactly in title and author, 3 in title and 2 in author. Then come the
    // partial matches by title, "Honeymoon" before "The Moon". Book 5 does not match, and 6 cannot
    // be read because its author is a number.
    expect(books.map((b) => b.id)).toEqual(['7', '3', '2', '4', '1']);
    expect(logs.lines).toContain('DatabaseService: Searching books with query=  MoOn ');
    // The count of seven includes the unreadable book, since it is taken before the books are
    // read. The query is logged with its spaces, although matching ignores them.
    expect(logs.lines).toContain('DatabaseService: Processing 7 books for search');
    expect(logs.lines).toContain('DatabaseService: Found 5 books for query "  MoOn "');
    expect(logs.lines.some((l) => l.startsWith('DatabaseService: Error processing search result 6: '))).toBe(true);
  });

  it('answers a blank query with one empty list without reading the store', async () => {
    const reads: string[] = [];
    // The comma expression notes the path and then answers false, so the rule serves as a recorder
    // here and refuses nothing.
    denied = (r) => (reads.push(r.path), false);
    // `toArray` gives its result when the source completes, so this also shows that the stream
    // ends after its one empty list. A stream that stayed open would run into the timeout.
    const all = await firstValueFrom(db.searchBooks(' \t ').pipe(toArray(), timeout(1000)));
    expect(all).toEqual([[]]);
    expect(reads).toEqual([]);
  });

  it('swallows a failed subscription after logging it', async () => {
    denied = (r) => r.kind === 'read';
    const result = await outcome(db.searchBooks('moon'), 'DatabaseService: Error searching books: ');
    expect(result.error).toBeUndefined();
    expect(result.values).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('DatabaseService: Error searching books: '))).toBe(true);
  });
});

describe('searchBooks in Burmese', () => {
  // Turns a Unicode spelling into Zawgyi, an older encoding that uses the same block of code
  // points differently. The table can then show readable Burmese while the query arrives as Zawgyi
  // text.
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
    const books = await next(db.searchBooks(query));
    expect(books.map((b) => b.id)).toEqual(ids);
  });

  it('ranks a whole title typed in another mark order as an exact match', async () => {
    await seed({ 'books/rain2': { title: 'ဒေါ်မိုး', author: 'မိုး' }, 'books/rain3': { title: 'မိုး', author: 'X' } });
    const books = await next(db.searchBooks('မ\u102f\u102dး'));
    // Once the marks are put in one order, the query equals the whole title of rain3 and the
    // author of rain2, while rain merely contains it. Exact title, exact author and partial match
    // therefore rank in that sequence, as they do for English.
    expect(books.map((b) => b.id)).toEqual(['rain3', 'rain2', 'rain']);
  });
});

describe('addBook and updateBook', () => {
  const qa = [new BookQuestionAnswer('q', 'a')];

  it('lets the store choose the id of a book without one and writes only the listed fields', async () => {
    // The flags are set to true on purpose: none of `isFree`, `isPopular` and `isRead` may appear
    // among the stored keys below. The id, order, duration and questions are absent there too,
    // since this book has none.
    await db.addBook(new Book({ title: 'New', author: 'A', isFree: true, isPopular: true, isRead: true }));
    const snap = await backend.documents.getDocs({ collection: 'books' });
    expect(snap.size).toBe(1);
    const data = snap.docs[0].data()!;
    expect(Object.keys(data).sort()).toEqual([
      'audioUrl',
      'author',
      'category',
      'coverUrl',
      'createdAt',
      'description',
      'title',
    ]);
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect(logs.lines).toContain('DatabaseService: Adding book ID=, Title=New, Duration=null');
    expect(logs.lines).toContain('DatabaseService: Book added successfully');
  });

  it('writes a book with an id under that id, replacing what was there', async () => {
    await seed({ 'books/given': { title: 'Old', isPopular: true } });
    // An order of 0 has to be stored as a real value and not be dropped as if it were unset.
    // `isPopular` from the seeded document disappears, because the write replaces the document
    // instead of merging into it.
    await db.addBook(
      new Book({ id: 'given', title: 'T', featuredOrder: 0, durationMinutes: 42, questionsAndAnswers: qa }),
    );
    expect(stored('books/given')).toMatchObject({
      id: 'given',
      title: 'T',
      featuredOrder: 0,
      durationMinutes: 42,
      questionsAndAnswers: [{ question: 'q', answer: 'a' }],
    });
    expect(stored('books/given')).not.toHaveProperty('isPopular');
    expect(logs.lines).toContain('DatabaseService: Adding book ID=given, Title=T, Duration=42');
  });

  it('replaces the whole book on update, keeps its creation time and writes the update time', async () => {
    await db.addBook(new Book({ id: 'b', title: 'First', featuredOrder: 4, questionsAndAnswers: qa }));
    const firstCreated = stored('books/b')!.createdAt as Timestamp;
    // The book is read back from the store first, so that it carries the creation time that
    // `updateBook` has to write again when it replaces the document.
    const book = Book.fromMap(stored('books/b')!, 'b');

    // The two ways of emptying a field end differently: a null order is left out of the new
    // document, while an empty question list is stored as an empty list.
    await db.updateBook(book.copyWith({ title: 'Edited', featuredOrder: null, questionsAndAnswers: [], isFree: true }));

    const after = stored('books/b')!;
    expect(after).toMatchObject({ id: 'b', title: 'Edited', isFree: true, isPopular: false, questionsAndAnswers: [] });
    expect(after).not.toHaveProperty('featuredOrder');
    expect((after.createdAt as Timestamp).toMillis()).toBe(firstCreated.toMillis());
    // The clock moves one second per commit, so the update time is strictly later than the
    // creation time, not just equal to it.
    expect((after.updatedAt as Timestamp).toMillis()).toBeGreaterThan(firstCreated.toMillis());
    expect(logs.lines).toContain('DatabaseService: Book b updated successfully with duration: null');
  });

  it('leaves an edited book where it was in "Latest"', async () => {
    await db.addBook(new Book({ id: 'a', title: 'A' }));
    await db.addBook(new Book({ id: 'b', title: 'B' }));
    expect(titles(await next(db.getBooksByCategory('Latest')))).toEqual(['B', 'A']);
    // The edit gives A the most recent write of all, yet "Latest" sorts by creation time, so A
    // stays behind B with its new title.
    await db.updateBook(Book.fromMap(stored('books/a')!, 'a').copyWith({ title: 'A2' }));
    expect(titles(await next(db.getBooksByCategory('Latest')))).toEqual(['B', 'A2']);
  });

  it('an edit writes only its own fields, so order and flags set meanwhile stay', async () => {
    await seed({
      'books/e': {
        title: 'Old',
        isPopular: true,
        isFree: true,
        featuredOrder: 3,
        durationMinutes: 10,
        createdAt: new Timestamp(5, 0),
      },
    });
    // The null duration is written as a stored null and clears the earlier 10. The order, both
    // flags and the creation time are not passed here, so they keep their seeded values.
    await db.updateBookFields('e', {
      title: 'New',
      author: 'A',
      description: 'D',
      category: 'History',
      coverUrl: 'c',
      audioUrl: 'a',
      durationMinutes: null,
      questionsAndAnswers: qa,
    });
    const after = stored('books/e')!;
    expect(after).toMatchObject({
      title: 'New',
      isPopular: true,
      isFree: true,
      featuredOrder: 3,
      durationMinutes: null,
    });
    expect(Book.fromMap(after, 'e').durationMinutes).toBeNull();
    expect((after.createdAt as Timestamp).seconds).toBe(5);
    expect(after.updatedAt).toBeInstanceOf(Timestamp);
    // A book deleted meanwhile is not brought back by the edit.
    await expect(db.updateBookFields('gone', { ...Book.fromMap(after, 'e') })).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(stored('books/gone')).toBeUndefined();
  });

  it.each([
    ['addBook', 'Error adding book: '],
    ['updateBook', 'Error updating book: '],
  ] as const)('%s logs a failed write and passes on the same error', async (op, line) => {
    denied = (r) => r.kind === 'write';
    // The `catch` turns the rejection into a plain value to examine. The store's own BackendError
    // arrives with its code intact, so callers can still tell a refusal from other failures.
    const error = await db[op](new Book({ id: 'x', title: 'T' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('permission-denied');
    expect(logs.lines).toContain(line + String(error));
  });
});

describe("a deleted book's files", () => {
  // The upload is awaited before its address is asked for, so the returned URL belongs to a file
  // that is already there.
  async function file(name: string): Promise<string> {
    const task = backend.storage.upload(name, new Blob(['x']));
    await task.done;
    return backend.storage.getDownloadURL(name);
  }

  it('deleting a book removes its audio and cover, but not a file another book also names nor one held elsewhere', async () => {
    // The shared `db` is built without storage, so tests about files make a service that has both
    // the documents and the storage of the same backend.
    const files = new DatabaseService(backend.documents, backend.storage);
    const audio = await file('books/audio/1_a.mp3');
    const cover = await file('books/images/1_shared.png');
    await seed({
      'books/x': { title: 'X', audioUrl: audio, coverUrl: cover },
      'books/y': { title: 'Y', coverUrl: cover },
      'books/z': { title: 'Z', coverUrl: 'https://picsum.photos/300/400?random=2' },
    });
    // X alone names the audio, so that file goes. Y still names the cover, which therefore stays:
    // removing it would leave Y with a broken picture.
    await files.deleteBook('x');
    expect(stored('books/x')).toBeUndefined();
    expect(backend.storage.objects.has('books/audio/1_a.mp3')).toBe(false);
    expect(backend.storage.objects.has('books/images/1_shared.png')).toBe(true);
    // Z's cover is an address outside this storage, so there is no file here to remove and the
    // deletion of the book simply goes through.
    await files.deleteBook('z');
    expect(stored('books/z')).toBeUndefined();
  });

  it('a file that cannot be removed is logged; the deletion of the book stands', async () => {
    // Refusing storage deletions is set when a backend is created, so this test makes its own. It
    // must then read through `guarded` as well, because `stored` looks into the shared `backend`.
    const guarded = createMemoryBackend({ storageDeleteRules: () => false });
    const files = new DatabaseService(guarded.documents, guarded.storage);
    await guarded.storage.upload('books/audio/2_a.mp3', new Blob(['x'])).done;
    const audio = await guarded.storage.getDownloadURL('books/audio/2_a.mp3');
    await guarded.documents.setDoc('books/w', { title: 'W', audioUrl: audio });
    // This resolves although the file is refused. The log line then names the path within the
    // storage, which tells a maintainer which file was left behind.
    await files.deleteBook('w');
    expect((await guarded.documents.getDoc('books/w')).exists).toBe(false);
    expect(guarded.storage.objects.has('books/audio/2_a.mp3')).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('DatabaseService: Error removing file books/audio/2_a.mp3: '))).toBe(
      true,
    );
  });
});

describe('getAllBooks and getBookById', () => {
  it('reads every readable book in id order, skipping broken ones', async () => {
    // The books are seeded out of order to show that the answer follows their ids. A list where a
    // text title belongs makes b unreadable, and it alone is left out.
    await seed({ 'books/c': { title: 'C' }, 'books/a': { title: 'A' }, 'books/b': { title: ['broken'] } });
    expect((await db.getAllBooks()).map((b) => b.id)).toEqual(['a', 'c']);
    expect(logs.lines.some((l) => l.startsWith('DatabaseService: Error processing book b: '))).toBe(true);
  });

  it('answers an empty list when the read fails', async () => {
    denied = (r) => r.kind === 'read';
    // A caller cannot tell a failed read from an empty catalog by the answer; the log line is the
    // only difference.
    expect(await db.getAllBooks()).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('Error fetching all books: '))).toBe(true);
  });

  it('answers the book, or none when it is missing, broken or the id is not one segment', async () => {
    // The last document really exists under a longer path. If an id containing slashes were simply
    // joined to "books/", it would lead there and return "Hidden" as a book.
    await seed({
      'books/ok': { title: 'Ok' },
      'books/bad': { isFree: 'yes' },
      'books/x/readBooks/y': { title: 'Hidden' },
    });
    expect((await db.getBookById('ok'))?.title).toBe('Ok');
    expect(await db.getBookById('missing')).toBeNull();
    // A missing book is an ordinary answer and logs nothing. The next three ids, one broken book
    // and two that are not a single segment, log one line each.
    expect(logs.lines.filter((l) => l.startsWith('Error getting book by ID: '))).toEqual([]);
    expect(await db.getBookById('bad')).toBeNull();
    expect(await db.getBookById('x/readBooks/y')).toBeNull();
    expect(await db.getBookById('')).toBeNull();
    expect(logs.lines.filter((l) => l.startsWith('Error getting book by ID: '))).toHaveLength(3);
  });
});

describe('read marks', () => {
  it('writes the mark and adds the book to the user document, keeping its other fields', async () => {
    await seed({ 'users/u1': { email: 'u@x.org', isSuperAdmin: true, readBooks: ['b0'] } });
    const before = Date.now();
    await db.markBookAsRead('u1', 'b1');
    // Marking the same book twice leaves b1 in `readBooks` once, so repeating the call does no
    // harm.
    await db.markBookAsRead('u1', 'b1');

    const mark = stored('users/u1/readBooks/b1')!;
    expect(mark.bookId).toBe('b1');
    expect(mark.readAt).toBeInstanceOf(Timestamp);
    expect((mark.readAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(stored('users/u1')).toEqual({ email: 'u@x.org', isSuperAdmin: true, readBooks: ['b0', 'b1'] });
  });

  it('creates the user document when there is none', async () => {
    await db.markBookAsRead('u2', 'b1');
    // The user document is created with the list alone, while the mark is a document of its own
    // below it, which `isBookRead` then finds.
    expect(stored('users/u2')).toEqual({ readBooks: ['b1'] });
    expect(await db.isBookRead('u2', 'b1')).toBe(true);
    expect(await db.isBookRead('u2', 'b2')).toBe(false);
  });

  it('fails with its own message when the store refuses', async () => {
    denied = (r) => r.kind === 'write';
    const error = await db.markBookAsRead('u1', 'b1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    // Here the store's error is replaced by a general message, unlike in the book writes, which
    // pass it on. The code 'permission-denied' can be found only in the log.
    expect(String(error)).toBe('Exception: Failed to mark book as read');
    expect(
      logs.lines.some((l) => l.startsWith('Error marking book as read: ') && l.includes('permission-denied')),
    ).toBe(true);
  });

  it('keeps the mark and only logs when the user document refuses the book id', async () => {
    // The mark lives at users/u1/readBooks/b1, so a rule for the exact path users/u1 lets the
    // first write through and refuses the second. The mark decides whether a book is read; the
    // list in the user document may lag behind it.
    denied = (r) => r.kind === 'write' && r.path === 'users/u1';
    await db.markBookAsRead('u1', 'b1');
    expect(await db.isBookRead('u1', 'b1')).toBe(true);
    expect(stored('users/u1')).toBeUndefined();
    expect(
      logs.lines.some((l) =>
        l.startsWith('DatabaseService: Could not add book b1 to readBooks of user u1: [permission-denied]'),
      ),
    ).toBe(true);
  });

  it('answers false when the mark cannot be read', async () => {
    await db.markBookAsRead('u1', 'b1');
    // The mark exists and only reading is refused, so false can mean "could not find out" as well
    // as "not read".
    denied = (r) => r.kind === 'read';
    expect(await db.isBookRead('u1', 'b1')).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('Error checking if book is read: '))).toBe(true);
  });

  it('lists the read book ids once, in document id order', async () => {
    await db.markBookAsRead('u1', 'b2');
    await db.markBookAsRead('u1', 'b1');
    expect(await db.getReadBookIds('u1')).toEqual(['b1', 'b2']);
    expect(await db.getReadBookIds('nobody')).toEqual([]);
  });

  it.each([
    ['a mark without a text bookId', () => seed({ 'users/u1/readBooks/b3': { bookId: 3 } })],
    ['a failed read', async () => void (denied = (r) => r.kind === 'read')],
  ])('answers an empty list after %s', async (_, spoil) => {
    // A good mark is in place first, so the empty answer shows that one bad mark or a failed read
    // drops the whole list and does not return a part of it.
    await db.markBookAsRead('u1', 'b1');
    await spoil();
    expect(await db.getReadBookIds('u1')).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('Error getting read book IDs: '))).toBe(true);
  });

  it('follows the read marks live and reports a broken mark as an error', async () => {
    const stream = db.getReadBookIdsStream('u1');
    // Starts listening before either mark is written, so the deliveries with no mark and with one
    // are passed over until both are there.
    const two = next(stream, (ids) => ids.length === 2);
    await db.markBookAsRead('u1', 'b1');
    await db.markBookAsRead('u1', 'b2');
    expect(await two).toEqual(['b1', 'b2']);

    await seed({ 'users/u1/readBooks/b3': {} });
    // Each delivery is read as a whole, so one mark without a book id fails the stream, where a
    // broken book would merely be skipped.
    await expect(next(stream)).rejects.toThrow(/bookId/);
  });

  it('reads each delivery of the marks on its own: a broken one is its error, a later good one its ids', async () => {
    await db.markBookAsRead('u1', 'b1');
    const marks = db.watchReadMarks('u1');
    // Both waits are started before the bad mark is written. If that delivery ended the stream
    // with an error, `mended` would reject instead of receiving the later good one.
    const broken = next(marks, (r) => 'error' in r);
    const mended = next(marks, (r) => 'value' in r && r.value.length === 2);
    await seed({ 'users/u1/readBooks/b2': {} });
    expect(String(((await broken) as { error: unknown }).error)).toBe('Exception: Read mark b2 has no text bookId');
    // Marking the book properly writes its `bookId` over the empty document, so the next delivery
    // can be read again and carries both ids.
    await db.markBookAsRead('u1', 'b2');
    expect(await mended).toEqual({ value: ['b1', 'b2'] });
  });
});

describe('playback positions', () => {
  const path = 'users/u1/recentlyPlayed/b1';

  it('keeps the title, cover and address of a full save through later light saves', async () => {
    await db.savePlaybackPosition('b1', 10, 'u1', { title: 'T', coverUrl: 'c', audioUrl: 'a' });
    // A light save passes no title, cover or address. It has to leave those fields out and merge,
    // since writing empty values would wipe what the first save stored.
    await db.savePlaybackPosition('b1', 20, 'u1');
    expect(stored(path)).toMatchObject({ bookId: 'b1', position: 20, title: 'T', coverUrl: 'c', audioUrl: 'a' });
    expect(stored(path)!.lastPlayedAt).toBeInstanceOf(Timestamp);
    expect(logs.lines).toContain('DatabaseService: Saved position 20 for book b1');
    expect(await db.getPlaybackPosition('u1', 'b1')).toBe(20);
  });

  it('never fails a save, only logs it', async () => {
    denied = (r) => r.kind === 'write';
    // A position is lost quietly when it cannot be saved: the promise still resolves, and the
    // "Saved position" line must be absent so that the log does not claim otherwise.
    await expect(db.savePlaybackPosition('b1', 10, 'u1')).resolves.toBeUndefined();
    expect(logs.lines.some((l) => l.startsWith('Error saving playback position: '))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('DatabaseService: Saved position'))).toBe(false);
  });

  // The last column tells whether a log line is expected. Having no record or no position is
  // normal and silent, while 12.5 and '30' are broken data and log a line; all four start the book
  // from 0.
  it.each([
    ['no record', undefined, 0, false],
    ['no position', { bookId: 'b1' }, 0, false],
    ['a whole position', { bookId: 'b1', position: 42 }, 42, false],
    ['a fractional position', { bookId: 'b1', position: 12.5 }, 0, true],
    ['a text position', { bookId: 'b1', position: '30' }, 0, true],
  ])('answers the position of %s', async (_, data, expected, logsError) => {
    if (data) await seed({ [path]: data });
    expect(await db.getPlaybackPosition('u1', 'b1')).toBe(expected);
    expect(logs.lines.some((l) => l.startsWith('Error getting playback position: '))).toBe(logsError);
  });

  it('answers 0 when the record cannot be read', async () => {
    await seed({ [path]: { bookId: 'b1', position: 42 } });
    denied = (r) => r.kind === 'read';
    expect(await db.getPlaybackPosition('u1', 'b1')).toBe(0);
  });

  it('resets to 0 and keeps the rest of the record', async () => {
    await db.savePlaybackPosition('b1', 600, 'u1', { title: 'T' });
    // Noted before the reset to show that the time of the last play is not touched, so starting a
    // book over does not move it among the recently played ones.
    const played = stored(path)!.lastPlayedAt;
    await db.resetPlaybackPosition('u1', 'b1');
    expect(stored(path)).toEqual({ bookId: 'b1', position: 0, title: 'T', lastPlayedAt: played });
    expect(logs.lines).toContain('DatabaseService: Reset position to 0 for book b1');
  });

  it('passes on the store error of a failed reset', async () => {
    denied = (r) => r.kind === 'write';
    // Unlike a save, a reset hands its failure to the caller, with the store's error unchanged.
    const error = await db.resetPlaybackPosition('u1', 'b1').catch((e: unknown) => e);
    expect((error as BackendError).code).toBe('permission-denied');
    expect(logs.lines).toContain('Error resetting playback position: ' + String(error));
  });
});

describe('getRecentlyPlayedBooks', () => {
  // The saves run one after another, so later ids get later play times and the last argument is
  // the most recently played book.
  async function play(...ids: string[]) {
    for (const id of ids) await db.savePlaybackPosition(id, 10, 'u1');
  }

  it('lists the last ten played books newest first, without deleted ones', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `b${String(i).padStart(2, '0')}`);
    for (const id of ids) await seed({ [`books/${id}`]: { title: id } });
    await play(...ids);
    await backend.documents.deleteDoc('books/b11');

    // The limit of ten is applied to the records before their books are fetched. The ten newest
    // are b11 down to b02, and with b11 deleted nine remain; b01 does not move up to fill the gap.
    const books = await next(db.getRecentlyPlayedBooks('u1'));
    // b11 is the newest record but its book is gone; b00 and b01 fall outside the ten.
    expect(titles(books)).toEqual(['b10', 'b09', 'b08', 'b07', 'b06', 'b05', 'b04', 'b03', 'b02']);
  });

  it('skips a record that was only ever reset, and follows later plays', async () => {
    await seed({ 'books/a': { title: 'A' }, 'books/b': { title: 'B' } });
    await play('a');
    // A reset on its own creates a record without a play time, so the book has a position of 0 but
    // does not count as played until the save further down.
    await db.resetPlaybackPosition('u1', 'b');
    const stream = db.getRecentlyPlayedBooks('u1');
    expect(titles(await next(stream))).toEqual(['A']);
    expect(await db.getPlaybackPosition('u1', 'b')).toBe(0);

    const both = next(stream, (books) => books.length === 2);
    await play('b');
    expect(titles(await both)).toEqual(['B', 'A']);
  });

  it('answers an empty list for no records and logs a book it could not fetch', async () => {
    expect(await next(db.getRecentlyPlayedBooks('u1'))).toEqual([]);
    await seed({ 'books/a': { title: 'A' }, 'books/bad': { title: 1 } });
    await play('a', 'bad');
    expect(titles(await next(db.getRecentlyPlayedBooks('u1')))).toEqual(['A']);
    // The unreadable book costs one place in the list and one log line; the delivery itself
    // succeeds.
    expect(logs.lines.some((l) => l.startsWith('Error fetching book bad: '))).toBe(true);
  });

  it('reports a record without a text bookId as an error of that delivery', async () => {
    // The record is given a play time on purpose. Without one it would be passed over like a book
    // that was only reset, and the missing `bookId` would go unnoticed.
    await seed({ 'users/u1/recentlyPlayed/x': { position: 1, lastPlayedAt: new Timestamp(1, 0) } });
    await expect(next(db.getRecentlyPlayedBooks('u1'))).rejects.toThrow(/bookId/);
  });
});

describe('books by id and by category', () => {
  // Three digits keep the text order of the ids equal to their number order, so chunk order and id
  // order agree in the expectations.
  const idOf = (i: number) => 'b' + String(i).padStart(3, '0');

  it('watches 61 ids with one live query per chunk of 30, in chunk order, delivering again on a change', async () => {
    const ids = Array.from({ length: 61 }, (_, i) => idOf(i));
    // Every third id has no book; the last chunk's one book arrives later.
    for (let i = 0; i < 60; i++) if (i % 3 !== 1) await seed({ ['books/' + idOf(i)]: { title: 'T' + idOf(i) } });
    // The spy records the calls and lets them through, so the queries still run against the real
    // in-memory store.
    const queries = vi.spyOn(backend.documents, 'watchQuery');
    const books = db.watchBooksByIds(ids, logger('SomeScreen'));
    const first = next(books);
    const later = next(books, (list) => list.some((b) => b.id === idOf(60)));
    const shown = await first;
    // 61 ids split into 30, 30 and 1. By now two subscriptions are open on `books`, and still
    // there are three queries in all, not six.
    expect(queries.mock.calls.map(([q]) => (q.where![0].value as string[]).length)).toEqual([30, 30, 1]);
    // Books with no document are left out without holding up the rest: b001 and b004 are missing,
    // and so is b060, whose whole chunk is empty. The list is delivered once all three chunks have
    // answered.
    expect(shown.map((b) => b.id)).toEqual(ids.filter((_, i) => i < 60 && i % 3 !== 1));
    // This touches the third query alone. The combined list is delivered again with the new book
    // at its end, because the chunks keep their order.
    await seed({ ['books/' + idOf(60)]: { title: 'Last' } });
    expect((await later).at(-1)?.title).toBe('Last');
  });

  it('leaves out an unreadable book, logging it in the name of the caller, and fails with any chunk', async () => {
    await seed({ 'books/good': { title: 'Good' }, 'books/bad': { title: 7 } });
    expect(titles(await next(db.watchBooksByIds(['good', 'bad'], logger('SomeScreen'))))).toEqual(['Good']);
    expect(logs.lines.some((l) => l.startsWith('SomeScreen: Error processing book bad: TypeError'))).toBe(true);

    // An unreadable book is skipped, but a refused query is passed on as an error, since a list
    // that lacked a whole chunk would look complete.
    denied = (r) => r.kind === 'read' && r.path === 'books';
    await expect(next(db.watchBooksByIds(['good'], logger('SomeScreen')))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('gives the readable books of a category for the related row, skipping a broken one with a log line', async () => {
    await seed({
      'books/r1': { title: 'One', category: 'Poems' },
      'books/r2': { title: 'Two', category: 'Poems', featuredOrder: 1.5 },
      'books/r3': { title: 'Three', category: 'Poems' },
      'books/x': { title: 'Other', category: 'Novel' },
    });
    // The order of 1.5 makes r2 unreadable, so it leaves the row. No logger is passed in here, yet
    // the line carries the name of the detail screen, and the exact list allows one such line.
    expect(titles(await next(db.watchRelatedBooks('Poems')))).toEqual(['One', 'Three']);
    expect(logs.lines.filter((l) => l.startsWith('BookDetailScreen: Skipping related book '))).toEqual([
      expect.stringMatching(/^BookDetailScreen: Skipping related book r2: TypeError/),
    ]);
  });
});

describe('administration records', () => {
  it('lists the users and reports an unreadable one as an error', async () => {
    await seed({ 'users/a': { email: 'a@x.org', isEditor: true }, 'users/b': {} });
    const users = await next(db.getUsers());
    expect(users.map((u) => [u.id, u.email, u.isEditor])).toEqual([
      ['a', 'a@x.org', true],
      ['b', null, false],
    ]);
    // A text where a boolean belongs fails the whole list, unlike in the book lists: a user whose
    // role cannot be read is reported and not silently left out. The empty document b above is
    // readable, with null and false as its values.
    await seed({ 'users/c': { isSuperAdmin: 'true' } });
    await expect(next(db.getUsers())).rejects.toThrow();
  });

  it.each([
    [true, true, { isEditor: true, canApproveUsers: true }],
    [true, undefined, { isEditor: true, canApproveUsers: false }],
    [false, true, { isEditor: false, canApproveUsers: false }],
  ])('setEditorRole(uid, %s, %s) stores %j', async (isEditor, canApprove, expected) => {
    // Both flags start as true, so each false in the table has to be written. Approval rights
    // default to false when not given, and without the editor role they are false even when asked
    // for.
    await seed({ 'users/u1': { email: 'e', isEditor: true, canApproveUsers: true } });
    await db.setEditorRole('u1', isEditor, canApprove);
    expect(stored('users/u1')).toEqual({ email: 'e', ...expected });
  });

  it('refuses to give a role to a user without a document', async () => {
    // The role is written as an update, which needs an existing document. A write that created one
    // would leave a user record holding nothing but a role.
    const error = await db.setEditorRole('ghost', true).catch((e: unknown) => e);
    expect((error as BackendError).code).toBe('not-found');
    expect(stored('users/ghost')).toBeUndefined();
    expect(logs.lines).toContain('Error setting editor role: ' + String(error));
  });

  it('lists book requests newest first, leaving out and logging an unreadable one', async () => {
    await seed({
      'bookRequests/old': { bookTitle: 'Old', requestedAt: new Timestamp(100, 0) },
      'bookRequests/new': { bookTitle: 'New', requestedAt: new Timestamp(300, 0), status: 'approved' },
      'bookRequests/mid': { bookTitle: 'Mid', requestedAt: new Timestamp(200, 0) },
    });
    const requests = await next(db.getBookRequests());
    // A request stored without a status is read as 'pending'.
    expect(requests.map((r) => [r.bookTitle, r.status])).toEqual([
      ['New', 'approved'],
      ['Mid', 'pending'],
      ['Old', 'pending'],
    ]);
    // By its time, bad would stand between New (300) and Mid (200), and odd at the end. Both are
    // skipped with a line each, so one broken request does not hide the others from whoever
    // answers them.
    await seed({
      'bookRequests/bad': { bookTitle: 'Bad', requestedAt: new Timestamp(250, 0), adminResponse: { text: 'x' } },
      'bookRequests/odd': { requestedAt: new Timestamp(50, 0), isNotified: 'no' },
    });
    const rest = await next(db.getBookRequests());
    expect(rest.map((r) => r.bookTitle)).toEqual(['New', 'Mid', 'Old']);
    expect(logs.lines).toContain(
      'DatabaseService: Error processing book request bad: TypeError: Field "adminResponse" must be text, got map',
    );
    expect(logs.lines.some((l) => l.startsWith('DatabaseService: Error processing book request odd:'))).toBe(true);
  });

  it('answers a request, keeping an earlier response when no new one is given', async () => {
    await seed({
      'bookRequests/r': { bookTitle: 'B', requestedAt: new Timestamp(1, 0), adminResponse: 'soon', isNotified: true },
    });
    // A null response means "nothing new to say", so 'soon' stays. `isNotified` goes back to false
    // even though the earlier answer had been notified, because the status has changed again.
    await db.updateBookRequestStatus('r', 'rejected', null);
    expect(stored('bookRequests/r')).toMatchObject({ status: 'rejected', adminResponse: 'soon', isNotified: false });
    expect(stored('bookRequests/r')!.respondedAt).toBeInstanceOf(Timestamp);
    expect(logs.lines).toContain('DatabaseService: Book request status updated successfully');

    await db.updateBookRequestStatus('r', 'approved', 'added today');
    expect(stored('bookRequests/r')).toMatchObject({ status: 'approved', adminResponse: 'added today' });
  });

  it('passes on the failure of answering a missing request', async () => {
    const error = await db.updateBookRequestStatus('missing', 'approved').catch((e: unknown) => e);
    expect((error as BackendError).code).toBe('not-found');
    expect(logs.lines).toContain('Error updating book request status: ' + String(error));
  });
});

describe('the management desk and the read analytics', () => {
  // Builds book objects without storing them. The callback returns null for a book with no order,
  // and an order of 0 survives because `??` replaces only null and undefined.
  const ordered = (n: number, order: (i: number) => number | null) =>
    Array.from(
      { length: n },
      (_, i) => new Book({ id: 'b' + String(i).padStart(4, '0'), featuredOrder: order(i) ?? undefined }),
    );

  it('writes only the books whose order changed, in batches of at most 500, reporting each', async () => {
    // 1,201 books with no order yet, and one already in its place: 1,200 to write, three batches.
    const sequence = ordered(1201, (i) => (i === 7 ? 7 : null));
    await seed(Object.fromEntries(sequence.map((b) => ['books/' + b.id, { title: b.id }])));
    // Writes b0007 again with the order that its index asks for. The extra field would reveal a
    // write that replaced the document.
    await seed({ 'books/b0007': { title: 'b0007', featuredOrder: 7, marker: 'untouched' } });
    const sizes: number[] = [];
    // The original method is taken before it is replaced. Calling `backend.documents.batch` from
    // inside the mock would call the mock again without end.
    const batch = backend.documents.batch.bind(backend.documents);
    vi.spyOn(backend.documents, 'batch').mockImplementation(() => {
      const real = batch();
      let size = 0;
      const counting = {
        set: real.set,
        delete: real.delete,
        // Counts an update, forwards it to the real batch and returns the wrapper, so chained
        // calls are counted as well. The total is noted when the batch is committed.
        update: (path: string, data: DocumentData) => (size++, real.update(path, data), counting),
        commit: () => (sizes.push(size), real.commit()),
      };
      return counting;
    });
    const progress: Array<[number, number]> = [];
    const written = await db.writeBookOrder(sequence, 'History', (p) => progress.push([p.written, p.total]));
    expect(written).toBe(1200);
    // 1,200 changed books fill two batches of 500 and leave 200 for the third; b0007 is not among
    // them.
    expect(sizes).toEqual([500, 500, 200]);
    expect(progress).toEqual([
      [0, 1200],
      [500, 1200],
      [1000, 1200],
      [1200, 1200],
    ]);
    // The index in the full sequence is the order, including for the skipped book, so leaving out
    // unchanged books must not shift the numbers of those after it.
    expect(sequence.every((b, i) => stored('books/' + b.id)?.featuredOrder === i)).toBe(true);
    expect(stored('books/b0007')?.marker).toBe('untouched');
  });

  it('writes nothing for an order that is already stored, and stops at a refused batch', async () => {
    const placed = ordered(3, (i) => i);
    // These three books are not in the store at all, so an update would fail as not found. The
    // answer 0 shows that the comparison uses the order carried by the book objects.
    expect(await db.writeBookOrder(placed, 'History')).toBe(0);
    const sequence = ordered(3, () => null);
    await seed(Object.fromEntries(sequence.map((b) => ['books/' + b.id, { title: b.id }])));
    // Set after the seeding, which needs to write. The first and only batch is refused, so no book
    // gets an order.
    denied = (r) => r.kind === 'write';
    await expect(db.writeBookOrder(sequence, 'History')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(logs.lines.some((l) => l.startsWith('Error updating book order: '))).toBe(true);
    expect(stored('books/b0000')?.featuredOrder).toBeUndefined();
  });

  it("keeps one order per list: ordering Free or Popular leaves the categories' orders, and the other way round", async () => {
    await seed({
      'books/a': { title: 'A', category: 'History', isFree: true, isPopular: true, featuredOrder: 0 },
      'books/b': { title: 'B', category: 'History', isFree: true, isPopular: true, featuredOrder: 1 },
      'books/c': { title: 'C', category: 'Money', isFree: true, featuredOrder: 0 },
    });
    const titles = (books: Book[]) => books.map((b) => b.title);
    const first = <T>(source: Observable<T>) => firstValueFrom(source);
    // Before Free has an order of its own, its books fall back to their categories' places.
    expect(titles(await first(db.watchManagedBooks('Free')))).toEqual(['A', 'C', 'B']);

    const free = await first(db.watchManagedBooks('Free'));
    // The Free list was A, C, B and is written in reverse, giving B 0, C 1 and A 2 in `freeOrder`.
    // `featuredOrder` is left alone, so A is still first in History.
    await db.writeBookOrder([free[2], free[1], free[0]], 'Free');
    expect(titles(await first(db.watchManagedBooks('Free')))).toEqual(['B', 'C', 'A']);
    expect(titles(await first(db.getBooksByCategory('Free')))).toEqual(['B', 'C', 'A']);
    expect(titles(await first(db.watchManagedBooks('History')))).toEqual(['A', 'B']);
    expect(titles(await first(db.watchManagedBooks('Popular')))).toEqual(['A', 'B']);
    expect(stored('books/a')).toMatchObject({ featuredOrder: 0, freeOrder: 2 });

    const history = await first(db.watchManagedBooks('History'));
    // B now has 0 and A has 1 in `featuredOrder`. Popular still borrows these numbers and turns
    // round with History, while Free has its own and does not move.
    await db.writeBookOrder([history[1], history[0]], 'History');
    expect(titles(await first(db.watchManagedBooks('History')))).toEqual(['B', 'A']);
    // Free was ordered by itself and stays so; Popular has no order of its own yet and follows the category.
    expect(titles(await first(db.getBooksByCategory('Free')))).toEqual(['B', 'C', 'A']);
    expect(titles(await first(db.watchManagedBooks('Popular')))).toEqual(['B', 'A']);
    const popular = await first(db.watchManagedBooks('Popular'));
    // Popular was B, A and is written as A, B, which gives it numbers of its own. From here on the
    // three lists are independent: B is first in History and Free but second in Popular.
    await db.writeBookOrder([popular[1], popular[0]], 'Popular');
    expect(titles(await first(db.getBooksByCategory('Popular')))).toEqual(['A', 'B']);
    expect(titles(await first(db.watchManagedBooks('History')))).toEqual(['B', 'A']);
    expect(stored('books/b')).toMatchObject({ featuredOrder: 0, freeOrder: 0, popularOrder: 1 });
  });

  it('sets one flag and leaves every other field alone', async () => {
    await seed({ 'books/p': { title: 'P', category: 'Popular', isPopular: false, featuredOrder: 3 } });
    // The exact comparison below covers the whole document: the category 'Popular' and the false
    // `isPopular` disagree, and setting another flag must not bring them into line.
    await db.setBookFlag('p', 'isFree', true);
    expect(stored('books/p')).toEqual({
      title: 'P',
      category: 'Popular',
      isPopular: false,
      featuredOrder: 3,
      isFree: true,
    });
  });

  it('lists the Free and Popular views over the whole catalog, by manual order then title', async () => {
    await seed({
      'books/a': { title: 'Zeta', category: 'History', isFree: true },
      'books/b': { title: 'Alpha', category: 'Free' },
      'books/c': { title: 'Mid', category: 'Money', isFree: true, featuredOrder: 0 },
      'books/d': { title: 'Paid', category: 'Money' },
      'books/e': { title: 'Pop', category: 'Popular' },
      'books/f': { title: 'Flagged', category: 'Money', isPopular: true },
    });
    // "Mid" leads through its position 0, and the two without a position follow by title. "Alpha"
    // is there by its category and "Zeta" by its flag, as in the listeners' Free row.
    expect(titles(await next(db.watchManagedBooks('Free')))).toEqual(['Mid', 'Alpha', 'Zeta']);
    expect(titles(await next(db.watchManagedBooks('Popular')))).toEqual(['Flagged', 'Pop']);
    expect(titles(await next(db.watchManagedBooks('Money')))).toEqual(['Mid', 'Flagged', 'Paid']);
  });

  it("groups readers by book from the users' readBooks lists, in one query", async () => {
    // The users cover the odd cases: u1 names b1 twice, u3 has no list and u4 has a text in its
    // place. The first must count once, and the other two are passed over without failing the
    // rest.
    await seed({
      'users/u1': { email: 'one@x.org', readBooks: ['b1', 'b2', 'b1'] },
      'users/u2': { displayName: 'Two', readBooks: ['b1'] },
      'users/u3': { email: 'three@x.org' },
      'users/u4': { readBooks: 'b1' },
    });
    const watch = vi.spyOn(backend.documents, 'watchQuery');
    const readers = await next(db.watchReadersByBook());
    // The users are watched with a single query and grouped in memory, so the number of queries
    // does not grow with the number of books or readers.
    expect(watch).toHaveBeenCalledTimes(1);
    expect(readers.get('b1')).toEqual([
      { id: 'u1', email: 'one@x.org', displayName: null },
      { id: 'u2', email: null, displayName: 'Two' },
    ]);
    expect(readers.get('b2')?.map((r) => r.id)).toEqual(['u1']);
    // A book that nobody has read has no entry in the map, so callers get undefined for it and not
    // an empty list.
    expect(readers.has('b3')).toBe(false);
  });
});

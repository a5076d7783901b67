/*
 * Exercises adding, updating, field-wise editing and deleting of books against an in-memory
 * backend, checking both what ends up stored and what is logged. Tests seed documents, call the
 * editing methods, then read the raw document back, or read through the catalog where list order
 * matters. Before each test a catalog and an editor are made over the same document store, so one
 * sees what the other writes. That shared editor has no file storage and no card documents, so its
 * writes take the plain set, add and update paths; the file tests build their own editor with
 * storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Book, BookQuestionAnswer } from '../../models/Book';
import { createMemoryBackend } from '../../platform/backend/memory';
import { BackendError, Timestamp } from '../../../core/types';
import { Catalog } from './catalog';
import { BookEditing } from './editing';
import { memoryStore, next, titles } from './store.fixture';

const store = memoryStore();
const { seed, stored } = store;
let catalog: Catalog;
let editing: BookEditing;
beforeEach(() => {
  catalog = new Catalog(store.backend.documents);
  editing = new BookEditing(store.backend.documents, null, catalog);
});

describe('addBook and updateBook', () => {
  const qa = [new BookQuestionAnswer('q', 'a')];

  it('lets the store choose the id of a book without one and writes only the listed fields', async () => {
    // The three flags are set on purpose: addBook stores none of them, so they must be missing
    // from the exact key list below. Null orders and duration, and empty chapters, are left out as
    // well.
    await editing.addBook(new Book({ title: 'New', author: 'A', isFree: true, isPopular: true, isRead: true }));
    const snap = await store.backend.documents.getDocs({ collection: 'books' });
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
    // The write carries a server-time placeholder; reading back a Timestamp shows the store filled
    // it in.
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    // The id is blank because the line is logged before the store has chosen one.
    expect(store.logs.lines).toContain('DatabaseService: Adding book ID=, Title=New, Duration=null');
    expect(store.logs.lines).toContain('DatabaseService: Book added successfully');
  });

  it('writes a book with an id under that id, replacing what was there', async () => {
    await seed({ 'books/given': { title: 'Old', isPopular: true } });
    // An order of 0 is a real place: fields are skipped on null, not on falsiness, so 0 must reach
    // the document.
    await editing.addBook(
      new Book({ id: 'given', title: 'T', featuredOrder: 0, durationMinutes: 42, questionsAndAnswers: qa }),
    );
    expect(stored('books/given')).toMatchObject({
      id: 'given',
      title: 'T',
      featuredOrder: 0,
      durationMinutes: 42,
      questionsAndAnswers: [{ question: 'q', answer: 'a' }],
    });
    // A merging write would have kept the seeded flag; its absence proves the document was
    // replaced.
    expect(stored('books/given')).not.toHaveProperty('isPopular');
    expect(store.logs.lines).toContain('DatabaseService: Adding book ID=given, Title=T, Duration=42');
  });

  it('replaces the whole book on update, keeps its creation time and writes the update time', async () => {
    await editing.addBook(new Book({ id: 'b', title: 'First', featuredOrder: 4, questionsAndAnswers: qa }));
    const firstCreated = stored('books/b')!.createdAt as Timestamp;
    // Read back from the store so the book carries its stored creation time, which updateBook
    // writes again as given.
    const book = Book.fromMap(stored('books/b')!, 'b');

    // A null order is omitted from the replacing write, so the field vanishes, while an empty
    // question list is stored as an empty array; addBook would leave that list out.
    await editing.updateBook(
      book.copyWith({ title: 'Edited', featuredOrder: null, questionsAndAnswers: [], isFree: true }),
    );

    const after = stored('books/b')!;
    expect(after).toMatchObject({ id: 'b', title: 'Edited', isFree: true, isPopular: false, questionsAndAnswers: [] });
    expect(after).not.toHaveProperty('featuredOrder');
    expect((after.createdAt as Timestamp).toMillis()).toBe(firstCreated.toMillis());
    expect((after.updatedAt as Timestamp).toMillis()).toBeGreaterThan(firstCreated.toMillis());
    expect(store.logs.lines).toContain('DatabaseService: Book b updated successfully with duration: null');
  });

  it('leaves an edited book where it was in "Latest"', async () => {
    await editing.addBook(new Book({ id: 'a', title: 'A' }));
    await editing.addBook(new Book({ id: 'b', title: 'B' }));
    expect(titles(await next(catalog.getBooksByCategory('Latest')))).toEqual(['B', 'A']);
    // Were the creation time renewed here, A2 would move ahead of B.
    await editing.updateBook(Book.fromMap(stored('books/a')!, 'a').copyWith({ title: 'A2' }));
    expect(titles(await next(catalog.getBooksByCategory('Latest')))).toEqual(['B', 'A2']);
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
    // The null duration has to be written explicitly: an update that omitted it would leave the
    // seeded 10 in place.
    await editing.updateBookFields('e', {
      title: 'New',
      author: 'A',
      description: 'D',
      category: 'History',
      coverUrl: 'c',
      audioUrl: 'a',
      durationMinutes: null,
      questionsAndAnswers: qa,
      chapters: [{ title: 'One', startSeconds: 0 }],
    });
    const after = stored('books/e')!;
    expect(after).toMatchObject({
      title: 'New',
      isPopular: true,
      isFree: true,
      featuredOrder: 3,
      durationMinutes: null,
      chapters: [{ title: 'One', startSeconds: 0 }],
    });
    expect(Book.fromMap(after, 'e').durationMinutes).toBeNull();
    expect((after.createdAt as Timestamp).seconds).toBe(5);
    expect(after.updatedAt).toBeInstanceOf(Timestamp);
    // A book deleted meanwhile is not brought back by the edit.
    await expect(editing.updateBookFields('gone', { ...Book.fromMap(after, 'e') })).rejects.toMatchObject({
      code: 'not-found',
    });
    // This holds because the edit is an update, which fails on a missing document; a set would
    // have created it.
    expect(stored('books/gone')).toBeUndefined();
  });

  it.each([
    ['addBook', 'Error adding book: '],
    ['updateBook', 'Error updating book: '],
  ] as const)('%s logs a failed write and passes on the same error', async (op, line) => {
    // Only writes are refused; reads still work.
    store.denied = (r) => r.kind === 'write';
    // The rejection becomes a value; if the call wrongly succeeded, this would be undefined and
    // the next check would fail.
    const error = await editing[op](new Book({ id: 'x', title: 'T' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('permission-denied');
    expect(store.logs.lines).toContain(line + String(error));
  });
});

describe("a deleted book's files", () => {
  async function file(name: string): Promise<string> {
    const task = store.backend.storage.upload(name, new Blob(['x']));
    // The upload must finish before its download address is asked for.
    await task.done;
    return store.backend.storage.getDownloadURL(name);
  }

  it('deleting a book removes its audio and cover, but not a file another book also names nor one held elsewhere', async () => {
    const files = new BookEditing(store.backend.documents, store.backend.storage, new Catalog(store.backend.documents));
    const audio = await file('books/audio/1_a.mp3');
    const cover = await file('books/images/1_shared.png');
    // Book y names the same cover as x, so the search for other users of that address finds it and
    // the file stays.
    await seed({
      'books/x': { title: 'X', audioUrl: audio, coverUrl: cover },
      'books/y': { title: 'Y', coverUrl: cover },
      'books/z': { title: 'Z', coverUrl: 'https://picsum.photos/300/400?random=2' },
    });
    // The book is read before its document is deleted, since its file addresses are known only
    // from there.
    await files.deleteBook('x');
    expect(stored('books/x')).toBeUndefined();
    expect(store.backend.storage.objects.has('books/audio/1_a.mp3')).toBe(false);
    expect(store.backend.storage.objects.has('books/images/1_shared.png')).toBe(true);
    await files.deleteBook('z');
    expect(stored('books/z')).toBeUndefined();
  });

  it('a file that cannot be removed is logged; the deletion of the book stands', async () => {
    // A separate backend whose rule refuses each storage deletion, while document deletions go
    // through.
    const guarded = createMemoryBackend({ storageDeleteRules: () => false });
    const files = new BookEditing(guarded.documents, guarded.storage, new Catalog(guarded.documents));
    await guarded.storage.upload('books/audio/2_a.mp3', new Blob(['x'])).done;
    const audio = await guarded.storage.getDownloadURL('books/audio/2_a.mp3');
    await guarded.documents.setDoc('books/w', { title: 'W', audioUrl: audio });
    // Must resolve: the storage error is caught for each file, after the document is already gone.
    await files.deleteBook('w');
    expect((await guarded.documents.getDoc('books/w')).exists).toBe(false);
    expect(guarded.storage.objects.has('books/audio/2_a.mp3')).toBe(true);
    // Only the start is compared, as the rest is the error's own text.
    expect(
      store.logs.lines.some((l) => l.startsWith('DatabaseService: Error removing file books/audio/2_a.mp3: ')),
    ).toBe(true);
  });
});

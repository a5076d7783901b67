/*
 * Runs BookProvider over a real DatabaseService and an in-memory backend, so a call travels
 * through provider, service and document store. A fresh trio is built before each test and shares
 * one listener counter, which shows whether a write was announced. Reads are checked by what comes
 * back, writes by both the stored result and the count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, timeout } from 'rxjs';
import { Book } from '../models/Book';
import { createMemoryBackend, type AccessRequest, type MemoryBackend } from '../platform/backend/memory';
import { DatabaseService } from '../services/DatabaseService';
import { BookProvider } from './BookProvider';

let backend: MemoryBackend;
let provider: BookProvider;
let notified: number;
let denied: (r: AccessRequest) => boolean;

// The rule calls denied through a closure at request time, so a test can reassign it after the
// backend exists and still change what is refused.
beforeEach(() => {
  denied = () => false;
  backend = createMemoryBackend({ rules: (r) => !denied(r) });
  provider = new BookProvider(new DatabaseService(backend.documents));
  notified = 0;
  provider.subscribe(() => notified++);
});

describe('BookProvider', () => {
  it('stores a new book and then notifies', async () => {
    await provider.uploadBook(new Book({ id: 'b1', title: 'New', category: 'Novel' }));
    expect(notified).toBe(1);
    expect((await provider.getBookById('b1'))?.title).toBe('New');
    expect((await provider.getAllBooks()).map((b) => b.id)).toEqual(['b1']);
    // firstValueFrom takes the first emission and unsubscribes; the timeout makes a silent stream
    // fail after a second.
    const row = await firstValueFrom(provider.getBooksByCategory('Novel').pipe(timeout(1000)));
    expect(row.map((b) => b.id)).toEqual(['b1']);
    const found = await firstValueFrom(provider.searchBooks('new').pipe(timeout(1000)));
    expect(found.map((b) => b.id)).toEqual(['b1']);
  });

  it('updates a book and then notifies', async () => {
    // Written straight to the store, past the provider, so it adds nothing to the count below.
    await backend.documents.setDoc('books/b1', { title: 'Old' });
    await provider.updateBook(new Book({ id: 'b1', title: 'Edited' }));
    expect(notified).toBe(1);
    expect((await provider.getBookById('b1'))?.title).toBe('Edited');
  });

  // Notification stands after the awaited write in both methods, so a rejection skips it and
  // carries its code to the caller.
  it.each(['uploadBook', 'updateBook'] as const)('passes a failed %s on without notifying', async (op) => {
    denied = (r) => r.kind === 'write';
    await expect(provider[op](new Book({ id: 'b1', title: 'T' }))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(notified).toBe(0);
  });

  // This second service shares the provider's document store, so what it writes is visible to the
  // provider. Mind the argument order: markBookAsRead takes the user first, savePlaybackPosition
  // takes the user last. The last check shows that u1's mark does not leak to u2.
  it('passes the listening reads through for the given user', async () => {
    const db = new DatabaseService(backend.documents);
    await backend.documents.setDoc('books/b1', { title: 'Heard' });
    await db.markBookAsRead('u1', 'b1');
    await db.savePlaybackPosition('b1', 30, 'u1');
    expect(await provider.getReadBookIds('u1')).toEqual(['b1']);
    expect(await firstValueFrom(provider.getReadBookIdsStream('u1').pipe(timeout(1000)))).toEqual(['b1']);
    const recent = await firstValueFrom(provider.getRecentlyPlayedBooks('u1').pipe(timeout(1000)));
    expect(recent.map((b) => b.title)).toEqual(['Heard']);
    expect(await provider.getReadBookIds('u2')).toEqual([]);
  });
});

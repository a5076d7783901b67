// The same services through the Orvila server, so that what they write is what
// its access rules allow for the person writing it.
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { clientFor, signUp, startTestServer } from '../../testing/server.fixture';
import type { OrvilaServerDocumentStore } from '../platform/backend/orvilaServer/documents';
import { Timestamp, serverTimestamp } from '../../core/types';
import { captureLogs } from '../utils/logger';
import { DatabaseService } from './DatabaseService';
import { EditorDeletionService } from './EditorDeletionService';

let server: RunningServer;
const clients: OrvilaServerDocumentStore[] = [];

/**
 * Signs up a new account and gives it a client with its own token, so what `db` does is judged by
 * the rules for that person. The client is also put in `clients` for closing at the end. Passing
 * false leaves the account without a user document.
 */
async function person(email: string, withDocument = true) {
  const { uid, idToken } = await signUp(server, email);
  const client = clientFor(server.url, { current: idToken });
  clients.push(client);
  // What sign-up writes for a new account.
  if (withDocument) await client.setDoc(`users/${uid}`, { email, isSuperAdmin: false, createdAt: serverTimestamp() });
  return { uid, client, db: new DatabaseService(client) };
}

/**
 * Looks into the server's engine directly instead of through a person's client, so a test can see
 * what was stored whoever is allowed to read it. A missing document gives undefined.
 */
async function stored(path: string) {
  return server.documents.engine.getDoc(path)?.data;
}

// One server runs for all the tests below, so what one test stores is still there in the next.
// Each test therefore needs its own addresses and book ids.
beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

describe('through the Orvila server', () => {
  it('lets a listener keep positions and read marks, with the book in readBooks', async () => {
    const { uid, db } = await person('listener@example.org');
    await db.savePlaybackPosition('b1', 30, uid, { title: 'T' });
    expect(await db.getPlaybackPosition(uid, 'b1')).toBe(30);
    await db.resetPlaybackPosition(uid, 'b1');
    expect(await db.getPlaybackPosition(uid, 'b1')).toBe(0);

    await db.markBookAsRead(uid, 'b1');
    await db.markBookAsRead(uid, 'b2');
    expect(await db.isBookRead(uid, 'b1')).toBe(true);
    expect(await db.getReadBookIds(uid)).toEqual(['b1', 'b2']);
    // `isSuperAdmin` is still there after two marks, so adding to `readBooks` merges into the
    // document that sign-up wrote instead of replacing it.
    expect(await stored(`users/${uid}`)).toMatchObject({ isSuperAdmin: false, readBooks: ['b1', 'b2'] });
  });

  it('marks a book as read for an account that has no user document', async () => {
    const { uid, db } = await person('nodoc@example.org', false);
    const logs = captureLogs();
    try {
      await db.markBookAsRead(uid, 'b1');
    } finally {
      logs.stop();
    }
    expect(await db.isBookRead(uid, 'b1')).toBe(true);
    // The exact comparison shows that the mark created the document with `readBooks` and nothing
    // else.
    expect(await stored(`users/${uid}`)).toEqual({ readBooks: ['b1'] });
  });

  it('lets only a super administrator grant the editor role', async () => {
    const admin = await person('admin@example.org');
    // `person` has just written `isSuperAdmin: false`, so the flag is raised in the server's own
    // documents, with null as the first argument, before this account can act as an administrator.
    await server.documents.commit(null, [{ kind: 'update', path: `users/${admin.uid}`, data: { isSuperAdmin: true } }]);
    const target = await person('target@example.org');
    const other = await person('other@example.org');

    const logs = captureLogs();
    try {
      // Two cases are refused: an ordinary account granting the role to somebody else, and, in the
      // next line, an account granting it to itself.
      await expect(other.db.setEditorRole(target.uid, true, true)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(target.db.setEditorRole(target.uid, true)).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      logs.stop();
    }
    expect(await stored(`users/${target.uid}`)).not.toHaveProperty('isEditor');

    await admin.db.setEditorRole(target.uid, true, true);
    expect(await stored(`users/${target.uid}`)).toMatchObject({ isEditor: true, canApproveUsers: true });
    // The third argument still asks for approval rights, but taking the editor role away stores
    // `canApproveUsers` as false as well.
    await admin.db.setEditorRole(target.uid, false, true);
    expect(await stored(`users/${target.uid}`)).toMatchObject({ isEditor: false, canApproveUsers: false });
  });

  it('lets an editor delete a book with its record and count it, and a super administrator answer requests', async () => {
    const editor = await person('editor@example.org');
    await server.documents.commit(null, [
      { kind: 'update', path: `users/${editor.uid}`, data: { isEditor: true } },
      { kind: 'set', path: 'books/gone', data: { title: 'Gone' } },
    ]);
    const limit = new EditorDeletionService(editor.client);
    await limit.deleteBook(editor.uid, 'gone');
    expect(await stored('books/gone')).toBeUndefined();
    // This is the editor's first deletion, and four are left after it, so the book's removal and
    // the count went through together.
    expect(await limit.getRemainingDeletions(editor.uid)).toBe(4);

    const admin = await person('answers@example.org');
    await server.documents.commit(null, [
      { kind: 'update', path: `users/${admin.uid}`, data: { isSuperAdmin: true } },
      { kind: 'set', path: 'bookRequests/r1', data: { bookTitle: 'B', requestedAt: Timestamp.now() } },
    ]);
    await admin.db.updateBookRequestStatus('r1', 'approved', 'added');
    expect(await stored('bookRequests/r1')).toMatchObject({
      status: 'approved',
      adminResponse: 'added',
      isNotified: false,
    });
  });

  it("writes a 1,201-book order in commits the server accepts, and refuses a listener's order, flags and deletion", async () => {
    const editor = await person('orderer@example.org');
    const listener = await person('orderless@example.org');
    // Padding to four digits makes text order equal number order, from ord0000 to ord1200.
    const ids = Array.from({ length: 1201 }, (_, i) => 'ord' + String(i).padStart(4, '0'));
    await server.documents.commit(null, [{ kind: 'update', path: `users/${editor.uid}`, data: { isEditor: true } }]);
    // The seed goes in slices of 400, so 1,201 books take four commits, the last holding ord1200
    // alone.
    for (let i = 0; i < ids.length; i += 400) {
      await server.documents.commit(
        null,
        ids.slice(i, i + 400).map((id) => ({ kind: 'set' as const, path: `books/${id}`, data: { title: id } })),
      );
    }
    // The filter leaves out books that other tests may have put on the shared server. Reversing
    // puts ord1200 at index 0 and ord0000 at index 1200, so each book's new place differs from its
    // id order.
    const sequence = await editor.db.getAllBooks().then((all) => all.filter((b) => b.id.startsWith('ord')).reverse());
    expect(sequence).toHaveLength(1201);

    const logs = captureLogs();
    try {
      await expect(listener.db.writeBookOrder(sequence, 'History')).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(listener.db.setBookFlag('ord0000', 'isFree', true)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(listener.db.deleteBook('ord0000')).rejects.toMatchObject({ code: 'permission-denied' });
      for (const list of ['Free', 'Popular']) {
        await expect(listener.db.writeBookOrder(sequence.slice(0, 3), list)).rejects.toMatchObject({
          code: 'permission-denied',
        });
      }
    } finally {
      logs.stop();
    }
    // ord1200 stands first in the refused sequences, so it would be the first to carry an order if
    // any part of them had been written. The exact comparison shows that it has none.
    expect(await stored('books/ord1200')).toEqual({ title: 'ord1200' });

    const progress: number[] = [];
    expect(await editor.db.writeBookOrder(sequence, 'History', (p) => progress.push(p.written))).toBe(1201);
    // Progress is reported once before the first batch and then after each one: 500, 500 and 201
    // books add up to 1,201.
    expect(progress).toEqual([0, 500, 1000, 1201]);
    expect(await stored('books/ord1200')).toEqual({ title: 'ord1200', featuredOrder: 0 });
    expect(await stored('books/ord0000')).toEqual({ title: 'ord0000', featuredOrder: 1200 });
    await editor.db.setBookFlag('ord0000', 'isFree', true);
    expect(await stored('books/ord0000')).toMatchObject({ isFree: true, featuredOrder: 1200 });
    // The Free and Popular lists' own orders are the editor's to write too, and leave the category's alone.
    const three = sequence.slice(0, 3);
    expect(await editor.db.writeBookOrder(three, 'Free')).toBe(3);
    expect(await editor.db.writeBookOrder(three, 'Popular')).toBe(3);
    // ord1200 comes first in the full sequence and in the short one, so it holds place 0 in all
    // three order fields.
    expect(await stored('books/ord1200')).toEqual({
      title: 'ord1200',
      featuredOrder: 0,
      freeOrder: 0,
      popularOrder: 0,
    });
  });

  it('lets staff see who read which book, and nobody else', async () => {
    const reader = await person('analytics-reader@example.org');
    // Besides the mark itself, this adds the book to `readBooks` in the reader's user document,
    // which is where the readers of each book are gathered from.
    await reader.db.markBookAsRead(reader.uid, 'read-one');
    const editor = await person('analytics-editor@example.org');
    await server.documents.commit(null, [{ kind: 'update', path: `users/${editor.uid}`, data: { isEditor: true } }]);
    const byBook = await firstValueFrom(editor.db.watchReadersByBook());
    expect(byBook.get('read-one')?.map((r) => r.email)).toEqual(['analytics-reader@example.org']);
    // The reader is refused even though the only mark on this book is their own, because the
    // answer is drawn from the user documents of other people too.
    await expect(firstValueFrom(reader.db.watchReadersByBook())).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

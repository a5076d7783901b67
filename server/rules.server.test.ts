// Every access rule, allowed and refused, through the real client against a
// real server: what the app's code can and cannot do to the store and files.
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Emissions } from '../testing/helpers';
import type { OrvilaServerDocumentStore } from '../src/platform/backend/orvilaServer/documents';
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  documentId,
  increment,
  serverTimestamp,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
} from '../core/types';
import { MAX_CHAPTERS } from '../core/chapters';
import { addDays, dayIdAt } from '../core/listeningDays';
import { EditorDeletionService } from '../src/services/EditorDeletionService';
import type { RunningServer } from './app';
import { main } from './cli';
import { clientFor, rawPost, signUp, startTestServer, tempDir } from '../testing/server.fixture';

/**
 * `anon` stands for a caller with no account, so it is an `Actor` but is missing from `ACTORS`,
 * the list that is signed up. `busy` is an editor whose deletions for the day are already used up
 * by the fixtures.
 */
type Actor = 'anon' | 'reader' | 'other' | 'editor' | 'approver' | 'busy' | 'admin';
const ACTORS: Actor[] = ['reader', 'other', 'editor', 'approver', 'busy', 'admin'];

let server: RunningServer;
/**
 * Kept in a constant because a later test hands the same folder to the command line while this
 * server is running on it.
 */
const dataDir = tempDir();
/**
 * Filled in `beforeAll`, which runs after the test tables are built. The table of rules therefore
 * reads these ids inside its functions, at the time a case runs.
 */
const uid: Record<string, string> = {};
const token: Record<string, string> = {};
const client = {} as Record<Actor, OrvilaServerDocumentStore>;

// The order matters: the accounts come first because their uids are part of the document paths
// written below. The tokens are issued before any role is stored, so whatever a role allows here
// has to come from the users document and not from the token.
beforeAll(async () => {
  server = await startTestServer({ dataDir });
  for (const actor of ACTORS) {
    const account = await signUp(server, `${actor}@orvila.test`);
    uid[actor] = account.uid;
    token[actor] = account.idToken;
  }
  // `anon` is added back here, with a null token, so that it gets a client like the others
  // although it was not signed up.
  for (const actor of [...ACTORS, 'anon'] as Actor[]) {
    client[actor] = clientFor(server.url, { current: actor === 'anon' ? null : token[actor] });
  }
  // The arguments are administrator, editor, approver, in that order: `role(false, true, true)` is
  // an editor who may also answer requests. The shared address matches none of the accounts, which
  // passes because this commit names no caller; the same address sent by a client would be
  // refused.
  const role = (isSuperAdmin: boolean, isEditor = false, canApproveUsers = false) => ({
    email: 'x@orvila.test',
    isSuperAdmin,
    isEditor,
    canApproveUsers,
  });
  // Roles and fixtures come from trusted server writes, as the command line makes them.
  const today = Timestamp.now();
  // The five `editorDeletions` records are dated now, which puts `busy` at the daily limit before
  // its first case. The books they name, `gone0` to `gone4`, do not exist and need not. `b1`,
  // `b2`, `r1` and the release document are what the table of rules reads and changes.
  await server.documents.commit(null, [
    { kind: 'set', path: `users/${uid.reader}`, data: role(false) },
    { kind: 'set', path: `users/${uid.other}`, data: role(false) },
    { kind: 'set', path: `users/${uid.editor}`, data: role(false, true) },
    { kind: 'set', path: `users/${uid.approver}`, data: role(false, true, true) },
    { kind: 'set', path: `users/${uid.busy}`, data: role(false, true) },
    { kind: 'set', path: `users/${uid.admin}`, data: role(true) },
    { kind: 'set', path: 'books/b1', data: { title: 'စာအုပ်', category: 'History' } },
    { kind: 'set', path: 'books/b2', data: { title: 'Two', category: 'History' } },
    { kind: 'set', path: 'bookRequests/r1', data: { bookTitle: 'A', status: 'pending', requestedAt: today } },
    { kind: 'set', path: 'app_metadata/android_apk', data: { version: '1.0.0', downloadUrl: 'https://x/a.apk' } },
    ...Array.from({ length: 5 }, (_, i) => ({
      kind: 'set' as const,
      path: `editorDeletions/busy-${i}`,
      data: { editorId: uid.busy, bookId: `gone${i}`, deletedAt: today },
    })),
  ]);
});

/**
 * Clients opened inside tests by `person` and the sign-up test, collected here so that `afterAll`
 * can close them too.
 */
const extraClients: OrvilaServerDocumentStore[] = [];

// Clients close before the server does, so that none of them sees an outage. The `?.` covers a
// `beforeAll` that failed before the server was assigned; without it that first error would be
// joined by a second one here.
afterAll(async () => {
  for (const c of [...Object.values(client), ...extraClients]) c.close();
  await server?.close();
});

/** A new account, its client, and its users document as a trusted write sets it. */
async function person(email: string, roles: Record<string, boolean> = {}) {
  // Signing up comes first because the document's path needs the uid. The client made here keeps
  // working when the roles change later, since its token does not carry them.
  const account = await signUp(server, email);
  const c = clientFor(server.url, { current: account.idToken });
  extraClients.push(c);
  // `roles` is spread last, so `{ isSuperAdmin: true }` replaces the default false. With no roles
  // given the person is an ordinary reader.
  await server.documents.commit(null, [
    { kind: 'set', path: `users/${account.uid}`, data: { email, isSuperAdmin: false, ...roles } },
  ]);
  return { ...account, client: c };
}

/**
 * Writes with no caller, so a test can prepare books without passing the rules it is about to
 * check. The title equals the id and the category is `History`; the chapter tests compare a
 * refused book with exactly these two fields.
 */
async function books(...ids: string[]) {
  await server.documents.commit(
    null,
    ids.map((id) => ({ kind: 'set' as const, path: `books/${id}`, data: { title: id, category: 'History' } })),
  );
}

/**
 * Reads the server's engine directly, past the access rules and the client, so a test sees what
 * was really kept after a refusal. A missing document gives undefined, which is how the tests
 * assert that nothing was written.
 */
function stored(path: string) {
  return server.documents.engine.getDoc(path)?.data;
}

/**
 * Also asks the engine directly, because an editor's client may read only its own records. The
 * query names no order; the books in these tests are deleted in the order of their ids, so the
 * expected lists read the same either way.
 */
function recordsOf(editorId: string) {
  return server.documents.engine.runQuery({
    collection: 'editorDeletions',
    where: [{ field: 'editorId', op: '==', value: editorId }],
  });
}

/**
 * Turns a call into one comparable word: `allowed` when it resolves, otherwise the error's code.
 * Tests compare with `permission-denied` by name, so a call that fails for another reason does not
 * pass for a refusal.
 */
async function outcome(run: () => Promise<unknown>): Promise<'allowed' | string> {
  try {
    await run();
    return 'allowed';
  } catch (err) {
    // An error without a code is shown as its text, which then appears in the failed comparison
    // instead of a bare undefined.
    return (err as { code?: string }).code ?? String(err);
  }
}

const q = (collection: string, rest: Omit<Query, 'collection'> = {}): Query => ({ collection, ...rest });

describe('document rules through the client', () => {
  // A row holds the name, the actor, the call and whether it is allowed. Rows build on one
  // another: `books/new2` is written near the top and deleted near the end, and notebook `nb1`
  // gets its message and note before one batch removes all three. Once the administrator has
  // granted `other` the editor role, later refusals of `other` show that an editor is shut out as
  // well. A new row has to fit the state left by those above it.
  const cases: Array<[string, Actor, (c: OrvilaServerDocumentStore) => Promise<unknown>, boolean]> = [
    ['books: a reader reads one', 'reader', (c) => c.getDoc('books/b1'), true],
    ['books: not signed out', 'anon', (c) => c.getDoc('books/b1'), false],
    ['books: nor the catalog signed out', 'anon', (c) => c.getDocs(q('books')), false],
    [
      'books: a category query by a reader',
      'reader',
      (c) => c.getDocs(q('books', { where: [{ field: 'category', op: '==', value: 'History' }] })),
      true,
    ],
    ['books: a reader cannot write', 'reader', (c) => c.setDoc('books/new1', { title: 'x' }), false],
    [
      'books: an editor writes',
      'editor',
      (c) => c.setDoc('books/new2', { title: 'x', createdAt: serverTimestamp() }),
      true,
    ],
    ['books: an administrator toggles a flag', 'admin', (c) => c.updateDoc('books/b2', { isFree: true }), true],
    [
      'books: the approval flag alone is no editor',
      'reader',
      (c) => c.updateDoc('books/b2', { isPopular: true }),
      false,
    ],

    ['users: the owner reads its document', 'reader', (c) => c.getDoc(`users/${uid.reader}`), true],
    ["users: another user's document is private", 'other', (c) => c.getDoc(`users/${uid.reader}`), false],
    ['users: staff read any document', 'editor', (c) => c.getDoc(`users/${uid.reader}`), true],
    [
      'users: the owner changes its own fields',
      'reader',
      (c) => c.updateDoc(`users/${uid.reader}`, { displayName: 'Ko Ko' }),
      true,
    ],
    [
      'users: the owner adds a read book',
      'reader',
      (c) => c.setDoc(`users/${uid.reader}`, { readBooks: arrayUnion('b1') }, { merge: true }),
      true,
    ],
    [
      'users: but not two at once',
      'reader',
      (c) => c.setDoc(`users/${uid.reader}`, { readBooks: arrayUnion('b2', 'b3') }, { merge: true }),
      false,
    ],
    [
      'users: nor takes a read book back',
      'reader',
      (c) => c.setDoc(`users/${uid.reader}`, { readBooks: arrayRemove('b1') }, { merge: true }),
      false,
    ],
    [
      'users: the owner takes a book out of Listen Later',
      'reader',
      (c) => c.setDoc(`users/${uid.reader}/playlists/listen_later`, { bookIds: arrayRemove('b1') }, { merge: true }),
      true,
    ],
    [
      "users: nobody takes a book out of another person's Listen Later",
      'other',
      (c) => c.setDoc(`users/${uid.reader}/playlists/listen_later`, { bookIds: arrayRemove('b1') }, { merge: true }),
      false,
    ],
    ['users: nor sets a read count', 'reader', (c) => c.updateDoc(`users/${uid.reader}`, { readBookCount: 99 }), false],
    [
      "users: nobody puts another person's address on its record",
      'reader',
      (c) => c.updateDoc(`users/${uid.reader}`, { email: 'admin@orvila.test' }),
      false,
    ],
    [
      'users: nobody makes itself an administrator',
      'reader',
      (c) => c.updateDoc(`users/${uid.reader}`, { isSuperAdmin: true }),
      false,
    ],
    [
      'users: nobody makes itself an editor',
      'reader',
      (c) => c.updateDoc(`users/${uid.reader}`, { isEditor: true }),
      false,
    ],
    [
      'users: an administrator grants the editor role',
      'admin',
      (c) => c.updateDoc(`users/${uid.other}`, { isEditor: true, canApproveUsers: false }),
      true,
    ],
    [
      'users: an editor cannot grant it',
      'editor',
      (c) => c.updateDoc(`users/${uid.reader}`, { isEditor: true }),
      false,
    ],
    [
      'users: not even an administrator sets the administrator flag',
      'admin',
      (c) => c.updateDoc(`users/${uid.reader}`, { isSuperAdmin: true }),
      false,
    ],
    ['users: the user list is staff work', 'reader', (c) => c.getDocs(q('users')), false],
    ['users: staff list the users', 'editor', (c) => c.getDocs(q('users')), true],
    [
      "users: staff find a book's readers",
      'admin',
      (c) => c.getDocs(q('users', { where: [{ field: 'readBooks', op: 'array-contains', value: 'b1' }] })),
      true,
    ],

    [
      'own records: the owner saves a position',
      'reader',
      (c) =>
        c.setDoc(
          `users/${uid.reader}/recentlyPlayed/b1`,
          { bookId: 'b1', position: 12, lastPlayedAt: serverTimestamp() },
          { merge: true },
        ),
      true,
    ],
    [
      "own records: another user's are closed",
      'other',
      (c) => c.getDoc(`users/${uid.reader}/recentlyPlayed/b1`),
      false,
    ],
    [
      "own records: an administrator cannot write someone's",
      'admin',
      (c) => c.setDoc(`users/${uid.reader}/readBooks/b2`, { bookId: 'b2' }),
      false,
    ],

    // Notebooks with their chat and notes, and the AI key: the owner's alone, even against staff.
    [
      'notebooks: the owner adds one',
      'reader',
      (c) =>
        c.setDoc(`users/${uid.reader}/notebooks/nb1`, {
          title: 'Untitled',
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        }),
      true,
    ],
    [
      'notebooks: the owner lists them by use',
      'reader',
      (c) => c.getDocs(q(`users/${uid.reader}/notebooks`, { orderBy: [{ field: 'updatedAt', direction: 'desc' }] })),
      true,
    ],
    [
      "notebooks: another user cannot list someone's",
      'other',
      (c) => c.getDocs(q(`users/${uid.reader}/notebooks`)),
      false,
    ],
    ['notebooks: nor can an administrator', 'admin', (c) => c.getDoc(`users/${uid.reader}/notebooks/nb1`), false],
    [
      "notebooks: nobody renames someone else's",
      'other',
      (c) => c.updateDoc(`users/${uid.reader}/notebooks/nb1`, { title: 'mine now' }),
      false,
    ],
    [
      'messages: the owner writes one',
      'reader',
      (c) =>
        c.setDoc(`users/${uid.reader}/notebooks/nb1/messages/m1`, {
          role: 'user',
          text: 'hi',
          timestamp: serverTimestamp(),
        }),
      true,
    ],
    [
      'messages: the owner reads the last ten',
      'reader',
      (c) =>
        c.getDocs(
          q(`users/${uid.reader}/notebooks/nb1/messages`, {
            orderBy: [{ field: 'timestamp', direction: 'asc' }],
            limitToLast: 10,
          }),
        ),
      true,
    ],
    [
      'messages: another user cannot read them',
      'other',
      (c) => c.getDocs(q(`users/${uid.reader}/notebooks/nb1/messages`)),
      false,
    ],
    [
      "messages: nor write into someone's notebook",
      'other',
      (c) => c.setDoc(`users/${uid.reader}/notebooks/nb1/messages/m2`, { role: 'ai', text: 'spoof' }),
      false,
    ],
    ['messages: not signed out', 'anon', (c) => c.getDoc(`users/${uid.reader}/notebooks/nb1/messages/m1`), false],
    [
      'notes: the owner adds one',
      'reader',
      (c) =>
        c.setDoc(`users/${uid.reader}/notebooks/nb1/notes/x1`, { title: null, text: 'n', timestamp: Timestamp.now() }),
      true,
    ],
    [
      'notes: another user cannot read one',
      'other',
      (c) => c.getDoc(`users/${uid.reader}/notebooks/nb1/notes/x1`),
      false,
    ],
    ['notes: nor delete one', 'editor', (c) => c.deleteDoc(`users/${uid.reader}/notebooks/nb1/notes/x1`), false],
    [
      'notes: the owner deletes the notebook with its chat and notes in one batch',
      'reader',
      (c) =>
        c
          .batch()
          .delete(`users/${uid.reader}/notebooks/nb1/messages/m1`)
          .delete(`users/${uid.reader}/notebooks/nb1/notes/x1`)
          .delete(`users/${uid.reader}/notebooks/nb1`)
          .commit(),
      true,
    ],
    [
      'AI key: the owner saves it',
      'reader',
      (c) => c.setDoc(`users/${uid.reader}/settings/api_keys`, { geminiApiKey: 'AIza-reader' }),
      true,
    ],
    ['AI key: the owner reads it', 'reader', (c) => c.getDoc(`users/${uid.reader}/settings/api_keys`), true],
    ['AI key: another user cannot read it', 'other', (c) => c.getDoc(`users/${uid.reader}/settings/api_keys`), false],
    ['AI key: nor an administrator', 'admin', (c) => c.getDoc(`users/${uid.reader}/settings/api_keys`), false],
    [
      "AI key: nobody replaces someone's",
      'other',
      (c) => c.setDoc(`users/${uid.reader}/settings/api_keys`, { geminiApiKey: 'AIza-thief' }),
      false,
    ],
    ['AI key: not signed out', 'anon', (c) => c.getDoc(`users/${uid.reader}/settings/api_keys`), false],

    ['requests: a reader cannot read them', 'reader', (c) => c.getDocs(q('bookRequests')), false],
    [
      'requests: staff read them',
      'editor',
      (c) => c.getDocs(q('bookRequests', { orderBy: [{ field: 'requestedAt', direction: 'desc' }] })),
      true,
    ],
    [
      'requests: an editor without approval cannot answer',
      'editor',
      (c) => c.updateDoc('bookRequests/r1', { status: 'approved', respondedAt: serverTimestamp(), isNotified: false }),
      false,
    ],
    [
      'requests: an approving editor answers',
      'approver',
      (c) =>
        c.updateDoc('bookRequests/r1', {
          status: 'approved',
          respondedAt: serverTimestamp(),
          isNotified: false,
          adminResponse: 'Soon',
        }),
      true,
    ],
    [
      'requests: an answer changes only its own fields',
      'admin',
      (c) => c.updateDoc('bookRequests/r1', { status: 'rejected', bookTitle: 'B' }),
      false,
    ],

    [
      'deletions: a record without its deletion is refused',
      'editor',
      (c) => c.addDoc('editorDeletions', { editorId: uid.editor, bookId: 'b9', deletedAt: serverTimestamp() }),
      false,
    ],
    [
      "deletions: not in another editor's name",
      'editor',
      (c) =>
        c
          .batch()
          .delete('books/b2')
          .set(`editorDeletions/${uid.approver}_b2`, {
            editorId: uid.approver,
            bookId: 'b2',
            deletedAt: serverTimestamp(),
          })
          .commit(),
      false,
    ],
    [
      'deletions: an editor reads its own',
      'editor',
      (c) =>
        c.getDocs(
          q('editorDeletions', {
            where: [
              { field: 'editorId', op: '==', value: uid.editor },
              { field: 'deletedAt', op: '>=', value: Timestamp.fromMillis(0) },
            ],
          }),
        ),
      true,
    ],
    ['deletions: an editor cannot read them all', 'editor', (c) => c.getDocs(q('editorDeletions')), false],
    ['deletions: an administrator reads them all', 'admin', (c) => c.getDocs(q('editorDeletions')), true],
    ['deletions: an editor with five today deletes no more', 'busy', (c) => c.deleteDoc('books/b2'), false],
    ['deletions: an editor under the limit deletes a book', 'editor', (c) => c.deleteDoc('books/new2'), true],

    ['releases: anyone signed in reads', 'reader', (c) => c.getDoc('app_metadata/android_apk'), true],
    ['releases: not signed out', 'anon', (c) => c.getDoc('app_metadata/android_apk'), false],
    [
      'releases: an editor cannot publish',
      'editor',
      (c) => c.setDoc('app_metadata/android_apk', { version: '2.0.0' }, { merge: true }),
      false,
    ],
    [
      'releases: an administrator publishes',
      'admin',
      (c) => c.setDoc('app_metadata/android_apk', { version: '2.0.0', updatedAt: serverTimestamp() }, { merge: true }),
      true,
    ],
    ['anything else is closed', 'admin', (c) => c.setDoc('elsewhere/x', { n: 1 }), false],
  ];

  // In order: some cases stand on the ones before them (the editor's own record, its delete).
  it.each(cases)('%s', async (_name, actor, run, allowed) => {
    // A refusal must be exactly `permission-denied`. A bad path, a missing document or a lost
    // connection would give another result and fail the case, so a rule cannot seem to hold for
    // the wrong reason.
    expect(await outcome(() => run(client[actor]))).toBe(allowed ? 'allowed' : 'permission-denied');
  });

  it('a live query on a closed collection ends in permission-denied', async () => {
    // Whichever comes first settles the promise, and later calls of `resolve` have no effect. A
    // snapshot gives `delivered` and silence gives `timeout`, so a wrong outcome is named in the
    // failure instead of leaving the test hanging.
    const failure = await new Promise<string>((resolve) => {
      const sub = client.reader.watchQuery(q('bookRequests')).subscribe({
        next: () => resolve('delivered'),
        error: (err) => resolve((err as { code: string }).code),
      });
      // Runs even after the error has settled the promise; unsubscribing from an ended
      // subscription does nothing then.
      setTimeout(() => {
        sub.unsubscribe();
        resolve('timeout');
      }, 5000);
    });
    expect(failure).toBe('permission-denied');
    // The same query by an editor shows that the refusal above depends on the caller. The filter
    // skips an empty first snapshot, and `firstValueFrom` unsubscribes after the value it takes.
    // `r1` is the one request stored so far; the blocks further down add more.
    const seen = await firstValueFrom(client.editor.watchQuery(q('bookRequests')).pipe(filter((s) => s.size > 0)));
    expect(seen.docs[0].id).toBe('r1');
    const signedOut = new Emissions(client.anon.watchQuery(q('books')));
    expect(await signedOut.failure()).toMatchObject({ code: 'permission-denied' });
  });

  // The reader is no staff member, so it may query `users` only as far as the query itself is
  // limited to its own id. A list that also names someone else is refused as a whole, not cut down
  // to the permitted part.
  it('a documentId filter on the own user document is allowed, another is not', async () => {
    const own = q('users', { where: [{ field: documentId, op: 'in', value: [uid.reader] }] });
    const both = q('users', { where: [{ field: documentId, op: 'in', value: [uid.reader, uid.other] }] });
    expect(await outcome(() => client.reader.getDocs(own))).toBe('allowed');
    expect(await outcome(() => client.reader.getDocs(both))).toBe('permission-denied');
  });
});

describe('bookmark notes', () => {
  // A function, because the uid is known only once `beforeAll` has run. The notebook document
  // `marks` itself is not created in these tests; its notes are accepted without it.
  const notes = () => `users/${uid.reader}/notebooks/marks/notes`;
  // A note that is sound in everything but its place, which the caller adds through `fields`. A
  // refused row therefore differs from an accepted note in the book id or position alone.
  const bookmark = (fields: Record<string, unknown>) => ({
    title: 'စာအုပ် · 12:34',
    text: '',
    timestamp: Timestamp.now(),
    timestamp_server: serverTimestamp(),
    ...fields,
  });

  it('lets the owner add, edit and delete a bookmark, and keeps its place as written', async () => {
    const path = `${notes()}/ok`;
    // The position is in seconds and matches the title: 12:34 is 12 × 60 + 34 = 754.
    expect(await outcome(() => client.reader.setDoc(path, bookmark({ bookId: 'b1', position: 754 })))).toBe('allowed');
    expect(stored(path)).toMatchObject({ bookId: 'b1', position: 754 });
    // The note editor changes the words and the title; the place stays.
    expect(await outcome(() => client.reader.updateDoc(path, { text: 'the storm', title: 'x' }))).toBe('allowed');
    // Zero is a real place, the start of the book. A rule or a store that took 0 for a missing
    // position would fail here or on the next line.
    expect(await outcome(() => client.reader.updateDoc(path, { position: 0 }))).toBe('allowed');
    expect(stored(path)).toMatchObject({ bookId: 'b1', position: 0, text: 'the storm' });
    expect(await outcome(() => client.reader.deleteDoc(path))).toBe('allowed');
  });

  it("refuses a bookmark in another user's notebook, and signed out", async () => {
    // By now `other` holds the editor role from the table above, so this covers a reader turned
    // editor, an administrator and a caller without an account. Every one of them sends a bookmark
    // that the owner would be allowed to write.
    for (const actor of ['other', 'admin', 'anon'] as Actor[]) {
      const path = `${notes()}/by-${actor}`;
      expect(await outcome(() => client[actor].setDoc(path, bookmark({ bookId: 'b1', position: 5 })))).toBe(
        'permission-denied',
      );
      expect(stored(path)).toBeUndefined();
    }
  });

  // A place is a pair: a book id and a position go together or not at all. The position must be a
  // whole number from 0 up to a week, which is 7 × 24 × 3600 = 604,800 seconds, so 604,801 is
  // refused. The book id must be text that can serve as one path segment, which rules out slashes,
  // `.`, `..`, names like `__name__` and anything above 256 characters.
  it.each<[string, Record<string, unknown>]>([
    ['a negative position', { bookId: 'b1', position: -1 }],
    ['a fractional position', { bookId: 'b1', position: 12.5 }],
    ['a position as text', { bookId: 'b1', position: '754' }],
    ['a position past a week', { bookId: 'b1', position: 7 * 24 * 3600 + 1 }],
    ['a null position', { bookId: 'b1', position: null }],
    ['a position without a book', { position: 10 }],
    ['a book without a position', { bookId: 'b1' }],
    ['an empty book id', { bookId: '', position: 10 }],
    ['a book id holding a slash', { bookId: 'books/b1', position: 10 }],
    ['a book id of 257 characters', { bookId: 'b'.repeat(257), position: 10 }],
    ['a book id as a number', { bookId: 42, position: 10 }],
    ['the book id "."', { bookId: '.', position: 10 }],
    ['the book id ".."', { bookId: '..', position: 10 }],
    ['a reserved book id', { bookId: '__name__', position: 10 }],
    ['a book id holding a line break and a slash', { bookId: 'b1\n/x', position: 10 }],
  ])('refuses %s', async (name, fields) => {
    // Gives each row its own document, `a negative position` becoming `a-negative-position`, so
    // the check for undefined below cannot be upset by another row.
    const path = `${notes()}/${name.replaceAll(' ', '-')}`;
    expect(await outcome(() => client.reader.setDoc(path, bookmark(fields)))).toBe('permission-denied');
    expect(stored(path)).toBeUndefined();
  });

  it('keeps book ids that only look like path parts', async () => {
    // The near misses of the table above: three dots instead of two, single underscores,
    // underscores on one side only, and exactly 256 characters where 257 are refused. They keep
    // the rule from growing stricter than it has to be.
    for (const bookId of ['...', 'b.1', '_x_', '__x', 'b'.repeat(256)]) {
      // The length and the first three characters are enough to tell the five apart, as in
      // `id-256-bbb`, and keep the longest id out of the path.
      const path = `${notes()}/id-${bookId.length}-${bookId.slice(0, 3)}`;
      expect(await outcome(() => client.reader.setDoc(path, bookmark({ bookId, position: 3 })))).toBe('allowed');
      expect(stored(path)).toMatchObject({ bookId });
    }
  });

  it('refuses an edit that breaks the place, and a batch that carries one broken bookmark as a whole', async () => {
    const path = `${notes()}/kept`;
    await client.reader.setDoc(path, bookmark({ bookId: 'b2', position: 60 }));
    expect(await outcome(() => client.reader.updateDoc(path, { position: 'later' }))).toBe('permission-denied');
    // A set without merge replaces the whole note, so this one would lose its `bookId` and keep a
    // position with no book. The rule has to judge the note as it would be stored, not just the
    // fields that were sent.
    expect(await outcome(() => client.reader.setDoc(path, { text: 'only', position: 61 }))).toBe('permission-denied');
    expect(stored(path)).toMatchObject({ bookId: 'b2', position: 60 });

    // A batch is applied whole or not at all. `fine` would be accepted alone, so finding it
    // missing afterwards proves that the broken bookmark beside it stopped both.
    const batch = client.reader.batch();
    batch.set(`${notes()}/fine`, bookmark({ bookId: 'b1', position: 1 }));
    batch.set(`${notes()}/broken`, bookmark({ bookId: 'b1', position: -5 }));
    expect(await outcome(() => batch.commit())).toBe('permission-denied');
    expect(stored(`${notes()}/fine`)).toBeUndefined();
    // Notes without a place, and messages, stay free text.
    expect(await outcome(() => client.reader.setDoc(`${notes()}/plain`, { text: 'x', title: null }))).toBe('allowed');
    // The same negative position that a note may not have is accepted in a message, because the
    // rule on places covers the notes collection only.
    expect(
      await outcome(() =>
        client.reader.setDoc(`users/${uid.reader}/notebooks/marks/messages/m1`, { role: 'user', position: -1 }),
      ),
    ).toBe('allowed');
  });
});

describe("a book's chapters", () => {
  // Starts may have fractions, as 61.25 does, unlike a bookmark's position, which must be whole.
  const sound = [
    { title: 'အခန်း ၁', startSeconds: 0 },
    { title: 'Two', startSeconds: 61.25 },
  ];

  it('lets staff store, change and clear them, by set and by update', async () => {
    await books('ch-ok');
    expect(await outcome(() => client.editor.updateDoc('books/ch-ok', { chapters: sound }))).toBe('allowed');
    expect(stored('books/ch-ok')?.chapters).toEqual(sound);
    // The largest list the rule takes: `MAX_CHAPTERS` entries with titles of 200 characters,
    // starting 0, 30, 60 seconds and so on. The table below goes one step past both limits, with
    // one more entry and with 201 characters.
    const full = Array.from({ length: MAX_CHAPTERS }, (_, i) => ({ title: 't'.repeat(200), startSeconds: i * 30 }));
    expect(await outcome(() => client.admin.setDoc('books/ch-ok', { title: 'x', chapters: full }))).toBe('allowed');
    // Chapters are cleared by storing an empty list, which stays in the document as such; the
    // field is not removed.
    expect(await outcome(() => client.admin.updateDoc('books/ch-ok', { chapters: [] }))).toBe('allowed');
    expect(stored('books/ch-ok')?.chapters).toEqual([]);
  });

  it('refuses sound chapters from a listener and signed out', async () => {
    await books('ch-theirs');
    // The chapters sent are the ones an editor may store, so the refusal can come only from who is
    // asking.
    for (const actor of ['reader', 'anon'] as Actor[]) {
      expect(await outcome(() => client[actor].updateDoc('books/ch-theirs', { chapters: sound }))).toBe(
        'permission-denied',
      );
    }
    expect(stored('books/ch-theirs')?.chapters).toBeUndefined();
  });

  // One valid chapter with some fields replaced or added, so that a row built with it is wrong in
  // a single respect.
  const one = (fields: Record<string, unknown>) => [{ title: 'One', startSeconds: 0, ...fields }];
  // Starts must rise strictly, so 10 followed by 10 is refused just like 10 followed by 5. A start
  // must also lie below a week: 604,800 itself is refused here, whereas the bookmark table tests
  // one second more. An entry holds a title and a start and no other field.
  it.each<[string, unknown]>([
    ['not a list', { title: 'One', startSeconds: 0 }],
    ['text', 'One@0'],
    ['one too many', Array.from({ length: MAX_CHAPTERS + 1 }, (_, i) => ({ title: 'c', startSeconds: i }))],
    ['an entry that is not a map', ['One']],
    ['an entry with a field more', one({ end: 5 })],
    ['an entry without a start', [{ title: 'One' }]],
    ['an empty title', one({ title: '' })],
    ['a title of spaces', one({ title: '   ' })],
    ['a title of 201 characters', one({ title: 'x'.repeat(201) })],
    ['a title as a number', one({ title: 7 })],
    ['a start as text', one({ startSeconds: '0' })],
    ['a negative start', one({ startSeconds: -0.5 })],
    ['a start past a week', one({ startSeconds: 7 * 24 * 3600 })],
    ['a null start', one({ startSeconds: null })],
    [
      'starts out of order',
      [
        { title: 'a', startSeconds: 10 },
        { title: 'b', startSeconds: 5 },
      ],
    ],
    [
      'two chapters at one start',
      [
        { title: 'a', startSeconds: 10 },
        { title: 'b', startSeconds: 10 },
      ],
    ],
  ])('refuses %s, by set, by update and in a batch', async (name, chapters) => {
    const id = `ch-${name.replaceAll(' ', '-')}`;
    // The update below needs an existing book. Without one it would fail for that reason and say
    // nothing about the chapters.
    await books(id);
    expect(await outcome(() => client.admin.updateDoc(`books/${id}`, { chapters }))).toBe('permission-denied');
    expect(await outcome(() => client.editor.setDoc(`books/${id}`, { title: id, chapters }))).toBe('permission-denied');
    // The rename is sound by itself and comes first in the batch. The comparison with the original
    // title below shows that it was dropped together with the bad book that follows it.
    const batch = client.admin.batch();
    batch.update(`books/${id}`, { title: 'renamed' });
    batch.set(`books/${id}-new`, { title: 'new', chapters });
    expect(await outcome(() => batch.commit())).toBe('permission-denied');
    // An exact comparison, not a partial one: it would catch a stray `chapters` field from the
    // update as well as a category lost to the editor's replacing set.
    expect(stored(`books/${id}`)).toEqual({ title: id, category: 'History' });
    expect(stored(`books/${id}-new`)).toBeUndefined();
  });
});

describe("a request's answer", () => {
  // Returns a function instead of starting the write, so that `outcome` can run it and catch the
  // refusal. The other three fields are what an approver may send, which leaves `adminResponse` as
  // the one thing under test.
  const answer = (id: string, adminResponse: unknown) => () =>
    client.approver.updateDoc(`bookRequests/${id}`, {
      status: 'rejected',
      respondedAt: serverTimestamp(),
      isNotified: false,
      adminResponse,
    });

  // Runs when this block starts, after the roles exist. Each request begins with the response
  // `earlier`, so a test can tell a response that was kept from one that was replaced. The rows
  // below share `ans-bad`, which works because none of them may change it.
  beforeAll(async () => {
    await server.documents.commit(
      null,
      ['ans-text', 'ans-null', 'ans-bad', 'ans-kept'].map((id) => ({
        kind: 'set' as const,
        path: `bookRequests/${id}`,
        data: { bookTitle: id, status: 'pending', requestedAt: Timestamp.now(), adminResponse: 'earlier' },
      })),
    );
  });

  it.each<[string, unknown]>([
    ['a map', { text: 'Soon' }],
    ['a number', 7],
    ['a list', ['Soon']],
    ['a boolean', true],
    ['a timestamp', Timestamp.now()],
  ])('refuses a response given as %s, by an approver and an administrator alike', async (_name, value) => {
    expect(await outcome(answer('ans-bad', value))).toBe('permission-denied');
    const byAdmin = () => client.admin.updateDoc('bookRequests/ans-bad', { adminResponse: value });
    expect(await outcome(byAdmin)).toBe('permission-denied');
    // The status is still `pending`, so the valid fields sent with the bad response were not
    // applied either.
    expect(stored('bookRequests/ans-bad')).toMatchObject({ status: 'pending', adminResponse: 'earlier' });
  });

  it('takes a response as text or null, and an answer that leaves the response as it was', async () => {
    expect(await outcome(answer('ans-text', 'ငါးရက်အတွင်း ထည့်ပါမည်'))).toBe('allowed');
    expect(stored('bookRequests/ans-text')).toMatchObject({ adminResponse: 'ငါးရက်အတွင်း ထည့်ပါမည်' });
    expect(await outcome(answer('ans-null', null))).toBe('allowed');
    expect(stored('bookRequests/ans-null')).toMatchObject({ status: 'rejected', adminResponse: null });
    // Leaves `adminResponse` out altogether, unlike the null before it: null replaces the text,
    // while a field that is not sent keeps `earlier`. The rule must therefore accept an unchanged
    // response.
    const noResponse = () =>
      client.approver.updateDoc('bookRequests/ans-kept', { status: 'approved', respondedAt: serverTimestamp() });
    expect(await outcome(noResponse)).toBe('allowed');
    expect(stored('bookRequests/ans-kept')).toMatchObject({ status: 'approved', adminResponse: 'earlier' });
  });
});

describe("a book's audio sizes and data-saver copy", () => {
  // The three fields describe one copy and are valid only together. An address without its size,
  // or without its bitrate, is refused in the table below.
  const copy = {
    saverAudioUrl: '/files/books/audio/1_a.saver.webm?token=t',
    saverAudioBytes: 14_400,
    saverBitrate: 32_000,
  };

  // The tests of this block share this book and build on what the one before left in it.
  beforeAll(() => books('saver'));

  it('lets staff record a copy and the original size, and clear the copy again', async () => {
    expect(await outcome(() => client.editor.updateDoc('books/saver', { ...copy, audioBytes: 57_600 }))).toBe(
      'allowed',
    );
    expect(stored('books/saver')).toMatchObject({ ...copy, audioBytes: 57_600 });
    // Clearing resets all three fields of the copy in one update. The original's `audioBytes` is
    // not part of it, since that size describes the book's own audio and not the copy.
    const cleared = { saverAudioUrl: '', saverAudioBytes: null, saverBitrate: null };
    expect(await outcome(() => client.admin.updateDoc('books/saver', cleared))).toBe('allowed');
    expect(stored('books/saver')).toMatchObject(cleared);
  });

  // Rows that spread `copy` start from valid values and spoil one of them, while the first two
  // send a sound copy from a caller who may not write books. A size must be a whole number, and a
  // copy must have at least one byte. The oversized original is 2 ** 41 bytes, or
  // 2,199,023,255,552.
  it.each<[string, Actor, Record<string, unknown>]>([
    ['a reader', 'reader', copy],
    ['signed out', 'anon', copy],
    ['a size as text', 'editor', { ...copy, saverAudioBytes: '14400' }],
    ['a fractional size', 'editor', { ...copy, saverAudioBytes: 14_400.5 }],
    ['a negative original size', 'editor', { audioBytes: -1 }],
    ['an oversized original size', 'editor', { audioBytes: 2 ** 41 }],
    ['a copy of no bytes', 'editor', { ...copy, saverAudioBytes: 0 }],
    ['a copy without its size', 'editor', { saverAudioUrl: copy.saverAudioUrl, saverBitrate: 32_000 }],
    ['a copy without its bitrate', 'editor', { saverAudioUrl: copy.saverAudioUrl, saverAudioBytes: 14_400 }],
    ['a bitrate far below speech', 'editor', { ...copy, saverBitrate: 500 }],
    ['a bitrate no data saver has', 'editor', { ...copy, saverBitrate: 320_000 }],
    ['an address that is not text', 'editor', { ...copy, saverAudioUrl: 42 }],
    ['an oversized address', 'editor', { ...copy, saverAudioUrl: '/files/' + 'x'.repeat(5000) }],
  ])('refuses %s', async (_name, actor, fields) => {
    // Taken afresh for each row instead of assuming a fixed state, as the test before this table
    // has already changed the book.
    const before = stored('books/saver');
    // Any refusal counts here, whatever its code. The comparison with the earlier document is what
    // proves that nothing was stored.
    expect(await outcome(() => client[actor].updateDoc('books/saver', fields))).not.toBe('allowed');
    expect(stored('books/saver')).toEqual(before);
  });

  it('refuses a new book that carries a broken copy', async () => {
    // A book that does not exist yet goes through the same check as a change to an existing one.
    // The bitrate is the one bad value, and it costs the whole book.
    const bad = { title: 'Bad', category: 'History', ...copy, saverBitrate: 'fast' };
    expect(await outcome(() => client.editor.setDoc('books/saver-bad', bad))).toBe('permission-denied');
    expect(stored('books/saver-bad')).toBeUndefined();
  });
});

describe('the daily deletion limit, counted and recorded by the server', () => {
  it('counts an editor who writes no record, and refuses its sixth deletion of the day', async () => {
    const ed = await person('quiet-editor@orvila.test', { isEditor: true });
    await books('q1', 'q2', 'q3', 'q4', 'q5', 'q6');
    // The deletions go one after the other, so each is counted before the next one is judged. The
    // client sends no records of its own; the five found below, named after the editor and the
    // book, were written by the server.
    for (const id of ['q1', 'q2', 'q3', 'q4', 'q5']) await ed.client.deleteDoc(`books/${id}`);
    expect(recordsOf(ed.uid).map((d) => d.id)).toEqual(['q1', 'q2', 'q3', 'q4', 'q5'].map((id) => `${ed.uid}_${id}`));
    expect(await outcome(() => ed.client.deleteDoc('books/q6'))).toBe('permission-denied');
    expect(stored('books/q6')).toBeDefined();
    // The app's own service reads the records through the editor's client and must agree with the
    // server: a limit of 5 less 5 records leaves 0, so it offers no further deletion.
    const limit = new EditorDeletionService(ed.client);
    expect([await limit.canDelete(ed.uid), await limit.getRemainingDeletions(ed.uid)]).toEqual([false, 0]);
  });

  it('refuses six deletions in one commit as a whole, and records each of five', async () => {
    const ed = await person('batch-editor@orvila.test', { isEditor: true });
    const ids = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'];
    await books(...ids);
    // Builds a new batch on each call from the first `n` books, so the refused attempt with six
    // leaves nothing behind in the attempt with five.
    const deleting = (n: number) => {
      const batch = ed.client.batch();
      for (const id of ids.slice(0, n)) batch.delete(`books/${id}`);
      return batch.commit();
    };
    // The editor has no deletions yet, so it is the number inside this one commit that breaks the
    // limit. Judging each delete only against the records already stored would let all six
    // through.
    expect(await outcome(() => deleting(6))).toBe('permission-denied');
    expect(ids.every((id) => stored(`books/${id}`) !== undefined)).toBe(true);
    // A refused commit must not use up the allowance. Had it left records, the five deletions that
    // follow would be refused.
    expect(recordsOf(ed.uid)).toHaveLength(0);
    expect(await outcome(() => deleting(5))).toBe('allowed');
    const records = recordsOf(ed.uid);
    expect(records.map((d) => d.data.bookId)).toEqual(ids.slice(0, 5));
    // All in the deleting commit: one server time for the five.
    expect(new Set(records.map((d) => (d.data.deletedAt as Timestamp).toMillis())).size).toBe(1);
  });

  it("takes the app's record as that deletion's own: one record, not two", async () => {
    const ed = await person('app-editor@orvila.test', { isEditor: true });
    await books('p1', 'p2');
    const limit = new EditorDeletionService(ed.client);
    // The service's deletion and the server's own bookkeeping end in a single record under one id,
    // the editor's uid and the book's id joined by an underscore. One deletion therefore takes one
    // from the allowance, 5 − 1 = 4, where two records would leave 3.
    await limit.deleteBook(ed.uid, 'p1');
    expect(stored('books/p1')).toBeUndefined();
    expect(recordsOf(ed.uid).map((d) => d.path)).toEqual([`editorDeletions/${ed.uid}_p1`]);
    expect(await limit.getRemainingDeletions(ed.uid)).toBe(4);
    // The old order, delete first and record after, cannot count a deletion twice.
    await ed.client.deleteDoc('books/p2');
    // Deleting `p2` has already been recorded by the server. This record arrives in a commit that
    // deletes nothing, so it is refused and the allowance stands at 5 − 2 = 3; had it been taken,
    // 2 would be left.
    const late = { editorId: ed.uid, bookId: 'p2', deletedAt: serverTimestamp() };
    expect(await outcome(() => ed.client.addDoc('editorDeletions', late))).toBe('permission-denied');
    expect(await limit.getRemainingDeletions(ed.uid)).toBe(3);
  });

  it('neither limits nor records a super administrator', async () => {
    const boss = await person('deleting-boss@orvila.test', { isSuperAdmin: true });
    const ids = ['s1', 's2', 's3', 's4', 's5', 's6'];
    await books(...ids);
    // Six deletions in one commit, the very number that is refused for an editor above. The commit
    // is awaited without `outcome`, so a refusal would throw and fail the test.
    const batch = boss.client.batch();
    for (const id of ids) batch.delete(`books/${id}`);
    await batch.commit();
    expect(recordsOf(boss.uid)).toHaveLength(0);
  });
});

describe("the user record's address and read marks", () => {
  it("stores the account's own address at sign-up, typed as the user typed it, and no other", async () => {
    const account = await signUp(server, 'newcomer@orvila.test');
    const c = clientFor(server.url, { current: account.idToken });
    extraClients.push(c);
    const path = `users/${account.uid}`;
    const signUpDoc = (email: string) => ({ email, isSuperAdmin: false, createdAt: serverTimestamp() });
    // Refused first, so the document still does not exist and the accepted write below is a true
    // creation.
    expect(await outcome(() => c.setDoc(path, signUpDoc('admin@orvila.test')))).toBe('permission-denied');
    // Differs from the account's address by a leading space and two capitals. The rule has to look
    // past both when it compares, yet the document keeps the text as it was sent, which the last
    // line checks.
    expect(await outcome(() => c.setDoc(path, signUpDoc(' NewComer@orvila.test')))).toBe('allowed');
    expect(await outcome(() => c.updateDoc(path, { email: 'other@orvila.test' }))).toBe('permission-denied');
    expect(stored(path)?.email).toBe(' NewComer@orvila.test');
  });
});

describe('open live subscriptions when a role is withdrawn', () => {
  it('ends what the role gave, with permission-denied, and keeps the rest going', async () => {
    const ed = await person('withdrawn-editor@orvila.test', { isEditor: true, canApproveUsers: true });
    // The three subscriptions rest on different grounds: requests need a staff role, the catalog
    // needs any signed-in caller, and the last document belongs to its owner. Only the first may
    // end when the role goes.
    const requests = new Emissions<QuerySnapshot>(ed.client.watchQuery(q('bookRequests')));
    const catalog = new Emissions<QuerySnapshot>(ed.client.watchQuery(q('books')));
    const own = new Emissions<DocSnapshot>(ed.client.watchDoc(`users/${ed.uid}`));
    try {
      // Waits until all three have delivered. Otherwise the role could be withdrawn before the
      // requests were subscribed, and the refusal would be one at the start instead of the end of
      // a running subscription.
      await Promise.all([requests.nth(1), catalog.nth(1), own.nth(1)]);
      await client.admin.updateDoc(`users/${ed.uid}`, { isEditor: false, canApproveUsers: false });
      expect(await requests.failure()).toMatchObject({ code: 'permission-denied' });
      // Its own document and the catalog are still its to read, and keep coming.
      await own.waitFor((s) => s.data()?.isEditor === false, 'the role withdrawn');
      // Written after the withdrawal, so seeing this book proves that the catalog subscription is
      // still live and not merely showing an old snapshot.
      await books('after-withdrawal');
      await catalog.waitFor((s) => s.docs.some((d) => d.id === 'after-withdrawal'), 'a later book');
      // Watching again is refused; given the role back, it is allowed again.
      const again = new Emissions(ed.client.watchQuery(q('bookRequests')));
      expect(await again.failure()).toMatchObject({ code: 'permission-denied' });
      // Restores the editor role alone. `canApproveUsers` stays false, and the requests can be
      // read again: approval is needed for answering them, not for reading.
      await client.admin.updateDoc(`users/${ed.uid}`, { isEditor: true });
      // A new subscription is opened because the ones that failed have ended and do not resume
      // when the role returns.
      const back = new Emissions<QuerySnapshot>(ed.client.watchQuery(q('bookRequests')));
      expect((await back.nth(1)).size).toBeGreaterThan(0);
      back.stop();
    } finally {
      // Stopped even when an expectation fails, so that no open subscription runs on into the
      // tests that follow.
      requests.stop();
      catalog.stop();
      own.stop();
    }
  });

  it('sends nothing more on the ended subscription', async () => {
    const ed = await person('raw-editor@orvila.test', { isEditor: true });
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const messages: Array<{ t: string; id: number; code?: string }> = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    // Polls until some message received so far passes the test. It searches from the first message
    // on, so the tests name both the type and the subscription's id to avoid matching an earlier
    // answer.
    const seen = (test: (m: { t: string; id: number; code?: string }) => boolean) =>
      vi.waitFor(() => expect(messages.some(test)).toBe(true));
    try {
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send(
        JSON.stringify({ t: 'sub', id: 1, kind: 'query', query: { collection: 'bookRequests' }, token: ed.idToken }),
      );
      // The first snapshot has to arrive before the role is withdrawn, or the error would only
      // show that subscribing was refused.
      await seen((m) => m.t === 'snap' && m.id === 1);
      await server.documents.commit(null, [{ kind: 'update', path: `users/${ed.uid}`, data: { isEditor: false } }]);
      await seen((m) => m.t === 'err' && m.id === 1 && m.code === 'permission-denied');
      // Counts what had arrived up to and including the error. The slice at the end then looks
      // only at later messages, and none of them may carry id 1.
      const before = messages.length;
      // A change that the ended query would have matched, since it adds a request. If the server
      // still held the subscription, it would have a new snapshot to send.
      await server.documents.commit(null, [
        { kind: 'set', path: 'bookRequests/r-after', data: { bookTitle: 'Late', status: 'pending' } },
      ]);
      // A later subscription on the same socket answers after anything the commit above would have sent.
      ws.send(JSON.stringify({ t: 'sub', id: 2, kind: 'doc', path: `users/${ed.uid}`, token: ed.idToken }));
      await seen((m) => m.t === 'snap' && m.id === 2);
      expect(messages.slice(before).filter((m) => m.id === 1)).toEqual([]);
    } finally {
      ws.close();
    }
  });

  it('ends them also when the command line withdraws the administrator flag', async () => {
    const boss = await person('cli-boss@orvila.test', { isSuperAdmin: true });
    const log = new Emissions<QuerySnapshot>(boss.client.watchQuery(q('editorDeletions')));
    try {
      // The subscription must be running as an administrator's before the flag is taken away. This
      // collection is closed to an unfiltered query by an editor, so it rests on that flag alone.
      await log.nth(1);
      const io = { out: () => {}, err: () => {} };
      // The command is given the data folder and no server address, so the running server has to
      // notice a change that did not come through its own API. An exit code of 0 confirms that the
      // flag was withdrawn before the failure is awaited.
      expect(await main(['admin', 'revoke', 'cli-boss@orvila.test', '--data', dataDir], io)).toBe(0);
      expect(await log.failure()).toMatchObject({ code: 'permission-denied' });
    } finally {
      log.stop();
    }
  });
});

describe('file rules', () => {
  // Sends the same few bytes and the same content type for every name, so the rows differ only in
  // the caller and the folder.
  async function upload(actor: Actor, name: string): Promise<number> {
    const res = await fetch(`${server.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
      method: 'PUT',
      body: 'bytes',
      headers: {
        'content-type': 'audio/wav',
        ...(actor === 'anon' ? {} : { authorization: `Bearer ${token[actor]}` }),
      },
    });
    // Reads the answer to its end although only the status is used, so that the connection is
    // released.
    await res.arrayBuffer();
    return res.status;
  }

  // A caller without a token gets 401, while a known caller who lacks the right gets 403. Book
  // files are open to staff, releases to an administrator alone, and a folder that no rule names
  // is closed even to an administrator. The first row also stores the file that the next test
  // downloads.
  it.each([
    ['staff upload book files', 'editor', 'books/audio/1_a.wav', 200],
    ['a reader cannot', 'reader', 'books/audio/1_b.wav', 403],
    ['staff upload a data-saver copy', 'editor', 'books/audio/1_a.saver.webm', 200],
    ['a reader cannot upload a data-saver copy', 'reader', 'books/audio/1_b.saver.webm', 403],
    ['signed out cannot', 'anon', 'books/images/1_c.png', 401],
    ['an editor cannot publish a release', 'editor', 'app-releases/1_app.apk', 403],
    ['an administrator publishes a release', 'admin', 'app-releases/1_app.apk', 200],
    ['no other folder', 'admin', 'other/x.bin', 403],
  ] as Array<[string, Actor, string, number]>)('%s', async (_name, actor, name, status) => {
    const got = await upload(actor, name);
    // A row marked 200 accepts any success status, so 201 would pass too. A refusal must match
    // exactly: for a 403 row the comparison is 403 with 403.
    expect(status === 200 ? got >= 200 && got < 300 : got).toBe(status === 200 ? true : status);
  });

  it('reading a file needs its download token', async () => {
    const urlRes = await fetch(`${server.url}/api/files/url?name=${encodeURIComponent('books/audio/1_a.wav')}`, {
      headers: { authorization: `Bearer ${token.reader}` },
    });
    const { url } = (await urlRes.json()) as { url: string };
    // The download carries no Authorization header; the token inside the address is what opens the
    // file. The address is resolved against the server's, which works for a relative one as well.
    const withToken = await fetch(new URL(url, server.url));
    expect(withToken.status).toBe(200);
    expect(await withToken.text()).toBe('bytes');
    const bare = new URL(url, server.url);
    // Dropping the query string removes the token and leaves the path as it was, so the 403 below
    // is due to the missing token and not to a wrong name.
    bare.search = '';
    expect((await fetch(bare)).status).toBe(403);
  });

  describe('deleting an object', () => {
    async function put(name: string) {
      // Stores the object directly, past the upload rules, so that a test can place files where no
      // caller may upload, such as under `users/`.
      await server.files.put(name, Buffer.from('bytes'), 'audio/wav', {});
    }
    async function remove(bearer: string | null, name: string, method = 'DELETE'): Promise<number> {
      const res = await fetch(`${server.url}/api/files/object?name=${encodeURIComponent(name)}`, {
        method,
        headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
      });
      await res.arrayBuffer();
      return res.status;
    }

    // Deleting is narrower than uploading: an administrator may publish a release but not remove
    // it. The rows that are refused for their caller or folder still store the object first, so
    // the test can check that it survived.
    it.each([
      ['an editor removes a book file', 'editor', 'books/audio/9_del.wav', 200],
      ['an administrator removes a cover', 'admin', 'books/images/9_del.png', 200],
      ['a reader cannot', 'reader', 'books/audio/9_keep.wav', 403],
      ['signed out cannot', 'anon', 'books/audio/9_keep.wav', 401],
      ['a forged token cannot', 'forged', 'books/audio/9_keep.wav', 401],
      ['not even an administrator removes a release', 'admin', 'app-releases/9_app.apk', 403],
      ['nor anything outside books/', 'admin', 'users/x/9_file', 403],
      ['a malformed name is refused', 'admin', 'books/../secret', 400],
      ['an empty name is refused', 'admin', '', 400],
    ] as Array<[string, Actor | 'forged', string, number]>)('%s', async (_why, actor, name, status) => {
      const valid = !name.includes('..') && name !== '';
      if (valid) await put(name);
      // The forged token is the administrator's with its last four characters replaced. It must
      // get 401, as a caller nobody knows, and not be taken for the administrator it was copied
      // from.
      const bearer = actor === 'anon' ? null : actor === 'forged' ? token.admin.slice(0, -4) + 'AAAA' : token[actor];
      expect(await remove(bearer, name)).toBe(status);
      // The object must be gone exactly when the answer was 200. This catches a refusal that
      // deletes all the same, and a success that leaves the file in place.
      if (valid) expect(server.files.stat(name) === null).toBe(status === 200);
    });

    it('a removed object is gone for its old address; removing it again is no error; other methods are refused', async () => {
      await put('books/audio/9_twice.wav');
      const urlRes = await fetch(`${server.url}/api/files/url?name=${encodeURIComponent('books/audio/9_twice.wav')}`, {
        headers: { authorization: `Bearer ${token.editor}` },
      });
      // The address is fetched while the object still exists, because the test is about an address
      // handed out before the deletion.
      const { url } = (await urlRes.json()) as { url: string };
      expect(await remove(token.editor, 'books/audio/9_twice.wav')).toBe(200);
      // The old address answers 403, the same as an address without its token, and so does not
      // reveal whether an object was ever there.
      expect((await fetch(new URL(url, server.url))).status).toBe(403);
      // Deleting an object that is already gone succeeds, so a caller who missed the first answer
      // can simply try again.
      expect(await remove(token.editor, 'books/audio/9_twice.wav')).toBe(200);
      expect(await remove(token.editor, 'books/audio/9_twice.wav', 'POST')).toBe(405);
    });

    it('the upload limit is told before an upload, and only by GET', async () => {
      // Asked without a token, so a page can learn the limit before anyone has signed in.
      const res = await fetch(`${server.url}/api/files/limits`);
      expect(((await res.json()) as { maxUploadBytes: number }).maxUploadBytes).toBeGreaterThan(0);
      expect((await fetch(`${server.url}/api/files/limits`, { method: 'POST', body: 'x' })).status).toBe(405);
    });
  });
});

describe('the days of listening', () => {
  // The server's UTC day has begun everywhere west of the date line's far side.
  const today = dayIdAt(Date.now(), () => 0);
  // The day is the document's id, so every save on one day meets the same document and adds to it.
  const dayPath = (owner: Actor, day: string) => `users/${uid[owner]}/listeningDays/${day}`;

  it('lets the owner add seconds by increment, from nothing and onto what is there, and read the week', async () => {
    const path = dayPath('reader', today);
    // The document does not exist yet, so the increment starts from nothing and stores 12.5. The
    // next one adds 30 and makes 42.5, which the exact comparison below expects as the only field.
    expect(await outcome(() => client.reader.setDoc(path, { seconds: increment(12.5) }, { merge: true }))).toBe(
      'allowed',
    );
    expect(await outcome(() => client.reader.setDoc(path, { seconds: increment(30) }, { merge: true }))).toBe(
      'allowed',
    );
    expect(stored(path)).toEqual({ seconds: 42.5 });
    // The list holds today alone because this runs before the later test that stores a day in 2024
    // for the same reader.
    const week = await client.reader.getDocs(q(`users/${uid.reader}/listeningDays`));
    expect(week.docs.map((d) => [d.id, d.data()])).toEqual([[today, { seconds: 42.5 }]]);
  });

  it("refuses reading another listener's days, and signed out", async () => {
    // A day is stored first, so the refusals below concern a record that exists. The administrator
    // is among the refused: listening days are private even from staff.
    await client.other.setDoc(dayPath('other', today), { seconds: increment(5) }, { merge: true });
    for (const actor of ['reader', 'anon', 'admin'] as Actor[]) {
      expect(await outcome(() => client[actor].getDoc(dayPath('other', today)))).toBe('permission-denied');
      expect(await outcome(() => client[actor].getDocs(q(`users/${uid.other}/listeningDays`)))).toBe(
        'permission-denied',
      );
    }
  });

  // A day must be a real calendar date written in full, and must have begun somewhere: tomorrow
  // may already have, in zones ahead of UTC, so the row goes two days ahead. The count may not be
  // negative or above 25 hours, making 25 × 3600 + 1 = 90,001 too many. A single increment has its
  // own, lower bound, which 3600 exceeds although the total would fit in a day.
  it.each<[string, Actor, string, Record<string, unknown>]>([
    ["another listener's day", 'other', dayPath('reader', today), { seconds: increment(5) }],
    ['signed out', 'anon', dayPath('reader', today), { seconds: increment(5) }],
    ['an administrator writing for someone else', 'admin', dayPath('reader', today), { seconds: increment(5) }],
    ['a day id that is not a date', 'reader', `users/{uid}/listeningDays/yesterday`, { seconds: 5 }],
    ['the 30th of February', 'reader', 'users/{uid}/listeningDays/2025-02-30', { seconds: 5 }],
    ['a month 13', 'reader', 'users/{uid}/listeningDays/2025-13-01', { seconds: 5 }],
    ['a date without its zeros', 'reader', 'users/{uid}/listeningDays/2025-1-5', { seconds: 5 }],
    ['a day that has begun nowhere yet', 'reader', `users/{uid}/listeningDays/${addDays(today, 2)}`, { seconds: 5 }],
    ['a negative count', 'reader', 'users/{uid}/listeningDays/2024-03-01', { seconds: -5 }],
    ['a count as text', 'reader', 'users/{uid}/listeningDays/2024-03-02', { seconds: '5' }],
    ['more than a day holds', 'reader', 'users/{uid}/listeningDays/2024-03-03', { seconds: 25 * 3600 + 1 }],
    ['a step far past any save', 'reader', 'users/{uid}/listeningDays/2024-03-04', { seconds: increment(3600) }],
    ['an oversized increment', 'reader', 'users/{uid}/listeningDays/2024-03-05', { seconds: increment(1e300) }],
    ['a field beside the count', 'reader', 'users/{uid}/listeningDays/2024-03-06', { seconds: 5, book: 'x' }],
    ['a record without its count', 'reader', 'users/{uid}/listeningDays/2024-03-07', { minutes: 5 }],
  ])('refuses %s', async (_name, actor, rawPath, data) => {
    // The table is built before the accounts exist, so the uid is put in place of `{uid}` here,
    // when the case runs.
    const path = rawPath.replace('{uid}', uid.reader);
    const before = stored(path);
    expect(await outcome(() => client[actor].setDoc(path, data, { merge: true }))).toBe('permission-denied');
    expect(stored(path)).toEqual(before);
  });

  it('refuses taking seconds back, setting a lower count, and removing the day', async () => {
    const path = dayPath('reader', '2024-05-01');
    // A plain number is accepted for a past day, which gives the attempts below a count of 100 to
    // lower.
    await client.reader.setDoc(path, { seconds: 100 });
    // The count may only grow: 100 − 10 = 90 is refused, and so is a plain 50. Removing the day is
    // refused as well, since deleting and writing it again would be another way to a lower count.
    expect(await outcome(() => client.reader.setDoc(path, { seconds: increment(-10) }, { merge: true }))).toBe(
      'permission-denied',
    );
    expect(await outcome(() => client.reader.setDoc(path, { seconds: 50 }))).toBe('permission-denied');
    expect(await outcome(() => client.reader.deleteDoc(path))).toBe('permission-denied');
    expect(stored(path)).toEqual({ seconds: 100 });
  });

  // Posted as raw JSON, so the operand reaches the server exactly as written here and does not
  // pass through the client's `increment`. JSON has no NaN, hence the `$num` form in the last row.
  it.each<[string, unknown]>([
    ['an increment of text', { $sv: 'increment', values: ['5'] }],
    ['an increment of nothing', { $sv: 'increment', values: [] }],
    ['an increment of two numbers', { $sv: 'increment', values: [1, 2] }],
    ['an increment without its operand list', { $sv: 'increment' }],
    ['an increment of NaN', { $sv: 'increment', values: [{ $num: 'NaN' }] }],
  ])('answers %s on the wire as bad input and writes nothing', async (_name, seconds) => {
    const path = dayPath('reader', '2024-05-02');
    const body = JSON.stringify({ writes: [{ kind: 'set', path, data: { seconds }, merge: true }] });
    // The caller, the path and the date are all acceptable, so the malformed operand is what is
    // being refused. That is a 400 for bad input and not a question of permission.
    const res = await rawPost(`${server.url}/api/docs/commit`, body, { authorization: `Bearer ${token.reader}` });
    expect(res.status).toBe(400);
    expect(stored(path)).toBeUndefined();
  });
});

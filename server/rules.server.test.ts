// Every access rule, allowed and refused, through the real client against a
// real server: what the app's code can and cannot do to the store and files.
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalDocumentStore } from '../src/platform/backend/local/documents';
import { Timestamp, arrayUnion, documentId, serverTimestamp, type Query } from '../src/platform/backend/types';
import type { RunningServer } from './app';
import { clientFor, signUp, startTestServer } from './test-helpers';

type Actor = 'anon' | 'reader' | 'other' | 'editor' | 'approver' | 'busy' | 'admin';
const ACTORS: Actor[] = ['reader', 'other', 'editor', 'approver', 'busy', 'admin'];

let server: RunningServer;
const uid: Record<string, string> = {};
const token: Record<string, string> = {};
const client = {} as Record<Actor, LocalDocumentStore>;

beforeAll(async () => {
  server = await startTestServer();
  for (const actor of ACTORS) {
    const account = await signUp(server, `${actor}@orvila.test`);
    uid[actor] = account.uid;
    token[actor] = account.idToken;
  }
  for (const actor of [...ACTORS, 'anon'] as Actor[]) {
    client[actor] = clientFor(server.url, { current: actor === 'anon' ? null : token[actor] });
  }
  const role = (isSuperAdmin: boolean, isEditor = false, canApproveUsers = false) => ({
    email: 'x@orvila.test',
    isSuperAdmin,
    isEditor,
    canApproveUsers,
  });
  // Roles and fixtures come from trusted server writes, as the command line makes them.
  const today = Timestamp.now();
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

afterAll(async () => {
  for (const c of Object.values(client)) c.close();
  await server?.close();
});

async function outcome(run: () => Promise<unknown>): Promise<'allowed' | string> {
  try {
    await run();
    return 'allowed';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

const q = (collection: string, rest: Omit<Query, 'collection'> = {}): Query => ({ collection, ...rest });

describe('document rules through the client', () => {
  const cases: Array<[string, Actor, (c: LocalDocumentStore) => Promise<unknown>, boolean]> = [
    ['books: anyone reads, signed out too', 'anon', (c) => c.getDoc('books/b1'), true],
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
      'deletions: an editor records its own',
      'editor',
      (c) => c.addDoc('editorDeletions', { editorId: uid.editor, bookId: 'b9', deletedAt: serverTimestamp() }),
      true,
    ],
    [
      "deletions: not in another editor's name",
      'editor',
      (c) => c.addDoc('editorDeletions', { editorId: uid.approver, bookId: 'b9', deletedAt: serverTimestamp() }),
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
    expect(await outcome(() => run(client[actor]))).toBe(allowed ? 'allowed' : 'permission-denied');
  });

  it('a live query on a closed collection ends in permission-denied', async () => {
    const failure = await new Promise<string>((resolve) => {
      const sub = client.reader.watchQuery(q('bookRequests')).subscribe({
        next: () => resolve('delivered'),
        error: (err) => resolve((err as { code: string }).code),
      });
      setTimeout(() => {
        sub.unsubscribe();
        resolve('timeout');
      }, 5000);
    });
    expect(failure).toBe('permission-denied');
    const seen = await firstValueFrom(client.editor.watchQuery(q('bookRequests')).pipe(filter((s) => s.size > 0)));
    expect(seen.docs[0].id).toBe('r1');
  });

  it('a documentId filter on the own user document is allowed, another is not', async () => {
    const own = q('users', { where: [{ field: documentId, op: 'in', value: [uid.reader] }] });
    const both = q('users', { where: [{ field: documentId, op: 'in', value: [uid.reader, uid.other] }] });
    expect(await outcome(() => client.reader.getDocs(own))).toBe('allowed');
    expect(await outcome(() => client.reader.getDocs(both))).toBe('permission-denied');
  });
});

describe('file rules', () => {
  async function upload(actor: Actor, name: string): Promise<number> {
    const res = await fetch(`${server.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
      method: 'PUT',
      body: 'bytes',
      headers: {
        'content-type': 'audio/wav',
        ...(actor === 'anon' ? {} : { authorization: `Bearer ${token[actor]}` }),
      },
    });
    await res.arrayBuffer();
    return res.status;
  }

  it.each([
    ['staff upload book files', 'editor', 'books/audio/1_a.wav', 200],
    ['a reader cannot', 'reader', 'books/audio/1_b.wav', 403],
    ['signed out cannot', 'anon', 'books/images/1_c.png', 401],
    ['an editor cannot publish a release', 'editor', 'app-releases/1_app.apk', 403],
    ['an administrator publishes a release', 'admin', 'app-releases/1_app.apk', 200],
    ['no other folder', 'admin', 'other/x.bin', 403],
  ] as Array<[string, Actor, string, number]>)('%s', async (_name, actor, name, status) => {
    const got = await upload(actor, name);
    expect(status === 200 ? got >= 200 && got < 300 : got).toBe(status === 200 ? true : status);
  });

  it('reading a file needs its download token', async () => {
    const urlRes = await fetch(`${server.url}/api/files/url?name=${encodeURIComponent('books/audio/1_a.wav')}`, {
      headers: { authorization: `Bearer ${token.reader}` },
    });
    const { url } = (await urlRes.json()) as { url: string };
    const withToken = await fetch(new URL(url, server.url));
    expect(withToken.status).toBe(200);
    expect(await withToken.text()).toBe('bytes');
    const bare = new URL(url, server.url);
    bare.search = '';
    expect((await fetch(bare)).status).toBe(403);
  });
});

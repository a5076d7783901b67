// Queries that select fields, through the real server: the access rules decide
// them exactly as the same query of whole documents, and what reaches a caller
// is only the selected fields of documents it may read, over HTTP and live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { documentId, type Query } from '../core/types';
import type { RunningServer } from './app';
import { rawPost, signUp, startTestServer } from '../testing/server.fixture';

type Actor = 'anon' | 'reader' | 'editor';

let server: RunningServer;
const uid: Record<string, string> = {};
const token: Record<string, string | undefined> = {};

beforeAll(async () => {
  server = await startTestServer();
  for (const actor of ['reader', 'editor', 'other']) {
    const account = await signUp(server, `${actor}@projection.test`);
    uid[actor] = account.uid;
    token[actor] = account.idToken;
  }
  await server.documents.commit(null, [
    { kind: 'set', path: `users/${uid.reader}`, data: { email: 'reader@projection.test', isSuperAdmin: false } },
    { kind: 'set', path: `users/${uid.other}`, data: { email: 'other@projection.test', isSuperAdmin: false } },
    { kind: 'set', path: `users/${uid.editor}`, data: { email: 'editor@projection.test', isEditor: true } },
    { kind: 'set', path: `users/${uid.other}/settings/ai`, data: { apiKey: 'secret-key', model: 'm' } },
    { kind: 'set', path: 'books/b1', data: { title: 'One', category: 'x', description: 'long text', audioUrl: 'a1' } },
    { kind: 'set', path: 'bookRequests/r1', data: { bookTitle: 'Wanted', userEmail: 'other@projection.test' } },
  ]);
});

afterAll(async () => {
  await server?.close();
});

const query = (actor: Actor, q: Query) =>
  rawPost(
    `${server.url}/api/docs/query`,
    JSON.stringify({ query: q }),
    token[actor] ? { authorization: `Bearer ${token[actor]}` } : {},
  );

/** Subscribes once on a fresh socket: the first answer, a snapshot or an error. */
async function subscribeOnce(actor: Actor, q: unknown): Promise<Record<string, unknown>> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
  await new Promise((resolve) => ws.once('open', resolve));
  const answer = new Promise<Record<string, unknown>>((resolve) =>
    ws.once('message', (m) => resolve(JSON.parse(m.toString()) as Record<string, unknown>)),
  );
  ws.send(JSON.stringify({ t: 'sub', id: 1, kind: 'query', query: q, token: token[actor] ?? null }));
  try {
    return await answer;
  } finally {
    ws.close();
  }
}

const pinned = (id: () => string): Query['where'] => [{ field: documentId, op: '==', value: id() }];

describe('a query that selects fields', () => {
  // Each case: who asks, the query of whole documents, the fields selected, and whether it is allowed.
  const cases: Array<[string, Actor, () => Query, string[], boolean]> = [
    ['a reader, the catalog', 'reader', () => ({ collection: 'books' }), ['title'], true],
    ['nobody signed in, the catalog', 'anon', () => ({ collection: 'books' }), ['title'], false],
    ['a reader, every user', 'reader', () => ({ collection: 'users' }), ['email'], false],
    [
      'a reader, its own user',
      'reader',
      () => ({ collection: 'users', where: pinned(() => uid.reader) }),
      ['email'],
      true,
    ],
    [
      'a reader, another user',
      'reader',
      () => ({ collection: 'users', where: pinned(() => uid.other) }),
      ['email'],
      false,
    ],
    [
      'a reader, another user’s settings',
      'reader',
      () => ({ collection: `users/${uid.other}/settings` }),
      ['model'],
      false,
    ],
    ['an editor, every user', 'editor', () => ({ collection: 'users' }), ['email'], true],
    ['a reader, the book requests', 'reader', () => ({ collection: 'bookRequests' }), ['bookTitle'], false],
    ['an editor, the book requests', 'editor', () => ({ collection: 'bookRequests' }), ['bookTitle'], true],
  ];

  it.each(cases)('is decided as the whole query is: %s', async (_, actor, whole, select, allowed) => {
    const q = whole();
    const [full, projected] = await Promise.all([query(actor, q), query(actor, { ...q, select })]);
    expect(projected.status).toBe(full.status);
    expect(projected.status).toBe(allowed ? 200 : 403);
    const live = await subscribeOnce(actor, { ...q, select });
    if (!allowed) {
      expect(live).toMatchObject({ t: 'err', code: 'permission-denied' });
      expect(projected.json.error?.code).toBe('permission-denied');
      return;
    }
    const docs = (projected.json.docs as Array<{ id: string; data: Record<string, unknown> }>) ?? [];
    const wholeDocs = full.json.docs as Array<{ id: string; data: Record<string, unknown> }>;
    // The same documents, each with no field but the selected ones.
    expect(docs.map((d) => d.id)).toEqual(wholeDocs.map((d) => d.id));
    for (const doc of docs) expect(Object.keys(doc.data).every((f) => select.includes(f))).toBe(true);
    expect(live.t).toBe('snap');
    expect(JSON.stringify(live)).not.toMatch(/description|audioUrl|isSuperAdmin|isEditor|userEmail/);
  });

  it('shares no listener with the whole query: each subscriber gets what it asked for, in either order', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise((resolve) => ws.once('open', resolve));
    const got = new Map<number, string>();
    ws.on('message', (m) => {
      const msg = JSON.parse(m.toString()) as { id: number };
      got.set(msg.id, m.toString());
    });
    const sub = (id: number, q: Query) =>
      ws.send(JSON.stringify({ t: 'sub', id, kind: 'query', query: q, token: token.reader }));
    sub(1, { collection: 'books', select: ['title'] });
    sub(2, { collection: 'books' });
    sub(3, { collection: 'books', select: ['title'] });
    await expect.poll(() => got.size).toBe(3);
    expect(got.get(1)).not.toContain('long text');
    expect(got.get(2)).toContain('long text');
    expect(got.get(3)).not.toContain('long text');
    // A change the selection does not see reaches only the whole query.
    await server.documents.commit(null, [{ kind: 'update', path: 'books/b1', data: { description: 'new text' } }]);
    await expect.poll(() => got.get(2)).toContain('new text');
    await server.documents.commit(null, [{ kind: 'update', path: 'books/b1', data: { title: 'Renamed' } }]);
    await expect.poll(() => got.get(1)).toContain('Renamed');
    expect(got.get(1)).not.toContain('new text');
    ws.close();
  });

  it('ends when the caller may no longer run it', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise((resolve) => ws.once('open', resolve));
    const messages: Array<{ t: string; code?: string }> = [];
    ws.on('message', (m) => messages.push(JSON.parse(m.toString()) as { t: string }));
    ws.send(
      JSON.stringify({
        t: 'sub',
        id: 1,
        kind: 'query',
        query: { collection: 'users', select: ['email'] },
        token: token.editor,
      }),
    );
    await expect.poll(() => messages.length).toBe(1);
    await server.documents.commit(null, [{ kind: 'update', path: `users/${uid.editor}`, data: { isEditor: false } }]);
    await expect.poll(() => messages.at(-1)).toMatchObject({ t: 'err', code: 'permission-denied' });
    ws.close();
  });

  it.each([
    ['an empty selection', []],
    ['the document id', [documentId]],
    ['a field inside another', ['meta', 'meta.cover']],
    ['a reserved name', ['__x__']],
    ['not a list', 'title'],
  ])('is refused as invalid, never a server error, for %s', async (_, select) => {
    const answer = await query('reader', { collection: 'books', select } as unknown as Query);
    expect(answer.status).toBe(400);
    expect(answer.json.error?.code).toBe('invalid-argument');
    expect(await subscribeOnce('reader', { collection: 'books', select })).toMatchObject({
      t: 'err',
      code: 'invalid-argument',
    });
  });
});

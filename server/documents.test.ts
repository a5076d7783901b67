// The documents API and the live hub through the real browser client against a
// real server on a free port.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { arrayUnion, serverTimestamp, Timestamp, type Query, type QuerySnapshot } from '../core/types';
import { Emissions, expectCode } from '../testing/helpers';
import type { OrvilaServerDocumentStore } from '../src/platform/backend/orvilaServer/documents';
import type { RunningServer } from './app';
import type { DocumentRules } from './documents';
import { clientFor, rawPost, signUp, startTestServer } from '../testing/server.fixture';
import { decodeData } from '../core/engine';
import { docsOfTable } from '../core/protocol';

// Reads of private/… need a sign-in; writes under locked/… are refused. The
// write rule answers a promise, as a rule that looks things up may.
const testRules: DocumentRules = {
  canRead: (ctx, path) => !path.startsWith('private/') || ctx.uid !== null,
  canQuery: (ctx, q) => q.collection !== 'private' || ctx.uid !== null,
  canWrite: async (_ctx, change) => !change.path.startsWith('locked/'),
};

const paths = (s: QuerySnapshot) => s.docs.map((d) => d.path);

describe('documents over HTTP', () => {
  let server: RunningServer;
  let client: OrvilaServerDocumentStore;
  const token = { current: null as string | null };

  beforeAll(async () => {
    server = await startTestServer({ rules: testRules });
    client = clientFor(server.url, token);
  });
  afterAll(async () => {
    client.close();
    await server.close();
  });

  it('round-trips every kind of value, resolving sentinels on the server', async () => {
    const data = {
      text: 'မြန်မာ',
      n: 2,
      f: 2.5,
      yes: true,
      none: null,
      at: new Timestamp(1700000000, 123456000),
      list: [1, 'two', { three: 3 }],
      nested: { $dollar: { $$two: 'kept' }, deep: { er: [] } },
      stamp: serverTimestamp(),
    };
    const before = Date.now();
    await client.setDoc('things/a', data);
    const snap = await client.getDoc('things/a');
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe('a');
    const got = snap.data()!;
    const { stamp, ...rest } = got;
    const { stamp: _s, ...expected } = data;
    expect(rest).toEqual(expected);
    expect(got.at).toBeInstanceOf(Timestamp);
    expect(stamp).toBeInstanceOf(Timestamp);
    expect((stamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('merges, updates by field path, unions arrays and deletes', async () => {
    await client.setDoc('things/m', { a: { x: 1, y: 2 }, tags: ['p'] });
    await client.setDoc('things/m', { a: { y: 3 }, b: true }, { merge: true });
    await client.updateDoc('things/m', { 'a.z': 9, tags: arrayUnion('p', 'q') });
    expect((await client.getDoc('things/m')).data()).toEqual({ a: { x: 1, y: 3, z: 9 }, b: true, tags: ['p', 'q'] });
    await client.setDoc('things/m', { only: 1 });
    expect((await client.getDoc('things/m')).data()).toEqual({ only: 1 });
    await client.deleteDoc('things/m');
    const gone = await client.getDoc('things/m');
    expect(gone.exists).toBe(false);
    expect(gone.data()).toBeUndefined();
  });

  it('adds with a server-made id and commits a batch all or nothing', async () => {
    const id = await client.addDoc('added', { k: 1 });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await client.getDoc(`added/${id}`)).data()).toEqual({ k: 1 });

    await client.batch().set('batch/a', { v: 1 }).set('batch/b', { v: 2 }).commit();
    // The update of a missing document fails the whole batch: batch/c must not appear.
    await expectCode(client.batch().set('batch/c', { v: 3 }).update('batch/missing', { v: 4 }).commit(), 'not-found');
    // A refused write fails the whole batch too.
    await expectCode(
      client.batch().update('batch/a', { v: 10 }).set('locked/x', { v: 1 }).commit(),
      'permission-denied',
    );
    const all = await client.getDocs({ collection: 'batch' });
    expect(all.docs.map((d) => [d.id, d.data()])).toEqual([
      ['a', { v: 1 }],
      ['b', { v: 2 }],
    ]);
  });

  it('answers queries with filters, order and limits', async () => {
    const b = client.batch();
    for (let i = 0; i < 8; i++) b.set(`q/d${i}`, { n: i, even: i % 2 === 0, tags: i < 3 ? ['low'] : [] });
    await b.commit();
    const cases: Array<[Query, string[]]> = [
      [
        {
          collection: 'q',
          where: [{ field: 'even', op: '==', value: true }],
          orderBy: [{ field: 'n', direction: 'desc' }],
        },
        ['d6', 'd4', 'd2', 'd0'],
      ],
      [
        {
          collection: 'q',
          where: [{ field: 'n', op: '>=', value: 5 }],
          orderBy: [{ field: 'n', direction: 'asc' }],
          limit: 2,
        },
        ['d5', 'd6'],
      ],
      [{ collection: 'q', orderBy: [{ field: 'n', direction: 'asc' }], limitToLast: 2 }, ['d6', 'd7']],
      [{ collection: 'q', where: [{ field: '__name__', op: 'in', value: ['d1', 'd3', 'nope'] }] }, ['d1', 'd3']],
      [{ collection: 'q', where: [{ field: 'tags', op: 'array-contains', value: 'low' }] }, ['d0', 'd1', 'd2']],
    ];
    for (const [query, ids] of cases) {
      expect(
        (await client.getDocs(query)).docs.map((d) => d.id),
        JSON.stringify(query),
      ).toEqual(ids);
    }
  });

  it('reports failures with the store codes', async () => {
    await expectCode(client.updateDoc('things/never', { a: 1 }), 'not-found');
    await expectCode(client.setDoc('locked/a', { a: 1 }), 'permission-denied');
    await expectCode(client.getDoc('private/a'), 'permission-denied');
    await expectCode(client.getDocs({ collection: 'private' }), 'permission-denied');
    await expectCode(
      client.getDocs({
        collection: 'q',
        where: [{ field: 'n', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }],
      }),
      'invalid-argument',
    );
    await expectCode(client.setDoc('big/a', { blob: 'x'.repeat(1024 * 1024 + 10) }), 'invalid-argument');
    expect((await client.getDoc('big/a')).exists).toBe(false);
    token.current = 'forged.token.value';
    try {
      await expectCode(client.getDoc('things/a'), 'unauthenticated');
    } finally {
      token.current = null;
    }
  });

  it('answers bad requests with a JSON error and never a stack trace', async () => {
    const api = `${server.url}/api/docs`;
    const cases: Array<{
      what: string;
      send: () => Promise<{ status: number; text: string; json: any }>;
      status: number;
      code: string;
    }> = [
      { what: 'malformed JSON', send: () => rawPost(`${api}/get`, '{"path": '), status: 400, code: 'invalid-argument' },
      {
        what: 'a body that is not an object',
        send: () => rawPost(`${api}/get`, '[1,2]'),
        status: 400,
        code: 'invalid-argument',
      },
      {
        what: 'a path that is not text',
        send: () => rawPost(`${api}/get`, '{"path": 5}'),
        status: 400,
        code: 'invalid-argument',
      },
      {
        what: 'a collection path for a document',
        send: () => rawPost(`${api}/get`, '{"path":"books"}'),
        status: 400,
        code: 'invalid-argument',
      },
      {
        what: 'writes that are not a list',
        send: () => rawPost(`${api}/commit`, '{"writes":{}}'),
        status: 400,
        code: 'invalid-argument',
      },
      {
        what: 'an unknown write kind',
        send: () => rawPost(`${api}/commit`, '{"writes":[{"kind":"drop","path":"a/b"}]}'),
        status: 400,
        code: 'invalid-argument',
      },
      {
        what: 'an array removal without a list of elements',
        send: () =>
          rawPost(
            `${api}/commit`,
            '{"writes":[{"kind":"set","path":"a/b","data":{"x":{"$sv":"arrayRemove","values":"b1"}}}]}',
          ),
        status: 400,
        code: 'invalid-argument',
      },
      {
        what: 'an array removal of a list',
        send: () =>
          rawPost(
            `${api}/commit`,
            '{"writes":[{"kind":"set","path":"a/b","data":{"x":{"$sv":"arrayRemove","values":[[1]]}}}]}',
          ),
        status: 400,
        code: 'invalid-argument',
      },
      {
        what: 'an unknown tag in data',
        send: () => rawPost(`${api}/commit`, '{"writes":[{"kind":"set","path":"a/b","data":{"x":{"$evil":1}}}]}'),
        status: 400,
        code: 'invalid-argument',
      },
      {
        what: 'a malformed query',
        send: () => rawPost(`${api}/query`, '{"query":{"collection":"q","where":[{"field":"n","op":"<","value":1}]}}'),
        status: 400,
        code: 'invalid-argument',
      },
      {
        what: 'an unknown documents route',
        send: () => rawPost(`${api}/explode`, '{}'),
        status: 404,
        code: 'not-found',
      },
      {
        what: 'an unknown API route',
        send: () => rawPost(`${server.url}/api/nothing/here`, '{}'),
        status: 404,
        code: 'not-found',
      },
      {
        what: 'GET on a POST route',
        send: async () => {
          const r = await fetch(`${api}/get`);
          return { status: r.status, text: await r.text(), json: null };
        },
        status: 405,
        code: 'invalid-argument',
      },
      {
        what: 'a forged token',
        send: () => rawPost(`${api}/get`, '{"path":"a/b"}', { authorization: 'Bearer abc.def.ghi' }),
        status: 401,
        code: 'unauthenticated',
      },
      {
        what: 'a body far over the limit',
        send: () => rawPost(`${api}/commit`, JSON.stringify({ writes: [], pad: 'x'.repeat(17 * 1024 * 1024) })),
        status: 413,
        code: 'invalid-argument',
      },
    ];
    for (const c of cases) {
      const res = await c.send();
      const json = res.json ?? JSON.parse(res.text);
      expect([c.what, res.status, json.error?.code]).toEqual([c.what, c.status, c.code]);
      expect(res.text, c.what).not.toMatch(/\n\s+at |\.ts:\d+/);
    }
    // The server is still fine afterwards.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

describe('the access rules of the product', () => {
  let server: RunningServer;
  let client: OrvilaServerDocumentStore;
  const token = { current: null as string | null };

  beforeAll(async () => {
    server = await startTestServer();
    client = clientFor(server.url, token);
  });
  afterAll(async () => {
    client.close();
    await server.close();
  });

  it('are wired into reads and writes', async () => {
    // A signed-out caller can neither write books nor read them; an administrator can.
    await expectCode(client.setDoc('books/b1', { title: 'x' }), 'permission-denied');
    const admin = await signUp(server, 'boss@example.com');
    await server.documents.commit(null, [{ kind: 'set', path: `users/${admin.uid}`, data: { isSuperAdmin: true } }]);
    token.current = admin.idToken;
    await client.setDoc('books/b1', { title: 'ok' });
    expect((await client.getDoc('books/b1')).data()).toEqual({ title: 'ok' });
    token.current = null;
    await expectCode(client.getDoc('books/b1'), 'permission-denied');
    // A user document is not readable signed out.
    await expectCode(client.getDoc(`users/${admin.uid}`), 'permission-denied');
  });
});

describe('live queries', () => {
  let server: RunningServer;
  const clients: OrvilaServerDocumentStore[] = [];
  const collectors: Array<Emissions<unknown>> = [];
  const token = { current: null as string | null };

  function newClient(): OrvilaServerDocumentStore {
    const c = clientFor(server.url, token);
    clients.push(c);
    return c;
  }
  function watch<T>(source: import('rxjs').Observable<T>): Emissions<T> {
    const e = new Emissions(source);
    collectors.push(e as Emissions<unknown>);
    return e;
  }

  beforeAll(async () => {
    server = await startTestServer({ rules: testRules });
  });
  afterEach(() => {
    for (const e of collectors.splice(0)) e.stop();
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await server.close();
  });

  it('share one WebSocket per client and deliver the current state, then each change', async () => {
    const client = newClient();
    await client.setDoc('live/a', { n: 1 });
    const q = watch(client.watchQuery({ collection: 'live', orderBy: [{ field: 'n', direction: 'asc' }] }));
    const d = watch(client.watchDoc('live/a'));
    const missing = watch(client.watchDoc('live/none'));
    expect(paths(await q.nth(1))).toEqual(['live/a']);
    expect((await d.nth(1)).data()).toEqual({ n: 1 });
    expect((await missing.nth(1)).exists).toBe(false);
    expect(server.documents.liveConnections).toBe(1);

    await client.setDoc('live/b', { n: 0 });
    expect(paths(await q.nth(2))).toEqual(['live/b', 'live/a']);
    await client.updateDoc('live/a', { n: -1 });
    expect(paths(await q.nth(3))).toEqual(['live/a', 'live/b']);
    expect((await d.nth(2)).data()).toEqual({ n: -1 });
    await client.deleteDoc('live/a');
    expect(paths(await q.nth(4))).toEqual(['live/b']);
    expect((await d.nth(3)).exists).toBe(false);
    // A write that changes nothing delivers nothing.
    await client.setDoc('live/b', { n: 0 });
    await client.setDoc('live/zz', { n: 5 });
    expect(paths(await q.nth(5))).toEqual(['live/b', 'live/zz']);
    expect(d.count).toBe(3);
    expect(missing.count).toBe(1);
  });

  it('send whole results in columns to a page that reads them, and as documents to one from before', async () => {
    const client = newClient();
    const when = new Timestamp(1_700_000_000, 123_000);
    await client.setDoc('cols/a', { title: 'Alpha', at: when, tags: ['x'], more: { $odd: NaN } });
    await client.setDoc('cols/b', { title: 'ဗမာ', rank: 2 });
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const messages: any[] = [];
    ws.on('message', (m) => messages.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    const query = { collection: 'cols', orderBy: [{ field: 'title', direction: 'asc' }] };
    ws.send(JSON.stringify({ t: 'sub', id: 1, kind: 'query', query, table: true }));
    ws.send(JSON.stringify({ t: 'sub', id: 2, kind: 'query', query }));
    await expect.poll(() => messages.length).toBe(2);
    const byId = Object.fromEntries(messages.map((m) => [m.id, m]));
    expect(byId[1].table).toMatchObject({ c: 'cols', ids: ['a', 'b'] });
    expect(byId[1].docs).toBeUndefined();
    expect(byId[2].docs.map((d: { id: string }) => d.id)).toEqual(['a', 'b']);
    // Both forms read back as the same documents.
    const fromTable = docsOfTable(byId[1].table);
    byId[2].docs.forEach((d: { path: string; data: Record<string, unknown> }, k: number) => {
      expect(fromTable[k].path).toBe(d.path);
      expect(fromTable[k].data).toEqual(decodeData(d.data));
    });
    expect(fromTable[0].data.at).toEqual(when);
    // Changes go on as change lists for both.
    await client.updateDoc('cols/b', { rank: 3 });
    await expect.poll(() => messages.length).toBe(4);
    expect(messages.slice(2).every((m) => Array.isArray(m.ops))).toBe(true);
    ws.close();

    // And the app's own client reads the columns.
    const q = watch(client.watchQuery(query as Query));
    const snap = await q.nth(1);
    expect(snap.docs.map((d) => d.data())).toEqual([
      { title: 'Alpha', at: when, tags: ['x'], more: { $odd: NaN } },
      { title: 'ဗမာ', rank: 3 },
    ]);
  });

  it('compress a large whole result for a socket that offers it, and send it plain to one that does not', async () => {
    const writes = Array.from({ length: 60 }, (_, i) => ({
      kind: 'set' as const,
      path: `zipped/d${i}`,
      data: { description: `A long description of book ${i}. `.repeat(20) },
    }));
    await server.documents.commit(null, writes);
    const firstSnapshot = async (perMessageDeflate: boolean) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, { perMessageDeflate });
      const socket = () => (ws as unknown as { _socket: { bytesRead: number } })._socket;
      const frames: string[] = [];
      ws.on('message', (m) => frames.push(m.toString()));
      await new Promise((r) => ws.once('open', r));
      const before = socket().bytesRead;
      ws.send(JSON.stringify({ t: 'sub', id: 1, kind: 'query', query: { collection: 'zipped' }, table: true }));
      await expect.poll(() => frames.length).toBe(1);
      const wire = socket().bytesRead - before;
      ws.close();
      return { frame: frames[0], wire };
    };
    const [zipped, plain] = [await firstSnapshot(true), await firstSnapshot(false)];
    expect(zipped.frame).toBe(plain.frame);
    expect(docsOfTable(JSON.parse(zipped.frame).table)).toHaveLength(60);
    expect(plain.wire).toBeGreaterThanOrEqual(plain.frame.length);
    expect(zipped.wire).toBeLessThan(plain.frame.length / 4);
  });

  it('keep a windowed result equal to a fresh query through a stream of random writes', async () => {
    const client = newClient();
    const query: Query = { collection: 'rand', orderBy: [{ field: 'score', direction: 'desc' }], limit: 7 };
    const q = watch(client.watchQuery(query));
    await q.nth(1);
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let step = 0; step < 60; step++) {
      const id = `rand/r${rnd(12)}`;
      const op = rnd(5);
      if (op === 0) await client.deleteDoc(id);
      else await client.setDoc(id, { score: rnd(20), label: `s${step}` });
      const expected = await client.getDocs(query);
      const got = await q.waitFor(
        (s) =>
          JSON.stringify(s.docs.map((x) => [x.path, x.data()])) ===
          JSON.stringify(expected.docs.map((x) => [x.path, x.data()])),
        `result after step ${step}`,
        0,
        5000,
      );
      expect(got.size).toBe(expected.size);
    }
    const last = q.values[q.count - 1];
    const fresh = await client.getDocs(query);
    expect(last.docs.map((x) => [x.path, x.data()])).toEqual(fresh.docs.map((x) => [x.path, x.data()]));
  });

  it('check the rules at subscribe time and start again under a new token', async () => {
    await server.documents.commit(null, [{ kind: 'set', path: 'private/p', data: { secret: 1 } }]);
    const client = newClient();
    const denied = watch(client.watchDoc('private/p'));
    expect((await denied.failure()) as { code: string }).toMatchObject({ code: 'permission-denied' });

    const anon = watch(client.watchQuery({ collection: 'open' }));
    await anon.nth(1);
    const user = await signUp(server, 'live-user@example.com');
    token.current = user.idToken;
    try {
      const allowed = watch(client.watchDoc('private/p'));
      expect((await allowed.nth(1)).data()).toEqual({ secret: 1 });
      // The token changed after `anon` subscribed: it starts again, and its unchanged result is not repeated.
      client.authChanged();
      await server.documents.commit(null, [{ kind: 'set', path: 'open/x', data: { v: 1 } }]);
      expect(paths(await anon.nth(2))).toEqual(['open/x']);
      expect(anon.count).toBe(2);
    } finally {
      token.current = null;
    }
  });

  it('refuse malformed subscriptions and forged tokens on the socket', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const messages: any[] = [];
    ws.on('message', (m) => messages.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    const sends = [
      'not json',
      JSON.stringify({ t: 'sub', id: -1, kind: 'doc', path: 'a/b' }),
      JSON.stringify({ t: 'sub', id: 1, kind: 'doc', path: 'a' }),
      JSON.stringify({ t: 'sub', id: 2, kind: 'query', query: { collection: 'a', limit: -1 } }),
      JSON.stringify({ t: 'sub', id: 3, kind: 'doc', path: 'a/b', token: 'forged' }),
      JSON.stringify({ t: 'sub', id: 4, kind: 'table', path: 'a/b' }),
      JSON.stringify({ t: 'what', id: 5 }),
      JSON.stringify({ t: 'sub', id: 6, kind: 'query', query: { collection: 'a' }, table: 'yes' }),
    ];
    for (const s of sends) ws.send(s);
    await expect.poll(() => messages.length).toBe(sends.length);
    const byId = Object.fromEntries(messages.filter((m) => m.id > 0).map((m) => [m.id, m.code]));
    expect(byId).toEqual({
      1: 'invalid-argument',
      2: 'invalid-argument',
      3: 'unauthenticated',
      4: 'invalid-argument',
      5: 'invalid-argument',
      6: 'invalid-argument',
    });
    expect(messages.filter((m) => m.id === 0)).toHaveLength(2);
    ws.close();
    // Upgrades elsewhere than /api/live are refused.
    const other = new WebSocket(`${server.url.replace('http', 'ws')}/api/docs`);
    await expect(
      new Promise((resolve, reject) => (other.once('open', resolve), other.once('error', reject))),
    ).rejects.toThrow();
  });

  it('coalesce to the newest state for a reader that falls behind, without holding up others', async () => {
    // Text that does not compress, so the socket's compression leaves it as large on the wire.
    const big = randomBytes(150_000).toString('base64');
    await server.documents.commit(null, [{ kind: 'set', path: 'slow/doc', data: { n: 0, big } }]);
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const received: any[] = [];
    ws.on('message', (m) => received.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'sub', id: 1, kind: 'doc', path: 'slow/doc' }));
    await expect.poll(() => received.length).toBe(1);
    // Stop reading: the server's buffer for this socket fills up.
    (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();

    const fast = newClient();
    const fastDoc = watch(fast.watchDoc('slow/doc'));
    await fastDoc.nth(1);
    const updates = 120;
    for (let i = 1; i <= updates; i++) {
      await server.documents.commit(null, [{ kind: 'set', path: 'slow/doc', data: { n: i, big } }]);
      await fastDoc.waitFor((s) => s.data()?.n === i, `fast client sees ${i}`, 0, 5000);
    }
    expect(fastDoc.count).toBe(updates + 1);

    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await expect.poll(() => received[received.length - 1]?.data?.n, { timeout: 10_000 }).toBe(updates);
    // Fewer snapshots than updates, numbered without gaps, ending with the newest.
    expect(received.length).toBeLessThan(updates + 1);
    expect(received.map((m) => m.v)).toEqual(received.map((_, i) => i + 1));
    ws.close();
  });
});

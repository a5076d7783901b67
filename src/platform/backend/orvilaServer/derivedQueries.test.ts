// Narrow queries answered from an open whole-collection watch: when it is
// exact, that the result is the server's (the engine's own answer is the
// measure), and the cases where the store must ask the server instead.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Emissions } from '../../../../testing/helpers';
import { DocumentEngine } from '../../../../core/engine';
import { compileQuery } from '../../../../core/engine/query';
import { docSnapshot } from '../snapshots';
import { Timestamp, documentId, type DocumentData, type Query, type QuerySnapshot } from '../../../../core/types';
import { derivableFrom, evaluateOn, widerQueryOf } from './derivedQueries';
import { OrvilaServerDocumentStore, type WebSocketFactory } from './documents';
import type { RunningServer } from '../../../../server/app';
import { signUp, startTestServer } from '../../../../testing/server.fixture';

/**
 * No filter, limit or ordering, so derivableFrom accepts it as the wide side. It is also exactly
 * what widerQueryOf builds for a narrow query without a selection.
 */
const WHOLE: Query = { collection: 'books' };
/**
 * A single '==' filter, the simplest query that can be derived. Its one filter against none in
 * WHOLE is also how subOf tells the two subscriptions apart.
 */
const byCategory = (category: string): Query => ({
  collection: 'books',
  where: [{ field: 'category', op: '==', value: category }],
});

describe('which narrow queries a wide watch answers', () => {
  // Each row holds the test's name, the narrow query, the wide one and whether derivableFrom must
  // accept the pair. Most refusals change one thing from an accepted pair, so a failing row points
  // at the condition that broke.
  const cases: Array<[string, Query, Query, boolean]> = [
    ['an equality filter on a field', byCategory('Money'), WHOLE, true],
    [
      'several equality filters, its own order and limit',
      {
        collection: 'books',
        where: [
          { field: 'category', op: '==', value: 'Money' },
          { field: 'meta.lang', op: '==', value: 'my' },
        ],
        orderBy: [{ field: 'title', direction: 'desc' }],
        limit: 3,
      },
      WHOLE,
      true,
    ],
    [
      'a wide watch ordered by the id only',
      byCategory('Money'),
      { collection: 'books', orderBy: [{ field: documentId, direction: 'desc' }] },
      true,
    ],
    ['another collection', byCategory('Money'), { collection: 'users' }, false],
    ['a subcollection of the same name elsewhere', byCategory('Money'), { collection: 'users/u1/books' }, false],
    ['the wide query itself (nothing to narrow)', WHOLE, WHOLE, false],
    ['a wide watch with a limit', byCategory('Money'), { collection: 'books', limit: 100 }, false],
    [
      'a wide watch with limitToLast',
      byCategory('Money'),
      { collection: 'books', orderBy: [{ field: documentId, direction: 'asc' }], limitToLast: 100 },
      false,
    ],
    ['a wide watch with a filter', byCategory('Money'), { ...byCategory('Money') }, false],
    [
      // Its ordering leaves out books without a createdAt, which the narrow query returns.
      'a wide watch ordered by a field',
      byCategory('Money'),
      { collection: 'books', orderBy: [{ field: 'createdAt', direction: 'desc' }] },
      false,
    ],
    ['a range filter', { collection: 'books', where: [{ field: 'featuredOrder', op: '>=', value: 1 }] }, WHOLE, false],
    [
      'an in filter',
      { collection: 'books', where: [{ field: 'category', op: 'in', value: ['a', 'b'] }] },
      WHOLE,
      false,
    ],
    [
      'an array-contains filter',
      { collection: 'books', where: [{ field: 'tags', op: 'array-contains', value: 'a' }] },
      WHOLE,
      false,
    ],
    [
      // The server's rule for users pins the id to the caller: it is never taken from a wider watch.
      'an equality on the document id',
      { collection: 'books', where: [{ field: documentId, op: '==', value: 'b1' }] },
      WHOLE,
      false,
    ],
    [
      'the same fields of the same collection',
      { ...byCategory('Money'), select: ['title', 'category'] },
      { collection: 'books', select: ['category', 'title'] },
      true,
    ],
    // Whole documents are not in a watch of some of their fields.
    [
      'whole documents from a watch of some fields',
      byCategory('Money'),
      { collection: 'books', select: ['title'] },
      false,
    ],
    [
      'more fields than the wide watch holds',
      { ...byCategory('Money'), select: ['title', 'category', 'description'] },
      { collection: 'books', select: ['title', 'category'] },
      false,
    ],
    [
      'fewer fields than the wide watch holds',
      { ...byCategory('Money'), select: ['category'] },
      { collection: 'books', select: ['title', 'category'] },
      false,
    ],
    [
      'a filter on a field the wide watch does not hold',
      { ...byCategory('Money'), select: ['title'] },
      { collection: 'books', select: ['title'] },
      false,
    ],
  ];
  it.each(cases)('%s', (_what, narrow, wide, expected) => {
    expect(derivableFrom(narrow, wide)).toBe(expected);
    if (expected) {
      // For an accepted pair the wide query must lose the filters, order and limit and keep only
      // the collection and selection: the row with two filters, a title order and limit 3 gives
      // just the books collection. The selection keeps the narrow query's field order, though
      // derivableFrom compares the two selections as sets.
      expect(widerQueryOf(narrow)).toEqual(
        narrow.select ? { collection: narrow.collection, select: narrow.select } : { collection: narrow.collection },
      );
    }
  });
});

describe('a narrow result evaluated on the wide snapshot', () => {
  // Builds a new Timestamp on each call, so the t(7) in a filter is never the same object as the
  // one in a book. The time case passes only when times are matched by value.
  const t = (s: number) => new Timestamp(s, 0);
  // Chosen for the edges: b2 and b7 tie on createdAt, b4 is a Money book without one, b5 has a
  // null category where b6 has none, and b3 and b4 share a nested language that b7 differs in.
  const books: Record<string, DocumentData> = {
    b1: { title: 'Zen', category: 'Money', createdAt: t(5), featuredOrder: 2 },
    b2: { title: 'art', category: 'Money', createdAt: t(9) },
    b3: { title: 'Mid', category: 'History', createdAt: t(7), meta: { lang: 'my' } },
    b4: { title: 'Old', category: 'Money', meta: { lang: 'my' } },
    b5: { title: 'Nul', category: null, createdAt: t(7) },
    b6: { title: 'Lone' },
    b7: { title: 'Stamp', category: 'Money', createdAt: t(9), meta: { lang: 'en' } },
  };
  // One engine gives both the wide snapshot and the expected answers, so a difference can only
  // come from evaluating on the snapshot instead of running the query.
  const engine = new DocumentEngine();
  engine.load(Object.entries(books).map(([id, data]) => ({ path: `books/${id}`, data })));
  const wide = engine.runQuery(WHOLE).map((d) => docSnapshot(d.path, d.data));

  // The limit cases need the sort done before the cut: four books are in Money, and keeping two of
  // them in snapshot order would give others than the first or last two by title.
  const narrow: Array<[string, Query]> = [
    ['a category', byCategory('Money')],
    ['a category nobody has', byCategory('Poetry')],
    [
      'a null value (and not a missing field)',
      { collection: 'books', where: [{ field: 'category', op: '==', value: null }] },
    ],
    ['a nested field', { collection: 'books', where: [{ field: 'meta.lang', op: '==', value: 'my' }] }],
    ['a time', { collection: 'books', where: [{ field: 'createdAt', op: '==', value: t(7) }] }],
    [
      'ordered by a field some lack, newest first, ties by id',
      { ...byCategory('Money'), orderBy: [{ field: 'createdAt', direction: 'desc' }] },
    ],
    ['with a limit', { ...byCategory('Money'), orderBy: [{ field: 'title', direction: 'asc' }], limit: 2 }],
    ['with limitToLast', { ...byCategory('Money'), orderBy: [{ field: 'title', direction: 'asc' }], limitToLast: 2 }],
  ];
  it.each(narrow)('%s: what the server answers', (_what, query) => {
    // Only ids are compared, but in order, so a wrong sort or a limit cut at the wrong end fails
    // as surely as a wrong match.
    const derived = evaluateOn(compileQuery(query), wide).map((d) => d.id);
    expect(derived).toEqual(engine.runQuery(query).map((d) => d.id));
  });
});

/**
 * The server's end of the socket, played by the test. It records what the store sends and answers
 * nothing by itself, so a watch stays waiting until the test calls send.
 */
interface Peer {
  url: string;
  received: any[];
  send(msg: unknown): void;
  close(): Promise<void>;
}

async function scriptedPeer(): Promise<Peer> {
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the wait below must come before the url is built.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const peer: Peer = {
    url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    received: [],
    // Goes to the clients connected at that moment and is lost if there are none. Tests therefore
    // wait for a subscribe message before they answer it.
    send: (msg) => {
      for (const ws of wss.clients) ws.send(JSON.stringify(msg));
    },
    // Clients are cut off first, since the close callback does not come while connections are
    // still open and the teardown would hang.
    close: () => new Promise((r) => (wss.clients.forEach((c) => c.terminate()), wss.close(() => r(undefined)))),
  };
  wss.on('connection', (ws) => ws.on('message', (m) => peer.received.push(JSON.parse(m.toString()))));
  return peer;
}

/**
 * A document as the socket and the query route carry it. Changing n alone alters the book without
 * moving it between categories.
 */
const book = (id: string, category: string, n = 0) => ({ path: `books/${id}`, id, data: { category, n } });
/**
 * Joins the ids in result order, so one string comparison checks both which documents came and how
 * they are sorted.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id).join(' ');

describe('the store answering from the open catalog watch', () => {
  let peer: Peer;
  let store: OrvilaServerDocumentStore;
  /** HTTP requests made, by route. */
  let asked: string[];
  /** What the fake server answers a one-time query. */
  let queryAnswer: unknown[];

  beforeEach(async () => {
    peer = await scriptedPeer();
    asked = [];
    queryAnswer = [];
    store = new OrvilaServerDocumentStore({
      baseUrl: peer.url,
      getIdToken: async () => 'token',
      WebSocket: WebSocket as unknown as WebSocketFactory,
      // Stands in for HTTP, so one-time reads and commits never reach the peer, which sees only
      // socket messages. Recording each route lets a test prove that a read was answered without
      // the server.
      fetch: async (input) => {
        const route = String(input).split('/api/docs/')[1];
        asked.push(route);
        // The query answer goes back as it is, whatever filter was asked. A result that differs
        // from the watch's content therefore shows the read came this way.
        const body = route === 'commit' ? { ok: true } : { docs: queryAnswer };
        return new Response(JSON.stringify(body), { status: 200 });
      },
    });
  });
  afterEach(async () => {
    // The store goes first, so that it does not meet the peer's shutdown as a lost connection
    // while still open.
    store.close();
    await peer.close();
  });

  const subs = () => peer.received.filter((m) => m.t === 'sub');
  // Finds a subscription by its number of filters: 0 for the catalog, 1 for a category. It relies
  // on the message carrying a where list even when the query set none.
  const subOf = (where: number) => subs().find((m) => m.query.where.length === where);

  // Returns only once the catalog watch has delivered its first snapshot, so callers start with
  // something to derive from. The subscribe message is awaited first because the snapshot must
  // carry the id the store chose.
  async function openCatalog(docs: unknown[]): Promise<{ watch: Emissions<QuerySnapshot>; id: number }> {
    const watch = new Emissions(store.watchQuery(WHOLE));
    await expect.poll(() => subs().length).toBe(1);
    const id = subs()[0].id;
    peer.send({ t: 'snap', id, v: 1, docs });
    await watch.nth(1);
    return { watch, id };
  }

  it('keeps a category live from the catalog watch, delivering only when its own result changes', async () => {
    // The ops sent below walk the previous list: a positive number keeps that many documents, a
    // negative one drops that many, and a document is inserted. On a b c, [1, -1, b, 1] keeps a,
    // replaces b and keeps c.
    const { watch, id } = await openCatalog([book('a', 'Money'), book('b', 'History'), book('c', 'Money')]);
    const money = new Emissions(store.watchQuery(byCategory('Money')));
    expect(ids(await money.nth(1))).toBe('a c');
    // A change elsewhere in the catalog leaves the category as it was: nothing is delivered.
    peer.send({ t: 'snap', id, v: 2, ops: [1, -1, book('b', 'History', 1), 1] });
    // A book moving into the category, then one leaving it.
    peer.send({ t: 'snap', id, v: 3, ops: [1, -1, book('b', 'Money', 1), 1] });
    // This second delivery comes from version 3. Version 2 changed only n of a History book, so
    // sameResult held it back; had it been delivered, this would read "a c".
    expect(ids(await money.nth(2))).toBe('a b c');
    // Drops a and keeps the two after it, so a leaves the category because it left the catalog.
    peer.send({ t: 'snap', id, v: 4, ops: [-1, 2] });
    expect(ids(await money.nth(3))).toBe('b c');
    // The catalog watch delivers all four versions, so waiting for the fourth makes the count
    // below final: versions 1, 3 and 4 changed the category, version 2 did not.
    await watch.nth(4);
    expect(money.count).toBe(3);
    // The server was never asked for the category.
    expect(subs()).toHaveLength(1);
    expect(asked).toEqual([]);
    // A one-time read of another category, answered from the same snapshot.
    expect(ids(await store.getDocs(byCategory('History')))).toBe('');
    expect(ids(await store.getDocs(byCategory('Money')))).toBe('b c');
    expect(asked).toEqual([]);
    money.stop();
    watch.stop();
  });

  it('asks the server for a narrow query when no catalog watch is open, or only one that was made and never watched', async () => {
    // Making the watch sends nothing; subscribing does, which Emissions does further down. Until
    // then it holds no snapshot and must not count as open.
    const unwatched = store.watchQuery(WHOLE);
    const money = new Emissions(store.watchQuery(byCategory('Money')));
    await expect.poll(() => subs().length).toBe(1);
    expect(subOf(1)).toBeDefined();
    queryAnswer = [book('h', 'History')];
    expect(ids(await store.getDocs(byCategory('History')))).toBe('h');
    expect(asked).toEqual(['query']);
    // Watched now; a category opened before it keeps its own subscription.
    const catalog = new Emissions(unwatched);
    // The second subscription is the catalog's. The category is not moved over to it, so each
    // needs its own snapshot below, sent under its own id.
    await expect.poll(() => subs().length).toBe(2);
    peer.send({ t: 'snap', id: subOf(0).id, v: 1, docs: [book('a', 'Money')] });
    await catalog.nth(1);
    peer.send({ t: 'snap', id: subOf(1).id, v: 1, docs: [book('a', 'Money')] });
    expect(ids(await money.nth(1))).toBe('a');
    // A range query is not derived, even from an open catalog watch.
    queryAnswer = [book('z', 'Money')];
    // widerQueryOf accepts only '==' filters, so this one yields no wide query and the read goes
    // over HTTP, adding a second "query" to the routes asked.
    const range: Query = { collection: 'books', where: [{ field: 'n', op: '>=', value: 0 }] };
    expect(ids(await store.getDocs(range))).toBe('z');
    expect(asked).toEqual(['query', 'query']);
    money.stop();
    catalog.stop();
  });

  it('sends a category to the server itself when the catalog watch it was following fails', async () => {
    const catalog = new Emissions(store.watchQuery(WHOLE));
    await expect.poll(() => subs().length).toBe(1);
    // Opened while the catalog watch waits for its first answer: it follows that watch.
    const money = new Emissions(store.watchQuery(byCategory('Money')));
    // Polling cannot prove that something does not happen, so a short pause gives a mistaken
    // second subscription time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(subs()).toHaveLength(1);
    peer.send({
      t: 'err',
      id: subs()[0].id,
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
    expect(await catalog.failure()).toMatchObject({ code: 'permission-denied' });
    // The server decides the narrow query on its own, and its answer is delivered.
    await expect.poll(() => subs().length).toBe(2);
    // One filter shows that this is the category asking for itself, not the catalog being tried
    // again.
    expect(subs()[1].query.where).toHaveLength(1);
    peer.send({ t: 'snap', id: subs()[1].id, v: 1, docs: [book('m', 'Money')] });
    expect(ids(await money.nth(1))).toBe('m');
    // The wide watch's error ends in takeOver, which hands the subscriber to the fallback, so the
    // category's observer never sees that failure.
    expect(money.failed).toBe(false);
    money.stop();
  });

  it('reads from the server, not the watch, right after a write of its own until the watch has heard of it', async () => {
    const { watch, id } = await openCatalog([book('a', 'Money')]);
    expect(ids(await store.getDocs(byCategory('Money')))).toBe('a');
    expect(asked).toEqual([]);
    // Must be awaited: WriteFence moves its mark when the commit settles. A snapshot stamped 1
    // with a commit settled as 2 fails the test 1 > 2, so it can no longer answer a read.
    await store.setDoc('books/b', { category: 'Money', n: 0 });
    queryAnswer = [book('a', 'Money'), book('b', 'Money')];
    // The watch still holds the catalog from before the write.
    expect(ids(await store.getDocs(byCategory('Money')))).toBe('a b');
    // The fence holds for the catalog query itself too, not only for queries derived from it,
    // hence two "query" requests after the commit.
    expect(ids(await store.getDocs(WHOLE))).toBe('a b');
    expect(asked).toEqual(['commit', 'query', 'query']);
    // Once the change has arrived, the watch answers again. The watch showed the page's own write at
    // once, so the server's copy of it changes nothing there; a later change shows it has been heard.
    peer.send({ t: 'snap', id, v: 2, ops: [1, book('b', 'Money')] });
    peer.send({ t: 'snap', id, v: 3, ops: [2, book('c', 'Money')] });
    // Waits for a content rather than a delivery number, because the page's own write also shows
    // in this watch and shifts the count.
    await watch.waitFor((s) => ids(s) === 'a b c', 'the change after the write');
    expect(ids(await store.getDocs(byCategory('Money')))).toBe('a b c');
    expect(asked).toHaveLength(3);
    watch.stop();
  });
});

describe('against the real server, whose rules decide what a derived query may show', () => {
  // Shared by the tests of this block, so accounts and documents written by one are still there
  // for the next.
  let server: RunningServer;
  const stores: OrvilaServerDocumentStore[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    await server.documents.commit(null, [
      { kind: 'set', path: 'books/b1', data: { title: 'One', category: 'History' } },
      { kind: 'set', path: 'books/b2', data: { title: 'Two', category: 'Money' } },
    ]);
  });
  afterAll(async () => {
    for (const s of stores) s.close();
    // The server is unset when it failed to start; the optional call keeps the teardown from
    // adding an error of its own to that one.
    await server?.close();
  });

  /** A signed-in account with these roles, its store, and the subscribe messages that store sends. */
  async function account(email: string, roles: DocumentData) {
    const { uid, idToken } = await signUp(server, email);
    // The roles are spread last, so a test's isSuperAdmin: true wins over the default false. The
    // document is written before the store exists, so the role is in place at the first subscribe.
    await server.documents.commit(null, [
      { kind: 'set', path: `users/${uid}`, data: { email, isSuperAdmin: false, ...roles } },
    ]);
    const sent: any[] = [];
    // A real socket that also notes what it sends, so the server's rules truly decide while the
    // test can still count subscriptions.
    class Recording extends WebSocket {
      override send(data: any) {
        sent.push(JSON.parse(String(data)));
        super.send(data);
      }
    }
    const store = new OrvilaServerDocumentStore({
      baseUrl: server.url,
      getIdToken: async () => idToken,
      WebSocket: Recording as unknown as WebSocketFactory,
    });
    stores.push(store);
    return { uid, store, subs: () => sent.filter((m) => m.t === 'sub') };
  }

  it('follows the catalog: a book changing category moves between the rows, with one server subscription', async () => {
    const { store, subs } = await account('reader@orvila.test', {});
    const catalog = new Emissions(store.watchQuery(WHOLE));
    // With the catalog's first snapshot in hand, both categories below can be derived at once.
    await catalog.nth(1);
    const history = new Emissions(store.watchQuery(byCategory('History')));
    const money = new Emissions(store.watchQuery(byCategory('Money')));
    expect(ids(await history.nth(1))).toBe('b1');
    expect(ids(await money.nth(1))).toBe('b2');
    // One change must reach both rows through the catalog: History goes from b1 to b1 b2, and
    // Money from b2 to nothing.
    await server.documents.commit(null, [
      { kind: 'set', path: 'books/b2', data: { title: 'Two', category: 'History' } },
    ]);
    expect(ids(await history.waitFor((s) => s.size === 2, 'b2 in History'))).toBe('b1 b2');
    expect(ids(await money.waitFor((s) => s.size === 0, 'Money empty'))).toBe('');
    expect(subs()).toHaveLength(1);
    for (const e of [catalog, history, money]) e.stop();
  });

  it('gives a query the server allows its own subscription when the wide watch is refused', async () => {
    // An editor may not list every deletion record, only its own.
    const { uid, store } = await account('editor@orvila.test', { isEditor: true });
    await server.documents.commit(null, [
      { kind: 'set', path: 'editorDeletions/mine', data: { editorId: uid, bookId: 'x', deletedAt: Timestamp.now() } },
      {
        kind: 'set',
        path: 'editorDeletions/theirs',
        data: { editorId: 'someone', bookId: 'y', deletedAt: Timestamp.now() },
      },
    ]);
    const all = new Emissions(store.watchQuery({ collection: 'editorDeletions' }));
    // Opened before the wide watch has its answer, so the refusal arrives while this query may
    // still be depending on it.
    const own = new Emissions(
      store.watchQuery({ collection: 'editorDeletions', where: [{ field: 'editorId', op: '==', value: uid }] }),
    );
    expect(await all.failure()).toMatchObject({ code: 'permission-denied' });
    expect(ids(await own.nth(1))).toBe('mine');
    own.stop();
  });

  it('shows nothing more once the role behind the wide watch is withdrawn', async () => {
    const { uid, store } = await account('admin@orvila.test', { isSuperAdmin: true });
    const users = new Emissions(store.watchQuery({ collection: 'users' }));
    await users.nth(1);
    const byEmail = new Emissions(
      store.watchQuery({ collection: 'users', where: [{ field: 'email', op: '==', value: 'reader@orvila.test' }] }),
    );
    // The one match is the reader account signed up by the first test of this block, so this test
    // does not pass when run alone.
    expect((await byEmail.nth(1)).size).toBe(1);
    await server.documents.commit(null, [
      { kind: 'set', path: `users/${uid}`, data: { email: 'admin@orvila.test', isSuperAdmin: false } },
    ]);
    expect(await users.failure()).toMatchObject({ code: 'permission-denied' });
    // Asked of the server on its own, the narrow query is refused too; nothing of the wide one stays behind it.
    expect(await byEmail.failure()).toMatchObject({ code: 'permission-denied' });
    // Only the result from before the withdrawal was delivered. The fallback passes the server's
    // refusal on as an error, with no further snapshot.
    expect(byEmail.count).toBe(1);
  });
});

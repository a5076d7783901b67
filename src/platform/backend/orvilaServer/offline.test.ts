// A page of the Orvila server reloaded while the server is out of reach, and
// the server coming back: a real server, a real live connection, and an
// in-memory IndexedDB standing in for the browser's.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../../server/app';
import { NodeWebSocket, startTestServer, tempDir } from '../../../../testing/server.fixture';
import { Emissions } from '../../../../testing/helpers';
import { docSnapshot } from '../snapshots';
import type { QuerySnapshot } from '../../../../core/types';
import { OrvilaServerDocumentStore } from './documents';
import { createOrvilaServerBackend, type OrvilaServerBackend } from './index';
import type { NetworkEvents } from './liveChannel';
import { MapStorage } from '../../mapStorage';
import { SnapshotStore } from './snapshotStore';

/** The window's network events, raised by the test. */
class FakeNetwork implements NetworkEvents {
  /**
   * One set of listeners per event type, so a listener added twice runs once, as on a real window.
   */
  private readonly handlers = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.handlers.get(type)?.delete(listener);
  }
  /**
   * Handlers run inside the call, not on a later tick, so a test can check what the page did on
   * the very next line. A type nobody listens to raises nothing.
   */
  raise(type: 'online' | 'offline'): void {
    for (const handler of this.handlers.get(type) ?? []) handler();
  }
}

const CATALOG = { collection: 'books' };
/**
 * Sorted, so a comparison says which books are there and nothing about the order the query gave
 * them.
 */
const titles = (s: QuerySnapshot) =>
  s.docs
    .map((d) => d.data()?.title)
    .sort()
    .join(', ');
/**
 * Unsubscribes at the first value that passes, so the watch behind it ends there. A test that
 * needs to follow a watch further uses Emissions instead.
 */
const latest = <T>(source: Observable<T>, ok: (value: T) => boolean) => firstValueFrom(source.pipe(filter(ok)));

/**
 * Counts the records of every account on the device, by a connection of its own. It needs a page
 * to have written snapshots before: opening a database that does not exist creates an empty one,
 * and the transaction on its missing store would throw.
 */
async function recordsIn(factory: IDBFactory): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('orvila-snapshots');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const count = await new Promise<number>((resolve) => {
    const req = db.transaction('snapshots').objectStore('snapshots').count();
    req.onsuccess = () => resolve(req.result);
  });
  // Each call opens a new connection, and the last test to use this polls it, so none is left
  // open.
  db.close();
  return count;
}

describe('a page of the Orvila server without the server', () => {
  let dataDir: string;
  // Null while a test has the server stopped, which tells the cleanup there is nothing to close.
  let server: RunningServer | null;
  // Kept from the first start, so that a restarted server is found at the address the open pages
  // already have.
  let port: number;
  let url: string;
  const pages: OrvilaServerBackend[] = [];

  // Each test has a data directory of its own, and the two books are in place before any page
  // opens.
  beforeEach(async () => {
    dataDir = tempDir();
    server = await startTestServer({ dataDir });
    port = server.port;
    url = server.url;
    await addBook('b1', 'Alpha');
    await addBook('b2', 'Beta');
  });
  afterEach(async () => {
    // Taking the pages out with splice leaves the list empty for the next test. They close before
    // the server does, so none is left trying to reconnect.
    for (const page of pages.splice(0)) page.close();
    await server?.close();
  });

  async function addBook(id: string, title: string): Promise<void> {
    // Written at the server itself, so to an open page the book is a change from elsewhere that
    // can only reach it through the server. The server has to be running.
    await server!.documents.commit(null, [{ kind: 'set', path: `books/${id}`, data: { title } }]);
  }
  async function stopServer(): Promise<void> {
    await server!.close();
    server = null;
  }
  async function startAgain(): Promise<void> {
    // The same directory brings back the accounts and books, and the same port lets pages opened
    // earlier reconnect without being told anything.
    server = await startTestServer({ dataDir, port });
  }

  function openPage(
    device: { factory: IDBFactory; storage: MapStorage },
    extra: { network?: NetworkEvents; reconnectDelayMs?: { min: number; max: number } } = {},
  ) {
    // Every page gets a new SnapshotStore over the device's database, so one page learns of
    // another only through what was really written there, as after a reload.
    const snapshots = new SnapshotStore({ indexedDB: device.factory, debounceMs: 5 });
    const page = createOrvilaServerBackend({
      baseUrl: url,
      storage: device.storage,
      WebSocket: NodeWebSocket,
      snapshots,
      network: extra.network ?? null,
      reconnectDelayMs: extra.reconnectDelayMs ?? { min: 30, max: 300 },
    });
    pages.push(page);
    return { page, snapshots };
  }

  /** Signs in on a page, watches the catalog and reads the user's document, then closes it with its snapshots written. */
  async function visit(device: { factory: IDBFactory; storage: MapStorage }, email: string) {
    const { page, snapshots } = openPage(device);
    const user = await page.auth.createUserWithEmail(email, 'secret-password');
    await page.documents.setDoc(`users/${user.uid}`, { email });
    // Waits for both seeded books, so the snapshot kept of the catalog is the full one.
    await latest(page.documents.watchQuery(CATALOG), (s) => s.size === 2);
    // This read is also what puts the user's document among the kept ones, for the tests that ask
    // for it offline.
    expect((await page.documents.getDoc(`users/${user.uid}`)).exists).toBe(true);
    // Snapshots are written after a short delay; without the flush a page closed right away could
    // leave the database without them.
    await snapshots.flush();
    // The page comes back still open: most tests close it when the server is to go, and the one
    // with two accounts goes on using it.
    return { page, snapshots, user };
  }

  it('starts signed in from the kept session and snapshots, answers reads from them, and goes live when the server is back', async () => {
    // These two are all that survives a reload: the database holds the snapshots, the storage
    // holds the session.
    const device = { factory: new IDBFactory(), storage: new MapStorage() };
    const { page: before, user } = await visit(device, 'reader@example.com');
    before.close();
    await stopServer();

    const { page } = openPage(device);
    // Read with no await in between: the account is known as soon as the page is made, before a
    // request could have failed.
    expect(page.auth.currentUser).toEqual(user);
    const online: boolean[] = [];
    page.online$.subscribe((value) => online.push(value));
    const catalog = new Emissions(page.documents.watchQuery(CATALOG));
    const kept = await catalog.nth(1);
    expect(titles(kept)).toBe('Alpha, Beta');
    expect(kept.metadata.fromCache).toBe(true);
    // Polled for the latest value, since the page may first report something else and learns of
    // the missing server only when its attempt fails.
    await expect.poll(() => online.at(-1)).toBe(false);

    // One-time reads answer from what was kept, the open watch's query included; what was never kept fails.
    expect((await page.documents.getDoc(`users/${user.uid}`)).data()).toEqual({ email: 'reader@example.com' });
    expect(titles(await page.documents.getDocs(CATALOG))).toBe('Alpha, Beta');
    // Book b1 is part of the kept catalog, but it was never read by itself, and a one-time read of
    // a single document is not answered out of a kept query.
    await expect(page.documents.getDoc('books/b1')).rejects.toMatchObject({ code: 'unavailable' });
    expect(await firstValueFrom(page.auth.authStateChanges())).toEqual(user);

    await startAgain();
    await addBook('b3', 'Gamma');
    // The page may reconnect before or after the book is added; waiting for three books accepts
    // either order.
    const live = await catalog.waitFor((s) => s.size === 3, 'the added book');
    expect(titles(live)).toBe('Alpha, Beta, Gamma');
    expect(live.metadata.fromCache).toBe(false);
    await expect.poll(() => online.at(-1)).toBe(true);
    // The token that was out of reach is renewed now.
    expect(await page.auth.getIdToken()).toEqual(expect.any(String));
  });

  it('with the server in reach, draws from the kept snapshot once and sends the same answer no second time', async () => {
    const device = { factory: new IDBFactory(), storage: new MapStorage() };
    (await visit(device, 'again@example.com')).page.close();
    const { page } = openPage(device);
    const catalog = new Emissions(page.documents.watchQuery(CATALOG));
    // Even with the server up, the kept snapshot comes first, so the screen has something to draw
    // before the answer arrives.
    expect((await catalog.nth(1)).metadata.fromCache).toBe(true);
    // A one-time read of the open watch's query is the server's answer, though the watch did not repeat it.
    const answer = await page.documents.getDocs(CATALOG);
    expect(answer.metadata.fromCache).toBe(false);
    expect(titles(answer)).toBe('Alpha, Beta');
    await addBook('b3', 'Gamma');
    // Had the server's identical answer been delivered too, the second emission would hold Alpha
    // and Beta only.
    expect(titles(await catalog.nth(2))).toBe('Alpha, Beta, Gamma');
    // The whole history of the watch: two books from the device, then three from the server, and
    // nothing between.
    expect(catalog.values.map((s) => s.size)).toEqual([2, 3]);
  });

  it("never shows one account's snapshots to another, and signing out leaves none on the device", async () => {
    const device = { factory: new IDBFactory(), storage: new MapStorage() };
    const { page: alice } = await visit(device, 'alice@example.com');
    // Makes the zero at the end mean something: there were records to remove.
    expect(await recordsIn(device.factory)).toBeGreaterThan(0);

    // Bob on the same device, the server gone: nothing of Alice's reaches him.
    const bobDevice = { factory: device.factory, storage: new MapStorage() };
    const { page: bobPage } = openPage(bobDevice);
    // Creating the account needs the server, so it happens before the stop. This page closes
    // without watching anything, so no catalog is kept for Bob.
    const bob = await bobPage.auth.createUserWithEmail('bob@example.com', 'secret-password');
    bobPage.close();
    await stopServer();
    const { page: bobOffline } = openPage(bobDevice);
    expect(bobOffline.auth.currentUser?.uid).toBe(bob.uid);
    const seen = new Emissions(bobOffline.documents.watchQuery(CATALOG));
    await expect(bobOffline.documents.getDocs(CATALOG)).rejects.toMatchObject({ code: 'unavailable' });
    // The watch shows what this device knows for him: nothing, from the device.
    const shown = await seen.nth(1);
    expect(shown.size).toBe(0);
    expect(shown.metadata.fromCache).toBe(true);
    // The empty result came once, and nothing of Alice's followed it.
    expect(seen.values).toHaveLength(1);

    await startAgain();
    // Alice's page has been open all along, and the sign-out is made there once the server is
    // back.
    await alice.auth.signOut();
    await expect.poll(() => recordsIn(device.factory)).toBe(0);
  });

  it('answers a query never kept from the documents its collection has under other kept queries', async () => {
    const device = { factory: new IDBFactory(), storage: new MapStorage() };
    const { page: before, user, snapshots } = await visit(device, 'history@example.com');
    const history = `users/${user.uid}/recentlyPlayed`;
    // Entry b1 gets position 0 and time 0, b4 gets position 3 and three seconds, so newest first
    // reads b4, b3, b2, b1.
    for (const [i, id] of ['b1', 'b2', 'b3', 'b4'].entries()) {
      await before.documents.setDoc(`${history}/${id}`, { bookId: id, position: i, lastPlayedAt: new Date(i * 1000) });
    }
    // Online the device watched the history newest first (Home's row, the history screen), not the whole of it.
    const newestFirst = { collection: history, orderBy: [{ field: 'lastPlayedAt', direction: 'desc' as const }] };
    // This one keeps b4, b3 and b2, and the next keeps all four, so three entries are on the
    // device under two queries.
    await latest(before.documents.watchQuery({ ...newestFirst, limit: 3 }), (s) => s.size === 3);
    await latest(before.documents.watchQuery(newestFirst), (s) => s.size === 4);
    await snapshots.flush();
    before.close();
    await stopServer();

    const { page } = openPage(device);
    // The Profile tab's count: every entry, unordered.
    const whole = await latest(page.documents.watchQuery({ collection: history }), () => true);
    // Each entry appears once, although three of them are kept twice.
    expect(whole.docs.map((d) => d.id).sort()).toEqual(['b1', 'b2', 'b3', 'b4']);
    expect(whole.metadata.fromCache).toBe(true);
    // Evaluated as the query asks, on what is kept.
    const oldestTwo = { collection: history, orderBy: [{ field: 'position', direction: 'asc' as const }], limit: 2 };
    // Positions 0 and 1 belong to b1 and b2, the last two in the kept order, so the kept documents
    // must be sorted again before the limit is applied.
    expect((await latest(page.documents.watchQuery(oldestTwo), () => true)).docs.map((d) => d.id)).toEqual([
      'b1',
      'b2',
    ]);
  });

  it('keeps the parts of documents a query selected apart: whole ones are never answered from them', async () => {
    const device = { factory: new IDBFactory(), storage: new MapStorage() };
    // Not visit() here: it watches the whole catalog, and the whole documents kept by that would
    // answer the last query of this test.
    const { page: before, snapshots } = openPage(device);
    await before.auth.createUserWithEmail('cards@example.com', 'secret-password');
    await server!.documents.commit(null, [
      { kind: 'set', path: 'books/b1', data: { title: 'Alpha', category: 'x', description: 'the whole of it' } },
    ]);
    const cards = { collection: 'books', select: ['title', 'category'] };
    // Waits for the category, which only b1 has, so what is kept holds both selected fields.
    await latest(before.documents.watchQuery(cards), (s) => s.docs.some((d) => d.data()?.category === 'x'));
    await snapshots.flush();
    before.close();
    await stopServer();

    const { page } = openPage(device);
    // Another query of the same fields finds them under the kept one.
    const row = { ...cards, where: [{ field: 'category', op: '==' as const, value: 'x' }] };
    const kept = await latest(page.documents.watchQuery(row), () => true);
    // Beta has no category and drops out, and Alpha comes without its description, which was never
    // selected.
    expect(kept.docs.map((d) => d.data())).toEqual([{ title: 'Alpha', category: 'x' }]);
    // Whole documents are not kept, so a query of them has nothing to show rather than a part of each.
    const whole = await latest(page.documents.watchQuery({ collection: 'books', where: row.where }), () => true);
    expect(whole.docs).toEqual([]);
  });

  it('says it is offline when the browser does, finds out at once when the server is still in reach, and reconnects as the network returns', async () => {
    const device = { factory: new IDBFactory(), storage: new MapStorage() };
    const network = new FakeNetwork();
    // Attempts far apart: only the browser's word brings the connection back quickly.
    const { page } = openPage(device, { network, reconnectDelayMs: { min: 60_000, max: 60_000 } });
    await page.auth.createUserWithEmail('net@example.com', 'secret-password');
    const online: boolean[] = [];
    page.online$.subscribe((value) => online.push(value));
    const catalog = new Emissions(page.documents.watchQuery(CATALOG));
    await catalog.nth(1);
    await expect.poll(() => online.at(-1)).toBe(true);

    // The browser says offline, but this server is on the same machine: the attempt it starts succeeds.
    online.length = 0;
    network.raise('offline');
    // No await before this: the page has to say offline while the event is being raised.
    expect(online[0]).toBe(false);
    await expect.poll(() => online.at(-1)).toBe(true);

    await stopServer();
    // The page must have noticed the loss before the server returns, or the later true could be a
    // leftover from the old connection.
    await expect.poll(() => online.at(-1)).toBe(false);
    await startAgain();
    await addBook('b3', 'Gamma');
    network.raise('online');
    expect(titles(await catalog.waitFor((s) => s.size === 3, 'the added book'))).toBe('Alpha, Beta, Gamma');
    expect(online.at(-1)).toBe(true);

    // The server answering a request is as good a sign: the connection comes back without waiting out its pause.
    await stopServer();
    await expect.poll(() => online.at(-1)).toBe(false);
    await startAgain();
    await addBook('b4', 'Delta');
    // No network event is raised this time, so with a pause of a minute only this answered request
    // can bring the connection back in time.
    expect((await page.documents.getDoc('books/b4')).exists).toBe(true);
    expect(titles(await catalog.waitFor((s) => s.size === 4, 'the next book'))).toBe('Alpha, Beta, Delta, Gamma');
    expect(online.at(-1)).toBe(true);
  });
});

describe('a one-time read on a network that holds the request', () => {
  it('answers what the device kept once its patience runs out, and waits on where nothing is kept', async () => {
    const held: http.ServerResponse[] = [];
    // Requests are taken and never answered, so a read neither succeeds nor fails by itself. The
    // responses are held in order of arrival.
    const server = http.createServer((_req, res) => held.push(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const store = new SnapshotStore({ indexedDB: new IDBFactory(), debounceMs: 5 });
    // Saved for the same account id that the document store is given below, so the read of this
    // document finds it.
    store.save('u1', 'doc:users/u1', [docSnapshot('users/u1', { email: 'kept@example.com' })]);
    const documents = new OrvilaServerDocumentStore({
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      getIdToken: async () => null,
      WebSocket: NodeWebSocket,
      snapshots: { store, userId: () => 'u1' },
      network: null,
      readPatienceMs: 20,
    });
    try {
      // Its request stays open as held[0]; the kept document answers after the 20 milliseconds of
      // patience.
      expect((await documents.getDoc('users/u1')).data()).toEqual({ email: 'kept@example.com' });
      // Not awaited, since it cannot settle until the test answers it.
      const unkept = documents.getDoc('users/u1/settings/api_keys');
      await vi.waitFor(() => expect(held).toHaveLength(2));
      // The server answers at last: the read that had nothing kept gets its answer.
      held[1].writeHead(200, { 'content-type': 'application/json' }).end('{"exists":true,"data":{"key":"k"}}');
      expect((await unkept).data()).toEqual({ key: 'k' });
    } finally {
      documents.close();
      // The first request is still unanswered, and server.close() would wait for its connection
      // without this.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

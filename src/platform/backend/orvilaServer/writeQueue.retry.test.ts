// The write queue against a real Orvila server that fails for a while (behind a
// proxy that answers 500s and 503s, drops connections and holds answers), a
// device clock that is set wrong and right again, a page killed in the middle of
// retrying, and commits kept by the app's earlier version.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../../server/app';
import { NodeWebSocket, startTestServer } from '../../../../testing/server.fixture';
import { MapStorage } from '../../mapStorage';
import type { RefusedWrite } from '../backend';
import { DELIVERY_TIMEOUT_MS, Emissions } from '../../../../testing/helpers';
import { encodeData } from '../../../../core/engine/codec';
import { generateId } from '../../../../core/engine/paths';
import * as types from '../../../../core/types';
import { BackendError, serverTimestamp, type QuerySnapshot, type Timestamp } from '../../../../core/types';
import { startFaultyProxy, type Fault, type FaultyProxy } from './faultyProxy.fixture';
import { createOrvilaServerBackend, type OrvilaServerBackend } from './index';
import { captureLogs } from '../../../utils/logger';
import { MemoryQueueStore, WriteQueue, type QueueStore } from './writeQueue';

/** The modules a page loaded: a value made with one page's field values means nothing to another's. */
interface PageModules {
  index: typeof import('./index');
  writeQueue: typeof import('./writeQueue');
  /**
   * Needed for serverTimestamp, arrayUnion and arrayRemove: each page must write with the field
   * values of its own module copy.
   */
  values: typeof import('../../../../core/types');
}

const until = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: DELIVERY_TIMEOUT_MS, interval: 20 });
const DAY_MS = 24 * 3600 * 1000;
/**
 * Taken before any spy is installed. The mocked clock calls it; calling Date.now there instead
 * would recurse into the mock.
 */
const realNow = Date.now;

/** The app's modules as a newly loaded page has them (a reload, or another tab): nothing kept in memory. */
async function freshPageModules(): Promise<PageModules> {
  // After the reset the next import evaluates the modules again. The three are loaded together, so
  // they share one new set of modules and their classes recognise each other's values.
  vi.resetModules();
  const [index, writeQueue, values] = await Promise.all([
    import('./index'),
    import('./writeQueue'),
    import('../../../../core/types'),
  ]);
  return { index, writeQueue, values };
}

/** Runs `work` with the device clock moved by `shiftMs`. */
async function withClock<T>(shiftMs: number, work: () => Promise<T>): Promise<T> {
  const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + shiftMs);
  try {
    return await work();
  } finally {
    // Restored even when `work` throws, or the shifted clock would leak into the tests that
    // follow.
    clock.mockRestore();
  }
}

describe('writes kept through a failing Orvila server', () => {
  let server: RunningServer;
  let proxy: FaultyProxy;
  // Each page opened by a test lands here, so that afterEach closes it even when the test failed
  // halfway.
  const open: OrvilaServerBackend[] = [];
  // Numbers the e-mail addresses: the tests share one server, so each account needs an address of
  // its own.
  let accounts = 0;

  beforeAll(async () => {
    server = await startTestServer();
    proxy = await startFaultyProxy(server.url);
  });
  afterEach(() => {
    proxy.heal();
    // splice(0) empties the list while handing over its items, so no page is closed again after
    // the next test.
    for (const backend of open.splice(0)) backend.close();
  });
  afterAll(async () => {
    await proxy.close();
    await server.close();
  });

  interface Device {
    storage: MapStorage;
    queue: QueueStore;
    /**
     * With a factory and freshly loaded modules, the page keeps its writes in IndexedDB and
     * `queue` goes unused; otherwise `queue` holds them.
     */
    factory?: IDBFactory;
  }

  /** A page of the app on `device`, talking to the server through the proxy; `modules`: a page loaded anew. */
  function openPage(device: Device, modules?: PageModules) {
    const make = modules?.index.createOrvilaServerBackend ?? createOrvilaServerBackend;
    // The store class comes from the page's own modules as well. Two pages given the same factory
    // open the same database, which is how a reload or a second tab finds the kept writes.
    const queueStore =
      device.factory && modules ? new modules.writeQueue.IndexedDbQueueStore(device.factory) : device.queue;
    const backend = make({
      baseUrl: proxy.url,
      storage: device.storage,
      WebSocket: NodeWebSocket,
      snapshots: null,
      network: null,
      reconnectDelayMs: { min: 10, max: 80 },
      commitTimeoutMs: 300,
      queueStore,
    });
    open.push(backend);
    const refused: RefusedWrite[] = [];
    // Subscribed before the page writes anything, so `refused` collects the refusals published
    // from the start.
    backend.refusedWrites$.subscribe((r) => refused.push(r));
    return { backend, refused, values: modules?.values ?? types };
  }

  // Creates the account through the proxy, so tests call this before they set any faults.
  async function signedIn(device: Device = { storage: new MapStorage(), queue: new MemoryQueueStore() }) {
    const page = openPage(device);
    const email = `retry${++accounts}@example.com`;
    const user = await page.backend.auth.createUserWithEmail(email, 'retry-password');
    return { ...page, device, uid: user.uid, email };
  }

  // Asks the server's engine directly, not through the proxy, so it shows what was really applied
  // even while the proxy is failing.
  const storedUnder = (collection: string) =>
    server.documents.engine.runQuery({ collection, orderBy: [{ field: 'at', direction: 'asc' }] });

  /** Numbered notes in the order the server applied them (each commit has a later server time than the one before). */
  function appliedNotes(collection: string): number[] {
    const stored = storedUnder(collection);
    // Two notes with the same time would have no defined order, and the check on the numbers would
    // prove nothing. Distinct times are therefore required first.
    expect(new Set(stored.map((d) => (d.data.at as Timestamp).toMillis())).size).toBe(stored.length);
    return stored.map((d) => d.data.n as number);
  }

  // Half-open: range(10, 13) gives [10, 11, 12].
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

  it("keeps every write through 5xx answers, dropped connections, lost answers and a proxy's pages, and sends each once, in order", async () => {
    const { backend, refused, uid } = await signedIn();
    const notes = `users/${uid}/notes`;
    const elsewhere = `users/${uid}/recentlyPlayed/r1`;
    // Committed straight into the server, past the proxy and the queue, so that the page later has
    // something to read that it did not write itself.
    await server.documents.commit(null, [{ kind: 'set', path: elsewhere, data: { position: 42 } }]);
    const faults: Fault[] = [
      'internal',
      'unavailable',
      'drop',
      'bad-gateway',
      'gateway-says-refused',
      'hang',
      'too-many',
      'proxy-not-found',
      'drop-after-apply',
      'internal',
    ];
    proxy.failWith(faults);
    const list = new Emissions(backend.documents.watchQuery({ collection: notes }));
    // Each addDoc resolves although the proxy is failing: the caller is answered once the write is
    // kept, not once the server has it.
    for (let n = 0; n < 30; n++) await backend.documents.addDoc(notes, { n, at: serverTimestamp() });

    // Several rounds of every fault, far past any count a queue might give up at.
    await until(() => expect(proxy.faulted).toBeGreaterThanOrEqual(faults.length * 3));
    // Meanwhile reads are answered, and the page shows what it wrote.
    expect((await backend.documents.getDoc(elsewhere, { fresh: true })).data()).toEqual({ position: 42 });
    await list.waitFor((s: QuerySnapshot) => s.size === 30, 'the 30 queued notes');
    // The full count shows that no try so far was taken for a delivery or a final refusal,
    // whichever fault it met.
    expect(backend.documents.writes.size).toBe(30);

    proxy.heal();
    await until(() => expect(backend.documents.writes.size).toBe(0));
    expect(appliedNotes(notes)).toEqual(range(0, 30));
    // A commit applied twice would have been refused (its note exists): none was.
    expect(refused).toEqual([]);
    list.stop();
  });

  // Five writes are queued: three good notes, with a write to another user's document and an
  // update of a playlist that does not exist between them. Only those two may end in a refusal.
  it('ends only a write the server refuses for what it is, reports it once, and keeps retrying the others', async () => {
    const { backend, refused, uid } = await signedIn();
    const notes = `users/${uid}/notes`;
    proxy.failWith(['internal']);
    await backend.documents.addDoc(notes, { n: 0, at: serverTimestamp() });
    await backend.documents.setDoc('users/someone-else/readBooks/b1', { bookId: 'b1' });
    await backend.documents.addDoc(notes, { n: 1, at: serverTimestamp() });
    await backend.documents.updateDoc(`users/${uid}/playlists/listen_later`, { bookIds: ['x'] });
    await backend.documents.addDoc(notes, { n: 2, at: serverTimestamp() });
    await until(() => expect(proxy.faulted).toBeGreaterThanOrEqual(12));
    // While the proxy fails, the server has judged none of the writes, so the two bad ones must
    // not be reported yet either.
    expect(refused).toEqual([]);

    proxy.heal();
    await until(() => expect(backend.documents.writes.size).toBe(0));
    expect(appliedNotes(notes)).toEqual([0, 1, 2]);
    // One entry for each bad write, in queue order. The codes are the server's own, and the paths
    // let a listener tell which write was lost.
    expect(refused.map((r) => [r.code, r.paths])).toEqual([
      ['permission-denied', ['users/someone-else/readBooks/b1']],
      ['not-found', [`users/${uid}/playlists/listen_later`]],
    ]);
    expect(server.documents.engine.getDoc('users/someone-else/readBooks/b1')).toBeUndefined();
  });

  it('resumes in order after the page is killed in the middle of retrying and loaded again from IndexedDB', async () => {
    const modules = await freshPageModules();
    // The device outlives its pages: `storage` carries the sign-in and `factory` the queued
    // commits, and both pages below get the same object.
    const device: Device = { storage: new MapStorage(), queue: new MemoryQueueStore(), factory: new IDBFactory() };
    const first = openPage(device, modules);
    const { uid } = await first.backend.auth.createUserWithEmail(`retry${++accounts}@example.com`, 'retry-password');
    const notes = `users/${uid}/notes`;
    proxy.failWith(['internal', 'unavailable', 'drop']);
    for (let n = 0; n < 10; n++) {
      // Uses this page's own serverTimestamp; one from the test file's import would belong to
      // another copy of the modules.
      await first.backend.documents.addDoc(notes, { n, at: first.values.serverTimestamp() });
    }
    await until(() => expect(proxy.faulted).toBeGreaterThanOrEqual(20));
    first.backend.close();

    const next = openPage(device, await freshPageModules());
    // The second page never signs in. It restores the user from the device's storage, which it
    // needs in order to send the writes kept for that uid.
    expect(next.backend.auth.currentUser?.uid).toBe(uid);
    // Notes 10 to 19 join the queue behind 0 to 9 left by the first page, so the final order
    // covers both the old writes and the new.
    for (let n = 10; n < 20; n++) {
      await next.backend.documents.addDoc(notes, { n, at: next.values.serverTimestamp() });
    }
    // The count goes on from the first page's tries, so the retries of the second are measured
    // from here.
    const faultedBefore = proxy.faulted;
    await until(() => expect(proxy.faulted).toBeGreaterThan(faultedBefore + 3));
    // Nothing got through before the proxy healed; the order checked below thus comes from one
    // queue holding both pages' writes.
    expect(storedUnder(notes)).toHaveLength(0);

    proxy.heal();
    await until(() => expect(next.backend.documents.writes.size).toBe(0));
    expect(appliedNotes(notes)).toEqual(range(0, 20));
    expect([...first.refused, ...next.refused]).toEqual([]);
  });

  // In both rows the clock misleads only about one write. In the first, the add is stamped two
  // days ahead and the removal with the true time, so sorting by clock would send the removal
  // first. In the second, the clock agrees with the true order, and the later stamp must do no
  // harm.
  it.each([
    { clock: 'set back', firstShift: 2 * DAY_MS, secondShift: 0 },
    { clock: 'set forward', firstShift: 0, secondShift: 2 * DAY_MS },
  ])(
    'keeps a Listen Later add before its removal when the clock was $clock in between, across a reload',
    async ({ firstShift, secondShift }) => {
      const modules = await freshPageModules();
      const device: Device = { storage: new MapStorage(), queue: new MemoryQueueStore(), factory: new IDBFactory() };
      const first = openPage(device, modules);
      const { uid } = await first.backend.auth.createUserWithEmail(`retry${++accounts}@example.com`, 'retry-password');
      const playlist = `users/${uid}/playlists/listen_later`;
      proxy.failWith(['drop']);
      // Only the write itself runs under the shifted clock; signing up and opening pages use the
      // real time.
      await withClock(firstShift, () =>
        first.backend.documents.setDoc(playlist, { bookIds: first.values.arrayUnion('b1') }, { merge: true }),
      );
      first.backend.close();

      const next = openPage(device, await freshPageModules());
      await withClock(secondShift, () =>
        next.backend.documents.updateDoc(playlist, { bookIds: next.values.arrayRemove('b1') }),
      );
      proxy.heal();
      await until(() => expect(next.backend.documents.writes.size).toBe(0));
      // An empty list is left only by add, then remove. The other way round, the add would come
      // last and leave ["b1"].
      expect(server.documents.engine.getDoc(playlist)?.data).toEqual({ bookIds: [] });
      // Also guards the order: the playlist does not exist until the add creates it, so a removal
      // sent first would be refused as not-found.
      expect([...first.refused, ...next.refused]).toEqual([]);
    },
  );

  it('orders the writes of two tabs by the one counter they share, whatever their clocks say', async () => {
    const device: Device = { storage: new MapStorage(), queue: new MemoryQueueStore(), factory: new IDBFactory() };
    const tabA = openPage(device, await freshPageModules());
    const { uid } = await tabA.backend.auth.createUserWithEmail(`retry${++accounts}@example.com`, 'retry-password');
    // Opened after the sign-up and with modules of its own. The tabs share no memory, only the
    // device's storage and database.
    const tabB = openPage(device, await freshPageModules());
    await until(() => expect(tabB.backend.auth.currentUser?.uid).toBe(uid));
    const notes = `users/${uid}/notes`;
    proxy.failWith(['drop']);
    // Tab B's clock an hour behind tab A's (one of them was set while the other ran).
    const tabs = [
      { tab: tabA, shift: 0 },
      { tab: tabB, shift: -3600_000 },
    ];
    for (let n = 0; n < 6; n++) {
      // Even numbers go to tab A and odd ones to tab B, each awaited before the next, so 0 to 5 is
      // the true order. Sorted by the tabs' clocks, 1, 3 and 5 would come before 0, 2 and 4.
      const { tab, shift } = tabs[n % 2];
      await withClock(shift, () => tab.backend.documents.addDoc(notes, { n, at: tab.values.serverTimestamp() }));
    }
    // Both have read the whole queue before it can go.
    await until(() => {
      expect(tabA.backend.documents.writes.size).toBe(6);
      expect(tabB.backend.documents.writes.size).toBe(6);
    });
    proxy.heal();
    // Waits for the notes on the server rather than for an empty queue, because either tab may be
    // the one that sends them.
    await until(() => expect(storedUnder(notes)).toHaveLength(6));
    expect(appliedNotes(notes)).toEqual(range(0, 6));
    expect([...tabA.refused, ...tabB.refused]).toEqual([]);
  });

  it('sends the commits kept by the earlier version first, in their time order, then the new ones', async () => {
    const device: Device = { storage: new MapStorage(), queue: new MemoryQueueStore(), factory: new IDBFactory() };
    const modules = await freshPageModules();
    const page = openPage(device, modules);
    const { uid } = await page.backend.auth.createUserWithEmail(`retry${++accounts}@example.com`, 'retry-password');
    const notes = `users/${uid}/notes`;
    proxy.failWith(['drop']);
    // As the earlier version kept them: ordered by the clock in microseconds, one while it ran two days ahead.
    const micros = (shiftMs: number) => (realNow() + shiftMs) * 1000;
    // Note 2 carries a sequence two days in the future. If new writes were numbered by the present
    // clock they would sort before it, so the expected order 0 to 4 shows that they continue after
    // the old ones.
    const legacy = [
      { n: 0, seq: micros(-3600_000) },
      { n: 1, seq: micros(-1800_000) },
      { n: 2, seq: micros(2 * DAY_MS) },
    ];
    // Written before the page queues anything of its own. The helper opens the database as version
    // 1, which IndexedDB refuses once a higher version exists.
    await keepAsEarlierVersion(
      device.factory!,
      // Kept in another order than their times.
      [legacy[2], legacy[0], legacy[1]].map(({ n, seq }) => ({
        id: generateId(),
        seq,
        uid,
        writes: [{ kind: 'add', path: notes, id: generateId(), data: encodeData({ n, at: serverTimestamp() }) }],
      })),
    );
    for (let n = 3; n < 5; n++) await page.backend.documents.addDoc(notes, { n, at: page.values.serverTimestamp() });
    // Three old commits and two new ones: the page has taken over the old records before any
    // sending can succeed.
    await until(() => expect(page.backend.documents.writes.size).toBe(5));

    proxy.heal();
    await until(() => expect(page.backend.documents.writes.size).toBe(0));
    expect(appliedNotes(notes)).toEqual(range(0, 5));
    expect(page.refused).toEqual([]);
  });
});

/** Writes records into the queue's database as the app's earlier version laid it out. */
async function keepAsEarlierVersion(factory: IDBFactory, records: object[]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('orvila-writes', 1);
    // Runs only when the database is created at this version; the old layout is a single store
    // whose records are keyed by their id.
    req.onupgradeneeded = () => req.result.createObjectStore('commits', { keyPath: 'id' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('commits', 'readwrite');
    for (const record of records) tx.objectStore('commits').put(record);
    // Resolves when the transaction completes, not when a put succeeds, since only then are the
    // records certain to be stored.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open would block a later upgrade of the database to a higher version.
  db.close();
}

describe('the wait between tries of a commit the server keeps failing', () => {
  afterEach(() => {
    // Fake timers and the fixed Math.random are global, so both are undone after each test here.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('doubles from half a second to a cap of 30 s, jitter included, and never gives the commit up', async () => {
    // The fake timers replace Date as well, so the times noted in `sentAt` are simulated ones and
    // half an hour of waiting takes almost no real time.
    vi.useFakeTimers();
    // The top of the jitter: the cap holds even there.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const store = new MemoryQueueStore();
    const sentAt: number[] = [];
    const queue = new WriteQueue({
      store,
      // The same uid throughout, so the commit still belongs to the current user at each try.
      currentUid: () => 'reader',
      send: async () => {
        sentAt.push(Date.now());
        // A full disk: the server's answer to a fault it did not expect.
        throw Object.assign(new BackendError('internal', 'Internal server error'), { status: 500 });
      },
    });
    const refused: RefusedWrite[] = [];
    queue.refused$.subscribe((r) => refused.push(r));
    // Not awaited here: time stands still until the loop below advances the timers.
    const answer = queue.submit([{ kind: 'set', path: 'users/reader/readBooks/b1', data: { bookId: 'b1' } }]);
    // Each step runs the next due timer. The limit of 400 steps ends the loop if the queue stops
    // trying, and the count below then fails instead of the test hanging.
    for (let step = 0; step < 400 && sentAt.length < 30; step++) await vi.advanceTimersToNextTimerAsync();
    // The caller was answered as queued.
    await expect(answer).resolves.toEqual({ ok: true });
    expect(sentAt.length).toBe(30);
    // Gaps between neighbouring sends: slice(1) shifts the list by one, so times 0, 500 and 1500
    // give the waits 500 and 1000.
    const waits = sentAt.slice(1).map((at, i) => at - sentAt[i]);
    // The first wait is half a second give or take the jitter, hence a range and not an exact
    // value.
    expect(waits[0]).toBeGreaterThanOrEqual(400);
    expect(waits[0]).toBeLessThanOrEqual(600);
    expect(Math.max(...waits)).toBeLessThanOrEqual(30_000);
    // Of the 29 waits the last ten must lie near the cap, which shows that the growth got there
    // and did not start over.
    expect(waits.slice(-10).every((w) => w >= 24_000)).toBe(true);
    // After 30 failures the commit is still in the store, and no refusal was published for it.
    expect(store.size).toBe(1);
    expect(refused).toEqual([]);
    queue.close();
  });
  it("waits as long as an account's limit asks before sending again, keeps the commit, and sends it then", async () => {
    vi.useFakeTimers();
    const sentAt: number[] = [];
    const queue = new WriteQueue({
      store: new MemoryQueueStore(),
      currentUid: () => 'reader',
      send: async () => {
        sentAt.push(Date.now());
        // The first two sends are refused with a wait of 20 s; the third succeeds.
        if (sentAt.length <= 2) {
          throw Object.assign(new BackendError('resource-exhausted', 'Too many writes from this account.'), {
            status: 429,
            coded: true,
            retryAfterMs: 20_000,
          });
        }
        return { ok: true };
      },
    });
    const refused: RefusedWrite[] = [];
    queue.refused$.subscribe((r) => refused.push(r));
    void queue.submit([{ kind: 'set', path: 'users/reader/readBooks/b1', data: { bookId: 'b1' } }]);
    for (let step = 0; step < 50 && sentAt.length < 3; step++) await vi.advanceTimersToNextTimerAsync();
    // The third send is the one that succeeds, so reaching it shows that the commit outlived both
    // refusals.
    expect(sentAt).toHaveLength(3);
    const waits = sentAt.slice(1).map((at, i) => at - sentAt[i]);
    // The queue's own first waits are about half a second and one second, so gaps of 20 s can only
    // come from the answer's retryAfterMs.
    expect(waits.every((w) => w >= 20_000)).toBe(true);
    expect(refused).toEqual([]);
    queue.close();
  });
});

describe('a send of the queue that fails as a whole', () => {
  it('is logged rather than lost', async () => {
    const logs = captureLogs();
    // The device lock refused (a browser may): no write was tried, so none can report it.
    vi.stubGlobal('navigator', { locks: { request: () => Promise.reject(new Error('locks refused')) } });
    // `send` would succeed here. The failure lies before it, in asking for the lock, so neither an
    // answer nor a refusal from the server could reveal it.
    const queue = new WriteQueue({
      store: new MemoryQueueStore(),
      currentUid: () => 'reader',
      send: async () => ({ ok: true }),
    });
    try {
      void queue.submit([{ kind: 'set', path: 'users/reader/readBooks/b1', data: { bookId: 'b1' } }]);
      // The log line is the only trace of the failure, so the test polls for it.
      await until(() =>
        expect(logs.lines).toContain('WriteQueue: ⚠️ Sending the kept writes failed: Error: locks refused'),
      );
    } finally {
      // Closed first, so that the queue does not go on trying once the real navigator is back.
      queue.close();
      vi.unstubAllGlobals();
      logs.stop();
    }
  });
});

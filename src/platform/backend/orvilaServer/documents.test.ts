// The live side of the Orvila server's client against a scripted peer, for what a real
// server never does on its own: messages out of step, change lists that do
// not fit, late messages of closed subscriptions.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Emissions } from '../../../../testing/helpers';
import type { QuerySnapshot } from '../../../../core/types';
import { OrvilaServerDocumentStore, type WebSocketFactory } from './documents';

/**
 * Stands in for the server. `paths` gains an entry for each connection and `received` one for each
 * client message, in order of arrival. Neither is emptied during a test, so counts taken from them
 * only grow.
 */
interface Peer {
  url: string;
  paths: string[];
  received: any[];
  send(msg: unknown): void;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port. The `listening` event has to come first, because
 * until then there is no address to build `url` from.
 */
async function scriptedPeer(): Promise<Peer> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const peer: Peer = {
    url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    paths: [],
    received: [],
    // Goes to the clients connected at this moment and is not kept for later ones. A test
    // therefore waits until a subscribe message has arrived before it sends, which also gives it
    // the id to answer with.
    send: (msg) => {
      for (const ws of wss.clients) ws.send(JSON.stringify(msg));
    },
    // Closing the server does not end connections that are already open, and its callback waits
    // for them. They are terminated first so that the promise resolves.
    close: () => new Promise((r) => (wss.clients.forEach((c) => c.terminate()), wss.close(() => r(undefined)))),
  };
  wss.on('connection', (ws, req) => {
    // The path includes any query string, so a token put in the address would show up here.
    peer.paths.push(req.url ?? '');
    ws.on('message', (m) => peer.received.push(JSON.parse(m.toString())));
  });
  return peer;
}

const doc = (id: string, n: number) => ({ path: `c/${id}`, id, data: { n } });
/**
 * Writes a result as one string that shows members, order and values: documents a with n = 1 and b
 * with n = 2 become "a1 b2".
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}${d.data()?.n}`).join(' ');

describe('the live client', () => {
  let peer: Peer;
  let client: OrvilaServerDocumentStore;
  // An object, so that the `getIdToken` closures read the value at each call and a test can change
  // the account's token midway.
  const token = { current: 'token-one' as string | null };

  beforeEach(async () => {
    peer = await scriptedPeer();
    token.current = 'token-one';
    client = new OrvilaServerDocumentStore({
      baseUrl: peer.url,
      getIdToken: async () => token.current,
      WebSocket: WebSocket as unknown as WebSocketFactory,
    });
  });
  afterEach(async () => {
    // The client goes first: it reconnects by itself when its socket drops, which ending the peer
    // would cause.
    client.close();
    await peer.close();
  });

  // Computed afresh on each call, and it includes subscriptions that have since ended. Index 0 is
  // the first one asked for in the test, and a new one is found at the previous length.
  const subs = () => peer.received.filter((m) => m.t === 'sub');

  it('sends the token inside subscribe messages, never in the address, and again after a sign-in change', async () => {
    const q = new Emissions(client.watchQuery({ collection: 'c' }));
    await expect.poll(() => subs().length).toBe(1);
    expect(peer.paths).toEqual(['/api/live']);
    expect(subs()[0]).toMatchObject({ kind: 'query', token: 'token-one', query: { collection: 'c' } });
    const first = subs()[0].id;
    peer.send({ t: 'snap', id: first, v: 1, docs: [doc('a', 1)] });
    await q.nth(1);

    token.current = 'token-two';
    client.authChanged();
    await expect.poll(() => subs().length).toBe(2);
    expect(peer.received).toContainEqual({ t: 'unsub', id: first });
    expect(subs()[1]).toMatchObject({ token: 'token-two' });
    expect(subs()[1].id).not.toBe(first);
    // The old subscription's late message is dropped; the new one's first snapshot repeats nothing.
    peer.send({ t: 'snap', id: first, v: 2, ops: [-1, doc('z', 9)] });
    peer.send({ t: 'snap', id: subs()[1].id, v: 1, docs: [doc('a', 1)] });
    // A change list is read against the result before it: on "a1", the 1 keeps one document and
    // the object after it is inserted, giving "a1 b2".
    peer.send({ t: 'snap', id: subs()[1].id, v: 2, ops: [1, doc('b', 2)] });
    expect(ids(await q.nth(2))).toBe('a1 b2');
    // Comparing the whole list shows that neither z9 nor a second "a1" was shown in between.
    expect(q.values.map(ids)).toEqual(['a1', 'a1 b2']);
    q.stop();
  });

  it('never subscribes as nobody when the session cannot be renewed, and asks again with it', async () => {
    let asked = 0;
    // A store of its own, because the shared client's token function never fails. Its waits of 20
    // to 40 ms, against the default 250 to 5000, let several attempts fall within the time a poll
    // allows.
    const failing = new OrvilaServerDocumentStore({
      baseUrl: peer.url,
      getIdToken: async () => {
        // Counted before the throw, so failed attempts are included.
        asked++;
        // Throws instead of returning null, so the store meets a token that could not be fetched
        // and not an account that is signed out.
        if (token.current === null) throw new Error('network request failed');
        return token.current;
      },
      WebSocket: WebSocket as unknown as WebSocketFactory,
      reconnectDelayMs: { min: 20, max: 40 },
    });
    try {
      token.current = null;
      const q = new Emissions(failing.watchQuery({ collection: 'c' }));
      // The socket opens without a token; only the subscribe message has to wait for one.
      await expect.poll(() => peer.paths.length).toBe(1);
      // Failing again and again it keeps asking, and sends nothing meanwhile.
      await expect.poll(() => asked).toBeGreaterThanOrEqual(3);
      expect(subs()).toEqual([]);
      token.current = 'token-one';
      await expect.poll(() => subs().length).toBe(1);
      expect(subs()[0]).toMatchObject({ token: 'token-one', query: { collection: 'c' } });
      peer.send({ t: 'snap', id: subs()[0].id, v: 1, docs: [doc('a', 1)] });
      expect(ids(await q.nth(1))).toBe('a1');

      // A sign-in change whose token cannot be had leaves the subscription as it is.
      token.current = null;
      const before = asked;
      failing.authChanged();
      await expect.poll(() => asked).toBeGreaterThan(before);
      // The poll sees the call to `getIdToken`, not its outcome. This lets pending microtasks run
      // before the checks that nothing was sent.
      await Promise.resolve();
      expect(peer.received.filter((m) => m.t === 'unsub')).toEqual([]);
      expect(subs()).toHaveLength(1);
    } finally {
      // `afterEach` closes only the shared client; this one would go on trying to reconnect.
      failing.close();
    }
  });

  it('shares one server subscription between watchers of the same query, and ends it with the last', async () => {
    // Watches are shared by a key made from the encoded query's JSON, so equal queries built as
    // separate objects meet in one watch.
    const first = new Emissions(client.watchQuery({ collection: 'c', where: [{ field: 'n', op: '==', value: 1 }] }));
    const second = new Emissions(client.watchQuery({ collection: 'c', where: [{ field: 'n', op: '==', value: 1 }] }));
    // Opened after the filtered watches. A watch of the whole collection that is already open may
    // answer a narrower query, which then needs no subscription of its own.
    const other = new Emissions(client.watchQuery({ collection: 'c' }));
    await expect.poll(() => subs().length).toBe(2);
    const shared = subs().find((m) => m.query.where.length === 1).id;
    peer.send({ t: 'snap', id: shared, v: 1, docs: [doc('a', 1)] });
    expect(ids(await first.nth(1))).toBe('a1');
    expect(ids(await second.nth(1))).toBe('a1');
    // A watcher that comes later starts from the latest result, without asking the server again.
    const late = new Emissions(client.watchQuery({ collection: 'c', where: [{ field: 'n', op: '==', value: 1 }] }));
    expect(ids(await late.nth(1))).toBe('a1');
    expect(subs()).toHaveLength(2);

    first.stop();
    second.stop();
    // That something is not sent can only be checked after giving it time. `late` still holds the
    // watch here, so two of three watchers leaving must not end it.
    await new Promise((r) => setTimeout(r, 50));
    expect(peer.received).not.toContainEqual({ t: 'unsub', id: shared });
    late.stop();
    // The watch lingers a moment for a watcher that comes back, then ends.
    await expect
      .poll(() => peer.received.some((m) => m.t === 'unsub' && m.id === shared), { timeout: 5000 })
      .toBe(true);
    other.stop();
  });

  it('hands a later watcher of an open watch its latest snapshot as it subscribes, and later ones in a task of their own', async () => {
    const first = new Emissions(client.watchQuery({ collection: 'c' }));
    await expect.poll(() => subs().length).toBe(1);
    peer.send({ t: 'snap', id: subs()[0].id, v: 1, docs: [doc('a', 1)] });
    await first.nth(1);
    const seen: string[] = [];
    // Subscribed directly, with no await before the check below, so the check passes only if the
    // snapshot is handed over during `subscribe` itself.
    const late = client.watchQuery({ collection: 'c' }).subscribe((snapshot) => seen.push(ids(snapshot)));
    expect(seen).toEqual(['a1']);
    peer.send({ t: 'snap', id: subs()[0].id, v: 2, ops: [1, doc('b', 2)] });
    await first.nth(2);
    // The first watcher's copy arrived; the late one's waits for its own task.
    await expect.poll(() => seen).toEqual(['a1', 'a1 b2']);
    late.unsubscribe();
    first.stop();
  });

  it('answers a one-time read from a watch of the same query that is open or opening, and asks the server otherwise', async () => {
    const asked: string[] = [];
    const reader = new OrvilaServerDocumentStore({
      baseUrl: peer.url,
      getIdToken: async () => token.current,
      WebSocket: WebSocket as unknown as WebSocketFactory,
      // Answers every request with h7, a document the peer never sends, so the result itself tells
      // whether a read came from the watch or over HTTP.
      fetch: async (input) => {
        asked.push(String(input));
        return new Response(JSON.stringify({ docs: [doc('h', 7)] }), { status: 200 });
      },
    });
    try {
      const watch = new Emissions(reader.watchQuery({ collection: 'c' }));
      await expect.poll(() => subs().length).toBe(1);
      // Asked while the watch is still waiting for its first snapshot: answered by that snapshot.
      const opening = reader.getDocs({ collection: 'c' });
      peer.send({ t: 'snap', id: subs()[0].id, v: 1, docs: [doc('a', 1), doc('b', 2)] });
      expect(ids(await opening)).toBe('a1 b2');
      await watch.nth(1);
      // Open: the latest snapshot, a change included.
      peer.send({ t: 'snap', id: subs()[0].id, v: 2, ops: [2, doc('c', 3)] });
      // Waits until version 2 has been delivered; a read made earlier could still be answered with
      // "a1 b2".
      await watch.nth(2);
      expect(ids(await reader.getDocs({ collection: 'c' }))).toBe('a1 b2 c3');
      expect(asked).toEqual([]);
      // Another query has no watch (nor one it could be read from): it goes to the server.
      expect(ids(await reader.getDocs({ collection: 'c', where: [{ field: 'n', op: '>=', value: 7 }] }))).toBe('h7');
      expect(asked).toEqual([`${peer.url}/api/docs/query`]);
      watch.stop();
    } finally {
      reader.close();
    }
  });

  it('starts a subscription over instead of showing a result it cannot trust', async () => {
    const q = new Emissions(client.watchQuery({ collection: 'c' }));
    await expect.poll(() => subs().length).toBe(1);
    // Reassigned in the loop, since each fault ends the current subscription and the next message
    // must carry its successor's id.
    let id = subs()[0].id;
    peer.send({ t: 'snap', id, v: 1, docs: [doc('a', 1), doc('b', 1)] });
    await q.nth(1);

    // Each entry is sent to a subscription standing at version 1 with two documents. Version 3
    // leaves out 2, and a count of 5 exceeds the two documents there are. The last two carry the
    // right version, so only their content is at fault.
    const faults: Array<[string, unknown]> = [
      ['a skipped version', { v: 3, ops: [2, doc('c', 1)] }],
      ['a change list longer than the result', { v: 2, ops: [5] }],
      ['a reference to an unknown document', { v: 2, ops: ['c/nope'] }],
      ['data that does not decode', { v: 2, ops: [{ path: 'c/x', id: 'x', data: { bad: { $what: 1 } } }] }],
    ];
    for (const [what, fault] of faults) {
      const before = subs().length;
      peer.send({ t: 'snap', id, ...(fault as object) });
      await expect.poll(() => subs().length, { message: what }).toBe(before + 1);
      expect(peer.received).toContainEqual({ t: 'unsub', id });
      // `before` is the old count and so the index of the new entry: with one subscription so far,
      // the fresh one is at index 1.
      id = subs()[before].id;
      // The fresh subscription delivers only when its whole result differs from the last one shown.
      peer.send({ t: 'snap', id, v: 1, docs: [doc('a', 1), doc('b', 1)] });
    }
    // Read against "a1 b1": -1 skips a, 1 keeps b, then c is inserted, giving "b1 c3".
    peer.send({ t: 'snap', id, v: 2, ops: [-1, 1, doc('c', 3)] });
    expect(ids(await q.nth(2))).toBe('b1 c3');
    // The same whole result arrived five times, once at first and once after each of the four
    // faults, yet was shown once.
    expect(q.values.map(ids)).toEqual(['a1 b1', 'b1 c3']);
    q.stop();
  });

  it('asks for whole results in columns, reads them, and ends a subscription whose table cannot be read', async () => {
    const q = new Emissions(client.watchQuery({ collection: 'c' }));
    await expect.poll(() => subs().length).toBe(1);
    const { id } = subs()[0];
    expect(subs()[0]).toMatchObject({ kind: 'query', table: true });
    // `cols` holds one column for each field in `f`, with a value for each id in order: column n
    // is [1, 2], so a gets 1 and b gets 2.
    peer.send({ t: 'snap', id, v: 1, table: { c: 'c', ids: ['a', 'b'], f: ['n'], cols: [[1, 2]] } });
    expect(ids(await q.nth(1))).toBe('a1 b2');
    // A change list goes on from a result that came as a table.
    peer.send({ t: 'snap', id, v: 2, ops: [1, doc('b', 3)] });
    // The list kept one document and inserted b3. The old b2, which it did not keep, is gone.
    expect(ids(await q.nth(2))).toBe('a1 b3');

    // A table that does not fit together would come again on a new subscription: this one ends, saying why.
    const broken = new Emissions(client.watchQuery({ collection: 'd' }));
    await expect.poll(() => subs().length).toBe(2);
    const brokenId = subs()[1].id;
    // Two ids but a single value in the column, so b has no n.
    peer.send({ t: 'snap', id: brokenId, v: 1, table: { c: 'd', ids: ['a', 'b'], f: ['n'], cols: [[1]] } });
    const failure = await broken.failure();
    expect(failure).toMatchObject({ code: 'internal' });
    expect(String(failure)).toContain('Malformed live snapshot');
    await expect.poll(() => peer.received).toContainEqual({ t: 'unsub', id: brokenId });
    // Unlike a faulty change list, this does not lead to a new subscription: the count stays at
    // one for each query.
    expect(subs()).toHaveLength(2);
    // The other subscription on the same socket goes on.
    peer.send({ t: 'snap', id, v: 3, ops: [2, doc('c', 1)] });
    expect(ids(await q.nth(3))).toBe('a1 b3 c1');
    q.stop();
  });

  it('ends a subscription the server refuses with its error code', async () => {
    const d = new Emissions(client.watchDoc('c/secret'));
    await expect.poll(() => subs().length).toBe(1);
    peer.send({
      t: 'err',
      id: subs()[0].id,
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
    expect(await d.failure()).toMatchObject({ code: 'permission-denied' });
    // Refused locally, before anything travels.
    const bad = new Emissions(client.watchDoc('c'));
    // A document path needs an id after its collection. The validation error reaches the
    // subscriber through the observable, in a microtask, instead of being thrown by `watchDoc`.
    expect(await bad.failure()).toMatchObject({ code: 'invalid-argument' });
    expect(subs()).toHaveLength(1);
  });
});

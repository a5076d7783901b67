// How large results leave the live hub: compressed once per result version for
// every socket that reads the packed form, and one large message at a time to
// a socket, so a slow reader cannot make the server hold many.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { RESULT_VERSION_FORM, docsOfTable, unpackSnapshot } from '../core/protocol';
import { clientFor, signUp, startTestServer } from '../testing/server.fixture';
import type { RunningServer } from './app';
import type { LiveHub } from './live';

const deflates = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:zlib', async (importOriginal) => {
  const zlib = await importOriginal<typeof import('node:zlib')>();
  const deflate = ((...args: Parameters<typeof zlib.deflate>) => {
    deflates.count++;
    return (zlib.deflate as (...a: unknown[]) => void)(...args);
  }) as typeof zlib.deflate;
  return { ...zlib, default: { ...zlib, deflate }, deflate };
});

let server: RunningServer;
/** Two readers: the catalog is the same for every signed-in reader, so they share its encoding. */
let readers: Array<{ uid: string; idToken: string }>;
beforeAll(async () => {
  server = await startTestServer();
  readers = [await signUp(server, 'packed-a@example.com'), await signUp(server, 'packed-b@example.com')];
});
afterAll(async () => {
  await server.close();
});

/** A bare socket that keeps every message it gets, binary ones as bytes. */
async function rawSocket(): Promise<{ ws: WebSocket; messages: Array<{ binary: boolean; data: Buffer }> }> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
  const messages: Array<{ binary: boolean; data: Buffer }> = [];
  ws.on('message', (data: Buffer, binary: boolean) => messages.push({ binary, data }));
  await new Promise((r) => ws.once('open', r));
  return { ws, messages };
}

const subscribe = (ws: WebSocket, id: number, collection: string, extra: Record<string, unknown> = {}) =>
  ws.send(
    JSON.stringify({
      t: 'sub',
      id,
      kind: 'query',
      query: { collection },
      table: true,
      token: readers[0].idToken,
      ...extra,
    }),
  );

describe('a large whole result', () => {
  it('is compressed once per version and the same bytes go to every socket that reads them', async () => {
    await server.documents.commit(
      null,
      Array.from({ length: 80 }, (_, i) => ({
        kind: 'set' as const,
        path: `books/b${String(i).padStart(2, '0')}`,
        data: { title: `Book ${i}`, description: `A long description of book ${i}. `.repeat(20) },
      })),
    );
    const played = `users/${readers[0].uid}/recentlyPlayed`;
    await server.documents.commit(null, [{ kind: 'set', path: `${played}/b01`, data: { position: 1 } }]);
    const before = deflates.count;
    const sockets = await Promise.all(Array.from({ length: 6 }, () => rawSocket()));
    // All at once, so most arrive while the first is still being compressed.
    sockets.forEach(({ ws }, k) => subscribe(ws, k + 1, 'books', { packed: true, token: readers[k % 2].idToken }));
    const plain = await rawSocket();
    subscribe(plain.ws, 1, 'books');
    subscribe(plain.ws, 2, played, { packed: true });
    // The rules still decide: no sign-in, no catalog, packed or not.
    subscribe(plain.ws, 3, 'books', { packed: true, token: null });
    for (const s of sockets) await expect.poll(() => s.messages.length).toBe(1);
    await expect.poll(() => plain.messages.length).toBe(3);
    expect(deflates.count - before).toBe(1);

    const text = plain.messages.map((m) => JSON.parse(m.data.toString()));
    expect(plain.messages.every((m) => !m.binary)).toBe(true);
    const expected = docsOfTable(text.find((m) => m.id === 1).table);
    expect(expected).toHaveLength(80);
    expect(text.find((m) => m.id === 2).table.ids).toEqual(['b01']);
    expect(text.find((m) => m.id === 3)).toMatchObject({ t: 'err', code: 'permission-denied' });
    const bodies = new Set<string>();
    for (const [k, { messages }] of sockets.entries()) {
      expect(messages).toHaveLength(1);
      expect(messages[0].binary).toBe(true);
      const snap = await unpackSnapshot(messages[0].data);
      expect(snap).toMatchObject({ t: 'snap', id: k + 1, v: 1 });
      expect('table' in snap && docsOfTable(snap.table)).toEqual(expected);
      bodies.add(messages[0].data.subarray(messages[0].data.indexOf(0x0a)).toString('hex'));
    }
    expect(bodies.size).toBe(1);

    // A change goes to them all as a change list; a socket that comes after it gets the new version, compressed anew.
    await server.documents.commit(null, [{ kind: 'update', path: 'books/b07', data: { title: 'Changed' } }]);
    for (const { messages } of sockets) await expect.poll(() => messages.length).toBe(2);
    for (const { messages } of sockets) {
      expect(messages[1].binary).toBe(false);
      expect(JSON.parse(messages[1].data.toString())).toMatchObject({ v: 2, ops: expect.any(Array) });
    }
    const late = await rawSocket();
    subscribe(late.ws, 1, 'books', { packed: true });
    await expect.poll(() => late.messages.length).toBe(1);
    const fresh = await unpackSnapshot(late.messages[0].data);
    expect('table' in fresh && docsOfTable(fresh.table)[7].data.title).toBe('Changed');
    expect(deflates.count - before).toBe(2);

    // The app's own client asks for the packed form and reads it.
    const client = clientFor(server.url, { current: readers[1].idToken });
    const snap = await new Promise<import('../core/types').QuerySnapshot>((resolve) => {
      const sub = client.watchQuery({ collection: 'books' }).subscribe((s) => (sub.unsubscribe(), resolve(s)));
    });
    expect(snap.docs.map((d) => d.data()?.title)).toEqual(expected.map((d, i) => (i === 7 ? 'Changed' : d.data.title)));
    expect(deflates.count - before).toBe(2);
    client.close();
    for (const { ws } of [...sockets, plain, late]) ws.close();
  });

  it('carries its version to a page that keeps versions, which then resumes from it as text', async () => {
    const first = await rawSocket();
    subscribe(first.ws, 1, 'books', { packed: true, have: null });
    await expect.poll(() => first.messages.length).toBe(1);
    expect(first.messages[0].binary).toBe(true);
    const snap = await unpackSnapshot(first.messages[0].data);
    expect(snap.r).toMatch(RESULT_VERSION_FORM);
    first.ws.close();

    // Back with that version: "same", not the whole result again, packed or not.
    const again = await rawSocket();
    subscribe(again.ws, 1, 'books', { packed: true, have: snap.r });
    await expect.poll(() => again.messages.length).toBe(1);
    expect(again.messages[0].binary).toBe(false);
    expect(JSON.parse(again.messages[0].data.toString())).toEqual({ t: 'snap', id: 1, v: 1, same: true, r: snap.r });
    again.ws.close();
  });

  it('refuses a subscription whose "packed" is not true or false', async () => {
    const { ws, messages } = await rawSocket();
    subscribe(ws, 1, 'books', { packed: 'yes' });
    await expect.poll(() => messages.length).toBe(1);
    expect(JSON.parse(messages[0].data.toString())).toMatchObject({ t: 'err', id: 1, code: 'invalid-argument' });
    ws.close();
  });
});

describe('a socket that reads slowly', () => {
  it('is not sent the next large message until it has drained the last', async () => {
    // Text that does not compress, so each message stays as large on the wire.
    const big = randomBytes(150_000).toString('base64');
    await server.documents.commit(null, [{ kind: 'set', path: 'books/slow', data: { n: 0, big } }]);
    const { ws, messages } = await rawSocket();
    ws.send(JSON.stringify({ t: 'sub', id: 1, kind: 'doc', path: 'books/slow', token: readers[0].idToken }));
    await expect.poll(() => messages.length).toBe(1);
    const messageBytes = messages[0].data.length;
    const hub = (server.documents as unknown as { hub: LiveHub }).hub;
    // The newest connection is this socket's.
    const conn = [...hub.connections].at(-1)!;
    // Stop reading: once the network's buffers are full, nothing more leaves the server for this socket.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();

    // Updates until the network's buffers are full and the server holds bytes for this socket, then a few more.
    let held = 0;
    let updates = 0;
    let after = 0;
    while (after < 20 && updates < 1000) {
      updates++;
      await server.documents.commit(null, [{ kind: 'set', path: 'books/slow', data: { n: updates, big } }]);
      await new Promise((r) => setImmediate(r));
      held = Math.max(held, conn.ws.bufferedAmount);
      if (held > 0) after++;
    }
    // At most the one message on its way out, not one per update.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(1.5 * messageBytes);
    expect(hub.subscriptionCounts().waiting).toBe(1);

    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    const last = () => JSON.parse(messages[messages.length - 1].data.toString());
    await expect.poll(() => last().data?.n, { timeout: 10_000 }).toBe(updates);
    const versions = messages.map((m) => JSON.parse(m.data.toString()).v);
    expect(versions).toEqual(versions.map((_, i) => i + 1));
    expect(versions.length).toBeLessThan(updates + 1);
    ws.close();
  });
});

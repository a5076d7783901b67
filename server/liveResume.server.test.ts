// A live subscription that names the result it holds, through the real server: a page
// that comes back is sent "same" or only what changed, across a restart as well, and
// what it names is never taken from another user, another query or a forged token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from './app';
import { signUp, startTestServer, tempDir } from '../testing/server.fixture';
import { applyDelta, docsOfTable, type DeltaOp, type WireTable } from '../core/protocol';
import { decodeData } from '../core/engine';

/**
 * One shape covers every answer, so only `t` and `id` are certain and the tests tell answers apart
 * by which field is present: `table` for a whole query result, `ops` for a change list, `same` for
 * nothing new, `exists` with `data` for a document, `code` for a refusal.
 */
type Snap = {
  t: string;
  id: number;
  v?: number;
  r?: string;
  same?: boolean;
  ops?: DeltaOp[];
  table?: WireTable;
  exists?: boolean;
  data?: Record<string, unknown>;
  code?: string;
};

/**
 * The order is part of the query so that lists of titles can be compared position by position; the
 * two-digit numbers in the titles make text order match number order.
 */
const CATALOG = { collection: 'books', orderBy: [{ field: 'title', direction: 'asc' }] };

/** A raw live socket, what it received (with each message's size), and a way to subscribe. */
async function liveSocket(server: RunningServer) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
  const messages: Array<Snap & { bytes: number }> = [];
  // Every message is parsed as JSON because no subscription here asks for the packed binary form.
  // `bytes` counts characters of text, which equals bytes while the content is plain ASCII.
  ws.on('message', (m) => messages.push({ ...JSON.parse(m.toString()), bytes: m.toString().length }));
  await new Promise((resolve) => ws.once('open', resolve));
  // Filters afresh on each call, so a poll sees messages that came after the previous look.
  const of = (id: number) => messages.filter((m) => m.id === id);
  return {
    ws,
    of,
    send: (msg: unknown) => ws.send(JSON.stringify(msg)),
    /** The first answer to subscription `id`. */
    answer: async (id: number) => {
      await expect.poll(() => of(id).length).toBeGreaterThan(0);
      // Gives the earliest message for the id, so an id must not be reused on one socket: a second
      // subscription under it would be answered with the old message.
      return of(id)[0];
    },
  };
}

const titlesOf = (docs: { path: string; data: Record<string, unknown> }[]) => docs.map((d) => d.data.title);
const wholeTitles = (snap: Snap) => titlesOf(docsOfTable(snap.table).map((d) => ({ path: d.path, data: d.data })));

// The tests share one server and one data folder, and each leaves its changes to the books behind.
// The first one expects exactly the 50 seeded books, so it has to run before anything adds or
// deletes one.
describe('a live subscription that resumes from what it holds', () => {
  let server: RunningServer;
  let dataDir: string;
  let reader: { uid: string; idToken: string };
  let other: { uid: string; idToken: string };

  // The 200-character body gives the whole catalog enough weight for the size comparison to mean
  // something: 50 books carry 10,000 characters of body, two changed ones only 400.
  const setBook = (id: string, title: string) =>
    server.documents.commit(null, [{ kind: 'set', path: `books/${id}`, data: { title, body: 'x'.repeat(200) } }]);

  beforeAll(async () => {
    dataDir = tempDir();
    server = await startTestServer({ dataDir });
    for (let i = 0; i < 50; i++) await setBook(`b${String(i).padStart(2, '0')}`, `Book ${String(i).padStart(2, '0')}`);
    reader = await signUp(server, 'resumer@example.com');
    other = await signUp(server, 'other-resumer@example.com');
  });
  // Reads `server` when it runs, so it closes the one started last by the restart test; the `?.`
  // covers a setup that failed before there was a server.
  afterAll(() => server?.close());

  /** Subscribes to the catalog holding `have`, and answers the first snapshot. */
  async function catalogFrom(have: string | null | undefined, token = reader.idToken) {
    const live = await liveSocket(server);
    // `have: null` and no `have` are different requests: null survives JSON and asks for a version
    // with the result, while undefined is dropped from the message, as from a page that knows no
    // versions.
    live.send({ t: 'sub', id: 1, kind: 'query', query: CATALOG, token, table: true, have });
    const first = await live.answer(1);
    live.ws.close();
    return first;
  }

  it('sends "same" to a page holding the current result, and only the changes to one holding an older one', async () => {
    const whole = await catalogFrom(null);
    expect(whole).toMatchObject({ t: 'snap', v: 1, r: expect.any(String) });
    const held = docsOfTable(whole.table);
    expect(held).toHaveLength(50);

    const again = await catalogFrom(whole.r);
    expect(again).toMatchObject({ v: 1, same: true, r: whole.r });
    // Without the version text, a "same" answer is about 44 characters, so this bound fails if any
    // book comes along.
    expect(again.bytes).toBeLessThan(100);

    // Away meanwhile: one book changed, one deleted, one added.
    await setBook('b07', 'Book 07, revised');
    await server.documents.commit(null, [{ kind: 'delete', path: 'books/b20' }]);
    await setBook('b99', 'Book 99');
    const resumed = await catalogFrom(whole.r);
    expect(resumed.ops).toBeDefined();
    // Only ops that are objects carry a document. The deleted b20 must not be among them; its
    // removal is checked on the rebuilt list below.
    const sent = resumed.ops!.filter((op) => typeof op === 'object');
    expect(sent.map((op) => (op as { path: string }).path).sort()).toEqual(['books/b07', 'books/b99']);
    // Rebuilds the result as a page would, from the documents it held plus the ops, decoding only
    // what came over the wire.
    const now = applyDelta(held, resumed.ops!, (w) => ({ path: w.path, data: decodeData(w.data) }));
    const current = await catalogFrom(null);
    expect(titlesOf(now)).toEqual(wholeTitles(current));
    expect(titlesOf(now)).not.toContain('Book 20');
    // A result reached through changes has the same version as one sent whole, so the page can
    // resume from either next time.
    expect(resumed.r).toBe(current.r);
    expect(resumed.bytes).toBeLessThan(current.bytes / 5);
  });

  it('resumes a document watch, and sends a document that was deleted as gone', async () => {
    const path = `users/${reader.uid}/settings/resume`;
    const write = (data: Record<string, unknown> | null) =>
      server.documents.commit(null, [data ? { kind: 'set', path, data } : { kind: 'delete', path }]);
    await write({ n: 1 });
    const subscribe = async (have: string | null) => {
      const live = await liveSocket(server);
      live.send({ t: 'sub', id: 3, kind: 'doc', path, token: reader.idToken, have });
      const first = await live.answer(3);
      live.ws.close();
      return first;
    };
    const whole = await subscribe(null);
    expect(whole).toMatchObject({ exists: true, data: { n: 1 }, r: expect.any(String) });
    expect(await subscribe(whole.r!)).toMatchObject({ same: true, r: whole.r });
    await write(null);
    const gone = await subscribe(whole.r!);
    expect(gone).toMatchObject({ exists: false });
    expect(gone.r).not.toBe(whole.r);
    // Being gone is a state with its own version, so a page that already knows of the deletion
    // gets "same" too.
    expect(await subscribe(gone.r!)).toMatchObject({ same: true });
  });

  it('answers a page from before versions as it always did', async () => {
    const live = await liveSocket(server);
    live.send({ t: 'sub', id: 1, kind: 'query', query: CATALOG, token: reader.idToken, table: true });
    const first = await live.answer(1);
    expect(first.table).toBeDefined();
    expect(first.r).toBeUndefined();
    await setBook('b03', 'Book 03, again');
    await expect.poll(() => live.of(1).length).toBe(2);
    expect(live.of(1)[1].ops).toBeDefined();
    expect(live.of(1)[1].r).toBeUndefined();
    live.ws.close();
  });

  it('refuses what it cannot resume from, and what is not its to read, without failing', async () => {
    const held = await catalogFrom(null);
    // Same query and same books, yet another version, because a version is tied to the user it was
    // given to.
    const otherHeld = await catalogFrom(null, other.idToken);
    expect(otherHeld.r).not.toBe(held.r);
    const ownPath = `users/${other.uid}/settings/resume`;
    await server.documents.commit(null, [{ kind: 'set', path: ownPath, data: { secret: 1 } }]);
    const live = await liveSocket(server);
    live.send({ t: 'sub', id: 1, kind: 'doc', path: ownPath, token: other.idToken, have: null });
    const othersDoc = await live.answer(1);
    live.ws.close();

    // Three outcomes are expected: a `have` of the wrong type is an error, a text that names no
    // usable result gets the whole result, and a failed sign-in or access check refuses whatever
    // version is named.
    const cases: Array<{ name: string; sub: Record<string, unknown>; expected: Record<string, unknown> }> = [
      { name: 'a number', sub: { have: 12 }, expected: { t: 'err', code: 'invalid-argument' } },
      { name: 'a map', sub: { have: { r: held.r } }, expected: { t: 'err', code: 'invalid-argument' } },
      { name: 'a list', sub: { have: [held.r] }, expected: { t: 'err', code: 'invalid-argument' } },
      { name: 'true', sub: { have: true }, expected: { t: 'err', code: 'invalid-argument' } },
      { name: 'an oversized text', sub: { have: 'A'.repeat(500_000) }, expected: { t: 'snap', v: 1 } },
      { name: 'a malformed version', sub: { have: held.r + '!' }, expected: { t: 'snap', v: 1 } },
      { name: 'a forged version', sub: { have: 'x'.repeat(22) }, expected: { t: 'snap', v: 1 } },
      { name: 'the empty text', sub: { have: '' }, expected: { t: 'snap', v: 1 } },
      { name: "another user's version", sub: { have: otherHeld.r }, expected: { t: 'snap', v: 1 } },
      {
        name: 'the version of a signed-in page, signed out',
        sub: { have: held.r, token: null },
        expected: { t: 'err', code: 'permission-denied' },
      },
      {
        name: 'a forged token with a version',
        sub: { have: held.r, token: reader.idToken.slice(0, -4) + 'AAAA' },
        expected: { t: 'err', code: 'unauthenticated' },
      },
      {
        name: "another user's document with their version",
        sub: { kind: 'doc', path: ownPath, query: undefined, have: othersDoc.r },
        expected: { t: 'err', code: 'permission-denied' },
      },
    ];
    // One socket serves all cases, so a case that broke the connection would make the next ones
    // fail.
    const socket = await liveSocket(server);
    for (const [k, { name, sub, expected }] of cases.entries()) {
      // The twelve cases take ids 10 to 21, which leaves 99 free for the last check.
      const id = k + 10;
      // `sub` is spread last so that it overrides the defaults; its `query: undefined` disappears
      // in JSON, leaving a plain document subscription.
      socket.send({ t: 'sub', id, kind: 'query', query: CATALOG, token: reader.idToken, table: true, ...sub });
      const answer = await socket.answer(id);
      expect(answer, name).toMatchObject(expected);
      expect(answer.same, name).toBeUndefined();
      if (answer.t === 'snap') expect(docsOfTable(answer.table), name).toHaveLength(docsOfTable(held.table).length);
    }
    // The socket still works afterwards.
    socket.send({ t: 'sub', id: 99, kind: 'query', query: CATALOG, token: reader.idToken, table: true, have: held.r });
    expect(await socket.answer(99)).toMatchObject({ same: true });
    socket.ws.close();
  });

  it('keeps versions valid across a restart while the contents are the same, and only then', async () => {
    const before = await catalogFrom(null);
    await server.close();
    // Reassigning the shared variable points `setBook` and `catalogFrom` at the restarted server.
    // The reader's token from before the restart is still used.
    server = await startTestServer({ dataDir });
    expect(await catalogFrom(before.r)).toMatchObject({ same: true, r: before.r });

    // Changed, then restarted: the older result is not remembered, so it is sent whole.
    await setBook('b11', 'Book 11, changed before a restart');
    await server.close();
    server = await startTestServer({ dataDir });
    const after = await catalogFrom(before.r);
    expect(after.same).toBeUndefined();
    expect(wholeTitles(after)).toContain('Book 11, changed before a restart');

    // Another data folder with the very same contents does not know this folder's versions.
    const elsewhere = await startTestServer();
    // The second server is closed here even when an expectation fails, since `afterAll` knows only
    // the shared one.
    try {
      const books = [...server.documents.engine.runQuery({ collection: 'books' })];
      await elsewhere.documents.commit(
        null,
        books.map((d) => ({ kind: 'set' as const, path: d.path, data: d.data })),
      );
      // Only the books were copied, so the reader needs an account and a token from this server.
      const stranger = await elsewhere.accounts.signUp('resumer@example.com', 'secret-password');
      const live = await liveSocket(elsewhere);
      live.send({
        t: 'sub',
        id: 1,
        kind: 'query',
        query: CATALOG,
        token: stranger.idToken,
        table: true,
        have: after.r,
      });
      const first = await live.answer(1);
      live.ws.close();
      expect(first.same).toBeUndefined();
      expect(first.table).toBeDefined();
    } finally {
      await elsewhere.close();
    }
  });
});

// What a hostile or broken client can send to the server as a whole: odd request
// targets, upgrades that go wrong, bodies nested or shaped to break the decoder,
// documents the store cannot hold, and bodies that never arrive. The server answers
// each with a 4xx (or closes the connection) and keeps serving.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from './app';
import { rawPost, signUp, startTestServer, tempDir } from '../testing/server.fixture';
import { Logger } from './log';

/** Sends raw bytes and collects what comes back until the server closes or `waitMs` passes. */
function rawExchange(
  port: number,
  bytes: string | Buffer,
  options: { waitMs?: number; reset?: boolean } = {},
): Promise<{ text: string; closed: boolean }> {
  // Never rejects: an error, a close and the timeout all resolve with the text received so far, so
  // a test can still read a status that came before a reset.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    // The first caller wins. Destroying the socket brings a `close` event of its own, which would
    // otherwise run this a second time.
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!socket.destroyed) socket.destroy();
      resolve({ text, closed });
    };
    // The only path that gives `closed: false`: the server left the connection open for the whole
    // wait.
    const timer = setTimeout(() => finish(false), options.waitMs ?? 2000);
    socket.on('connect', () => {
      socket.write(bytes);
      // An abrupt reset (RST) right after the request, as a phone that loses its network.
      if (options.reset) setImmediate(() => socket.resetAndDestroy());
    });
    // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
  });
}

/**
 * Gives 0 when no status line came back, so an empty reply fails the range checks instead of
 * passing as some status.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

/**
 * Asks over a new request, so it tells whether the server still serves others after a bad
 * exchange. If nothing listens any more, fetch rejects and the test fails that way.
 */
async function healthy(server: RunningServer): Promise<boolean> {
  const res = await fetch(`${server.url}/healthz`);
  return res.status === 200;
}

/**
 * nested(2, '1') gives `{"a":{"a":1}}`. The text is made by repetition, so even 100,000 levels
 * need no object of that depth in the test.
 */
function nested(depth: number, leaf: string): string {
  return '{"a":'.repeat(depth) + leaf + '}'.repeat(depth);
}

// All cases share one server, so damage done by one request can also show in the cases after it.
describe('request targets and upgrades', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['GET //', 'GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['GET //evil.example/x', 'GET //evil.example/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['GET http://[', 'GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['OPTIONS *', 'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    [
      'POST //api/docs/get',
      'POST //api/docs/get HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{}',
    ],
  ])('answers %s with a client error', async (_name, request) => {
    const { text } = await rawExchange(server.port, request);
    const status = statusOf(text);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(await healthy(server)).toBe(true);
  });

  // A complete WebSocket handshake, so the cases differ in nothing but their target and whether a
  // reset follows.
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

  it.each([
    ['another path, then a reset', upgrade('/elsewhere'), true],
    ['the live path, then a reset', upgrade('/api/live'), true],
    ['a target of //', upgrade('//'), false],
    ['a target of http://[', upgrade('http://['), false],
    ['a target of //api/live, then a reset', upgrade('//api/live'), true],
  ])('survives an upgrade to %s', async (_name, request, reset) => {
    // Repeated because a reset races with the server's handling of the upgrade and may land at a
    // different moment each time. The replies are ignored: a reset socket may have received
    // nothing.
    for (let i = 0; i < 5; i++) await rawExchange(server.port, request, { reset, waitMs: 300 });
    // The health check covers ordinary requests only; this shows that upgrades are still handled
    // as well, with a bad target answered by 400.
    const { text } = await rawExchange(server.port, upgrade('http://['));
    expect(statusOf(text)).toBe(400);
    expect(await healthy(server)).toBe(true);
  });

  // The counterpart of the refusals above, which a server that turned every upgrade away could
  // also pass.
  it('still opens the live channel on its own path', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.close();
  });
});

describe('what a document may be', () => {
  let server: RunningServer;
  let dataDir: string;
  let user: { uid: string; idToken: string };
  // A string body goes out untouched, for JSON that no object here could be turned into. The
  // default token is read at each call, after beforeAll has signed the user up.
  const post = (route: string, body: unknown, token = user.idToken) =>
    rawPost(`${server.url}/api/docs/${route}`, typeof body === 'string' ? body : JSON.stringify(body), {
      authorization: `Bearer ${token}`,
    });

  beforeAll(async () => {
    dataDir = tempDir('orvila-limits-');
    server = await startTestServer({ dataDir });
    user = await signUp(server, 'limits@orvila.test');
    // Gives the user's document a known field, which the restart test reads back after its refused
    // updates.
    await server.documents.commit(null, [{ kind: 'set', path: `users/${user.uid}`, data: { isSuperAdmin: false } }]);
  });
  afterAll(async () => {
    // `server` is still unset if beforeAll failed before the start; the `?.` keeps that failure
    // from being followed by a second one here.
    await server?.close();
  });

  it('refuses an update whose dotted path nests the document too deep, and starts again afterwards', async () => {
    // The path `f0.f1…f24` has 25 segments, each a map inside the one before, five more than the
    // twenty allowed below.
    const deep = Array.from({ length: 25 }, (_, i) => `f${i}`).join('.');
    const tooDeep = await post('commit', {
      writes: [{ kind: 'update', path: `users/${user.uid}`, data: { [deep]: 1 } }],
    });
    expect(tooDeep.status).toBe(400);
    expect(tooDeep.json.error?.code).toBe('invalid-argument');
    // Twenty segments place a scalar at the deepest level the store holds: allowed.
    const limit = Array.from({ length: 20 }, (_, i) => `g${i}`).join('.');
    const atLimit = await post('commit', {
      writes: [{ kind: 'update', path: `users/${user.uid}`, data: { [limit]: 1 } }],
    });
    expect(atLimit.status).toBe(200);
    // A map value below a shorter path can go too deep as well.
    const under = Array.from({ length: 15 }, (_, i) => `h${i}`).join('.');
    // Fifteen segments would fit alone, but the value adds eight more levels, which puts the
    // scalar at 23. The limit has to count path and value together.
    const mapped = await post('commit', {
      writes: [{ kind: 'update', path: `users/${user.uid}`, data: { [under]: JSON.parse(nested(8, '1')) } }],
    });
    expect(mapped.status).toBe(400);

    // Starting again on the same folder makes the server load from disk what it accepted. A
    // document stored too deep would show up here as missing, and `g0` shows that the update at
    // the limit was really kept.
    await server.close();
    server = await startTestServer({ dataDir });
    const doc = server.documents.engine.getDoc(`users/${user.uid}`);
    expect(doc?.data.isSuperAdmin).toBe(false);
    expect(doc?.data.g0).toBeDefined();
  });

  it.each([
    ['a commit', (d: string) => `{"writes":[{"kind":"set","path":"users/UID","data":${d}}]}`],
    [
      'a query filter',
      (d: string) => `{"query":{"collection":"books","where":[{"field":"x","op":"==","value":${d}}]}}`,
    ],
    ['a get', (d: string) => `{"path":${d}}`],
  ])('answers a body nested 100,000 levels in %s with 400', async (_name, shape) => {
    // The table is built before the user exists, so the commit row carries the placeholder `UID`,
    // filled in here. The other two rows have none and stay unchanged.
    const body = shape(nested(100_000, '1')).replace('UID', user.uid);
    // The route hangs on the row's name: any name other than the two compared here is sent to
    // `query`.
    const res = await post(_name === 'a commit' ? 'commit' : _name === 'a get' ? 'get' : 'query', body);
    expect(res.status).toBe(400);
    expect(await healthy(server)).toBe(true);
  });

  it('answers a deeply nested live subscription with an error message and keeps the socket', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise((r) => ws.once('open', r));
    const replies: Array<Record<string, unknown>> = [];
    ws.on('message', (m) => replies.push(JSON.parse(m.toString())));
    ws.send(
      `{"t":"sub","id":1,"kind":"query","token":"${user.idToken}","query":{"collection":"books","where":[{"field":"x","op":"==","value":${nested(100_000, '1')}}]}}`,
    );
    // A valid subscription on the same socket, sent right behind the bad one: its snapshot proves
    // that the error did not end the connection.
    ws.send(JSON.stringify({ t: 'sub', id: 2, kind: 'doc', path: `users/${user.uid}`, token: user.idToken }));
    await expect.poll(() => replies.length).toBe(2);
    // Replies are found by id, so the test does not depend on which of the two comes first.
    expect(replies.find((r) => r.id === 1)).toMatchObject({ t: 'err', code: 'invalid-argument' });
    expect(replies.find((r) => r.id === 2)).toMatchObject({ t: 'snap', exists: true });
    ws.close();
  });

  it('refuses ids and field names that are not well-formed text, so two cannot become one on disk', async () => {
    const lone = (s: string) => JSON.stringify(s); // JSON keeps lone surrogates as \u escapes
    // The doubled backslash leaves a JSON escape in the body, which parses to a lone surrogate.
    // UTF-8 has no form for one, and encoding puts U+FFFD in its place, so both ids would be
    // stored as the same text.
    for (const path of [`users/${user.uid}/notes/a\\ud800`, `users/${user.uid}/notes/a\\udfff`]) {
      const res = await post('commit', `{"writes":[{"kind":"set","path":"${path}","data":{"v":1}}]}`);
      expect(res.status).toBe(400);
      expect(res.json.error?.code).toBe('invalid-argument');
    }
    const field = await post(
      'commit',
      `{"writes":[{"kind":"set","path":"users/${user.uid}/notes/n","data":{"a\\ud800":1}}]}`,
    );
    expect(field.status).toBe(400);
    // Text values are kept as their UTF-8 form reads back, the same before and after a restart.
    const value = await post(
      'commit',
      `{"writes":[{"kind":"set","path":"users/${user.uid}/notes/v","data":{"t":${lone('x\ud800y')}}}]}`,
    );
    expect(value.status).toBe(200);
    // Read from the running server, so the replacement is already in memory and does not first
    // appear after a restart.
    expect(server.documents.engine.getDoc(`users/${user.uid}/notes/v`)?.data.t).toBe('x\ufffdy');
  });

  it('refuses a field named __proto__ instead of letting it change the document', async () => {
    // Sent as JSON text because `__proto__` in an object literal sets the prototype and
    // JSON.stringify would leave it out. JSON.parse, in contrast, makes it an ordinary field,
    // which a later plain assignment could turn into a prototype change.
    const res = await post(
      'commit',
      `{"writes":[{"kind":"set","path":"users/${user.uid}/notes/p","data":{"__proto__":{"isSuperAdmin":true}}}]}`,
    );
    expect(res.status).toBe(400);
    expect(server.documents.engine.getDoc(`users/${user.uid}/notes/p`)).toBeUndefined();
  });
});

describe('starting on a data folder with a row the store cannot hold', () => {
  it('reports that row and serves every other document', async () => {
    const dataDir = tempDir('orvila-badrow-');
    let server = await startTestServer({ dataDir });
    await server.documents.commit(null, [
      { kind: 'set', path: 'books/good', data: { title: 'Kept' } },
      { kind: 'set', path: 'books/other', data: { title: 'Also kept' } },
    ]);
    // As an older server stored it: nested deeper than the store holds, and plain garbage.
    const deep = JSON.parse(nested(25, '1'));
    // Inserted straight into the table, past the checks a commit goes through, so the rows are
    // first met when the next start loads them.
    server.db
      .prepare('INSERT INTO documents (path, collection, data) VALUES (?, ?, ?)')
      .run('books/deep', 'books', JSON.stringify(deep));
    server.db
      .prepare('INSERT INTO documents (path, collection, data) VALUES (?, ?, ?)')
      .run('books/junk', 'books', '{');
    await server.close();

    const lines: string[] = [];
    // The logger's lines are collected here, as the test expects each unreadable row to be named
    // by its path.
    server = await startTestServer({ dataDir, log: new Logger({ write: (line) => lines.push(line) }) });
    try {
      expect(server.documents.engine.getDoc('books/good')?.data.title).toBe('Kept');
      expect(server.documents.engine.getDoc('books/other')?.data.title).toBe('Also kept');
      expect(server.documents.engine.getDoc('books/deep')).toBeUndefined();
      expect(lines.some((l) => l.includes('"books/deep"'))).toBe(true);
      expect(lines.some((l) => l.includes('"books/junk"'))).toBe(true);
      // Left on disk for whoever repairs it.
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM documents').get()).toEqual({ n: 4 });
    } finally {
      await server.close();
    }
  });
});

describe('bodies that stop arriving', () => {
  let server: RunningServer;
  let user: { uid: string; idToken: string };
  beforeAll(async () => {
    // The idle limit is cut to 400 ms to keep the waits short; the timings in the tests below are
    // chosen around it.
    server = await startTestServer({ bodyIdleTimeoutMs: 400 });
    user = await signUp(server, 'slow@orvila.test');
    await server.documents.commit(null, [{ kind: 'set', path: `users/${user.uid}`, data: { isEditor: true } }]);
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['a commit', '/api/docs/commit'],
    ['a sign-in', '/api/auth/signin'],
    ['an upload', '/api/files/upload?name=books%2Fslow.mp3'],
  ])('gives up on %s whose announced body never comes', async (_name, target) => {
    // Announces 100 bytes and sends four, so the server is left waiting for the other 96.
    const head =
      `POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n` +
      `Authorization: Bearer ${user.idToken}\r\n\r\n{"wr`;
    // Five seconds is far beyond the 400 ms limit, so `closed` being true means the server ended
    // the connection, not the helper's timer.
    const { text, closed } = await rawExchange(server.port, head, { waitMs: 5000 });
    expect(closed).toBe(true);
    expect(statusOf(text)).toBe(408);
  });

  it('keeps an upload going that sends a little at a time, for longer than the idle limit in all', async () => {
    // Eight single bytes 150 ms apart take about 1200 ms, three times the limit, while each pause
    // stays below it. A limit on the total time would fail this test.
    const chunks = 8;
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let reply = '';
    socket.on('data', (c) => (reply += c.toString('latin1')));
    socket.write(
      `PUT /api/files/upload?name=books%2Fdrip.mp3 HTTP/1.1\r\nHost: x\r\nContent-Type: audio/mpeg\r\n` +
        `Content-Length: ${chunks}\r\nAuthorization: Bearer ${user.idToken}\r\n\r\n`,
    );
    for (let i = 0; i < chunks; i++) {
      await new Promise((r) => setTimeout(r, 150));
      socket.write('x');
    }
    // The request does not ask for the connection to be closed, so the test waits for the status
    // line rather than for the socket to end.
    await expect.poll(() => statusOf(reply), { timeout: 5000 }).toBe(200);
    socket.destroy();
    expect(server.files.stat('books/drip.mp3')?.size).toBe(chunks);
  });

  it('leaves an idle live connection open', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise((r) => ws.once('open', r));
    let closed = false;
    ws.once('close', () => (closed = true));
    // Two and a half times the idle limit with nothing sent, so a limit meant for bodies would
    // have struck by now if it also covered live sockets.
    await new Promise((r) => setTimeout(r, 1000));
    expect(closed).toBe(false);
    // The listener is in place before the subscription goes out, so the reply cannot be missed. An
    // answer shows the connection still works, beyond merely not having closed.
    const reply = new Promise<string>((r) => ws.once('message', (m) => r(m.toString())));
    ws.send(JSON.stringify({ t: 'sub', id: 1, kind: 'doc', path: `users/${user.uid}`, token: user.idToken }));
    expect(JSON.parse(await reply)).toMatchObject({ t: 'snap', id: 1 });
    ws.close();
  });
});

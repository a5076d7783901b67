// A bounded, seeded fuzz of everything a client can reach: the HTTP routes with
// bodies shaped like (and unlike) what they expect, raw bytes on the socket, and
// WebSocket frames. The server runs as its own process, so an exit is seen as an
// exit. Any 5xx, an answer that never comes, or the process stopping fails the run;
// the failing input is printed with the seed so it can be replayed.
import net from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { spawnServer, tempDir } from '../testing/server.fixture';

/**
 * Unset, the fixed default makes each run draw the same sequence; setting the variable replays
 * another. Text that isn't a number parses to NaN, which `prng` turns into state 0.
 */
const SEED = Number(process.env.ORVILA_FUZZ_SEED ?? 20261220);
const HTTP_CASES = 3000;
const RAW_CASES = 400;
const WS_MESSAGES = 4000;
/**
 * Applies to a single exchange and sits far below the 120 s test timeout, so a single hang is
 * recorded with the input that caused it instead of surfacing as a bare test timeout.
 */
const ANSWER_WITHIN_MS = 10_000;

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function prng(seed: number) {
  // The whole generator state is this one unsigned 32-bit integer; `>>> 0` keeps it in that range
  // after each addition.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but excluding 1, so
    // `int(n)` stays within 0 to n - 1 and is a valid index in `pick`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // Costs one draw itself, but its argument list is built first, so random entries inside the list
  // consume draws whether or not they are chosen. Adding an entry to any list changes what a given
  // seed produces from there on.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}
type Rand = ReturnType<typeof prng>;

/**
 * Identities the server issued at sign-up. `tokens` is in sign-up order, so `tokens[0]` belongs to
 * `uid` and `tokens[1]` to `otherUid`.
 */
interface Ctx {
  uid: string;
  otherUid: string;
  tokens: string[];
}

/**
 * Names an ordinary object answers to through its prototype, so a plain `table[name]` lookup finds
 * something even when no such entry was added.
 */
const PROTOTYPE_NAMES = ['constructor', '__proto__', 'valueOf', 'hasOwnProperty', 'toString', 'isPrototypeOf'];

/**
 * Awkward strings: empty, lone surrogates, NUL, dots, escapes and up to 70,000 characters. Each
 * call uses three draws, one for the repeat count, one for the number and one for the choice.
 */
function text(r: Rand): string {
  return r.pick([
    '',
    'a',
    'မြန်မာ',
    'x\ud800',
    '\udfffy',
    '😀',
    '\u0000',
    '../..',
    '%2e%2e',
    '$ts',
    '__proto__',
    'a.b',
    ' ',
    'x'.repeat(r.pick([10, 1500, 70_000])),
    String(r.next()),
  ]);
}

function segment(r: Rand, ctx: Ctx): string {
  return r.pick([
    'books',
    'users',
    ctx.uid,
    ctx.otherUid,
    'recentlyPlayed',
    'playlists',
    'editorDeletions',
    'bookRequests',
    'app_metadata',
    'android_apk',
    'notes',
    'b1',
    '..',
    '.',
    '',
    '__x__',
    'a\ud800',
    ...PROTOTYPE_NAMES,
    text(r),
  ]);
}

/**
 * One call in twenty yields something that isn't a string. Otherwise lengths 2 and 4 make up five
 * of the nine choices, matching paths such as `users/<uid>` and `users/<uid>/recentlyPlayed/b1`.
 * Length 0 gives an empty string, and a segment such as `../..` brings its own slash, so the final
 * path can have more parts than `n`.
 */
function docPath(r: Rand, ctx: Ctx): unknown {
  if (r.chance(0.05)) return r.pick([null, 7, {}, [], true]);
  const n = r.pick([0, 1, 2, 2, 2, 3, 4, 4, 6]);
  return Array.from({ length: n }, () => segment(r, ctx)).join('/');
}

function nestedValue(depth: number): unknown {
  // Very deep values are spliced in as text by `serialize`: building them as objects would
  // overflow the test's own stack.
  if (depth > 100) return `\u0001deep${depth}\u0001`;
  // Wraps from the inside out, alternating objects and arrays: depth 3 goes from 1 to `{a:1}`,
  // then `[{a:1}]`, then `{a:[{a:1}]}`.
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

/** JSON text of a generated value, with the deep markers replaced by nesting that deep. */
function serialize(v: unknown): string {
  return JSON.stringify(v).replace(/"\\u0001deep(\d+)\\u0001"/g, (_m, n: string) => {
    const depth = Number(n);
    return '{"a":['.repeat(depth / 2) + '1' + ']}'.repeat(depth / 2);
  });
}

/** Percent-encodes any text, lone surrogates included (as the bytes of their would-be UTF-8 form). */
function pct(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) {
      out += `%${(0xe0 | (code >> 12)).toString(16)}%${(0x80 | ((code >> 6) & 0x3f)).toString(16)}%${(0x80 | (code & 0x3f)).toString(16)}`;
    } else out += encodeURIComponent(ch);
  }
  return out;
}

/**
 * Recursion ends because each nested call passes `depth + 1`, and past depth 4 a small integer is
 * returned. `map` hands its own depth back to this function, so the two share one limit.
 */
function value(r: Rand, ctx: Ctx, depth = 0): unknown {
  if (depth > 4) return r.int(3);
  switch (r.int(16)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick([0, -0, 1.5, -1, 2 ** 53, 1e308, r.int(1000)]);
    case 3:
    case 4:
      return text(r);
    case 5:
      return Array.from({ length: r.int(5) }, () => value(r, ctx, depth + 1));
    case 6:
    case 7:
      return map(r, ctx, depth + 1);
    case 8:
      // The tagged shapes here and in the next two cases mix plausible payloads with ones of the
      // wrong type, length or range.
      return { $ts: r.pick([[1, 2], [1e20, 0], ['a', 1], [1], null, [1.5, -3], [1, 2e9]]) };
    case 9:
      return { $sv: r.pick(['serverTimestamp', 'arrayUnion', 'increment', 7]), values: r.pick([[1, 'a'], 'x', [[1]]]) };
    case 10:
      return { $num: r.pick(['NaN', 'Infinity', '-Infinity', 'x', 5]) };
    case 11:
      // Of these depths, 5000 alone exceeds 100 and travels as a marker for `serialize`; the rest
      // are built as real nested objects.
      return nestedValue(r.pick([19, 21, 25, 70, 5000]));
    case 12:
      return { $$kept: value(r, ctx, depth + 1), $bad: 1 };
    case 13:
      return Array.from({ length: r.pick([31, 100]) }, (_, i) => i);
    default:
      return r.int(10);
  }
}

function map(r: Rand, ctx: Ctx, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Counting down draws the size once. Putting `r.int(5)` in the loop condition would redraw it on
  // every pass. A draw of 0 gives an empty object.
  for (let i = r.int(5); i > 0; i--) {
    const key = r.pick([
      'title',
      'email',
      'isSuperAdmin',
      'isEditor',
      'canApproveUsers',
      'readBooks',
      'readBookCount',
      'editorId',
      'deletedAt',
      'a.b.c',
      Array.from({ length: 25 }, (_, j) => `f${j}`).join('.'),
      ...PROTOTYPE_NAMES,
      text(r),
    ]);
    // Plain assignment to `__proto__` would change the prototype and the key would be missing from
    // the JSON; defining it makes an own property. `enumerable` is what lets `JSON.stringify` see
    // it, and `writable` allows a key drawn twice to be defined again, where a non-writable one
    // would throw.
    Object.defineProperty(out, key, { value: value(r, ctx, depth), enumerable: true, writable: true });
  }
  return out;
}

function query(r: Rand, ctx: Ctx): unknown {
  if (r.chance(0.05)) return r.pick([null, 'books', [], 3]);
  const q: Record<string, unknown> = {
    collection: r.chance(0.6)
      ? r.pick(['books', 'users', `users/${ctx.uid}/recentlyPlayed`, 'editorDeletions'])
      : docPath(r, ctx),
  };
  // Each optional part is drawn independently, so a query can carry both `limit` and
  // `limitToLast`, or an ordering without any filter.
  if (r.chance(0.7)) {
    q.where = Array.from({ length: r.int(4) }, () => ({
      field: r.pick(['title', 'category', '__name__', 'a.b', '', 7, null, 'editorId', text(r)]),
      op: r.pick(['==', '>=', 'in', 'array-contains', '<', '!=', 'not-in', 0]),
      value: r.chance(0.3) ? Array.from({ length: r.pick([0, 1, 30, 31]) }, () => text(r)) : value(r, ctx),
    }));
  }
  if (r.chance(0.5))
    q.orderBy = [{ field: r.pick(['title', '__name__', 'x', 3]), direction: r.pick(['asc', 'desc', 'up']) }];
  if (r.chance(0.4)) q.limit = r.pick([1, 10, 0, -1, 1.5, 'x', 1e9]);
  if (r.chance(0.1)) q.limitToLast = r.pick([1, 0, 5]);
  return q;
}

/**
 * `merge` may be undefined, in which case `JSON.stringify` drops the key and the server receives a
 * write without it.
 */
function write(r: Rand, ctx: Ctx): unknown {
  if (r.chance(0.05)) return r.pick([null, 1, 'set', []]);
  return {
    kind: r.pick(['set', 'set', 'update', 'delete', 'add', 'merge', 3]),
    path: r.chance(0.5)
      ? r.pick([`users/${ctx.uid}`, `users/${ctx.uid}/recentlyPlayed/b1`, 'books/b1', 'users'])
      : docPath(r, ctx),
    data: r.chance(0.9) ? map(r, ctx) : value(r, ctx),
    merge: r.pick([true, false, 'yes', undefined]),
  };
}

/**
 * `path` is written to the socket exactly as given, so a generator must do any percent-encoding
 * itself. A missing `body` is sent as length 0.
 */
interface HttpCase {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

function token(r: Rand, ctx: Ctx): string | undefined {
  // Requires the sign-ups to have finished: with an empty `ctx.tokens` this is undefined and the
  // split below throws.
  const valid = r.pick(ctx.tokens);
  const [h, p, s] = valid.split('.');
  // Undefined means no authorization header at all, unlike the empty string. The two built tokens
  // differ from a valid one in a single respect each: one swaps the payload for the other user's
  // id but keeps the old signature, the other declares no algorithm and leaves the signature
  // empty.
  return r.pick([
    undefined,
    valid,
    valid,
    `${h}.${Buffer.from(JSON.stringify({ sub: ctx.otherUid, iss: 'orvila', aud: 'orvila', exp: 9e9 })).toString('base64url')}.${s}`,
    `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`,
    'garbage',
    '',
    `${valid}x`,
  ]);
}

function httpCase(r: Rand, ctx: Ctx): HttpCase {
  const headers: Record<string, string> = {};
  const t = token(r, ctx);
  if (t !== undefined) headers.authorization = r.chance(0.9) ? `Bearer ${t}` : t;
  // Also sets the content type as a side effect. The callers place `headers` in the result before
  // calling this, which works because both refer to the same object. About 3 in 100 bodies are
  // replaced by truncated JSON.
  const json = (v: unknown) => {
    headers['content-type'] = 'application/json';
    return r.chance(0.03) ? '{"broken": ' : serialize(v);
  };
  const method = () => (r.chance(0.9) ? 'POST' : r.pick(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']));
  switch (r.int(10)) {
    case 0:
      return { method: method(), path: '/api/docs/get', headers, body: json({ path: docPath(r, ctx) }) };
    case 1:
      return { method: method(), path: '/api/docs/query', headers, body: json({ query: query(r, ctx) }) };
    case 2:
    case 3:
      return {
        method: method(),
        path: '/api/docs/commit',
        headers,
        body: json({
          writes: r.chance(0.05) ? 'x' : Array.from({ length: r.pick([1, 1, 2, 6]) }, () => write(r, ctx)),
        }),
      };
    case 4: {
      const action = r.pick([
        'signup',
        'signin',
        'google',
        'refresh',
        'signout',
        'config',
        ...PROTOTYPE_NAMES,
        text(r),
      ]);
      return {
        method: method(),
        path: `/api/auth/${pct(action)}`,
        headers,
        body: json({
          email: r.pick(['fuzz@orvila.test', 'FUZZ@orvila.test', 'no-at', '', 7, null, text(r)]),
          password: r.pick(['secret-password', '', 'x', 5, text(r)]),
          idToken: r.pick([t, 'x', 3]),
          refreshToken: r.pick(['x', '', null, text(r)]),
        }),
      };
    }
    case 5: {
      // `String` turns the occasional non-string path into text: null becomes `null`, `{}` becomes
      // `[object Object]` and `[]` becomes empty.
      const name = pct(String(docPath(r, ctx)));
      if (r.chance(0.5))
        headers['x-orvila-metadata'] = r.pick(['{"a":"b"}', '{"a":1}', 'nope', '[]', `{"k":"${'v'.repeat(9000)}"}`]);
      headers['content-type'] = r.pick(['audio/mpeg', 'image/png', 'text/html', '']);
      return {
        method: r.pick(['PUT', 'POST', 'GET', 'OPTIONS']),
        path: `/api/files/upload?name=${name}`,
        headers,
        body: Buffer.alloc(r.pick([0, 10, 5000]), 7),
      };
    }
    case 6:
      return { method: 'GET', path: `/api/files/url?name=${pct(String(docPath(r, ctx)))}`, headers };
    case 7:
      headers.range = r.pick([
        'bytes=0-1',
        'bytes=-5',
        'bytes=9-1',
        'bytes=99999999999999999999-',
        'items=1-2',
        'bytes=0-0,2-3',
      ]);
      // The first name and the `%zz` token are broken percent escapes, on which
      // `decodeURIComponent` throws, so they must reach the server without being encoded again.
      return {
        method: r.pick(['GET', 'HEAD', 'OPTIONS', 'POST']),
        path: `/files/${r.pick(['%E0%A4%A', '%2e%2e%2fsecret.key', 'books%2Fb1.mp3', pct(text(r))])}?token=${r.pick(['x', '', '%zz'])}`,
        headers,
      };
    case 8:
      return {
        method: r.pick(['GET', 'HEAD', 'POST']),
        path: r.pick([
          '/',
          '/index.html',
          '/assets/x.js',
          '/300/400?random=9',
          '/300/400?random=x',
          '/healthz',
          '/..%2f..%2fetc%2fpasswd',
          '/api',
          '/api/',
          '/%00',
          `/${pct(text(r))}`,
        ]),
        headers,
      };
    default:
      return {
        method: method(),
        path: `/api/${pct(text(r))}/${r.pick(['get', 'x', ''])}`,
        headers,
        body: json(map(r, ctx)),
      };
  }
}

function rawRequest(r: Rand, ctx: Ctx): Buffer {
  const target = r.pick([
    '//',
    'http://[',
    '*',
    '/api/live',
    '//api/docs/get',
    '/\u00ff',
    '/%',
    'http://x/api/docs/get',
    '',
    ' / ',
    '/api/docs/commit',
  ]);
  const parts = [
    `${r.pick(['GET', 'POST', 'PUT', 'BREW', 'G E T', ''])} ${target} ${r.pick(['HTTP/1.1', 'HTTP/1.0', 'HTTP/9', ''])}`,
    'Host: x',
  ];
  // The handshake headers go together, but the target is drawn separately, so upgrades are also
  // requested on paths other than `/api/live`.
  if (r.chance(0.3))
    parts.push(
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    );
  if (r.chance(0.3)) parts.push(`Content-Length: ${r.pick(['5', '-1', 'abc', '99999999999', '0'])}`);
  if (r.chance(0.2)) parts.push('Transfer-Encoding: chunked');
  if (r.chance(0.2)) parts.push(`Authorization: Bearer ${ctx.tokens[0]}`);
  if (r.chance(0.1)) parts.push('X-Bad: \u0001');
  const head = parts.join('\r\n') + '\r\n\r\n';
  // Chosen without regard to the Content-Length or chunked header above, so the declared and
  // actual body often disagree.
  const body = r.pick(['', '{}', 'hello', '0\r\n\r\n', 'zz\r\n', '{"writes":[]}']);
  return Buffer.from(head + body, 'latin1');
}

function wsMessage(r: Rand, ctx: Ctx): string | Buffer {
  if (r.chance(0.05)) return Buffer.from([1, 2, 3]);
  if (r.chance(0.05)) return r.pick(['', 'nope', '[]', 'null', '{"t":"sub"', '7']);
  const msg: Record<string, unknown> = {
    t: r.pick(['sub', 'sub', 'sub', 'unsub', 'ping', 7]),
    id: r.pick([r.int(40) + 1, r.int(40) + 1, 0, -1, 1.5, 'a', 2 ** 60, null]),
    kind: r.pick(['doc', 'query', 'query', 'x']),
    token: r.pick([...ctx.tokens, undefined, 'garbage', '']),
  };
  // The extra chance lets a message carry a path, a query or both regardless of its `kind`.
  if (msg.kind === 'doc' || r.chance(0.2))
    msg.path = r.chance(0.5) ? `users/${r.pick([ctx.uid, ctx.otherUid])}` : docPath(r, ctx);
  if (msg.kind === 'query' || r.chance(0.2)) msg.query = query(r, ctx);
  return serialize(msg);
}

/** One HTTP exchange over a fresh connection; the status, or 0 when the server closed without answering. */
function send(port: number, c: HttpCase): Promise<number> {
  // Written over a bare socket because `fetch` refuses a body on GET or HEAD, which `httpCase`
  // does produce.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    const timer = setTimeout(() => {
      // `destroy` leads to a `close` event later, but the rejection on the next line has settled
      // the promise by then, so the `resolve` in `done` has no effect.
      socket.destroy();
      reject(new Error(`no answer within ${ANSWER_WITHIN_MS} ms`));
    }, ANSWER_WITHIN_MS);
    const done = () => {
      clearTimeout(timer);
      resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(reply)?.[1] ?? 0));
    };
    socket.on('connect', () => {
      // Converted to bytes first because Content-Length counts bytes, not characters.
      const body = c.body === undefined ? Buffer.alloc(0) : Buffer.from(c.body);
      const lines = [
        `${c.method} ${c.path} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Connection: close',
        `Content-Length: ${body.length}`,
      ];
      for (const [k, v] of Object.entries(c.headers)) lines.push(`${k}: ${v.replace(/[\r\n]/g, '')}`);
      socket.write(Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'utf8'), body]));
    });
    socket.on('data', (d) => (reply += d.toString('latin1')));
    // An `error` event without a listener would be thrown in the test process. Nothing is lost by
    // ignoring it: `close` follows, and `done` reads whatever reply had arrived.
    socket.on('error', () => {});
    socket.on('close', done);
  });
}

/** The server's own reports of a fault it could not classify, one line each (a 500 was sent). */
function unexpected(output: string): string[] {
  return output
    .split('\n')
    .filter((line) => line.includes('unexpected failure') || line.includes('live subscription failed'))
    .slice(0, 10);
}

/**
 * Runs `width` workers that share one counter. A rejection from `run` rejects the whole pool, so
 * callers turn failures into recorded entries instead.
 */
async function pool<T>(items: T[], width: number, run: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // Reading and advancing happen with no await between them, so two workers cannot take the
        // same item.
        const i = next++;
        await run(items[i], i);
      }
    }),
  );
}

describe('fuzzing the server', () => {
  let child: ChildProcess;
  let url: string;
  let port: number;
  let output: () => string;
  let exited = false;
  const ctx: Ctx = { uid: '', otherUid: '', tokens: [] };

  beforeAll(async () => {
    ({ child, url, output } = await spawnServer(tempDir('orvila-fuzz-')));
    port = Number(new URL(url).port);
    child.once('exit', () => (exited = true));
    for (const email of ['fuzz-a@orvila.test', 'fuzz-b@orvila.test']) {
      const res = await fetch(`${url}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-password' }),
      });
      const session = (await res.json()) as { idToken: string; user: { uid: string } };
      ctx.tokens.push(session.idToken);
      // The first sign-up fills `uid` and the second `otherUid`, in step with the pushes to
      // `tokens`.
      if (!ctx.uid) ctx.uid = session.user.uid;
      else ctx.otherUid = session.user.uid;
    }
  });
  afterAll(() => {
    // `child` is still undefined if the server failed to start.
    child?.kill('SIGKILL');
  });

  it(
    `answers ${HTTP_CASES} shaped requests and ${RAW_CASES} raw ones without a 5xx, a hang or an exit (seed ${SEED})`,
    { timeout: 120_000 },
    async () => {
      const r = prng(SEED);
      // Every input is generated before anything is sent, so the concurrent replies cannot alter
      // the order of draws and `#i` names the same case on a replay. The raw requests continue the
      // same sequence, so changing `HTTP_CASES` changes them too.
      const cases = Array.from({ length: HTTP_CASES }, () => httpCase(r, ctx));
      const raws = Array.from({ length: RAW_CASES }, () => rawRequest(r, ctx));
      const failures: string[] = [];
      await pool(cases, 16, async (c, i) => {
        // A timeout is recorded and mapped to 0, which keeps the pool going and avoids a second
        // entry from the status check.
        const status = await send(port, c).catch((err: Error) => {
          failures.push(`#${i} ${err.message} ${c.method} ${c.path}`);
          return 0;
        });
        if (status >= 500) {
          failures.push(`#${i} ${status} ${c.method} ${c.path} ${String(c.body).slice(0, 300)}`);
        }
      });
      await pool(raws, 16, async (bytes, i) => {
        // Resolves in every outcome: a status, 0 when the connection closed without a reply, or -1
        // on a timeout. Closing without a reply is accepted here; -1 counts as a failure.
        const answered = await new Promise<number>((resolve) => {
          const socket = net.connect(port, '127.0.0.1');
          let reply = '';
          const timer = setTimeout(() => {
            socket.destroy();
            resolve(-1);
          }, ANSWER_WITHIN_MS);
          socket.on('connect', () => {
            socket.write(bytes);
            // Every third connection (0, 3, 6 and so on) is reset right after writing. The others
            // half-close, which still lets a reply come back.
            if (i % 3 === 0) socket.resetAndDestroy();
            else socket.end();
          });
          socket.on('data', (d) => (reply += d.toString('latin1')));
          socket.on('error', () => {});
          socket.on('close', () => {
            clearTimeout(timer);
            resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(reply)?.[1] ?? 0));
          });
        });
        if (answered >= 500 || answered === -1)
          failures.push(`raw #${i} ${answered} ${JSON.stringify(bytes.toString('latin1')).slice(0, 200)}`);
      });
      expect(exited).toBe(false);
      expect(failures).toEqual([]);
      expect(unexpected(output())).toEqual([]);
      // A final request shows that the server still serves, beyond the process merely not having
      // exited.
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
    },
  );

  it(
    `answers ${WS_MESSAGES} WebSocket frames without an internal error or an exit (seed ${SEED})`,
    { timeout: 120_000 },
    async () => {
      // A different seed gives this test its own sequence, unaffected by how many draws the HTTP
      // test makes.
      const r = prng(SEED + 1);
      // Marks where the log stands now, so lines logged during the earlier test are not reported
      // again here.
      const outputBefore = output().length;
      const failures: string[] = [];
      let replies = 0;
      const open = () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
          ws.on('message', (m) => {
            replies++;
            const msg = JSON.parse(m.toString()) as { t: string; code?: string };
            if (msg.t === 'err' && msg.code === 'internal') failures.push(m.toString().slice(0, 300));
          });
        });
      const sockets = await Promise.all(Array.from({ length: 4 }, open));
      for (let i = 0; i < WS_MESSAGES; i++) {
        const ws = sockets[i % sockets.length];
        if (ws.readyState !== ws.OPEN) {
          sockets[i % sockets.length] = await open();
          // A turn spent reconnecting sends no frame and draws nothing from `r`, so the order of
          // generated frames does not depend on when sockets drop.
          continue;
        }
        ws.send(wsMessage(r, ctx));
        // Now and then a client vanishes mid-conversation.
        if (r.chance(0.002)) ws.terminate();
        // Sending does not wait, so without this pause incoming replies and closes would not be
        // processed while the loop runs.
        if (i % 200 === 0) await new Promise((res) => setImmediate(res));
      }
      // Every socket still answers a well-formed subscription after all that.
      for (const [k, ws] of sockets.entries()) {
        // A socket that dropped is replaced, so the check is about the server and not about one
        // connection having survived.
        const live = ws.readyState === ws.OPEN ? ws : await open();
        const answer = new Promise<string>((resolve) =>
          live.on('message', (m) => {
            const msg = JSON.parse(m.toString()) as { id?: number };
            // Ids from 10,000 up lie outside those `wsMessage` generates, so late replies to
            // fuzzed frames are not mistaken for this answer.
            if (msg.id === 10_000 + k) resolve(m.toString());
          }),
        );
        live.send(
          JSON.stringify({ t: 'sub', id: 10_000 + k, kind: 'doc', path: `users/${ctx.uid}`, token: ctx.tokens[0] }),
        );
        expect(JSON.parse(await answer)).toMatchObject({ t: 'snap' });
        live.close();
      }
      // Without any reply, the empty `failures` list would prove nothing.
      expect(replies).toBeGreaterThan(0);
      expect(exited).toBe(false);
      expect(failures).toEqual([]);
      expect(unexpected(output().slice(outputBefore))).toEqual([]);
    },
  );
});

import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, utimesSync } from 'node:fs';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendError, sendFailure } from '../http';
import { serveRoutes } from '../routing';
import { fileRoutes } from './routes';
import { FileStore, checkObjectName } from './store';
import { STALE_TEMP_MS } from './leftovers';
import { parseRange } from './ranges';

/** Each folder sync the store asks for, with the names the folder held at that moment. */
const folderSyncs = vi.hoisted(() => [] as Array<{ dir: string; names: string[] }>);
vi.mock('../durable', async (importOriginal) => {
  const real = await importOriginal<typeof import('../durable')>();
  const { readdirSync: list } = await import('node:fs');
  return {
    ...real,
    syncFolder: async (dir: string) => {
      await real.syncFolder(dir);
      folderSyncs.push({ dir, names: list(dir) });
    },
  };
});

const LIMIT = 64 * 1024;
const STAFF = 'Bearer staff-token';
const READER = 'Bearer reader-token';

interface Harness {
  base: string;
  store: FileStore;
  root: string;
  db: Database.Database;
  close(): Promise<void>;
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvila-files-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

let counter = 0;
async function start(at?: { root: string; dbFile: string }, cleanTemp = false): Promise<Harness> {
  const n = ++counter;
  const root = at?.root ?? path.join(dir, `store-${n}`, 'files');
  const db = new Database(at?.dbFile ?? path.join(dir, `store-${n}.db`));
  const store = new FileStore({ root, db, maxUploadBytes: LIMIT, cleanTemp });
  const routes = serveRoutes(
    fileRoutes(store, {
      // Stand-ins for the accounts module and the access rules.
      verifyIdToken: async (token) =>
        token === 'staff-token'
          ? { uid: 'staff', email: null }
          : token === 'reader-token'
            ? { uid: 'reader', email: null }
            : null,
      canWrite: (uid, name) => uid === 'staff' || name.startsWith(`users/${uid}/`),
      canDelete: (uid) => uid === 'staff',
    }),
  );
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    routes(req, res, url).then(
      (handled) => handled || sendError(res, 404, 'not-found', 'no route'),
      (err: unknown) => sendFailure(res, err),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    store,
    root,
    db,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      db.close();
    },
  };
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)));
}

const asciiJson = (value: unknown) =>
  JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

async function upload(h: Harness, name: string, body: Buffer, headers: Record<string, string> = {}) {
  const res = await fetch(`${h.base}/api/files/upload?name=${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { authorization: STAFF, 'content-type': 'audio/mpeg', ...headers },
    body: new Uint8Array(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

async function urlOf(h: Harness, name: string): Promise<string> {
  const res = await fetch(`${h.base}/api/files/url?name=${encodeURIComponent(name)}`, {
    headers: { authorization: READER },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

/** A raw request through node:http, for bodies fetch cannot send (lying lengths, cut-off streams). */
function rawRequest(
  h: Harness,
  pathAndQuery: string,
  headers: Record<string, string | number>,
  write: (req: ReturnType<typeof request>) => Promise<void>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(`${h.base}${pathAndQuery}`, { method: 'PUT', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        req.destroy();
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          body: JSON.parse(Buffer.concat(chunks).toString() || 'null'),
        });
      });
    });
    // The server may answer and close before the whole body is sent; that is the point of these tests.
    req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
    write(req).catch(() => undefined);
  });
}

describe('uploads and downloads', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await start();
  });
  afterEach(() => h.close());

  it('stores the bytes, content type and custom metadata, and serves them by the download address', async () => {
    const data = randomBytes(40_000);
    const metadata = { uploadedBy: 'admin', originalName: 'ပုံပြင် my book.mp3' };
    const name = 'books/audio/1700000000000_my_book.mp3';
    const up = await upload(h, name, data, { 'x-orvila-metadata': asciiJson(metadata) });
    expect(up).toEqual({
      status: 200,
      body: { name, contentType: 'audio/mpeg', customMetadata: metadata, size: data.length },
    });
    expect(h.store.stat(name)).toMatchObject({
      contentType: 'audio/mpeg',
      customMetadata: metadata,
      size: data.length,
    });

    const url = await urlOf(h, name);
    expect(url).toMatch(/^\/files\/books%2Faudio%2F1700000000000_my_book\.mp3\?token=[A-Za-z0-9_-]{32,}$/);
    const got = await fetch(h.base + url, { headers: { origin: 'http://elsewhere.example' } });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('audio/mpeg');
    expect(got.headers.get('accept-ranges')).toBe('bytes');
    expect(got.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await got.arrayBuffer()).equals(data)).toBe(true);

    const head = await fetch(h.base + url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(data.length));
  });

  it('keeps the address of an object when it is uploaded again', async () => {
    const name = 'books/images/1_my cover.png';
    await upload(h, name, Buffer.from('first version'), { 'content-type': 'image/jpeg' });
    const url = await urlOf(h, name);
    await upload(h, name, Buffer.from('second'), { 'content-type': 'image/jpeg' });
    expect(await urlOf(h, name)).toBe(url);
    expect(await (await fetch(h.base + url)).text()).toBe('second');
  });

  it('put() stores from memory and answers a working address path', async () => {
    const url = await h.store.put(
      'app-releases/1_app.apk',
      Buffer.from('package'),
      'application/vnd.android.package-archive',
      { version: '1.2.0' },
    );
    const got = await fetch(h.base + url);
    expect(got.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(await got.text()).toBe('package');
    expect(h.store.stat('app-releases/1_app.apk')?.customMetadata).toEqual({ version: '1.2.0' });
  });

  it('objects and their addresses survive a restart; the serving sweep removes only dead leftovers', async () => {
    const url = await h.store.put('books/audio/keep.mp3', Buffer.from('kept'), 'audio/mpeg', {});
    await h.close();
    const crashed = path.join(h.root, 'tmp', 'crashed.part');
    const inFlight = path.join(h.root, 'tmp', 'in-flight.part');
    await writeFile(crashed, 'half');
    await writeFile(inFlight, 'still arriving');
    const untouched = (Date.now() - STALE_TEMP_MS - 60_000) / 1000;
    utimesSync(crashed, untouched, untouched);

    // A store opened by the command line removes nothing; the server's sweep removes the dead one.
    h = await start({ root: h.root, dbFile: h.db.name });
    expect((await h.store.sweep(Date.now())).partials).toBe(0);
    expect([existsSync(crashed), existsSync(inFlight)]).toEqual([true, true]);
    await h.close();
    h = await start({ root: h.root, dbFile: h.db.name }, true);
    expect((await h.store.sweep(Date.now())).partials).toBe(1);
    expect([existsSync(crashed), existsSync(inFlight)]).toEqual([false, true]);
    expect(await (await fetch(h.base + url)).text()).toBe('kept');
  });

  it('syncs the folder of an object after moving it into place, before answering', async () => {
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['upload', () => upload(h, 'books/audio/synced.mp3', Buffer.from('bytes'))],
      ['put', () => h.store.put('books/images/synced.png', Buffer.from('png'), 'image/png', {})],
    ];
    for (const [label, store] of cases) {
      folderSyncs.length = 0;
      await store();
      const name = label === 'upload' ? 'books/audio/synced.mp3' : 'books/images/synced.png';
      const file = h.store.diskPath(name);
      const synced = folderSyncs.find((s) => s.dir === path.dirname(file));
      expect(synced?.names, label).toContain(path.basename(file));
    }
  });

  it('serves the bytes on disk even when the recorded size is stale (a crash between file and row)', async () => {
    const url = await h.store.put('books/audio/s.mp3', Buffer.from('0123456789'), 'audio/mpeg', {});
    // What an overwrite leaves when it stops after moving the file into place: the old size, the new one noted.
    h.db.prepare('UPDATE files SET size = 3, pending_size = 10 WHERE name = ?').run('books/audio/s.mp3');
    const res = await fetch(h.base + url, { headers: { range: 'bytes=5-' } });
    expect(res.headers.get('content-range')).toBe('bytes 5-9/10');
    expect(await res.text()).toBe('56789');
  });

  it.each([
    ['a wrong token', (u: string) => u.replace(/token=.*/, 'token=guessed')],
    ['no token', (u: string) => u.replace(/\?token=.*/, '')],
    ['an object that does not exist', (u: string) => u.replace('real.mp3', 'other.mp3')],
  ])('refuses a download with %s', async (_label, change) => {
    const url = await h.store.put('books/audio/real.mp3', Buffer.from('secret audio'), 'audio/mpeg', {});
    const res = await fetch(h.base + change(url));
    expect(res.status).toBe(403);
    expect(((await res.json()) as any).error.code).toBe('storage/unauthorized');
  });

  it('asks for a signed-in user before giving out an address', async () => {
    await h.store.put('books/audio/a.mp3', Buffer.from('x'), 'audio/mpeg', {});
    const anonymous = await fetch(`${h.base}/api/files/url?name=books%2Faudio%2Fa.mp3`);
    expect(anonymous.status).toBe(401);
    const missing = await fetch(`${h.base}/api/files/url?name=books%2Faudio%2Fnone.mp3`, {
      headers: { authorization: READER },
    });
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as any).error.code).toBe('storage/object-not-found');
  });
});

describe('range requests', () => {
  let h: Harness;
  let url: string;
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  beforeAll(async () => {
    h = await start();
    url = await h.store.put('books/audio/long.mp3', data, 'audio/mpeg', {});
  });
  afterAll(() => h.close());

  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/1000', [0, 10]],
    ['bytes=500-', 206, 'bytes 500-999/1000', [500, 1000]],
    ['bytes=-100', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=999-999', 206, 'bytes 999-999/1000', [999, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=0-1,5-9', 200, null, [0, 1000]],
    ['items=0-9', 200, null, [0, 1000]],
  ] as const)('%s → %i', async (range, status, contentRange, slice) => {
    const res = await fetch(h.base + url, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    if (slice) {
      expect(body.equals(data.subarray(slice[0], slice[1]))).toBe(true);
      expect(res.headers.get('content-length')).toBe(String(slice[1] - slice[0]));
    }
  });

  it('parses ranges of an empty object as unsatisfiable', () => {
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable');
    expect(parseRange(undefined, 10)).toBeNull();
  });

  it('answers the preflight of a cross-origin range request', async () => {
    const res = await fetch(h.base + url, {
      method: 'OPTIONS',
      headers: { origin: 'http://app.example', 'access-control-request-headers': 'range' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('range');
  });
});

describe('refusals', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await start();
  });
  afterEach(() => h.close());

  const storedFiles = () => filesUnder(path.join(h.root, 'objects')).concat(filesUnder(path.join(h.root, 'tmp')));

  it.each([
    ['../outside.txt'],
    ['books/../../outside.txt'],
    ['books/..'],
    ['books\\..\\outside.txt'],
    ['books/a\0b.mp3'],
    ['/etc/passwd'],
    ['books//a.mp3'],
    ['books/'],
    ['./a.mp3'],
    [''],
  ])('refuses the object name %j', async (name) => {
    const res = await upload(h, name, Buffer.from('x'));
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('storage/invalid-argument');
    await expect(h.store.put(name, Buffer.from('x'), 'text/plain', {})).rejects.toMatchObject({
      code: 'storage/invalid-argument',
    });
    expect(storedFiles()).toEqual([]);
    expect(existsSync(path.join(h.root, '..', 'outside.txt'))).toBe(false);
  });

  it('accepts names with blanks, Burmese letters and dots inside segments', () => {
    for (const name of ['books/images/1_my cover.png', 'books/audio/ပုံပြင်.mp3', 'a/..b/c..', 'users/u1/notes.v2.json']) {
      expect(checkObjectName(name)).toBe(name);
    }
  });

  it('refuses a download address that walks out of the store', async () => {
    await mkdir(path.join(h.root, 'objects'), { recursive: true });
    const res = await fetch(`${h.base}/files/..%2F..%2Fstore-secret?token=x`);
    expect(res.status).toBe(400);
  });

  it.each([
    ['no bearer token', {}, 401, 'storage/unauthenticated'],
    ['an unknown token', { authorization: 'Bearer forged' }, 401, 'storage/unauthenticated'],
    ['a user the rules do not allow', { authorization: READER }, 403, 'storage/unauthorized'],
  ])('refuses an upload with %s', async (_label, auth, status, code) => {
    const res = await fetch(`${h.base}/api/files/upload?name=books%2Faudio%2Fx.mp3`, {
      method: 'PUT',
      headers: { 'content-type': 'audio/mpeg', ...auth },
      body: Buffer.from('data'),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as any).error.code).toBe(code);
    expect(storedFiles()).toEqual([]);
  });

  it('lets the rules decide by object name', async () => {
    const res = await fetch(`${h.base}/api/files/upload?name=users%2Freader%2Fnote.txt`, {
      method: 'PUT',
      headers: { authorization: READER, 'content-type': 'text/plain' },
      body: 'mine',
    });
    expect(res.status).toBe(200);
  });

  it('keeps a custom metadata key that is named like an object internal', async () => {
    const res = await upload(h, 'books/audio/odd.mp3', Buffer.from('x'), {
      'x-orvila-metadata': '{"__proto__":"kept","constructor":"too"}',
    });
    expect(res.status).toBe(200);
    const stored = h.store.stat('books/audio/odd.mp3')!.customMetadata;
    expect(Object.entries(stored)).toEqual([
      ['__proto__', 'kept'],
      ['constructor', 'too'],
    ]);
  });

  it.each([['not json'], ['["a"]'], ['{"n":1}']])('refuses the custom metadata %s', async (header) => {
    const res = await upload(h, 'books/audio/m.mp3', Buffer.from('x'), { 'x-orvila-metadata': header });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('storage/invalid-argument');
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a body declared larger than the limit before reading it', async () => {
    const res = await rawRequest(
      h,
      '/api/files/upload?name=books%2Faudio%2Fbig.mp3',
      { authorization: STAFF, 'content-type': 'audio/mpeg', 'content-length': 10 * LIMIT },
      async (req) => req.flushHeaders(),
    );
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('storage/quota-exceeded');
    expect(storedFiles()).toEqual([]);
  });

  it('stops a streamed body that grows past the limit, keeping the earlier version of the object', async () => {
    const name = 'books/audio/grow.mp3';
    await upload(h, name, Buffer.from('earlier version'));
    const res = await rawRequest(
      h,
      `/api/files/upload?name=${encodeURIComponent(name)}`,
      { authorization: STAFF, 'content-type': 'audio/mpeg', 'transfer-encoding': 'chunked' },
      async (req) => {
        for (let i = 0; i < 40; i++) {
          if (!req.write(randomBytes(8 * 1024))) await new Promise((r) => req.once('drain', r));
        }
        req.end();
      },
    );
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('storage/quota-exceeded');
    expect(h.store.stat(name)?.size).toBe('earlier version'.length);
    expect(filesUnder(path.join(h.root, 'tmp'))).toEqual([]);
    expect(await (await fetch(h.base + (await urlOf(h, name)))).text()).toBe('earlier version');
  });

  it('accepts a body of exactly the limit', async () => {
    const res = await upload(h, 'books/audio/exact.mp3', randomBytes(LIMIT));
    expect(res.status).toBe(200);
    expect(res.body.size).toBe(LIMIT);
  });

  it('leaves nothing behind when the uploader goes away mid-body', async () => {
    const tmp = path.join(h.root, 'tmp');
    await new Promise<void>((resolve, reject) => {
      const req = request(`${h.base}/api/files/upload?name=books%2Faudio%2Fcut.mp3`, {
        method: 'PUT',
        headers: { authorization: STAFF, 'content-type': 'audio/mpeg', 'content-length': LIMIT },
      });
      req.on('error', () => undefined);
      req.write(randomBytes(LIMIT / 2), () => {
        // Wait until the server has started writing, then hang up.
        vi.waitFor(() => expect(filesUnder(tmp).length).toBeGreaterThan(0), { timeout: 5000, interval: 5 }).then(() => {
          req.destroy();
          resolve();
        }, reject);
      });
    });
    await vi.waitFor(() => expect(filesUnder(tmp)).toEqual([]), { timeout: 2000 });
    expect(h.store.stat('books/audio/cut.mp3')).toBeNull();
    expect(filesUnder(path.join(h.root, 'objects'))).toEqual([]);
  });
});

import { randomBytes } from 'node:crypto';
import { request, type ClientRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadProgress } from '../storage';
import { BackendError } from '../../../../core/types';
import { OrvilaServerAuth } from './auth';
import { OrvilaServerStorage, type UploadRequest } from './storage';
import { startTestServer, type TestServer } from '../../../../testing/accountServer.fixture';
import { MapStorage } from '../../mapStorage';

/**
 * Small enough that the test bodies span several pieces: 100,000 bytes make seven, 200,000 make
 * thirteen.
 */
const CHUNK = 16 * 1024;

/**
 * XMLHttpRequest's upload surface over node:http: the body goes out in chunks
 * and a progress event follows each chunk the socket took, as a browser reports.
 */
class NodeXhr implements UploadRequest {
  /**
   * Counted across all instances, so a test compares it before and after rather than with a fixed
   * number.
   */
  static opened = 0;
  status = 0;
  responseText = '';
  upload: UploadRequest['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  /** Called after each chunk; a test may cancel from here. */
  afterChunk: ((sent: number) => void) | null = null;
  private method = '';
  private url = '';
  private headers: Record<string, string> = {};
  private req: ClientRequest | null = null;
  private aborted = false;

  open(method: string, url: string) {
    NodeXhr.opened++;
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    // Makes a value with Burmese text fail here unless the caller has encoded it first.
    if (/[^\x20-\x7e]/.test(value)) throw new TypeError('header values must be ASCII here, as in browsers');
    this.headers[name] = value;
  }
  send(body: Blob) {
    // Returns at once, as the browser's send does; the body is read and sent in the background, so
    // abort can be called before a request exists.
    void (async () => {
      const bytes = Buffer.from(await body.arrayBuffer());
      // The full length is declared up front, so a request destroyed partway is recognisably
      // incomplete rather than a shorter file.
      const req = request(
        this.url,
        { method: this.method, headers: { ...this.headers, 'content-length': bytes.length } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Status and text are filled in before onload, because the handler takes no argument
            // and has to read them from this object.
            this.status = res.statusCode ?? 0;
            this.responseText = Buffer.concat(chunks).toString('utf8');
            this.onload?.();
          });
        },
      );
      this.req = req;
      // Destroying the request can also surface as an error, so the flag set by abort decides
      // whether this counts as a cancellation or a network failure.
      req.on('error', () => {
        if (this.aborted) this.onabort?.();
        else this.onerror?.();
      });
      // The abort flag is tested before each piece, so a cancel from a progress handler stops the
      // body at the next turn.
      for (let sent = 0; sent < bytes.length && !this.aborted;) {
        const piece = bytes.subarray(sent, sent + CHUNK);
        await new Promise<void>((resolve) => req.write(piece, () => resolve()));
        sent += piece.length;
        this.upload.onprogress?.({ loaded: sent, total: bytes.length, lengthComputable: true });
        this.afterChunk?.(sent);
        // Give the server a turn, as the network would.
        await new Promise((r) => setImmediate(r));
      }
      // An aborted request is already destroyed and must not be finished as if its body were
      // whole.
      if (!this.aborted) req.end();
    })();
  }
  abort() {
    this.aborted = true;
    this.req?.destroy();
    // Without a request there is no error event to report the abort, so it is reported directly.
    if (!this.req) this.onabort?.();
  }
}

describe('OrvilaServerStorage', () => {
  let server: TestServer;
  let staffAuth: OrvilaServerAuth;
  let readerAuth: OrvilaServerAuth;
  let lastXhr: NodeXhr | null = null;
  // The default address is read at each call, which works only once beforeAll has started the
  // server.
  const storageFor = (auth: { getIdToken(): Promise<string | null> }, baseUrl = server.baseUrl) =>
    new OrvilaServerStorage({
      baseUrl,
      getIdToken: () => auth.getIdToken(),
      xhrFactory: () => (lastXhr = new NodeXhr()),
    });

  beforeAll(async () => {
    // The limit of 262,144 bytes lets the 200,000-byte upload through and refuses the one of
    // 307,200.
    server = await startTestServer({ maxUploadBytes: 256 * 1024 });
    staffAuth = new OrvilaServerAuth({ baseUrl: server.baseUrl, storage: new MapStorage() });
    readerAuth = new OrvilaServerAuth({ baseUrl: server.baseUrl, storage: new MapStorage() });
    // Staff rights go by uid, so the account has to exist first; the reader is never added and
    // stays without them.
    server.staff.add((await staffAuth.createUserWithEmail('editor@example.com', 'secret1')).uid);
    await readerAuth.createUserWithEmail('reader@example.com', 'secret1');
  });
  afterAll(() => server.dispose());

  it('uploads with byte progress, content type and custom metadata, then hands out an address relative to the server', async () => {
    const data = randomBytes(100_000);
    const name = 'books/audio/1700000000000_my_book.mp3';
    const metadata = { uploadedBy: 'admin', originalName: 'ပုံပြင် my book.mp3' };
    const task = storageFor(staffAuth).upload(name, new Blob([data]), {
      contentType: 'audio/mpeg',
      customMetadata: metadata,
    });
    const reports: UploadProgress[] = [];
    let completed = false;
    // Subscribed right after upload returns, and the report of zero bytes is still expected to
    // arrive first.
    task.progress.subscribe({ next: (p) => reports.push(p), complete: () => (completed = true) });
    await task.done;

    expect(completed).toBe(true);
    expect(reports[0]).toEqual({ bytesTransferred: 0, totalBytes: data.length });
    expect(reports.at(-1)).toEqual({ bytesTransferred: data.length, totalBytes: data.length });
    const sent = reports.map((r) => r.bytesTransferred);
    // Compared with a sorted copy, because sort changes its array in place. Equal counts in a row
    // are allowed, going backwards is not.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // More than three distinct counts shows real steps between the start and the end.
    expect(new Set(sent).size).toBeGreaterThan(3);
    expect(server.files.stat(name)).toMatchObject({
      contentType: 'audio/mpeg',
      customMetadata: metadata,
      size: data.length,
    });

    // Relative to the server, so a book stores an address that works under any name of the server.
    const url = await storageFor(readerAuth).getDownloadURL(name);
    expect(url.startsWith('/files/')).toBe(true);
    // A byte range includes both ends, so 10-19 is ten bytes, matching subarray(10, 20), whose end
    // is excluded.
    const got = await fetch(server.baseUrl + url, { headers: { range: 'bytes=10-19' } });
    expect(got.status).toBe(206);
    expect(Buffer.from(await got.arrayBuffer()).equals(data.subarray(10, 20))).toBe(true);
  });

  it('tells the upload limit, reads its own addresses back to object names and deletes as staff only', async () => {
    expect(await storageFor(readerAuth).maxUploadBytes()).toBe(256 * 1024);
    // The space and the Burmese letters make the name differ from its form in an address, so
    // reading it back has to undo the encoding.
    const name = 'books/images/1_ပုံ cover.png';
    await storageFor(staffAuth).upload(name, new Blob(['img'])).done;
    const url = await storageFor(readerAuth).getDownloadURL(name);
    expect(storageFor(readerAuth).objectNameFromUrl(url)).toBe(name);
    expect(storageFor(readerAuth).objectNameFromUrl('https://picsum.photos/300/400?random=1')).toBeNull();
    // An absolute address gives null even on this server's own host.
    expect(storageFor(readerAuth).objectNameFromUrl(`${server.baseUrl}/files/x`)).toBeNull();
    await expect(storageFor(readerAuth).deleteObject(name)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // The refused delete must also have left the object in place, not just reported an error.
    expect(server.files.stat(name)).not.toBeNull();
    await storageFor(staffAuth).deleteObject(name);
    expect(server.files.stat(name)).toBeNull();
  });

  it('takes the content type from the blob when none is given', async () => {
    await storageFor(staffAuth).upload('books/images/1_cover.png', new Blob(['img'], { type: 'image/png' })).done;
    expect(server.files.stat('books/images/1_cover.png')?.contentType).toBe('image/png');
  });

  it('cancels mid-body: done and progress fail with storage/canceled and nothing is stored', async () => {
    const name = 'books/audio/canceled.mp3';
    const task = storageFor(staffAuth).upload(name, new Blob([randomBytes(200_000)]), { contentType: 'audio/mpeg' });
    let progressError: unknown = null;
    task.progress.subscribe({
      next: (p) => {
        // Waits for 32,768 of the 200,000 bytes, so the cancel falls while the body is under way.
        if (p.bytesTransferred >= 2 * CHUNK) task.cancel();
      },
      error: (e) => (progressError = e),
    });
    // Turns the rejection into a value, so the same error object can be compared with the one the
    // progress stream gave.
    const err = await task.done.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect(err).toMatchObject({ code: 'storage/canceled' });
    expect(progressError).toBe(err);
    expect(lastXhr).not.toBeNull();
    // The server notices the broken connection on its own time; checking at once could pass before
    // it had handled the partial body.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.files.stat(name)).toBeNull();
  });

  it('cancelling before the request started sends nothing', async () => {
    const before = NodeXhr.opened;
    const task = storageFor(staffAuth).upload('books/audio/never.mp3', new Blob(['x']));
    task.cancel();
    await expect(task.done).rejects.toMatchObject({ code: 'storage/canceled' });
    expect(NodeXhr.opened).toBe(before);
  });

  // Each account is given as a function because this table is built while the tests are being
  // collected, before beforeAll has assigned the two auth objects.
  it.each([
    ['nobody signed in', () => ({ getIdToken: async () => null }), 'books/audio/a.mp3', 1, 'storage/unauthenticated'],
    ['a reader writing the catalog', () => readerAuth, 'books/audio/a.mp3', 1, 'storage/unauthorized'],
    ['a file over the limit', () => staffAuth, 'books/audio/big.mp3', 300 * 1024, 'storage/quota-exceeded'],
    ['a name leaving the store', () => staffAuth, 'books/../../x', 1, 'storage/invalid-argument'],
  ])('reports %s with the server code', async (_label, who, name, size, code) => {
    const task = storageFor(who()).upload(name, new Blob([randomBytes(size)]));
    const err = await task.done.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect(err).toMatchObject({ code });
    // Holds for the refused name as well: no row may leave an object behind.
    expect(server.files.stat(name)).toBeNull();
  });

  it('reports a network failure and a missing object', async () => {
    // Only the storage address is unreachable; the token still comes from an account on the
    // running server, so the failure belongs to the upload itself.
    const unreachable = storageFor(staffAuth, 'http://127.0.0.1:1');
    await expect(unreachable.upload('books/audio/n.mp3', new Blob(['x'])).done).rejects.toMatchObject({
      code: 'storage/retry-limit-exceeded',
      message: expect.stringContaining('network'),
    });
    await expect(storageFor(readerAuth).getDownloadURL('books/audio/none.mp3')).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('fails the upload when its request cannot be made, rather than leaving it waiting', async () => {
    const storage = new OrvilaServerStorage({
      baseUrl: server.baseUrl,
      getIdToken: () => staffAuth.getIdToken(),
      // The throw has to come out as a rejection of done with its message kept; otherwise the
      // await below would hang until the test timed out.
      xhrFactory: () => {
        throw new Error('no requests here');
      },
    });
    await expect(storage.upload('books/audio/x.mp3', new Blob(['x'])).done).rejects.toMatchObject({
      code: 'storage/unknown',
      message: expect.stringContaining('no requests here'),
    });
  });
});

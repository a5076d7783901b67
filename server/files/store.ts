// The file store: uploaded objects (audio, covers, release packages) on disk,
// their metadata in SQLite, and downloads by an unguessable token with HTTP
// Range support so that audio can seek without fetching the whole file.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createWriteStream, rmSync, statSync } from 'node:fs';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Database } from 'better-sqlite3';
import { makeFolder, makeFolderSync, syncFolder } from '../durable';
import { storageFaultKind, type StorageFaultHook } from '../faults';
import { HttpError, bearerToken, sendFailure, sendJson, type RouteHandler } from '../http';
import { loggerOf } from '../log';
import { hasColumn } from '../db';

export interface FileStoreOptions {
  /** Folder of the stored objects, e.g. data/files. */
  root: string;
  db: Database;
  maxUploadBytes: number;
  canWrite(uid: string | null, objectName: string): boolean;
  canDelete(uid: string | null, objectName: string): boolean;
  verifyIdToken(token: string): Promise<{ uid: string; email: string | null } | null>;
  /** Origins besides the server's own that may call the upload and address routes from a browser. */
  allowedOrigins?: string[];
  /**
   * May remove what crashed uploads left in tmp/ and files no record names (`sweep`). Only the
   * serving process sets it: the command line runs beside a server whose uploads are in flight.
   */
  cleanTemp?: boolean;
  /** Fails writes on purpose (tests without a disk they can fill). */
  faults?: StorageFaultHook;
}

export interface StoredObject {
  name: string;
  contentType: string;
  customMetadata: Record<string, string>;
  size: number;
  updatedAt: number;
}

interface FileRow {
  name: string;
  content_type: string;
  custom_metadata: string;
  size: number;
  download_token: string;
  updated_at: number;
  /** The size of a file being moved into place over this object's, until its row is updated. */
  pending_size: number | null;
}

const MAX_NAME_BYTES = 1024;
const MAX_METADATA_BYTES = 8 * 1024;
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const PROBE_BYTES = Buffer.alloc(4096, 0x2a);
/**
 * A temporary file untouched this long belongs to no live upload (every received chunk writes to
 * it), so even a server starting while another process still uploads removes only the dead ones.
 */
export const STALE_TEMP_MS = 60 * 60 * 1000;
/**
 * An object file no record names is kept this long first: a file is renamed into place before its
 * record is written, and a record is removed before its file, so a young one may be mid-change.
 */
export const STALE_UNNAMED_MS = 24 * 60 * 60 * 1000;

/** What one sweep removed. */
export interface SweepReport {
  partials: number;
  partialBytes: number;
  unnamed: number;
  unnamedBytes: number;
}

export const OBJECT_FILE = /^[0-9a-f]{64}$/;

/**
 * Refuses names that could leave the store or that no object store accepts.
 * Disk paths never come from the name itself (see `diskPath`), so this is a
 * second wall, and it keeps names identical to what Firebase would accept.
 */
export function checkObjectName(name: unknown): string {
  const refuse = (why: string): never => {
    throw new HttpError(400, 'storage/invalid-argument', `Invalid object name: ${why}`);
  };
  if (typeof name !== 'string' || name.length === 0) return refuse('the name is empty');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) refuse(`longer than ${MAX_NAME_BYTES} bytes`);
  if (name.includes('\0')) refuse('it contains a NUL character');
  if (name.includes('\\')) refuse('it contains a backslash');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) refuse('it contains a control character');
  if (name.startsWith('/')) refuse('it starts with "/"');
  for (const segment of name.split('/')) {
    if (segment === '') refuse('it has an empty path segment');
    if (segment === '..' || segment === '.') refuse(`it has a "${segment}" path segment`);
  }
  return name;
}

function parseMetadataHeader(header: string | string[] | undefined): Record<string, string> {
  if (header === undefined) return {};
  const raw = Array.isArray(header) ? header.join(',') : header;
  if (raw.length > MAX_METADATA_BYTES) {
    throw new HttpError(400, 'storage/invalid-argument', 'Custom metadata is too large');
  }
  // Node reads header bytes as latin1; clients send JSON with \u escapes, but raw UTF-8 is read right too.
  const text = Buffer.from(raw, 'latin1').toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'storage/invalid-argument', 'x-orvila-metadata must be a JSON object');
  }
  return checkCustomMetadata(parsed);
}

function checkCustomMetadata(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'storage/invalid-argument', 'Custom metadata must be an object of texts');
  }
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string') {
      throw new HttpError(400, 'storage/invalid-argument', `Custom metadata "${key}" must be a text`);
    }
  }
  // fromEntries defines each key, so even a key named "__proto__" is kept as the text it is.
  return Object.fromEntries(Object.entries(value));
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, 'storage/quota-exceeded', `The object is larger than the upload limit of ${limit} bytes`);
}

/** A single byte range of an object, both ends included; null when the header asks for none we honour. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: serving the whole object is a valid answer.
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== '' && Number(last) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Where an object's file sits under objects/: a folder of two hex digits and the name's digest. */
export function objectFile(objectName: string): string {
  const digest = createHash('sha256').update(objectName, 'utf8').digest('hex');
  return path.join(digest.slice(0, 2), digest);
}

/** Removes a file (or a folder a crash left) last changed before `cutoff`; answers its size, or null. */
function removeIfOlder(file: string, cutoff: number): number | null {
  try {
    const st = statSync(file);
    if (st.mtimeMs >= cutoff) return null;
    rmSync(file, { force: true, recursive: true });
    return st.size;
  } catch {
    // Gone already: its upload finished or another process removed it.
    return null;
  }
}

export function downloadPath(name: string, token: string): string {
  return `/files/${encodeURIComponent(name)}?token=${encodeURIComponent(token)}`;
}

// The database handle and the token check are true private fields: no serialisation reaches them.
export class FileStore {
  readonly routes: RouteHandler;
  readonly #objectsDir: string;
  readonly #tmpDir: string;
  readonly #db: Database;
  readonly #options: FileStoreOptions;
  /** Temporary files of uploads being received, so a shutdown that cuts one short removes its file. */
  readonly #receiving = new Set<string>();
  /** Object files being renamed into place by this process: a sweep leaves them alone. */
  readonly #placing = new Map<string, number>();

  constructor(options: FileStoreOptions) {
    this.#options = options;
    this.#db = options.db;
    const root = path.resolve(options.root);
    this.#objectsDir = path.join(root, 'objects');
    this.#tmpDir = path.join(root, 'tmp');
    makeFolderSync(this.#objectsDir);
    makeFolderSync(this.#tmpDir);
    this.#db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        name TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        custom_metadata TEXT NOT NULL,
        size INTEGER NOT NULL,
        download_token TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        pending_size INTEGER
      )
    `);
    if (!hasColumn(this.#db, 'files', 'pending_size')) {
      this.#db.exec('ALTER TABLE files ADD COLUMN pending_size INTEGER');
    }
    this.routes = (req, res, url) => this.#handle(req, res, url);
  }

  /** Nothing of an instance is data; say so rather than let a serialiser walk it. */
  toJSON(): Record<string, never> {
    return {};
  }

  /** Stores an object from memory (the demo seed) and answers its download address path. */
  async put(
    objectName: string,
    data: Buffer,
    contentType: string,
    customMetadata: Record<string, string>,
  ): Promise<string> {
    const name = checkObjectName(objectName);
    const metadata = checkCustomMetadata(customMetadata);
    const temp = this.#tempPath();
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        this.#injectedFault();
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return await this.#commit(name, temp, data.length, contentType || DEFAULT_CONTENT_TYPE, metadata);
    } finally {
      await rm(temp, { force: true });
    }
  }

  /** Writes, syncs and removes a small file where uploads are written: throws when that cannot be done. */
  async probeWrite(): Promise<void> {
    const probe = path.join(this.#tmpDir, `${randomUUID()}.probe`);
    try {
      const handle = await open(probe, 'wx', 0o600);
      try {
        this.#injectedFault();
        // One page: a full file system refuses it, where an empty file would still be made.
        await handle.writeFile(PROBE_BYTES);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } finally {
      await rm(probe, { force: true });
    }
  }

  /** Removes an object and its file; an object that is not there is no error. */
  async remove(objectName: string): Promise<void> {
    const name = checkObjectName(objectName);
    // The row goes first: an address must never point at a file that is half gone.
    this.#db.prepare('DELETE FROM files WHERE name = ?').run(name);
    await rm(this.diskPath(name), { force: true });
  }

  /** Uploads being received now. */
  get uploadsInProgress(): number {
    return this.#receiving.size;
  }

  /** Removes the temporary files of the uploads in progress (the server is stopping). Answers how many there were. */
  removePartialUploads(): number {
    let removed = 0;
    for (const temp of this.#receiving) {
      try {
        statSync(temp);
        rmSync(temp, { force: true });
        removed++;
      } catch {
        // Never created, or already removed by its upload.
      }
    }
    this.#receiving.clear();
    return removed;
  }

  /** Metadata of a stored object, or null. */
  stat(objectName: string): StoredObject | null {
    const row = this.#row(objectName);
    if (!row) return null;
    return {
      name: row.name,
      contentType: row.content_type,
      customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
      size: row.size,
      updatedAt: row.updated_at,
    };
  }

  /**
   * Removes temporaries untouched for an hour (uploads a crash cut short) and object files that no
   * record names and that are older than a day (a crash between a file and its record). Runs in
   * steps, yielding to requests between them; `now` is the clock's time in ms.
   */
  async sweep(now: number, stop: () => boolean = () => false): Promise<SweepReport> {
    const report: SweepReport = { partials: 0, partialBytes: 0, unnamed: 0, unnamedBytes: 0 };
    if (!this.#options.cleanTemp) return report;
    for (const entry of await readdir(this.#tmpDir)) {
      const removed = removeIfOlder(path.join(this.#tmpDir, entry), now - STALE_TEMP_MS);
      if (removed !== null) {
        report.partials++;
        report.partialBytes += removed;
      }
    }
    const named = await this.#namedFiles(stop);
    if (named === null) return report;
    for (const dir of await readdir(this.#objectsDir)) {
      if (stop()) break;
      let entries: string[];
      try {
        entries = await readdir(path.join(this.#objectsDir, dir));
      } catch {
        continue;
      }
      for (const [i, entry] of entries.entries()) {
        if (i % 500 === 499) await nextTurn();
        if (!OBJECT_FILE.test(entry) || named.has(entry)) continue;
        const file = path.join(this.#objectsDir, dir, entry);
        // Checked and removed in one turn: an upload of this process cannot rename in between.
        if (this.#placing.has(file)) continue;
        const removed = removeIfOlder(file, now - STALE_UNNAMED_MS);
        if (removed !== null) {
          report.unnamed++;
          report.unnamedBytes += removed;
        }
      }
    }
    return report;
  }

  /** The file names (digests) of every recorded object, read a page at a time. */
  async #namedFiles(stop: () => boolean): Promise<Set<string> | null> {
    const page = this.#db.prepare('SELECT name FROM files WHERE name > ? ORDER BY name LIMIT ?').pluck();
    const named = new Set<string>();
    for (let after = ''; ;) {
      const names = page.all(after, 2000) as string[];
      for (const name of names) named.add(path.basename(this.diskPath(name)));
      if (names.length < 2000) return named;
      after = names[names.length - 1];
      await nextTurn();
      if (stop()) return null;
    }
  }

  /**
   * The file that holds an object. It is named by a hash of the object name,
   * so no name, however odd, can point outside the store or collide with a folder.
   */
  diskPath(objectName: string): string {
    return path.join(this.#objectsDir, objectFile(objectName));
  }

  // ---- internals --------------------------------------------------------

  #injectedFault(): void {
    const fault = this.#options.faults?.('files');
    if (fault) throw fault;
  }

  #row(name: string): FileRow | undefined {
    return this.#db.prepare('SELECT * FROM files WHERE name = ?').get(name) as FileRow | undefined;
  }

  #tempPath(): string {
    return path.join(this.#tmpDir, `${randomUUID()}.part`);
  }

  /**
   * Moves a finished temporary file into place and records it; an overwrite keeps the object's token.
   * The file and its row cannot change together, so an overwrite first notes the size on its way in:
   * a crash or a full disk between the two leaves a row that accepts either file, and a download
   * still tells a replaced file from a damaged one.
   */
  async #commit(
    name: string,
    temp: string,
    size: number,
    contentType: string,
    metadata: Record<string, string>,
  ): Promise<string> {
    const target = this.diskPath(name);
    this.#db.prepare('UPDATE files SET pending_size = ? WHERE name = ?').run(size, name);
    this.#placing.set(target, (this.#placing.get(target) ?? 0) + 1);
    try {
      await makeFolder(path.dirname(target));
      await rename(temp, target);
      // The new name is durable only once its folder is synced; the row must not point at less.
      await syncFolder(path.dirname(target));
      const token = this.#row(name)?.download_token ?? randomBytes(24).toString('base64url');
      this.#db
        .prepare(
          `INSERT INTO files (name, content_type, custom_metadata, size, download_token, updated_at)
           VALUES (@name, @contentType, @metadata, @size, @token, @now)
           ON CONFLICT(name) DO UPDATE SET content_type = @contentType, custom_metadata = @metadata,
             size = @size, updated_at = @now, pending_size = NULL`,
        )
        .run({ name, contentType, metadata: JSON.stringify(metadata), size, token, now: Date.now() });
      return downloadPath(name, token);
    } finally {
      const left = (this.#placing.get(target) ?? 1) - 1;
      if (left > 0) this.#placing.set(target, left);
      else this.#placing.delete(target);
    }
  }

  async #handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    try {
      if (p.startsWith('/files/')) {
        await this.#download(req, res, url);
        return true;
      }
      if (!p.startsWith('/api/files/')) return false;
      this.#apiCors(req, res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return true;
      }
      if (p === '/api/files/upload') {
        if (req.method !== 'PUT' && req.method !== 'POST') {
          throw new HttpError(405, 'storage/invalid-argument', 'Use PUT to upload an object');
        }
        await this.#upload(req, res, url);
      } else if (p === '/api/files/object') {
        if (req.method !== 'DELETE') throw new HttpError(405, 'storage/invalid-argument', 'Use DELETE for this route');
        const name = checkObjectName(url.searchParams.get('name'));
        const user = await this.#requireUser(req);
        if (!this.#options.canDelete(user.uid, name)) {
          throw new HttpError(403, 'storage/unauthorized', `User does not have permission to delete '${name}'.`);
        }
        await this.remove(name);
        sendJson(res, 200, { name });
      } else if (p === '/api/files/limits') {
        if (req.method !== 'GET') throw new HttpError(405, 'storage/invalid-argument', 'Use GET for this route');
        // Told before an upload starts, so a phone never sends hundreds of megabytes only to hear 413.
        sendJson(res, 200, { maxUploadBytes: this.#options.maxUploadBytes });
      } else if (p === '/api/files/url') {
        if (req.method !== 'GET') throw new HttpError(405, 'storage/invalid-argument', 'Use GET for this route');
        await this.#requireUser(req);
        const name = checkObjectName(url.searchParams.get('name'));
        const row = this.#row(name);
        if (!row) throw new HttpError(404, 'storage/object-not-found', `Object '${name}' does not exist.`);
        sendJson(res, 200, { url: downloadPath(name, row.download_token) });
      } else {
        throw new HttpError(404, 'not-found', `Unknown route ${p}`);
      }
    } catch (err) {
      if (!req.complete) {
        // Read and drop the rest of a refused body: closing the connection instead would make
        // browsers report a network failure and never show the answer (413, 403, …).
        req.resume();
      }
      sendFailure(res, err);
    }
    return true;
  }

  #apiCors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin) return;
    const own = req.headers.host ? [`http://${req.headers.host}`, `https://${req.headers.host}`] : [];
    if (own.includes(origin) || this.#options.allowedOrigins?.includes(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
      res.setHeader('access-control-allow-methods', 'GET, PUT, POST, DELETE, OPTIONS');
      res.setHeader('access-control-allow-headers', 'authorization, content-type, x-orvila-metadata');
      res.setHeader('access-control-max-age', '600');
    }
  }

  async #requireUser(req: IncomingMessage): Promise<{ uid: string; email: string | null }> {
    const token = bearerToken(req);
    const user = token ? await this.#options.verifyIdToken(token) : null;
    if (!user) {
      throw new HttpError(401, 'storage/unauthenticated', 'User is not signed in or the session has expired.');
    }
    return user;
  }

  async #upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const name = checkObjectName(url.searchParams.get('name'));
    const user = await this.#requireUser(req);
    if (!this.#options.canWrite(user.uid, name)) {
      throw new HttpError(403, 'storage/unauthorized', `User does not have permission to write '${name}'.`);
    }
    const limit = this.#options.maxUploadBytes;
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) throw tooLarge(limit);
    const metadata = parseMetadataHeader(req.headers['x-orvila-metadata']);
    const contentType = req.headers['content-type']?.trim() || DEFAULT_CONTENT_TYPE;

    const temp = this.#tempPath();
    this.#receiving.add(temp);
    let size = 0;
    try {
      // `flush` makes close wait for fsync, so an acknowledged upload survives a power cut.
      const out = createWriteStream(temp, { mode: 0o600, flush: true });
      let writeError: Error | null = null;
      out.on('error', (err) => (writeError = err));
      const closed = new Promise<void>((resolve) => out.once('close', resolve));
      try {
        // Not destroying the request on an early stop keeps the socket open for the 413 answer.
        for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
          if (writeError) throw writeError;
          size += chunk.length;
          if (size > limit) throw tooLarge(limit);
          const fault = this.#options.faults?.('files');
          // Fails the stream as a refused write would: its error, then its close.
          if (fault) out.destroy(fault);
          else if (!out.write(chunk)) {
            // Both listeners go once either fires: a long upload waits for drain thousands of times.
            await new Promise<void>((resolve) => {
              const done = () => {
                out.off('drain', done);
                out.off('error', done);
                resolve();
              };
              out.on('drain', done);
              out.on('error', done);
            });
          }
        }
        if (!req.complete) throw new HttpError(400, 'storage/canceled', 'The upload was interrupted');
        // A failed write has closed the stream already; its close was caught above either way.
        if (!out.destroyed) out.end();
        await closed;
        if (writeError) throw writeError;
      } finally {
        // The file is removed only once closed: a stream still opening would make it again.
        if (!out.closed) {
          out.destroy();
          await closed;
        }
      }
      // Whole now: from here it is an object being placed (see #placing), no partial upload a shutdown removes.
      this.#receiving.delete(temp);
      await this.#commit(name, temp, size, contentType, metadata);
    } catch (err) {
      await rm(temp, { force: true });
      if (!(err instanceof HttpError) && !storageFaultKind((err as { code?: unknown }).code) && !req.complete) {
        throw new HttpError(400, 'storage/canceled', 'The upload was interrupted');
      }
      throw err;
    } finally {
      this.#receiving.delete(temp);
    }
    sendJson(res, 200, { name, contentType, customMetadata: metadata, size });
  }

  async #download(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The token is the secret, like Firebase download addresses, so any page may fetch with it.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-expose-headers', 'Content-Range, Content-Length, Accept-Ranges, Content-Type');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': 'range',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'storage/invalid-argument', 'Use GET or HEAD to fetch an object');
    }
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice('/files/'.length));
    } catch {
      throw new HttpError(400, 'storage/invalid-argument', 'Malformed object address');
    }
    checkObjectName(name);
    const row = this.#row(name);
    const token = url.searchParams.get('token') ?? '';
    // A missing object and a wrong token answer alike, so addresses cannot be probed.
    if (!row || !sameToken(token, row.download_token)) {
      throw new HttpError(403, 'storage/unauthorized', 'The download token is missing or wrong.');
    }

    // The file is opened first and its own size used: after a crash between replacing the file
    // and updating its row, the row's size is stale, and the size noted on the way in is the file's.
    let handle;
    try {
      handle = await open(this.diskPath(name), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      throw new HttpError(404, 'storage/object-not-found', `Object '${name}' is missing from the store.`);
    }
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch (err) {
      await handle.close();
      throw err;
    }
    if (size !== row.size && size !== row.pending_size) {
      await handle.close();
      // A short file served as a whole would play as a book that stops early; say what happened.
      loggerOf(res).error(
        `Orvila server: the stored object ${JSON.stringify(name)} has ${size} bytes on disk, its record ${row.size}`,
      );
      throw new HttpError(500, 'data-loss', `Object '${name}' is damaged in the store.`);
    }
    const headers: Record<string, string | number> = {
      'content-type': row.content_type,
      'accept-ranges': 'bytes',
      'cache-control': 'private, no-cache',
      'last-modified': new Date(row.updated_at).toUTCString(),
      // Uploaded files are served on the app's origin: never let one run as a page of it.
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable' || req.method === 'HEAD' || size === 0) {
      await handle.close();
    }
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    let status = 200;
    let start = 0;
    let end = size - 1;
    if (range) {
      status = 206;
      ({ start, end } = range);
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['content-length'] = size === 0 ? 0 : end - start + 1;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    // Only the asked-for bytes are read from disk, so a seek in a long book costs what it returns.
    const stream = handle.createReadStream({ start, end, autoClose: true });
    try {
      await pipeline(stream, res);
    } catch {
      // The listener went away mid-file (a seek, a closed tab): nothing more to answer.
      stream.destroy();
    }
  }
}

// The file store: uploaded objects (audio, covers, release packages) on disk and
// their metadata in SQLite, each reachable by an unguessable download token. Its
// HTTP routes (uploads, and downloads with Range support so that audio can seek
// without fetching the whole file) are in routes.ts: nothing here sees a request.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createWriteStream, rmSync, statSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { makeFolder, makeFolderSync, syncFolder } from '../durable';
import type { StorageFaultHook } from '../faults';
import { ServiceError } from '../serviceError';
import { hasColumn } from '../db';
import { objectFile } from './layout';
import { Leftovers, type SweepReport } from './leftovers';

export { OBJECT_FILE, objectFile } from './layout';
export type { SweepReport } from './leftovers';

export interface FileStoreOptions {
  /** Folder of the stored objects, e.g. data/files. */
  root: string;
  db: Database;
  maxUploadBytes: number;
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
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const PROBE_BYTES = Buffer.alloc(4096, 0x2a);
/**
 * Refuses names that could leave the store or that no object store accepts.
 * Disk paths never come from the name itself (see `diskPath`), so this is a
 * second wall, and it keeps names identical to what Firebase would accept.
 */
export function checkObjectName(name: unknown): string {
  const refuse = (why: string): never => {
    throw new ServiceError('storage/invalid-argument', `Invalid object name: ${why}`);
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

export function checkCustomMetadata(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError('storage/invalid-argument', 'Custom metadata must be an object of texts');
  }
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string') {
      throw new ServiceError('storage/invalid-argument', `Custom metadata "${key}" must be a text`);
    }
  }
  // fromEntries defines each key, so even a key named "__proto__" is kept as the text it is.
  return Object.fromEntries(Object.entries(value));
}

export function tooLarge(limit: number): ServiceError {
  return new ServiceError('storage/quota-exceeded', `The object is larger than the upload limit of ${limit} bytes`);
}

/** An object opened for reading, or the sizes of one whose file does not match its record. */
export type OpenedObject =
  | { kind: 'found'; handle: FileHandle; size: number; contentType: string; updatedAt: number }
  | { kind: 'damaged'; size: number; recorded: number };

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function downloadPath(name: string, token: string): string {
  return `/files/${encodeURIComponent(name)}?token=${encodeURIComponent(token)}`;
}

// The database handle and the token check are true private fields: no serialisation reaches them.
export class FileStore {
  readonly #objectsDir: string;
  readonly #tmpDir: string;
  readonly #db: Database;
  readonly #options: FileStoreOptions;
  /** Temporary files of uploads being received, so a shutdown that cuts one short removes its file. */
  readonly #receiving = new Set<string>();
  /** Object files being renamed into place by this process: a sweep leaves them alone. */
  readonly #placing = new Map<string, number>();
  readonly #leftovers: Leftovers;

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
    this.#leftovers = new Leftovers({
      db: this.#db,
      tmpDir: this.#tmpDir,
      objectsDir: this.#objectsDir,
      placing: this.#placing,
    });
  }

  /** The largest object an upload may send, in bytes. */
  get maxUploadBytes(): number {
    return this.#options.maxUploadBytes;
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

  /** The download address path of a stored object. */
  downloadAddress(objectName: string): string {
    const name = checkObjectName(objectName);
    const row = this.#row(name);
    if (!row) throw new ServiceError('storage/object-not-found', `Object '${name}' does not exist.`);
    return downloadPath(name, row.download_token);
  }

  /**
   * Stores an object from its bytes as they arrive, once all of them have; a source that fails
   * or holds more than `maxBytes` leaves nothing behind.
   */
  async receive(
    objectName: string,
    source: AsyncIterable<Buffer>,
    contentType: string,
    customMetadata: Record<string, string>,
    maxBytes = this.#options.maxUploadBytes,
  ): Promise<number> {
    const name = checkObjectName(objectName);
    const metadata = checkCustomMetadata(customMetadata);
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
        for await (const chunk of source) {
          if (writeError) throw writeError;
          size += chunk.length;
          if (size > maxBytes) throw tooLarge(maxBytes);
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
      await this.#commit(name, temp, size, contentType || DEFAULT_CONTENT_TYPE, metadata);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    } finally {
      this.#receiving.delete(temp);
    }
    return size;
  }

  /**
   * Opens an object for reading when `token` is its download token. A missing object and a wrong
   * token are refused alike, so addresses cannot be probed. The file is opened first and its own
   * size used: after a crash between replacing the file and updating its row, the row's size is
   * stale, and the size noted on the way in is the file's.
   */
  async open(objectName: string, token: string): Promise<OpenedObject> {
    const name = checkObjectName(objectName);
    const row = this.#row(name);
    if (!row || !sameToken(token, row.download_token)) {
      throw new ServiceError('storage/unauthorized', 'The download token is missing or wrong.');
    }
    let handle;
    try {
      handle = await open(this.diskPath(name), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      throw new ServiceError('storage/object-not-found', `Object '${name}' is missing from the store.`);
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
      return { kind: 'damaged', size, recorded: row.size };
    }
    return { kind: 'found', handle, size, contentType: row.content_type, updatedAt: row.updated_at };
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
  sweep(now: number, stop: () => boolean = () => false): Promise<SweepReport> {
    if (!this.#options.cleanTemp) {
      return Promise.resolve({ partials: 0, partialBytes: 0, unnamed: 0, unnamedBytes: 0 });
    }
    return this.#leftovers.sweep(now, stop);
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
}

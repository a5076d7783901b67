// The app's private documents directory. On the web it is the Origin Private
// File System; downloads stream into it, so no whole file ever sits in memory.
// Paths are absolute: the directory's own `path` followed by "/"-separated names.

export interface DocumentsDirectory {
  /** The directory's absolute path, without a trailing separator ("" for the OPFS root). */
  readonly path: string;
  /** Creates a directory with any missing parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  /** Size in bytes, or null when there is no such file. */
  fileSize(path: string): Promise<number | null>;
  /**
   * Writes the stream to the file chunk by chunk (creating or replacing it) and
   * answers the number of bytes written. A stream that fails midway leaves the
   * file incomplete or absent, never mistaken for complete by this call: it fails.
   * `expectedSize`, when the length is known beforehand, sizes the file first.
   * `onRead` hears the bytes read so far after each chunk.
   */
  writeStream(
    path: string,
    body: ReadableStream<Uint8Array>,
    expectedSize?: number,
    onRead?: (bytesSoFar: number) => void,
  ): Promise<number>;
  /** Moves a file onto another name in the same directory tree, replacing what is there. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a file that is already gone is no error. */
  deleteFile(path: string): Promise<void>;
  readFile(path: string): Promise<Blob>;
  /** An address the audio element can play, for a file that exists. */
  objectUrl(path: string): Promise<string>;
  /** Gives back the memory an object URL holds. */
  revokeObjectUrl(url: string): void;
  /** Why this page can keep no files, or null when it can; absent where files are always there. */
  whyUnavailable?(): Promise<FilesUnavailableReason | null>;
}

/**
 * Why the page can keep no files: it was opened from an address that is not a
 * secure context (plain http at a name or LAN address), where browsers hide
 * the private file system, or the browser has none.
 */
export type FilesUnavailableReason = 'insecure-origin' | 'unsupported';

/** What an OPFS call meets where the page can keep no files, instead of a TypeError on a missing API. */
export class FilesUnavailable extends Error {
  constructor(readonly reason: FilesUnavailableReason) {
    super(
      reason === 'insecure-origin'
        ? 'This page is not a secure context, so it has no private file system'
        : 'This browser has no private file system',
    );
    this.name = 'FilesUnavailable';
  }
}

/** The parts of the page's global scope the private file system depends on. */
export interface FilesScope {
  isSecureContext?: boolean;
  navigator?: { storage?: { getDirectory?: unknown } };
}

/** Null when the page has the private file system, else why not. */
export function filesUnavailableReason(scope: FilesScope = globalThis as FilesScope): FilesUnavailableReason | null {
  if (typeof scope.navigator?.storage?.getDirectory === 'function') return null;
  return scope.isSecureContext === false ? 'insecure-origin' : 'unsupported';
}

/** Splits an absolute path below `root` into its names; refuses ".." and empty names. */
export function pathSegments(root: string, path: string): string[] {
  const prefix = root + '/';
  if (!path.startsWith(prefix)) throw new Error(`Path outside the documents directory: ${path}`);
  const names = path.slice(prefix.length).split('/');
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || name.includes('\\')) {
      throw new Error(`Invalid path: ${path}`);
    }
  }
  return names;
}

/** Bytes gathered before each write to a file. */
const WRITE_BLOCK = 4 * 1024 * 1024;

/** A reader that fills buffers it is given, when the body is a byte stream (fetch bodies are). */
function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/**
 * Two blocks of WRITE_BLOCK bytes: one fills while the other is being written.
 * A reader that reads into a block hands it back (the buffer moves into the
 * read and returns with its answer), so only these two are ever allocated.
 */
class BlockPair {
  private block = new ArrayBuffer(WRITE_BLOCK);
  private spare = new ArrayBuffer(WRITE_BLOCK);
  private used = 0;
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly writable: FileSystemWritableFileStream) {}

  /** The unfilled rest of the current block, to read into. */
  free(): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.block, this.used, WRITE_BLOCK - this.used);
  }

  /** A read into free() came back with `view`, over the same memory. */
  async filled(view: Uint8Array): Promise<void> {
    this.block = view.buffer as ArrayBuffer;
    this.used += view.byteLength;
    if (this.used === WRITE_BLOCK) await this.flush();
  }

  /** Copies a chunk made elsewhere into the blocks. */
  async copy(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.byteLength) {
      const n = Math.min(WRITE_BLOCK - this.used, chunk.byteLength - offset);
      new Uint8Array(this.block, this.used, n).set(chunk.subarray(offset, offset + n));
      this.used += n;
      offset += n;
      if (this.used === WRITE_BLOCK) await this.flush();
    }
  }

  async finish(): Promise<void> {
    if (this.used > 0) await this.flush();
    await this.pending;
  }

  private async flush(): Promise<void> {
    const full = new Uint8Array(this.block, 0, this.used);
    // The other block may still be on its way to the file: it is reused only once written.
    await this.pending;
    this.pending = this.writable.write(full);
    [this.block, this.spare] = [this.spare, this.block];
    this.used = 0;
  }
}

function isNotFound(error: unknown): boolean {
  if (error instanceof FilesUnavailable) return true; // a page that can keep no files has none
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * The Origin Private File System as the documents directory. Where the page
 * has none, it holds nothing: lookups answer that nothing is there, and
 * anything that would write fails with FilesUnavailable.
 */
export class OpfsDirectory implements DocumentsDirectory {
  readonly path = '';
  /** Why the page has no private file system, or null. */
  readonly unavailable: FilesUnavailableReason | null;
  private readonly rootProvider: () => Promise<FileSystemDirectoryHandle>;

  constructor(rootProvider?: () => Promise<FileSystemDirectoryHandle>, scope?: FilesScope) {
    this.unavailable = rootProvider ? null : filesUnavailableReason(scope);
    const reason = this.unavailable;
    this.rootProvider =
      rootProvider ??
      (reason ? () => Promise.reject(new FilesUnavailable(reason)) : () => navigator.storage.getDirectory());
  }

  async whyUnavailable(): Promise<FilesUnavailableReason | null> {
    return this.unavailable;
  }

  private async dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.rootProvider();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async parentOf(path: string, create = false): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const names = pathSegments(this.path, path);
    const name = names.pop()!;
    return { parent: await this.dir(names, create), name };
  }

  /** The file's handle, or null when it or a directory above it is missing. */
  private async fileHandle(path: string): Promise<FileSystemFileHandle | null> {
    try {
      const { parent, name } = await this.parentOf(path);
      return await parent.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.dir(pathSegments(this.path, path), true);
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.dir(pathSegments(this.path, path), false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.fileHandle(path)) !== null;
  }

  async fileSize(path: string): Promise<number | null> {
    const handle = await this.fileHandle(path);
    return handle ? (await handle.getFile()).size : null;
  }

  async writeStream(
    path: string,
    body: ReadableStream<Uint8Array>,
    expectedSize?: number,
    onRead?: (bytesSoFar: number) => void,
  ): Promise<number> {
    const { parent, name } = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    // The writable keeps its bytes aside until it is closed, so a failed body
    // aborts it and the file keeps what it held before.
    const writable = await handle.createWritable();
    let written = 0;
    let cancel: () => Promise<void> = async () => {};
    try {
      // The file is given its announced size at once instead of growing block by block.
      if (expectedSize !== undefined && expectedSize > 0) await writable.truncate(expectedSize);
      // Network chunks are small (tens of KB); each write to the file costs
      // about the same whatever its size, so chunks are gathered into large
      // blocks. Two blocks alternate: one is written while the next fills.
      const blocks = new BlockPair(writable);
      const byob = byobReader(body);
      if (byob) {
        cancel = () => byob.cancel();
        // The body is read straight into the block: no chunk of its own is made per read.
        for (;;) {
          const { done, value } = await byob.read(blocks.free());
          // Even the last, empty answer carries the block back.
          if (value) {
            written += value.byteLength;
            onRead?.(written);
            await blocks.filled(value);
          }
          if (done) break;
        }
      } else {
        const reader = body.getReader();
        cancel = () => reader.cancel();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          written += value.byteLength;
          onRead?.(written);
          await blocks.copy(value);
        }
      }
      await blocks.finish();
      // A body shorter than announced leaves the file as long as what came.
      if (expectedSize !== undefined && written !== expectedSize) await writable.truncate(written);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      await cancel().catch(() => {});
      throw error;
    }
    return written;
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from);
    if (!source) throw Object.assign(new Error(`No such file: ${from}`), { name: 'NotFoundError' });
    const target = await this.parentOf(to);
    const movable = source as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === 'function') {
      // Replaces an existing file of that name in one step.
      await movable.move(target.parent, target.name);
      return;
    }
    // Browsers without move(): copy by stream, then drop the source.
    const file = await source.getFile();
    const copy = await (await target.parent.getFileHandle(target.name, { create: true })).createWritable();
    await file.stream().pipeTo(copy as unknown as WritableStream<Uint8Array>);
    await this.deleteFile(from);
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentOf(path);
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async readFile(path: string): Promise<Blob> {
    const handle = await this.fileHandle(path);
    if (!handle) throw Object.assign(new Error(`No such file: ${path}`), { name: 'NotFoundError' });
    return handle.getFile();
  }

  async objectUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.readFile(path));
  }

  revokeObjectUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}

// An in-memory documents directory, for tests of the code that writes files.
import { pathSegments, type DocumentsDirectory } from './files';

/**
 * An in-memory directory tree with the same contract, for tests. Writes land in
 * a side buffer and replace the file only when the stream has ended, as the
 * OPFS writable does.
 */
export class MemoryDirectory implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  /**
   * The root itself is never added here; requireParent accepts it by comparing with `path`
   * instead.
   */
  readonly directories = new Set<string>();
  private readonly urls = new Map<string, string>();
  private nextUrl = 1;

  constructor(readonly path = '/documents') {}

  /**
   * Drops the last name: "/documents/a/b.mp3" gives "/documents/a", and "/documents/b.mp3" gives
   * "/documents" itself.
   */
  private parentPath(path: string): string {
    const names = pathSegments(this.path, path);
    return [this.path, ...names.slice(0, -1)].join('/');
  }

  private requireParent(path: string): void {
    const parent = this.parentPath(path);
    if (parent !== this.path && !this.directories.has(parent)) {
      // The name matches the browser's own error, which is what callers can test for.
      throw Object.assign(new Error(`No such directory: ${parent}`), { name: 'NotFoundError' });
    }
  }

  async createDirectory(path: string): Promise<void> {
    const names = pathSegments(this.path, path);
    // Adds each level from the top down: "/documents/a/b" adds "/documents/a", then
    // "/documents/a/b". Repeats change nothing in a set.
    for (let i = 1; i <= names.length; i++) this.directories.add([this.path, ...names.slice(0, i)].join('/'));
  }

  async directoryExists(path: string): Promise<boolean> {
    // Called only for its throw: a path outside the root rejects instead of answering false.
    pathSegments(this.path, path);
    return this.directories.has(path);
  }

  async fileExists(path: string): Promise<boolean> {
    pathSegments(this.path, path);
    return this.files.has(path);
  }

  async fileSize(path: string): Promise<number | null> {
    pathSegments(this.path, path);
    // An empty file answers 0; only a missing one falls through to null.
    return this.files.get(path)?.byteLength ?? null;
  }

  async writeStream(
    path: string,
    body: ReadableStream<Uint8Array>,
    _expectedSize?: number,
    onRead?: (bytesSoFar: number) => void,
  ): Promise<number> {
    // Checked before the reader is taken, so a missing parent rejects with the body still
    // unlocked.
    this.requireParent(path);
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        total += value.byteLength;
        onRead?.(total);
      }
    } finally {
      // Runs also when a read or `onRead` throws; the error then skips the `set` below, and an
      // earlier file at this path stays as it was.
      reader.releaseLock();
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.files.set(path, bytes);
    return total;
  }

  async move(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw Object.assign(new Error(`No such file: ${from}`), { name: 'NotFoundError' });
    this.requireParent(to);
    // Deleting before setting keeps the file when `from` and `to` are equal; the other order would
    // lose it.
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async deleteFile(path: string): Promise<void> {
    pathSegments(this.path, path);
    this.files.delete(path);
  }

  async readFile(path: string): Promise<Blob> {
    const bytes = this.files.get(path);
    if (!bytes) throw Object.assign(new Error(`No such file: ${path}`), { name: 'NotFoundError' });
    return new Blob([bytes as BlobPart]);
  }

  async objectUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw Object.assign(new Error(`No such file: ${path}`), { name: 'NotFoundError' });
    // The counter never goes back, so two calls for one path give two addresses, each counted as
    // live until revoked itself.
    const url = `blob:memory/${this.nextUrl++}`;
    this.urls.set(url, path);
    return url;
  }

  revokeObjectUrl(url: string): void {
    this.urls.delete(url);
  }

  /** Object URLs handed out and not yet revoked. */
  get liveObjectUrls(): number {
    return this.urls.size;
  }
}

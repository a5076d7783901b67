// Streaming a body into a file of the private file system, over a fake of the
// browser's file handles that records what reaches the file.
import { describe, expect, it } from 'vitest';
import { FilesUnavailable, OpfsDirectory, filesUnavailableReason } from './files';

const MB = 1024 * 1024;

/** A directory of files whose writables keep their bytes aside until closed, as the browser's do. */
function fakeRoot() {
  // Contents by file name as of the last close(); a write still in progress does not show here.
  const files = new Map<string, Uint8Array>();
  // Every size passed to truncate(), in call order, across all writables of this root.
  const truncations: number[] = [];
  const fileHandle = (name: string) => ({
    kind: 'file',
    name,
    async getFile() {
      return new Blob([(files.get(name) ?? new Uint8Array(0)) as BlobPart]);
    },
    async createWritable() {
      let content = new Uint8Array(0);
      let position = 0;
      return {
        // Cuts the content or pads it with zeros up to `size`, and pulls the write position back
        // when it would lie past the new end.
        async truncate(size: number) {
          truncations.push(size);
          const next = new Uint8Array(size);
          next.set(content.subarray(0, Math.min(size, content.length)));
          content = next;
          position = Math.min(position, size);
        },
        async write(data: Uint8Array) {
          const end = position + data.byteLength;
          // Grows only when the write passes the end, so a file sized beforehand is filled in
          // place and keeps its length until it is truncated again.
          if (end > content.length) {
            const next = new Uint8Array(end);
            next.set(content);
            content = next;
          }
          // Copied as the browser does: the caller may reuse its buffer afterwards.
          content.set(data, position);
          position = end;
        },
        async close() {
          files.set(name, content);
        },
        async abort() {},
      };
    },
  });
  const root = {
    kind: 'directory',
    // Any folder resolves to this same root, so files are keyed by their last name alone:
    // '/audio.mp3' is read back as 'audio.mp3', and equal names in different folders would share
    // one entry.
    async getDirectoryHandle() {
      return root;
    },
    async getFileHandle(name: string) {
      return fileHandle(name);
    },
  };
  return { root: root as unknown as FileSystemDirectoryHandle, files, truncations };
}

/** Noise-like bytes, so a block written twice or out of place shows. */
function bytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // Keeps the top byte of the product's low 32 bits: indexes 0, 1 and 2 give 0, 158 and 60. The
  // result depends only on the index, so each run compares the same bytes.
  for (let i = 0; i < size; i++) out[i] = (i * 2654435761) >>> 24;
  return out;
}

/** A byte stream (fetch bodies are) or a plain one, handing out `data` in chunks of `chunk` bytes. */
function body(data: Uint8Array, chunk: number, bytesStream: boolean): ReadableStream<Uint8Array> {
  let offset = 0;
  if (bytesStream) {
    return new ReadableStream({
      type: 'bytes',
      pull(controller) {
        if (offset >= data.length) {
          controller.close();
          // A read into the reader's own buffer stays pending after close() until it is answered
          // with zero bytes; without this the reader would never see the end. There is no such
          // request when the reader brings no buffer.
          controller.byobRequest?.respond(0);
          return;
        }
        const request = controller.byobRequest;
        // The smallest of the chunk size, what is left and the room in the reader's buffer, so a
        // small buffer gets a short read and the rest follows in later pulls.
        const n = Math.min(chunk, data.length - offset, request?.view?.byteLength ?? chunk);
        if (request?.view) {
          new Uint8Array(request.view.buffer, request.view.byteOffset, n).set(data.subarray(offset, offset + n));
          request.respond(n);
        } else {
          // A copy is needed: a byte stream takes over the buffer of what is enqueued, and a
          // subarray would detach `data` itself, which the test still compares with afterwards.
          controller.enqueue(data.slice(offset, offset + n));
        }
        offset += n;
      },
    }) as ReadableStream<Uint8Array>;
  }
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= data.length) return controller.close();
      // slice() stops at the end of the data, so the last chunk may be short while `offset` runs
      // past the length; hence the >= above.
      controller.enqueue(data.slice(offset, offset + chunk));
      offset += chunk;
    },
  });
}

describe('OpfsDirectory.writeStream', () => {
  // Covers an empty body, one smaller than a chunk, one of exactly 64 chunks, one just over that,
  // and 9 MB + 3 in chunks of 1,000,000 bytes, which leaves a last chunk of 437,187.
  it.each([
    { size: 0, chunk: 64 * 1024 },
    { size: 10, chunk: 64 * 1024 },
    { size: 4 * MB, chunk: 64 * 1024 },
    { size: 4 * MB + 10, chunk: 64 * 1024 },
    { size: 9 * MB + 3, chunk: 1000 * 1000 },
  ])('writes $size bytes exactly, from a byte stream and from a plain one', async ({ size, chunk }) => {
    for (const bytesStream of [true, false]) {
      const { root, files } = fakeRoot();
      const dir = new OpfsDirectory(async () => root);
      const data = bytes(size);
      const written = await dir.writeStream('/audio.mp3', body(data, chunk, bytesStream), size);
      expect(written).toBe(size);
      const stored = files.get('audio.mp3')!;
      expect(stored.length).toBe(size);
      // Compared as one boolean, so a mismatch reports which kind of stream failed instead of
      // printing megabytes of bytes.
      expect(Buffer.from(stored).equals(Buffer.from(data)), `byte stream: ${bytesStream}`).toBe(true);
    }
  });

  it('sizes the file first, and leaves it as long as what came when the body ends early', async () => {
    const { root, files, truncations } = fakeRoot();
    const dir = new OpfsDirectory(async () => root);
    const data = bytes(5 * MB);
    // 8 MB are announced but only 5 MB come: the file is first sized to 8 MB, then cut to 5 MB, or
    // it would end in 3 MB of zeros.
    const written = await dir.writeStream('/audio.mp3', body(data, 256 * 1024, true), 8 * MB);
    expect(written).toBe(5 * MB);
    expect(truncations).toEqual([8 * MB, 5 * MB]);
    expect(files.get('audio.mp3')!.length).toBe(5 * MB);
  });
});

describe('a page without the private file system', () => {
  it('is told apart: plain http at a name, or a browser without it', () => {
    const getDirectory = () => Promise.resolve();
    // An insecure page is reported as such even when `storage` exists; a scope that does not say
    // whether it is secure counts as unsupported, not insecure.
    const cases: Array<[string, Parameters<typeof filesUnavailableReason>[0], string | null]> = [
      ['https page', { isSecureContext: true, navigator: { storage: { getDirectory } } }, null],
      ['plain http at a LAN address', { isSecureContext: false, navigator: {} }, 'insecure-origin'],
      [
        'plain http, storage without the directory',
        { isSecureContext: false, navigator: { storage: {} } },
        'insecure-origin',
      ],
      ['secure, but an older browser', { isSecureContext: true, navigator: { storage: {} } }, 'unsupported'],
      ['no navigator at all', {}, 'unsupported'],
    ];
    for (const [label, scope, reason] of cases) expect([label, filesUnavailableReason(scope)]).toEqual([label, reason]);
  });

  it('holds nothing and refuses writes with FilesUnavailable, never a TypeError', async () => {
    const dir = new OpfsDirectory(undefined, { isSecureContext: false, navigator: {} });
    await expect(dir.whyUnavailable()).resolves.toBe('insecure-origin');
    // Reads answer as if nothing were stored, and the delete below succeeds, so callers need no
    // special case; only creating a folder or writing rejects.
    expect([
      await dir.fileExists('/audiobooks/b1.mp3'),
      await dir.fileSize('/audiobooks/b1.mp3'),
      await dir.directoryExists('/audiobooks'),
    ]).toEqual([false, null, false]);
    await expect(dir.deleteFile('/audiobooks/b1.mp3')).resolves.toBeUndefined();
    const body = new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    for (const write of [() => dir.createDirectory('/audiobooks'), () => dir.writeStream('/audiobooks/b1.mp3', body)]) {
      // Turns the rejection into a value so its class and reason can both be checked; a write that
      // wrongly succeeded would fail the instance check.
      const error = await write().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FilesUnavailable);
      expect((error as FilesUnavailable).reason).toBe('insecure-origin');
    }
  });
});

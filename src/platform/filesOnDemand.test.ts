/*
 * Checks that the on-demand wrapper delays `open` until a call needs the directory, shares one
 * opening between calls, and retries after a failed one. A MemoryDirectory stands behind the
 * wrapper, and a mocked `open` counts how often it is asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDirectory } from './files.fixture';
import { documentsDirectoryOnDemand } from './filesOnDemand';

const bytes = (text: string) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(text));
      controller.close();
    },
  });

describe('documentsDirectoryOnDemand', () => {
  it('opens the directory at its first use, once, and hands every call to it', async () => {
    const real = new MemoryDirectory('/documents');
    const open = vi.fn(async () => real);
    const files = documentsDirectoryOnDemand('/documents', open);
    expect(files.path).toBe('/documents');
    expect(open).not.toHaveBeenCalled();

    // Both calls start before the opening has settled, so a wrapper that remembered only the
    // finished directory would open twice here.
    await Promise.all([files.createDirectory('/documents/audiobooks'), files.directoryExists('/documents/audiobooks')]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(await files.writeStream('/documents/audiobooks/a.part', bytes('hello'), 5)).toBe(5);
    await files.move('/documents/audiobooks/a.part', '/documents/audiobooks/a.mp3');
    expect(await files.fileExists('/documents/audiobooks/a.mp3')).toBe(true);
    expect(await files.fileSize('/documents/audiobooks/a.mp3')).toBe(5);
    expect(await (await files.readFile('/documents/audiobooks/a.mp3')).text()).toBe('hello');

    const url = await files.objectUrl('/documents/audiobooks/a.mp3');
    // The spy still runs the real method. Revoking is synchronous, so the call can be checked
    // without awaiting anything.
    const revoke = vi.spyOn(real, 'revokeObjectUrl');
    files.revokeObjectUrl(url);
    expect(revoke).toHaveBeenCalledWith(url);
    await files.deleteFile('/documents/audiobooks/a.mp3');
    expect(real.files.size).toBe(0);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('answers a failed opening as the call failing, and opens again on the next call', async () => {
    const real = new MemoryDirectory('/documents');
    // The first opening rejects and each later one resolves, so the order of the calls below
    // matters.
    const open = vi
      .fn<() => Promise<MemoryDirectory>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real);
    const files = documentsDirectoryOnDemand('/documents', open);
    // Nothing was opened, so no address of it can be given back; that is no error.
    expect(() => files.revokeObjectUrl('blob:none')).not.toThrow();
    await expect(files.fileExists('/documents/a.mp3')).rejects.toThrow('offline');
    // False is the opened directory's own answer for an absent file, which shows that the retry
    // got through.
    expect(await files.fileExists('/documents/a.mp3')).toBe(false);
    // One failed opening and one retry; the revoke before them opened nothing.
    expect(open).toHaveBeenCalledTimes(2);
  });
});

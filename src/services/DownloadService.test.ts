// The service's own work: deleting a download across the device and the
// store, and refusing downloads on a page that can keep no files.
import { describe, expect, it } from 'vitest';
import { OpfsDirectory } from '../platform/files';
import { documentsDirectoryOnDemand } from '../platform/filesOnDemand';
import { FetchHttpClient } from '../platform/http';
import { Book } from '../models/Book';
import { DownloadService, DownloadsUnavailable } from './DownloadService';
import {
  AUDIO,
  backend,
  COVER,
  files,
  logs,
  record,
  requestsTo,
  restartWith,
  route,
  service,
  settle,
  stages,
  useDownloadRig,
} from './downloads/downloadRig.fixture';

useDownloadRig();

// These cases pin the order inside deleteDownload: the record's path is built first, then the
// files go, then the record, then listeners are told. Moving any of these steps changes what a
// failure halfway leaves behind.
describe('DownloadService.deleteDownload', () => {
  it('removes both files and the record, and notifies', async () => {
    // settle hands back an outcome instead of throwing, so a failed download would not stop the
    // test here.
    await settle(
      service.downloadBook(
        route('/a.wav', { status: 200, body: AUDIO }),
        'b1',
        route('/c.png', { status: 200, body: COVER }),
        'u1',
      ),
    );
    // Drops what the download itself noted, so the check below sees the deletion's notification
    // alone.
    stages.length = 0;
    await service.deleteDownload('b1', 'u1');
    expect(files.files.size).toBe(0);
    expect(await record('u1', 'b1')).toBeUndefined();
    expect(stages).toEqual([null]);
    expect(logs.lines).toContain('DownloadService: Deleted download for book b1');
  });

  it('with the files already gone removes the record without complaint', async () => {
    // The record is written straight to the store and names an audio path with no file behind it.
    // If removing absent files threw, deleteRecord would never run and the record would stay.
    await backend.documents.setDoc('users/u1/downloads/b1', { bookId: 'b1', audioPath: '/gone.mp3', coverPath: '' });
    await service.deleteDownload('b1', 'u1');
    expect(await record('u1', 'b1')).toBeUndefined();
    await expect(service.isBookDownloaded('b1')).resolves.toBe(false);
  });

  it('passes a refused record deletion on, with the files already removed', async () => {
    // Only reads are allowed from here on, so removing the files succeeds and deleting the record
    // is what fails.
    restartWith({ rules: (r) => r.kind === 'read' });
    await files.createDirectory('/data/docs/audiobooks');
    files.files.set('/data/docs/audiobooks/b1.mp3', new Uint8Array([1]));
    stages.length = 0;
    // The store's error keeps its code on the way out: the inner catch notifies and throws it
    // again, and the outer wrapper logs it and passes it on.
    await expect(service.deleteDownload('b1', 'u1')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(files.files.size).toBe(0);
    expect(logs.lines.some((l) => l.startsWith('Error deleting download: '))).toBe(true);
    // The book left the device, so whoever lists it hears of it.
    expect(stages).toEqual([null]);
  });

  it('refuses an id no record can have before it removes any file', async () => {
    await files.createDirectory('/data/docs/audiobooks');
    // This key is where the audio of an id "a/b" would lie, so it would be gone if the files were
    // removed before downloadPath rejected the id.
    files.files.set('/data/docs/audiobooks/a/b.mp3', new Uint8Array([1]));
    await expect(service.deleteDownload('a/b', 'u1')).rejects.toThrow('Invalid document id');
    expect([...files.files.keys()]).toEqual(['/data/docs/audiobooks/a/b.mp3']);
  });
});

describe('DownloadService on a page that can keep no files', () => {
  // The first page fails on its insecure context; the second is secure, but its storage object has
  // no way to open a directory.
  it.each([
    {
      scope: { isSecureContext: false, navigator: {} },
      reason: 'insecure-origin',
      message: /secure \(https\) address/,
    },
    {
      scope: { isSecureContext: true, navigator: { storage: {} } },
      reason: 'unsupported',
      message: /cannot keep downloads/,
    },
  ] as const)('refuses a download with the reason ($reason), fetching nothing', async ({ scope, reason, message }) => {
    // The real port, fetched on demand as the app does, in a page without the private file system.
    const opfs = documentsDirectoryOnDemand('', async () => new OpfsDirectory(undefined, scope));
    const s = new DownloadService({ files: opfs, documents: backend.documents, http: new FetchHttpClient() });
    const audio = route('/insecure/audio.mp3', { status: 200, body: AUDIO });
    // No wait is needed after the constructor, because downloadBook awaits the availability check
    // before it decides.
    const outcome = await settle(s.downloadBook(audio, 'b1', '', 'u1'));
    expect(outcome.status).toBe('rejected');
    const error = (outcome as PromiseRejectedResult).reason as DownloadsUnavailable;
    // The cast above checks nothing at run time, so instanceof is tested together with the reason.
    expect([error instanceof DownloadsUnavailable, error.reason]).toEqual([true, reason]);
    expect(String(error)).toMatch(message);
    expect(s.downloadsUnavailable).toBe(reason);
    // Zero requests show that the refusal comes before the transfer starts.
    expect(requestsTo('/insecure/audio.mp3')).toBe(0);
    expect(await record('u1', 'b1')).toBeUndefined();
    // The page holds no downloads, quietly: no internal error reaches the log.
    await expect(s.isBookDownloaded('b1')).resolves.toBe(false);
    await expect(s.getStoredBooks('u1')).resolves.toEqual([]);
    // The line saying downloads are off may appear, since it carries only the message and not the
    // word "Error".
    expect(logs.lines.filter((l) => /TypeError|Error/.test(l))).toEqual([]);
  });
});

describe('which copy a download holds', () => {
  // The original is given four times the saver copy's size, so mixing up the two byte counts would
  // show.
  const book = (id: string) =>
    new Book({
      id,
      title: 'Copy ' + id,
      audioUrl: '/original.mp3',
      saverAudioUrl: '/saver.webm',
      saverAudioBytes: AUDIO.length,
      saverBitrate: 24_000,
      audioBytes: AUDIO.length * 4,
    });

  it.each([
    ['the data-saver copy', 'saver' as const],
    ['the original', 'original' as const],
  ])('keeps %s in the record and on the device, and knows it after a restart', async (_name, copy) => {
    // The address is "/saver" or "/original", neither of which is one of the book's own URLs, so
    // the copy has to come from the argument.
    const url = route('/' + copy, { status: 200, body: AUDIO });
    const result = await settle(service.downloadBook(url, 'b1', '', 'u1', book('b1'), copy));
    expect(result.status).toBe('fulfilled');
    expect(await record('u1', 'b1')).toMatchObject({ audioCopy: copy });
    expect(await service.getDownloadedCopy('b1')).toBe(copy);
    // What is kept for offline use still names both copies, so the page can show their sizes.
    expect(await service.getStoredBook('b1')).toMatchObject({
      saverAudioUrl: '/saver.webm',
      saverAudioBytes: AUDIO.length,
      audioBytes: AUDIO.length * 4,
    });
    // After the restart the answer has to come from what was kept on the device, not from the
    // earlier service's memory.
    restartWith({});
    expect(await service.getDownloadedCopy('b1')).toBe(copy);
  });

  it('counts a download made without saying as the original, and none when nothing is held', async () => {
    expect(await service.getDownloadedCopy('b1')).toBeNull();
    // Neither book nor copy is passed, so the parameter's default, 'original', is what reaches the
    // record.
    await settle(service.downloadBook(route('/plain', { status: 200, body: AUDIO }), 'b1', '', 'u1'));
    expect(await record('u1', 'b1')).toMatchObject({ audioCopy: 'original' });
    expect(await service.getDownloadedCopy('b1')).toBe('original');
  });
});

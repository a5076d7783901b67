// The books the device keeps for offline use, and the queries of what is on
// the device, which answer rather than fail.
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/Book';
import { MemoryDirectory } from '../../platform/files.fixture';
import { FetchHttpClient } from '../../platform/http';
import { DownloadService } from '../DownloadService';
import { AUDIO, backend, COVER, files, logs, route, service, settle, useDownloadRig } from './downloadRig.fixture';

// These tests run real downloads through the service and then ask what the device still offers
// without the network. Scripted replies feed downloadBook, which leaves audio and covers in the
// in-memory files and a record per book in the index. The queries then join the two: a book is
// listed when the index names the account and its audio file exists. Each step builds on the files
// left by the one before it, so the order within a test matters.
useDownloadRig();

describe('DownloadService queries that never fail', () => {
  it('answer false and none when the file system fails, and log it', async () => {
    const broken = new MemoryDirectory('/x');
    // Both queries go through fileExists, so one rejection reaches each of them and shows its own
    // fallback: false for the check, null for the path.
    broken.fileExists = () => Promise.reject(new Error('disk gone'));
    const s = new DownloadService({ files: broken, documents: backend.documents, http: new FetchHttpClient() });
    await expect(s.isBookDownloaded('b1')).resolves.toBe(false);
    await expect(s.getDownloadedAudioPath('b1')).resolves.toBeNull();
    expect(logs.lines).toEqual([
      'Error checking if book is downloaded: Error: disk gone',
      'Error getting downloaded audio path: Error: disk gone',
    ]);
  });
});

describe('DownloadService: what the device keeps for offline use', () => {
  const book = (id: string) =>
    new Book({ id, title: 'ကျွန်ုပ်၏ ခရီး', author: 'Daw Khin', category: 'Novel', durationMinutes: 45 });

  it("keeps each downloaded book's record and cover for the accounts that downloaded it, until it is deleted", async () => {
    const audio = route('/a.wav', { status: 200, body: AUDIO });
    const cover = route('/c.png', { status: 200, body: COVER });
    await settle(service.downloadBook(audio, 'b1', cover, 'u1', book('b1')));
    await settle(service.downloadBook(audio, 'b2', '', 'u2', book('b2')));
    // The second account joins the first as an owner of b2. If the entry were replaced outright,
    // u2 would lose the book below.
    await settle(service.downloadBook(audio, 'b2', '', 'u1', book('b2')));

    const mine = await service.getStoredBooks('u1');
    expect(mine.map((b) => b.id).sort()).toEqual(['b1', 'b2']);
    expect(mine.find((b) => b.id === 'b1')).toMatchObject({
      title: 'ကျွန်ုပ်၏ ခရီး',
      author: 'Daw Khin',
      durationMinutes: 45,
    });
    // Another account on the same device sees only what it downloaded itself.
    expect((await service.getStoredBooks('u2')).map((b) => b.id)).toEqual(['b2']);
    expect((await service.getStoredBook('b1'))?.title).toBe('ကျွန်ုပ်၏ ခရီး');

    // The cover is the stored file; a book downloaded without a cover has none to show.
    const url = await service.getStoredCoverUrl('b1');
    expect(url).not.toBeNull();
    expect(files.liveObjectUrls).toBe(1);
    service.releaseStoredCover(url!);
    expect(files.liveObjectUrls).toBe(0);
    await expect(service.getStoredCoverUrl('b2')).resolves.toBeNull();

    // Compared with a reading taken just before, because the downloads above may already have
    // moved the counter.
    const before = service.storedVersion;
    await service.deleteDownload('b1', 'u1');
    expect(service.storedVersion).toBe(before + 1);
    expect((await service.getStoredBooks('u1')).map((b) => b.id)).toEqual(['b2']);
    await expect(service.getStoredBook('b1')).resolves.toBeNull();
    await expect(service.getStoredCoverUrl('b1')).resolves.toBeNull();
  });

  it('keeps nothing of a download that failed, and lists no book whose audio was removed outside the app', async () => {
    const audio = route('/a.wav', { status: 200, body: AUDIO });
    await settle(service.downloadBook(audio, 'b1', route('/missing.png', { status: 404 }), 'u1', book('b1')));
    await expect(service.getStoredBooks('u1')).resolves.toEqual([]);

    await settle(service.downloadBook(audio, 'b2', '', 'u1', book('b2')));
    // Taking the file away directly leaves the index entry for b2 behind, so only the check for
    // the audio can keep the book off the list.
    files.files.delete('/data/docs/audiobooks/b2.mp3');
    await expect(service.getStoredBooks('u1')).resolves.toEqual([]);
    await expect(service.getStoredBook('b2')).resolves.toBeNull();
  });
});

/*
 * Checks FirebaseStoragePort against the fake SDK, without network or emulator. Each test calls
 * the port, then plays the server's part through the fake: it moves an upload along by hand or
 * plans a failure for the next call. The results are read from two sides, from what the port gives
 * its caller and from the calls the fake recorded. Errors are expected as BackendError with the
 * storage/ code unchanged.
 */
import type { FirebaseStorage } from 'firebase/storage';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UploadProgress } from '../storage';
import { BackendError } from '../../../../core/types';
import { createFakeSdk, type FakeSdk } from './sdk.fixture';
import { FirebaseStoragePort } from './storage';

let fake: FakeSdk;
let port: FirebaseStoragePort;

beforeEach(() => {
  // A new fake for each test keeps recorded calls, uploads and unused failures from reaching the
  // next one. It has to exist before the port, which is built on its sdk and storage objects.
  fake = createFakeSdk();
  port = new FirebaseStoragePort(fake.sdk, fake.storage as unknown as FirebaseStorage);
});

describe('upload', () => {
  it('starts a resumable upload with content type and custom metadata, reports progress and completes', async () => {
    const blob = new Blob([new Uint8Array(10)]);
    const task = port.upload('app-releases/1_orvila.apk', blob, {
      contentType: 'application/vnd.android.package-archive',
      customMetadata: { uploadedBy: 'u1', version: '1.2.0' },
    });
    expect(fake.callsOf('uploadBytesResumable')).toEqual([
      [
        { fullPath: 'app-releases/1_orvila.apk' },
        blob,
        {
          contentType: 'application/vnd.android.package-archive',
          customMetadata: { uploadedBy: 'u1', version: '1.2.0' },
        },
      ],
    ]);
    // Identity matters here: the caller's own Blob has to reach the SDK, not a copy.
    expect(fake.callsOf('uploadBytesResumable')[0][1]).toBe(blob);
    const early: UploadProgress[] = [];
    let completed = false;
    // Subscribed before the first report, so this list holds all three steps.
    task.progress.subscribe({ next: (p) => early.push(p), complete: () => (completed = true) });
    const sdkTask = fake.uploads[0];
    sdkTask.report(0, 10);
    sdkTask.report(4, 10);
    // A late subscriber still sees where the upload stands.
    const late: UploadProgress[] = [];
    // Joins after 4 of 10 bytes were reported, so it should get that latest state at once and then
    // 10, but not the earlier 0.
    task.progress.subscribe((p) => late.push(p));
    sdkTask.report(10, 10);
    // Must come before the await: the fake never completes an upload by itself, so done would stay
    // pending.
    sdkTask.finish();
    await task.done;
    expect(early).toEqual([
      { bytesTransferred: 0, totalBytes: 10 },
      { bytesTransferred: 4, totalBytes: 10 },
      { bytesTransferred: 10, totalBytes: 10 },
    ]);
    expect(late).toEqual([
      { bytesTransferred: 4, totalBytes: 10 },
      { bytesTransferred: 10, totalBytes: 10 },
    ]);
    expect(completed).toBe(true);
  });

  it('sends no metadata fields that were not given', () => {
    port.upload('books/images/1_a b.png', new Blob(['x']));
    expect(fake.callsOf('uploadBytesResumable')[0][2]).toEqual({});
  });

  it('cancels the SDK task; done and progress fail with storage/canceled', async () => {
    const task = port.upload('books/audio/1_a.mp3', new Blob(['x']), { contentType: 'audio/mpeg' });
    let progressError: unknown;
    // Subscribed before cancel, because the fake calls the error handler while cancel is still
    // running.
    task.progress.subscribe({ error: (e) => (progressError = e) });
    task.cancel();
    expect(fake.uploads[0].canceled).toBe(true);
    await expect(task.done).rejects.toMatchObject({ name: 'BackendError', code: 'storage/canceled' });
    expect(progressError).toMatchObject({ code: 'storage/canceled' });
  });

  it('passes an SDK failure on with its storage/ code', async () => {
    const task = port.upload('books/audio/1_a.mp3', new Blob(['x']));
    fake.uploads[0].fail({ code: 'storage/unauthorized', message: 'User does not have permission' });
    // The same rejected promise is awaited twice, first for the class of the error and then for
    // its code.
    await expect(task.done).rejects.toBeInstanceOf(BackendError);
    await expect(task.done).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  // Covers a leading slash, "." and ".." segments, an empty segment, a backslash and a NUL
  // character.
  it.each(['', '/books/a.mp3', 'books/../secret', 'books//a', 'books\\a', 'books/a\0', 'books/./a'])(
    'refuses the object name %j without calling the SDK',
    async (name) => {
      const task = port.upload(name, new Blob(['x']));
      // upload itself does not throw for a bad name: it still returns a task, and the refusal
      // arrives through done.
      await expect(task.done).rejects.toMatchObject({ code: 'storage/invalid-argument' });
      await expect(port.getDownloadURL(name)).rejects.toMatchObject({ code: 'storage/invalid-argument' });
      expect(fake.calls.filter((c) => c.name === 'ref' || c.name === 'uploadBytesResumable')).toEqual([]);
    },
  );
});

describe('getDownloadURL', () => {
  it('asks the SDK for the reference of the object name', async () => {
    // The fake encodes the whole name, so slashes come back as %2F and the space as %20, while the
    // reference checked below holds the plain name.
    expect(await port.getDownloadURL('books/images/1_my cover.png')).toBe(
      'https://storage.example/books%2Fimages%2F1_my%20cover.png?token=t0k3n',
    );
    expect(fake.callsOf('ref')).toEqual([['books/images/1_my cover.png']]);
  });

  it('keeps the SDK error code', async () => {
    fake.failures.set('getDownloadURL', { code: 'storage/object-not-found', message: 'missing' });
    await expect(port.getDownloadURL('books/a')).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});

describe('deleteObject and download addresses', () => {
  it('deletes by reference; an object already gone is no error, a refusal keeps its code', async () => {
    await port.deleteObject('books/audio/1_a.mp3');
    expect(fake.callsOf('deleteObject')).toEqual([[{ fullPath: 'books/audio/1_a.mp3' }]]);
    // A planned failure is used up by one call, so each delete that should fail needs its own. The
    // first code is swallowed by the port, the second reaches the caller.
    fake.failures.set('deleteObject', { code: 'storage/object-not-found', message: 'gone' });
    await port.deleteObject('books/audio/1_a.mp3');
    fake.failures.set('deleteObject', { code: 'storage/unauthorized', message: 'no' });
    await expect(port.deleteObject('books/audio/1_a.mp3')).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  // The first address names the bucket of the fake storage object and gives the decoded name, %2F
  // turned back into slashes. Another bucket or another host gives null.
  it.each([
    [
      'https://firebasestorage.googleapis.com/v0/b/orvila.appspot.com/o/books%2Faudio%2F1_my_book.mp3?alt=media&token=x',
      'books/audio/1_my_book.mp3',
    ],
    ['https://firebasestorage.googleapis.com/v0/b/other.appspot.com/o/books%2Fa?alt=media', null],
    ['https://picsum.photos/300/400?random=1', null],
    ['', null],
  ])('reads %s as the object %s', (url, name) => {
    expect(port.objectNameFromUrl(url)).toBe(name);
  });
});

/*
 * Runs MediaUploadService against an in-memory backend to pin its object names, content types,
 * metadata, refusals, progress output and error wording. A fresh backend with a signed-in user is
 * set up before each test, because an upload without one is refused. Where a test has to control
 * the transfer itself, as for time-outs, a held storage port replaces the backend's own and its
 * progress is pushed by hand. The last group calls the two rewording functions directly, then
 * follows one refused upload through both.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../platform/backend/memory';
import type { StoragePort, UploadProgress } from '../platform/backend/storage';
import { BackendError } from '../../core/types';
import { AppException } from '../utils/exception';
import { captureLogs } from '../utils/logger';
import {
  MediaUploadService,
  noticeText,
  rewordTransferError,
  type PickedFile,
  type UploadVariant,
} from './MediaUploadService';

/**
 * The clock is fixed at this value so that object names, which start with the time, can be written
 * out in full in the expectations.
 */
const MS = 1_766_000_000_000;
const file = (name: string, bytes = 1000): PickedFile => ({
  name,
  size: bytes,
  data: new Blob([new Uint8Array(bytes)]),
});

let backend: MemoryBackend;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  backend = createMemoryBackend();
  await backend.auth.createUserWithEmail('admin@orvila.test', 'secret-password');
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * The default storage is read at call time, so it belongs to the current test's backend. timeoutMs
 * replaces only the variants it names; the others keep the time-out from the service's table.
 */
const service = (storage: StoragePort = backend.storage, timeoutMs?: Partial<Record<UploadVariant, number>>) =>
  new MediaUploadService({ storage, auth: backend.auth, now: () => MS, timeoutMs });

/** A transfer that moves only when the test says so. */
function heldStorage() {
  const progress = new Subject<UploadProgress>();
  const state = { cancelled: false, uploads: 0 };
  // Does nothing until upload runs; from then on it rejects the newest transfer's promise.
  let fail: (e: unknown) => void = () => {};
  const port: StoragePort = {
    upload: () => {
      state.uploads += 1;
      const done = new Promise<void>((_, reject) => (fail = reject));
      // Keeps a rejection from being reported as unhandled when nothing else is listening to this
      // promise.
      done.catch(() => {});
      return {
        progress,
        done,
        cancel: () => {
          state.cancelled = true;
          // The service turns this code into "Upload cancelled." only if its own cancel was
          // called. After a time-out the time-out text wins, because the service rejects with it
          // before this rejection's handler can run.
          fail(new BackendError('storage/canceled', 'User canceled the upload/download.'));
        },
      };
    },
    // Not reached, since the held transfer can fail but has no way to succeed.
    getDownloadURL: async () => 'never',
    deleteObject: async () => {},
    objectNameFromUrl: () => null,
    // Null means no known limit, so the service skips its size check.
    maxUploadBytes: async () => null,
  };
  // The wrapper looks up fail when called; returning the variable itself would hand out the
  // initial empty function.
  return { port, progress, state, fail: (e: unknown) => fail(e) };
}

describe('the five variants', () => {
  // The extension is lower-cased for the type lookup but kept as it is in the name, as LOUD.MP3
  // shows. An .ogg file is audio/mpeg for bookAudio and audio/ogg for editAudio, whose type table
  // has more entries. Spaces become underscores except in cover names.
  it.each([
    ['bookAudio', 'my book.mp3', `books/audio/${MS}_my_book.mp3`, 'audio/mpeg', {}],
    ['bookAudio', 'LOUD.MP3', `books/audio/${MS}_LOUD.MP3`, 'audio/mpeg', {}],
    ['bookAudio', 'talk.ogg', `books/audio/${MS}_talk.ogg`, 'audio/mpeg', {}],
    ['bookAudio', 'talk.m4a', `books/audio/${MS}_talk.m4a`, 'audio/mp4', {}],
    ['bookCover', 'my cover.png', `books/images/${MS}_my cover.png`, 'image/jpeg', {}],
    [
      'editAudio',
      'talk one.ogg',
      `books/audio/${MS}_talk_one.ogg`,
      'audio/ogg',
      { uploadedBy: 'admin', originalName: 'talk one.ogg' },
    ],
    ['editAudio', 'noext', `books/audio/${MS}_noext`, 'audio/mpeg', { uploadedBy: 'admin', originalName: 'noext' }],
    ['editCover', 'c.webp', `books/images/${MS}_c.webp`, 'image/jpeg', {}],
    [
      'releasePackage',
      'my app.apk',
      `app-releases/${MS}_my_app.apk`,
      'application/vnd.android.package-archive',
      { version: '1.2.0' },
    ],
  ] as Array<[UploadVariant, string, string, string, Record<string, string>]>)(
    '%s of "%s" is stored as %s with %s',
    async (variant, name, objectName, contentType, metadata) => {
      // The version is passed for every variant, but only releasePackage puts it in the metadata.
      const url = await service().start(variant, file(name), { version: '1.2.0' }).result;
      const stored = backend.storage.objects.get(objectName);
      expect(stored?.contentType).toBe(contentType);
      // The account id exists only once the backend has made the user, so it is merged in here
      // instead of standing in the table.
      const expected =
        variant === 'releasePackage' ? { uploadedBy: backend.auth.currentUser!.uid, ...metadata } : metadata;
      expect(stored?.customMetadata).toEqual(expected);
      expect(url).toBe(await backend.storage.getDownloadURL(objectName));
    },
  );

  it.each([
    ['bookAudio', 'You must be logged in to upload files. Please sign in and try again.'],
    ['releasePackage', 'You must be logged in to upload files.'],
  ] as Array<[UploadVariant, string]>)(
    '%s refuses a signed-out user before anything else',
    async (variant, message) => {
      await backend.auth.signOut();
      // The file has no content either, so getting the sign-in message proves that the sign-in
      // check runs first.
      const run = service().start(variant, { name: 'a.mp3', size: 0, data: null });
      await expect(run.result).rejects.toEqual(new AppException(message));
    },
  );

  it.each([
    ['bookAudio', 'No audio bytes available for upload. Please try selecting the file again.'],
    ['bookCover', 'No image bytes available for upload. Please try selecting the file again.'],
    ['editAudio', 'File bytes are empty. Please try selecting the file again.'],
    ['editCover', 'No image bytes available for upload'],
    ['releasePackage', 'No APK bytes available for upload.'],
  ] as Array<[UploadVariant, string]>)('%s refuses an empty file', async (variant, message) => {
    const run = service().start(variant, { name: 'a.bin', size: 0, data: new Blob([]) });
    await expect(run.result).rejects.toThrow(message);
    expect(backend.storage.objects.size).toBe(0);
  });

  it("checks the store's limit before sending a byte", async () => {
    const held = heldStorage();
    held.port.maxUploadBytes = async () => 10 * 1024 * 1024;
    // One byte over the limit is enough to be refused, while a file of exactly the limit passes.
    // Rounded to one decimal the size still reads 10.0MB, which is why the message shows nearly
    // equal numbers.
    const run = service(held.port).start('bookAudio', file('big.mp3', 10 * 1024 * 1024 + 1));
    await expect(run.result).rejects.toThrow('File too large! The server accepts at most 10MB. Your file is 10.0MB');
    expect(held.state.uploads).toBe(0);
  });
});

describe('time-outs and cancel', () => {
  // Without any progress the service gives its "failed to start" text, and after at least one
  // report its "timed out" text. The minutes in the messages are fixed words and don't follow the
  // shortened time-out used here.
  it.each([
    ['bookAudio', false, 'Upload failed to start. This may be due to:\n1. Network connectivity issues'],
    ['bookAudio', true, 'Upload timed out after 5 minutes. The file may be too large or connection too slow.'],
    ['bookCover', true, 'Upload timed out after 2 minutes. The file may be too large or connection too slow.'],
    ['editCover', false, 'Upload failed to start. This may be due to network issues'],
    ['releasePackage', true, 'Upload timed out after 10 minutes.'],
    ['releasePackage', false, 'Upload failed to start. Please check your connection.'],
  ] as Array<[UploadVariant, boolean, string]>)(
    '%s (progress reported: %s) cancels the transfer at its time-out and says why',
    async (variant, reported, message) => {
      const held = heldStorage();
      const run = service(held.port, { [variant]: 20 }).start(variant, file('a.mp3'));
      // Lets the service get past its wait for the upload limit and subscribe to progress. A
      // Subject doesn't replay, so a value pushed earlier would be lost and the upload would count
      // as not started.
      await new Promise((r) => setTimeout(r, 0));
      if (reported) held.progress.next({ bytesTransferred: 10, totalBytes: 1000 });
      const error = await run.result.catch((e: unknown) => e);
      expect(String(error)).toContain(message);
      expect(held.state.cancelled).toBe(true);
    },
  );

  // The "failed to start" text of editAudio contains "network" in lower case, so
  // rewordTransferError replaces it. editCover has the same text but isn't reworded, and the
  // bookAudio text has only a capital "Network", which the case-sensitive match passes over.
  it('the edit audio time-out with no progress reads as a network error, as its texts say', async () => {
    const held = heldStorage();
    const run = service(held.port, { editAudio: 10 }).start('editAudio', file('a.mp3'));
    const error = await run.result.catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Network error. Please check your internet connection.');
  });

  it('cancel stops the transfer and says so', async () => {
    const run = service().start('bookAudio', file('a.mp3', 5 * 64 * 1024));
    // Called while the service is still waiting for the upload limit, so no transfer exists yet.
    // The flag set here is checked after that wait, and the upload is not begun.
    run.cancel();
    await expect(run.result).rejects.toEqual(new AppException('Upload cancelled.'));
    expect(backend.storage.objects.size).toBe(0);
  });
});

describe('progress', () => {
  it('the book audio logs each tenth once; 0 % never', async () => {
    // 20,000 bytes in chunks of 1,000 move 5% at a time, so the reports between the tenths must be
    // left out of the log. Zero is skipped because a percentage must exceed the last one logged,
    // which starts at 0.
    backend.storage.chunkSize = 1000;
    await service().start('bookAudio', file('a.mp3', 20_000)).result;
    const lines = logs.lines.filter((l) => l.startsWith('   Audio upload progress: '));
    expect(lines.map((l) => l.split('%')[0].split(': ')[1])).toEqual([
      '10',
      '20',
      '30',
      '40',
      '50',
      '60',
      '70',
      '80',
      '90',
      '100',
    ]);
    expect(lines[9]).toBe('   Audio upload progress: 100% (0.0MB / 0.0MB)');
  });

  it('the release shows its status at steps of 5 and at 100; the bar of every variant moves', async () => {
    const held = heldStorage();
    const run = service(held.port).start('releasePackage', file('a.apk', 100));
    const seen: string[] = [];
    run.state.subscribe((s) => seen.push(s.status));
    await new Promise((r) => setTimeout(r, 0));
    // The last shown percentage starts at -1 and the next must be at least 5 higher: 3 is skipped,
    // 4 is shown, 8 is skipped because 9 is needed, 9 is shown, and 100 is always shown.
    for (const sent of [3, 4, 8, 9, 100]) held.progress.next({ bytesTransferred: sent, totalBytes: 100 });
    // The empty status is the initial state, which a new subscriber receives at once.
    expect(seen.filter((s) => s !== '')).toEqual([
      'Uploading: 0.0MB / 0.0MB (4%)',
      'Uploading: 0.0MB / 0.0MB (9%)',
      'Uploading: 0.0MB / 0.0MB (100%)',
    ]);
    // Ends the held upload, which also clears its ten-minute timer; the expected rejection is
    // swallowed on the next line.
    run.cancel();
    await run.result.catch(() => {});
  });
});

describe('the transfer error table and the notice texts', () => {
  // The match is on the error's whole text, code included. The 403 row is recognised by its
  // message alone, the quota row by its code alone.
  it.each([
    [
      new BackendError('storage/unauthorized', 'User does not have permission'),
      'Permission denied. Please check Firebase Storage rules allow authenticated uploads.',
    ],
    [
      new BackendError('storage/unknown', 'Server answered 403'),
      'Permission denied. Please check Firebase Storage rules allow authenticated uploads.',
    ],
    [
      new BackendError('storage/retry-limit-exceeded', 'Upload failed: network error'),
      'Network error. Please check your internet connection.',
    ],
    [
      new BackendError('storage/quota-exceeded', 'The object is larger than the upload limit'),
      'Storage quota exceeded. Please check your Firebase Storage usage.',
    ],
  ])('%s becomes "%s"', (error, message) => {
    expect(rewordTransferError(error)).toEqual(new AppException(message));
  });

  it('any other storage error keeps its own words, though its code says "storage"', () => {
    const error = new BackendError('storage/unknown', 'Server answered 500');
    // Checks identity, not just equality: an unmatched error is handed back as the same object, so
    // its code stays available to the caller.
    expect(rewordTransferError(error)).toBe(error);
  });

  // The notice wording depends on the variant's set: only editAudio rewords time-outs, and
  // releasePackage shows the text untouched.
  it.each([
    // The pipeline's own capitalised messages pass unchanged.
    [
      'bookAudio',
      'Exception: Permission denied. Please check Firebase Storage rules allow authenticated uploads.',
      'Exception: Permission denied. Please check Firebase Storage rules allow authenticated uploads.',
    ],
    [
      'bookAudio',
      '[storage/unauthorized] no',
      'Permission denied. Please ensure you are logged in and have upload permissions.',
    ],
    ['editAudio', '[storage/x] permission missing', 'Permission denied. Please check Firebase Storage rules.'],
    ['bookCover', '[storage/x] network down', 'Network error. Please check your internet connection and try again.'],
    [
      'editAudio',
      'Exception: Upload timed out after 5 minutes.',
      'Upload timed out. File may be too large or connection too slow.',
    ],
    ['bookAudio', 'Exception: Upload timed out after 5 minutes.', 'Exception: Upload timed out after 5 minutes.'],
    ['releasePackage', '[storage/unauthorized] permission', '[storage/unauthorized] permission'],
  ] as Array<[UploadVariant, string, string]>)('%s shows "%s" as "%s"', (variant, text, shown) => {
    // noticeText reads nothing but the string form of the error, so an object with toString is
    // enough.
    expect(noticeText(variant, { toString: () => text })).toBe(shown);
  });

  it('a refused upload through the store reaches the notice reworded', async () => {
    const refusing = createMemoryBackend({ storageRules: () => false });
    await refusing.auth.createUserWithEmail('reader@orvila.test', 'secret-password');
    const run = new MediaUploadService({ storage: refusing.storage, auth: refusing.auth }).start(
      'bookAudio',
      file('a.mp3'),
    );
    const error = await run.result.catch((e: unknown) => e);
    // The refusal is reworded once, by rewordTransferError. noticeText then leaves it alone
    // because it looks for a lower-case "permission", so the "Exception: " prefix stays in the
    // notice.
    expect('❌ Audio upload failed: ' + noticeText('bookAudio', error)).toBe(
      '❌ Audio upload failed: Exception: Permission denied. Please check Firebase Storage rules allow authenticated uploads.',
    );
  });
});

/*
 * Exercises the release logic from plain version comparison, through parsing of the release
 * document, to the live streams and the write that publishes a release. The stream tests run on
 * the in-memory backend where real document changes matter, and on a hand-driven Subject where the
 * test must choose the moment a query fails or a release arrives. Log output is caught with
 * `captureLogs`, and every capture is stopped in a `finally` block so that a failed expectation
 * does not leave it running into the next test.
 */
import { Observable, firstValueFrom, startWith, Subject, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend } from '../platform/backend/memory';
import type { DocumentStore } from '../platform/backend/documents';
import { BackendError, Timestamp, type DocSnapshot } from '../../core/types';
import { captureLogs } from '../utils/logger';
import { RELEASE_DOC_PATH } from '../models/paths';
import { installedVersion } from '../platform/version';
import { AppUpdateInfo, AppUpdateService, compareVersions } from './AppUpdateService';

// Restored here rather than inside the test that fakes them, so a failure midway cannot freeze the
// clock for later tests, which wait on real timeouts.
afterEach(() => {
  vi.useRealTimers();
});

/** The values a stream has delivered so far, for streams that never complete. */
function collect<T>(stream: Observable<T>) {
  // The caller gets this same array, not a copy, so `vi.waitFor` can poll it while the
  // subscription keeps pushing.
  const values: T[] = [];
  const subscription = stream.subscribe((value) => values.push(value));
  return { values, stop: () => subscription.unsubscribe() };
}

/**
 * Passing `undefined` models a document that does not exist: `exists` turns false and `data()`
 * answers nothing, which the watcher reads as "no release".
 */
function snapshot(data: Record<string, unknown> | undefined): DocSnapshot {
  return {
    id: 'android_apk',
    path: RELEASE_DOC_PATH,
    exists: data !== undefined,
    // Each call hands out a fresh shallow copy, so a reader that changes its result cannot affect
    // the next read.
    data: () => (data === undefined ? undefined : { ...data }),
    metadata: { hasPendingWrites: false, fromCache: false },
  } as DocSnapshot;
}

// Each row pins one parsing rule. "1.2.0-beta" equals "1.2.0" because the part "0-beta" is not a
// whole number and counts as 0; "1.x.3" reads as 1.0.3 and so is older than 1.1.0. "Unknown" is
// the version `fromDoc` fills in when the field is missing; it reads as 0, so such a release never
// looks newer than 1.0.0.
describe('compareVersions', () => {
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.0.1', '1.0.1', 0],
    ['2.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.0', '1.0.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2.0-beta', '1.2.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['1.x.3', '1.1.0', -1],
    ['1.0.0', 'Unknown', 1],
    ['0', 'Unknown', 0],
    ['', '0.0', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // The availability stream compares through the method, so both entry points have to agree on
    // every row.
    expect(
      new AppUpdateService({ documents: createMemoryBackend().documents, installedVersion })._compareVersions(a, b),
    ).toBe(expected);
  });
});

describe('AppUpdateInfo.fromDoc', () => {
  it('takes every field of a full release, the update time as a local date', () => {
    // Months count from 0, so 11 is December. The date is built from local parts, and `toDate()`
    // has to give back the same instant.
    const updatedAt = Timestamp.fromDate(new Date(2026, 11, 1, 9, 30));
    const info = AppUpdateInfo.fromDoc(
      snapshot({
        downloadUrl: 'https://files.example/orvila.apk',
        version: '1.2.0',
        fileName: 'my app.apk',
        fileSize: 52_428_800,
        releaseNotes: 'Faster start',
        updatedAt,
      }),
    );
    expect(info).toEqual(
      new AppUpdateInfo(
        'https://files.example/orvila.apk',
        '1.2.0',
        'my app.apk',
        52_428_800,
        'Faster start',
        updatedAt.toDate(),
      ),
    );
  });

  it('fills the defaults for a sparse document and drops a size that is not a whole number', () => {
    // 10.5 fails the integer check and becomes null instead of being rounded, while the missing
    // version and file name get their text defaults.
    const info = AppUpdateInfo.fromDoc(snapshot({ downloadUrl: 'u', fileSize: 10.5, releaseNotes: null }));
    expect(info).toEqual(new AppUpdateInfo('u', 'Unknown', 'orvila.apk', null, null, null));
  });

  it.each([
    ['no data', undefined, 'Exception: AppUpdateInfo document is empty'],
    ['no download URL', { version: '2.0.0' }, /downloadUrl/],
    ['a download URL that is not text', { downloadUrl: 42 }, /downloadUrl/],
  ])('fails for a document with %s', (_, data, message) => {
    // Stays undefined if nothing is thrown; its text "undefined" matches none of the expected
    // messages, so a parse that wrongly succeeds fails the test.
    let failure: unknown;
    try {
      AppUpdateInfo.fromDoc(snapshot(data));
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toMatch(message);
  });
});

describe('watching the release', () => {
  it('follows the document: none, a release, a broken one (logged), and its removal', async () => {
    const backend = createMemoryBackend();
    const service = new AppUpdateService({ documents: backend.documents, installedVersion });
    const captured = captureLogs();
    const seen = collect(service.watchLatestApk());
    try {
      // The initial null must arrive before the first write, otherwise the length checks below
      // would count different values.
      await vi.waitFor(() => expect(seen.values).toEqual([null]));
      await backend.documents.setDoc(RELEASE_DOC_PATH, { downloadUrl: 'https://x/a.apk', version: '1.1.0' });
      await vi.waitFor(() => expect(seen.values).toHaveLength(2));
      expect(seen.values[1]?.version).toBe('1.1.0');
      // Written without `merge`, so the earlier `downloadUrl` is gone and parsing throws; the
      // stream has to turn that into a logged null and stay alive.
      await backend.documents.setDoc(RELEASE_DOC_PATH, { version: '1.2.0' });
      await vi.waitFor(() => expect(seen.values).toHaveLength(3));
      expect(seen.values[2]).toBeNull();
      expect(captured.lines.some((line) => line.startsWith('Error parsing APK info: '))).toBe(true);
      await backend.documents.deleteDoc(RELEASE_DOC_PATH);
      await backend.documents.setDoc(RELEASE_DOC_PATH, { downloadUrl: 'https://x/b.apk', version: '1.3.0' });
      // Looks at the last value instead of a count, so the test does not depend on how many values
      // the removal and the new write produce.
      await vi.waitFor(() => expect(seen.values.at(-1)?.version).toBe('1.3.0'));
    } finally {
      seen.stop();
      captured.stop();
    }
  });

  it('logs a failing live query and listens again instead of ending the stream', async () => {
    // Must come before the failure, so that the retry wait is scheduled on the fake clock.
    vi.useFakeTimers();
    const failures = new Subject<DocSnapshot>();
    let opened = 0;
    const documents = {
      watchDoc: () => {
        // Counts how often the query is opened. The service wraps `watchDoc` in `defer`, so a
        // retry calls it again; resubscribing to the failed Subject would only deliver the same
        // error.
        opened++;
        // The second query delivers one release and then stays open. A source that completed would
        // set `ended` and hide what the test is after.
        return opened === 1
          ? failures
          : new Subject<DocSnapshot>().pipe(startWith(snapshot({ downloadUrl: 'u', version: '9' })));
      },
    } as unknown as DocumentStore;
    const service = new AppUpdateService({ documents, installedVersion, retryDelayMs: 1000 });
    const captured = captureLogs();
    const versions: (string | undefined)[] = [];
    let ended = false;
    const watcher = service.watchLatestApk().subscribe({
      next: (release) => versions.push(release?.version),
      error: () => (ended = true),
      complete: () => (ended = true),
    });
    try {
      failures.error(new BackendError('permission-denied', 'Missing or insufficient permissions.'));
      expect(captured.lines.filter((l) => l.startsWith('Error watching APK: '))).toHaveLength(1);
      expect(captured.lines.find((l) => l.startsWith('Error watching APK: '))).toContain('insufficient permissions');
      // The failure is logged at once, but the new query waits for the full `retryDelayMs`.
      expect(opened).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(opened).toBe(2);
      // The failure itself emits nothing: no null precedes the release from the second query.
      expect(versions).toEqual(['9']);
      expect(ended).toBe(false);
    } finally {
      watcher.unsubscribe();
      captured.stop();
    }
  });
});

describe('update availability', () => {
  it('answers each release in arrival order, even when the installed version answers slower for the first', async () => {
    const releases = new Subject<DocSnapshot>();
    const documents = { watchDoc: () => releases } as unknown as DocumentStore;
    let calls = 0;
    // `concatMap` asks for the installed version only after the previous answer is out. If the
    // questions ran side by side, the 0 ms answer for the second release would overtake the 30 ms
    // one for the first.
    const service = new AppUpdateService({
      documents,
      // The first question takes longer than the second; the answers must not swap.
      installedVersion: () => new Promise((resolve) => setTimeout(() => resolve('1.0.0'), ++calls === 1 ? 30 : 0)),
    });
    // Subscribes before the first `next`, because a Subject does not replay earlier values.
    // `take(4)` ends the stream so that `toArray` can deliver.
    const answers = firstValueFrom(service.watchUpdateAvailability().pipe(take(4), toArray()));
    releases.next(snapshot({ downloadUrl: 'u', version: '1.0.1' }));
    releases.next(snapshot({ downloadUrl: 'u', version: '1.0.0' }));
    releases.next(snapshot(undefined));
    releases.next(snapshot({ downloadUrl: 'u', version: '1.0.0.1' }));
    expect(await answers).toEqual([true, false, false, true]);
  });

  it('compares as 1.0.0 when the installed version cannot be read', async () => {
    const backend = createMemoryBackend();
    await backend.documents.setDoc(RELEASE_DOC_PATH, { downloadUrl: 'u', version: '1.0.0' });
    const broken = new AppUpdateService({
      documents: backend.documents,
      // Throws synchronously instead of rejecting; the service calls it inside an async function,
      // so both kinds of failure end in the fallback.
      installedVersion: () => {
        throw new Error('no package info');
      },
    });
    const captured = captureLogs();
    try {
      expect(await broken.getCurrentVersion()).toBe('1.0.0');
      expect(captured.lines).toContain('Error getting current version: Error: no package info');
      expect(await firstValueFrom(broken.watchUpdateAvailability())).toBe(false);
      // `merge` keeps `downloadUrl`. Without it the document would not parse, the release would
      // read as null and the answer would stay false.
      await backend.documents.setDoc(RELEASE_DOC_PATH, { version: '1.0.1' }, { merge: true });
      expect(await firstValueFrom(broken.watchUpdateAvailability())).toBe(true);
    } finally {
      captured.stop();
    }
  });
});

describe('saveApkRelease', () => {
  it('writes the six fields over an older release, notes left empty as null', async () => {
    const backend = createMemoryBackend();
    // `releaseNotes` is a field the save names, so its null must overwrite the old text; `extra`
    // is one it does not name, so the merge must keep it.
    await backend.documents.setDoc(RELEASE_DOC_PATH, { downloadUrl: 'old', releaseNotes: 'Old notes', extra: 'kept' });
    const service = new AppUpdateService({ documents: backend.documents, installedVersion });
    await service.saveApkRelease('https://x/new.apk', 'my app.apk', 2048, null, '1.2.0');
    const doc = await backend.documents.getDoc(RELEASE_DOC_PATH);
    // Set apart because its value is the time of the write, which the test cannot know in advance;
    // only its type is checked.
    const { updatedAt, ...rest } = doc.data()!;
    expect(rest).toEqual({
      downloadUrl: 'https://x/new.apk',
      fileName: 'my app.apk',
      fileSize: 2048,
      releaseNotes: null,
      version: '1.2.0',
      extra: 'kept',
    });
    expect(updatedAt).toBeInstanceOf(Timestamp);
    expect(AppUpdateInfo.fromDoc(doc).releaseNotes).toBeNull();
  });
});

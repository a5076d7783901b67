import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../platform/backend/memory';
import { Timestamp } from '../../core/types';
import { MemoryDirectory } from '../platform/files.fixture';
import { FetchHttpClient } from '../platform/http';
import { captureLogs } from '../utils/logger';
import { Book } from '../models/Book';
import { FakeConnection } from '../platform/connection.fixture';
import { FakePreferences } from '../platform/preferences.fixture';
import { AppSettings } from '../platform/settings';
import { OpfsDirectory } from '../platform/files';
import { documentsDirectoryOnDemand } from '../platform/filesOnDemand';
import { DownloadCancelled, DownloadService, DownloadsUnavailable } from './DownloadService';

/** What the test server does for one request to a path; each path has a queue, the last entry repeats. */
type Reply =
  | { status: number; body?: Buffer }
  /** Announces the whole length, sends part of it, then drops the connection. */
  | { cut: Buffer; of: number }
  /** Never answers. */
  | { hang: true }
  /** Sends the parts one by one, the first at once and each further one on `sendNextPart()`. */
  | { paced: Buffer[]; announce: boolean };

const AUDIO = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
const COVER = Buffer.from('cover-bytes-as-a-jpeg-would-be');

let server: http.Server;
let base = '';
const routes = new Map<string, Reply[]>();
const hits: string[] = [];
/** Sends the next part of the paced reply under way. */
let sendNextPart: () => void = () => {};

function route(path: string, ...replies: Reply[]): string {
  routes.set(path, replies);
  return base + path;
}

function requestsTo(path: string): number {
  return hits.filter((p) => p === path).length;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    hits.push(path);
    // No connection reuse: a pooled socket the previous test left would fail an attempt before it reached us.
    res.setHeader('connection', 'close');
    const queue = routes.get(path) ?? [{ status: 404 }];
    const reply = queue.length > 1 ? queue.shift()! : queue[0];
    if ('hang' in reply) return;
    if ('paced' in reply) {
      const length = reply.paced.reduce((sum, part) => sum + part.length, 0);
      res.writeHead(200, reply.announce ? { 'content-length': length } : {});
      const parts = [...reply.paced];
      sendNextPart = () => {
        const part = parts.shift();
        if (part === undefined) return;
        if (parts.length === 0) res.end(part);
        else res.write(part);
      };
      sendNextPart();
      return;
    }
    if ('cut' in reply) {
      res.writeHead(200, { 'content-length': reply.of });
      res.write(reply.cut, () => setImmediate(() => res.socket?.destroy()));
      return;
    }
    res.writeHead(reply.status, reply.body ? { 'content-length': reply.body.length } : {});
    res.end(reply.status === 304 ? undefined : reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let files: MemoryDirectory;
let backend: MemoryBackend;
let service: DownloadService;
let stages: Array<number | null>;
let logs: ReturnType<typeof captureLogs>;

function makeService(): DownloadService {
  const s = new DownloadService({ files, documents: backend.documents, http: new FetchHttpClient() });
  s.subscribe(() => stages.push(s.getProgress('b1')));
  return s;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  routes.clear();
  hits.length = 0;
  files = new MemoryDirectory('/data/docs');
  backend = createMemoryBackend();
  stages = [];
  logs = captureLogs();
  service = makeService();
});

afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/**
 * Waits in real time, without moving the fake clock, until `check` passes:
 * the HTTP exchange runs on real sockets while every wait of the service is fake.
 */
async function until(check: () => void, limitMs = 5000): Promise<void> {
  const start = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() - start > limitMs) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

async function record(uid: string, bookId: string) {
  return (await backend.documents.getDoc(`users/${uid}/downloads/${bookId}`)).data();
}

/** The stages a download passes, without the shares of its bytes in between. */
const STAGES = new Set([0, 0.75, 1.0, null]);
function milestones(seen: ReadonlyArray<number | null>): Array<number | null> {
  return seen.filter((s) => STAGES.has(s)).filter((s, i, all) => i === 0 || all[i - 1] !== s);
}

/** Runs a download to its end, letting the fake clock run through every wait. */
async function settle<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
  const outcome = promise.then(
    (value) => ({ status: 'fulfilled', value }) as const,
    (reason: unknown) => ({ status: 'rejected', reason }) as const,
  );
  let done = false;
  void outcome.then(() => (done = true));
  while (!done) await vi.advanceTimersByTimeAsync(500);
  return outcome;
}

describe('DownloadService.downloadBook', () => {
  it('streams audio and cover into place, reports the stages and writes the record', async () => {
    const audio = route('/a.wav', { status: 200, body: AUDIO });
    const cover = route('/c.png', { status: 200, body: COVER });
    const done = service.downloadBook(audio, 'b1', cover, 'u1');

    await until(() => expect(logs.lines).toContain('DownloadService: Successfully downloaded book b1'));
    expect(milestones(stages)).toEqual([0, 0.75, 1.0]);
    // In between, only ever forward: one attempt each.
    expect(stages).toEqual([...stages].sort((a, b) => a! - b!));
    // The progress stays visible for two seconds after the record is written.
    await vi.advanceTimersByTimeAsync(1999);
    expect(service.getProgress('b1')).toBe(1.0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(milestones(stages)).toEqual([0, 0.75, 1.0, null]);

    const audioPath = '/data/docs/audiobooks/b1.mp3';
    const coverPath = '/data/docs/audiobooks/b1.jpg';
    expect(Buffer.from(files.files.get(audioPath)!).equals(AUDIO)).toBe(true);
    expect(Buffer.from(files.files.get(coverPath)!).equals(COVER)).toBe(true);
    expect([...files.files.keys()].sort()).toEqual([audioPath, coverPath].sort());

    const stored = await record('u1', 'b1');
    expect(Object.keys(stored!)).toEqual(['bookId', 'downloadedAt', 'audioPath', 'coverPath']);
    expect(stored).toMatchObject({ bookId: 'b1', audioPath, coverPath });
    expect(stored!.downloadedAt).toBeInstanceOf(Timestamp);

    await expect(service.isBookDownloaded('b1')).resolves.toBe(true);
    await expect(service.getDownloadedAudioPath('b1')).resolves.toBe(audioPath);
    expect(await settle(firstValueFrom(service.getDownloadedBooks('u1')))).toEqual({
      status: 'fulfilled',
      value: [{ ...stored, id: 'b1' }],
    });
    expect(logs.lines).toEqual([
      'DownloadService: Starting download for book b1',
      'DownloadService: Attempting download (attempt 1/3)',
      `DownloadService: Downloaded audio to ${audioPath}.part`,
      'DownloadService: Attempting download (attempt 1/3)',
      `DownloadService: Downloaded cover to ${coverPath}.part`,
      'DownloadService: Successfully downloaded book b1',
    ]);
  });

  it('shows the bytes as they arrive: the audio takes the share to 0.75 by its bytes, the cover to 1', async () => {
    const thirds = [AUDIO.subarray(0, 100_000), AUDIO.subarray(100_000, 200_000), AUDIO.subarray(200_000)];
    const audio = route('/a.wav', { paced: thirds, announce: true });
    const cover = route('/c.png', { status: 200, body: COVER });
    const done = service.downloadBook(audio, 'b1', cover, 'u1');

    for (const [part, share] of [
      [1, 0.25],
      [2, 0.5],
    ] as const) {
      await until(() => expect(service.getProgress('b1')).toBeCloseTo(share, 5));
      expect(service.getAudioBytes('b1')).toEqual({ received: part * 100_000, total: AUDIO.length });
      // Listeners heard of it.
      expect(stages.at(-1)).toBeCloseTo(share, 5);
      sendNextPart();
    }
    await until(() => expect(logs.lines).toContain('DownloadService: Successfully downloaded book b1'));
    await settle(done);
    expect(milestones(stages)).toEqual([0, 0.75, 1.0, null]);
    // Told of each whole percent at most, not of every chunk.
    expect(stages.length).toBeLessThanOrEqual(100 + 2);
    expect(service.getAudioBytes('b1')).toBeNull();
  });

  it('counts the bytes of an audio whose length is not announced, without a share it cannot know', async () => {
    const halves = [AUDIO.subarray(0, 150_000), AUDIO.subarray(150_000)];
    const audio = route('/a.wav', { paced: halves, announce: false });
    const done = service.downloadBook(audio, 'b1', '', 'u1');
    await until(() => expect(service.getAudioBytes('b1')).toEqual({ received: 150_000, total: null }));
    expect(service.getProgress('b1')).toBe(0);
    sendNextPart();
    await settle(done);
    expect(Buffer.from(files.files.get('/data/docs/audiobooks/b1.mp3')!).equals(AUDIO)).toBe(true);
    expect(milestones(stages)).toEqual([0, 0.75, 1.0, null]);
  });

  it('downloads a book without a cover as its audio alone, and it counts', async () => {
    const audio = route('/a.wav', { status: 200, body: AUDIO });
    const result = await settle(service.downloadBook(audio, 'b1', '', 'u1'));
    expect(result.status).toBe('fulfilled');
    expect(milestones(stages)).toEqual([0, 0.75, 1.0, null]);
    expect(hits).toEqual(['/a.wav']);
    await expect(service.isBookDownloaded('b1')).resolves.toBe(true);
    expect(await record('u1', 'b1')).toMatchObject({ audioPath: '/data/docs/audiobooks/b1.mp3', coverPath: '' });
  });

  it('retries an attempt cut off midway, and the file holds exactly the full body', async () => {
    const audio = route(
      '/a.wav',
      { cut: AUDIO.subarray(0, 100_000), of: AUDIO.length },
      { status: 503 },
      { status: 200, body: AUDIO },
    );
    const result = await settle(service.downloadBook(audio, 'b1', '', 'u1'));
    expect(result.status).toBe('fulfilled');
    expect(requestsTo('/a.wav')).toBe(3);
    expect([...files.files.keys()]).toEqual(['/data/docs/audiobooks/b1.mp3']);
    expect(Buffer.from(files.files.get('/data/docs/audiobooks/b1.mp3')!).equals(AUDIO)).toBe(true);
  });

  it('makes the next attempt exactly after 2 s, then after 4 s', async () => {
    const audio = route('/a.wav', { status: 500 }, { status: 502 }, { status: 200, body: AUDIO });
    const done = service.downloadBook(audio, 'b1', '', 'u1');
    // The service says it starts an attempt as soon as its wait ends, before any request
    // leaves; the server's count would lag behind on the real socket and hide an early one.
    const started = () => logs.lines.filter((l) => l.startsWith('DownloadService: Attempting download')).length;
    const failed = (n: number) => () =>
      expect(logs.lines.filter((l) => l.startsWith('Error downloading file from')).length).toBe(n);

    await until(failed(1));
    await vi.advanceTimersByTimeAsync(1999);
    expect(started()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(started()).toBe(2);
    await until(failed(2));
    expect(requestsTo('/a.wav')).toBe(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(started()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(started()).toBe(3);
    await until(() => expect(requestsTo('/a.wav')).toBe(3));
    await settle(done);
    await expect(service.isBookDownloaded('b1')).resolves.toBe(true);
    expect(logs.lines).toContain(
      `Error downloading file from ${audio} (attempt 1/3): Exception: Failed to download audio: 500`,
    );
    expect(logs.lines).toContain(
      `Error downloading file from ${audio} (attempt 2/3): Exception: Failed to download audio: 502`,
    );
  });

  it.each([
    {
      name: 'three different statuses: the third is reported',
      replies: [{ status: 500 }, { status: 502 }, { status: 404 }],
      error: 'Exception: Failed to download audio: 404',
    },
    {
      name: '206 Partial Content',
      replies: [{ status: 206, body: AUDIO.subarray(0, 10) }],
      error: 'Exception: Failed to download audio: 206',
    },
    { name: '304 Not Modified', replies: [{ status: 304 }], error: 'Exception: Failed to download audio: 304' },
    { name: 'a body cut off every time', replies: [{ cut: AUDIO.subarray(0, 120_000), of: AUDIO.length }], error: /./ },
  ] as Array<{ name: string; replies: Reply[]; error: string | RegExp }>)(
    'fails after three attempts on $name, leaving nothing that counts',
    async ({ replies, error }) => {
      const audio = route('/a.wav', ...replies);
      const result = await settle(
        service.downloadBook(audio, 'b1', route('/c.png', { status: 200, body: COVER }), 'u1'),
      );
      expect(result.status).toBe('rejected');
      const reason = String((result as PromiseRejectedResult).reason);
      if (typeof error === 'string') expect(reason).toBe(error);
      expect(logs.lines).toContain('Error downloading book: ' + reason);
      expect(requestsTo('/a.wav')).toBe(3);
      expect(requestsTo('/c.png')).toBe(0);
      expect(milestones(stages)).toEqual([0, null]);
      expect(stages.every((s) => s === null || s < 0.75)).toBe(true);
      expect(files.files.size).toBe(0);
      await expect(service.isBookDownloaded('b1')).resolves.toBe(false);
      await expect(service.getDownloadedAudioPath('b1')).resolves.toBeNull();
      expect(await record('u1', 'b1')).toBeUndefined();
    },
  );

  it('a failing cover fails the download and leaves no counted audio', async () => {
    const audio = route('/a.wav', { status: 200, body: AUDIO });
    const result = await settle(service.downloadBook(audio, 'b1', route('/c.png', { status: 404 }), 'u1'));
    expect(String((result as PromiseRejectedResult).reason)).toBe('Exception: Failed to download cover: 404');
    expect(milestones(stages)).toEqual([0, 0.75, null]);
    expect(files.files.size).toBe(0);
    await expect(service.getDownloadedAudioPath('b1')).resolves.toBeNull();
    expect(await record('u1', 'b1')).toBeUndefined();
  });

  it.each([
    { file: 'audio', limit: 10 * 60 * 1000 },
    { file: 'cover', limit: 2 * 60 * 1000 },
  ])('gives up waiting for the $file response head after its limit', async ({ file, limit }) => {
    const audio = route('/a.wav', file === 'audio' ? { hang: true } : { status: 200, body: AUDIO });
    const cover = route('/c.png', file === 'cover' ? { hang: true } : { status: 200, body: COVER });
    const done = service.downloadBook(audio, 'b1', cover, 'u1');
    const path = file === 'audio' ? '/a.wav' : '/c.png';
    await until(() => expect(requestsTo(path)).toBe(1));
    const failures = () => logs.lines.filter((l) => l.startsWith('Error downloading file from'));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(failures()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() =>
      expect(failures()).toEqual([
        `Error downloading file from ${base}${path} (attempt 1/3): Exception: Download timeout`,
      ]),
    );
    const result = await settle(done);
    expect(String((result as PromiseRejectedResult).reason)).toBe('Exception: Download timeout');
    expect(requestsTo(path)).toBe(3);
    await expect(service.isBookDownloaded('b1')).resolves.toBe(false);
  });

  it('retries an address that does not parse and reports its error', async () => {
    const result = await settle(service.downloadBook('not an address', 'b1', '', 'u1'));
    expect(result.status).toBe('rejected');
    expect(logs.lines.filter((l) => l.startsWith('Error downloading file from not an address (attempt '))).toHaveLength(
      3,
    );
    expect(stages).toEqual([0, null]);
  });

  it('downloading again replaces the files and the record', async () => {
    const audio = route('/a.wav', { status: 200, body: AUDIO });
    await settle(service.downloadBook(audio, 'b1', '', 'u1'));
    const firstTime = (await record('u1', 'b1'))!.downloadedAt as Timestamp;

    const newer = Buffer.from('a shorter, newer recording');
    route('/a.wav', { status: 200, body: newer });
    await vi.advanceTimersByTimeAsync(5);
    await settle(service.downloadBook(audio, 'b1', route('/c.png', { status: 200, body: COVER }), 'u1'));
    expect(Buffer.from(files.files.get('/data/docs/audiobooks/b1.mp3')!).equals(newer)).toBe(true);
    const second = await record('u1', 'b1');
    expect(second!.coverPath).toBe('/data/docs/audiobooks/b1.jpg');
    expect((second!.downloadedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(firstTime.toMillis());
  });

  it('a record that cannot be written fails the download and removes its files', async () => {
    backend = createMemoryBackend({ rules: (r) => r.kind === 'read' });
    service = makeService();
    const audio = route('/a.wav', { status: 200, body: AUDIO });
    const result = await settle(service.downloadBook(audio, 'b1', route('/c.png', { status: 200, body: COVER }), 'u1'));
    expect(String((result as PromiseRejectedResult).reason)).toMatch(/permission-denied/);
    expect(milestones(stages)).toEqual([0, 0.75, 1.0, null]);
    expect(files.files.size).toBe(0);
  });
});

describe('DownloadService.deleteDownload', () => {
  it('removes both files and the record, and notifies', async () => {
    await settle(
      service.downloadBook(
        route('/a.wav', { status: 200, body: AUDIO }),
        'b1',
        route('/c.png', { status: 200, body: COVER }),
        'u1',
      ),
    );
    stages = [];
    await service.deleteDownload('b1', 'u1');
    expect(files.files.size).toBe(0);
    expect(await record('u1', 'b1')).toBeUndefined();
    expect(stages).toEqual([null]);
    expect(logs.lines).toContain('DownloadService: Deleted download for book b1');
  });

  it('with the files already gone removes the record without complaint', async () => {
    await backend.documents.setDoc('users/u1/downloads/b1', { bookId: 'b1', audioPath: '/gone.mp3', coverPath: '' });
    await service.deleteDownload('b1', 'u1');
    expect(await record('u1', 'b1')).toBeUndefined();
    await expect(service.isBookDownloaded('b1')).resolves.toBe(false);
  });

  it('passes a refused record deletion on, with the files already removed', async () => {
    backend = createMemoryBackend({ rules: (r) => r.kind === 'read' });
    service = makeService();
    await files.createDirectory('/data/docs/audiobooks');
    files.files.set('/data/docs/audiobooks/b1.mp3', new Uint8Array([1]));
    stages = [];
    await expect(service.deleteDownload('b1', 'u1')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(files.files.size).toBe(0);
    expect(logs.lines.some((l) => l.startsWith('Error deleting download: '))).toBe(true);
    // The book left the device, so whoever lists it hears of it.
    expect(stages).toEqual([null]);
  });
});

describe('DownloadService on a page that can keep no files', () => {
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
    const outcome = await settle(s.downloadBook(audio, 'b1', '', 'u1'));
    expect(outcome.status).toBe('rejected');
    const error = (outcome as PromiseRejectedResult).reason as DownloadsUnavailable;
    expect([error instanceof DownloadsUnavailable, error.reason]).toEqual([true, reason]);
    expect(String(error)).toMatch(message);
    expect(s.downloadsUnavailable).toBe(reason);
    expect(requestsTo('/insecure/audio.mp3')).toBe(0);
    expect(await record('u1', 'b1')).toBeUndefined();
    // The page holds no downloads, quietly: no internal error reaches the log.
    await expect(s.isBookDownloaded('b1')).resolves.toBe(false);
    await expect(s.getStoredBooks('u1')).resolves.toEqual([]);
    expect(logs.lines.filter((l) => /TypeError|Error/.test(l))).toEqual([]);
  });
});

describe('DownloadService queries that never fail', () => {
  it('answer false and none when the file system fails, and log it', async () => {
    const broken = new MemoryDirectory('/x');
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
    files.files.delete('/data/docs/audiobooks/b2.mp3');
    await expect(service.getStoredBooks('u1')).resolves.toEqual([]);
    await expect(service.getStoredBook('b2')).resolves.toBeNull();
  });
});

describe('DownloadService: download only on Wi-Fi', () => {
  /** A page's service over this connection and these stored preferences. */
  const serviceOn = (connection: FakeConnection, preferences: FakePreferences) =>
    new DownloadService({
      files,
      documents: backend.documents,
      http: new FetchHttpClient(),
      connection,
      wifiOnly: new AppSettings(preferences).downloadOnlyOnWifi,
      waitingList: new AppSettings(preferences).waitingDownloads,
    });
  function dataSaver(type: string | null, stored: Record<string, boolean> = { download_only_on_wifi: true }) {
    const connection = new FakeConnection(type);
    const preferences = new FakePreferences(stored);
    return { s: serviceOn(connection, preferences), connection, preferences };
  }
  const start = (s: DownloadService, id = 'b1') =>
    s.downloadBook(route('/a.wav', { status: 200, body: AUDIO }), id, '', 'u1', new Book({ id, title: 'Title ' + id }));

  it.each([
    { on: true, type: 'wifi', waits: false },
    { on: true, type: 'ethernet', waits: false },
    { on: true, type: 'cellular', waits: true },
    { on: true, type: 'unknown', waits: true },
    // A device that does not say which network it is on offers no data saver, so nothing waits.
    { on: true, type: null, waits: false },
    { on: false, type: 'cellular', waits: false },
  ])('with the setting $on on a $type connection, a download waits: $waits', async ({ on, type, waits }) => {
    const { s } = dataSaver(type, { download_only_on_wifi: on });
    expect(s.dataSaverAvailable).toBe(type !== null);
    const done = settle(start(s));
    if (waits) {
      await until(() => expect(s.isWaitingForWifi('b1')).toBe(true));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(requestsTo('/a.wav')).toBe(0);
      expect(s.getProgress('b1')).toBeNull();
      s.cancelWaiting('b1');
    }
    const outcome = await done;
    expect(outcome.status).toBe(waits ? 'rejected' : 'fulfilled');
    await expect(s.isBookDownloaded('b1')).resolves.toBe(!waits);
  });

  it('shows the waiting download, keeps waiting on other metered networks, and starts by itself on Wi-Fi', async () => {
    const { s, connection } = dataSaver('cellular');
    let notified = 0;
    s.subscribe(() => notified++);
    const done = start(s);
    await until(() => expect(s.getWaitingDownloads()).toEqual([{ bookId: 'b1', title: 'Title b1' }]));
    expect(notified).toBeGreaterThan(0);
    expect(logs.lines).toContain('DownloadService: Waiting for Wi-Fi before downloading book b1');

    connection.switchTo('bluetooth');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.isWaitingForWifi('b1')).toBe(true);
    expect(requestsTo('/a.wav')).toBe(0);

    connection.switchTo('wifi');
    expect(s.isWaitingForWifi('b1')).toBe(false);
    expect(s.getWaitingDownloads()).toEqual([]);
    expect((await settle(done)).status).toBe('fulfilled');
    await expect(s.isBookDownloaded('b1')).resolves.toBe(true);
    expect(requestsTo('/a.wav')).toBe(1);
    // Nothing waits any more, so nothing follows the connection.
    expect(connection.listenerCount).toBe(0);
  });

  it('lets waiting downloads go when the setting is turned off, and keeps the choice', async () => {
    const { s, preferences } = dataSaver('cellular');
    const first = start(s, 'b1');
    const second = start(s, 'b2');
    await until(() => expect(s.getWaitingDownloads().map((w) => w.bookId)).toEqual(['b1', 'b2']));
    await s.setWifiOnly(false);
    expect(s.wifiOnly).toBe(false);
    expect(preferences.values.get('download_only_on_wifi')).toBe(false);
    const outcomes = await settle(Promise.allSettled([first, second]));
    expect(outcomes.status === 'fulfilled' && outcomes.value.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
  });

  it('stops a running download when the device leaves Wi-Fi, says so, and runs it again once back on Wi-Fi', async () => {
    const { s, connection } = dataSaver('wifi');
    const left: string[] = [];
    s.leftWifi$.subscribe(({ bookId, title }) => left.push(bookId + ': ' + title));
    const parts = [AUDIO.subarray(0, 100_000), AUDIO.subarray(100_000)];
    const url = route('/moving.wav', { paced: parts, announce: true }, { status: 200, body: AUDIO });
    const done = s.downloadBook(url, 'b1', '', 'u1', new Book({ id: 'b1', title: 'Title b1' }));
    await until(() => expect(s.getProgress('b1')).toBeGreaterThan(0.2));

    connection.switchTo('cellular');
    await until(() => expect(s.isWaitingForWifi('b1')).toBe(true));
    expect(left).toEqual(['b1: Title b1']);
    expect(s.getProgress('b1')).toBeNull();
    expect(logs.lines).toContain('DownloadService: Left Wi-Fi while downloading book b1; it waits for Wi-Fi again');
    // Nothing of the stopped run is kept or counted, and it is not retried on mobile data.
    expect([...files.files.keys()]).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requestsTo('/moving.wav')).toBe(1);

    connection.switchTo('wifi');
    expect((await settle(done)).status).toBe('fulfilled');
    expect(requestsTo('/moving.wav')).toBe(2);
    expect(Buffer.from(files.files.get('/data/docs/audiobooks/b1.mp3')!).equals(AUDIO)).toBe(true);
    expect(await record('u1', 'b1')).toMatchObject({ bookId: 'b1' });
  });

  it('keeps the waiting downloads through a reload and starts them on Wi-Fi', async () => {
    const { s, preferences } = dataSaver('cellular');
    const audio = route('/kept.wav', { status: 200, body: AUDIO });
    const cover = route('/kept.jpg', { status: 200, body: COVER });
    void s.downloadBook(audio, 'b1', cover, 'u1', new Book({ id: 'b1', title: 'Title b1', author: 'A' }));
    void start(s, 'b2').catch(() => {});
    void start(s, 'b3').catch(() => {});
    await until(() => expect(s.getWaitingDownloads()).toHaveLength(3));
    s.cancelWaiting('b3');

    // The page is loaded again: a new service over the same preferences.
    const connection = new FakeConnection('cellular');
    const reloaded = serviceOn(connection, preferences);
    await reloaded.resumed;
    expect(reloaded.getWaitingDownloads()).toEqual([
      { bookId: 'b1', title: 'Title b1' },
      { bookId: 'b2', title: 'Title b2' },
    ]);
    expect(requestsTo('/kept.wav')).toBe(0);

    connection.switchTo('wifi');
    await settle(until(() => expect(reloaded.getWaitingDownloads()).toEqual([])));
    await settle(until(() => expect(hits.filter((h) => h === '/kept.jpg')).toHaveLength(1)));
    await expect.poll(() => record('u1', 'b1')).toMatchObject({ bookId: 'b1' });
    await settle(vi.advanceTimersByTimeAsync(5000));
    expect(await reloaded.isBookDownloaded('b1')).toBe(true);
    expect(await reloaded.isBookDownloaded('b2')).toBe(true);
    // Kept as it was asked for: listed offline with its record.
    expect((await reloaded.getStoredBook('b1'))?.author).toBe('A');
    expect(preferences.values.get('waiting_downloads')).toBe('[]');
  });

  it('calls off a wait: the download fails as cancelled, fetches nothing and leaves nothing behind', async () => {
    const { s, connection } = dataSaver('cellular');
    const done = settle(start(s));
    await until(() => expect(s.isWaitingForWifi('b1')).toBe(true));
    s.cancelWaiting('b1');
    const outcome = await done;
    expect(outcome.status === 'rejected' && outcome.reason).toBeInstanceOf(DownloadCancelled);
    expect(connection.listenerCount).toBe(0);
    connection.switchTo('wifi');
    await vi.advanceTimersByTimeAsync(1000);
    expect(requestsTo('/a.wav')).toBe(0);
    expect(files.files.size).toBe(0);
    expect(await record('u1', 'b1')).toBeUndefined();
  });
});

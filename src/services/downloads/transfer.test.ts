// One run of a download through the service: the bytes into place, the
// progress on the way, the attempts and their limits, and the record.
import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../core/types';
import {
  AUDIO,
  base,
  COVER,
  files,
  hits,
  logs,
  milestones,
  record,
  requestsTo,
  restartWith,
  route,
  sendNextPart,
  service,
  settle,
  stages,
  until,
  useDownloadRig,
  type Reply,
} from './downloadRig.fixture';

// Each test scripts the replies of a local address with route, starts downloadBook and follows it
// through the shared stages, log lines, request counts and in-memory files. Time is moved by hand,
// so waits of seconds or minutes are checked to the millisecond. Where a test looks at a moment
// midway, it first waits with until for a visible sign, then moves the clock; settle is used where
// just the outcome counts. Replies must be routed before the download that asks for them.
useDownloadRig();

describe('DownloadService.downloadBook', () => {
  it('streams audio and cover into place, reports the stages and writes the record', async () => {
    const audio = route('/a.wav', { status: 200, body: AUDIO });
    const cover = route('/c.png', { status: 200, body: COVER });
    const done = service.downloadBook(audio, 'b1', cover, 'u1');

    // The log line marks the end of the work, while the promise stays pending for the two seconds
    // in which progress is still shown. Awaiting the promise here would miss that window.
    await until(() => expect(logs.lines).toContain('DownloadService: Successfully downloaded book b1'));
    expect(milestones(stages)).toEqual([0, 0.75, 1.0]);
    // In between, only ever forward: one attempt each.
    expect(stages).toEqual([...stages].sort((a, b) => a! - b!));
    // The progress stays visible for two seconds after the record is written.
    await vi.advanceTimersByTimeAsync(1999);
    expect(service.getProgress('b1')).toBe(1.0);
    // At 1999 ms the share is still 1.0; the 2000th millisecond clears it, which listeners receive
    // as null.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(milestones(stages)).toEqual([0, 0.75, 1.0, null]);

    const audioPath = '/data/docs/audiobooks/b1.mp3';
    const coverPath = '/data/docs/audiobooks/b1.jpg';
    expect(Buffer.from(files.files.get(audioPath)!).equals(AUDIO)).toBe(true);
    expect(Buffer.from(files.files.get(coverPath)!).equals(COVER)).toBe(true);
    // The exact list of names also proves that no .part file stays behind once both files are in
    // place.
    expect([...files.files.keys()].sort()).toEqual([audioPath, coverPath].sort());

    const stored = await record('u1', 'b1');
    expect(Object.keys(stored!)).toEqual(['bookId', 'downloadedAt', 'audioPath', 'coverPath', 'audioCopy']);
    expect(stored).toMatchObject({ bookId: 'b1', audioPath, coverPath });
    expect(stored!.downloadedAt).toBeInstanceOf(Timestamp);

    await expect(service.isBookDownloaded('b1')).resolves.toBe(true);
    await expect(service.getDownloadedAudioPath('b1')).resolves.toBe(audioPath);
    // The list is a stream, so its first value is taken; each item is the stored record with the
    // book's id added.
    expect(await settle(firstValueFrom(service.getDownloadedBooks('u1')))).toEqual({
      status: 'fulfilled',
      value: [{ ...stored, id: 'b1' }],
    });
    // The whole log is pinned, in order. Attempts are counted per file, so the cover starts again
    // at 1/3, and both files are complete under their .part names before the download counts as
    // successful.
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
    // Three equal parts of 100,000 bytes make the shares easy to follow: after the first, 100,000
    // / 300,000 × 0.75 = 0.25, and after the second 0.5.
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
      // The first part arrives unasked, so the two calls in this loop release the second and the
      // third, and the third completes the audio.
      sendNextPart();
    }
    await until(() => expect(logs.lines).toContain('DownloadService: Successfully downloaded book b1'));
    await settle(done);
    expect(milestones(stages)).toEqual([0, 0.75, 1.0, null]);
    // Told of each whole percent at most, not of every chunk.
    expect(stages.length).toBeLessThanOrEqual(100 + 2);
    // The byte counts go away together with the progress, so a finished download shows neither.
    expect(service.getAudioBytes('b1')).toBeNull();
  });

  it('counts the bytes of an audio whose length is not announced, without a share it cannot know', async () => {
    const halves = [AUDIO.subarray(0, 150_000), AUDIO.subarray(150_000)];
    const audio = route('/a.wav', { paced: halves, announce: false });
    const done = service.downloadBook(audio, 'b1', '', 'u1');
    // With no announced length the total is null rather than a guess, and the received count still
    // grows.
    await until(() => expect(service.getAudioBytes('b1')).toEqual({ received: 150_000, total: null }));
    // A share needs a total to divide by, so it waits at 0 and moves to 0.75 once the audio is
    // complete.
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
    // An empty cover address must cause no request at all; the record then holds an empty
    // coverPath, and the stages still run through to 1.0.
    expect(hits).toEqual(['/a.wav']);
    await expect(service.isBookDownloaded('b1')).resolves.toBe(true);
    expect(await record('u1', 'b1')).toMatchObject({ audioPath: '/data/docs/audiobooks/b1.mp3', coverPath: '' });
  });

  // The first reply promises 300,000 bytes and stops after 100,000. If a later attempt added to
  // what was already written, the file would end up with 400,000 bytes, so every attempt has to
  // start from nothing.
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
    // Returns a function because until calls its check repeatedly, and the log has to be read
    // afresh each time.
    const failed = (n: number) => () =>
      expect(logs.lines.filter((l) => l.startsWith('Error downloading file from')).length).toBe(n);

    // The wait of 2 s begins when the attempt has failed, so the failure must be seen before the
    // clock moves. Otherwise the 1999 ms below would not be measured from the start of the wait.
    await until(failed(1));
    await vi.advanceTimersByTimeAsync(1999);
    expect(started()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(started()).toBe(2);
    await until(failed(2));
    expect(requestsTo('/a.wav')).toBe(2);
    // The second wait is twice the first: nothing may start at 3999 ms, and the third attempt
    // starts at 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(started()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(started()).toBe(3);
    // The log announces the attempt before its request reaches the server, so the request is
    // waited for rather than expected at once.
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

  // Rows with a single reply still expect three requests, so that reply has to answer every
  // attempt. The 206 row matters because HTTP counts it as a success although the body is only a
  // part: accepting it would put 10 bytes in place as a whole book. The wording for a cut body
  // comes from the platform, so it is left open.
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
      // The caller and the log must be given the same error, whatever its wording.
      expect(logs.lines).toContain('Error downloading book: ' + reason);
      expect(requestsTo('/a.wav')).toBe(3);
      // The cover is asked for only after the audio is complete, so a failing audio never causes a
      // request for it.
      expect(requestsTo('/c.png')).toBe(0);
      expect(milestones(stages)).toEqual([0, null]);
      // Even the cut body, with 120,000 of 300,000 bytes, reaches only 0.3. A share of 0.75 would
      // claim that the audio was complete.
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
    // The audio did arrive in full, hence the 0.75, but the failed cover takes it away again:
    // existing audio is what makes a book count as downloaded.
    expect(milestones(stages)).toEqual([0, 0.75, null]);
    expect(files.files.size).toBe(0);
    await expect(service.getDownloadedAudioPath('b1')).resolves.toBeNull();
    expect(await record('u1', 'b1')).toBeUndefined();
  });

  // The limits are 600,000 ms for the audio and 120,000 ms for the cover. Only the file under test
  // hangs, so a hanging cover is reached after an audio that succeeds.
  it.each([
    { file: 'audio', limit: 10 * 60 * 1000 },
    { file: 'cover', limit: 2 * 60 * 1000 },
  ])('gives up waiting for the $file response head after its limit', async ({ file, limit }) => {
    const audio = route('/a.wav', file === 'audio' ? { hang: true } : { status: 200, body: AUDIO });
    const cover = route('/c.png', file === 'cover' ? { hang: true } : { status: 200, body: COVER });
    const done = service.downloadBook(audio, 'b1', cover, 'u1');
    const path = file === 'audio' ? '/a.wav' : '/c.png';
    // The request must have reached the server before the clock moves, so that the limit is
    // measured on an attempt already waiting for its answer.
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
    // A timeout counts as a failed attempt like any other, so the request is made three times
    // before the download gives up.
    expect(requestsTo(path)).toBe(3);
    await expect(service.isBookDownloaded('b1')).resolves.toBe(false);
  });

  it('retries an address that does not parse and reports its error', async () => {
    const result = await settle(service.downloadBook('not an address', 'b1', '', 'u1'));
    expect(result.status).toBe('rejected');
    // The error text for a bad address is the platform's own, so only the start of each line is
    // compared. No request can leave, yet all three attempts are used.
    expect(logs.lines.filter((l) => l.startsWith('Error downloading file from not an address (attempt '))).toHaveLength(
      3,
    );
    expect(stages).toEqual([0, null]);
  });

  it('downloading again replaces the files and the record', async () => {
    const audio = route('/a.wav', { status: 200, body: AUDIO });
    await settle(service.downloadBook(audio, 'b1', '', 'u1'));
    const firstTime = (await record('u1', 'b1'))!.downloadedAt as Timestamp;

    // Shorter than the first recording on purpose: writing over the old bytes in place would leave
    // the old tail behind, and the comparison would fail.
    const newer = Buffer.from('a shorter, newer recording');
    // Routing the same path again changes what the unchanged address answers, so the second
    // download differs only in what it receives.
    route('/a.wav', { status: 200, body: newer });
    await vi.advanceTimersByTimeAsync(5);
    await settle(service.downloadBook(audio, 'b1', route('/c.png', { status: 200, body: COVER }), 'u1'));
    expect(Buffer.from(files.files.get('/data/docs/audiobooks/b1.mp3')!).equals(newer)).toBe(true);
    const second = await record('u1', 'b1');
    // The first download had no cover and recorded an empty path; the second brings one, so the
    // record must be rewritten and not kept from before.
    expect(second!.coverPath).toBe('/data/docs/audiobooks/b1.jpg');
    expect((second!.downloadedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(firstTime.toMillis());
  });

  it('a record that cannot be written fails the download and removes its files', async () => {
    // These rules let reads through and refuse every write, so the transfers succeed and only the
    // record fails.
    restartWith({ rules: (r) => r.kind === 'read' });
    const audio = route('/a.wav', { status: 200, body: AUDIO });
    const result = await settle(service.downloadBook(audio, 'b1', route('/c.png', { status: 200, body: COVER }), 'u1'));
    expect(String((result as PromiseRejectedResult).reason)).toMatch(/permission-denied/);
    // The stages reach 1.0 because both files arrived before the record was tried. The files are
    // then removed, so the device does not hold a book that the account has no record of.
    expect(milestones(stages)).toEqual([0, 0.75, 1.0, null]);
    expect(files.files.size).toBe(0);
  });
});

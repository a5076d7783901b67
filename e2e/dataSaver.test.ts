// The data-saver copy made for real in Chromium: a short stereo recording of
// speech-like sound goes through the WebCodecs Opus encoder in its worker, is
// read back by the browser's own decoder, played and sought in an audio
// element, and sent to the Orvila server as an editor; Cancel ends the work
// and leaves nothing in the store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { speechLikeWav } from '../testing/speechSignal';
import { browserAvailable, launchBrowser } from './browser';
import { buildPlayerPage } from './pages/buildPlayerPage';

/**
 * Length in seconds of the recording used by the first two cases. Their seek targets, 4 and 5,
 * have to stay below it, with room left to play on past them.
 */
const SECONDS = 6;

/** The objects the server keeps (named by their content, so counted rather than named). */
function storedObjects(dataDir: string): string[] {
  const dir = path.join(dataDir, 'files', 'objects');
  // No directory counts as no objects, so a count taken before anything is stored gives an empty
  // list instead of throwing.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing holds subdirectories too, as paths relative to `dir`, so each entry is
  // joined back to it and only files are kept.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => fs.statSync(path.join(dir, f)).isFile());
}

// The cases share one server, page and data directory and run in order: the second expects exactly
// one stored object, so the first must store none.
describe.skipIf(!browserAvailable)('the data-saver copy in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let pageDir: string;
  let dataDir: string;

  beforeAll(async () => {
    // Built before the server starts, because its output directory is what the server is given to
    // serve.
    pageDir = await buildPlayerPage('saver');
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-saver-'));
    server = await startServer({ dataDir, distDir: pageDir, port: 0, host: '127.0.0.1', quiet: true });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${server.url}/e2e/pages/saver.html`);
    await page.waitForFunction(() => 'saver' in window);
    const uid = await page.evaluate(async () => {
      const user = await (window as any).saver.backend.auth.createUserWithEmail(
        'editor@example.com',
        'a-long-password',
      );
      return user.uid as string;
    });
    // Written straight to the server's documents, since the path needs the uid the sign-up
    // returned. It has to be in place before a case sends a copy as an editor.
    await server.documents.commit(null, [
      { kind: 'set', path: `users/${uid}`, data: { email: 'editor@example.com', isSuperAdmin: false, isEditor: true } },
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // A setup that failed early leaves these unset, hence the check; they are removed only after
    // the server using them has closed.
    for (const dir of [pageDir, dataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Puts a speech-like WAV of `seconds` on the page as `window.original`. */
  async function giveOriginal(seconds: number) {
    // Values passed to `evaluate` are serialised, and a Blob would not survive that, so the bytes
    // cross as base64 and become a Blob in the page.
    const wav = Buffer.from(speechLikeWav({ seconds })).toString('base64');
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      (window as any).original = new Blob([bytes], { type: 'audio/wav' });
    }, wav);
  }

  it('encodes mono Opus in WebM at a speech bitrate that decodes, lasts as long and seeks', async () => {
    await giveOriginal(SECONDS);
    const made = await page.evaluate(async () => {
      const { encoder, inspect, seekIn, bitrate } = (window as any).saver;
      const seen: number[] = [];
      const run = encoder.start({ kind: 'blob', blob: (window as any).original }, bitrate);
      run.progress.subscribe((f: number) => seen.push(f));
      const copy = await run.result;
      const url = URL.createObjectURL(copy.blob);
      return {
        bytes: copy.blob.size as number,
        type: copy.blob.type as string,
        asked: bitrate as number,
        progress: seen,
        info: await inspect(copy.blob),
        seek: await seekIn(url, 4),
      };
    });
    expect(made.type).toBe('audio/webm');
    expect(made.info).toMatchObject({ format: 'WebM', codec: 'opus', channels: 1, decodedChannels: 1 });
    // One decimal digit means within 0.05 s of 6; the seek checks below use zero digits, which
    // allows 0.5 s.
    expect(made.info.containerSeconds).toBeCloseTo(SECONDS, 1);
    expect(made.info.decodedSeconds).toBeCloseTo(SECONDS, 1);
    // Not silence: the speech came through.
    expect(made.info.peak).toBeGreaterThan(0.2);
    // Measured from the file size, container included: 18,000 bytes over 6 s is 24 kbps. The
    // bounds below admit sizes between 9,000 and 25,500 bytes.
    const kbps = (made.bytes * 8) / SECONDS / 1000;
    expect(made.asked).toBeGreaterThanOrEqual(24_000);
    expect(made.asked).toBeLessThanOrEqual(32_000);
    expect(kbps).toBeGreaterThan(12);
    expect(kbps).toBeLessThan(34);
    expect(Math.max(...made.progress)).toBeGreaterThan(0.5);
    expect(made.seek.duration).toBeCloseTo(SECONDS, 0);
    expect(made.seek.landed).toBeCloseTo(4, 0);
    expect(made.seek.after).toBeGreaterThan(4);
  });

  it('sends the copy beside the original as staff, where it plays and seeks from the server', async () => {
    await giveOriginal(SECONDS);
    const sent = await page.evaluate(async () => {
      const { copies, seekIn } = (window as any).saver;
      const running = copies.start({ kind: 'blob', blob: (window as any).original }, 'My book.mp3');
      // A set keeps each stage once, in the order first seen, so repeated updates collapse and the
      // comparison below also checks that encoding came before uploading.
      const stages = new Set<string>();
      running.state.subscribe((s: { stage: string }) => stages.add(s.stage));
      const copy = await running.result;
      return { copy, stages: [...stages], seek: await seekIn(copy.url, 5) };
    });
    expect(sent.stages).toEqual(['encoding', 'uploading']);
    expect(sent.copy.bitrate).toBe(24_000);
    // The slashes may be percent-encoded or plain. "My book.mp3" has to end up as digits followed
    // by "_My_book.saver.webm".
    expect(sent.copy.url).toMatch(/books%2Faudio%2F\d+_My_book\.saver\.webm|books\/audio\/\d+_My_book\.saver\.webm/);
    const stored = await fetch(new URL(sent.copy.url, server.url));
    expect(stored.headers.get('content-type')).toMatch(/^audio\/webm/);
    expect((await stored.arrayBuffer()).byteLength).toBe(sent.copy.bytes);
    expect(storedObjects(dataDir)).toHaveLength(1);
    expect(sent.seek.landed).toBeCloseTo(5, 0);
    expect(sent.seek.after).toBeGreaterThan(5);
  });

  it('stops the encode on Cancel and sends nothing', async () => {
    // Two minutes of sound, so that the encode is still under way when it is cancelled.
    await giveOriginal(120);
    // Not empty when the earlier case has stored its copy, so the check is for no change, not for
    // an empty store.
    const before = storedObjects(dataDir);
    const outcome = await page.evaluate(async () => {
      const { copies } = (window as any).saver;
      const running = copies.start({ kind: 'blob', blob: (window as any).original }, 'Cancelled.wav');
      let last = 0;
      let updates = 0;
      running.state.subscribe((s: { fraction: number }) => {
        last = s.fraction;
        updates++;
      });
      await new Promise<void>((resolve) => {
        // Cancels only once more than 5% is done, so the work has really begun; if progress never
        // gets there, the case times out.
        const check = setInterval(() => last > 0.05 && (clearInterval(check), resolve()), 10);
      });
      running.cancel();
      // Read right after the cancel, so an update sent during that call is counted, while one
      // arriving later makes the totals differ.
      const atCancel = updates;
      // A rejection becomes its text and a success becomes "finished", so a copy completed despite
      // the cancel fails the comparison.
      const error = await running.result.then(
        () => 'finished',
        (e: unknown) => String(e),
      );
      // Leaves time for a late update or upload to show itself before the counts and the store are
      // compared.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { error, atCancel, updates, last };
    });
    expect(outcome.error).toBe('Exception: Upload cancelled.');
    expect(outcome.last).toBeLessThan(1);
    expect(outcome.updates).toBe(outcome.atCancel);
    expect(storedObjects(dataDir)).toEqual(before);
  });
});

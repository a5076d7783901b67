// The data-saver copy, measured in Chromium with the real encoder: the bytes
// an hour of listening costs with and without it (a real encode of a minute
// of speech-like sound and of the demo catalog's audio, scaled to the hour),
// and the encoding speed in times real time, plain and under 4× CPU slowdown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
import { speechLikeWav } from '../testing/speechSignal';
import { browserAvailable, browserSkipReason, launchBrowser } from '../e2e/browser';
import { buildPlayerPage } from '../e2e/pages/buildPlayerPage';

const SECONDS = 60;
const HOUR = 3600;
const RATIO_GOAL = 0.3;
/** A typical audiobook original: MP3 at 128 kbit/s. */
const MP3_128_BYTES_PER_HOUR = (128_000 / 8) * HOUR;

/** What the data-saver test page puts on `window`, as far as the bench uses it. */
interface SaverPage {
  original: Blob;
  saver: {
    bitrate: number;
    encoder: {
      start(
        source: { kind: 'blob'; blob: Blob } | { kind: 'url'; url: string },
        bitrate: number,
      ): { result: Promise<{ blob: Blob; durationSeconds: number }> };
    };
    backend: {
      auth: { createUserWithEmail(email: string, password: string): Promise<unknown> };
      documents: { getDocs(q: { collection: string }): Promise<{ docs: Array<{ data(): { audioUrl?: string } }> }> };
    };
  };
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1) + ' MB';

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log('data-saver: SKIPPED, no Chromium: ' + String(browserSkipReason));
    return;
  }
  const pageDir = await buildPlayerPage('saver');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-saver-'));
  const server = await startServer({ dataDir, distDir: pageDir, port: 0, host: '127.0.0.1', quiet: true, seed: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/e2e/pages/saver.html`);
    await page.waitForFunction(() => 'saver' in window);
    const wav = Buffer.from(speechLikeWav({ seconds: SECONDS })).toString('base64');
    await page.evaluate((b64) => {
      (window as unknown as SaverPage).original = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], {
        type: 'audio/wav',
      });
    }, wav);

    const encodeSpeech = () =>
      page.evaluate(async () => {
        const { encoder, bitrate } = (window as unknown as SaverPage).saver;
        const started = performance.now();
        const copy = await encoder.start({ kind: 'blob', blob: (window as unknown as SaverPage).original }, bitrate)
          .result;
        return {
          bytes: copy.blob.size as number,
          seconds: copy.durationSeconds as number,
          ms: performance.now() - started,
        };
      });

    const speech = await encodeSpeech();
    const saverPerHour = (speech.bytes / speech.seconds) * HOUR;
    const ratio = saverPerHour / MP3_128_BYTES_PER_HOUR;
    console.log(
      `data-saver: speech-like signal, one hour: ${mb(saverPerHour)} with the copy, ` +
        `${mb(MP3_128_BYTES_PER_HOUR)} for a 128 kbit/s MP3 original: ${ratio.toFixed(2)}× (goal ≤ ${RATIO_GOAL}×)`,
    );

    // The demo catalog's own audio, read from the server as the edit dialog reads an original.
    const demo = await page.evaluate(async () => {
      const { backend, encoder, bitrate } = (window as unknown as SaverPage).saver;
      await backend.auth.createUserWithEmail('bench@example.com', 'a-long-password');
      const docs = await backend.documents.getDocs({ collection: 'books' });
      const audioUrl = docs.docs.map((d) => d.data().audioUrl ?? '').find((u) => u !== '') ?? '';
      const url = new URL(audioUrl, location.href).href;
      const original = (await (await fetch(url)).arrayBuffer()).byteLength;
      const copy = await encoder.start({ kind: 'url', url }, bitrate).result;
      return { original, bytes: copy.blob.size as number, seconds: copy.durationSeconds as number };
    });
    const demoOriginalPerHour = (demo.original / demo.seconds) * HOUR;
    const demoSaverPerHour = (demo.bytes / demo.seconds) * HOUR;
    console.log(
      `data-saver: demo audio (${demo.seconds.toFixed(0)} s), one hour: ${mb(demoSaverPerHour)} with the copy, ` +
        `${mb(demoOriginalPerHour)} without: ${(demoSaverPerHour / demoOriginalPerHour).toFixed(2)}× (goal ≤ ${RATIO_GOAL}×)`,
    );

    console.log(`data-saver: encoding speed: ${(speech.seconds / (speech.ms / 1000)).toFixed(0)}× real time`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await encodeSpeech();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // DevTools' slowdown reaches the page's thread, not its workers, where the encode runs:
    // the worker's own figure at 4× is bounded by a quarter of the plain one.
    const plain = speech.seconds / (speech.ms / 1000);
    console.log(
      `data-saver: encoding speed with the page at 4× CPU slowdown: ${(slow.seconds / (slow.ms / 1000)).toFixed(0)}× ` +
        `real time; a worker 4× slower: about ${(plain / 4).toFixed(0)}× real time`,
    );
  } finally {
    await browser.close();
    await server.close();
    for (const dir of [pageDir, dataDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

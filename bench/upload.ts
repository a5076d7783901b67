// A 200 MB audio upload in Chromium to the Orvila server, through the real
// media upload pipeline (the book audio variant): the page's peak JavaScript
// heap growth while it runs, and its throughput against a plain fetch PUT of
// the same Blob to the same route, alternated in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startServer } from '../server/app';
import { browserAvailable, browserSkipReason, launchBrowser, openPhonePage } from '../e2e/browser';
import { buildPlayerPage } from '../e2e/pages/buildPlayerPage';

const SIZE_MB = 200;
const ROUNDS = 6;
/**
 * The goals are only printed beside the results; missing one does not make the run fail.
 */
const HEAP_GOAL_MB = 16;
const THROUGHPUT_GOAL = 0.9;

/**
 * Polls the page's heap about every 5 ms plus the round trip and keeps the highest value, so a
 * shorter spike can slip between samples.
 */
function sampleHeap(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    async stop() {
      running = false;
      // Waits for the sample in flight, so the peak includes it and no polling overlaps the next
      // round. A failed poll also surfaces here.
      await loop;
      return peak;
    },
  };
}

/**
 * The part of the page's window object used below. The page sets orvila itself; benchBlob is put
 * there by this bench.
 */
interface PageHooks {
  orvila: {
    backend: {
      auth: {
        createUserWithEmail(email: string, password: string): Promise<{ uid: string }>;
        getIdToken(): Promise<string | null>;
      };
    };
    uploads: {
      start(variant: string, file: { name: string; size: number; data: Blob }): { result: Promise<string> };
    };
  };
  benchBlob?: Blob;
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper middle value:
 * the fourth smallest of six, the second of three.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log(`upload: skipped, ${browserSkipReason}`);
    return;
  }
  const pageDir = await buildPlayerPage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-upload-'));
  const server = await startServer({ dataDir, distDir: pageDir, port: 0, host: '127.0.0.1', quiet: true });
  const browser = await launchBrowser();
  try {
    const { page, context } = await openPhonePage(browser);
    await page.goto(`${server.url}/e2e/pages/player.html`);
    // The page's script sets this global, and every evaluate below relies on it.
    await page.waitForFunction(() => 'orvila' in window);
    const uid = await page.evaluate(async () => {
      const hooks = window as unknown as PageHooks;
      const user = await hooks.orvila.backend.auth.createUserWithEmail('bench@example.com', 'a-long-password');
      return user.uid;
    });
    // Written directly on the server once sign-up has given the uid, making the account an editor
    // before it uploads anything.
    await server.documents.commit(null, [
      { kind: 'set', path: `users/${uid}`, data: { email: 'bench@example.com', isSuperAdmin: false, isEditor: true } },
    ]);
    // The file as the picker hands it: a Blob whose bytes live outside the JavaScript heap.
    await page.evaluate((mb) => {
      const chunk = new Uint8Array(1024 * 1024);
      // Fills the chunk with varied but repeatable bytes: the shift keeps the top byte of the
      // product's low 32 bits, so index 1 gives 158 and index 2 gives 60. The products stay below
      // 2^53 and are therefore exact.
      for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
      // The list repeats one 1 MB array 200 times, so the script itself allocates only that single
      // chunk.
      (window as unknown as PageHooks).benchBlob = new Blob(
        Array.from({ length: mb }, () => chunk),
        {
          type: 'audio/wav',
        },
      );
    }, SIZE_MB);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const plain: number[] = [];
    const pipeline: number[] = [];
    const growth: number[] = [];
    const plainOnce = (n: number) =>
      page.evaluate(async (k) => {
        const hooks = window as unknown as PageHooks;
        // Fetched before the clock starts, so the time covers the PUT alone.
        const token = await hooks.orvila.backend.auth.getIdToken();
        const start = performance.now();
        const res = await fetch(`/api/files/upload?name=${encodeURIComponent(`books/audio/plain_${k}.wav`)}`, {
          method: 'PUT',
          body: hooks.benchBlob!,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'audio/wav' },
        });
        // A refused upload could return quickly and pass for high throughput, so it stops the
        // bench.
        if (!res.ok) throw new Error(`plain upload answered ${res.status}`);
        return performance.now() - start;
      }, n);
    // The heap sampler interrupts the page every few milliseconds, so it runs only in rounds of its own.
    const pipelineOnce = async (n: number, sampled: boolean) => {
      // Collecting first makes the baseline mostly live memory; garbage left by the previous round
      // would raise it and hide growth.
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize: before } = await cdp.send('Runtime.getHeapUsage');
      const sampler = sampled ? sampleHeap(cdp) : null;
      // Timed with the page's own clock, so the round trip between this process and the browser
      // stays out of the figure.
      const elapsed = await page.evaluate(async (k) => {
        const hooks = window as unknown as PageHooks;
        const blob = hooks.benchBlob!;
        const start = performance.now();
        await hooks.orvila.uploads.start('bookAudio', { name: `bench ${k}.wav`, size: blob.size, data: blob }).result;
        return performance.now() - start;
      }, n);
      // A sampled round gives only a heap figure and its time is dropped; an unsampled one gives
      // only a time. Growth is held at zero in case the peak falls below the baseline.
      if (sampler) growth.push(Math.max(0, (await sampler.stop()) - before));
      else pipeline.push(elapsed);
    };
    // Alternated, so neither side always follows the other's 200 MB on its way to disk.
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds run plain first, odd rounds the pipeline first, giving three of each order
      // over six rounds.
      if (round % 2 === 0) {
        plain.push(await plainOnce(round));
        await pipelineOnce(round, false);
      } else {
        await pipelineOnce(round, false);
        plain.push(await plainOnce(round));
      }
    }
    // Three heap rounds, numbered 6 to 8 so their file names differ from those of the timed
    // rounds.
    for (let round = 0; round < 3; round++) await pipelineOnce(ROUNDS + round, true);
    // Confirms that each plain upload was stored in full, 209715200 bytes; a missing file fails
    // the comparison too.
    for (let n = 0; n < ROUNDS; n++) {
      const found = server.files.stat(`books/audio/plain_${n}.wav`);
      if (found?.size !== SIZE_MB * 1024 * 1024) throw new Error(`plain upload ${n} stored ${found?.size} bytes`);
    }

    const mb = median(growth) / 1024 / 1024;
    // Both sides send the same bytes, so dividing times gives the throughput ratio: plain 1000 ms
    // against pipeline 1250 ms is 0.80, under the 0.9 goal.
    const ratio = median(plain) / median(pipeline);
    // Converts a time to a rate: 200 MB in 1600 ms is 125 MB/s.
    const mbps = (ms: number) => (SIZE_MB / (ms / 1000)).toFixed(0);
    console.log(
      `upload 200 MB, peak JS heap growth: ${mb.toFixed(1)} MB (goal < ${HEAP_GOAL_MB} MB; ${(mb / HEAP_GOAL_MB).toFixed(2)}× the goal, max of rounds ${(Math.max(...growth) / 1024 / 1024).toFixed(1)} MB)`,
    );
    console.log(
      `upload 200 MB, throughput: ${ratio.toFixed(2)}× a plain fetch PUT of the same file (goal ≥ ${THROUGHPUT_GOAL}; pipeline ${mbps(median(pipeline))} MB/s, plain ${mbps(median(plain))} MB/s)`,
    );
  } finally {
    // The browser and then the server are shut down before the folders they were using are
    // deleted.
    await browser.close();
    await server.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

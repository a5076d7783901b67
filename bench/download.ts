// A 200 MB audio download in Chromium from the Orvila server, through the real
// DownloadService into the Origin Private File System: the page's peak memory
// growth while it runs (the JavaScript heap and, apart, the array buffers'
// backing stores, which the heap figure leaves out), and its throughput against
// a plain fetch of the same file read to its end, alternated in the same run,
// on loopback and over a link paced to 40 MB/s like a fast phone network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startServer } from '../server/app';
import { browserAvailable, browserSkipReason, launchBrowser, openPhonePage } from '../e2e/browser';
import { buildPlayerPage } from '../e2e/pages/buildPlayerPage';

/**
 * The size sets the buffer served and is checked again against the stored file after each round.
 * It is a multiple of 4, so the fill loop, which writes four bytes at a time, ends exactly at the
 * buffer's end.
 */
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const MEMORY_GOAL_MB = 16;
const THROUGHPUT_GOAL = 0.9;
const PACED_BYTES_PER_SECOND = 40 * 1024 * 1024;

/**
 * Both figures are in bytes; they become megabytes only when printed.
 */
interface Memory {
  heap: number;
  buffers: number;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  // A browser that does not report the backing store gives NaN, not 0. Math.max passes NaN on
  // through the peak and the growth, so the report shows NaN instead of a false zero.
  return { heap: usage.usedSize, buffers: usage.backingStorageSize ?? NaN };
}

/** Samples the page's heap and array buffers every few milliseconds until stopped; answers each peak. */
function sampleMemory(cdp: CDPSession): { stop(): Promise<Memory> } {
  const peak = { heap: 0, buffers: 0 };
  let running = true;
  // Started without being awaited, so it samples while the caller runs the download. Each pass
  // waits for the browser's answer before it sleeps, so samples never pile up and the real gap is
  // 5 ms plus one round trip.
  const loop = (async () => {
    while (running) {
      const now = await memory(cdp);
      peak.heap = Math.max(peak.heap, now.heap);
      peak.buffers = Math.max(peak.buffers, now.buffers);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    async stop() {
      running = false;
      // Waiting for the loop lets a sample already in flight count towards the peak, and leaves no
      // request running into the next step.
      await loop;
      return peak;
    },
  };
}

/** The hooks the player test page puts on `window`. */
interface PageHooks {
  orvila: {
    backend: { auth: { createUserWithEmail(email: string, password: string): Promise<{ uid: string }> } };
    downloads: {
      subscribe(listener: () => void): () => void;
      getProgress(bookId: string): number | null;
      downloadBook(audioUrl: string, bookId: string, coverUrl: string, uid: string): Promise<void>;
    };
  };
}

function median(values: number[]): number {
  // Sorting works in place, so a copy keeps the caller's rounds in order. An even count gives the
  // upper of the two middle values; three rounds such as 5, 9, 7 give 7.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log(`download: skipped, ${browserSkipReason}`);
    return;
  }
  const pageDir = await buildPlayerPage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-download-'));
  const server = await startServer({ dataDir, distDir: pageDir, port: 0, host: '127.0.0.1', quiet: true });
  const browser = await launchBrowser();
  try {
    // Noise-like bytes, so nothing on the way can compress them away.
    const data = Buffer.alloc(SIZE);
    // Math.imul and the XOR give signed 32-bit results, and writeUInt32LE throws on a negative
    // number, so the final shift by 0 makes the value unsigned. For i = 8 the product is
    // -239350392, written as 4055616904.
    for (let i = 0; i < SIZE; i += 4) data.writeUInt32LE((Math.imul(i, 2654435761) ^ (i >>> 7)) >>> 0, i);
    const audioUrl = await server.files.put('books/audio/bench_200mb.wav', data, 'audio/wav', { uploadedBy: 'bench' });

    const { page, context } = await openPhonePage(browser);
    await page.goto(`${server.url}/e2e/pages/player.html`);
    await page.waitForFunction(() => 'orvila' in window);
    const uid = await page.evaluate(async () => {
      const user = await (window as unknown as PageHooks).orvila.backend.auth.createUserWithEmail(
        'bench@example.com',
        'a-long-password',
      );
      return user.uid;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const links: { name: string; paced: boolean }[] = [
      { name: 'loopback', paced: false },
      { name: 'paced 40 MB/s link', paced: true },
    ];
    for (const link of links) {
      await cdp.send('Network.enable');
      // A throughput of -1 means no limit. At the paced rate, 200 MB needs at least 5 seconds.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: link.paced ? PACED_BYTES_PER_SECOND : -1,
        uploadThroughput: -1,
      });
      const plain: number[] = [];
      const service: number[] = [];
      const heap: number[] = [];
      const buffers: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        plain.push(
          await page.evaluate(async (url) => {
            const start = performance.now();
            // With no-store each round fetches the bytes anew instead of reading them from the
            // HTTP cache. The chunks are counted and dropped, so the whole file is never held.
            const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
            let bytes = 0;
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              bytes += value.byteLength;
            }
            if (bytes === 0) throw new Error('empty body');
            return performance.now() - start;
          }, audioUrl),
        );

        // The plain fetch has just left garbage behind. Collecting it first keeps it out of the
        // baseline, which would otherwise be too high and hide part of the download's growth.
        await cdp.send('HeapProfiler.collectGarbage');
        const before = await memory(cdp);
        const sampler = sampleMemory(cdp);
        // Timed until the files are in place (progress 1.0), not through the two seconds the progress lingers.
        const elapsed = await page.evaluate(
          async ([url, user]) => {
            const { downloads } = (window as unknown as PageHooks).orvila;
            const start = performance.now();
            let placed = 0;
            // Subscribed before the download starts, so no progress change is missed. Only the
            // first sight of 1 is kept, since later notifications may still report it.
            const stopListening = downloads.subscribe(() => {
              if (downloads.getProgress('bench') === 1 && !placed) placed = performance.now();
            });
            await downloads.downloadBook(url, 'bench', '', user);
            stopListening();
            return placed - start;
          },
          [audioUrl, uid] as const,
        );
        const peak = await sampler.stop();
        service.push(elapsed);
        // Memory can stay below the baseline for a whole round if more is freed after it was
        // taken; that counts as no growth.
        heap.push(Math.max(0, peak.heap - before.heap));
        buffers.push(Math.max(0, peak.buffers - before.buffers));
        const size = await page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('audiobooks');
          return (await (await dir.getFileHandle('bench.mp3')).getFile()).size;
        });
        // A shortened file would otherwise pass for a fast download.
        if (size !== SIZE) throw new Error(`downloaded ${size} bytes of ${SIZE}`);
      }

      const mb = (bytes: number) => bytes / 1024 / 1024;
      const heapMb = mb(median(heap));
      const buffersMb = mb(median(buffers));
      // Both sides move the same bytes, so plain time over service time equals service throughput
      // over plain throughput. With 5.0 s plain and 5.5 s for the service it is 0.91, just above
      // the goal; above 1 the service was faster.
      const ratio = median(plain) / median(service);
      const mbps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
      const tag = `download 200 MB, ${link.name}`;
      console.log(
        `${tag}, peak memory growth: JS heap ${heapMb.toFixed(1)} MB, array buffers ${buffersMb.toFixed(1)} MB ` +
          `(goal < ${MEMORY_GOAL_MB} MB each; ${(Math.max(heapMb, buffersMb) / MEMORY_GOAL_MB).toFixed(2)}× the goal; ` +
          `max of rounds ${mb(Math.max(...heap)).toFixed(1)} / ${mb(Math.max(...buffers)).toFixed(1)} MB)`,
      );
      // In bytes per second. The note below appears under 80% of the paced rate, 32 MB/s: a plain
      // fetch of 8 s reaches 25 MB/s and gets it, one of 6 s reaches about 33 and does not.
      const plainRate = SIZE / (median(plain) / 1000);
      const limited =
        link.paced && plainRate < PACED_BYTES_PER_SECOND * 0.8
          ? `; the plain fetch itself reached only ${mbps(median(plain))} MB/s of the paced 40: the browser's pacing, not the download path, set the rate, so the ratio compares both at that rate`
          : '';
      console.log(
        `${tag}, throughput: ${ratio.toFixed(2)}× a plain fetch read to its end ` +
          `(goal ≥ ${THROUGHPUT_GOAL}${link.paced ? '' : ' on the paced link; loopback reported'}; service ${mbps(median(service))} MB/s, plain ${mbps(median(plain))} MB/s${limited})`,
      );
    }
  } finally {
    // The browser goes first, then the server, and only then the directories the server was
    // started on. This also runs when a round throws.
    await browser.close();
    await server.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

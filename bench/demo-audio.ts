// A demo book's audio on a slow phone link: a real Orvila server, a TCP
// shaper in front of it (1.6 Mbit/s down, 150 ms round trip, at the wire, so
// the figures are the bytes as sent), and Chromium playing the book's file in
// a plain <audio>. Per format, the bytes the link had delivered when the
// first sound started, and the time to it. The 16-bit PCM WAV the demo
// catalog used to hold is the baseline, measured in the same run; the
// reference is a 48 kbit/s file's 35 KB.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { MP3_KBPS, SAMPLE_RATE, synthesizeAudiobook } from '../server/seed/audio';
import { DEMO_BOOKS } from '../server/seed/books';
import { demoAudio } from '../server/seed/catalog';
import { browserAvailable, browserSkipReason, launchBrowser } from '../e2e/browser';
import { percentile } from './util';

const DOWN_BITS_PER_SECOND = 1_600_000;
const UP_BITS_PER_SECOND = 750_000;
const ROUND_TRIP_MS = 150;
const RUNS = 5;
const REFERENCE_BYTES = 35 * 1024;

interface Shaper {
  port: number;
  /** Bytes handed to the browser since the last reset, all connections together. */
  delivered(): number;
  reset(): void;
  close(): Promise<void>;
}

/** Paces one direction: each chunk leaves after the one before it at `bitsPerSecond`, plus half the round trip. */
function pipePaced(from: net.Socket, to: net.Socket, bitsPerSecond: number, onDelivered: (n: number) => void) {
  let lineFreeAt = 0;
  from.on('data', (chunk: Buffer) => {
    const now = performance.now();
    const start = Math.max(now, lineFreeAt);
    lineFreeAt = start + (chunk.length * 8 * 1000) / bitsPerSecond;
    setTimeout(
      () => {
        if (to.destroyed) return;
        to.write(chunk);
        onDelivered(chunk.length);
      },
      lineFreeAt + ROUND_TRIP_MS / 2 - now,
    );
  });
  from.on('end', () => setTimeout(() => to.end(), Math.max(0, lineFreeAt - performance.now()) + ROUND_TRIP_MS / 2));
  from.on('error', () => to.destroy());
}

async function startShaper(targetPort: number): Promise<Shaper> {
  let delivered = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Small chunks, as a real link of this speed would carry them.
    client.setNoDelay(true);
    pipePaced(client, upstream, UP_BITS_PER_SECOND, () => {});
    pipePaced(upstream, client, DOWN_BITS_PER_SECOND, (n) => (delivered += n));
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', drop);
    upstream.on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    delivered: () => delivered,
    reset: () => (delivered = 0),
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

interface FirstSound {
  bytes: number;
  ms: number;
}

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log(`demo-audio: skipped, ${browserSkipReason}`);
    return;
  }
  const book = DEMO_BOOKS.find((b) => b.audioSeconds >= 40 && b.audioSeconds < 60)!;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-demo-audio-'));
  let server: RunningServer | null = null;
  let shaper: Shaper | null = null;
  const browser = await launchBrowser();
  try {
    server = await startServer({ dataDir, distDir: dataDir, port: 0, host: '127.0.0.1', quiet: true, seed: false });
    const files = [
      {
        label: 'WAV, 16-bit PCM (before)',
        bytes: synthesizeAudiobook(book.id, book.audioSeconds, SAMPLE_RATE),
        type: 'audio/wav',
      },
      { label: `MP3, ${MP3_KBPS} kbit/s (now)`, bytes: demoAudio(book), type: 'audio/mpeg' },
    ];
    shaper = await startShaper(server.port);
    const origin = `http://127.0.0.1:${shaper.port}`;
    const results: Array<{ label: string; size: number; runs: FirstSound[] }> = [];
    for (const file of files) {
      const url =
        origin + (await server.files.put(`books/audio/bench_${file.label.slice(0, 3)}`, file.bytes, file.type, {}));
      const runs: FirstSound[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A fresh context each time: nothing of the file is cached.
        const context = await browser.newContext();
        const page = await context.newPage();
        let atSound = -1;
        await page.exposeFunction('__sounding', () => (atSound = shaper!.delivered()));
        await page.setContent('<audio preload="none"></audio>');
        shaper.reset();
        const ms = await page.evaluate(async (src) => {
          const audio = document.querySelector('audio')!;
          const start = performance.now();
          audio.src = src;
          await new Promise<void>((resolve, reject) => {
            audio.addEventListener('playing', () => resolve(), { once: true });
            audio.addEventListener('error', () => reject(new Error('the audio did not play')), { once: true });
            void audio.play().catch(reject);
          });
          const took = performance.now() - start;
          await (window as unknown as { __sounding: () => Promise<void> }).__sounding();
          return took;
        }, url);
        runs.push({ bytes: atSound, ms });
        await context.close();
      }
      results.push({ label: file.label, size: file.bytes.length, runs });
    }
    const base = results[0];
    const median = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        50,
      );
    const baseBytes = median(base.runs.map((r) => r.bytes));
    for (const r of results) {
      const bytes = median(r.runs.map((x) => x.bytes));
      const ms = median(r.runs.map((x) => x.ms));
      console.log(
        `demo audio, ${book.audioSeconds} s book over ${DOWN_BITS_PER_SECOND / 1e6} Mbit/s and ${ROUND_TRIP_MS} ms: ${r.label}: ` +
          `${(bytes / 1024).toFixed(0)} KB delivered before the first sound, in ${ms.toFixed(0)} ms (median of ${RUNS}); ` +
          `${((r.size * 8) / book.audioSeconds / 1000).toFixed(0)} kbit/s of file per second of audio; ` +
          `${(bytes / baseBytes).toFixed(2)}× the WAV, ${(bytes / REFERENCE_BYTES).toFixed(2)}× the ${REFERENCE_BYTES / 1024} KB reference`,
      );
    }
  } finally {
    await browser.close();
    await shaper?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

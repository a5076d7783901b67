// Writes kept on the device while offline, sent when the connection returns:
// 100 notes added offline through the real Orvila server backend, then the time from
// the connection's return until the real server has answered the last of them.
// Baseline in the same run: the same 100 adds made online, each awaited before
// the next, which is the order the replay keeps too. Also counted: the notes
// stored, which must be 100, each once. Measured twice: in Node with the queue
// in memory, and in Chromium (CPU slowed 4×) with the queue in IndexedDB, the
// network cut by the browser itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
import { browserAvailable, browserSkipReason, launchBrowser, openPhonePage } from '../e2e/browser';
import { buildPlayerPage } from '../e2e/pages/buildPlayerPage';
import { startTestServer } from '../testing/server.fixture';
import type { OrvilaServerBackend } from '../src/platform/backend/orvilaServer';
import { openServerPage } from '../testing/realServer.fixture';
import { MemoryQueueStore } from '../src/platform/backend/orvilaServer/writeQueue';
import { MapStorage } from '../src/platform/mapStorage';
import { serverTimestamp } from '../core/types';

/** What the player test page puts on `window`. */
type PageHooks = { orvila: { backend: OrvilaServerBackend } };

const WRITES = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function report(where: string, replay: number[], online: number[], stored: number): void {
  const r = median(replay);
  const o = median(online);
  console.log(
    `offline replay (${where}): ${WRITES} queued writes sent in ${r.toFixed(0)} ms after reconnecting ` +
      `(${(r / WRITES).toFixed(2)} ms each, median of ${replay.length}); ${WRITES} online writes one after another: ` +
      `${o.toFixed(0)} ms; ratio ${(r / o).toFixed(2)}×; stored ${stored}/${WRITES}, each once`,
  );
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

export async function run(): Promise<void> {
  await inNode();
  await inChromium();
}

async function inNode(): Promise<void> {
  const server = await startTestServer({ externalPollMs: 0 });
  const { backend, network } = openServerPage(server, {
    storage: new MapStorage(),
    queueStore: new MemoryQueueStore(),
  });
  try {
    const { uid } = await backend.auth.createUserWithEmail('replay@example.com', 'replay-password');
    const online: number[] = [];
    const replay: number[] = [];
    let stored = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const onlineNotes = `users/${uid}/notebooks/online${round}/notes`;
      const t0 = performance.now();
      for (let n = 0; n < WRITES; n++) await backend.documents.addDoc(onlineNotes, { n, at: serverTimestamp() });
      online.push(performance.now() - t0);

      const offlineNotes = `users/${uid}/notebooks/offline${round}/notes`;
      network.cut();
      for (let n = 0; n < WRITES; n++) await backend.documents.addDoc(offlineNotes, { n, at: serverTimestamp() });
      const t1 = performance.now();
      network.restore();
      await until(() => backend.documents.writes.size === 0);
      replay.push(performance.now() - t1);
      stored = server.documents.engine.runQuery({ collection: offlineNotes }).length;
      if (stored !== WRITES) throw new Error(`round ${round}: ${stored} notes stored of ${WRITES}`);
    }
    report('Node, queue in memory', replay, online, stored);
  } finally {
    backend.close();
    await server.close();
  }
}

async function inChromium(): Promise<void> {
  if (!browserAvailable) {
    console.log(`offline replay (Chromium): skipped, ${browserSkipReason}`);
    return;
  }
  const pageDir = await buildPlayerPage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-replay-'));
  const server = await startServer({ dataDir, distDir: pageDir, port: 0, host: '127.0.0.1', quiet: true });
  const browser = await launchBrowser();
  try {
    const { page, context } = await openPhonePage(browser);
    // The helper tsx gives named functions, absent in the page the functions are sent to.
    await page.addInitScript('window.__name = (target) => target;');
    await page.goto(`${server.url}/e2e/pages/player.html`);
    await page.waitForFunction(() => 'orvila' in window);
    const uid = await page.evaluate(async () => {
      const { backend } = (window as unknown as PageHooks).orvila;
      return (await backend.auth.createUserWithEmail('replay@example.com', 'replay-password')).uid as string;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const addAll = (collection: string) =>
      page.evaluate(
        async ([c, n]) => {
          const { backend } = (window as unknown as PageHooks).orvila;
          const t0 = performance.now();
          for (let i = 0; i < n; i++) await backend.documents.addDoc(c, { n: i });
          return performance.now() - t0;
        },
        [collection, WRITES] as const,
      );
    const online: number[] = [];
    const replay: number[] = [];
    let stored = 0;
    for (let round = 0; round < ROUNDS; round++) {
      online.push(await addAll(`users/${uid}/notebooks/online${round}/notes`));
      const notes = `users/${uid}/notebooks/offline${round}/notes`;
      await context.setOffline(true);
      await addAll(notes);
      const kept = await page.evaluate(
        () => (window as unknown as PageHooks).orvila.backend.documents.writes.size as number,
      );
      if (kept !== WRITES) throw new Error(`round ${round}: ${kept} writes kept of ${WRITES}`);
      await context.setOffline(false);
      // Timed in the page, from its own "online" event to the last answer.
      replay.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const { documents } = (window as unknown as PageHooks).orvila.backend;
              const t0 = performance.now();
              const check = () =>
                documents.writes.size === 0 ? resolve(performance.now() - t0) : setTimeout(check, 1);
              check();
            }),
        ),
      );
      stored = server.documents.engine.runQuery({ collection: notes }).length;
      if (stored !== WRITES) throw new Error(`round ${round}: ${stored} notes stored of ${WRITES}`);
    }
    report(`Chromium at ${CPU_SLOWDOWN}× CPU, queue in IndexedDB`, replay, online, stored);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Bytes a signed-in page is sent when it reloads with its catalog kept on the
// device: the real build in Chromium, a real Orvila server behind a TCP proxy
// that counts what goes to the page (the wire: compressed frames, headers and
// all), and the frames as the page decodes them. Per catalog size:
//   - nothing kept on the device (the whole result; the baseline of the run);
//   - nothing changed since the last visit, warm (the server running on) and
//     cold (the server restarted on its data folder just before);
//   - k books changed since the last visit, warm and cold.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { browserAvailable, browserSkipReason, launchBrowser, openPhonePage } from '../e2e/browser';
import { buildApp } from '../e2e/build';
import { HomePage, SignInPage } from '../e2e/pages';
import { benchCatalog } from './catalog';

// LIVE_RESUME_SIZES=2000,20000 by default; LIVE_RESUME_CHANGED=1,20,200 the books changed between visits.
const SIZES = (process.env.LIVE_RESUME_SIZES ?? '2000,20000').split(',').map(Number);
const CHANGED = (process.env.LIVE_RESUME_CHANGED ?? '1,20,200').split(',').map(Number);
const step = process.env.BENCH_VERBOSE ? (line: string) => console.log('  ' + line) : () => {};
/** On the wire, a reload with nothing changed since the kept catalog. */
const UNCHANGED_GOAL_BYTES = 5 * 1024;
const ROUNDS = 3;
const EMAIL = 'bench-resume@example.com';
const PASSWORD = 'bench-password-1';
const CATEGORIES = ['Free', 'Popular', 'Latest', 'History', 'Science', 'Fiction', 'Business', 'Health'];

/** Counts the bytes each way between the page and the server, those of the live channel apart. */
class CountingProxy {
  toPage = 0;
  liveToPage = 0;
  fromPage = 0;
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();

  constructor(private readonly target: () => number) {
    this.server = net.createServer((page) => {
      const upstream = net.connect(this.target(), '127.0.0.1');
      let live = false;
      this.sockets.add(page).add(upstream);
      page.once('data', (first: Buffer) => (live = first.toString('latin1', 0, 64).startsWith('GET /api/live')));
      page.on('data', (chunk: Buffer) => (this.fromPage += chunk.length));
      upstream.on('data', (chunk: Buffer) => {
        this.toPage += chunk.length;
        if (live) this.liveToPage += chunk.length;
      });
      page.pipe(upstream);
      upstream.pipe(page);
      const end = () => {
        page.destroy();
        upstream.destroy();
        this.sockets.delete(page);
        this.sockets.delete(upstream);
      };
      page.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port)),
    );
  }

  reset(): void {
    this.toPage = this.liveToPage = this.fromPage = 0;
  }

  close(): void {
    for (const s of this.sockets) s.destroy();
    this.server.close();
  }
}

// Runs in the page: whether the device keeps the catalog (at least this many documents) with the server's version.
const KEPT_WITH_VERSION = `(size) => new Promise((resolve) => {
  const req = indexedDB.open('orvila-snapshots');
  req.onerror = () => resolve(false);
  req.onsuccess = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains('snapshots')) { db.close(); return resolve(false); }
    const all = db.transaction('snapshots').objectStore('snapshots').getAll();
    all.onsuccess = () => { db.close(); resolve(all.result.some((r) => r.docs.length >= size && typeof r.version === 'string')); };
    all.onerror = () => { db.close(); resolve(false); };
  };
})`;

// Runs in the page: empties the kept snapshots, so the next start has none.
const CLEAR_KEPT = `new Promise((resolve, reject) => {
  const req = indexedDB.open('orvila-snapshots');
  req.onerror = () => reject(req.error);
  req.onsuccess = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains('snapshots')) { db.close(); return resolve(0); }
    const tx = db.transaction('snapshots', 'readwrite');
    tx.objectStore('snapshots').clear();
    tx.oncomplete = () => { db.close(); resolve(1); };
    tx.onerror = () => reject(tx.error);
  };
})`;

async function keptWithVersion(page: Page, size: number): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await page.evaluate<boolean>(`(${KEPT_WITH_VERSION})(${size})`)) return;
    await page.waitForTimeout(100);
  }
  throw new Error('The catalog was not kept on the device with its version within 60 s');
}

interface Bytes {
  /** To the page over the live channel, as sent (compressed where the socket compresses). */
  wire: number;
  /** Everything to the page from the server, HTTP answers included. */
  wireAll: number;
  /** The live channel's frames as the page decoded them. */
  decoded: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const medianBytes = (rounds: Bytes[]): Bytes => ({
  wire: median(rounds.map((r) => r.wire)),
  wireAll: median(rounds.map((r) => r.wireAll)),
  decoded: median(rounds.map((r) => r.decoded)),
});

async function measure(size: number, distDir: string): Promise<Map<string, Bytes>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-resume-'));
  const start = (port = 0) =>
    startServer({ dataDir, distDir, port, host: '127.0.0.1', quiet: true, seed: false, externalPollMs: 0 });
  let server: RunningServer = await start();
  const serverPort = server.port;
  const proxy = new CountingProxy(() => serverPort);
  const browser = await launchBrowser();
  const figures = new Map<string, Bytes>();
  try {
    const base = `http://127.0.0.1:${await proxy.listen()}`;
    const writes = benchCatalog(size, base, {
      categories: CATEGORIES,
      coverUrl: (i) => `${base}/300/400?random=${(i % 5) + 1}`,
    });
    for (let i = 0; i < writes.length; i += 400) await server.documents.commit(null, writes.slice(i, i + 400));
    await server.accounts.signUp(EMAIL, PASSWORD);
    step(`${size} books stored`);

    const { page } = await openPhonePage(browser);
    let decoded = 0;
    page.on('websocket', (ws) => ws.on('framereceived', (f) => (decoded += Buffer.byteLength(f.payload))));
    const signIn = new SignInPage(page);
    const home = new HomePage(page);
    await page.goto(base + '/');
    await signIn.email.fill(EMAIL);
    await signIn.password.fill(PASSWORD);
    await signIn.loginButton.click();
    await home.waitForNavigation();
    await page.locator('[data-book-card]').first().waitFor({ timeout: 120_000 });
    await keptWithVersion(page, size);

    /** Reloads the page and counts what it is sent until nothing more comes for a while. */
    const reload = async (label: string): Promise<Bytes> => {
      proxy.reset();
      decoded = 0;
      await page.reload();
      await page.locator('[data-book-card]').first().waitFor({ timeout: 120_000 });
      let last = -1;
      let quietSince = Date.now();
      while (Date.now() - quietSince < 1500) {
        await page.waitForTimeout(100);
        const now = proxy.toPage + decoded;
        if (now !== last) {
          last = now;
          quietSince = Date.now();
        }
      }
      const bytes = { wire: proxy.liveToPage, wireAll: proxy.toPage, decoded };
      step(`${label}: ${JSON.stringify(bytes)}`);
      await keptWithVersion(page, size);
      return bytes;
    };
    const restart = async () => {
      await server.close();
      server = await start(serverPort);
    };
    let edits = 0;
    const change = async (k: number) => {
      edits++;
      const changed = writes.slice(0, k).map((w) => {
        const data = (w as { data: Record<string, unknown> }).data;
        return { kind: 'set' as const, path: w.path, data: { ...data, title: `${String(data.title)} (${edits})` } };
      });
      await server.documents.commit(null, changed);
    };

    const rounds = async (label: string, before: () => Promise<unknown>) => {
      const out: Bytes[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        await before();
        out.push(await reload(`${label} ${r}`));
      }
      figures.set(label, medianBytes(out));
    };
    await rounds('nothing kept', () => page.evaluate(CLEAR_KEPT));
    await keptWithVersion(page, size);
    await rounds('nothing changed, warm', async () => {});
    await rounds('nothing changed, cold', restart);
    for (const k of CHANGED) {
      await rounds(`${k} changed, warm`, () => change(k));
      await rounds(`${k} changed, cold`, async () => {
        await change(k);
        await restart();
      });
    }
    await page.close();
  } finally {
    await browser.close();
    proxy.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log(`live-resume: skipped, ${browserSkipReason}`);
    return;
  }
  const distDir = process.env.HOME_BENCH_DIST || (await buildApp());
  for (const size of SIZES) {
    const figures = await measure(size, distDir);
    const whole = figures.get('nothing kept')!;
    for (const [label, f] of figures) {
      const goal = label.startsWith('nothing changed')
        ? `, ${(f.wire / UNCHANGED_GOAL_BYTES).toFixed(2)}× the ${kb(UNCHANGED_GOAL_BYTES)} goal`
        : '';
      console.log(
        `live resume, ${size} books, reload a signed-in page, ${label}: live channel ${kb(f.wire)} on the wire ` +
          `(${(f.wire / whole.wire).toFixed(3)}× nothing kept${goal}), ${kb(f.decoded)} decoded ` +
          `(${(f.decoded / whole.decoded).toFixed(3)}×); everything from the server ${kb(f.wireAll)}`,
      );
    }
  }
}

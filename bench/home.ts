// The Home tab on a cheap phone: Chromium with its CPU slowed 4×, the real
// build, a real Orvila server holding a generated catalog. Measured per
// catalog size (a small one is the baseline of the same run):
//   (a) time from tapping the Home tab to the first book card painted and to
//       every fixed row ("Free", "Popular", "Latest") filled, and the page's
//       DOM nodes;
//   (b) the first card after reloading a signed-in page: with the catalog kept
//       on the device from the last visit, with nothing kept, offline, and
//       both again over a slow link, shaped on the wire by a proxy in front of
//       the server (bench/shaper.ts);
//   (c) the documents the server hands out to show the Home tab once, counted
//       on the wire (live-query snapshots and HTTP answers), against the
//       catalog size; the floor is one read of the catalog;
//   (d) the page's JavaScript heap with Home shown, after a garbage collection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { browserAvailable, browserSkipReason, launchBrowser, openPhonePage } from '../e2e/browser';
import { buildApp } from '../e2e/build';
import { HomePage, SignInPage } from '../e2e/pages';
import { benchCatalog } from './catalog';
import { SLOW_LINK, WireShaper } from './shaper';

// HOME_BENCH_SIZES=50,500 measures other catalogs; the first is the baseline.
// HOME_BENCH_DIST=<folder> measures that build instead of building the sources
// (another state of the app, to compare two back to back on the same machine).
const SIZES = (process.env.HOME_BENCH_SIZES ?? '50,2000,20000').split(',').map(Number);
/** The catalog the large one is compared with, when both are measured. */
const REFERENCE_SIZE = 2000;
const LARGE_SIZE = 20000;
const step = process.env.BENCH_VERBOSE ? (line: string) => console.log('  ' + line) : () => {};
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const FIRST_CARD_GOAL_MS = 500;
const COLD_START_GOAL_MS = 1000;
const READS_PER_BOOK_GOAL = 1.05;
/** Swiping a row to its end leaves the page's elements flat: at most this many times those on opening. */
const SWIPE_NODES_GOAL = 1.1;
/** The first card with nothing kept, 20,000 books against 2,000. */
const LARGE_NOTHING_KEPT_RATIO_GOAL = 1.5;
const SLOW_NOTHING_KEPT_GOAL_MS = 4000;
const HEAP_GOAL_MB = 20;
/** Swiping a row of more books than this to its end takes minutes: the DOM's flatness is shown on smaller ones. */
const SWIPE_MAX_BOOKS = 5000;
const EMAIL = 'bench-reader@example.com';
const PASSWORD = 'bench-password-1';

const CATEGORIES = [
  'Self-Development',
  'Money',
  'Business',
  'Learning',
  'Design',
  'Health',
  'Education',
  'Technology',
  'Motivation',
  'History',
  'Science',
  'Fiction',
  'Biography',
  'Psychology',
  'Philosophy',
  'Career',
  'Productivity',
  'Leadership',
  'Marketing',
  'Travel',
  'Free',
  'Popular',
];
/** Documents handed to the page, by the query or path that asked for them. */
export class ReadCounter {
  private readonly labels = new Map<number, string>();
  readonly byLabel = new Map<string, number>();
  counting = false;

  attach(page: Page): void {
    page.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => {
        const msg = parse(payload) as {
          t?: string;
          id?: number;
          kind?: string;
          path?: string;
          query?: { collection?: string; where?: unknown };
        };
        if (msg?.t !== 'sub' || typeof msg.id !== 'number') return;
        this.labels.set(
          msg.id,
          msg.kind === 'doc' ? `live doc ${shortPath(msg.path)}` : `live query ${queryLabel(msg.query)}`,
        );
      });
      ws.on('framereceived', ({ payload }) => {
        const msg = parse(payload) as {
          t?: string;
          id?: number;
          docs?: unknown[];
          table?: { ids?: unknown[] };
          ops?: unknown[];
          exists?: boolean;
        };
        if (msg?.t !== 'snap' || typeof msg.id !== 'number') return;
        let docs = 0;
        if (Array.isArray(msg.docs)) docs = msg.docs.length;
        // A whole result in columns: one id per document.
        else if (Array.isArray(msg.table?.ids)) docs = msg.table.ids.length;
        else if (Array.isArray(msg.ops)) docs = msg.ops.filter((op) => typeof op === 'object' && op !== null).length;
        else if (msg.exists) docs = 1;
        this.add(this.labels.get(msg.id) ?? `live #${msg.id}`, docs);
      });
    });
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/api/docs/query' && url.pathname !== '/api/docs/get') return;
      const counting = this.counting;
      const request = parse(response.request().postData() ?? '') as {
        path?: string;
        query?: { collection?: string; where?: unknown };
      };
      const body = (await response.json().catch(() => null)) as { docs?: unknown[]; exists?: boolean } | null;
      if (!counting || !body) return;
      if (url.pathname.endsWith('/query')) this.add(`fetch ${queryLabel(request.query)}`, body.docs?.length ?? 0, true);
      else this.add(`get ${shortPath(request.path)}`, body.exists ? 1 : 0, true);
    });
  }

  private add(label: string, docs: number, alreadyChecked = false): void {
    if (!alreadyChecked && !this.counting) return;
    this.byLabel.set(label, (this.byLabel.get(label) ?? 0) + docs);
  }

  reset(): void {
    this.byLabel.clear();
  }

  get total(): number {
    let sum = 0;
    for (const n of this.byLabel.values()) sum += n;
    return sum;
  }

  /** The costliest sources, e.g. "live query books: 6000". */
  top(n: number): string {
    return [...this.byLabel.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([label, docs]) => `${label}: ${docs}`)
      .join(', ');
  }
}

function parse(text: string | Buffer): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    return null;
  }
}

function shortPath(p: string | undefined): string {
  // users/<uid>/readBooks/x reads better without the uid.
  return (p ?? '?').replace(/^users\/[^/]+/, 'users/{uid}');
}

function queryLabel(query: { collection?: string; where?: unknown } | undefined): string {
  const collection = shortPath(query?.collection);
  const where = Array.isArray(query?.where) && query.where.length > 0 ? ' where ' + JSON.stringify(query.where) : '';
  return collection + where;
}

interface Timing {
  firstCard: number;
  rowsFilled: number;
}

// Runs in the page. Plain script text: the bundler that runs this file would
// otherwise wrap named functions in a helper the page does not have.
const HOME_WATCHER = `(() => {
  const home = [...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Home');
  window.__home = new Promise((resolve) => {
    home.addEventListener('click', () => {
      const start = performance.now();
      let firstSeen = false, firstCard = -1, rowsSeen = false;
      function filled(category) {
        const row = document.querySelector('section[data-category="' + category + '"]');
        return !!row && (!!row.querySelector('[data-book-card]') || row.textContent.includes('No books available'));
      }
      function frame() {
        const now = performance.now() - start;
        if (firstSeen && firstCard < 0) firstCard = now;
        if (rowsSeen) return resolve({ firstCard, rowsFilled: now });
        if (!firstSeen && document.querySelector('[data-book-card]')) firstSeen = true;
        if (['Free', 'Popular', 'Latest'].every(filled)) rowsSeen = true;
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
})()`;

/**
 * Taps Home (from the Playlists tab) and answers, from the tap, when the first
 * card was painted and when all three fixed rows held cards or their empty
 * message. "Painted" is the frame after the one in which it appeared.
 */
async function openHome(page: Page): Promise<Timing> {
  const home = new HomePage(page);
  await home.openTab('Playlists');
  await page.getByRole('region', { name: 'Listen Later', exact: true }).waitFor();
  await page.evaluate(HOME_WATCHER);
  await home.openTab('Home');
  return page.evaluate(() =>
    Promise.race([
      (window as unknown as { __home: Promise<Timing> }).__home,
      new Promise<never>((_, reject) =>
        setTimeout(() => {
          const rows = [...document.querySelectorAll('section[data-category]')].map(
            (s) => `${s.getAttribute('data-category')}: ${s.querySelectorAll('[data-book-card]').length} cards`,
          );
          reject(new Error('The Home rows did not fill within 60 s; ' + rows.join(', ')));
        }, 60_000),
      ),
    ]),
  );
}

// Runs in the page after a reload: when the first card was painted, counted
// from the navigation (the frame after the one in which it appeared).
const FIRST_CARD_SINCE_NAVIGATION = `new Promise((resolve, reject) => {
  let seenAt = -1;
  const give = setTimeout(() => reject(new Error('no card within 60 s')), 60000);
  function frame() {
    if (seenAt >= 0) { clearTimeout(give); return resolve(performance.now()); }
    if (document.querySelector('[data-book-card]')) seenAt = performance.now();
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})`;

// Runs in the page: whether the device keeps a snapshot of at least this many documents (the catalog).
const KEPT_CATALOG = `(size) => new Promise((resolve) => {
  const req = indexedDB.open('orvila-snapshots');
  req.onerror = () => resolve(false);
  req.onsuccess = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains('snapshots')) { db.close(); return resolve(false); }
    const all = db.transaction('snapshots').objectStore('snapshots').getAll();
    all.onsuccess = () => { db.close(); resolve(all.result.some((r) => r.docs.length >= size)); };
    all.onerror = () => { db.close(); resolve(false); };
  };
})`;

/** Waits until the page has written the catalog it holds to the device, as a warm start needs. */
async function keptCatalog(page: Page, size: number): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await page.evaluate<boolean>(`(${KEPT_CATALOG})(${size})`)) return;
    await page.waitForTimeout(100);
  }
  throw new Error('The catalog was not kept on the device within 30 s');
}

// Runs in the page: empties the kept snapshots, so the next start has none.
const CLEAR_KEPT_SNAPSHOTS = `new Promise((resolve, reject) => {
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

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

// Runs in the page: swipes the "Latest" row from its start to its end a
// screenful at a time (each step shorter than the band a row lays out ahead,
// so no card is skipped), waiting two frames per step, and answers the page's
// elements at the end and the cards the row then holds.
const SWIPE_LATEST = `(async () => {
  const list = document.querySelector('section[data-category="Latest"] [role="list"]');
  const row = list.parentElement;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  row.scrollLeft = 0;
  await frame();
  for (let step = 0; step < 10000 && row.scrollLeft + row.clientWidth < row.scrollWidth - 1; step++) {
    row.scrollLeft += row.clientWidth;
    await frame();
    await frame();
  }
  await frame();
  await frame();
  return { nodes: document.getElementsByTagName('*').length, cards: list.querySelectorAll('[data-book-card]').length };
})()`;

/** Waits until no document has arrived for a while, so late deliveries are counted too. */
export async function settle(counter: ReadCounter, quietMs = 1500): Promise<void> {
  let last = counter.total;
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    await new Promise((r) => setTimeout(r, 100));
    if (counter.total !== last) {
      last = counter.total;
      quietSince = Date.now();
    }
  }
}

async function scrollHomeToEnd(page: Page): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const atEnd = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="home-scroll"]') as HTMLElement;
      box.scrollTop += box.clientHeight;
      return box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    });
    await page.waitForTimeout(120);
    if (atEnd) return;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Figures {
  size: number;
  coldStart: number;
  coldStartNothingKept: number;
  offlineStart: number;
  slowStart: number;
  slowStartNothingKept: number;
  coldReads: number;
  coldTop: string;
  coldConsole: { lines: number; bookLines: number };
  firstCard: number;
  rowsFilled: number;
  nodes: number;
  nodesScrolled: number;
  nodesSwiped: number | null;
  cardsSwiped: number | null;
  heapMb: number;
  reads: number;
  readsScrolled: number;
  top: string;
  topScrolled: string;
}

async function measure(size: number, distDir: string): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-home-'));
  let server: RunningServer | null = null;
  let closeShaper = async () => {};
  const browser = await launchBrowser();
  try {
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: false });
    const shaper = await WireShaper.start(server.url);
    closeShaper = () => shaper.close();
    // The browser reaches the server through the shaper, off until the slow-link rounds.
    const base = shaper.url;
    const writes = benchCatalog(size, base, {
      categories: CATEGORIES,
      coverUrl: (i) => `${base}/300/400?random=${(i % 5) + 1}`,
      extra: (i) => ({
        ...(i % 19 === 0 ? { isFree: true } : {}),
        ...(i % 23 === 0 ? { isPopular: true } : {}),
        ...(i % 50 === 0 ? { featuredOrder: i / 50 } : {}),
      }),
    });
    for (let i = 0; i < writes.length; i += 400) await server.documents.commit(null, writes.slice(i, i + 400));
    await server.accounts.signUp(EMAIL, PASSWORD);

    step(`${size} books stored`);
    const { page, context } = await openPhonePage(browser);
    const counter = new ReadCounter();
    counter.attach(page);
    // The release build leaves the per-book lines out; these count what it still writes.
    let consoleLines = 0;
    let bookLines = 0;
    page.on('console', (message) => {
      consoleLines++;
      if (message.text().includes('Processing book')) bookLines++;
    });
    const signIn = new SignInPage(page);
    const home = new HomePage(page);
    await page.goto(base + '/');
    await signIn.email.fill(EMAIL);
    await signIn.password.fill(PASSWORD);
    // Cold: the first Home after signing in, nothing read before.
    counter.reset();
    counter.counting = true;
    await signIn.loginButton.click();
    await home.waitForNavigation();
    await home.row('Latest').locator('[data-book-card]').first().waitFor({ timeout: 60_000 });
    await settle(counter);
    counter.counting = false;
    const coldReads = counter.total;
    const coldConsole = { lines: consoleLines, bookLines };
    const coldTop = counter.top(3);

    step('signed in, Home shown');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const timings: Timing[] = [];
    let reads = 0;
    let top = '';
    for (let round = 0; round < ROUNDS; round++) {
      counter.reset();
      counter.counting = true;
      timings.push(await openHome(page));
      step(`round ${round}: ${JSON.stringify(timings[round])}`);
      await settle(counter);
      counter.counting = false;
      // Every round shows the same page; the first is reported, the others must agree.
      if (round === 0) {
        reads = counter.total;
        top = counter.top(3);
      }
    }
    const nodes = await domNodes(page);
    // What the page holds with Home shown: the catalog, its cards and what was drawn of them.
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1e6;
    step(`JS heap after Home ${heapMb.toFixed(1)} MB`);
    const swiped = size <= SWIPE_MAX_BOOKS ? await page.evaluate<{ nodes: number; cards: number }>(SWIPE_LATEST) : null;
    step(`swiped Latest to its end: ${JSON.stringify(swiped)}`);

    counter.reset();
    counter.counting = true;
    await openHome(page);
    await scrollHomeToEnd(page);
    await settle(counter);
    counter.counting = false;
    const nodesScrolled = await domNodes(page);

    // A start of a signed-in listener: the page reloaded, timed from its navigation
    // to the first card. Warm: the catalog kept from the last visit is on the
    // device; cold: it was removed first, so the cards wait for the server.
    const reload = async (label: string) => {
      await page.reload();
      const at = await page.evaluate<number>(FIRST_CARD_SINCE_NAVIGATION).catch((error: unknown) => {
        throw new Error(`No card was painted after a reload (${label})`, { cause: error });
      });
      step(`reload ${label}: first card ${at.toFixed(0)} ms`);
      return at;
    };
    const starts: number[] = [];
    const coldStarts: number[] = [];
    for (let round = 0; round < 3; round++) {
      await keptCatalog(page, size);
      starts.push(await reload(`warm ${round}`));
      await settle(counter, 1500);
      await page.evaluate(CLEAR_KEPT_SNAPSHOTS);
      coldStarts.push(await reload(`cold ${round}`));
    }
    // Without the network: the shell from the service worker, the cards from the kept catalog.
    await keptCatalog(page, size);
    const offlineStarts: number[] = [];
    await context.setOffline(true);
    for (let round = 0; round < 3; round++) offlineStarts.push(await reload(`offline ${round}`));
    await context.setOffline(false);
    // A slow mobile link (150 ms round trip, 1.6 Mbit/s down), on the wire: the
    // kept catalog against the server's first snapshot. The shell comes from
    // the service worker either way.
    shaper.set(SLOW_LINK);
    const slowStarts: number[] = [];
    const slowColdStarts: number[] = [];
    for (let round = 0; round < 3; round++) {
      await keptCatalog(page, size);
      slowStarts.push(await reload(`slow link, warm ${round}`));
      await settle(counter, 1500);
      await page.evaluate(CLEAR_KEPT_SNAPSHOTS);
      slowColdStarts.push(await reload(`slow link, cold ${round}`));
    }
    shaper.set(null);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      size,
      coldStart: median(starts),
      coldStartNothingKept: median(coldStarts),
      offlineStart: median(offlineStarts),
      slowStart: median(slowStarts),
      slowStartNothingKept: median(slowColdStarts),
      coldReads,
      coldTop,
      coldConsole,
      firstCard: median(timings.map((t) => t.firstCard)),
      rowsFilled: median(timings.map((t) => t.rowsFilled)),
      nodes,
      nodesScrolled,
      nodesSwiped: swiped?.nodes ?? null,
      cardsSwiped: swiped?.cards ?? null,
      heapMb,
      reads,
      readsScrolled: counter.total,
      top,
      topScrolled: counter.top(3),
    };
  } finally {
    await browser.close();
    await closeShaper();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log(`home: skipped, ${browserSkipReason}`);
    return;
  }
  const distDir = process.env.HOME_BENCH_DIST || (await buildApp());
  if (process.env.HOME_BENCH_DIST) console.log(`home: measuring the build in ${distDir}`);
  const figures: Figures[] = [];
  for (const size of SIZES) figures.push(await measure(size, distDir));
  const base = figures[0];
  const reference = figures.find((f) => f.size === REFERENCE_SIZE);
  const large = figures.find((f) => f.size === LARGE_SIZE);
  if (reference && large) {
    const ratio = large.coldStartNothingKept / reference.coldStartNothingKept;
    console.log(
      `home, CPU ${CPU_SLOWDOWN}× slower: first card after a reload with nothing kept, ${LARGE_SIZE} books ` +
        `${ratio.toFixed(2)}× the ${REFERENCE_SIZE}-book catalog (goal ≤ ${LARGE_NOTHING_KEPT_RATIO_GOAL}×)`,
    );
  }
  for (const f of figures) {
    const tag = `home, ${f.size} books, CPU ${CPU_SLOWDOWN}× slower`;
    const vsBase = (x: number, y: number) =>
      f === base ? '' : `, ${(x / y).toFixed(2)}× the ${base.size}-book catalog`;
    console.log(
      `${tag}: first card painted ${f.firstCard.toFixed(0)} ms after tapping Home ` +
        `(${(f.firstCard / FIRST_CARD_GOAL_MS).toFixed(2)}× the ${FIRST_CARD_GOAL_MS} ms goal${vsBase(f.firstCard, base.firstCard)})`,
    );
    console.log(
      `${tag}: first card painted ${f.coldStart.toFixed(0)} ms after reloading a signed-in page ` +
        `(${(f.coldStart / COLD_START_GOAL_MS).toFixed(2)}× the ${COLD_START_GOAL_MS} ms goal${vsBase(f.coldStart, base.coldStart)})`,
    );
    console.log(
      `${tag}: first card painted ${f.coldStartNothingKept.toFixed(0)} ms after reloading a signed-in page with nothing kept on the device ` +
        `(${(f.coldStartNothingKept / COLD_START_GOAL_MS).toFixed(2)}× the ${COLD_START_GOAL_MS} ms goal${vsBase(f.coldStartNothingKept, base.coldStartNothingKept)})`,
    );
    console.log(
      `${tag}: Home with its first card ${f.offlineStart.toFixed(0)} ms after reloading a signed-in page offline` +
        `${vsBase(f.offlineStart, base.offlineStart)}`,
    );
    console.log(
      `${tag}: first card painted after reloading a signed-in page over a slow link (150 ms, 1.6 Mbit/s, on the wire): ` +
        `${f.slowStart.toFixed(0)} ms with the catalog kept, ${f.slowStartNothingKept.toFixed(0)} ms with nothing kept` +
        (f.size === LARGE_SIZE
          ? ` (${(f.slowStartNothingKept / SLOW_NOTHING_KEPT_GOAL_MS).toFixed(2)}× the ${SLOW_NOTHING_KEPT_GOAL_MS} ms goal)`
          : ''),
    );
    console.log(
      `${tag}: documents read to show Home cold, from signing in, ${f.coldReads} = ${(f.coldReads / f.size).toFixed(2)} per book ` +
        `(goal ≤ ${READS_PER_BOOK_GOAL}, floor 1); costliest: ${f.coldTop}`,
    );
    console.log(
      `${tag}: console lines written from signing in to the first Home ${f.coldConsole.lines}, ` +
        `of which "Processing book" ${f.coldConsole.bookLines} (release build: per-book lines left out)`,
    );
    console.log(
      `${tag}: Free, Popular and Latest filled ${f.rowsFilled.toFixed(0)} ms after tapping Home${vsBase(f.rowsFilled, base.rowsFilled)}`,
    );
    console.log(
      `${tag}: DOM nodes ${f.nodes} on opening, ${f.nodesScrolled} after scrolling to the end${vsBase(f.nodes, base.nodes)}`,
    );
    if (f.nodesSwiped !== null)
      console.log(
        `${tag}: DOM nodes after swiping "Latest" to its end ${f.nodesSwiped} (${f.cardsSwiped} cards in the row), ` +
          `${(f.nodesSwiped / f.nodes).toFixed(2)}× those on opening (goal ≤ ${SWIPE_NODES_GOAL.toFixed(2)}×, flat)`,
      );
    console.log(
      `${tag}: JS heap after Home ${f.heapMb.toFixed(1)} MB` +
        (f.size === LARGE_SIZE ? ` (${(f.heapMb / HEAP_GOAL_MB).toFixed(2)}× the ${HEAP_GOAL_MB} MB goal)` : '') +
        vsBase(f.heapMb, base.heapMb),
    );
    console.log(
      `${tag}: documents read to show Home again, warm, ${f.reads} = ${(f.reads / f.size).toFixed(2)} per book ` +
        `(goal ≤ ${READS_PER_BOOK_GOAL}, floor 1); costliest: ${f.top}`,
    );
    console.log(
      `${tag}: documents read opening Home and scrolling to its end ${f.readsScrolled} = ` +
        `${(f.readsScrolled / f.size).toFixed(2)} per book; costliest: ${f.topScrolled}`,
    );
  }
}

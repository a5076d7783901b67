// The administration desk on a cheap phone: Chromium with its CPU slowed 4×,
// the real build, a real Orvila server with a generated catalog and users.
//   (b) Moving one book to the top of a category of 2,000 (from the keyboard,
//       the same handler a drop calls): the documents written, counted on the
//       wire, against the books whose order changed (goal: equal), and the time
//       from the key press until the overlay is gone and the list shows the
//       new order. Two moves: the last book (every book's place changes) and the
//       eleventh (eleven change). A 50-book category is the run's baseline.
//   (c) The read analytics with 2,000 books and 5,000 users: the queries the
//       screen sends on opening (goal: at most one for the books and one for
//       the readers, against one per book card), and the time from tapping "Book Analytics"
//       to the first row painted and to the read counts shown. 50 books and 125
//       users are the run's baseline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import type { EngineWrite } from '../core/engine';
import { browserAvailable, browserSkipReason, launchBrowser, openPhonePage } from '../e2e/browser';
import { buildApp } from '../e2e/build';
import { DashboardPage, HomePage, ManagePage, SignInPage } from '../e2e/pages';
import { benchCatalog } from './catalog';

const CPU_SLOWDOWN = 4;
/** (b) Only the books whose order changed are written. */
const WRITES_PER_CHANGED_GOAL = 1;
/**
 * (c) At most one live query for the books and one for the readers, whatever the number of books.
 * Counted on the wire: a query the page already has open (the users, from the dashboard) is shared, not sent again.
 */
const ANALYTICS_QUERIES_GOAL = 2;
const EMAIL = 'bench-admin@example.com';
const PASSWORD = 'bench-password-1';
const step = process.env.BENCH_VERBOSE ? (line: string) => console.log('  ' + line) : () => {};

interface Setup {
  books: number;
  users: number;
}

/** Commits in slices the server accepts. */
async function store(server: RunningServer, writes: EngineWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 400) await server.documents.commit(null, writes.slice(i, i + 400));
}

async function withApp<T>(setup: Setup, distDir: string, body: (page: Page, server: RunningServer) => Promise<T>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-admin-'));
  let server: RunningServer | null = null;
  const browser = await launchBrowser();
  try {
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: false });
    const base = server.url;
    await store(
      server,
      benchCatalog(setup.books, base, {
        categories: ['History'],
        coverUrl: () => '',
        extra: (i) => ({ featuredOrder: i }),
      }),
    );
    const readers: EngineWrite[] = [];
    for (let u = 0; u < setup.users; u++) {
      // Each reader has finished a few books, spread over the catalog; book 0 by many.
      const read = [0, (u * 7) % setup.books, (u * 13 + 5) % setup.books].map(
        (i) => `bench-${String(i).padStart(5, '0')}`,
      );
      readers.push({
        kind: 'set',
        path: `users/reader-${u}`,
        data: { email: `reader${u}@example.com`, isSuperAdmin: false, readBooks: [...new Set(read)] },
      });
    }
    await store(server, readers);
    const { uid } = (await server.accounts.signUp(EMAIL, PASSWORD)).user;
    await server.documents.commit(null, [
      { kind: 'set', path: `users/${uid}`, data: { email: EMAIL, isSuperAdmin: true } },
    ]);
    step(`${setup.books} books, ${setup.users} users stored`);
    const { page, context } = await openPhonePage(browser);
    await new SignInPage(page).signIn(server.url + '/', EMAIL, PASSWORD);
    await new HomePage(page).waitForNavigation();
    const cdp = await context.newCDPSession(page);
    (page as Page & { cpu?: (rate: number) => Promise<unknown> }).cpu = (rate) =>
      cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await body(page, server);
  } finally {
    await browser.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const cpu = (page: Page, rate: number) => (page as Page & { cpu: (rate: number) => Promise<unknown> }).cpu(rate);

/** Documents written by the page's commits while `counting`. */
function countWrites(page: Page): { written: number; commits: number; counting: boolean } {
  const counter = { written: 0, commits: 0, counting: false };
  page.on('request', (request) => {
    if (!counter.counting || !request.url().endsWith('/api/docs/commit')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { writes?: unknown[] };
    counter.written += body.writes?.length ?? 0;
    counter.commits += 1;
  });
  return counter;
}

// Runs in the page: from the key press until the overlay has gone and the first row is the moved book.
const SETTLE_WATCHER = `((title) => {
  window.__settled = new Promise((resolve) => {
    document.addEventListener('keydown', () => {
      const start = performance.now();
      let seenOverlay = false;
      function frame() {
        const overlay = [...document.querySelectorAll('[role="status"]')].some((s) => s.textContent.includes('Updating book order...'));
        if (overlay) seenOverlay = true;
        const first = document.querySelector('[role="list"][aria-label="Books"] [role="listitem"]');
        if (seenOverlay && !overlay && first && first.getAttribute('aria-label') === title) return resolve(performance.now() - start);
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
})`;

interface Move {
  changed: number;
  written: number;
  commits: number;
  settleMs: number;
}

async function moveToTop(page: Page, fromIndex: number): Promise<Move> {
  const counter = countWrites(page);
  const desk = new ManagePage(page);
  await page.goto(new URL('/admin-manage', page.url()).href);
  await desk.chooseCategory('History');
  const rows = desk.rows;
  await rows.first().waitFor({ timeout: 120_000 });
  const row = rows.nth(fromIndex);
  const title = (await row.getAttribute('aria-label'))!;
  const handle = desk.handle(row, title);
  await handle.focus();
  await cpu(page, CPU_SLOWDOWN);
  await page.evaluate(`${SETTLE_WATCHER}(${JSON.stringify(title)})`);
  counter.counting = true;
  await page.keyboard.press('Home');
  const settleMs = await page.evaluate(() => (window as unknown as { __settled: Promise<number> }).__settled);
  counter.counting = false;
  await cpu(page, 1);
  // Every book from the top down to the moved one took a new place.
  return { changed: fromIndex + 1, written: counter.written, commits: counter.commits, settleMs };
}

interface Analytics {
  queries: number;
  firstRowMs: number;
  countsMs: number;
}

async function openAnalytics(page: Page): Promise<Analytics> {
  let counting = false;
  let queries = 0;
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const msg = JSON.parse(String(payload)) as { t?: string; kind?: string };
      if (counting && msg.t === 'sub' && msg.kind !== 'doc') queries++;
    }),
  );
  page.on('request', (r) => {
    if (counting && r.url().endsWith('/api/docs/query')) queries++;
  });
  const dashboard = new DashboardPage(page);
  await page.goto(new URL('/admin-dashboard', page.url()).href);
  await dashboard.heading.waitFor();
  await dashboard.users.waitFor({ timeout: 120_000 });
  await cpu(page, CPU_SLOWDOWN);
  await page.evaluate(`(() => {
    window.__analytics = new Promise((resolve) => {
      const button = document.querySelector('[aria-label="Book Analytics"]');
      button.addEventListener('click', () => {
        const start = performance.now();
        let firstRow = -1;
        function frame() {
          const now = performance.now() - start;
          const rows = document.querySelectorAll('[role="list"][aria-label="Books"] [role="listitem"]');
          if (firstRow < 0 && rows.length > 0) firstRow = now;
          if (firstRow >= 0 && [...rows].some((r) => r.getAttribute('data-read-count') !== '0')) return resolve({ firstRow, counts: now });
          requestAnimationFrame(frame);
        }
        requestAnimationFrame(frame);
      }, { capture: true, once: true });
    });
  })()`);
  counting = true;
  await dashboard.openAnalytics();
  const t = await page.evaluate(
    () => (window as unknown as { __analytics: Promise<{ firstRow: number; counts: number }> }).__analytics,
  );
  // Late subscriptions (one per card, in a design that had them) would come meanwhile.
  await page.waitForTimeout(1500);
  counting = false;
  await cpu(page, 1);
  return { queries, firstRowMs: t.firstRow, countsMs: t.counts };
}

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log(`admin: skipped, ${browserSkipReason}`);
    return;
  }
  const distDir = await buildApp();

  const reorder: Array<{ books: number; last: Move; eleventh: Move }> = [];
  for (const books of [50, 2000]) {
    reorder.push(
      await withApp({ books, users: 0 }, distDir, async (page) => {
        const last = await moveToTop(page, books - 1);
        step(`${books}: last to top ${JSON.stringify(last)}`);
        const eleventh = await moveToTop(page, 10);
        step(`${books}: eleventh to top ${JSON.stringify(eleventh)}`);
        return { books, last, eleventh };
      }),
    );
  }
  const base = reorder[0];
  for (const r of reorder) {
    for (const [name, m, b] of [
      ['the last book', r.last, base.last],
      ['the eleventh book', r.eleventh, base.eleventh],
    ] as const) {
      const tag = `admin reorder, ${r.books}-book category, ${name} to the top, CPU ${CPU_SLOWDOWN}× slower`;
      console.log(
        `${tag}: documents written ${m.written} in ${m.commits} commits for ${m.changed} changed ` +
          `(${(m.written / m.changed).toFixed(2)} per changed book, goal ${WRITES_PER_CHANGED_GOAL}; ` +
          `rewriting the list would write ${r.books})`,
      );
      console.log(
        `${tag}: list settled ${m.settleMs.toFixed(0)} ms after the key press` +
          (r === base ? '' : ` (${(m.settleMs / b.settleMs).toFixed(2)}× the ${base.books}-book category)`),
      );
    }
  }

  const analytics: Array<{ books: number; users: number; a: Analytics }> = [];
  for (const setup of [
    { books: 50, users: 125 },
    { books: 2000, users: 5000 },
  ]) {
    analytics.push({ ...setup, a: await withApp(setup, distDir, (page) => openAnalytics(page)) });
  }
  const first = analytics[0];
  for (const { books, users, a } of analytics) {
    const tag = `admin analytics, ${books} books and ${users} users, CPU ${CPU_SLOWDOWN}× slower`;
    const vs = (x: number, y: number) =>
      books === first.books ? '' : ` (${(x / y).toFixed(2)}× the ${first.books}-book catalog)`;
    console.log(
      `${tag}: queries sent on opening ${a.queries} (goal at most ${ANALYTICS_QUERIES_GOAL}; a query per card would be ${books + 1})`,
    );
    console.log(
      `${tag}: first row painted ${a.firstRowMs.toFixed(0)} ms after tapping${vs(a.firstRowMs, first.a.firstRowMs)}`,
    );
    console.log(
      `${tag}: read counts shown ${a.countsMs.toFixed(0)} ms after tapping${vs(a.countsMs, first.a.countsMs)}`,
    );
  }
}

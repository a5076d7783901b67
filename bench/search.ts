// The search page on a cheap phone: Chromium with its CPU slowed 4×, the real
// build, a real Orvila server holding a generated catalog. Per keystroke in the
// search field, the time from the key's input event to the frame after the
// suggestions for exactly that text are on screen (a list or "No books found
// for ..."), split into the wait for the live query's first snapshot (server
// and wire) and what the page does with it (decode, filter, sort, draw).
// A 50-book catalog measured in the same run is the baseline; the goal is 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { browserAvailable, browserSkipReason, launchBrowser, openPhonePage } from '../e2e/browser';
import { buildApp } from '../e2e/build';
import { HomePage, SearchPage, SignInPage } from '../e2e/pages';
import { benchCatalog } from './catalog';
import { percentile } from './util';

const SIZES = [50, 2000];
const CPU_SLOWDOWN = 4;
const GOAL_MS = 50;
const EMAIL = 'bench-searcher@example.com';
const PASSWORD = 'bench-password-1';
/** Typed letter by letter; the first letters match most of the catalog, the last ones a few books or none. */
const WORDS = ['river', 'author 4', 'morning tea', 'xyz'];
const CATEGORIES = ['History', 'Science', 'Fiction', 'Biography', 'Money', 'Health', 'Free', 'Popular'];
/**
 * Notes when each live-query snapshot arrives, before the app sees it. Also
 * gives the page the helper that tsx wraps named functions in, because the
 * functions passed to page.evaluate below are compiled by it.
 */
const RECORD_SNAPSHOTS = `
  window.__name = (target) => target;
  window.__snaps = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('{"t":"snap"')) window.__snaps.push(performance.now());
      });
    }
  };
`;

interface Keystroke {
  text: string;
  total: number;
  /** From the input event to the first snapshot after it; NaN when none came (an empty text). */
  snapshot: number;
  shown: number;
}

/** Arms the measurement of the next input event in the search field. */
async function armKeystroke(page: Page, text: string): Promise<void> {
  await page.evaluate((expected) => {
    const w = window as unknown as {
      __snaps: number[];
      __keystroke?: Promise<Omit<Keystroke, 'text'>>;
      __keystrokeDone?: boolean;
    };
    w.__keystrokeDone = false;
    w.__keystroke = new Promise((resolve) => {
      document.addEventListener(
        'input',
        () => {
          const start = performance.now();
          let seen = false;
          const frame = () => {
            try {
              step();
            } catch (error) {
              (w as unknown as { __keystrokeError: string }).__keystrokeError = String(error);
            }
          };
          const step = () => {
            const area = document.querySelector('section[aria-label="Suggestions"]');
            const ready =
              !!area &&
              !area.querySelector('[role="progressbar"]') &&
              (!!area.querySelector('[role="listitem"]') ||
                area.textContent!.includes(`No books found for "${expected}"`));
            if (ready && seen) {
              const snap = (w.__snaps ?? []).find((t) => t >= start);
              w.__keystrokeDone = true;
              resolve({
                total: performance.now() - start,
                snapshot: snap === undefined ? NaN : snap - start,
                shown: area!.querySelectorAll('[role="listitem"]').length,
              });
              return;
            }
            // Painted is the frame after the one in which it appeared.
            if (ready) seen = true;
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
  }, text);
}

async function typeWord(page: Page, word: string, errors: string[] = []): Promise<Keystroke[]> {
  const strokes: Keystroke[] = [];
  for (let i = 1; i <= word.length; i++) {
    const text = word.slice(0, i);
    await armKeystroke(page, text);
    await page.keyboard.type(word[i - 1]);
    try {
      // Bounded: a page that never shows the suggestions fails the run instead of hanging it.
      await page.waitForFunction(
        () => (window as unknown as { __keystrokeDone?: boolean }).__keystrokeDone === true,
        undefined,
        {
          timeout: 20_000,
        },
      );
    } catch (error) {
      const shown = await page.evaluate(() =>
        JSON.stringify({
          text: document.querySelector('[role="dialog"]')?.textContent ?? document.body.textContent,
          error: (window as unknown as { __keystrokeError?: string }).__keystrokeError,
          snaps: (window as unknown as { __snaps?: number[] }).__snaps?.length,
        }),
      );
      await page.screenshot({ path: path.join(os.tmpdir(), 'orvila-bench-search-failure.png') });
      throw new Error(
        `The suggestions for "${text}" did not show; the page says: ${shown?.slice(0, 300)}; page errors: ${errors.join(' | ')}`,
        {
          cause: error,
        },
      );
    }
    const result = await page.evaluate(
      () => (window as unknown as { __keystroke: Promise<Omit<Keystroke, 'text'>> }).__keystroke,
    );
    strokes.push({ text, ...result });
  }
  return strokes;
}

interface Figures {
  size: number;
  strokes: Keystroke[];
  nodes: number;
}

async function measure(size: number, distDir: string): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-search-'));
  let server: RunningServer | null = null;
  const browser = await launchBrowser();
  try {
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: false });
    const base = server.url;
    const writes = benchCatalog(size, base, {
      categories: CATEGORIES,
      // Covers the server itself answers: intercepting requests in the test
      // driver would put its own round trips into every keystroke.
      coverUrl: (i) => `${base}/300/400?random=${(i % 5) + 1}`,
    });
    for (let i = 0; i < writes.length; i += 400) await server.documents.commit(null, writes.slice(i, i + 400));
    await server.accounts.signUp(EMAIL, PASSWORD);

    const { page, context, errors } = await openPhonePage(browser);
    await page.addInitScript(RECORD_SNAPSHOTS);
    const search = new SearchPage(page);
    await new SignInPage(page).signIn(server.url + '/', EMAIL, PASSWORD);
    await new HomePage(page).waitForNavigation();
    await search.open();
    const field = search.field;
    await field.waitFor();
    await field.focus();
    // One word unthrottled first, so code loading and first compilations are not counted.
    await typeWord(page, 'warm', errors);
    await search.clear();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const strokes: Keystroke[] = [];
    let nodes = 0;
    for (const word of WORDS) {
      strokes.push(...(await typeWord(page, word, errors)));
      if (word === WORDS[0]) nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      await search.clear();
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { size, strokes, nodes };
  } finally {
    await browser.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const sorted = (values: number[]) => values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log(`search: skipped, ${browserSkipReason}`);
    return;
  }
  const distDir = await buildApp();
  const figures: Figures[] = [];
  for (const size of SIZES) figures.push(await measure(size, distDir));
  const base = figures[0];
  const baseMedian = percentile(sorted(base.strokes.map((s) => s.total)), 50);
  for (const f of figures) {
    const tag = `search, ${f.size} books, CPU ${CPU_SLOWDOWN}× slower`;
    const totals = sorted(f.strokes.map((s) => s.total));
    const snaps = sorted(f.strokes.map((s) => s.snapshot));
    const after = sorted(f.strokes.map((s) => s.total - s.snapshot));
    const median = percentile(totals, 50);
    const vsBase = f === base ? '' : `, ${(median / baseMedian).toFixed(2)}× the ${base.size}-book catalog`;
    console.log(
      `${tag}: suggestions shown per keystroke, median ${median.toFixed(0)} ms, p90 ${percentile(totals, 90).toFixed(0)} ms, ` +
        `max ${totals[totals.length - 1].toFixed(0)} ms over ${totals.length} keystrokes ` +
        `(${(median / GOAL_MS).toFixed(2)}× the ${GOAL_MS} ms goal${vsBase})`,
    );
    if (snaps.length > 0) {
      console.log(
        `${tag}: of which waiting for the live query's first snapshot median ${percentile(snaps, 50).toFixed(0)} ms, ` +
          `the page's own work after it median ${percentile(after, 50).toFixed(0)} ms (p90 ${percentile(after, 90).toFixed(0)} ms)`,
      );
    } else {
      console.log(
        `${tag}: the wait for the first snapshot could not be told apart (no snapshot seen after a keystroke)`,
      );
    }
    const widest = f.strokes.reduce((a, b) => (b.shown > a.shown ? b : a));
    console.log(
      `${tag}: the widest suggestion list ("${widest.text}") laid out ${widest.shown} entries in ${widest.total.toFixed(0)} ms; ` +
        `${f.nodes} DOM nodes on the page after typing "${WORDS[0]}"`,
    );
    const slowest = [...f.strokes].sort((a, b) => b.total - a.total).slice(0, 3);
    console.log(`${tag}: slowest keystrokes: ${slowest.map((s) => `"${s.text}" ${s.total.toFixed(0)} ms`).join(', ')}`);
  }
}

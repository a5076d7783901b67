// The search page on a cheap phone: Chromium with its CPU slowed 4×, the real
// build, a real Orvila server holding a generated catalog. Per keystroke in the
// search field, the time from the key's input event to the frame after the
// suggestions for exactly that text are on screen (a list or "No books found
// for ..."), split into the wait for the live query's first snapshot (server
// and wire) and what the page does with it (decode, filter, sort, draw).
// Cold is the page's first search session (the catalog not yet indexed);
// warm is a later session on the same catalog, its watch closed in between.
// The first letter of a word is reported on its own: it matches most of the
// catalog and builds every card anew. A 50-book catalog measured in the same
// run is the baseline; the goal is 50 ms at p90 for first letters.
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

const SIZES = [50, 2000, 20_000];
const CPU_SLOWDOWN = 4;
const GOAL_MS = 50;
const EMAIL = 'bench-searcher@example.com';
const PASSWORD = 'bench-password-1';
/** Typed letter by letter; the first letters match most of the catalog, the last ones a few books or none. */
const WORDS = ['river', 'author 4', 'morning tea', 'xyz'];
/** Typed alone, each then cleared: first letters that match many books, some or none. */
const FIRST_LETTERS = ['r', 'a', 'm', 't', 'g', 'l', 'q', 'x', 'c', 'h', 'o', 'e'];
/** Fresh page loads, each a cold first search. */
const COLD_LOADS = 3;
/** Longer than a shared watch lingers after its last watcher, so a warm session opens the watch anew. */
const BETWEEN_SESSIONS_MS = 2500;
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
  /** Each cold load's first word, its first keystroke the page's first search. */
  cold: Keystroke[];
  coldFirst: Keystroke[];
  warm: Keystroke[];
  warmFirst: Keystroke[];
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
    const home = new HomePage(page);
    await new SignInPage(page).signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();
    const cdp = await context.newCDPSession(page);
    const throttled = async <T>(work: () => Promise<T>): Promise<T> => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      try {
        return await work();
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    };
    const openSearch = async () => {
      await search.open();
      await search.field.waitFor();
      await search.field.focus();
    };

    const cold: Keystroke[] = [];
    const coldFirst: Keystroke[] = [];
    for (let load = 0; load < COLD_LOADS; load++) {
      if (load > 0) {
        await page.reload();
        await home.waitForNavigation();
      }
      await openSearch();
      const strokes = await throttled(() => typeWord(page, WORDS[0], errors));
      cold.push(...strokes);
      coldFirst.push(strokes[0]);
      await search.clear();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Back' }).click();
      await dialog.waitFor({ state: 'detached' });
    }

    await page.waitForTimeout(BETWEEN_SESSIONS_MS);
    await openSearch();
    const warm: Keystroke[] = [];
    const warmFirst: Keystroke[] = [];
    let nodes = 0;
    await throttled(async () => {
      for (const word of WORDS) {
        const strokes = await typeWord(page, word, errors);
        warm.push(...strokes);
        warmFirst.push(strokes[0]);
        if (word === WORDS[0]) nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
        await search.clear();
      }
      for (const letter of FIRST_LETTERS) {
        const strokes = await typeWord(page, letter, errors);
        warm.push(...strokes);
        warmFirst.push(...strokes);
        await search.clear();
      }
    });
    return { size, cold, coldFirst, warm, warmFirst, nodes };
  } finally {
    await browser.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const sorted = (values: number[]) => values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);

const spread = (strokes: Keystroke[]): string => {
  const totals = sorted(strokes.map((s) => s.total));
  return (
    `p50 ${percentile(totals, 50).toFixed(0)} ms, p90 ${percentile(totals, 90).toFixed(0)} ms, ` +
    `max ${totals[totals.length - 1].toFixed(0)} ms over ${totals.length}`
  );
};
const p90 = (strokes: Keystroke[]) => percentile(sorted(strokes.map((s) => s.total)), 90);

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log(`search: skipped, ${browserSkipReason}`);
    return;
  }
  const distDir = await buildApp();
  const figures: Figures[] = [];
  for (const size of SIZES) figures.push(await measure(size, distDir));
  const base = figures[0];
  for (const f of figures) {
    const tag = `search, ${f.size} books, CPU ${CPU_SLOWDOWN}× slower`;
    const vsBase = (pick: (g: Figures) => Keystroke[]) =>
      f === base ? '' : `, ${(p90(pick(f)) / p90(pick(base))).toFixed(2)}× the ${base.size}-book catalog`;
    for (const [label, pick] of [
      ['first letter of a word, cold', (g: Figures) => g.coldFirst],
      ['first letter of a word, warm', (g: Figures) => g.warmFirst],
      ['every keystroke, cold', (g: Figures) => g.cold],
      ['every keystroke, warm', (g: Figures) => g.warm],
    ] as const) {
      const strokes = pick(f);
      console.log(
        `${tag}: ${label}: suggestions shown ${spread(strokes)} keystrokes ` +
          `(p90 ${(p90(strokes) / GOAL_MS).toFixed(2)}× the ${GOAL_MS} ms goal${vsBase(pick)})`,
      );
    }
    const all = [...f.cold, ...f.warm];
    const snaps = sorted(all.map((s) => s.snapshot));
    const after = sorted(all.map((s) => s.total - s.snapshot));
    if (snaps.length > 0) {
      console.log(
        `${tag}: of the ${snaps.length} keystrokes that waited for a live query's snapshot, the wait median ` +
          `${percentile(snaps, 50).toFixed(0)} ms, the page's own work after it median ${percentile(after, 50).toFixed(0)} ms ` +
          `(p90 ${percentile(after, 90).toFixed(0)} ms)`,
      );
    } else {
      console.log(`${tag}: every keystroke was answered from an open watch (no snapshot seen after one)`);
    }
    const widest = f.warm.reduce((a, b) => (b.shown > a.shown ? b : a));
    console.log(
      `${tag}: the widest suggestion list ("${widest.text}") had ${widest.shown} entries drawn when shown, in ${widest.total.toFixed(0)} ms; ` +
        `${f.nodes} DOM nodes on the page after typing "${WORDS[0]}"`,
    );
    const slowest = [...all].sort((a, b) => b.total - a.total).slice(0, 3);
    console.log(`${tag}: slowest keystrokes: ${slowest.map((s) => `"${s.text}" ${s.total.toFixed(0)} ms`).join(', ')}`);
  }
}

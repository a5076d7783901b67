// The search page on a cheap phone: Chromium with its CPU slowed 4×, the real
// build, a real Orvila server holding a generated catalog. Per keystroke in the
// search field, the time from the key's input event to the frame after the
// first screenful of suggestions for exactly that text is on screen (entries
// of that text down to the bottom of the list's box or to the list's end, or
// "No books found for ..."), split into the wait for the live query's first
// snapshot (server and wire) and what the page does with it (decode, filter,
// sort, draw). Cold is the first search of a freshly loaded page (the catalog
// not yet indexed); warm is a later session on the same page and catalog, the
// search page reopened and its watch closed in between. The first letter of a
// word is reported on its own: it matches most of the catalog and builds every
// entry anew. A 50-book catalog measured in the same run is the baseline; the
// goal is 50 ms at p90 for first letters.
//
// With SEARCH_PROFILE set to a folder, one warm first letter per catalog size
// is also recorded with the CPU profiler, written there as a .cpuprofile, and
// its heaviest functions are printed.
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
  /** Entries in the page when it was painted, */
  shown: number;
  /** and of those, the ones within the visible part of the list. */
  inSight: number;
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
            const spinning = !area || !!area.querySelector('[role="progressbar"]');
            // The list in sight: a grid kept hidden between texts holds an older list.
            const list = [...(area?.querySelectorAll('[role="list"]') ?? [])].find(
              (l) => !l.closest('[aria-hidden="true"]'),
            );
            const items = list ? [...list.querySelectorAll('[role="listitem"]')] : [];
            const scroller = list?.parentElement;
            let screenful = false;
            if (list && scroller && items.length > 0) {
              const box = scroller.getBoundingClientRect();
              const last = items[items.length - 1].getBoundingClientRect();
              // Drawn down to the bottom of the scroll box, or to the end of the list (no room
              // kept below for a row not yet drawn).
              const reachesBottom = last.bottom >= box.bottom - 1;
              const isEnd = list.getBoundingClientRect().bottom - last.bottom < last.height;
              // Every entry drawn is one of this text's: an older list does not count.
              const forText = items.every((item) => item.textContent!.toLowerCase().includes(expected.toLowerCase()));
              screenful = (reachesBottom || isEnd) && forText;
            }
            const nothing = !list && !!area?.textContent!.includes(`No books found for "${expected}"`);
            const ready = !spinning && (screenful || nothing);
            if (ready && seen) {
              const snap = (w.__snaps ?? []).find((t) => t >= start);
              w.__keystrokeDone = true;
              const box = scroller?.getBoundingClientRect();
              resolve({
                total: performance.now() - start,
                snapshot: snap === undefined ? NaN : snap - start,
                shown: items.length,
                inSight: box
                  ? items.filter((item) => {
                      const r = item.getBoundingClientRect();
                      return r.bottom > box.top && r.top < box.bottom;
                    }).length
                  : 0,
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
    const profileDir = process.env.SEARCH_PROFILE;
    if (profileDir) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await throttled(async () => {
        await browser.startTracing(page, {
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
        });
        await cdp.send('Profiler.start');
        const [stroke] = await typeWord(page, FIRST_LETTERS[0], errors);
        const { profile } = await cdp.send('Profiler.stop');
        const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
        console.log(`search, ${size} books: "${stroke.text}" shown in ${stroke.total.toFixed(0)} ms while profiled`);
        printMainThread(trace.traceEvents);
        fs.mkdirSync(profileDir, { recursive: true });
        const file = path.join(profileDir, `search-${size}.cpuprofile`);
        fs.writeFileSync(file, JSON.stringify(profile));
        console.log(`search, ${size} books: profile of "${FIRST_LETTERS[0]}" in ${file}`);
        printHeaviest(profile);
        await search.clear();
      });
    }
    return { size, cold, coldFirst, warm, warmFirst, nodes };
  } finally {
    await browser.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions that took the most time of a profile, by their own time and with what they called. */
function printHeaviest(profile: CpuProfile, top = 25): void {
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let busy = 0;
  const samples = profile.samples ?? [];
  samples.forEach((id, i) => {
    const ms = (profile.timeDeltas?.[i + 1] ?? 0) / 1000;
    const own = name(id);
    if (own.startsWith('(idle)') || own.startsWith('(program)')) return;
    busy += ms;
    self.set(own, (self.get(own) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = name(at);
      if (!seen.has(key)) total.set(key, (total.get(key) ?? 0) + ms);
      seen.add(key);
    }
  });
  const list = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`)
      .join('\n');
  console.log(`busy ${busy.toFixed(0)} ms; by own time:\n${list(self)}\nwith callees:\n${list(total)}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** The page's main thread in a trace: its longer tasks in order, and its time by kind of work. */
function printMainThread(events: TraceEvent[]): void {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const on = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  const tasks = on.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const kinds = new Map<string, number>();
  const WORK = new Set(['EventDispatch', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks']);
  const lines: string[] = [];
  for (const task of tasks) {
    const inside = on.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
    // Only the outermost events of each kind, so nested ones are not counted twice.
    const outer = inside.filter(
      (e) => !inside.some((o) => o !== e && o.name === e.name && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur!),
    );
    const parts = new Map<string, number>();
    for (const e of outer) {
      const kind = WORK.has(e.name) ? `${e.name}${e.args?.data?.type ? ' ' + e.args.data.type : ''}` : e.name;
      parts.set(kind, (parts.get(kind) ?? 0) + e.dur! / 1000);
      kinds.set(kind, (kinds.get(kind) ?? 0) + e.dur! / 1000);
    }
    if (task.dur! >= 2000) {
      const top = [...parts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([k, v]) => `${k} ${v.toFixed(1)}`)
        .join(', ');
      lines.push(
        `  +${((task.ts - tasks[0].ts) / 1000).toFixed(0).padStart(5)} ms  task ${(task.dur! / 1000).toFixed(1)} ms: ${top}`,
      );
    }
  }
  const byKind = [...kinds]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20)
    .map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`)
    .join('\n');
  console.log(`main thread, tasks over 2 ms:\n${lines.join('\n')}\nby kind of work:\n${byKind}`);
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
  // A build of one's own (an unminified one, for a readable profile) can stand in for the current sources.
  const distDir = process.env.SEARCH_DIST ?? (await buildApp());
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
      `${tag}: the widest suggestion list ("${widest.text}") had ${widest.shown} entries drawn when shown ` +
        `(${widest.inSight} of them in sight), in ${widest.total.toFixed(0)} ms; ` +
        `${f.nodes} DOM nodes on the page after typing "${WORDS[0]}"`,
    );
    const slowest = [...all].sort((a, b) => b.total - a.total).slice(0, 3);
    console.log(`${tag}: slowest keystrokes: ${slowest.map((s) => `"${s.text}" ${s.total.toFixed(0)} ms`).join(', ')}`);
  }
}

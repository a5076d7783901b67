// The player on a cheap phone: Chromium with its CPU slowed 4×, the real
// build, a real Orvila server over the demo catalog and real audio. Measured
// against a bare page of the same origin that holds one <audio> and a button,
// in the same run:
//   (a) tap Play to sound: from the tap on a book page's Play button (the
//       click's own time stamp) to the audio element's "playing" event. Cold:
//       the first tap in a new browser context, nothing cached; warm: the same
//       books again, their audio and the app's code cached, their places kept.
//   (b) a hidden page playing: the renderer's main-thread busy time per minute
//       while document.visibilityState says hidden (headless Chromium cannot
//       hide a tab, so the page's visibility is overridden the way a tab switch
//       reports it). Cold: the first stretch after hiding; warm: the next one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { browserAvailable, browserSkipReason, launchBrowser, openPhonePage } from '../e2e/browser';
import { buildApp } from '../e2e/build';
import { BookPage, SignInPage, HomePage } from '../e2e/pages';

const CPU_SLOWDOWN = 4;
/** The goals: at most twice the bare page, for both figures. */
const TAP_GOAL_RATIO = 2;
const HIDDEN_GOAL_RATIO = 2;
const HIDDEN_SECONDS = Number(process.env.PLAYER_BENCH_HIDDEN_SECONDS ?? 20);
const EMAIL = 'bench-listener@example.com';
const PASSWORD = 'bench-password-1';
const BARE_PATH = '/bench-bare-audio.html';
const step = process.env.BENCH_VERBOSE ? (line: string) => console.log('  ' + line) : () => {};

// The floor: what any page pays to start an <audio> from a tap.
const BARE_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<title>bare audio</title></head><body>
<button id="play" style="width:200px;height:80px">Play</button>
<script>
  const audio = new Audio();
  audio.preload = 'auto';
  document.getElementById('play').addEventListener('click', () => {
    if (!audio.paused) { audio.pause(); return; }
    if (audio.src !== new URLSearchParams(location.search).get('u')) audio.src = new URLSearchParams(location.search).get('u');
    void audio.play();
  });
</script></body></html>`;

// Runs in every page before its own scripts: notes each tap and each start of sound.
const WATCH_SOUND = `(() => {
  window.__taps = [];
  window.__sounds = [];
  addEventListener('click', (e) => window.__taps.push(e.timeStamp), true);
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => window.__sounds.push(performance.now()));
    }
    return play.call(this);
  };
  // The page's visibility as the test sets it; the browser's own otherwise.
  let hidden = null;
  const real = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  const realHidden = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden');
  Object.defineProperty(document, 'visibilityState', { get() { return hidden === null ? real.get.call(this) : hidden ? 'hidden' : 'visible'; } });
  Object.defineProperty(document, 'hidden', { get() { return hidden === null ? realHidden.get.call(this) : hidden; } });
  window.__setHidden = (value) => { hidden = value; document.dispatchEvent(new Event('visibilitychange')); };
})()`;

interface TapFigures {
  cold: number;
  warm: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Taps `target` and answers the milliseconds from the tap to the audio's "playing". */
async function tapToSound(page: Page, tap: () => Promise<void>): Promise<number> {
  const before = await page.evaluate<number>('window.__sounds.length');
  await page.evaluate('window.__taps.length = 0');
  // The wait below runs the driver's helper script in the page; its first use
  // in a document compiles it (some 25 ms at this slowdown), which would
  // otherwise land between the tap and the sound and be counted as the page's.
  await page.waitForFunction(() => true);
  await tap();
  await page.waitForFunction((n) => (window as unknown as { __sounds: number[] }).__sounds.length > n, before, {
    timeout: 30_000,
    polling: 50,
  });
  return page.evaluate<number>(`window.__sounds[${before}] - window.__taps[0]`);
}

async function throttled<T>(cdp: CDPSession, fn: () => Promise<T>): Promise<T> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    return await fn();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** The main thread's busy seconds per minute over `seconds`, twice: right after hiding, then again. */
async function hiddenBusy(page: Page, cdp: CDPSession): Promise<{ cold: number; warm: number }> {
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  await page.evaluate('window.__setHidden(true)');
  const stretch = async () => {
    const start = await busy();
    await new Promise((r) => setTimeout(r, HIDDEN_SECONDS * 1000));
    return ((await busy()) - start) * (60 / HIDDEN_SECONDS);
  };
  try {
    return await throttled(cdp, async () => ({ cold: await stretch(), warm: await stretch() }));
  } finally {
    await page.evaluate('window.__setHidden(false)');
  }
}

async function newWatchedPage(context: BrowserContext, page: Page): Promise<CDPSession> {
  await context.addInitScript(WATCH_SOUND);
  return context.newCDPSession(page);
}

async function measureBare(server: RunningServer, audioUrls: string[]) {
  const rounds = audioUrls.length;
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPhonePage(browser);
    await context.route(`**${BARE_PATH}?*`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: BARE_PAGE }),
    );
    const cdp = await newWatchedPage(context, page);
    const taps: number[] = [];
    for (const round of [0, 1]) {
      for (let i = 0; i < rounds; i++) {
        await page.goto(`${server.url}${BARE_PATH}?u=${encodeURIComponent(audioUrls[i])}`);
        await page.waitForTimeout(500);
        const ms = await throttled(cdp, () => tapToSound(page, () => page.locator('#play').tap()));
        step(`bare page, ${round ? 'warm' : 'cold'} ${i}: ${ms.toFixed(0)} ms`);
        taps.push(ms);
        await page.waitForTimeout(2000);
        await page.locator('#play').tap();
      }
    }
    await page.locator('#play').tap();
    const hidden = await hiddenBusy(page, cdp);
    step(`bare page hidden: ${JSON.stringify(hidden)}`);
    return { tap: { cold: taps[0], warm: median(taps.slice(rounds)) }, hidden };
  } finally {
    await browser.close();
  }
}

async function measureApp(server: RunningServer, bookIds: string[]) {
  const rounds = bookIds.length;
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPhonePage(browser);
    const cdp = await newWatchedPage(context, page);
    await new SignInPage(page).signIn(server.url + '/', EMAIL, PASSWORD);
    await new HomePage(page).waitForNavigation();
    const book = new BookPage(page);
    const taps: number[] = [];
    for (const round of [0, 1]) {
      for (let i = 0; i < rounds; i++) {
        await book.open(server.url, bookIds[i]);
        await book.player.playButton.waitFor();
        // The page settled, as a listener reads it before tapping.
        await page.waitForTimeout(1000);
        const ms = await throttled(cdp, () => tapToSound(page, () => book.player.playButton.tap()));
        step(`app, ${round ? 'warm' : 'cold'} ${i}: ${ms.toFixed(0)} ms`);
        taps.push(ms);
        await page.waitForTimeout(2000);
        await book.player.pause();
      }
    }
    await book.player.play();
    await book.player.waitForPlaying();
    const hidden = await hiddenBusy(page, cdp);
    step(`app hidden: ${JSON.stringify(hidden)}`);
    return { tap: { cold: taps[0], warm: median(taps.slice(rounds)) }, hidden };
  } finally {
    await browser.close();
  }
}

function ratioLine(label: string, unit: string, app: TapFigures, bare: TapFigures, goal: number): void {
  for (const kind of ['cold', 'warm'] as const) {
    const ratio = app[kind] / bare[kind];
    console.log(
      `player, CPU ${CPU_SLOWDOWN}× slower: ${label}, ${kind}: ${app[kind].toFixed(unit === 'ms' ? 0 : 2)} ${unit} ` +
        `against the bare <audio> page's ${bare[kind].toFixed(unit === 'ms' ? 0 : 2)} ${unit}: ` +
        `${ratio.toFixed(2)}× (goal ≤ ${goal}×)`,
    );
  }
}

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log(`player: skipped, ${browserSkipReason}`);
    return;
  }
  const distDir = process.env.PLAYER_BENCH_DIST || (await buildApp());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-player-'));
  const server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: true });
  try {
    await server.accounts.signUp(EMAIL, PASSWORD);
    // Books long enough to play on through the hidden stretches.
    const books = DEMO_BOOKS.filter((b) => b.audioSeconds >= 120);
    const urls = books.map((b) => server.documents.engine.getDoc(`books/${b.id}`)!.data.audioUrl as string);
    const bare = await measureBare(server, urls);
    const app = await measureApp(
      server,
      books.map((b) => b.id),
    );
    ratioLine('tap Play to sound', 'ms', app.tap, bare.tap, TAP_GOAL_RATIO);
    ratioLine('a hidden page playing, main thread busy per minute', 's', app.hidden, bare.hidden, HIDDEN_GOAL_RATIO);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();

// The Notes tab on a cheap phone: Chromium with its CPU slowed 4×, the real
// build, a real Orvila server and a Gemini stand-in on 127.0.0.1. Measured for
// a notebook of 500 messages and 200 notes against a small one (10 and 5) in
// the same run:
//   (a) time from tapping the Notes tab to the chat painted with its newest item;
//   (b) the documents handed to the page for one sent message, from the tap on
//       "Send" to the stored reply shown. The floor is the history (10
//       messages), the notes (5) and the two stored messages coming back: 17.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { browserAvailable, browserSkipReason, launchBrowser, openPhonePage } from '../e2e/browser';
import { buildApp } from '../e2e/build';
import { HomePage, NotesPage, SignInPage } from '../e2e/pages';
import { Timestamp } from '../core/types';
import { geminiReply, startFakeAIServer } from '../src/services/aiServer.fixture';
import { ReadCounter, settle } from './home';

/**
 * The small notebook must stay first: run() takes figures[0] as the base that the larger one is
 * compared with.
 */
const SIZES: Array<{ messages: number; notes: number }> = [
  { messages: 10, notes: 5 },
  { messages: 500, notes: 200 },
];
/**
 * An odd count, so the median is a real middle value: of 5 sorted timings, index 2.
 */
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const SHOWN_GOAL_MS = 300;
const READS_FLOOR = 10 + 5 + 2;
/**
 * Only printed beside the result, never enforced. With the floor of 17, 20 documents give 1.18×
 * and meet it, while 21 give 1.24× and miss it.
 */
const READS_GOAL = 1.2;
const EMAIL = 'bench-notes@example.com';
const PASSWORD = 'bench-password-1';
/**
 * The fake AI server answers with this text and measure() waits for it on the page. No seeded
 * message contains it, so a match can only be the new reply.
 */
const REPLY = 'ဟုတ်ကဲ့၊ မှတ်စုတွေအရ ဒီလိုပါ။';
const step = process.env.BENCH_VERBOSE ? (line: string) => console.log('  ' + line) : () => {};

// Runs in the page; plain script text so the bundler leaves it alone.
const NOTES_WATCHER = (last: string) => `(() => {
  const tab = [...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Notes');
  window.__notes = new Promise((resolve) => {
    tab.addEventListener('click', () => {
      const start = performance.now();
      let seen = false;
      function frame() {
        if (seen) return resolve(performance.now() - start);
        const log = document.querySelector('[role="log"]');
        if (log && log.textContent.includes(${JSON.stringify(last)})) seen = true;
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
})()`;

/**
 * Starts from Home so that each call times a real switch of tabs. The clock runs inside the page,
 * from the click to the frame after the one that found `last` in the log, so Playwright's own
 * round trips stay out of the figure.
 */
async function openNotes(page: Page, last: string): Promise<number> {
  const home = new HomePage(page);
  await home.openTab('Home');
  await home.waitFor();
  // Has to come before the tap, because it adds the click listener that starts the clock. That
  // listener fires once, so every call installs a new one.
  await page.evaluate(NOTES_WATCHER(last));
  await home.openTab('Notes');
  return page.evaluate(() => (window as unknown as { __notes: Promise<number> }).__notes);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Figures {
  messages: number;
  notes: number;
  shownMs: number;
  reads: number;
  top: string;
}

/**
 * Each size gets its own data folder, server and browser, so nothing kept from one notebook can
 * speed up the other.
 */
async function measure(size: { messages: number; notes: number }, distDir: string): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-notes-'));
  let server: RunningServer | null = null;
  const browser = await launchBrowser();
  try {
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: false });
    const account = await server.accounts.signUp(EMAIL, PASSWORD);
    const uid = account.user.uid;
    const nb = `users/${uid}/notebooks/bench`;
    // Minute i after the start of 2026, UTC. In the large notebook the last message falls on
    // minute 998 and the last note on 996, both before the notebook's updatedAt at minute 10,000.
    const at = (i: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000);
    const writes = [
      { kind: 'set' as const, path: nb, data: { title: 'Bench', createdAt: at(0), updatedAt: at(10_000) } },
      { kind: 'set' as const, path: `users/${uid}/settings/api_keys`, data: { geminiApiKey: 'AIza-bench' } },
      ...Array.from({ length: size.messages }, (_, i) => ({
        kind: 'set' as const,
        path: `${nb}/messages/m${String(i).padStart(4, '0')}`,
        data: { role: i % 2 === 0 ? 'user' : 'ai', text: `Message ${i} ` + 'စာ '.repeat(20), timestamp: at(i * 2) },
      })),
      ...Array.from({ length: size.notes }, (_, i) => ({
        kind: 'set' as const,
        path: `${nb}/notes/n${String(i).padStart(4, '0')}`,
        data: { title: `Note ${i}`, text: `Note text ${i}`, timestamp: at(i * 5 + 1), timestamp_server: at(i * 5 + 1) },
      })),
    ];
    // The large notebook makes 702 writes, sent as commits of 400 and 302; the small one's 17 fit
    // in one.
    for (let i = 0; i < writes.length; i += 400) await server.documents.commit(null, writes.slice(i, i + 400));
    // The highest number also has the latest timestamp, so finding "Message 499 " in the log means
    // the newest message is there.
    const last = `Message ${size.messages - 1} `;

    const { page, context } = await openPhonePage(browser);
    const counter = new ReadCounter();
    counter.attach(page);
    await new SignInPage(page).signIn(server.url + '/', EMAIL, PASSWORD);
    await new HomePage(page).waitForNavigation();
    // Once, so the tab's code is loaded before timing.
    await openNotes(page, last);
    step(`${size.messages}/${size.notes}: signed in, chat shown`);

    const cdp = await context.newCDPSession(page);
    // Slowed only now, so sign-in and the first opening run at full speed. The rate goes back to 1
    // before the reads are counted, since those are a number and not a time.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const timings: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      timings.push(await openNotes(page, last));
      step(`round ${round}: ${timings[round].toFixed(0)} ms`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Lets documents still arriving from the last opening come in before the reset, so they are
    // not charged to the sent message.
    await settle(counter, 800);
    counter.reset();
    counter.counting = true;
    const notes = new NotesPage(page);
    await notes.send('why is this so?');
    await notes.replies
      .getByText(REPLY)
      .waitFor({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        // A bare timeout would not tell what went wrong, so the error carries the last 400
        // characters of the page's text.
        const shown = await page.locator('body').innerText();
        throw new Error(`No reply shown (${String(error)}); the page shows: ${shown.slice(-400)}`);
      });
    // Counting stays on a little longer, so documents that arrive just after the reply is shown
    // are included.
    await settle(counter);
    counter.counting = false;
    return { ...size, shownMs: median(timings), reads: counter.total, top: counter.top(4) };
  } finally {
    // The server closes before its data folder is removed. It is still null here if startServer
    // threw.
    await browser.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log(`notes: skipped, ${browserSkipReason}`);
    return;
  }
  // Started before the build, which needs its address: Vite writes VITE_ variables into the
  // bundle. The one build then serves both sizes.
  const gemini = await startFakeAIServer();
  try {
    gemini.answer({ events: [geminiReply(REPLY)] });
    const distDir = await buildApp({ env: { VITE_AI_GEMINI_URL: gemini.url } });
    const figures: Figures[] = [];
    for (const size of SIZES) figures.push(await measure(size, distDir));
    const base = figures[0];
    for (const f of figures) {
      const tag = `notes, ${f.messages} messages and ${f.notes} notes, CPU ${CPU_SLOWDOWN}× slower`;
      // Empty for the base itself. With made-up times of 180 ms against 150 ms it gives ", 1.20×
      // the 10-message notebook".
      const vsBase = (x: number, y: number) =>
        f === base ? '' : `, ${(x / y).toFixed(2)}× the ${base.messages}-message notebook`;
      console.log(
        `${tag}: chat shown ${f.shownMs.toFixed(0)} ms after tapping Notes ` +
          `(${(f.shownMs / SHOWN_GOAL_MS).toFixed(2)}× the ${SHOWN_GOAL_MS} ms goal${vsBase(f.shownMs, base.shownMs)})`,
      );
      console.log(
        `${tag}: documents read per sent message ${f.reads} = ${(f.reads / READS_FLOOR).toFixed(2)}× the floor of ` +
          `${READS_FLOOR} (goal ≤ ${READS_GOAL}×); costliest: ${f.top}`,
      );
    }
  } finally {
    await gemini.close();
  }
}

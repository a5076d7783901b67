// Finds and starts the Chromium the browser tests drive. Without one the tests
// are skipped, never failed, and the run says so once, loudly, so a green run
// without browser coverage is not mistaken for a full one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Flags for a quiet headless Chromium that still plays audio without a user gesture or a sound device. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

const NAMES_ON_PATH = ['chromium', 'chromium-browser'];

export type ChromiumLookup = { executablePath: string; reason?: undefined } | { executablePath: null; reason: string };

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Where Chromium is: `CHROMIUM_PATH` when set (a wrong value is reported, not
 * silently replaced by another browser), else `chromium` or `chromium-browser` on PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    return isExecutableFile(configured)
      ? { executablePath: configured }
      : { executablePath: null, reason: `CHROMIUM_PATH=${configured} is not an executable file` };
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES_ON_PATH) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return { executablePath: candidate };
    }
  }
  return {
    executablePath: null,
    reason: `no ${NAMES_ON_PATH.join(' or ')} on PATH and CHROMIUM_PATH is not set (install it: apt-get install chromium)`,
  };
}

const lookup = findChromium();

/** True when a Chromium was found; browser suites run `describe.skip` otherwise. */
export const browserAvailable: boolean = lookup.executablePath !== null;
/** Why the browser tests are skipped, or null when they run. */
export const browserSkipReason: string | null = lookup.reason ?? null;

if (!browserAvailable) announceSkipOnce(browserSkipReason ?? 'no Chromium');

/**
 * Every browser test file imports this module in its own worker, so a marker
 * file named after the test run keeps the warning to one line per run.
 */
function announceSkipOnce(reason: string): void {
  const runId = isMainThread ? process.ppid : process.pid;
  const marker = path.join(os.tmpdir(), `orvila-e2e-skip-notice-${runId}`);
  try {
    fs.writeFileSync(marker, reason, { flag: 'wx' });
  } catch {
    return;
  }
  // Past the per-test log capture: a skipped browser run must show in every run.
  process.stderr.write(`\n!!!!! BROWSER TESTS SKIPPED: ${reason} !!!!!\n\n`);
}

/** Starts headless Chromium; the caller closes it. */
export async function launchBrowser(): Promise<Browser> {
  if (!lookup.executablePath) throw new Error(`Chromium is not available: ${lookup.reason}`);
  return chromium.launch({ executablePath: lookup.executablePath, args: [...CHROMIUM_ARGS] });
}

/** The phone the app is designed for first: 390×844 CSS pixels, touch, mobile viewport rules. */
export const PHONE = { width: 390, height: 844 } as const;

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions and console errors of the page, in order, to assert on. */
  errors: string[];
}

export async function openPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { ...PHONE },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return { context, page, errors };
}

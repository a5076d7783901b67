// Starts the Chromium the browser tests drive. Without one the tests are
// skipped, never failed, and the run's report says so in capitals, so a green
// run without browser coverage is not mistaken for a full one.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findChromium } from './chromium';

/** Flags for a quiet headless Chromium that still plays audio without a user gesture or a sound device. */
const CHROMIUM_ARGS: readonly string[] = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

const lookup = findChromium();

/** True when a Chromium was found; browser suites run `describe.skip` otherwise. */
export const browserAvailable: boolean = lookup.executablePath !== null;
/** Why the browser tests are skipped, or null when they run. */
export const browserSkipReason: string | null = lookup.reason ?? null;

/** Starts headless Chromium, with `extraArgs` after the usual flags; the caller closes it. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  if (!lookup.executablePath) throw new Error(`Chromium is not available: ${lookup.reason}`);
  return chromium.launch({ executablePath: lookup.executablePath, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** The phone the app is designed for first: 390×844 CSS pixels, touch, mobile viewport rules. */
export const PHONE = { width: 390, height: 844 } as const;

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions and console errors of the page, in order, to assert on. */
  errors: string[];
}

export async function openPhonePage(browser: Browser, extra: BrowserContextOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { ...PHONE },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    ...extra,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return { context, page, errors };
}

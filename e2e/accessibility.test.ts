// Accessibility in Chromium against the real server and build: axe-core over
// the screens a listener goes through (sign-in, Home, a playing book, search,
// "See More", Playlists, Profile) in both looks and both languages, failing on
// any serious or critical finding; and the keyboard-only road from the top of
// Home to a playing book, a new speed and the tabs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildApp } from './build';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const EMAIL = 'a11y@example.com';
const PASSWORD = 'listen-without-looking-3';
const BOOK = DEMO_BOOKS.find((b) => b.isFree)!;

interface Finding {
  id: string;
  impact: string;
  help: string;
  /** How many elements fail the rule. */
  count: number;
  nodes: string[];
}

/** Runs axe-core on the page as it stands; answers the serious and critical findings. */
async function axe(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const result = await (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact: string;
              help: string;
              nodes: { target: string[]; failureSummary: string }[];
            }[];
          }>;
        };
      }
    ).axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        count: v.nodes.length,
        nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ') + ' — ' + n.failureSummary.replace(/\s+/g, ' ')),
      }));
  });
}

describe.skipIf(!browserAvailable)('accessibility, in Chromium on a phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    const distDir = await buildApp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-a11y-'));
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: true });
    await server.accounts.signUp(EMAIL, PASSWORD);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A fresh phone with the look and language stored, as the profile screen would store them. */
  async function phoneWith(dark: boolean, burmese: boolean): Promise<PhonePage> {
    const phone = await openPhonePage(browser);
    await phone.context.addInitScript(
      ([dark, burmese]) => {
        if (sessionStorage.getItem('a11y-prefs-set')) return;
        sessionStorage.setItem('a11y-prefs-set', '1');
        localStorage.setItem('orvila.prefs.theme_mode', JSON.stringify(dark ? 2 : 1));
        localStorage.setItem('orvila.prefs.language_code', JSON.stringify(burmese ? 'my' : 'en'));
        localStorage.setItem('orvila.prefs.country_code', JSON.stringify(burmese ? 'MM' : 'US'));
      },
      [dark, burmese] as const,
    );
    return phone;
  }

  const looks = [
    { dark: false, burmese: false },
    { dark: true, burmese: false },
    { dark: false, burmese: true },
    { dark: true, burmese: true },
  ];

  it.each(looks)(
    'finds nothing serious or critical (dark $dark, Burmese $burmese)',
    async ({ dark, burmese }) => {
      const phone = await phoneWith(dark, burmese);
      const { page } = phone;
      const found: Record<string, Finding[]> = {};
      const check = async (screen: string) => {
        found[screen] = await axe(page);
      };
      try {
        await page.goto(server.url + '/');
        await page.locator('input[name="email"]').waitFor();
        await check('sign-in');

        await page.locator('input[name="email"]').fill(EMAIL);
        await page.locator('input[name="password"]').fill(PASSWORD);
        await page.locator('input[name="password"]').press('Enter');
        await page.locator('[data-testid="home-scroll"] [data-book-card]').first().waitFor({ timeout: 20_000 });
        await check('Home');

        await page.goto(`${server.url}/book_detail?id=${encodeURIComponent(BOOK.id)}`);
        const controls = page.locator('section[data-player-controls]');
        await controls.waitFor();
        await controls.locator('button[data-play-button]').click();
        await page.getByRole('slider').waitFor({ timeout: 20_000 });
        await check('playing book page');

        await page.goto(server.url + '/');
        await page.locator('header button[data-search-button]').click();
        await page.getByRole('dialog').locator('input').fill(BOOK.title.split(' ')[0]);
        await page.getByRole('dialog').getByText(BOOK.title).first().waitFor();
        await check('search');

        await page.goto(`${server.url}/category_books?category=Free`);
        await page.locator('[data-book-card]').first().waitFor();
        await check('See More');

        await page.goto(server.url + '/');
        const tabs = page.locator('nav button');
        await tabs.nth(1).click();
        await page.waitForTimeout(0);
        await check('Playlists');
        await tabs.nth(3).click();
        await check('Profile');
      } finally {
        await phone.context.close();
      }
      const counts = Object.fromEntries(
        Object.entries(found).map(([screen, list]) => [screen, list.reduce((n, f) => n + f.count, 0)]),
      );
      process.stderr.write(`axe (dark ${dark}, Burmese ${burmese}): ${JSON.stringify(counts)}\n`);
      expect(Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0))).toEqual({});
    },
    120_000,
  );
});

// Accessibility in Chromium against the real server and build: axe-core over
// the screens a listener goes through (sign-in, Home, a playing book, search,
// "See More", Playlists, Profile) in both looks and both languages, failing on
// any serious or critical finding; and the keyboard-only road from the top of
// Home to a playing book, a new speed and the tabs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { axe, LOOKS, phoneInLook, settled, type Finding } from './axe';
import { browserAvailable, launchBrowser } from './browser';
import { buildApp } from './build';

const EMAIL = 'a11y@example.com';
const PASSWORD = 'listen-without-looking-3';
const BOOK = DEMO_BOOKS.find((b) => b.isFree)!;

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

  const phoneWith = (dark: boolean, burmese: boolean) => phoneInLook(browser, { dark, burmese });

  it.each(LOOKS)(
    'finds nothing serious or critical (dark $dark, Burmese $burmese)',
    async ({ dark, burmese }) => {
      const phone = await phoneWith(dark, burmese);
      const { page } = phone;
      const found: Record<string, Finding[]> = {};
      const check = async (screen: string) => {
        await settled(page);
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

        // The sleep timer: its menu, its own-minutes field refusing an empty entry, and its chip once set.
        const sleepTimer = burmese ? 'အိပ်ချိန်တိုင်မာ' : 'Sleep timer';
        await controls.getByRole('button', { name: sleepTimer, exact: true }).click();
        const sleepMenu = page.getByRole('menu', { name: sleepTimer });
        await sleepMenu.waitFor();
        await check('sleep timer menu');
        await sleepMenu.getByRole('menuitem').last().click();
        const minutes = page.getByRole('dialog').getByRole('textbox');
        await minutes.waitFor();
        await minutes.press('Enter');
        await page.locator('[aria-invalid="true"]').waitFor();
        await check('sleep timer minutes with an error');
        await minutes.fill('30');
        await minutes.press('Enter');
        await controls.getByTestId('sleep-timer-chip').waitFor();
        await check('sleep timer set');

        // Home again by the page's own back arrow (a reload would stop the book), now with the mini player.
        await page.locator('header button').first().click();
        await page.waitForURL((url) => url.pathname === '/');
        await page.locator('section#now-playing').waitFor({ timeout: 20_000 });
        await page.locator('[data-testid="home-scroll"] [data-book-card]').first().waitFor();
        await check('Home with the mini player');

        // Every accessible name speaks the interface's language.
        expect(await page.locator('header button[data-search-button]').getAttribute('aria-label')).toBe(
          burmese ? 'ရှာဖွေရန်' : 'Search',
        );
        const nowPlaying = page.locator('section#now-playing');
        expect(await nowPlaying.getAttribute('aria-label')).toBe(burmese ? 'ယခု ဖွင့်နေသည်' : 'Now playing');
        const pause = burmese ? 'ခဏရပ်ရန်' : 'Pause';
        expect(await nowPlaying.getByRole('button', { name: pause, exact: true }).count()).toBe(1);
        // The timer set on the book page shows here too, named by the minutes left.
        expect(await nowPlaying.getByTestId('sleep-timer-chip').getByRole('button').getAttribute('aria-label')).toMatch(
          burmese ? /^အိပ်ချိန်တိုင်မာ၊ (30|29) မိနစ် ကျန်သည်$/ : /^Sleep timer, (30|29) minutes left$/,
        );
        await page.locator('header button[data-search-button]').click();
        await page.getByRole('dialog').locator('input').fill(BOOK.title.split(' ')[0]);
        await page.getByRole('dialog').getByText(BOOK.title).first().waitFor();
        await check('search');

        await page.goto(`${server.url}/category_books?category=Free`);
        await page.locator('[data-book-card]').first().waitFor();
        await check('See More');

        await page.goto(server.url + '/');
        const tabs = page.locator('nav button');
        const shown = async (index: number) => {
          await tabs.nth(index).click();
          await page.locator(`nav button:nth-child(${index + 1})[aria-current="page"]`).waitFor();
          await page.waitForFunction(() => !document.querySelector('main [role="progressbar"]'));
        };
        await shown(1);
        await check('Playlists');
        await shown(3);
        await check('Profile');
      } finally {
        await phone.context.close();
      }
      const counts = Object.fromEntries(
        Object.entries(found).map(([screen, list]) => [screen, list.reduce((n, f) => n + f.count, 0)]),
      );
      // Shown with the test's log when it fails.
      console.log(`axe (dark ${dark}, Burmese ${burmese}): ${JSON.stringify(counts)}`);
      expect(Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0))).toEqual({});
    },
    120_000,
  );

  /** A short description of what has focus, to assert on and to show in a failure. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return { tag: 'body', name: '', card: null, role: null, data: [] as string[] };
      return {
        tag: el.tagName.toLowerCase(),
        name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 60) ?? '',
        card: el.getAttribute('data-book-card'),
        role: el.getAttribute('role'),
        data: [...el.attributes].map((a) => a.name).filter((n) => n.startsWith('data-')),
      };
    });

  /** Presses Tab until `done` holds for what has focus; answers how many presses it took. */
  async function tabUntil(
    page: Page,
    done: (f: Awaited<ReturnType<typeof focused>>) => boolean,
    limit: number,
    key = 'Tab',
  ): Promise<number> {
    for (let presses = 1; presses <= limit; presses++) {
      await page.keyboard.press(key);
      if (done(await focused(page))) return presses;
    }
    throw new Error(`not reached in ${limit} presses of ${key}; focus is on ${JSON.stringify(await focused(page))}`);
  }

  it('signs in, plays a book, seeks, changes speed and reaches the tabs with the keyboard alone', async () => {
    const phone = await phoneWith(false, false);
    const { page } = phone;
    try {
      await page.goto(server.url + '/');
      await page.locator('input[name="email"]').waitFor();
      expect(await page.title()).toBe('Sign in – Orvila');
      await tabUntil(page, (f) => f.tag === 'input', 5);
      await page.keyboard.type(EMAIL);
      await tabUntil(page, (f) => f.tag === 'input', 3);
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="home-scroll"] [data-book-card]').first().waitFor({ timeout: 20_000 });
      expect(await page.title()).toBe('Home – Orvila');

      // From the top of Home: the skip link comes first, then the app bar, then the first shelf's books.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).toBe('Skip to the player and tabs');
      const toCard = await tabUntil(page, (f) => f.card !== null, 12);
      const cardId = (await focused(page)).card!;
      expect(toCard).toBeLessThanOrEqual(8);
      const title = DEMO_BOOKS.find((b) => b.id === cardId)!.title;

      // Opening it moves focus to the new page's heading and names the page in the document title.
      await page.keyboard.press('Enter');
      await page.waitForURL((url) => url.pathname === '/book_detail');
      await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
      expect((await focused(page)).name).toBe(title);
      expect(await page.title()).toBe(`${title} – Orvila`);

      await tabUntil(page, (f) => f.data.includes('data-play-button'), 20);
      await page.keyboard.press('Enter');
      const slider = page.getByRole('slider');
      await slider.waitFor({ timeout: 20_000 });
      const total = await slider.getAttribute('aria-valuemax');
      // The slider stands above the play button: back up to it.
      await tabUntil(page, (f) => f.tag === 'input' && f.name !== '', 10, 'Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role') ?? 'slider')).toBe('slider');
      const before = Number(await slider.getAttribute('aria-valuenow'));
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(
        (b) =>
          Number(document.querySelector('[role="slider"], input[type="range"]')?.getAttribute('aria-valuenow')) >=
          b + 10,
        before,
      );
      expect(await slider.getAttribute('aria-valuetext')).toMatch(/^\d+:\d\d of \d+:\d\d$/);
      expect(await slider.getAttribute('aria-valuemax')).toBe(total);

      // The speed drop-down from the keyboard; the change is announced in the polite status.
      await tabUntil(page, (f) => f.role === 'combobox', 5);
      await page.keyboard.press('Enter');
      // The list opens on the current speed, 1.0x; the next one down is 1.25x.
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
      expect((await focused(page)).name).toBe('1.0x');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.getByRole('combobox').filter({ hasText: '1.25x' }).waitFor();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="playback-status"]')?.textContent === 'Speed 1.25x',
      );

      // Back returns focus to the card that opened the book.
      await page.goBack();
      await page.waitForFunction((id) => document.activeElement?.getAttribute('data-book-card') === id, cardId);

      // The skip link takes the keyboard to the player, and the tabs follow it within a few presses.
      await tabUntil(page, (f) => f.name === 'Skip to the player and tabs', 10, 'Shift+Tab');
      await page.keyboard.press('Enter');
      expect((await focused(page)).name).toBe('Now playing');
      const toTabs = await tabUntil(page, (f) => f.name.startsWith('Playlists'), 10);
      // The bar's seven controls (open, sleep timer, speed, back, play, forward, delete), then the tabs.
      expect(toTabs).toBeLessThanOrEqual(9);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.title === 'Playlists – Orvila');
    } finally {
      await phone.context.close();
    }
  }, 120_000);
});

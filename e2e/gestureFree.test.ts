// Nothing only a gesture reaches, and stored texts read in their own voice, in
// Chromium at phone size against the real Orvila server and the real build:
// the mini player is removed by its visible button; an administrator moves
// books from a row's menu and from the keyboard, hears each new place from the
// app's live region, and finds the order stored after a reload; on Home in
// Burmese every Latin book text is tagged English, and on the English
// administration screens every Burmese one is tagged Burmese.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BOOKS } from '../server/seed/books';
import { Timestamp } from '../core/types';
import { scriptLang } from '../src/utils/translations';
import { browserAvailable } from './browser';
import { onTab, signedUpAppForSuite, signIn } from './signedUpApp';

const EMAIL = 'no-gestures@example.com';
const PASSWORD = 'tap-not-swipe-3';
const COOKING = [
  { id: 'cook-rice-soup', title: 'Rice Soup', author: 'Daw Aye' },
  { id: 'cook-mohinga', title: 'မုန့်ဟင်းခါး', author: 'ဒေါ်အေး' },
  { id: 'cook-tea-leaf', title: 'Tea Leaf Salad', author: 'U Tin' },
  { id: 'cook-curry', title: 'ကြက်သားဟင်း', author: 'ဦးတင်' },
  { id: 'cook-noodles', title: 'Shan Noodles', author: 'Nang Hom' },
];
const REQUEST = { title: 'ရွှေပြည်ခရီး', author: 'ဒေါ်မြ' };
const PLAYED = DEMO_BOOKS.find((b) => scriptLang(b.title) === 'en')!;

/** Every stored text the screens show as it is, with the language of its script. */
const BOOK_TEXTS: Record<string, 'my' | 'en'> = {};
for (const text of [
  ...DEMO_BOOKS.flatMap((b) => [b.title, b.author, b.description]),
  ...COOKING.flatMap((b) => [b.title, b.author]),
  REQUEST.title,
  REQUEST.author,
]) {
  const lang = scriptLang(text);
  if (lang) BOOK_TEXTS[text] = lang;
}

/**
 * The stored texts on the page that are not read in their script's language:
 * the nearest `lang` above each must be its script's, and the page's own only
 * where that is the same.
 */
const mistagged = (page: Page) =>
  page.evaluate((texts) => {
    const wrong: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const want = texts[text];
      if (!want) continue;
      const tagged = node.parentElement!.closest('[lang]');
      const said = tagged?.getAttribute('lang') ?? '';
      if (said !== want) wrong.push(`${text} (${tagged === document.documentElement ? 'page ' : ''}${said || 'none'})`);
    }
    return wrong;
  }, BOOK_TEXTS);

/** How many of the stored texts the page shows, so a check over an empty page cannot pass. */
const shownBookTexts = (page: Page) =>
  page.evaluate(
    (texts) =>
      [...document.body.querySelectorAll('*')].filter((el) =>
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && texts.includes((n.textContent ?? '').trim())),
      ).length,
    Object.keys(BOOK_TEXTS),
  );

const liveRegion = (page: Page) => page.getByTestId('playback-status');
const rows = (page: Page) =>
  page
    .getByRole('list', { name: 'Books' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((r) => r.getAttribute('aria-label')));

describe.skipIf(!browserAvailable)('actions without gestures and stored texts in their language, in Chromium', () => {
  const app = signedUpAppForSuite('gestureFree', EMAIL, PASSWORD);
  const stored = (path: string) => app().server.documents.engine.getDoc(path)?.data;

  async function useLanguage(page: Page, code: 'my' | 'en') {
    await page.evaluate((c) => localStorage.setItem('orvila.prefs.language_code', JSON.stringify(c)), code);
    await page.reload();
    await page.waitForFunction((c) => document.documentElement.lang === c, code);
  }

  async function openCooking(page: Page) {
    await page.goto(app().server.url + '/admin-manage');
    await page.getByRole('heading', { name: 'Admin Panel' }).waitFor();
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: /^Cooking/ }).click();
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
    await page.getByRole('listitem', { name: 'Tea Leaf Salad' }).waitFor();
  }

  /** Opens the moves of `title`'s row from its handle, as a tap does. */
  async function movesOf(page: Page, title: string) {
    await page.getByRole('button', { name: 'Move ' + title, exact: true }).click();
    return page.getByRole('menu', { name: 'Move ' + title });
  }

  it('signs in as an administrator over a category of five ordered books and a request', async () => {
    const { server, uid, phone } = app();
    await server.documents.commit(null, [
      { kind: 'set', path: `users/${uid}`, data: { isSuperAdmin: true }, merge: true },
      ...COOKING.map((book, i) => ({
        kind: 'set' as const,
        path: `books/${book.id}`,
        data: { title: book.title, author: book.author, category: 'Cooking', featuredOrder: i },
      })),
      {
        kind: 'set',
        path: 'bookRequests/wanted',
        data: {
          userName: 'Ma Hla',
          userEmail: 'hla@example.com',
          bookTitle: REQUEST.title,
          authorName: REQUEST.author,
          status: 'pending',
          requestedAt: Timestamp.now(),
        },
      },
    ]);
    await signIn(phone.page, server.url + '/', EMAIL, PASSWORD);
    await onTab(phone.page, 'Home');
  });

  it('on Home in Burmese, every Latin book text is tagged English and no Burmese one is', async () => {
    const { page } = app().phone;
    await useLanguage(page, 'my');
    try {
      await page.locator('[data-book-card]').first().waitFor();
      expect(await shownBookTexts(page)).toBeGreaterThan(10);
      expect(await mistagged(page)).toEqual([]);
    } finally {
      await useLanguage(page, 'en');
    }
  });

  it('removes the mini player with its visible button, no swipe needed', async () => {
    const { page } = app().phone;
    await page.goto(`${app().server.url}/book_detail?id=${PLAYED.id}`);
    const controls = page.getByRole('region', { name: 'Player controls' });
    await controls.getByRole('button', { name: 'Play', exact: true }).click();
    await controls.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const bar = page.getByRole('region', { name: 'Now playing' });
    // A tap where the button is seen: the click fails if anything else is on top of it.
    await bar.getByRole('button', { name: `Remove ${PLAYED.title} from the player`, exact: true }).click();
    await bar.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('audio')].some((a) => !a.paused)))
      .toBe(false);
    await page.reload();
    await page.locator('[data-book-card]').first().waitFor();
    expect(await bar.count()).toBe(0);
  });

  it('moves a book down and to the top from its menu, says each new place, and the order is stored', async () => {
    const { page } = app().phone;
    await openCooking(page);
    expect(await rows(page)).toEqual(COOKING.map((b) => b.title));

    let menu = await movesOf(page, 'Rice Soup');
    // The top row cannot go up.
    expect(await menu.getByRole('menuitem', { name: 'Move up: Rice Soup' }).isDisabled()).toBe(true);
    await menu.getByRole('menuitem', { name: 'Move down: Rice Soup' }).click();
    await expect
      .poll(() =>
        liveRegion(page)
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe('Moved to 2 of 5');
    await page.getByRole('alert').filter({ hasText: 'Book order updated successfully' }).waitFor();

    menu = await movesOf(page, 'Shan Noodles');
    expect(await menu.getByRole('menuitem', { name: 'Move to bottom: Shan Noodles' }).isDisabled()).toBe(true);
    await menu.getByRole('menuitem', { name: 'Move to top: Shan Noodles' }).click();
    await expect
      .poll(() =>
        liveRegion(page)
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe('Moved to 1 of 5');

    const expected = ['Shan Noodles', 'မုန့်ဟင်းခါး', 'Rice Soup', 'Tea Leaf Salad', 'ကြက်သားဟင်း'];
    await expect.poll(() => rows(page)).toEqual(expected);
    await openCooking(page);
    expect(await rows(page)).toEqual(expected);
    const byTitle = Object.fromEntries(COOKING.map((b) => [b.title, b.id]));
    await expect
      .poll(() => expected.map((title) => stored(`books/${byTitle[title]}`)?.featuredOrder))
      .toEqual([0, 1, 2, 3, 4]);
  });

  it('says the new place of a book moved with the arrow keys', async () => {
    const { page } = app().phone;
    await openCooking(page);
    // Third of five, or fourth after the moves above.
    const at = (await rows(page)).indexOf('Tea Leaf Salad');
    expect(at).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Move Tea Leaf Salad', exact: true }).focus();
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(() =>
        liveRegion(page)
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe(`Moved to ${at} of 5`);
    await expect.poll(() => stored('books/cook-tea-leaf')?.featuredOrder).toBe(at - 1);
    // The handle keeps the focus, so the next key moves the same book.
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(() =>
        liveRegion(page)
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe(`Moved to ${at - 1} of 5`);
    await expect.poll(() => stored('books/cook-tea-leaf')?.featuredOrder).toBe(at - 2);
  });

  it('on the English administration screens, every Burmese book text is tagged Burmese', async () => {
    const { page } = app().phone;
    expect(await shownBookTexts(page)).toBeGreaterThan(5);
    expect(await mistagged(page)).toEqual([]);

    await page.getByRole('tab', { name: 'Book Requests' }).click();
    await page.getByRole('listitem', { name: REQUEST.title }).waitFor();
    expect(await mistagged(page)).toEqual([]);

    await page.goto(app().server.url + '/admin-book-analytics');
    await page.getByRole('heading', { name: 'Book Analytics' }).waitFor();
    await page.getByText(DEMO_BOOKS[0].title, { exact: true }).first().waitFor();
    expect(await shownBookTexts(page)).toBeGreaterThan(20);
    expect(await mistagged(page)).toEqual([]);
  });
});

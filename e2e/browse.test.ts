// Browsing the demo catalog in Chromium at phone size, against the real
// Orvila server and the real build: the home rows, a book's page, playing it
// and steering it from the mini player, search, "See More", Listen Later, a
// download, a question saved to a note, and the Burmese category headers.
//
// The steps share one page and run in order. A screen that falls back to the
// app's "coming soon" page fails its step, saying which screen it was.
import type { Locator, Page } from 'playwright-core';
import { ZawgyiConverter } from 'myanmar-tools';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { browserAvailable, PHONE, type PhonePage } from './browser';
import { button, screensOf } from './pages';
import { openSignedUpApp, type SignedUpApp } from './signedUpApp';

/**
 * This pair goes to openSignedUpApp in the setup and again to signIn in the first step, so both
 * have to use the same constants.
 */
const EMAIL = 'browser@example.com';
const PASSWORD = 'browse-the-shelves-7';
/**
 * The rows that lead the Home tab, in the order the test expects them. They are also taken out of
 * FURTHER, so a book whose category is "Free" does not add a second "Free" heading to the expected
 * list.
 */
const FIXED = ['Free', 'Popular', 'Latest'];
/**
 * Either wording counts, English or Burmese, so expectScreen recognises the placeholder in both
 * languages.
 */
const COMING_SOON = /This page is coming soon\.|ဤစာမျက်နှာကို မကြာမီ/;

/** The further rows the demo catalog must give, worked out from the seed itself. */
const FURTHER = [...new Set(DEMO_BOOKS.map((b) => b.category).filter((c) => !FIXED.includes(c)))].sort((a, b) =>
  a < b ? -1 : a > b ? 1 : 0,
);
const BURMESE_BOOK = DEMO_BOOKS.find(
  (b) => /[\u1000-\u109F]/.test(b.title) && b.isFree && (b.questionsAndAnswers?.length ?? 0) > 0,
)!;
const ENGLISH_AUTHOR_BOOK = DEMO_BOOKS.find((b) => /^[A-Za-z]/.test(b.author))!;
/** A Burmese title whose first word looks different in Zawgyi's code points. */
const ZAWGYI_TYPED = DEMO_BOOKS.find(
  (b) =>
    /[\u1000-\u109F]/.test(b.title) &&
    new ZawgyiConverter().unicodeToZawgyi(b.title.split(' ')[0]) !== b.title.split(' ')[0],
)!;
/** A title holding "ို", searched for with the two marks the other way round. */
const OUT_OF_ORDER_BOOK = DEMO_BOOKS.find((b) => b.title.split(' ')[0].includes('\u102d\u102f'))!;
const OUT_OF_ORDER_WORD = OUT_OF_ORDER_BOOK.title.split(' ')[0].replace('\u102d\u102f', '\u102f\u102d');

describe.skipIf(!browserAvailable)('browsing the catalog, in Chromium on a phone', () => {
  let server: RunningServer;
  let phone: PhonePage;
  // Stays undefined when the setup fails, which is why afterAll closes it with `?.`.
  let app: SignedUpApp | undefined;

  beforeAll(async () => {
    app = await openSignedUpApp('browse', EMAIL, PASSWORD);
    ({ server, phone } = app);
  });

  afterAll(() => app?.close());

  const home = (page: Page) => screensOf(page).home.scroller;
  const row = (page: Page, category: string) => screensOf(page).home.row(category);

  /**
   * Waits until the screen shows `content` or the "coming soon" placeholder, and fails
   * at once, naming the screen, when it is the placeholder.
   */
  async function expectScreen(page: Page, what: string, content: Locator): Promise<void> {
    const placeholder = page.getByText(COMING_SOON);
    // `first()` is needed because waiting on a locator that matches several elements is an error,
    // and the content may occur more than once.
    await content.or(placeholder).first().waitFor();
    // `count()` does not wait, so it is read only after one of the two has appeared.
    expect(await placeholder.count(), `${what} shows the "coming soon" page`).toBe(0);
  }

  const bookHeading = (page: Page, title: string) => screensOf(page).book.title(title).first();

  async function backHome(page: Page) {
    await page.goto(server.url + '/');
    await home(page).waitFor();
  }

  async function scrollHomeTo(page: Page, target: Locator) {
    // Playwright calls an element visible once it is laid out, even below the fold, so the loop
    // ends when the row exists and the last line brings it into view. Each round moves half the
    // box's height: a 700 pixel box moves 350, and 40 rounds cover 20 box heights.
    for (let i = 0; i < 40 && !(await target.isVisible()); i++) {
      await home(page).evaluate((box) => (box.scrollTop += box.clientHeight / 2));
      await page.waitForTimeout(100);
    }
    await target.scrollIntoViewIfNeeded();
  }

  it('signs in into the Home tab', async () => {
    const { signIn, home } = screensOf(phone.page);
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitFor();
  });

  it('shows Free, Popular and Latest with their books, then every further category in order', async () => {
    const { page, errors } = phone;
    // `evaluateAll` below reads whatever is there without waiting, so each row must have a card
    // first.
    for (const name of FIXED) await row(page, name).locator('[data-book-card]').first().waitFor();

    // Every card of the Free row is a free book or one of the "Free" category; the row lays out a few at least.
    const freeTitles = await row(page, 'Free')
      .locator('[data-book-card]')
      .evaluateAll((cards) => cards.map((card) => card.querySelector('p')?.textContent ?? ''));
    const expectedFree = DEMO_BOOKS.filter((b) => b.isFree || b.category === 'Free').map((b) => b.title);
    // With two free books in the seed both must show; with eight, three are enough.
    expect(freeTitles.length).toBeGreaterThanOrEqual(Math.min(3, expectedFree.length));
    // Comparing the stray titles with an empty list makes a failure print them.
    expect(freeTitles.filter((t) => !expectedFree.includes(t))).toEqual([]);

    // The headings are read in one go, so the last row has to be reached before they are compared.
    await scrollHomeTo(page, row(page, FURTHER[FURTHER.length - 1]));
    const headings = await home(page).locator('section[data-category] h2').allTextContents();
    expect(headings).toEqual([...FIXED, ...FURTHER]);
    // Each further row fills once it is reached.
    await row(page, FURTHER[FURTHER.length - 1])
      .locator('[data-book-card]')
      .first()
      .waitFor();
    // A larger number than 390 would mean that something sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('opens a book from its card', async () => {
    const { page } = phone;
    await backHome(page);
    const card = row(page, 'Free').locator('[data-book-card]').filter({ hasText: BURMESE_BOOK.title });
    await card.first().click();
    // Compares the parsed address, so further parameters or their order do not matter.
    await page.waitForURL((url) => url.pathname === '/book_detail' && url.searchParams.get('id') === BURMESE_BOOK.id);
    await expectScreen(page, 'The book page', bookHeading(page, BURMESE_BOOK.title));
  });

  it('plays the book, and the mini player on Home steers it after leaving the page', async () => {
    const { page } = phone;
    const { book, mini } = screensOf(page);
    await book.play();
    await book.player.waitForPlaying({ timeout: 20_000 });

    await book.back();
    const bar = mini.region;
    await bar.getByRole('button', { name: `Open player: ${BURMESE_BOOK.title}`, exact: false }).waitFor();
    const pause = button(bar, 'Pause');
    await pause.click();
    await button(bar, 'Play').waitFor();
    const paused = await page.evaluate(() => [...document.querySelectorAll('audio')].every((a) => a.paused));
    expect(paused).toBe(true);
  });

  it('finds a Burmese title and an author from the search page', async () => {
    const { page } = phone;
    await backHome(page);
    await screensOf(page).search.open();
    const field = page.getByPlaceholder('Search');
    await expectScreen(page, 'The search page', field);
    for (const [query, expected] of [
      [BURMESE_BOOK.title.split(' ')[0], BURMESE_BOOK.title],
      [ENGLISH_AUTHOR_BOOK.author.split(' ')[1].toLowerCase(), ENGLISH_AUTHOR_BOOK.title],
      // Typed on a Zawgyi phone: the page loads the detector and finds the Unicode title.
      [new ZawgyiConverter().unicodeToZawgyi(ZAWGYI_TYPED.title.split(' ')[0]), ZAWGYI_TYPED.title],
      // Typed with its marks in another order than the title holds them.
      [OUT_OF_ORDER_WORD, OUT_OF_ORDER_BOOK.title],
    ]) {
      await field.fill(query);
      await page.getByRole('region', { name: 'Suggestions' }).getByText(expected).first().waitFor();
    }
  });

  it('opens "See More" of the Free row', async () => {
    const { page } = phone;
    await backHome(page);
    // Looked up inside the Free row, since other rows may carry a button of the same name.
    await button(row(page, 'Free'), 'See More').click();
    await page.waitForURL((url) => url.pathname === '/category_books' && url.searchParams.get('category') === 'Free');
    await expectScreen(page, 'The category list', page.getByText(BURMESE_BOOK.title).first());
  });

  it('queues a book to Listen Later', async () => {
    const { page } = phone;
    const { book } = screensOf(page);
    await book.open(server.url, ENGLISH_AUTHOR_BOOK.id);
    await expectScreen(page, 'The book page', bookHeading(page, ENGLISH_AUTHOR_BOOK.title));
    await book.listenLater();
    await page.getByText('Added to Listen Later').waitFor();
    await book.removeFromListenLater.waitFor();
  });

  it('downloads a book and finds it on the downloaded books screen', async () => {
    const { page } = phone;
    const { book } = screensOf(page);
    await book.open(server.url, ENGLISH_AUTHOR_BOOK.id);
    await expectScreen(page, 'The book page', bookHeading(page, ENGLISH_AUTHOR_BOOK.title));
    await book.download();
    await button(page, 'Downloaded books').waitFor({ timeout: 30_000 });
    await book.openDownloads();
    const screen = book.downloads;
    await screen.getByText(ENGLISH_AUTHOR_BOOK.title).first().waitFor();
  });

  it('saves a question and its answer to a note', async () => {
    const { page } = phone;
    await screensOf(page).book.open(server.url, BURMESE_BOOK.id);
    await expectScreen(page, 'The book page', bookHeading(page, BURMESE_BOOK.title));
    await button(page, 'Questions & Answers').click();
    const pairs = page.getByRole('list', { name: 'Questions and answers' });
    await pairs.getByText(BURMESE_BOOK.questionsAndAnswers![0].question).first().click();
    await button(pairs, 'Save to Note').first().click();
    await button(page.getByRole('dialog', { name: 'Save to Note' }), 'Save').click();
    await page.getByText('Note saved!').waitFor();
  });

  it('shows the category headers in Burmese once the stored language is Burmese', async () => {
    const { page } = phone;
    await backHome(page);
    // Storage belongs to the address, so the app must be open before it is written. Values are
    // kept as JSON, so `my` is stored with its quotes, and the reload makes the app start with
    // them. This step comes last because the others look for English labels.
    await page.evaluate(() => {
      localStorage.setItem('orvila.prefs.language_code', JSON.stringify('my'));
      localStorage.setItem('orvila.prefs.country_code', JSON.stringify('MM'));
    });
    await page.reload();
    await row(page, 'Free').getByRole('heading', { name: 'အခမဲ့' }).waitFor();
    await row(page, 'Popular').getByRole('heading', { name: 'လူကြိုက်များသော' }).waitFor();
    await row(page, 'Latest').getByRole('heading', { name: 'နောက်ဆုံးထွက်' }).waitFor();
    await button(row(page, 'Free'), 'ပိုမိုကြည့်ရန်').waitFor();
    const business = row(page, 'Business');
    await scrollHomeTo(page, business);
    await business.getByRole('heading', { name: 'စီးပွားရေး' }).waitFor();
    // Drawn with the bundled Myanmar font, not as boxes.
    const family = await row(page, 'Free')
      .locator('h2')
      .evaluate((h) => getComputedStyle(h).fontFamily);
    // The computed value is a whole list of families, so the name is looked for within it.
    expect(family).toContain('Noto Sans Myanmar');
  });
});

// The ways between pages as a listener walks them, in Chromium at phone size
// against the real Orvila server and the real build: the phone's Back and a
// reload keep the main screen's tab, search is a page of its own, a page opens
// at its top and Back brings the last one back where it was left, and a drag
// on the mini player is never a tap.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { browserAvailable, type PhonePage } from './browser';
import { button, screensOf } from './pages';
import { address, openSignedUpApp, type SignedUpApp } from './signedUpApp';
import { LIGHT_COLORS } from '../src/theme/themes';

/** "#8A6100" as the browser reports a colour: "rgb(138, 97, 0)". */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

const EMAIL = 'walker@example.com';
const PASSWORD = 'walk-the-app-9';

/** A book with at least two others of its category, so its page has related books to open. */
const WITH_RELATED = DEMO_BOOKS.find((b) => DEMO_BOOKS.filter((o) => o.category === b.category).length >= 3)!;

// The tests share one page and one account and run in order: the first signs in, and the search
// test expects the Profile tab on which the test before it ended. Run alone, a later test would
// meet a page that is not signed in.
describe.skipIf(!browserAvailable)('moving between pages, in Chromium on a phone', () => {
  let server: RunningServer;
  let phone: PhonePage;
  let app: SignedUpApp | undefined;

  beforeAll(async () => {
    app = await openSignedUpApp('navigation', EMAIL, PASSWORD);
    ({ server, phone } = app);
  });

  // If the setup throws, `app` is still undefined; the optional call then lets the setup's own
  // error stand instead of adding a second one.
  afterAll(() => app?.close());

  // A function, because `phone` is only assigned in `beforeAll`; reading `phone.page` while the
  // tests are being collected would fail.
  const screens = () => screensOf(phone.page);
  // Reads the window's own scroll, which the book pages use. Home scrolls inside a box of its own,
  // so its test reads that box's `scrollTop` instead.
  const windowTop = (page: Page) => page.evaluate(() => window.scrollY);

  it('signs in', async () => {
    const { signIn, home } = screens();
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.onTab('Home');
  });

  it('closing a list opened from the Profile tab, by Back or by its arrow, returns to the Profile tab; so does a reload', async () => {
    const { page } = phone;
    const { home, profile } = screens();
    await home.openTab('Profile');
    await home.onTab('Profile');
    // The tab is held in the address, so the reload at the end of this test has something to
    // restore it from.
    expect(address(page)).toBe('/?tab=profile');

    // Each pair is the tile to press and the heading of the page it opens; the two can differ, as
    // "Books Read" opens "Read Books".
    const lists: Array<[RegExp, string]> = [
      [/Recently Played/, 'Recently Played'],
      [/Books Read/, 'Read Books'],
      [/Downloads/, 'Downloaded Books'],
    ];
    for (const [tile, title] of lists) {
      // The phone's Back.
      await profile.tile(tile).click();
      // Back must wait for the list's heading: pressed before the list has opened, it would step
      // back from the Profile tab itself.
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
      await page.goBack();
      await home.onTab('Profile');
      // The page's own arrow.
      await profile.tile(tile).click();
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
      await button(page, 'Back').click();
      await home.onTab('Profile');
    }

    await page.reload();
    await home.onTab('Profile');
    expect(await home.selectedTab()).toBe('Profile');
  });

  it("the phone's Back closes search instead of leaving the app, and Back from a book found returns to its results", async () => {
    const { page } = phone;
    const { home, search } = screens();
    await search.open();
    const field = search.field;
    await field.waitFor();
    await page.goBack();
    await field.waitFor({ state: 'detached' });
    await home.onTab('Profile');
    expect(address(page)).toBe('/?tab=profile');

    // One word of the title is enough to find the book, and the same word is compared with the
    // field after coming back from the book.
    const word = WITH_RELATED.title.split(' ')[0];
    await search.open();
    await field.fill(word);
    await field.press('Enter');
    const results = search.results;
    await results.getByText(WITH_RELATED.title).first().click();
    await page.waitForURL((url) => url.pathname === '/book_detail');
    await screens().book.title(WITH_RELATED.title, 1).waitFor();

    // Two steps back are checked in turn: the first leaves the book for the results with the word
    // still in the field, the second closes search and shows the Profile tab again.
    await page.goBack();
    await results.getByText(WITH_RELATED.title).first().waitFor();
    expect(await field.inputValue()).toBe(word);
    await page.goBack();
    await field.waitFor({ state: 'detached' });
    await home.onTab('Profile');
  });

  it('a related book opens at its top, with its cover and title in view; Back restores the page before where it was', async () => {
    const { page } = phone;
    const { book } = screens();
    await book.open(server.url, WITH_RELATED.id);
    const related = book.related;
    const first = related.getByRole('listitem').first().getByRole('button');
    await first.waitFor();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The page must be well away from its top before the tap, or the checks for a new page at 0
    // and for a restored position would pass without any scrolling having happened.
    await page.waitForFunction(() => window.scrollY > 200);
    // Where the tap leaves the page: the driver brings the card fully into view first.
    await first.scrollIntoViewIfNeeded();
    const left = await windowTop(page);
    expect(left).toBeGreaterThan(200);
    // The title is read before the click, because afterwards the card belongs to the page that was
    // left.
    const other = (await first.locator('p').first().textContent())!;
    await first.click();

    // Both pages have the path `/book_detail`, so waiting for the path would succeed at once; only
    // the changed `id` tells that the related book has opened.
    await page.waitForURL((url) => url.searchParams.get('id') !== WITH_RELATED.id);
    const title = book.title(other, 2).first();
    await title.waitFor();
    expect(await windowTop(page)).toBe(0);
    const cover = page.getByRole('img', { name: other }).first();
    for (const shown of [title, cover]) {
      const box = (await shown.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    }

    await page.goBack();
    await book.title(WITH_RELATED.title, 2).first().waitFor();
    // Polled, since the position may come back only after the page has its height again; a
    // difference under two pixels allows for fractional scroll positions.
    await page.waitForFunction((top) => Math.abs(window.scrollY - top) < 2, left, { timeout: 10_000 });
  });

  it('Back to Home brings its rows back where they were left; the book page opened from them starts at its top', async () => {
    const { page } = phone;
    await page.goto(server.url + '/');
    const home = screens().home.scroller;
    await home.locator('[data-book-card]').first().waitFor();
    await home.evaluate((box) => (box.scrollTop = 900));
    // 899 rather than 900 leaves room for fractional rounding. If Home were too short to scroll
    // that far, the browser would clamp the value and this wait would time out.
    await page.waitForFunction(() => document.querySelector('[data-testid="home-scroll"]')!.scrollTop >= 899);
    const left = await home.evaluate((box) => box.scrollTop);
    // A card that is in view at that position.
    const card = home.locator('[data-book-card]').filter({ visible: true });
    // Picks a card lying wholly between 80 pixels from the window's top and 160 from its bottom:
    // in a window 800 high, its bottom edge must be above 640. Such a card needs no scrolling to
    // be clicked, which would move the box away from the position in `left`.
    const inView = await card.evaluateAll((cards) => {
      const found = cards.find((c) => {
        const r = c.getBoundingClientRect();
        return r.top > 80 && r.bottom < window.innerHeight - 160;
      });
      return found?.getAttribute('data-book-card') ?? null;
    });
    // Without this check a missing card would become a search for a card named "null", failing
    // later with a less telling timeout.
    expect(inView).not.toBeNull();
    await home.locator(`[data-book-card="${inView}"]`).first().click();
    await page.waitForURL((url) => url.pathname === '/book_detail');
    await screens().book.title(undefined, 1).filter({ hasNotText: 'Loading...' }).waitFor();
    expect(await windowTop(page)).toBe(0);

    await page.goBack();
    await home.waitFor();
    await page.waitForFunction(
      (top) => Math.abs(document.querySelector('[data-testid="home-scroll"]')!.scrollTop - top) < 2,
      left,
      { timeout: 10_000 },
    );
  });

  it('every page titles its bar alike: the accent (as text on the light look), 22, bold, in the middle of the bar', async () => {
    const { page } = phone;
    const pages = [
      `/book_detail?id=${WITH_RELATED.id}`,
      `/category_books?category=${encodeURIComponent(WITH_RELATED.category)}`,
      '/downloads',
      '/recently-played',
      '/read-books',
      '/playlist',
      '/profile',
      '/?tab=playlists',
    ];
    for (const address of pages) {
      await page.goto(server.url + address);
      // The pattern is anchored, so it passes over a heading that is exactly "Loading..." or
      // "Orvila", but keeps a title that merely contains one of those words.
      const title = page
        .locator('h1')
        .filter({ hasNotText: /^(Loading\.\.\.|Orvila)$/ })
        .first();
      await title.waitFor();
      const look = await title.evaluate((h) => {
        const style = getComputedStyle(h);
        // A range over the heading's contents measures the text itself; the heading's box can be
        // wider than its text and would hide text that is off centre.
        const range = document.createRange();
        range.selectNodeContents(h);
        const text = range.getBoundingClientRect();
        // What the two ends of the bar hold: the arrow, the page's own actions.
        const end = (box: Element | null) => box?.firstElementChild?.getBoundingClientRect() ?? null;
        const item = h.parentElement!;
        // A side with no neighbour, or an empty one, gives null and counts as leaving the title
        // free room.
        const [leading, trailing] = [end(item.previousElementSibling), end(item.nextElementSibling)];
        const middle = window.innerWidth / 2;
        // The text fits when it is not cut off and, centred, would touch neither end. In a window
        // 400 wide, a text of 200 would span 100 to 300: an arrow ending at 48 leaves it room, an
        // action starting at 280 does not.
        const fits =
          h.scrollWidth <= h.clientWidth &&
          (!leading || middle - text.width / 2 >= leading.right) &&
          (!trailing || middle + text.width / 2 <= trailing.left);
        return {
          colour: style.color,
          size: style.fontSize,
          weight: style.fontWeight,
          // In the middle of the page where the ends leave it room, else clear of them.
          placed: fits
            ? Math.abs(text.left + text.width / 2 - middle) < 1
            : (!leading || text.left >= leading.right) && (!trailing || text.right <= trailing.left + 1),
        };
      });
      // The address is part of the compared object so that a failure names the page it happened
      // on.
      expect({ address, ...look }).toEqual({
        address,
        colour: rgb(LIGHT_COLORS.accentText),
        size: '22px',
        weight: '700',
        placed: true,
      });
    }
  });

  it('a mouse drag that starts on a mini-player button slides the bar and opens no page', async () => {
    const { page } = phone;
    const { book, mini } = screens();
    await book.open(server.url, WITH_RELATED.id);
    await book.play();
    await book.player.waitForPlaying({ timeout: 20_000 });
    // Paused, the displayed time stands still, so a different time at the end would mean the drag
    // had also pressed play.
    await book.player.pause();
    await book.back();

    const bar = mini.bar;
    await bar.waitFor();
    const time = await mini.time.textContent();
    const play = mini.playButton;
    const from = (await play.boundingBox())!;
    const barBox = (await bar.boundingBox())!;
    // From the play button to the bar's middle, past the bar's opening distance.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The steps send intermediate mouse moves, as a hand would, instead of one jump.
    await page.mouse.move(from.x - 40, barBox.y + barBox.height / 2, { steps: 8 });
    await page.mouse.move(from.x - 120, barBox.y + barBox.height / 2, { steps: 8 });
    await page.mouse.up();

    // The pointer ends 120 pixels left of the button's edge, having started at its centre, so it
    // travels further than 100; the bar is still expected to come to rest at exactly -100.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="mini-player-bar"]')?.getAttribute('data-offset') === '-100',
    );
    expect(new URL(page.url()).pathname).toBe('/');
    // Still paused where it was: the button took no tap either.
    await mini.playButton.waitFor();
    expect(await mini.time.textContent()).toBe(time);
  });
});

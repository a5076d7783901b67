// The screen under the finger, in Chromium at phone size against the real
// Orvila server and the real build: the app fills the screen and no more, so a
// swipe never slides it away; a vertical swipe that starts on the mini player
// scrolls and uncovers no "Delete"; the phone's Back closes the dialog, drawer
// or menu on top and stays on the page.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { browserAvailable, openPhonePage, PHONE, type PhonePage } from './browser';
import { screensOf } from './pages';
import { address, onTab, openSignedUpApp, signIn, type SignedUpApp } from './signedUpApp';

const EMAIL = 'thumb@example.com';
const PASSWORD = 'under-the-finger-7';
const WITH_AUDIO = DEMO_BOOKS[0];
/** A Burmese description of one line, far from the three lines that need "Show more". */
const SHORT_BURMESE = {
  id: 'touch-short-burmese',
  title: 'တိုတိုလေး',
  author: 'ဒေါ်ခင်',
  category: 'Poetry',
  description: 'မိုးရာသီ ကဗျာ တိုတိုလေး။',
};

/**
 * What sticks out of the screen sideways, where nothing that scrolls or clips
 * sideways holds it (Home's rows scroll, so their cards may lie beyond).
 */
const sidewaysOut = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const held = (element: Element) => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        if (['auto', 'scroll', 'hidden', 'clip'].includes(getComputedStyle(up).overflowX)) return true;
      }
      return false;
    };
    return [...document.body.querySelectorAll('*')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // A box of 1 px or less is a visually hidden one, for screen readers.
        const seen = box.width > 1 || box.height > 1;
        return seen && (box.right > width + 0.5 || box.left < -0.5) && !held(element);
      })
      .map((element) => `${element.tagName} ${(element.textContent ?? '').slice(0, 30)}`);
  });

/** Each card title's height in its own lines, and its words that a line break cuts in two. */
const cardTitles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-book-card]')].map((card) => {
      const title = card.querySelector('p')!;
      const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
      const text = title.firstChild as Text;
      const cut: string[] = [];
      if (!title.lang) {
        for (const match of (text.data ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) cut.push(match[0]);
        }
      }
      return {
        title: text.data,
        lines: title.getBoundingClientRect().height / lineHeight,
        fontSize: parseFloat(getComputedStyle(title).fontSize),
        cut,
      };
    }),
  );

const MAIN_SCREENS = [{ tab: 'Home' }, { tab: 'Playlists' }, { tab: 'Notes' }, { tab: 'Profile' }];

/** The document's scrollable size and how far it is scrolled. */
const documentBox = (page: Page) =>
  page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return {
      width: root.scrollWidth,
      height: root.scrollHeight,
      scrollX: window.scrollX,
      scrollY: window.scrollY,
    };
  });

/** A real touch scroll gesture from (x, y): the finger moves `dy` (negative: up). */
async function swipe(cdp: CDPSession, x: number, y: number, dx: number, dy: number): Promise<void> {
  await cdp.send('Input.synthesizeScrollGesture', {
    x,
    y,
    xDistance: dx,
    yDistance: dy,
    gestureSourceType: 'touch',
    speed: 800,
  });
}

/** A finger on the screen: down at (x, y), moved by (dx, dy) in small steps as a phone reports them, lifted. */
async function finger(cdp: CDPSession, x: number, y: number, dx: number, dy: number): Promise<void> {
  const steps = Math.max(8, Math.ceil(Math.hypot(dx, dy) / 3));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * step) / steps, y: y + (dy * step) / steps }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.skipIf(!browserAvailable)('the screen under the finger, in Chromium on a phone', () => {
  let server: RunningServer;
  let phone: PhonePage;
  let app: SignedUpApp | undefined;
  let cdp: CDPSession;

  beforeAll(async () => {
    app = await openSignedUpApp('touch', EMAIL, PASSWORD);
    ({ server, phone } = app);
    cdp = await phone.context.newCDPSession(phone.page);
  });

  afterAll(() => app?.close());

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it('signs in', async () => {
    const { signIn, home } = screensOf(phone.page);
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.onTab('Home');
  });

  it('a vertical swipe that starts on the mini player scrolls and leaves "Delete" covered', async () => {
    const { page } = phone;
    const { home, book, mini } = screensOf(page);
    await book.open(server.url, WITH_AUDIO.id);
    await book.play();
    await book.player.waitForPlaying({ timeout: 20_000 });
    await book.player.pause();
    await book.back();
    await home.onTab('Home');
    const bar = mini.bar;
    await bar.waitFor();
    // The title has the width the controls leave, not a sliver of it.
    const title = (await bar.locator('[data-open-player] p').first().boundingBox())!;
    expect(title.width).toBeGreaterThan(130);
    const box = (await bar.boundingBox())!;
    // Up and down, straight and a little aslant, from the middle and from near the right edge.
    for (const [x, dx, dy] of [
      [box.x + box.width / 2, 0, -300],
      [box.x + box.width / 2, 0, 300],
      [box.x + box.width - 30, -20, -300],
      [box.x + 60, 15, 250],
    ]) {
      for (const move of [finger, swipe]) {
        await move(cdp, x, box.y + box.height / 2, dx, dy);
        await page.waitForTimeout(300);
        expect({ move: move.name, dx, dy, offset: await bar.getAttribute('data-offset') }).toEqual({
          move: move.name,
          dx,
          dy,
          offset: '0',
        });
      }
    }
    // A swipe to the left still uncovers it.
    await finger(cdp, box.x + box.width - 40, box.y + box.height / 2, -150, 0);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="mini-player-bar"]')?.getAttribute('data-offset') === '-100',
    );
    expect(address(page)).toBe('/');
  });

  it('fills the screen and no more on every main screen, and a swipe on the tab bar moves nothing', async () => {
    const { page } = phone;
    // With a book in the player, so its status line for screen readers is in the page too.
    await page.getByTestId('playback-status').waitFor({ state: 'attached' });
    for (const { tab } of MAIN_SCREENS) {
      await button(page, tab).click();
      await onTab(page, tab);
      expect({ tab, ...(await documentBox(page)) }).toEqual({
        tab,
        width: PHONE.width,
        height: PHONE.height,
        scrollX: 0,
        scrollY: 0,
      });

      const nav = (await page.getByRole('navigation').boundingBox())!;
      await swipe(cdp, nav.x + nav.width / 2, nav.y + nav.height / 2, 0, -400);
      await swipe(cdp, nav.x + nav.width / 2, nav.y + nav.height / 2, -200, 0);
      expect({ tab, ...(await documentBox(page)) }).toMatchObject({ tab, scrollX: 0, scrollY: 0 });
      const after = (await page.getByRole('navigation').boundingBox())!;
      expect(after.y + after.height).toBeCloseTo(PHONE.height, 0);
    }
  });

  it('card titles show two whole lines in either script, and an English title breaks only between words', async () => {
    const { page } = phone;
    await page.goto(server.url + '/');
    await page.locator('[data-book-card]').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    const titles = await cardTitles(page);
    expect(titles.some((t) => /[\u1000-\u109F]/.test(t.title)) && titles.some((t) => /^[ -~]+$/.test(t.title))).toBe(
      true,
    );
    expect(titles.filter((t) => Math.abs(t.lines - 2) > 0.01)).toEqual([]);
    expect(titles.filter((t) => t.cut.length > 0)).toEqual([]);
  });

  it('"Show more" only under a description longer than three lines, also when the Burmese font arrives late', async () => {
    await server.documents.commit(null, [
      {
        kind: 'set',
        path: `books/${SHORT_BURMESE.id}`,
        data: { ...SHORT_BURMESE, coverUrl: '', audioUrl: '' },
      },
    ]);
    // A page of its own, whose cache holds no font yet.
    const fresh = await openPhonePage(app!.browser);
    try {
      const { page } = fresh;
      await signIn(page, server.url + '/', EMAIL, PASSWORD);
      await onTab(page, 'Home');
      await page.goto(`${server.url}/book_detail?id=${SHORT_BURMESE.id}`);
      await page.getByTestId('description').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(300);
      expect(await page.getByRole('button', { name: 'Show more' }).count()).toBe(0);

      // A long one still has it.
      const long = DEMO_BOOKS.find((b) => b.description.length > 240)!;
      await page.goto(`${server.url}/book_detail?id=${long.id}`);
      await page.getByRole('button', { name: 'Show more' }).waitFor();
    } finally {
      await fresh.context.close();
    }
  });

  it("follows the browser's text size: at 130% and 200% the text grows and Home and a book's page fit the screen's width", async () => {
    const { page } = phone;
    try {
      for (const size of [21, 32]) {
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: size } });
        await page.goto(server.url + '/');
        await page.locator('[data-book-card]').first().waitFor();
        const [first] = await cardTitles(page);
        expect(first.fontSize).toBeCloseTo((13 * size) / 16, 0);
        expect(first.lines).toBeCloseTo(2, 2);
        expect({ size, out: await sidewaysOut(page) }).toEqual({ size, out: [] });
        expect((await documentBox(page)).width).toBe(PHONE.width);

        await page.goto(`${server.url}/book_detail?id=${WITH_AUDIO.id}`);
        await page.getByTestId('description').waitFor();
        expect({ size, out: await sidewaysOut(page) }).toEqual({ size, out: [] });
        expect((await documentBox(page)).width).toBe(PHONE.width);
      }
    } finally {
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    }
  });

  describe("the phone's Back closes what is on top and stays on the page", () => {
    const notesAt = () => server.url + '/?tab=notes';
    // What the history holds, so each Back is pressed once the entry of what just opened or closed is in place.
    const overlayMark = (page: Page) =>
      page.evaluate(() => (history.state as { orvilaOverlay?: string } | null)?.orvilaOverlay ?? null);
    async function untilMark(page: Page, wanted: (mark: string | null) => boolean) {
      await expect.poll(async () => wanted(await overlayMark(page)), { timeout: 5_000, interval: 20 }).toBe(true);
      return overlayMark(page);
    }

    async function openNotes(page: Page) {
      // A page before, so leaving the Notes tab by Back would show.
      await page.goto(server.url + '/recently-played');
      await page.getByRole('heading', { name: 'Recently Played', exact: true }).waitFor();
      await page.goto(notesAt());
      await onTab(page, 'Notes');
      await page.getByPlaceholder('Ask or take a note...').waitFor();
    }

    it('a dialog: Back closes it; its own Back button closes it and leaves no entry behind', async () => {
      const { page } = phone;
      await openNotes(page);
      await button(page, 'Settings').click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      await untilMark(page, (mark) => mark !== null);
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      expect(address(page)).toBe('/?tab=notes');
      await page.getByPlaceholder('Ask or take a note...').waitFor();

      await button(page, 'Settings').click();
      await dialog.waitFor();
      await untilMark(page, (mark) => mark !== null);
      await dialog.getByRole('button', { name: 'Back' }).click();
      await dialog.waitFor({ state: 'detached' });
      await untilMark(page, (mark) => mark === null);
      // Back now leaves the tab for the page before it, as it did before the dialog.
      await page.goBack();
      await page.getByRole('heading', { name: 'Recently Played', exact: true }).waitFor();
    });

    it('the Notes drawer and a menu in it: each Back closes the one on top', async () => {
      const { page } = phone;
      await openNotes(page);
      await button(page, 'History').click();
      const chats = page.getByRole('tab', { name: 'Chats' });
      await chats.click();
      const drawer = await untilMark(page, (mark) => mark !== null);
      const options = page.getByRole('button', { name: 'Options for Untitled', exact: true });
      await options.click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      await untilMark(page, (mark) => mark !== drawer);

      await page.goBack();
      await menu.waitFor({ state: 'detached' });
      // Still in the drawer, and its own entry is the current one again.
      await options.waitFor();
      expect(await overlayMark(page)).toBe(drawer);
      expect(address(page)).toBe('/?tab=notes');

      await page.goBack();
      await options.waitFor({ state: 'detached' });
      expect(address(page)).toBe('/?tab=notes');
      await page.getByPlaceholder('Ask or take a note...').waitFor();
    });

    it('a menu that opens a dialog: Back closes the dialog, then Back leaves the drawer', async () => {
      const { page } = phone;
      await openNotes(page);
      await button(page, 'History').click();
      await page.getByRole('tab', { name: 'Chats' }).click();
      const drawer = await untilMark(page, (mark) => mark !== null);
      await page.getByRole('button', { name: 'Options for Untitled', exact: true }).click();
      const menu = await untilMark(page, (mark) => mark !== drawer);
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      const dialog = page.getByRole('dialog', { name: 'Rename Notebook' });
      await dialog.waitFor();
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await untilMark(page, (mark) => mark !== menu && mark !== drawer);

      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      const chats = page.getByRole('tab', { name: 'Chats' });
      await chats.waitFor();
      expect(await overlayMark(page)).toBe(drawer);
      await page.goBack();
      await chats.waitFor({ state: 'detached' });
      expect(address(page)).toBe('/?tab=notes');
      await page.goBack();
      await page.getByRole('heading', { name: 'Recently Played', exact: true }).waitFor();
    });

    it('Back from a page opened from the drawer returns to the tab in one press, and the next leaves it', async () => {
      const { page } = phone;
      await openNotes(page);
      await button(page, 'History').click();
      await page.getByRole('tab', { name: 'Notes' }).click();
      await button(page, 'Add Note').click();
      await page.waitForURL((url) => url.pathname === '/note-edit');
      // The address changes before the editor is drawn; Back before that would find the tab still shown.
      await button(page, 'Save note').waitFor();
      await page.goBack();
      await onTab(page, 'Notes');
      expect(address(page)).toBe('/?tab=notes');
      await page.goBack();
      await page.getByRole('heading', { name: 'Recently Played', exact: true }).waitFor();
    });
  });
});

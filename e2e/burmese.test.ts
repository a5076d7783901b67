// Burmese text laid out in Chromium with the bundled Myanmar font, against the
// real Orvila server and the real build. Myanmar script stacks marks above and
// below its letters; each line must hold its marks inside its own line box, or
// the marks of adjacent lines touch and a clamp shows the tops of the next
// line. The check uses the browser's own measure of the font and of each text.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { browserAvailable, type PhonePage } from './browser';
import { openSignedUpApp, signIn, type SignedUpApp } from './signedUpApp';

const EMAIL = 'reader-my@example.com';
const PASSWORD = 'myanmar-lines-5';
const BURMESE = /[\u1000-\u109F]/;
const LONG_BURMESE = DEMO_BOOKS.find((b) => BURMESE.test(b.description) && b.description.length > 200)!;

/** How much room a text's ink leaves inside its line box, above and below, in CSS pixels. */
interface InkRoom {
  text: string;
  above: number;
  below: number;
  /** The element's own padding, to the edge of a button's border. */
  paddingTop: number;
  paddingBottom: number;
}

/**
 * For each element: the text's highest and lowest ink (all its glyphs, as one
 * line) against the line box its line height gives it, from the font's own
 * ascent and descent. Negative room means the marks leave the line box.
 */
function inkRoom(locator: Locator): Promise<InkRoom[]> {
  return locator.evaluateAll((elements) => {
    const context = document.createElement('canvas').getContext('2d')!;
    return elements.map((element) => {
      const style = getComputedStyle(element);
      context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const text = element.textContent ?? '';
      const ink = context.measureText(text);
      const lineHeight = parseFloat(style.lineHeight);
      const halfLeading = (lineHeight - ink.fontBoundingBoxAscent - ink.fontBoundingBoxDescent) / 2;
      return {
        text,
        above: ink.fontBoundingBoxAscent + halfLeading - ink.actualBoundingBoxAscent,
        below: ink.fontBoundingBoxDescent + halfLeading - ink.actualBoundingBoxDescent,
        paddingTop: parseFloat(style.paddingTop),
        paddingBottom: parseFloat(style.paddingBottom),
      };
    });
  });
}

const outside = (rooms: InkRoom[]) => rooms.filter((r) => r.above < 0.5 || r.below < 0.5).map((r) => r.text);

describe.skipIf(!browserAvailable)('Burmese text, in Chromium on a phone', () => {
  let server: RunningServer;
  let phone: PhonePage;
  let app: SignedUpApp | undefined;

  beforeAll(async () => {
    app = await openSignedUpApp('burmese', EMAIL, PASSWORD);
    ({ server, phone } = app);
  });

  afterAll(() => app?.close());

  const row = (page: Page, category: string) => page.locator(`section[data-category="${category}"]`);

  async function fontsReady(page: Page) {
    await page.waitForFunction(async () => {
      await document.fonts.ready;
      return [...document.fonts].some((f) => f.family.includes('Noto Sans Myanmar') && f.status === 'loaded');
    });
  }

  it('signs in with the interface in English', async () => {
    const { page } = phone;
    await signIn(page, server.url + '/', EMAIL, PASSWORD);
    await row(page, 'Free').locator('[data-book-card]').first().waitFor();
    await fontsReady(page);
  });

  it('gives Burmese card titles and authors lines that hold their marks, and keeps the covers of a row level', async () => {
    const { page } = phone;
    const cards = row(page, 'Free').locator('[data-book-card]');
    const texts = cards.locator('p').filter({ hasText: BURMESE });
    expect(await texts.count()).toBeGreaterThan(1);
    expect(outside(await inkRoom(texts))).toEqual([]);
    // Burmese and English cards side by side: their covers are of one height.
    const covers = await cards.evaluateAll((all) =>
      all.map((c) => c.firstElementChild!.getBoundingClientRect().height),
    );
    expect(new Set(covers).size).toBe(1);
  });

  it('clamps a Burmese description to three lines without the tops of a fourth', async () => {
    const { page } = phone;
    await page.goto(`${server.url}/book_detail?id=${LONG_BURMESE.id}`);
    const description = page.getByTestId('description');
    await description.waitFor();
    await page.getByRole('button', { name: 'Show more' }).waitFor();
    await fontsReady(page);
    const [room] = await inkRoom(description);
    expect(room.above).toBeGreaterThanOrEqual(0.5);
    expect(room.below).toBeGreaterThanOrEqual(0.5);
    // Three whole lines in the clamp.
    const lines = await description.evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight));
    expect(lines).toBeCloseTo(3, 1);
  });

  it('in the Burmese interface, "ပိုမိုကြည့်ရန်" keeps clear of its border and the count tiles stand level', async () => {
    const { page } = phone;
    await page.evaluate(() => {
      localStorage.setItem('orvila.prefs.language_code', JSON.stringify('my'));
      localStorage.setItem('orvila.prefs.country_code', JSON.stringify('MM'));
    });
    await page.goto(server.url + '/');
    const seeMore = row(page, 'Free').getByRole('button', { name: 'ပိုမိုကြည့်ရန်' });
    await seeMore.waitFor();
    await fontsReady(page);
    const [button] = await inkRoom(seeMore);
    expect(button.paddingTop + button.above).toBeGreaterThanOrEqual(3);
    expect(button.paddingBottom + button.below).toBeGreaterThanOrEqual(3);

    await page.getByRole('button', { name: 'ပရိုဖိုင်', exact: true }).click();
    const stats = page.getByText('သင်၏ စာရင်းအင်း').locator('xpath=..');
    const tiles = stats.getByRole('button');
    await expect.poll(() => tiles.count()).toBe(3);
    const layout = await tiles.evaluateAll((all) =>
      all.map((tile) => {
        const [icon, count, label] = [...tile.children].map((child) => child.getBoundingClientRect());
        // The lines the label's text takes, not the room kept for it.
        const text = document.createRange();
        text.selectNodeContents(tile.children[2]);
        const lines = Math.round(
          text.getBoundingClientRect().height / parseFloat(getComputedStyle(tile.children[2]).lineHeight),
        );
        return { icon: icon.top, count: count.top, label: label.top, lines };
      }),
    );
    // The two long Burmese labels wrap where the short one does not; everything above them stays level.
    expect(layout.map((l) => l.lines)).toEqual([2, 1, 2]);
    expect(new Set(layout.map((l) => l.icon)).size).toBe(1);
    expect(new Set(layout.map((l) => l.count)).size).toBe(1);
    expect(new Set(layout.map((l) => l.label)).size).toBe(1);
    const labels = stats.getByRole('button').locator('p').filter({ hasText: BURMESE });
    expect(outside(await inkRoom(labels))).toEqual([]);
  });
});

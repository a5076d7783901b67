// Bookmarks in Chromium at phone size, against the real Orvila server, the real
// build and the demo catalog's real audio: keep a place while the book plays,
// find it in the Notes tab, and open it there to hear the book from that place,
// both while the book is still loaded and after a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { bookmarkTime, bookmarkTitle } from '../src/models/Bookmark';
import { browserAvailable, type PhonePage } from './browser';
import { openSignedUpApp, signIn, type SignedUpApp } from './signedUpApp';

const EMAIL = 'marks@example.com';
const PASSWORD = 'keep-my-place-7';

/** The seconds the player panel shows as played ("01:05" → 65). */
async function shownSeconds(page: Page): Promise<number> {
  const shown = (await page.getByTestId('position-time').first().textContent()) ?? '';
  return shown
    .trim()
    .split(':')
    .reduce((total, part) => total * 60 + Number(part), 0);
}

async function untilShown(page: Page, enough: (seconds: number) => boolean): Promise<number> {
  await expect.poll(async () => enough(await shownSeconds(page)), { timeout: 40_000, interval: 100 }).toBe(true);
  return shownSeconds(page);
}

describe.skipIf(!browserAvailable)('bookmarks, in Chromium on a phone', () => {
  let server: RunningServer;
  let phone: PhonePage;
  let app: SignedUpApp | undefined;
  let uid: string;
  // Long enough to bookmark early and listen a minute further.
  const book = DEMO_BOOKS.find((b) => b.audioSeconds >= 300)!;
  let place = 0;

  beforeAll(async () => {
    app = await openSignedUpApp('bookmarks', EMAIL, PASSWORD);
    ({ server, phone, uid } = app);
  });

  afterAll(() => app?.close());

  const stored = (collection: string) => server.documents.engine.runQuery({ collection });
  const controls = () => phone.page.getByRole('region', { name: 'Player controls' });

  /** From anywhere in the app: the Notes tab, its drawer, the list of all notes, and a tap on the bookmark. */
  async function openBookmarkFromNotes(page: Page) {
    await page.getByRole('button', { name: 'Notes', exact: true }).click();
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.getByRole('tab', { name: 'Notes' }).click();
    const list = page.getByRole('list', { name: 'All notes' });
    await list.getByText('Bookmark · ' + bookmarkTime(place)).waitFor();
    await list.getByText(bookmarkTitle(book.title, place)).click();
    await page.waitForURL(`${server.url}/book_detail?id=${book.id}`);
  }

  it('saves the place of a playing book with a few words, into a new "Bookmarks" notebook', async () => {
    const { page } = phone;
    await signIn(page, server.url + '/', EMAIL, PASSWORD);
    await page.getByRole('navigation').waitFor();

    await page.goto(`${server.url}/book_detail?id=${book.id}`);
    await controls().getByRole('button', { name: 'Play', exact: true }).click();
    await untilShown(page, (s) => s >= 4);
    await controls().getByRole('button', { name: 'Add bookmark' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add bookmark' });
    // The field has the focus: the words are typed at once, and Enter saves.
    await page.keyboard.type('ကြိုက်တဲ့ အပိုင်း');
    await page.keyboard.press('Enter');
    await page.getByText('Bookmark saved').waitFor();
    await dialog.waitFor({ state: 'detached' });

    const notebooks = stored(`users/${uid}/notebooks`);
    expect(notebooks.map((n) => n.data.title)).toEqual(['Bookmarks']);
    const notes = stored(`${notebooks[0].path}/notes`);
    expect(notes).toHaveLength(1);
    const note = notes[0].data;
    place = note.position as number;
    expect(place).toBeGreaterThanOrEqual(4);
    expect(note).toMatchObject({
      bookId: book.id,
      title: bookmarkTitle(book.title, place),
      text: 'ကြိုက်တဲ့ အပိုင်း',
    });
  });

  it('opens the bookmark from the Notes tab and moves the loaded book back to its place', async () => {
    const { page } = phone;
    // A minute further on, by the slider's page key.
    await controls().getByRole('slider', { name: 'Position' }).focus();
    await page.keyboard.press('PageUp');
    await untilShown(page, (s) => s >= place + 60);
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await openBookmarkFromNotes(page);
    const heard = await untilShown(page, (s) => s >= place && s < place + 5);
    await controls().getByText('Playing').waitFor();
    await untilShown(page, (s) => s > heard);
  });

  it('after a reload, starts the book at the bookmark rather than where it was left', async () => {
    const { page } = phone;
    await page.getByRole('slider', { name: 'Position' }).focus();
    await page.keyboard.press('PageUp');
    await untilShown(page, (s) => s >= place + 60);
    await controls().getByRole('button', { name: 'Pause', exact: true }).click();
    await expect
      .poll(() => server.documents.engine.getDoc(`users/${uid}/recentlyPlayed/${book.id}`)?.data.position)
      .toBeGreaterThanOrEqual(place + 60);

    await page.goto(server.url + '/');
    await page.getByRole('navigation').waitFor();
    await openBookmarkFromNotes(page);
    await controls().getByText('Playing').waitFor();
    const heard = await untilShown(page, (s) => s >= place && s < place + 5);
    await untilShown(page, (s) => s > heard);
    // The Notes tab found the bookmarks' notebook: no second one.
    expect(stored(`users/${uid}/notebooks`)).toHaveLength(1);
    // A read of a document that does not exist yet (a position, the first notebook) answers 404, which Chromium logs.
    expect(phone.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });
});

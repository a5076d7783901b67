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
import { screensOf } from './pages';
import { openSignedUpApp, type SignedUpApp } from './signedUpApp';

const EMAIL = 'marks@example.com';
const PASSWORD = 'keep-my-place-7';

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
  const player = () => screensOf(phone.page).book.player;

  /** From anywhere in the app: the Notes tab, its drawer, the list of all notes, and a tap on the bookmark. */
  async function openBookmarkFromNotes(page: Page) {
    const { home, notes } = screensOf(page);
    await home.openTab('Notes');
    await notes.openDrawer('Notes');
    const list = notes.allNotes;
    await list.getByText('Bookmark · ' + bookmarkTime(place)).waitFor();
    await list.getByText(bookmarkTitle(book.title, place)).click();
    await page.waitForURL(`${server.url}/book_detail?id=${book.id}`);
  }

  it('saves the place of a playing book with a few words, into a new "Bookmarks" notebook', async () => {
    const { page } = phone;
    const { signIn, home, book: bookPage } = screensOf(page);
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();

    await bookPage.open(server.url, book.id);
    await player().play();
    await player().untilPlayed((s) => s >= 4);
    const dialog = await player().addBookmark();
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
    await player().position.focus();
    await page.keyboard.press('PageUp');
    await player().untilPlayed((s) => s >= place + 60);
    await screensOf(page).book.back();
    await openBookmarkFromNotes(page);
    const heard = await player().untilPlayed((s) => s >= place && s < place + 5);
    await player().waitForPlayingLabel();
    await player().untilPlayed((s) => s > heard);
  });

  it('after a reload, starts the book at the bookmark rather than where it was left', async () => {
    const { page } = phone;
    await player().position.focus();
    await page.keyboard.press('PageUp');
    await player().untilPlayed((s) => s >= place + 60);
    await player().pause();
    await expect
      .poll(() => server.documents.engine.getDoc(`users/${uid}/recentlyPlayed/${book.id}`)?.data.position)
      .toBeGreaterThanOrEqual(place + 60);

    await page.goto(server.url + '/');
    await screensOf(page).home.waitForNavigation();
    await openBookmarkFromNotes(page);
    await player().waitForPlayingLabel();
    const heard = await player().untilPlayed((s) => s >= place && s < place + 5);
    await player().untilPlayed((s) => s > heard);
    // The Notes tab found the bookmarks' notebook: no second one.
    expect(stored(`users/${uid}/notebooks`)).toHaveLength(1);
    // A read of a document that does not exist yet (a position, the first notebook) answers 404, which Chromium logs.
    expect(phone.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });
});

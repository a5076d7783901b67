// Notes and bookmarks without a network, in Chromium against the real Orvila
// server and the real build: a bookmark kept while the book plays offline is
// answered at once, the app reopened offline shows the Notes tab and the
// bookmark in the drawer's list of notes, and once the network is back the
// server has it once, in one "Bookmarks" notebook.
import { describe, expect, it } from 'vitest';
import { DEMO_BOOKS } from '../server/seed/books';
import { bookmarkTitle } from '../src/models/Bookmark';
import { browserAvailable } from './browser';
import { readyForOffline } from './offlineApp';
import { screensOf } from './pages';
import { signedUpAppForSuite } from './signedUpApp';

const EMAIL = 'notes-offline@example.com';
const PASSWORD = 'notes-on-a-train-5';

describe.skipIf(!browserAvailable)('notes and bookmarks offline, in Chromium on a phone', () => {
  const app = signedUpAppForSuite('offline-notes', EMAIL, PASSWORD);
  const book = DEMO_BOOKS.find((b) => b.audioSeconds >= 30)!;

  const stored = (collection: string) => app().server.documents.engine.runQuery({ collection });

  it('keeps a bookmark offline, opens the Notes tab after an offline reload, and sends the bookmark once', async () => {
    const { server, phone, uid } = app();
    const { page, context } = phone;
    const { signIn, home, book: bookPage, notes } = screensOf(page);
    const { player } = bookPage;
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();
    await expect.poll(() => readyForOffline(page), { timeout: 30_000 }).toBe(true);

    await bookPage.open(server.url, book.id);
    await bookPage.title(book.title).first().waitFor();
    await player.play();
    await expect.poll(() => player.played(), { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(2);

    await context.setOffline(true);
    try {
      const dialog = await player.addBookmark();
      await page.keyboard.type('on the train');
      await page.keyboard.press('Enter');
      // Answered once kept on the device, with no error in the dialog.
      await page.getByText('Bookmark saved').waitFor({ timeout: 10_000 });
      await dialog.waitFor({ state: 'detached' });
      expect(stored(`users/${uid}/notebooks`)).toEqual([]);

      // The app opened again without a network: the Notes tab and its list of notes work from the device.
      await page.goto(server.url + '/');
      await home.waitForNavigation({ timeout: 20_000 });
      await home.openTab('Notes');
      await notes.message.waitFor({ timeout: 10_000 });
      expect(await page.getByText('Failed to create or load chat.').count()).toBe(0);
      await notes.openDrawer('Notes');
      const list = notes.allNotes;
      await list.getByText(book.title, { exact: false }).first().waitFor({ timeout: 10_000 });
    } finally {
      await context.setOffline(false);
    }

    // Back online: one notebook, holding the bookmark once.
    await expect.poll(() => stored(`users/${uid}/notebooks/bookmarks/notes`).length, { timeout: 30_000 }).toBe(1);
    const notebooks = stored(`users/${uid}/notebooks`);
    expect(notebooks.map((n) => n.id)).toEqual(['bookmarks']);
    const note = stored(`users/${uid}/notebooks/bookmarks/notes`)[0].data;
    expect(note).toMatchObject({ bookId: book.id, text: 'on the train' });
    expect(note.title).toBe(bookmarkTitle(book.title, note.position as number));
    const shown = notes.allNotes;
    await shown.getByText(bookmarkTitle(book.title, note.position as number)).waitFor({ timeout: 10_000 });
  });
});

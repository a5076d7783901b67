// Notes and bookmarks without a network, in Chromium against the real Orvila
// server and the real build: a bookmark kept while the book plays offline is
// answered at once, the app reopened offline shows the Notes tab and the
// bookmark in the drawer's list of notes, and once the network is back the
// server has it once, in one "Bookmarks" notebook.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { bookmarkTitle } from '../src/models/Bookmark';
import { browserAvailable, type PhonePage } from './browser';
import { openSignedUpApp, signIn, type SignedUpApp } from './signedUpApp';

const EMAIL = 'notes-offline@example.com';
const PASSWORD = 'notes-on-a-train-5';

// Runs in the page: whether the service worker holds the shell and the device keeps snapshots.
const READY_FOR_OFFLINE = `(async () => {
  const shell = await Promise.all((await caches.keys()).map(async (name) =>
    (await (await caches.open(name)).keys()).some((r) => new URL(r.url).pathname === '/index.html')));
  const kept = await new Promise((resolve) => {
    const req = indexedDB.open('orvila-snapshots');
    req.onerror = () => resolve(0);
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('snapshots')) { db.close(); return resolve(0); }
      const count = db.transaction('snapshots').objectStore('snapshots').count();
      count.onsuccess = () => { db.close(); resolve(count.result); };
    };
  });
  return shell.includes(true) && kept > 0;
})()`;

/** The seconds the player panel shows as played ("01:05" → 65). */
async function shownSeconds(page: Page): Promise<number> {
  const shown = (await page.getByTestId('position-time').first().textContent()) ?? '';
  return shown
    .split('/')[0]
    .trim()
    .split(':')
    .reduce((total, part) => total * 60 + Number(part), 0);
}

describe.skipIf(!browserAvailable)('notes and bookmarks offline, in Chromium on a phone', () => {
  let server: RunningServer;
  let phone: PhonePage;
  let app: SignedUpApp | undefined;
  let uid: string;
  const book = DEMO_BOOKS.find((b) => b.audioSeconds >= 30)!;

  beforeAll(async () => {
    app = await openSignedUpApp('offline-notes', EMAIL, PASSWORD);
    ({ server, phone, uid } = app);
  });

  afterAll(() => app?.close());

  const stored = (collection: string) => server.documents.engine.runQuery({ collection });

  it('keeps a bookmark offline, opens the Notes tab after an offline reload, and sends the bookmark once', async () => {
    const { page, context } = phone;
    await signIn(page, server.url + '/', EMAIL, PASSWORD);
    await page.getByRole('navigation').waitFor();
    await expect.poll(() => page.evaluate<boolean>(READY_FOR_OFFLINE), { timeout: 30_000 }).toBe(true);

    await page.goto(`${server.url}/book_detail?id=${book.id}`);
    await page.getByRole('heading', { name: book.title }).first().waitFor();
    const controls = page.getByRole('region', { name: 'Player controls' });
    await controls.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => shownSeconds(page), { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(2);

    await context.setOffline(true);
    try {
      await controls.getByRole('button', { name: 'Add bookmark' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add bookmark' });
      await page.keyboard.type('on the train');
      await page.keyboard.press('Enter');
      // Answered once kept on the device, with no error in the dialog.
      await page.getByText('Bookmark saved').waitFor({ timeout: 10_000 });
      await dialog.waitFor({ state: 'detached' });
      expect(stored(`users/${uid}/notebooks`)).toEqual([]);

      // The app opened again without a network: the Notes tab and its list of notes work from the device.
      await page.goto(server.url + '/');
      await page.getByRole('navigation').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 10_000 });
      expect(await page.getByText('Failed to create or load chat.').count()).toBe(0);
      await page.getByRole('button', { name: 'History', exact: true }).click();
      await page.getByRole('tab', { name: 'Notes' }).click();
      const list = page.getByRole('list', { name: 'All notes' });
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
    const shown = page.getByRole('list', { name: 'All notes' });
    await shown.getByText(bookmarkTitle(book.title, note.position as number)).waitFor({ timeout: 10_000 });
  });
});

// Signing out in Chromium, against the real Orvila server and the real build,
// while a write made without a network still waits in IndexedDB: the Profile
// asks first, and signed out anyway, nothing of the account stays in the
// browser's write queue.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BOOKS } from '../server/seed/books';
import { browserAvailable } from './browser';
import { queuedCommits } from './offlineApp';
import { button, screensOf } from './pages';
import { signedUpAppForSuite } from './signedUpApp';

const EMAIL = 'leaving@example.com';
const PASSWORD = 'sign-out-offline-7';

/** The accounts of the commits the page's write queue holds in IndexedDB. */
async function keptAccounts(page: Page): Promise<Array<string | null>> {
  return (await queuedCommits<{ uid?: string | null }>(page)).map((c) => c.uid ?? null);
}

describe.skipIf(!browserAvailable)('signing out with a write not sent yet, in Chromium', () => {
  const app = signedUpAppForSuite('sign-out-unsent', EMAIL, PASSWORD);
  const book = DEMO_BOOKS[0];

  it('asks first, and signed out anyway leaves none of the account in IndexedDB', async () => {
    const { server, phone, uid } = app();
    const { page, context } = phone;
    const { signIn, home, book: bookPage, profile } = screensOf(page);
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();
    await bookPage.open(server.url, book.id);
    await bookPage.title(book.title).first().waitFor();

    await context.setOffline(true);
    try {
      await bookPage.listenLater();
      await page.getByText('Added to Listen Later').waitFor({ timeout: 10_000 });
      await expect.poll(() => keptAccounts(page), { timeout: 10_000 }).toContain(uid);
      const queued = (await keptAccounts(page)).filter((kept) => kept === uid).length;

      await bookPage.back();
      await home.openTab('Profile');
      await profile.signOut();
      const dialog = profile.signOutDialog;
      await dialog.waitFor();
      await dialog.getByText(`${queued} changes are not sent yet`, { exact: true }).waitFor();

      // Waiting stays signed in, with the write still queued.
      await button(dialog, 'Wait').click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await keptAccounts(page)).toContain(uid);

      await profile.signOut();
      await button(dialog, 'Sign out anyway').click();
      await signIn.waitFor({ timeout: 10_000 });
      await expect.poll(() => keptAccounts(page), { timeout: 10_000 }).toEqual([]);

      // Back online, the dropped write never reaches the server.
      await context.setOffline(false);
      await page.waitForTimeout(1500);
      expect(server.documents.engine.getDoc(`users/${uid}/playlists/listen_later`)).toBeUndefined();
    } finally {
      await context.setOffline(false);
    }
  });
});

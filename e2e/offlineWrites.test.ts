// Writes made without a network, in Chromium against the real Orvila server and
// the real build: a position saved on pause and a Listen Later add are answered
// at once offline, shown by the Listen Later list, kept in IndexedDB when the
// tab is closed, and reach the server's store once each from the next tab when
// the network is back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BOOKS } from '../server/seed/books';
import { browserAvailable } from './browser';
import { queuedCommits } from './offlineApp';
import { screensOf } from './pages';
import { signedUpAppForSuite } from './signedUpApp';

const EMAIL = 'plane@example.com';
const PASSWORD = 'no-network-up-here-9';

interface KeptCommit {
  id: string;
  order: number;
  uid: string | null;
  writes: Array<{ kind: string; path: string; data?: Record<string, unknown> }>;
}

/** What the page's write queue holds in IndexedDB, in order (its counter's record left out). */
async function keptCommits(page: Page): Promise<KeptCommit[]> {
  return (await queuedCommits<KeptCommit>(page)).sort((a, b) => a.order - b.order);
}

describe.skipIf(!browserAvailable)('writes made offline, in Chromium on a phone', () => {
  const app = signedUpAppForSuite('offline-writes', EMAIL, PASSWORD);
  const book = DEMO_BOOKS.find((b) => b.audioSeconds >= 30)!;

  it('keeps a position and a Listen Later add made offline through a closed tab and sends each once', async () => {
    const { server, phone, uid } = app();
    const { page, context } = phone;
    const { signIn, home, book: bookPage } = screensOf(page);
    const { player } = bookPage;
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();
    await bookPage.open(server.url, book.id);
    await bookPage.title(book.title).first().waitFor();
    await player.play();
    await player.waitForPlaying({ timeout: 20_000 });
    const recordPath = `users/${uid}/recentlyPlayed/${book.id}`;
    // Saved online when playing began.
    await expect.poll(() => server.documents.engine.getDoc(recordPath) !== undefined, { timeout: 10_000 }).toBe(true);
    // A few seconds heard, as the player shows them (m:ss).
    await expect.poll(() => player.played(), { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(3);

    await context.setOffline(true);
    try {
      await player.pause();
      await player.waitForPaused();
      await bookPage.listenLater();
      // Answered once kept on the device: no error, no endless wait.
      await page.getByText('Added to Listen Later').waitFor({ timeout: 10_000 });
      await bookPage.removeFromListenLater.waitFor();
      // The Listen Later list, opened offline, shows the book added offline.
      await bookPage.back();
      await home.openTab('Playlists');
      await home.listenLater.getByText(book.title).first().waitFor({ timeout: 10_000 });

      const kept = await keptCommits(page);
      const keptPosition = kept.find((c) => c.writes.some((w) => w.path === recordPath));
      const keptAdd = kept.find((c) => c.writes.some((w) => w.path === `users/${uid}/playlists/listen_later`));
      expect(keptPosition, JSON.stringify(kept)).toBeDefined();
      expect(keptAdd, JSON.stringify(kept)).toBeDefined();
      expect(kept.every((c) => c.uid === uid)).toBe(true);
      const position = keptPosition!.writes[0].data!.position as number;
      expect(position).toBeGreaterThanOrEqual(3);
      // Nothing has reached the server meanwhile.
      expect(server.documents.engine.getDoc(recordPath)?.data.position).not.toBe(position);
      expect(server.documents.engine.getDoc(`users/${uid}/playlists/listen_later`)).toBeUndefined();

      // The tab closed while still offline; the queue stays on the device.
      await page.close();
      await context.setOffline(false);
      // A new tab of the app sends it.
      const next = await context.newPage();
      await next.goto(`${server.url}/`);
      await screensOf(next).home.waitForNavigation({ timeout: 20_000 });
      await expect.poll(async () => (await keptCommits(next)).length, { timeout: 30_000, interval: 100 }).toBe(0);

      expect(server.documents.engine.getDoc(recordPath)?.data).toMatchObject({ bookId: book.id, position });
      expect(server.documents.engine.getDoc(`users/${uid}/playlists/listen_later`)?.data.bookIds).toEqual([book.id]);
      // Each kept commit applied, and once: the server keeps one row per commit id and account.
      const applied = server.db
        .prepare('SELECT id FROM applied_commits WHERE uid = ?')
        .all(uid)
        .map((row) => (row as { id: string }).id);
      for (const commit of kept) expect(applied.filter((id) => id === commit.id)).toHaveLength(1);
    } finally {
      await context.setOffline(false);
    }
  });
});

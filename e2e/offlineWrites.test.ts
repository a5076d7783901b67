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
import { signedUpAppForSuite, signIn } from './signedUpApp';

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
    await signIn(page, server.url + '/', EMAIL, PASSWORD);
    await page.getByRole('navigation').waitFor();
    await page.goto(`${server.url}/book_detail?id=${book.id}`);
    await page.getByRole('heading', { name: book.title }).first().waitFor();
    const controls = page.getByRole('region', { name: 'Player controls' });
    await controls.getByRole('button', { name: 'Play', exact: true }).click();
    await controls.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
    const recordPath = `users/${uid}/recentlyPlayed/${book.id}`;
    // Saved online when playing began.
    await expect.poll(() => server.documents.engine.getDoc(recordPath) !== undefined, { timeout: 10_000 }).toBe(true);
    // A few seconds heard, as the player shows them (m:ss).
    const heard = async () =>
      ((await page.getByTestId('position-time').first().textContent()) ?? '')
        .split('/')[0]
        .trim()
        .split(':')
        .reduce((total, part) => total * 60 + Number(part), 0);
    await expect.poll(heard, { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(3);

    await context.setOffline(true);
    try {
      await controls.getByRole('button', { name: 'Pause', exact: true }).click();
      await controls.getByRole('button', { name: 'Play', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Listen Later', exact: true }).click();
      // Answered once kept on the device: no error, no endless wait.
      await page.getByText('Added to Listen Later').waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Remove', exact: true }).waitFor();
      // The Listen Later list, opened offline, shows the book added offline.
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await page.getByRole('button', { name: 'Playlists', exact: true }).click();
      await page
        .getByRole('region', { name: 'Listen Later' })
        .getByText(book.title)
        .first()
        .waitFor({ timeout: 10_000 });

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
      await next.getByRole('navigation').waitFor({ timeout: 20_000 });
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

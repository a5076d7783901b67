// Resuming in Chromium against the real Orvila server and build, with real
// audio: a slow phone network (400 kbit/s, 400 ms, and the reads of the place
// held for four seconds more, past the client's wait for its kept copy), a
// reload while the place is being read, and a second tab. Every state the
// server stores for the place is recorded as it is committed, and the
// document is polled besides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { recordStoredPositions } from '../testing/server.fixture';
import { browserAvailable } from './browser';
import { screensOf } from './pages';
import { openSignedUpApp, type SignedUpApp } from './signedUpApp';

const EMAIL = 'resume@example.com';
const PASSWORD = 'my-place-is-sacred-7';
const PLACE_READ_DELAY_MS = 4000;

describe.skipIf(!browserAvailable)('resuming, in Chromium on a phone', () => {
  let app: SignedUpApp | undefined;
  let server: RunningServer;
  let uid: string;
  // Long enough to listen to a place well inside it.
  const book = DEMO_BOOKS.find((b) => b.audioSeconds >= 300)!;
  const other = DEMO_BOOKS.find((b) => b.audioSeconds >= 200 && b.id !== book.id)!;
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    app = await openSignedUpApp('resume', EMAIL, PASSWORD);
    ({ server, uid } = app);
  });

  afterAll(async () => {
    stops.forEach((stop) => stop());
    await app?.close();
  });

  /** Every position the server holds for a book's place from now on, by commit and by a poll. */
  function storedHistory(bookId: string): number[] {
    const record = recordStoredPositions(server, `users/${uid}/recentlyPlayed/${bookId}`, { pollMs: 20 });
    stops.push(record.stop);
    return record.positions;
  }

  it('after a reload on a slow network, and again mid-restore, the book starts at its place; no 0 is ever stored', async () => {
    const { page, context } = app!.phone;
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const { signIn, home, book: bookPage } = screensOf(page);
    const { player } = bookPage;
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();
    await bookPage.open(server.url, book.id);
    await player.play();
    await player.untilPlayed((s) => s >= 14);
    await player.pause();
    await expect
      .poll(() => server.documents.engine.getDoc(`users/${uid}/recentlyPlayed/${book.id}`)?.data?.position)
      .toBeGreaterThanOrEqual(14);
    const place = server.documents.engine.getDoc(`users/${uid}/recentlyPlayed/${book.id}`)!.data.position as number;
    const history = storedHistory(book.id);
    const since = lines.length;

    // A slow phone network, and the reads of the place slower still.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 400_000 / 8,
      uploadThroughput: 400_000 / 8,
    });
    await context.route('**/api/docs/get', async (route) => {
      if ((route.request().postData() ?? '').includes('/recentlyPlayed/')) {
        await new Promise((resolve) => setTimeout(resolve, PLACE_READ_DELAY_MS));
      }
      await route.continue().catch(() => undefined);
    });
    try {
      await page.reload();
      await player.play({ timeout: 60_000 });
      // Reloaded again while the place is still being read.
      await page.waitForTimeout(1000);
      await page.reload();
      await player.play({ timeout: 60_000 });
      const heard = await player.untilPlayed((s) => s > 0);
      expect(heard).toBeGreaterThanOrEqual(place);
      await player.pause();
    } finally {
      await context.unroute('**/api/docs/get');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await page.waitForTimeout(500);
    expect(Math.min(...history)).toBe(place);
    expect(lines.slice(since).filter((l) => l === `DatabaseService: Saved position 0 for book ${book.id}`)).toEqual([]);
  });

  it('a second tab that plays pauses the first; signing out there stops the first, which stores nothing after', async () => {
    const { page, context } = app!.phone;
    const second = await context.newPage();
    const first = screensOf(page);
    const there = screensOf(second);
    try {
      await first.book.open(server.url, book.id);
      await first.book.play();
      await first.book.player.waitForPlaying();

      await there.book.open(server.url, other.id);
      await there.book.play();
      await there.book.player.untilPlayed((s) => s >= 2);
      // The first tab paused when the second began, and kept its place.
      await first.book.player.waitForPaused();

      await there.book.back();
      await there.home.openTab('Profile');
      await there.profile.signOut();
      await there.signIn.waitFor();
      await first.signIn.waitFor();
      const afterSignOut = [book.id, other.id].map((id) => storedHistory(id));
      const before = afterSignOut.map((h) => h.length);
      // The first tab cannot go on playing for the account that left.
      expect(await page.evaluate(() => [...document.querySelectorAll('audio')].every((a) => a.paused))).toBe(true);
      await page.waitForTimeout(12_000);
      expect(afterSignOut.map((h) => h.length)).toEqual(before);
    } finally {
      await second.close();
    }
  });
});

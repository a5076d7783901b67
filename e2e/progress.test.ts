// Progress on the cards and going back on resume, in Chromium against the real
// Orvila server and build, with the demo catalog's real audio. The long pause
// is made by Playwright's page clock, moved on by hand while the audio waits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { recordStoredPositions } from '../testing/server.fixture';
import { browserAvailable } from './browser';
import { screensOf } from './pages';
import { openSignedUpApp, type SignedUpApp } from './signedUpApp';

const EMAIL = 'progress@example.com';
const PASSWORD = 'minutes-left-matter-3';

describe.skipIf(!browserAvailable)('progress and resuming, in Chromium', () => {
  let app: SignedUpApp | undefined;
  let server: RunningServer;
  let uid: string;
  const book = DEMO_BOOKS.find((b) => b.audioSeconds >= 300)!;
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    app = await openSignedUpApp('progress', EMAIL, PASSWORD);
    ({ server, uid } = app);
  });

  afterAll(async () => {
    stops.forEach((stop) => stop());
    await app?.close();
  });

  const stored = () => server.documents.engine.getDoc(`users/${uid}/recentlyPlayed/${book.id}`)?.data;

  it("after listening a bit, Home shows the bar and the minutes left on that book's card", async () => {
    const { page } = app!.phone;
    const { signIn, home, book: bookPage } = screensOf(page);
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();
    await bookPage.open(server.url, book.id);
    await bookPage.play();
    await bookPage.player.untilPlayed((s) => s >= 12);
    await bookPage.player.pause();
    await expect.poll(() => stored()?.position).toBeGreaterThanOrEqual(12);
    // The player saved the real audio's length beside the place.
    await expect.poll(() => stored()?.duration).toBeGreaterThan(0);
    const { position, duration } = stored() as { position: number; duration: number };
    const left = Math.ceil((duration - position) / 60);

    await page.goto(server.url + '/');
    await home.waitFor();
    const card = home.cards(book.id).first();
    await card.scrollIntoViewIfNeeded();
    await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain(`${left} min left`);
    // The bar is drawn, filled as far as the place.
    const heard = card.locator('[data-card-progress] > div > div');
    await expect
      .poll(async () => parseFloat(await heard.evaluate((el) => (el as HTMLElement).style.width)))
      .toBeGreaterThan(0);
    // Its words are in the card's name, so a screen reader hears them with the title.
    await card.getByText(`${left} min left`).waitFor();
    expect(await card.evaluate((el) => el.getAttribute('role'))).toBe('button');
    // A book never started draws nothing extra.
    const fresh = home.cards().filter({ hasNot: page.locator('[data-card-progress]') });
    expect(await fresh.count()).toBeGreaterThan(0);
    expect(await page.locator('[data-card-progress]').count()).toBe(
      await page.locator(`[data-card-progress="${book.id}"]`).count(),
    );
  });

  it('resuming after a long pause starts 10 seconds earlier; after a short one where it paused', async () => {
    const { page } = app!.phone;
    await page.clock.install();
    await page.reload();
    const { book: bookPage } = screensOf(page);
    await bookPage.open(server.url, book.id);
    await bookPage.play();
    await bookPage.player.untilPlayed((s) => s >= 30);
    await bookPage.player.pause();
    await expect.poll(() => stored()?.position).toBeGreaterThanOrEqual(30);
    const paused = stored()!.position as number;
    const positions = recordStoredPositions(server, `users/${uid}/recentlyPlayed/${book.id}`, { pollMs: 20 });
    stops.push(positions.stop);

    // A short pause: play goes on from the place.
    await bookPage.play();
    await expect.poll(() => positions.positions.length).toBeGreaterThan(0);
    expect(Math.min(...positions.positions)).toBeGreaterThanOrEqual(paused);
    await bookPage.player.pause();
    await expect.poll(() => stored()?.position).toBeGreaterThanOrEqual(paused);
    const again = stored()!.position as number;
    const since = positions.positions.length;

    await page.clock.fastForward('06:00');
    await bookPage.play();
    await expect.poll(() => positions.positions.slice(since).some((p) => p < again)).toBe(true);
    const resumed = Math.min(...positions.positions.slice(since));
    expect(resumed).toBeGreaterThanOrEqual(again - 11);
    expect(resumed).toBeLessThanOrEqual(again - 9);
    await bookPage.player.pause();
  });
});

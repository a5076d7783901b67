// The minutes listened, in Chromium against the real server with real audio:
// a listener in Yangon plays a few seconds, and Profile's table reads today's
// minutes, counted on Yangon's calendar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayIdAt } from '../core/listeningDays';
import { DEMO_BOOKS } from '../server/seed/books';
import { weekOf } from '../src/screens/Profile/listeningWeek';
import { browserAvailable, openPhonePage, type PhonePage } from './browser';
import { screensOf } from './pages';
import { openSignedUpApp, type SignedUpApp } from './signedUpApp';

const EMAIL = 'minutes@example.com';
const PASSWORD = 'a-minute-a-day-7';

describe.skipIf(!browserAvailable)('minutes listened, in Chromium in Yangon', () => {
  let app: SignedUpApp | undefined;
  let phone: PhonePage;
  const book = DEMO_BOOKS.find((b) => b.audioSeconds >= 30)!;

  beforeAll(async () => {
    app = await openSignedUpApp('minutes', EMAIL, PASSWORD);
    phone = await openPhonePage(app.browser, { timezoneId: 'Asia/Yangon' });
  });

  afterAll(() => app?.close());

  it("shows today's minutes in Profile's table after a few seconds of listening", async () => {
    const { server, uid } = app!;
    const { page } = phone;
    const { signIn, home, book: bookPage } = screensOf(page);
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();
    // Six and a half hours east of UTC, with no summer time.
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(-390);

    await bookPage.open(server.url, book.id);
    await bookPage.play();
    await bookPage.player.untilPlayed((seconds) => seconds >= 8);
    await bookPage.player.pauseButton.click();

    // The day is Yangon's, which differs from the server's UTC day for six and a half hours of each.
    const today = dayIdAt(Date.now(), () => 390);
    const record = `users/${uid}/listeningDays/${today}`;
    await expect.poll(() => server.documents.engine.getDoc(record)?.data.seconds ?? 0).toBeGreaterThanOrEqual(7);
    const seconds = server.documents.engine.getDoc(record)!.data.seconds as number;
    // Real time at the normal speed: no more than the wall clock allowed since the test began.
    expect(seconds).toBeLessThan(60);

    await page.goto(server.url + '/profile');
    const table = page.getByRole('table', { name: 'Listening, last 7 days' });
    const todayRow = table.getByRole('row', { name: /Today/ });
    const minutes = weekOf(new Map([[today, seconds]]), today).at(-1)!.minutes;
    expect(minutes).toBeGreaterThan(0);
    await expect.poll(() => todayRow.getByRole('cell').textContent()).toBe(String(minutes));
    expect(await table.getByRole('row').count()).toBe(8);
  });
});

// Listening in Chromium against the real Orvila server and the real build, with
// its service worker: while notifications are not allowed the page sends the
// worker nothing to fail at each second of playback, and once they are allowed
// the notification appears without a new play; its buttons, pressed in the
// worker, pause, rewind and restart the audio; signing out keeps the position
// of the moment, not of the last ten-second save.
import type { ConsoleMessage, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { browserAvailable, type PhonePage } from './browser';
import { screensOf } from './pages';
import { openSignedUpApp, type SignedUpApp } from './signedUpApp';

const EMAIL = 'quiet@example.com';
const PASSWORD = 'no-pop-ups-please-3';
const TAG = 'com.Parvo.quillmere.audio';

describe.skipIf(!browserAvailable)('listening, in Chromium on a phone', () => {
  let server: RunningServer;
  let phone: PhonePage;
  let app: SignedUpApp | undefined;
  let uid: string;
  const workerLines: string[] = [];
  // Long enough to play through every step.
  const book = DEMO_BOOKS.find((b) => b.audioSeconds >= 40)!;

  beforeAll(async () => {
    app = await openSignedUpApp('notifications', EMAIL, PASSWORD);
    ({ server, phone, uid } = app);
    const follow = (worker: Worker) => worker.on('console', (m: ConsoleMessage) => workerLines.push(m.text()));
    phone.context.on('serviceworker', follow);
    phone.context.serviceWorkers().forEach(follow);
  });

  afterAll(() => app?.close());

  it('sends nothing while notifications are not allowed, and shows the notification once they are', async () => {
    const { page, context } = phone;
    const { signIn, home, book: bookPage } = screensOf(page);
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 });
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    // The worker's console is heard: a line it writes arrives here.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(() => console.log('worker console probe'));
    await expect.poll(() => workerLines.includes('worker console probe')).toBe(true);

    await bookPage.open(server.url, book.id);
    await bookPage.play();
    // Four seconds of playback, each of which used to send the worker a call it could only fail.
    await bookPage.player.untilPlayed((seconds) => seconds >= 4);
    expect(workerLines.filter((line) => line.includes('notification call failed'))).toEqual([]);
    const shown = () =>
      page.evaluate(async (tag) => (await (await navigator.serviceWorker.ready).getNotifications({ tag })).length, TAG);
    expect(await shown()).toBe(0);

    await context.grantPermissions(['notifications'], { origin: server.url });
    await expect.poll(shown, { timeout: 10_000 }).toBe(1);
    expect(workerLines.filter((line) => line.includes('notification call failed'))).toEqual([]);
  });

  it("the notification's buttons, pressed in the worker, reach the playing audio", async () => {
    const { page, context } = phone;
    const [worker] = context.serviceWorkers();
    /** Presses `action` on the drawn notification in the worker, as the system would; answers the buttons it offered. */
    const press = (action: string) =>
      worker.evaluate(
        async ([tag, action]) => {
          const scope = self as any;
          const [notification] = await scope.registration.getNotifications({ tag });
          const event = new scope.NotificationEvent('notificationclick', { notification, action });
          // A constructed event takes no waitUntil; this one hands the work back to the test.
          const work: Promise<unknown>[] = [];
          Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => void work.push(p) });
          scope.dispatchEvent(event);
          await Promise.all(work);
          return (notification.actions as { action: string }[]).map((a) => a.action);
        },
        [TAG, action],
      );
    const shownActions = () =>
      page.evaluate(async (tag) => {
        const [notification] = await (await navigator.serviceWorker.ready).getNotifications({ tag });
        return ((notification as any)?.actions ?? []).map((a: { action: string }) => a.action);
      }, TAG);
    const { player } = screensOf(page).book;
    const time = () => player.untilPlayed(() => true);
    await player.untilPlayed((seconds) => seconds >= 12);

    expect(await press('pause')).toEqual(['pause', 'rewind']);
    await player.waitForPaused();
    // Paused, the time stands still once the last update has been drawn (it is drawn at most once a
    // second): the rewind must take it back exactly ten seconds.
    let before = -1;
    await expect
      .poll(
        async () => {
          const now = await time();
          const still = now === before;
          before = now;
          return still;
        },
        { timeout: 10_000, interval: 1_100 },
      )
      .toBe(true);
    expect(before).toBeGreaterThanOrEqual(10);
    await expect.poll(shownActions, { timeout: 10_000 }).toEqual(['play', 'rewind']);
    await press('rewind');
    await expect.poll(time, { timeout: 10_000 }).toBe(before - 10);
    await press('play');
    await player.waitForPlaying();
    await player.untilPlayed((seconds) => seconds > before - 10);
  });

  it('signing out saves the position of the moment, past the last ten-second save', async () => {
    const { signIn, home, book: bookPage, mini, profile } = screensOf(phone.page);
    // Still playing, on Home with the mini player, then on to the Profile tab.
    await bookPage.back();
    // Some seconds after the save of the tenth.
    const heard = await mini.untilPlayed((seconds) => seconds >= 13 && seconds % 10 <= 6);
    await home.openTab('Profile');
    await profile.signOut();
    await signIn.waitFor();

    const record = server.documents.engine.getDoc(`users/${uid}/recentlyPlayed/${book.id}`)?.data;
    expect(record).toMatchObject({ bookId: book.id, title: book.title });
    expect(record!.position).toBeGreaterThanOrEqual(heard);
  });
});

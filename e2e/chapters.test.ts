// Chapters in Chromium: a real MP3 whose ID3 tag carries chapters, served by
// the Orvila server and played by the real audio element. The player panel
// shows the chapter and moves between chapters, the mini player names it, and
// the media session's next and previous track (the lock screen's and a
// headset's buttons) move between chapters too. The session's handlers are
// recorded as the page registers them, since nothing can press the real ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { mp3WithChapters } from '../testing/chapterAudio';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildPlayerPage } from './pages/buildPlayerPage';

/**
 * The same list goes into the MP3 and into the stored book, so both describe one set of chapters.
 * With starts at 0, 4 and 8 seconds, a position of 5 lies in the second chapter, and the tests
 * tell chapters apart by these bounds.
 */
const CHAPTERS = [
  { title: 'Opening', startSeconds: 0 },
  { title: 'ပထမ အခန်း', startSeconds: 4 },
  { title: 'The storm', startSeconds: 8 },
];

describe.skipIf(!browserAvailable)('chapters in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: PhonePage;
  let pageDir: string;
  let dataDir: string;
  let audioUrl: string;

  // The order matters: the server needs the built page as its `distDir`, the stored book needs the
  // address that `files.put` returns, and the init script must be added before `goto`, because it
  // only affects later navigations.
  beforeAll(async () => {
    pageDir = await buildPlayerPage();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-chapters-'));
    // Port 0 lets the system pick a free port, so the page address is taken from `server.url`.
    server = await startServer({ dataDir, distDir: pageDir, port: 0, host: '127.0.0.1', quiet: true, seed: true });
    audioUrl = await server.files.put('books/audio/chapters.mp3', mp3WithChapters(CHAPTERS, 14), 'audio/mpeg', {});
    await server.documents.commit(null, [
      {
        kind: 'set',
        path: 'books/chaptered',
        data: { title: 'A Book of Chapters', author: 'A', category: 'History', audioUrl, chapters: CHAPTERS },
      },
    ]);
    browser = await launchBrowser();
    phone = await openPhonePage(browser);
    // Runs before the page's own scripts, so no handler the page registers can slip past the
    // wrapper.
    await phone.page.addInitScript(() => {
      const actions: Record<string, MediaSessionActionHandler | null> = {};
      const register = MediaSession.prototype.setActionHandler;
      MediaSession.prototype.setActionHandler = function (action, handler) {
        // A null handler is stored too, so a removed action stops counting as present in
        // `hasAction`.
        actions[action] = handler;
        // The browser's own method still runs, with the session as `this`, so the page's real
        // media session is set up as well.
        return register.call(this, action, handler);
      };
      Object.assign(window, { sessionActions: actions });
    });
    await phone.page.goto(`${server.url}/e2e/pages/player.html`);
    await phone.page.waitForFunction(() => 'orvila' in window);
  });

  // The optional calls and the `if (dir)` test let cleanup work when `beforeAll` failed partway;
  // the folders go last, once the server that uses them has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    for (const dir of [pageDir, dataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const position = (page: Page) => page.evaluate(() => (window as any).orvila.handler.player.position as number);
  // Calls the latest recorded handler inside the page. A missing or cleared one throws, so the
  // test fails here rather than at a later wait.
  const press = (page: Page, action: string) =>
    page.evaluate((name) => {
      const handler = (window as any).sessionActions[name] as MediaSessionActionHandler | null;
      if (!handler) throw new Error('No handler for ' + name);
      handler({ action: name as MediaSessionAction });
    }, action);
  const hasAction = (page: Page, action: string) =>
    page.evaluate((name) => typeof (window as any).sessionActions[name] === 'function', action);

  it('shows the chapter playing and moves between chapters from the panel, the list and the media session', async () => {
    const { page } = phone;
    // The callback runs in the page and cannot see `audioUrl` from this scope, so the address is
    // passed as an argument. The book shown has no `chapters` field of its own.
    await page.evaluate(
      async ([url]) => {
        const { backend, handler, showBook } = (window as any).orvila;
        const user = await backend.auth.createUserWithEmail('chapters@example.com', 'a-long-password');
        handler.setCurrentUserId(user.uid);
        showBook({ id: 'chaptered', title: 'A Book of Chapters', audioUrl: url, coverUrl: '', durationMinutes: null });
      },
      [audioUrl] as const,
    );
    await page.locator('[data-play-button]').click();
    const panel = page.getByTestId('chapter-controls');
    const current = panel.getByTestId('current-chapter');
    await current.getByText('Opening').waitFor();
    await panel.getByText('Chapter 1 of 3').waitFor();
    // Waits for real playback to advance, so the chapter moves below start from a playing element.
    await page.waitForFunction(() => (window as any).orvila.handler.player.position > 0.5);

    await panel.getByRole('button', { name: 'Next chapter' }).click();
    await current.getByText('ပထမ အခန်း').waitFor();
    await page.getByTestId('mini-chapter').getByText('ပထမ အခန်း').waitFor();
    expect(await position(page)).toBeGreaterThanOrEqual(4);

    // The headset's next button, through the session the page registered.
    await press(page, 'nexttrack');
    await current.getByText('The storm').waitFor();
    expect(await position(page)).toBeGreaterThanOrEqual(8);
    await page.waitForFunction(() => (window as any).orvila.handler.isPlaying === true);
    // Still playing: the real element goes on from the chapter's start.
    await page.waitForFunction(() => (window as any).orvila.handler.player.position > 8.5);
    await press(page, 'previoustrack'); // just begun "The storm": back to the chapter before
    await current.getByText('ပထမ အခန်း').waitFor();
    const back = await position(page);
    expect(back).toBeGreaterThanOrEqual(4);
    // The upper bound shows that playback left the third chapter, which starts at 8; the lower
    // bound alone would also accept 8.5.
    expect(back).toBeLessThan(8);

    await panel.getByRole('button', { name: 'Chapter list' }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /Opening/ })
      .click();
    await current.getByText('Opening').waitFor();
    expect(await position(page)).toBeLessThan(4);
    // Messages about a 404 status are tolerated; any other console error or uncaught exception
    // fails the test.
    expect(phone.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  it('offers no track buttons for a book without chapters', async () => {
    const { page } = phone;
    // Relies on the test before it, which leaves the chaptered book in the player of this same
    // page.
    expect(await hasAction(page, 'nexttrack')).toBe(true);
    await page.evaluate(async () => {
      const { database, handler } = (window as any).orvila;
      // Each listed book is fetched by id before its `chapters` are examined, and the first with
      // an empty list is played.
      const plain = (
        await Promise.all((await database.getAllBooks()).map((c: any) => database.getBookById(c.id)))
      ).find((b: any) => b.chapters.length === 0);
      await handler.playBook(plain.audioUrl, plain.id, plain.title, plain.coverUrl);
    });
    // Waits for the handler to be withdrawn, since this may happen after `playBook` resolves.
    await page.waitForFunction(() => typeof (window as any).sessionActions.nexttrack !== 'function');
    expect(await hasAction(page, 'previoustrack')).toBe(false);
    // Seeking remains, so only the track actions were withdrawn, not the whole session.
    expect(await hasAction(page, 'seekforward')).toBe(true);
    await expect(page.getByTestId('chapter-controls').count()).resolves.toBe(0);
  });
});

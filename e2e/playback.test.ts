// Playback and offline listening in Chromium against a real Orvila server with
// the demo catalog's real audio: the player widgets and the real handler on a
// test page, a short book played to its end, a download into the Origin
// Private File System, and the same book played from it with the network off.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildPlayerPage } from './pages/buildPlayerPage';

/**
 * The fields the test page's showBook takes, plain values only, since the book crosses between the
 * test process and the browser as serialized data.
 */
interface PageBook {
  id: string;
  title: string;
  audioUrl: string;
  coverUrl: string;
  durationMinutes: number | null;
}

describe.skipIf(!browserAvailable)('playback and offline listening in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: PhonePage;
  let pageDir: string;
  let dataDir: string;
  let uid: string;
  let book: PageBook;

  beforeAll(async () => {
    // The build comes first because the server is started on its output folder, and the page can
    // only be opened once the server has a port.
    pageDir = await buildPlayerPage();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-playback-'));
    // The built test page stands in for the app's build, so page and API share one origin. Port 0
    // lets the system pick a free port, which server.url then carries.
    server = await startServer({ dataDir, distDir: pageDir, port: 0, host: '127.0.0.1', quiet: true, seed: true });
    browser = await launchBrowser();
    phone = await openPhonePage(browser);
    await phone.page.goto(`${server.url}/e2e/pages/player.html`);
    // The page's module puts its hooks on window only after building its services, so once this
    // name exists the calls below can use them.
    await phone.page.waitForFunction(() => 'orvila' in window);
    // The test page renders no sign-in form, so the account is made through its own backend and
    // the handler is told the uid by hand. The uid is returned because the read mark and the
    // download record are looked up under it.
    uid = await phone.page.evaluate(async () => {
      const { backend, handler } = (window as any).orvila;
      const user = await backend.auth.createUserWithEmail('listener@example.com', 'a-long-password');
      handler.setCurrentUserId(user.uid);
      return user.uid as string;
    });
    // The shortest book of the catalog, so it can be heard to its end.
    book = await phone.page.evaluate(async () => {
      const { database } = (window as any).orvila;
      const books = await Promise.all((await database.getAllBooks()).map((c: any) => database.getBookById(c.id)));
      // Ascending by length, so the first entry is the shortest: lengths 3, 1 and 2 give the book
      // of 1.
      const shortest = books.sort((a: any, b: any) => a.durationMinutes - b.durationMinutes)[0];
      return {
        id: shortest.id,
        title: shortest.title,
        audioUrl: shortest.audioUrl,
        coverUrl: shortest.coverUrl,
        durationMinutes: shortest.durationMinutes,
      };
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // A setup that failed early leaves a folder name unset, hence the check. Removal comes after
    // the server has closed, as it works in both folders.
    for (const dir of [pageDir, dataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Takes the source text of a function, sends it to the page, compiles it there and calls it with
  // the handler: '(h) => h.isPlaying' answers that property. The text cannot use variables of the
  // test, the result must be serializable, and T is not checked at run time.
  const handlerValue = <T>(fn: string): Promise<T> =>
    phone.page.evaluate(
      (body) => new Function('h', `return (${body})(h)`)((window as any).orvila.handler),
      fn,
    ) as Promise<T>;

  it('plays, pauses, seeks, changes speed and marks the book read at its end', async () => {
    const { page } = phone;
    await page.evaluate((b) => (window as any).orvila.showBook(b), book);
    await page.getByRole('heading', { name: book.title }).waitFor();
    await page.getByText(`${book.durationMinutes}m`).waitFor();

    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByText('Playing').waitFor();
    await page.getByTestId('mini-player-bar').getByText(book.title).waitFor();
    await page.waitForFunction(() => (window as any).orvila.handler.player.position > 1);

    // Limited to the main region because the mini bar has a Pause button too, and Playwright
    // refuses to click a locator that matches two elements.
    await page.getByRole('main').getByRole('button', { name: 'Pause' }).click();
    expect(await handlerValue<boolean>('(h) => h.isPlaying')).toBe(false);
    const pausedAt = await handlerValue<number>('(h) => h.player.position');
    await page.waitForTimeout(400);
    // One digit of precision allows a drift below 0.05 seconds, while playback that went on
    // through the 400 ms wait would have moved about 0.4.
    expect(await handlerValue<number>('(h) => h.player.position')).toBeCloseTo(pausedAt, 1);
    await page.getByRole('main').getByRole('button', { name: 'Play' }).click();
    await page.getByText('Playing').waitFor();

    // Seeking needs the server's Range support: without it the element snaps back to 0.
    await page.evaluate(() => (window as any).orvila.handler.seek(12));
    await page.waitForFunction(() => (window as any).orvila.handler.player.position >= 12);

    await page.getByRole('combobox', { name: /Speed:/ }).click();
    await page.getByRole('option', { name: '2.0x' }).click();
    // From here a second of waiting covers two of audio, so the 30 second limit below reaches
    // about 60 seconds past the seek to 12. A catalog whose shortest book runs much beyond 72
    // seconds would need a longer limit.
    expect(await handlerValue<number>('(h) => h.player.speed')).toBe(2);
    await page.getByTestId('mini-player-bar').getByText('2.0x').waitFor();

    // The rest of the book at double speed, then the read mark in the store.
    await page.waitForFunction(
      async ([bookId, user]) => {
        // Asks the server's documents instead of the handler, so the wait ends only when the mark
        // is stored under this listener. Polling every 250 ms keeps the number of requests down.
        const { backend } = (window as any).orvila;
        return (await backend.documents.getDoc(`users/${user}/readBooks/${bookId}`)).exists;
      },
      [book.id, uid] as const,
      { timeout: 30_000, polling: 250 },
    );
    // A read of a document that does not exist yet (the position, the read mark) answers 404, which Chromium logs.
    expect(phone.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  it('downloads the book and plays it from the local file with the network off', async () => {
    const { page, context } = phone;
    const result = await page.evaluate(
      async ([b, user]) => {
        const { downloads } = (window as any).orvila;
        await downloads.downloadBook(b.audioUrl, b.id, b.coverUrl, user);
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('audiobooks');
        const names: string[] = [];
        for await (const name of (dir as any).keys()) names.push(name);
        const audio = await (await dir.getFileHandle(`${b.id}.mp3`)).getFile();
        const remote = await (await fetch(b.audioUrl)).arrayBuffer();
        const local = new Uint8Array(await audio.arrayBuffer());
        return {
          downloaded: await downloads.isBookDownloaded(b.id),
          path: await downloads.getDownloadedAudioPath(b.id),
          names: names.sort(),
          same: local.length === remote.byteLength && local.every((v, i) => v === new Uint8Array(remote)[i]),
        };
      },
      [book, uid] as const,
    );
    // The exact list of names also proves that the download left no other file in the folder. The
    // names were sorted, which puts .jpg before .mp3.
    expect(result).toEqual({
      downloaded: true,
      path: `/audiobooks/${book.id}.mp3`,
      names: [`${book.id}.jpg`, `${book.id}.mp3`],
      same: true,
    });
    const record = await page.evaluate(
      async ([bookId, user]) =>
        (await (window as any).orvila.backend.documents.getDoc(`users/${user}/downloads/${bookId}`)).data(),
      [book.id, uid] as const,
    );
    expect(record).toMatchObject({
      bookId: book.id,
      audioPath: `/audiobooks/${book.id}.mp3`,
      coverPath: `/audiobooks/${book.id}.jpg`,
    });

    await context.setOffline(true);
    try {
      // Proves the network is really off before playing. Bypassing the HTTP cache keeps a stored
      // copy from answering, and the rejection is turned into false because it would otherwise
      // fail the evaluate call.
      const online = await page.evaluate(
        (url) =>
          fetch(url, { cache: 'no-store' }).then(
            () => true,
            () => false,
          ),
        book.audioUrl,
      );
      expect(online).toBe(false);
      await page.evaluate(async (b) => {
        const { handler, downloads } = (window as any).orvila;
        await handler.stopAudio();
        const local = await downloads.getDownloadedAudioPath(b.id);
        // The last argument goes with a local path; the page's own Play button passes the remote
        // address and leaves it out.
        await handler.playBook(local, b.id, b.title, b.coverUrl, true);
      }, book);
      await page.waitForFunction(() => (window as any).orvila.handler.player.position > 1.5, undefined, {
        timeout: 15_000,
      });
      expect(await handlerValue<string>('(h) => h.currentAudioUrl')).toBe(`/audiobooks/${book.id}.mp3`);
      expect(await handlerValue<boolean>('(h) => h.isPlaying')).toBe(true);
      // The bar still shows the book without a network.
      await page.getByTestId('mini-player-bar').getByText(book.title).waitFor();
    } finally {
      // The context is shared by the whole suite, so the network comes back even when an
      // expectation above fails.
      await context.setOffline(false);
    }
  });
});

// On a plane, in Chromium against the real Orvila server and the real build:
// a listener downloads a book, the network goes away, the app says so calmly,
// the downloaded book plays from its stored file from the downloads, its page
// and the mini player, its cover shows from the stored file, a book that is not
// downloaded says it needs the network, and the mark leaves when the network
// is back. And on mobile data with "download only on Wi-Fi", a download waits
// until the phone is on Wi-Fi.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildApp } from './build';
import { button, screensOf } from './pages';
import { openSignedUpApp, type SignedUpApp } from './signedUpApp';

const EMAIL = 'traveller@example.com';
const PASSWORD = 'window-seat-please-7';
const OFFLINE = "You're offline. Downloaded books still play.";
const NOT_DOWNLOADED = "This book isn't downloaded. Connect to the internet to listen to it.";

describe.skipIf(!browserAvailable)('on a plane, in Chromium on a phone', () => {
  let server: RunningServer;
  let phone: PhonePage;
  let app: SignedUpApp | undefined;
  let uid: string;
  // Long enough to hear it play for a while, in several sittings.
  const downloaded = DEMO_BOOKS.find((b) => b.audioSeconds >= 40 && b.audioSeconds < 100)!;
  // Of the same category, so each is among the other's related books.
  const other = DEMO_BOOKS.find((b) => b.id !== downloaded.id && b.category === downloaded.category)!;

  beforeAll(async () => {
    app = await openSignedUpApp('offline', EMAIL, PASSWORD);
    ({ server, phone, uid } = app);
  });

  afterAll(() => app?.close());

  const banner = (page: Page) => page.getByTestId('offline-banner');

  /** The image's address and whether it has drawn a picture. */
  const picture = (image: Locator) =>
    image.evaluate((img: HTMLImageElement) => ({ src: img.src, drawn: img.complete && img.naturalWidth > 0 }));

  it('downloads a book, then, offline, plays it from the downloads and its page; another book needs the network', async () => {
    const { page, context } = phone;
    const { signIn, home, book } = screensOf(page);
    const heading = (title: string) => book.title(title, 1);
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();
    expect(await banner(page).textContent()).toBe('');

    // The book, the other one from its related books and back to the first the same way, so the
    // history holds both books as the app hands them over (an address alone would need the store).
    await book.open(server.url, downloaded.id);
    await heading(downloaded.title).waitFor();
    await book.related.getByText(other.title).click();
    await heading(other.title).waitFor();
    await book.related.getByText(downloaded.title).click();
    await heading(downloaded.title).waitFor();
    await book.download();
    await page.getByText('Book downloaded!').waitFor({ timeout: 30_000 });
    expect(server.documents.engine.getDoc(`users/${uid}/downloads/${downloaded.id}`)?.data).toMatchObject({
      bookId: downloaded.id,
    });

    await context.setOffline(true);
    await expect.poll(() => banner(page).textContent()).toBe(OFFLINE);
    // Calm, not an error page: the book's page is still there.
    await heading(downloaded.title).waitFor();

    // The downloads, listed from what the device keeps, the cover drawn from its stored file.
    await book.openDownloads();
    // Named by what it shows: the title, the author and the downloaded mark.
    const card = page.getByRole('button', { name: downloaded.title }).filter({ hasText: downloaded.author });
    await card.waitFor();
    await expect
      .poll(() => picture(card.locator('img')))
      .toEqual({ src: expect.stringMatching(/^blob:/), drawn: true });

    // Opened from the downloads, it plays from its file; its page's cover is the stored file too.
    await card.click();
    await heading(downloaded.title).waitFor();
    await expect
      .poll(() => picture(page.getByRole('img', { name: downloaded.title })))
      .toEqual({ src: expect.stringMatching(/^blob:/), drawn: true });
    await book.play();
    await book.player.untilPlayed((seconds) => seconds >= 2);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    // Back through the history: the downloads over the book, the book, then the other book, which
    // is not downloaded: its play says the network is needed.
    await book.back();
    await book.downloads.waitFor();
    await button(book.downloads, 'Back').click();
    await book.downloads.waitFor({ state: 'detached' });
    await heading(downloaded.title).waitFor();
    await book.back();
    await heading(other.title).waitFor();
    await book.play();
    await page.getByText(NOT_DOWNLOADED).waitFor();
  });

  it('offline, the mini player pauses, plays and opens the downloaded book; back online the mark leaves', async () => {
    const { page, context } = phone;
    const { home, book, mini } = screensOf(page);
    // The first page was opened by its address: offline its book comes from what the device kept.
    for (const title of [downloaded.title, '']) {
      await book.back();
      if (title) await book.title(title, 1).waitFor();
    }
    await home.waitForNavigation();
    const bar = mini.bar;
    // The downloaded book went on playing; nothing else was started.
    await bar.getByText(downloaded.title).waitFor();
    await expect.poll(() => picture(bar.locator('img'))).toEqual({ src: expect.stringMatching(/^blob:/), drawn: true });
    await mini.pauseButton.click();
    const pausedAt = await mini.untilPlayed(() => true);
    await mini.playButton.click();
    await mini.untilPlayed((seconds) => seconds >= pausedAt + 2);
    // The positions it could not save offline are no error to the listener.
    expect(await page.getByRole('alert').count()).toBe(0);
    await bar.getByText(downloaded.title).click();
    await book.title(downloaded.title, 1).waitFor();
    expect(await banner(page).textContent()).toBe(OFFLINE);

    await context.setOffline(false);
    await expect.poll(() => banner(page).textContent()).toBe('');
  });
});

describe.skipIf(!browserAvailable)('download only on Wi-Fi, in Chromium on a phone on mobile data', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: PhonePage;
  let dataDir: string;
  let uid: string;
  const book = DEMO_BOOKS.find((b) => b.audioSeconds < 60)!;

  beforeAll(async () => {
    const distDir = await buildApp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-wifi-'));
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: true });
    uid = (await server.accounts.signUp(EMAIL, PASSWORD)).user.uid;
    browser = await launchBrowser();
    phone = await openPhonePage(browser);
    // Headless Chromium reports no network type; a phone's browser does. This stands in for the
    // phone's Network Information API: mobile data, and a way to walk into Wi-Fi.
    await phone.context.addInitScript(() => {
      const connection = Object.assign(new EventTarget(), { type: 'cellular' });
      Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });
      (window as unknown as { joinWifi: () => void }).joinWifi = () => {
        connection.type = 'wifi';
        connection.dispatchEvent(new Event('change'));
      };
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is kept from the profile; a download waits, shows it, and starts by itself on Wi-Fi', async () => {
    const { page } = phone;
    const { signIn, home, profile, book: bookPage } = screensOf(page);
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();
    await home.openTab('Profile');
    const saver = profile.wifiOnly;
    await saver.click();
    await expect.poll(() => saver.isChecked()).toBe(true);

    // A new start reads the kept choice.
    await bookPage.open(server.url, book.id);
    await bookPage.title(book.title, 1).waitFor();
    await bookPage.download();
    await page.getByTestId('waiting-for-wifi').getByText('Waiting for Wi-Fi').waitFor();
    expect(server.documents.engine.getDoc(`users/${uid}/downloads/${book.id}`)).toBeFalsy();

    await page.evaluate(() => (window as unknown as { joinWifi: () => void }).joinWifi());
    await page.getByText('Book downloaded!').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('waiting-for-wifi').count()).toBe(0);
    expect(server.documents.engine.getDoc(`users/${uid}/downloads/${book.id}`)?.data).toMatchObject({
      bookId: book.id,
    });
  });
});

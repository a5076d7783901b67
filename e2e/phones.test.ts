// A phone that reaches the server by name, in Chromium against the real
// server and build: over HTTPS with a certificate of the server's own the page
// is a secure context, so a book downloads, the live channel runs over wss: and
// the service worker takes the page over after a reload; over plain HTTP at the
// same kind of name the download button says, in the listener's language, that
// downloads need an https address, and nothing shows an internal error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { makeCertificate, type TestCertificate } from '../testing/tls.fixture';
import { Timestamp } from '../core/types';
import { browserAvailable, launchBrowser, openPhonePage } from './browser';
import { buildApp } from './build';
import { button, notice, screensOf } from './pages';

const NAME = 'phone.test';
const EMAIL = 'phone-listener@example.com';
const PASSWORD = 'on-the-bus-4';
const NEEDS_HTTPS = 'Downloads need a secure (https) address for this app';
const NEEDS_HTTPS_MY = 'ဤအက်ပ်တွင် ဒေါင်းလုဒ်လုပ်ရန် လုံခြုံသော (https) လိပ်စာ လိုအပ်ပါသည်။';
const INTERNAL = /TypeError|getDirectory|Error downloading book/;

describe.skipIf(!browserAvailable)('a phone reaching the server by name, in Chromium', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-phones-'));
  let cert: TestCertificate;
  let secure: RunningServer;
  let plain: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    const distDir = await buildApp();
    cert = makeCertificate(dir, 'phone', [NAME]);
    secure = await startServer({
      dataDir: path.join(dir, 'secure'),
      distDir,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      seed: true,
      tlsCert: cert.certFile,
      tlsKey: cert.keyFile,
    });
    await secure.accounts.signUp(EMAIL, PASSWORD);
    plain = await startServer({ dataDir: path.join(dir, 'plain'), distDir, port: 0, host: '127.0.0.1', quiet: true });
    await plain.accounts.signUp(EMAIL, PASSWORD);
    await plain.documents.commit(null, [
      {
        kind: 'set',
        path: 'books/lan-book',
        data: {
          title: 'A Book on the LAN',
          author: 'An Author',
          category: 'History',
          coverUrl: '',
          audioUrl: '/api/files/nowhere.mp3',
          description: 'A book.',
          createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1)),
        },
      },
    ]);
    browser = await launchBrowser([
      // The name a phone would use, resolved here to this machine, so the page is not on a loopback address.
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      // The test's certificate counts as trusted, as one from a CA (or mkcert's, installed) would on a phone.
      `--ignore-certificate-errors-spki-list=${cert.spki}`,
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await secure?.close();
    await plain?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const openBook = async (page: Page, origin: string, id: string, title: string) => {
    const { book } = screensOf(page);
    await book.open(origin, id);
    await book.title(title, 1).waitFor({ timeout: 30_000 });
  };

  it('over HTTPS downloads a book, runs the live channel over wss and is controlled by the service worker', async () => {
    const { page, context, errors } = await openPhonePage(browser);
    try {
      const origin = `https://${NAME}:${secure.port}`;
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      const { signIn, home, book: bookPage } = screensOf(page);
      await signIn.signIn(origin + '/', EMAIL, PASSWORD);
      await home.waitForNavigation({ timeout: 30_000 });
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(sockets).toContain(`wss://${NAME}:${secure.port}/api/live`);

      const book = DEMO_BOOKS[0];
      await openBook(page, origin, book.id, book.title);
      await bookPage.download();
      await page.getByText('Book downloaded!').waitFor({ timeout: 30_000 });
      expect(await button(page, 'Downloaded books').count()).toBe(1);

      // Registered on the first visit; after a reload the worker serves the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await bookPage.title(book.title, 1).waitFor();
      expect(errors.filter((e) => INTERNAL.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    { burmese: false, text: NEEDS_HTTPS },
    { burmese: true, text: NEEDS_HTTPS_MY },
  ])(
    'over plain HTTP says on the download button that downloads need https (Burmese: $burmese)',
    async ({ burmese, text }) => {
      const { page, context, errors } = await openPhonePage(browser);
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      try {
        const origin = `http://${NAME}:${plain.port}`;
        const { signIn, home } = screensOf(page);
        await signIn.signIn(origin + '/', EMAIL, PASSWORD);
        await home.waitForNavigation({ timeout: 30_000 });
        expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
        if (burmese) {
          await page.evaluate(() => {
            localStorage.setItem('orvila.prefs.language_code', JSON.stringify('my'));
            localStorage.setItem('orvila.prefs.country_code', JSON.stringify('MM'));
          });
        }
        await openBook(page, origin, 'lan-book', 'A Book on the LAN');
        const download = button(page, text);
        await download.waitFor();
        expect(await page.getByTestId('downloads-unavailable').textContent()).toBe(text);
        await download.click();
        await expect.poll(() => notice(page, text).count()).toBe(1);

        // Nothing internal anywhere: not on the page, not in what it logged.
        expect(await page.getByText(INTERNAL).count()).toBe(0);
        expect(errors).toEqual([]);
        expect(lines.filter((l) => INTERNAL.test(l) || l.startsWith('⚠️ Service worker'))).toEqual([]);
        expect(lines).toContain(
          'Service worker: this address is not https, so the app runs without offline start or install',
        );
      } finally {
        await context.close();
      }
    },
  );
});

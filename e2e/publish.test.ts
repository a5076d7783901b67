// Publishing, in Chromium on a phone against the real Orvila server and the
// real build: an administrator granted by the command line uploads a book with
// a real audio file and cover (the transfer's bar on screen), a listener in
// another page sees it arrive live, the administrator edits it from its page
// and publishes a release above the build's version, which the listener's
// profile then offers; the listener who types an administration address is
// told plainly that it is not allowed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../package.json' with { type: 'json' };
import { startServer, type RunningServer } from '../server/app';
import { main } from '../server/cli';
import { synthesizeAudiobook } from '../server/seed/audio';
import { drawCover } from '../server/seed/cover';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildApp } from './build';
import { BookPage, HomePage, ProfilePage, ReleaseUploadPage, SignInPage, UploadPage } from './pages';

/**
 * Runs one server and two phone pages, an administrator's and a listener's, through tests that
 * build on each other. The order matters: the first signs the listener in and leaves the home
 * open, the second signs the administrator in and creates the book, the third finds that book by
 * its title and renames it, and the last goes on with both sessions. Results are read partly from
 * the screen and partly straight from the server's store.
 */
const ADMIN = { email: 'publisher@orvila.test', password: 'publish-it-all-9' };
const LISTENER = { email: 'listener@orvila.test', password: 'just-listening-3' };
const TITLE = 'ပင်လယ်ပြင် ခရီး';
const EDITED = 'ပင်လယ်ပြင် ခရီး (second edition)';

/** One part above the build's own version, so the release is newer than every phone running this build. */
function nextVersion(version: string): string {
  // Only the last part is raised, as a number and without carrying: 1.4.9 becomes 1.4.10. The
  // version must be digits and dots, since other text in a part turns it into NaN.
  const parts = version.split('.').map(Number);
  parts[parts.length - 1] += 1;
  return parts.join('.');
}

describe.skipIf(!browserAvailable)('publishing, in Chromium on a phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let admin: PhonePage;
  let listener: PhonePage;
  let dataDir: string;
  let workDir: string;
  let audioPath: string;
  let coverPath: string;
  let audioBytes: Buffer;

  beforeAll(async () => {
    const distDir = await buildApp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-admin-'));
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-admin-files-'));
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, externalPollMs: 50 });
    await server.accounts.signUp(ADMIN.email, ADMIN.password);
    await server.accounts.signUp(LISTENER.email, LISTENER.password);
    const io = { out: () => {}, err: (line: string) => process.stderr.write(line + '\n') };
    // The command gets the data folder, not the server object, so the running server has to learn
    // of the grant through what is stored there. An exit code of 0 means success.
    expect(await main(['admin', 'grant', ADMIN.email, '--data', dataDir], io)).toBe(0);

    // Twenty seconds of real audio in a WAV file, and a drawn cover.
    audioBytes = synthesizeAudiobook('e2e-admin', 20);
    audioPath = path.join(workDir, 'sea voyage.wav');
    coverPath = path.join(workDir, 'sea cover.png');
    fs.writeFileSync(audioPath, audioBytes);
    fs.writeFileSync(coverPath, drawCover('e2e-admin'));

    browser = await launchBrowser();
    admin = await openPhonePage(browser);
    listener = await openPhonePage(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    for (const dir of [dataDir, workDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function signIn(page: Page, who: { email: string; password: string }, at = '/') {
    await new SignInPage(page).signIn(server.url + at, who.email, who.password);
  }

  // Asks the server's store, not a page, for an exact title, and gives undefined when no book has
  // it.
  const bookIdOf = (title: string) =>
    server.documents.engine.runQuery({ collection: 'books', where: [{ field: 'title', op: '==', value: title }] })[0]
      ?.id;

  it('tells a listener who types an administration address that it is not allowed', async () => {
    const { page } = listener;
    const home = new HomePage(page);
    await signIn(page, LISTENER);
    await home.waitFor();
    for (const address of ['/admin-upload', '/admin-manage', '/admin-dashboard', '/admin-apk-upload']) {
      await page.goto(server.url + address);
      await page.getByText('You are not allowed to open this page').waitFor();
      expect(await page.getByRole('textbox').count()).toBe(0);
    }
    await page.goto(server.url + '/');
    await home.waitFor();
  });

  it('uploads a book with a real audio file and cover, its progress on screen, and the listener sees it live', async () => {
    const { page } = admin;
    const upload = new UploadPage(page);
    await signIn(page, ADMIN, '/admin-upload');
    await upload.uploadButton.waitFor();
    await upload.fill({
      title: TITLE,
      author: 'Daw Khin',
      description: 'A voyage told in twenty seconds.',
      category: 'History',
      minutes: '1',
      coverPath,
      audioPath,
    });

    // A slow uplink, so the transfer lasts long enough to be seen on its way.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 128 * 1024,
    });
    await upload.upload();
    const bar = upload.progress;
    await bar.waitFor();
    await expect
      .poll(async () => Number((await bar.getAttribute('aria-valuenow').catch(() => '0')) ?? '0'), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await page.getByText('Book uploaded successfully!').waitFor({ timeout: 60_000 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const id = bookIdOf(TITLE);
    expect(id).toBeTruthy();
    const stored = server.documents.engine.getDoc(`books/${id}`)!.data;
    expect(stored).toMatchObject({ category: 'History', durationMinutes: 1, author: 'Daw Khin' });
    // Stored relative to the server, so every listener reaches them whatever name they use for it.
    expect(stored.audioUrl).toMatch(/^\/files\//);
    expect(stored.coverUrl).toMatch(/^\/files\//);
    // The very bytes that were picked are what the book plays.
    const audio = await fetch(new URL(stored.audioUrl as string, server.url));
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await audio.arrayBuffer()).equals(audioBytes)).toBe(true);
    expect(
      server.files.stat(decodeURIComponent(new URL(stored.coverUrl as string, server.url).pathname.slice(7))),
    ).toMatchObject({
      contentType: 'image/jpeg',
    });

    // The listener's home, open all along, shows the new book without a reload.
    await new HomePage(listener.page).cards(id).first().waitFor({ timeout: 15_000 });
  });

  it('edits the book from its page, and the listener sees the new title', async () => {
    const { page } = admin;
    const id = bookIdOf(TITLE)!;
    const bookPage = new BookPage(page);
    await bookPage.open(server.url, id);
    const dialog = await bookPage.editBook();
    await dialog.field('Title').fill(EDITED);
    await dialog.save();
    await page.getByText('Book updated successfully!').waitFor();
    const stored = server.documents.engine.getDoc(`books/${id}`)!.data;
    expect(stored.title).toBe(EDITED);
    expect(stored.createdAt).toBeTruthy();
    await new HomePage(listener.page).cards(id).filter({ hasText: EDITED }).first().waitFor();
  });

  it("publishes a release above the build's version, and the listener's profile offers it", async () => {
    const { page } = admin;
    const version = nextVersion(packageJson.version);
    const apkPath = path.join(workDir, 'orvila release.apk');
    fs.writeFileSync(apkPath, Buffer.alloc(300 * 1024, 7));
    await page.goto(server.url + '/admin-apk-upload');
    await page.getByText('No Android APK uploaded yet.').waitFor();
    const release = new ReleaseUploadPage(page);
    await release.pickFile(apkPath);
    // Not above the build's version: refused before anything is sent.
    await release.setVersion('v' + version);
    await release.upload();
    await page.getByText('Please enter the version as digits and dots only, e.g. 1.2.0').waitFor();
    await release.setVersion(version);
    await release.setNotes('Faster uploads.');
    await release.upload();
    await page.getByText('✅ Android APK uploaded successfully!').waitFor();
    await page.getByText('Version: ' + version).waitFor();

    await listener.page.goto(server.url + '/profile');
    const offer = new ProfilePage(listener.page).update;
    await offer.waitFor();
    await offer.getByText('Version ' + version).waitFor();
    expect(listener.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

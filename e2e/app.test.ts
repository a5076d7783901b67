// A newcomer's first minutes, in Chromium at phone size, against the real
// Orvila server and the real build: sign up, the tabs, staying signed in over
// a reload, a wrong password, the theme kept over a reload, and a bad address.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { browserAvailable, launchBrowser, openPhonePage, PHONE, type PhonePage } from './browser';
import { buildApp } from './build';
import { button, notice, screensOf } from './pages';

const EMAIL = 'newcomer@example.com';
const PASSWORD = 'listen-well-42';
const TABS = ['Home', 'Playlists', 'Notes', 'Profile'];

describe.skipIf(!browserAvailable)('signing in and the main screen, in Chromium on a phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: PhonePage;
  let dataDir: string;

  beforeAll(async () => {
    const distDir = await buildApp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-app-'));
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: false });
    await server.documents.commit(null, [
      {
        kind: 'set',
        path: 'books/some-book',
        data: { title: 'A Linked Book', author: 'Daw Khin', category: 'History' },
      },
    ]);
    browser = await launchBrowser();
    phone = await openPhonePage(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function expectMainScreen(page: Page, tab = 'Home') {
    const { home, signIn } = screensOf(page);
    const nav = home.navigation;
    await nav.waitFor();
    expect(await nav.getByRole('button').allTextContents()).toEqual(TABS);
    expect(await home.selectedTab()).toBe(tab);
    await expect(signIn.loginButton.count()).resolves.toBe(0);
  }

  const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  it('signs a newcomer up into the Home tab and keeps them signed in, on their tab, over a reload', async () => {
    const { page } = phone;
    const { signIn, home } = screensOf(page);
    await page.goto(server.url + '/');
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    await expect(page.title()).resolves.toBe('Sign in – Orvila');
    await signIn.toSignUp();
    await page.getByText('Sign up to start your reading journey').waitFor();
    await signIn.fill(EMAIL, PASSWORD);
    await signIn.submitSignUp();
    await expectMainScreen(page);

    // Every tab answers; the phone width holds with all of them.
    // The page each tab shows, by its accessible name.
    const pages: Record<string, string> = {
      Home: 'Home',
      Playlists: 'Listen Later',
      Notes: 'Notes',
      Profile: 'Profile',
    };
    for (const tab of TABS) {
      await home.openTab(tab);
      await page.getByRole('region', { name: pages[tab], exact: true }).first().waitFor();
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);

    // Still signed in, and on the tab last shown.
    await page.reload();
    await expectMainScreen(page, TABS[TABS.length - 1]);
  });

  it('after signing out, a wrong password is refused in words that do not say which part was wrong', async () => {
    const { page } = phone;
    const { signIn, home, profile } = screensOf(page);
    await home.openTab('Profile');
    await page.getByText(EMAIL, { exact: true }).waitFor();
    await profile.signOut();
    await signIn.waitFor();

    await signIn.submit(EMAIL, 'not-the-password');
    const incorrect = notice(page, 'Incorrect');
    await incorrect.waitFor();
    expect(await incorrect.textContent()).toBe('Incorrect email or password. Please try again.');

    // An address with no account reads the same.
    await signIn.submit('nobody@example.com', 'not-the-password');
    await notice(page, 'Incorrect email or password. Please try again.').waitFor();

    await signIn.submit(EMAIL, PASSWORD);
    await expectMainScreen(page);
  });

  it('switches to the dark look and keeps it over a reload', async () => {
    const { page } = phone;
    const lightBackground = await bodyBackground(page);
    expect(lightBackground).toBe('rgb(250, 250, 250)');
    // A first start follows the system, drawn light: the first tap settles on
    // light, the second goes dark.
    await button(page, 'Switch to dark theme').click();
    await button(page, 'Switch to dark theme').click();
    await button(page, 'Switch to light theme').waitFor();
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(10, 10, 10)');

    await page.reload();
    await expectMainScreen(page);
    await button(page, 'Switch to light theme').waitFor();
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(10, 10, 10)');
  });

  it('answers an unknown address and a book address without its id with their error pages', async () => {
    const { page, errors } = phone;
    await page.goto(server.url + '/no-such-page');
    await page.getByRole('heading', { name: 'Error' }).waitFor();
    await page.getByText('Something went wrong').waitFor();
    await button(page, 'Back to Home').click();
    await expectMainScreen(page);
    expect(new URL(page.url()).pathname).toBe('/');

    await page.goto(server.url + '/book_detail');
    await page.getByText("The book's details are missing").waitFor();

    // A link with the id opens the book's page, signed in, and keeps it over a reload.
    await page.goto(server.url + '/book_detail?id=some-book');
    await page.getByText('A Linked Book').first().waitFor();
    await page.reload();
    await page.getByText('A Linked Book').first().waitFor();

    // The refused sign-ins answer with an HTTP error, which Chromium reports as a
    // failed resource; nothing else may have gone wrong on the page.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

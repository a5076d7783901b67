// A signed-in listener reopening the app without the network, in Chromium
// against the real Orvila server and the real build: Home is drawn from the
// snapshots kept on the device, with no failure screen and no sign-in page,
// and once the server is back the page follows its changes without a reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { Timestamp } from '../core/types';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildApp } from './build';
import { offlineReadiness, readyForOffline } from './offlineApp';
import { screensOf } from './pages';

const EMAIL = 'offline-reader@example.com';
const PASSWORD = 'read-on-a-plane-3';

describe.skipIf(!browserAvailable)('reopening the app offline, in Chromium on a phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: PhonePage;
  let dataDir: string;
  let distDir: string;
  let port: number;
  const lines: string[] = [];

  const start = () =>
    startServer({ dataDir, distDir, port, host: '127.0.0.1', quiet: true, seed: false }).then((s) => (server = s));
  const addBook = (id: string, title: string, minute: number) =>
    server.documents.commit(null, [
      {
        kind: 'set',
        path: `books/${id}`,
        data: {
          title,
          author: 'An Author',
          category: 'History',
          coverUrl: '',
          audioUrl: `${server.url}/missing/${id}.mp3`,
          description: 'A book.',
          createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + minute * 60_000),
        },
      },
    ]);
  const card = (page: Page, title: string) =>
    screensOf(page).home.row('Latest').locator('[data-book-card]', { hasText: title });

  beforeAll(async () => {
    distDir = await buildApp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-offline-'));
    port = 0;
    await start();
    port = server.port;
    await addBook('alpha', 'Alpha Morning', 1);
    await addBook('beta', 'Beta River', 2);
    await server.accounts.signUp(EMAIL, PASSWORD);
    browser = await launchBrowser();
    phone = await openPhonePage(browser);
    phone.page.on('console', (message) => lines.push(message.text()));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows Home from the kept snapshots after an offline reload, then follows the server once it is back', async () => {
    const { page, context } = phone;
    const { signIn, home, profile } = screensOf(page);
    await signIn.signIn(`${server.url}/`, EMAIL, PASSWORD);
    await card(page, 'Beta River').waitFor({ timeout: 30_000 });
    // The shell is fetched for offline use once signed in, and the catalog kept a moment after it arrived.
    await expect.poll(() => readyForOffline(page), { timeout: 30_000 }).toBe(true);

    // No network at all: the page comes from the worker, the cards from the device.
    await context.setOffline(true);
    lines.length = 0;
    await page.reload();
    await card(page, 'Beta River').waitFor({ timeout: 20_000 });
    // The row may draw the cards beyond its first frame a moment later; the book shows once, never twice.
    await expect.poll(() => card(page, 'Alpha Morning').count()).toBe(1);
    expect(await page.getByText('Failed to initialize app').count()).toBe(0);
    expect(await signIn.loginButton.count()).toBe(0);
    expect(lines.some((l) => l.startsWith('⚠️ Could not reach the Orvila server, starting offline: '))).toBe(true);
    expect(lines).toContain('✅ Firebase initialized successfully (attempt 1)');

    // The network is back but the server is not: the same, and the page keeps trying.
    await server.close();
    await context.setOffline(false);
    await page.reload();
    await card(page, 'Beta River').waitFor({ timeout: 20_000 });

    // The server returns with a new book: it appears without a reload.
    await start();
    await addBook('gamma', 'Gamma Letter', 3);
    await card(page, 'Gamma Letter').waitFor({ timeout: 20_000 });
    // The row may draw the cards beyond its first frame a moment later; the book shows once, never twice.
    await expect.poll(() => card(page, 'Alpha Morning').count()).toBe(1);

    // Signing out leaves nothing of the account on the device.
    await home.openTab('Profile');
    await profile.signOut();
    await signIn.waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await offlineReadiness(page)).kept, { timeout: 20_000 }).toBe(0);
    expect(phone.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

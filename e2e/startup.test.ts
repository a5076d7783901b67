// The process entry in a real browser against a real Orvila server: its steps
// in order, a refused notification permission that does not stop the start,
// the platform error hook, and the failure screen when the server is not ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildApp } from './build';

// One build, one server and one browser are shared by the tests here, and each test gets its own
// phone page through open(), which also collects the page's console lines. The order of start
// steps is then read from the positions of those lines. The short-of-space test adds a second
// server of its own, and the last test keeps the shared server but fakes its health answer.
describe.skipIf(!browserAvailable)('starting the app in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    const distDir = await buildApp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-startup-'));
    // Port 0 lets the system pick a free port, so tests must take the address from server.url.
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: false });
    browser = await launchBrowser();
  });

  // The optional calls matter when beforeAll fails halfway: whatever was not yet created is
  // skipped, and the rest is still cleaned up.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The default url is read at each call, not at definition, so it sees the server that beforeAll
  // assigned.
  async function open(prepare?: (phone: PhonePage) => Promise<void>, url = server.url) {
    const phone = await openPhonePage(browser);
    const lines: string[] = [];
    phone.page.on('console', (message) => {
      if (message.type() === 'log') lines.push(message.text());
    });
    // Runs before goto, so a route set here already covers the first request of the page.
    await prepare?.(phone);
    await phone.page.goto(`${url}/`);
    // The returned lines are the same array the listener fills, so it keeps growing after open()
    // returns.
    return { ...phone, lines };
  }

  it('runs its steps in order, goes on past a refused permission, and reaches the sign-in page', async () => {
    const { page, lines, errors, context } = await open();
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 20_000 });
    const at = (line: string) => lines.findIndex((l) => l === line);
    // An audio start that succeeds or one that warns counts as the step; only its place matters.
    const order = [
      at('🔔 Requesting notification permission...'),
      at('⚠️ Notification permission permanently denied - user needs to enable in settings'),
      lines.findIndex(
        (l) => l.startsWith('✅ Audio service initialized successfully') || l.startsWith('⚠️ Audio service'),
      ),
      at('🔥 Starting Firebase initialization...'),
      at('✅ Firebase initialized successfully (attempt 1)'),
    ];
    // Must come before the order check: a missing line gives -1, and [-1, 2, 4, 6, 7] would pass
    // as sorted.
    expect(
      order.every((index) => index >= 0),
      lines.join('\n'),
    ).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // A rejection nobody handles is logged by the hook and never reaches the browser as an error.
    await page.evaluate(() => void Promise.reject(new Error('late failure')));
    // Polled because the rejection is reported after evaluate has returned.
    await expect.poll(() => lines.includes('❌ Platform Error: Error: late failure')).toBe(true);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('starts on a server whose disk is short of space, which its /healthz reports', async () => {
    const shortDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-startup-short-'));
    // More free space than any disk has: the server's own health check reports the disk.
    const short = await startServer({
      dataDir: shortDir,
      distDir: await buildApp(),
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      minFreeBytes: Number.MAX_SAFE_INTEGER,
    });
    try {
      expect((await fetch(`${short.url}/healthz`)).status).toBe(503);
      const { page, lines, context } = await open(undefined, short.url);
      await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 20_000 });
      expect(lines.some((l) => l.startsWith('⚠️ The Orvila server reports problems, starting anyway: Only'))).toBe(
        true,
      );
      await context.close();
    } finally {
      await short.close();
      fs.rmSync(shortDir, { recursive: true, force: true });
    }
  });

  it('ends on the failure screen when the server is not ready', async () => {
    const { page, context } = await open(async ({ page }) => {
      // Also a 503, like the short disk above, yet this one stops the start: the status alone does
      // not decide.
      await page.route('**/healthz', (route) => route.fulfill({ status: 503, body: '{"ok":false}' }));
    });
    // Waiting here first lets the counts below, which do not wait, read the finished screen.
    await page.getByText('Failed to initialize app').waitFor({ timeout: 20_000 });
    expect(await page.getByText('Exception: The Orvila server is not ready (HTTP 503)').count()).toBe(1);
    expect(await page.getByRole('button').count()).toBe(0);
    await context.close();
  });
});

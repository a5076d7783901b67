// The sleep timer in Chromium with the demo catalog's real audio: set from the
// mini player, extended by a shake the page reports as a DeviceMotionEvent,
// fading the real audio element's volume, then pausing and saving the position
// in the Orvila server's store. The page's clock is Playwright's, moved on by
// hand, so the minutes pass at once while the audio plays for real.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildPlayerPage } from './pages/buildPlayerPage';

describe.skipIf(!browserAvailable)('the sleep timer in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: PhonePage;
  let pageDir: string;
  let dataDir: string;

  beforeAll(async () => {
    pageDir = await buildPlayerPage();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-sleep-'));
    server = await startServer({ dataDir, distDir: pageDir, port: 0, host: '127.0.0.1', quiet: true, seed: true });
    browser = await launchBrowser();
    phone = await openPhonePage(browser);
    await phone.page.clock.install();
    await phone.page.goto(`${server.url}/e2e/pages/player.html`);
    await phone.page.waitForFunction(() => 'orvila' in window);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    for (const dir of [pageDir, dataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fades the real audio out, pauses and saves the position; a shake gave five more minutes first', async () => {
    const { page } = phone;
    const book = await page.evaluate(async () => {
      const { backend, database, handler } = (window as any).orvila;
      const user = await backend.auth.createUserWithEmail('sleeper@example.com', 'a-long-password');
      handler.setCurrentUserId(user.uid);
      const books = await Promise.all((await database.getAllBooks()).map((c: any) => database.getBookById(c.id)));
      const longest = books.sort((a: any, b: any) => b.durationMinutes - a.durationMinutes)[0];
      await handler.playBook(longest.audioUrl, longest.id, longest.title, longest.coverUrl);
      return { id: longest.id as string, uid: user.uid as string };
    });
    const bar = page.getByTestId('mini-player');
    await bar.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await page.waitForFunction(() => (window as any).orvila.handler.player.position > 2, undefined, {
      timeout: 15_000,
    });

    await bar.getByRole('button', { name: 'Sleep timer' }).click();
    await page.getByRole('menuitem', { name: 'Custom…' }).click();
    await page.getByRole('textbox', { name: 'Minutes' }).fill('1');
    await page.getByRole('button', { name: 'Set' }).click();
    const chip = bar.getByTestId('sleep-timer-chip');
    await chip.getByText('01:00').waitFor();

    // Chromium here has the motion event and asks no question: a shake is heard.
    await page.evaluate(() => {
      for (const x of [20, 0, -20, 0, 20, 0]) {
        window.dispatchEvent(new DeviceMotionEvent('devicemotion', { acceleration: { x, y: 0, z: 0 }, interval: 16 }));
      }
    });
    await chip.getByText('06:00').waitFor();

    const volume = () => page.evaluate(() => (window as any).orvila.handler.player.volume as number);
    await page.clock.fastForward('05:45');
    await chip.getByText('00:15').waitFor();
    const faded = await volume();
    expect(faded).toBeGreaterThan(0);
    expect(faded).toBeLessThan(0.5);
    expect(await page.evaluate(() => (window as any).orvila.handler.isPlaying)).toBe(true);

    await page.clock.fastForward('00:20');
    await bar.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await bar.getByRole('button', { name: 'Sleep timer', exact: true }).waitFor();
    expect(await volume()).toBe(1);
    const pausedAt = await page.evaluate(() => Math.floor((window as any).orvila.handler.position));
    expect(pausedAt).toBeGreaterThanOrEqual(2);
    const stored = await page.evaluate(
      async ([user, bookId]) => (window as any).orvila.database.getPlaybackPosition(user, bookId),
      [book.uid, book.id] as const,
    );
    // Saved at the pause; the element may report a moment more after it.
    expect(stored).toBeGreaterThanOrEqual(2);
    expect(pausedAt - stored).toBeLessThanOrEqual(1);
    expect(pausedAt - stored).toBeGreaterThanOrEqual(0);
    expect(phone.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });
});

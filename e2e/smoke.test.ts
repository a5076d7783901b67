// The built app from the real Orvila server in a real browser at phone size: it
// loads from precompressed files, is titled "Orvila", fits the phone's width, and
// draws Burmese with the bundled Myanmar font.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { browserAvailable, launchBrowser, openPhonePage, PHONE, type PhonePage } from './browser';
import { buildApp } from './build';
import { ACCENT, LIGHT_COLORS } from '../src/theme/themes';

interface Served {
  url: string;
  status: number;
  encoding: string;
}

describe.skipIf(!browserAvailable)('the app in Chromium on a phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: PhonePage;
  let dataDir: string;
  const served: Served[] = [];

  beforeAll(async () => {
    const distDir = await buildApp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-smoke-'));
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: false });
    browser = await launchBrowser();
    phone = await openPhonePage(browser);
    phone.page.on('response', async (response) => {
      const headers = await response.allHeaders();
      served.push({
        url: new URL(response.url()).pathname,
        status: response.status(),
        encoding: headers['content-encoding'] ?? 'identity',
      });
    });
    await phone.page.goto(`${server.url}/`);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('loads from the precompressed files, its sign-in page titled "Sign in – Orvila", at phone width', async () => {
    const { page, errors } = phone;
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 20_000 });
    await expect(page.title()).resolves.toBe('Sign in – Orvila');
    // The page lays out for the phone rather than a shrunken desktop: nothing wider than the screen.
    expect(await page.evaluate(() => [window.innerWidth, document.documentElement.scrollWidth])).toEqual([
      PHONE.width,
      PHONE.width,
    ]);
    const scripts = served.filter((entry) => entry.url.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every((entry) => entry.encoding === 'br' || entry.encoding === 'gzip')).toBe(true);
    expect(served.filter((e) => e.status === 404)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('is installable: a manifest with its icons and a service worker that controls the page', async () => {
    const { page, context } = phone;
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test browsers run in incognito contexts, which Chromium never offers to install from.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    // The accent for the bars, and the light look's screen for the splash the app opens on.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Orvila',
      display: 'standalone',
      theme_color: ACCENT,
      background_color: LIGHT_COLORS.screen,
    });
    // As served, before any script runs: the colour the browser paints while the app loads.
    const served = await (await fetch(`${server.url}/`)).text();
    expect(served.match(/<meta name="theme-color" content="([^"]+)"/)?.[1].toUpperCase()).toBe(ACCENT);
  });

  it('takes over a page the active worker did not claim (a forced reload, or one opened while it activated)', async () => {
    const { page, context } = phone;
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 });
    // A forced reload leaves the page without its worker although the worker is active.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.reload', { ignoreCache: true });
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 });
  });

  it('draws Burmese with the bundled Noto Sans Myanmar, not a fallback', async () => {
    const { page, context } = phone;
    // The unknown-route page speaks the interface's language: Burmese, once that is stored.
    await page.goto(`${server.url}/no-such-page`);
    await page.evaluate(() => {
      localStorage.setItem('orvila.prefs.language_code', JSON.stringify('my'));
      localStorage.setItem('orvila.prefs.country_code', JSON.stringify('MM'));
    });
    await page.reload();
    await page.waitForFunction(() => /[\u1000-\u109F]/.test(document.body.innerText), undefined, { timeout: 15_000 });
    await page.evaluate(() => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (/[\u1000-\u109F]/.test(node.textContent ?? '')) {
          node.parentElement!.setAttribute('data-burmese-probe', '');
          return;
        }
      }
    });

    // A face of the family that covers the Myanmar block must have been fetched and loaded.
    await page.waitForFunction(
      () =>
        [...document.fonts].some(
          (face) =>
            face.family.replace(/["']/g, '') === 'Noto Sans Myanmar' &&
            face.status === 'loaded' &&
            face.unicodeRange.includes('U+1000'),
        ),
      undefined,
      { timeout: 15_000 },
    );

    // And the Burmese glyphs are actually drawn with it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-burmese-probe]' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const myanmar = fonts.find((font) => font.familyName === 'Noto Sans Myanmar');
    expect(myanmar?.isCustomFont).toBe(true);
    expect(fonts.filter((f) => !f.isCustomFont && f.glyphCount > 0 && f.familyName !== 'Noto Sans Myanmar')).toEqual(
      [],
    );
  });
});

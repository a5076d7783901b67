// The built app in a real browser at phone size: it loads from precompressed
// files, shows its name, and draws Burmese with the bundled Myanmar font.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchBrowser, openPhonePage, PHONE, type PhonePage } from './browser';
import { buildApp } from './build';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

interface Served {
  url: string;
  encoding: string;
}

/** The smallest static server that serves a build the way the Orvila server does: precompressed when accepted. */
function serveStatic(root: string, log: Served[]): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(root, pathname === '/' ? 'index.html' : path.normalize(pathname));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      log.push({ url: pathname, encoding: '404' });
      res.writeHead(404).end();
      return;
    }
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = ['br', 'gzip'].find(
      (name) => accepted.includes(name) && fs.existsSync(`${file}.${name === 'br' ? 'br' : 'gz'}`),
    );
    const headers: http.OutgoingHttpHeaders = {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      vary: 'accept-encoding',
    };
    if (encoding) headers['content-encoding'] = encoding;
    log.push({ url: pathname, encoding: encoding ?? 'identity' });
    res.writeHead(200, headers);
    fs.createReadStream(encoding ? `${file}.${encoding === 'br' ? 'br' : 'gz'}` : file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe.skipIf(!browserAvailable)('the app in Chromium on a phone', () => {
  let server: http.Server;
  let browser: Browser;
  let phone: PhonePage;
  const served: Served[] = [];

  beforeAll(async () => {
    const dist = await buildApp();
    server = await serveStatic(dist, served);
    browser = await launchBrowser();
    phone = await openPhonePage(browser);
    const { port } = server.address() as AddressInfo;
    await phone.page.goto(`http://127.0.0.1:${port}/`);
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });

  it('loads from the precompressed files, titled and headed "Orvila", at phone width', async () => {
    const { page, errors } = phone;
    await expect(page.title()).resolves.toBe('Orvila');
    const heading = page.getByRole('heading', { level: 1 });
    await heading.waitFor();
    expect(await heading.textContent()).toBe('Orvila');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The page lays out for the phone rather than a shrunken desktop: nothing wider than the screen.
    expect(await page.evaluate(() => [window.innerWidth, document.documentElement.scrollWidth])).toEqual([
      PHONE.width,
      PHONE.width,
    ]);
    const scripts = served.filter((entry) => entry.url.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every((entry) => entry.encoding !== 'identity')).toBe(true);
    expect(served.filter((e) => e.encoding === '404')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('draws Burmese with the bundled Noto Sans Myanmar, not a fallback', async () => {
    const { page, context } = phone;
    const burmese = page.locator('[lang="my"]');
    await expect(burmese.textContent()).resolves.toMatch(/[\u1000-\u109F]/);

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

    // And the glyphs of the Burmese line are actually drawn with it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[lang="my"]' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((font) => font.familyName === 'Noto Sans Myanmar' && font.isCustomFont)).toBe(true);
  });
});

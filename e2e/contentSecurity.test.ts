// The real build under the server's Content-Security-Policy in Chromium: sign
// in, Home, a book from its card, playing it, the Notes tab and a chat with an
// assistant the build is pointed at, with no part of the app refused by the
// policy. An inline script put into the page at the end is refused, so the
// watch for refusals is known to hear them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { geminiReply, startFakeAIServer, type FakeAIServer } from '../src/services/aiServer.fixture';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildApp } from './build';
import { screensOf } from './pages';

const EMAIL = 'policy@example.com';
const PASSWORD = 'only-what-we-allow-5';
const BOOK = DEMO_BOOKS.find((b) => (b.isFree || b.category === 'Free') && b.audioSeconds >= 10)!;
const ANSWER = 'ကူညီပေးနိုင်ပါတယ်။';

interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

describe.skipIf(!browserAvailable)('the app under its Content-Security-Policy, in Chromium', () => {
  let server: RunningServer;
  let gemini: FakeAIServer;
  let browser: Browser;
  let phone: PhonePage;
  let dataDir: string;

  beforeAll(async () => {
    gemini = await startFakeAIServer();
    gemini.answer({ events: [geminiReply(ANSWER)] });
    // The assistant on another origin, as a deployment's own AI address would be.
    const distDir = await buildApp({ env: { VITE_AI_GEMINI_URL: gemini.url } });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-csp-'));
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: true });
    await server.accounts.signUp(EMAIL, PASSWORD);
    browser = await launchBrowser();
    phone = await openPhonePage(browser);
    // Every refusal of the page, from its first script on, kept where the test can read it.
    await phone.context.addInitScript(() => {
      const seen: Violation[] = [];
      (window as unknown as { cspViolations: Violation[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, source: e.sourceFile }),
      );
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await gemini?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const violations = (page: Page) =>
    page.evaluate(() => (window as unknown as { cspViolations: Violation[] }).cspViolations);
  const refusalsInConsole = () => phone.errors.filter((e) => /Content Security Policy|Refused to/i.test(e));

  it('serves the page with the policy and framing protection', async () => {
    const res = await fetch(server.url + '/');
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    expect(res.headers.get('content-security-policy')).toContain(gemini.url);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('signs in, opens a book from Home and plays it, with nothing refused', async () => {
    const { page } = phone;
    const main = await page.goto(server.url + '/');
    expect(await main?.headerValue('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    const { signIn, home, book } = screensOf(page);
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitFor();
    const card = home.row('Free').locator('[data-book-card]').filter({ hasText: BOOK.title });
    await card.first().click();
    await page.waitForURL((url) => url.pathname === '/book_detail' && url.searchParams.get('id') === BOOK.id);
    await book.title(BOOK.title).first().waitFor();
    await book.play();
    await book.player.untilPlayed((seconds) => seconds >= 2);
    // Covers drawn on the way are images the policy must let in.
    expect(await page.locator('img').count()).toBeGreaterThan(0);
    expect(await violations(page)).toEqual([]);
    expect(refusalsInConsole()).toEqual([]);
  });

  it('opens Notes and chats with the assistant on its own origin, with nothing refused', async () => {
    const { page } = phone;
    const { book, home, notes } = screensOf(page);
    await book.back();
    await home.openTab('Notes');
    await notes.region.waitFor();
    await notes.send('hello');
    await notes.saveKey('AIza-csp-key');
    await page.getByText('Gemini API key saved!').waitFor();
    await notes.send('ကူညီပေးပါ');
    await notes.replies.getByText(ANSWER).waitFor();
    expect(gemini.requests.some((r) => r.method === 'POST')).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(refusalsInConsole()).toEqual([]);
  });

  it('refuses an inline script put into the page, and the watch hears it', async () => {
    const { page } = phone;
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(async () => (await violations(page)).map((v) => v.directive)).toContain('script-src-elem');
  });
});

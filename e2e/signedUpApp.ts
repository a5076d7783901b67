// The set-up most browser tests share: the real build served by a real server
// over the demo catalog, one account signed up, and a phone-sized page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildApp } from './build';
import { HomePage } from './pages/HomePage';
import { SignInPage } from './pages/SignInPage';

export interface SignedUpApp {
  server: RunningServer;
  browser: Browser;
  phone: PhonePage;
  uid: string;
  /** The server's data folder, for the command line (granting the administrator flag). */
  dataDir: string;
  /** Closes the browser and the server and removes the data folder. */
  close(): Promise<void>;
}

export async function openSignedUpApp(name: string, email: string, password: string): Promise<SignedUpApp> {
  const distDir = await buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvila-e2e-${name}-`));
  const server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: true });
  const uid = (await server.accounts.signUp(email, password)).user.uid;
  const browser = await launchBrowser();
  const phone = await openPhonePage(browser);
  return {
    server,
    browser,
    phone,
    uid,
    dataDir,
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Call in a describe block: the app opened before its tests and closed after
 * them. The answer gives the app; call it inside a test or hook.
 */
export function signedUpAppForSuite(name: string, email: string, password: string): () => SignedUpApp {
  let app: SignedUpApp | undefined;
  beforeAll(async () => {
    app = await openSignedUpApp(name, email, password);
  });
  afterAll(() => app?.close());
  return () => {
    if (!app) throw new Error('the app opens in beforeAll; read it inside a test or hook');
    return app;
  };
}

/** Opens `address` (the sign-in page) and signs in with the form; what shows next is the test's to wait for. */
export function signIn(page: Page, address: string, email: string, password: string): Promise<void> {
  return new SignInPage(page).signIn(address, email, password);
}

/** The page's address without its origin: path, query and fragment. */
export function address(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search + url.hash;
}

/** Waits until the main screen shows with `tab` (its label) chosen in the bottom navigation. */
export function onTab(page: Page, tab: string): Promise<void> {
  return new HomePage(page).onTab(tab);
}

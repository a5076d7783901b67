// The Notes tab in Chromium at phone size, against the real Orvila server, the
// real build and a Gemini stand-in on 127.0.0.1 that the build is pointed at:
// save a key, chat in Burmese, keep the answer as a note, edit it, find it in
// the drawer, and delete the notebook with everything in it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { clientFor } from '../testing/server.fixture';
import type { OrvilaServerDocumentStore } from '../src/platform/backend/orvilaServer/documents';
import { geminiPrompt, geminiReply, startFakeAIServer, type FakeAIServer } from '../src/services/aiServer.fixture';
import { signIn } from './signedUpApp';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildApp } from './build';

const EMAIL = 'notes@example.com';
const PASSWORD = 'write-it-down-42';
const QUESTION = 'မင်္ဂလာပါ၊ နေကောင်းလား';
const ANSWER = ['နေကောင်းပါတယ်။ ', 'ဘာကူညီပေးရမလဲ။'];

describe.skipIf(!browserAvailable)('notebooks and the assistant, in Chromium on a phone', () => {
  let server: RunningServer;
  let gemini: FakeAIServer;
  let browser: Browser;
  let phone: PhonePage;
  let dataDir: string;
  let uid: string;
  /** The same account's store, read from outside the browser. */
  let store: OrvilaServerDocumentStore;

  beforeAll(async () => {
    gemini = await startFakeAIServer();
    gemini.answer({ events: ANSWER.map(geminiReply) });
    const distDir = await buildApp({ env: { VITE_AI_GEMINI_URL: gemini.url } });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-notes-'));
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true });
    const account = await server.accounts.signUp(EMAIL, PASSWORD);
    uid = account.user.uid;
    store = clientFor(server.url, { current: account.idToken });
    browser = await launchBrowser();
    phone = await openPhonePage(browser);
  });

  afterAll(async () => {
    await browser?.close();
    store?.close();
    await server?.close();
    await gemini?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it('signs in and opens the Notes tab', async () => {
    const { page } = phone;
    await signIn(page, server.url + '/', EMAIL, PASSWORD);
    await page.getByRole('region', { name: 'Home' }).waitFor();
    await button(page, 'Notes').click();
    await page.getByRole('region', { name: 'Notes' }).waitFor();
    await page.getByPlaceholder('Ask or take a note...').waitFor();
    expect((await store.getDocs({ collection: `users/${uid}/notebooks` })).size).toBe(1);
  });

  it('asks for a key first, then saves one', async () => {
    const { page } = phone;
    await page.getByPlaceholder('Ask or take a note...').fill('hello');
    await button(page, 'Send').click();
    await page.getByText('API Key Required').waitFor();
    await button(page, 'Open Settings').click();
    await page.getByLabel('Gemini API Key (Required)').fill('  AIza-e2e-key  ');
    await button(page, 'Save').click();
    await page.getByText('Gemini API key saved!').waitFor();
    expect(gemini.requests).toHaveLength(0);
  });

  it('chats in Burmese: the streamed answer arrives and is stored', async () => {
    const { page, errors } = phone;
    const field = page.getByPlaceholder('Ask or take a note...');
    await field.fill(QUESTION);
    await button(page, 'Send').click();
    await page.getByTestId('chat-reply').getByText(ANSWER.join('')).waitFor();
    const posts = gemini.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(posts[0].path).toBe('/v1beta/models/gemini-3-flash-preview:streamGenerateContent?alt=sse');
    expect(posts[0].headers['x-goog-api-key']).toBe('AIza-e2e-key');
    // The message went once, as the only entry: the single-message form.
    expect(geminiPrompt(posts[0]).endsWith('\n\n' + QUESTION)).toBe(true);
    await page.reload();
    await button(page, 'Notes').click();
    await page.getByTestId('chat-reply').getByText(ANSWER.join('')).waitFor();
    expect((await store.getDocs({ collection: `users/${uid}/notebooks` })).size).toBe(1);
    expect(errors).toEqual([]);
  });

  it('saves the answer as a note, edits it on its own page, and finds it in the drawer', async () => {
    const { page } = phone;
    await page.getByTestId('chat-reply').getByRole('button', { name: 'Save as note' }).click();
    await page.getByLabel('Title (Optional)').fill('အဖြေ');
    await button(page, 'Save').click();
    await page.getByText('Note saved!').waitFor();
    await page.getByTestId('chat-note').getByText('အဖြေ').waitFor();

    await button(page, 'History').click();
    await page.getByRole('tab', { name: 'Notes' }).click();
    await page.getByRole('list', { name: 'All notes' }).getByText('အဖြေ').click();
    await page.waitForURL(/\/note-edit\?notebook=.+&note=.+/);
    // A reload keeps the note open, with its title.
    await page.reload();
    const title = page.getByLabel('Title (Optional)');
    await expect.poll(() => title.inputValue()).toBe('အဖြေ');
    expect((await store.getDocs({ collection: `users/${uid}/notebooks` })).size).toBe(1);
    await page.getByPlaceholder('Enter your note...').fill('ပြင်ထားသော မှတ်စု');
    await page.getByRole('button', { name: 'Save note' }).click();
    // Closing the note returns to the tab it was opened from.
    await page.waitForURL(server.url + '/?tab=notes');
    await page.getByRole('region', { name: 'Notes' }).waitFor();
    expect(await page.getByRole('navigation').locator('button.Mui-selected').textContent()).toBe('Notes');
    await page.getByTestId('chat-note').first().waitFor();
    expect((await store.getDocs({ collection: `users/${uid}/notebooks` })).size).toBe(1);
    await page.getByTestId('chat-note').getByText('ပြင်ထားသော မှတ်စု').waitFor();
    await button(page, 'History').click();
    await page.getByRole('tab', { name: 'Notes' }).click();
    await page.getByRole('list', { name: 'All notes' }).getByText('ပြင်ထားသော မှတ်စု').waitFor();
  });

  it('deletes the notebook with its chat and notes', async () => {
    const { page } = phone;
    const [notebook] = (await store.getDocs({ collection: `users/${uid}/notebooks` })).docs;
    const inside = async () =>
      (await store.getDocs({ collection: `users/${uid}/notebooks/${notebook.id}/messages` })).size +
      (await store.getDocs({ collection: `users/${uid}/notebooks/${notebook.id}/notes` })).size;
    expect(await inside()).toBe(3);
    await page.getByRole('tab', { name: 'Chats' }).click();
    await page.getByRole('button', { name: 'Options for Untitled', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Are you sure you want to delete this notebook? This cannot be undone.').waitFor();
    await button(page, 'Delete').click();
    await page.getByRole('list', { name: 'Notebooks' }).getByText('Untitled').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Notes' }).click();
    await page.getByText('No notes yet.').waitFor();
    expect((await store.getDoc(notebook.path)).exists).toBe(false);
    expect(await inside()).toBe(0);
  });
});

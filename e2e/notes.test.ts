// The Notes tab in Chromium at phone size, against the real Orvila server, the
// real build and a Gemini stand-in on 127.0.0.1 that the build is pointed at:
// save a key, chat in Burmese, keep the answer as a note, edit it, find it in
// the drawer, and delete the notebook with everything in it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { clientFor } from '../testing/server.fixture';
import type { OrvilaServerDocumentStore } from '../src/platform/backend/orvilaServer/documents';
import { geminiPrompt, geminiReply, startFakeAIServer, type FakeAIServer } from '../src/services/aiServer.fixture';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildApp } from './build';
import { screensOf } from './pages';

const EMAIL = 'notes@example.com';
const PASSWORD = 'write-it-down-42';
const QUESTION = 'မင်္ဂလာပါ၊ နေကောင်းလား';
/**
 * The answer is sent as two stream events, one for each piece; the tests look for the pieces
 * joined, which shows that both arrived and in order.
 */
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

  // Everything is optional because the setup may have stopped halfway. The data directory goes
  // last, once the server that writes to it has closed.
  afterAll(async () => {
    await browser?.close();
    store?.close();
    await server?.close();
    await gemini?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const screens = () => screensOf(phone.page);

  it('signs in and opens the Notes tab', async () => {
    const { signIn, home, notes } = screens();
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitFor();
    await home.openTab('Notes');
    await notes.region.waitFor();
    await notes.field.waitFor();
    // Opening the tab leaves a new account with exactly one notebook. The count is repeated after
    // reloads and after closing a note, where a second notebook made by mistake would show.
    expect((await store.getDocs({ collection: `users/${uid}/notebooks` })).size).toBe(1);
  });

  it('asks for a key first, then saves one', async () => {
    const { page } = phone;
    const { notes } = screens();
    await notes.send('hello');
    await page.getByText('API Key Required').waitFor();
    // The spaces around the key are deliberate: the chat test expects the request header to carry
    // it without them.
    await notes.saveKey('  AIza-e2e-key  ');
    await page.getByText('Gemini API key saved!').waitFor();
    // Neither the message sent without a key nor the saving of the key may reach the assistant's
    // server.
    expect(gemini.requests).toHaveLength(0);
  });

  it('chats in Burmese: the streamed answer arrives and is stored', async () => {
    const { page, errors } = phone;
    const { home, notes } = screens();
    await notes.send(QUESTION);
    await notes.replies.getByText(ANSWER.join('')).waitFor();
    // Only POSTs are counted, since a browser calling another origin with a custom header can
    // first send an OPTIONS request of its own.
    const posts = gemini.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(posts[0].path).toBe('/v1beta/models/gemini-3-flash-preview:streamGenerateContent?alt=sse');
    expect(posts[0].headers['x-goog-api-key']).toBe('AIza-e2e-key');
    // The message went once, as the only entry: the single-message form.
    expect(geminiPrompt(posts[0]).endsWith('\n\n' + QUESTION)).toBe(true);
    // After a reload nothing is left in the page's memory, so the answer can only come from what
    // was stored.
    await page.reload();
    await home.openTab('Notes');
    await notes.replies.getByText(ANSWER.join('')).waitFor();
    expect((await store.getDocs({ collection: `users/${uid}/notebooks` })).size).toBe(1);
    expect(errors).toEqual([]);
  });

  it('saves the answer as a note, edits it on its own page, and finds it in the drawer', async () => {
    const { page } = phone;
    const { home, notes } = screens();
    await notes.saveReplyAsNote('အဖြေ');
    await page.getByText('Note saved!').waitFor();
    await notes.notes.getByText('အဖြေ').waitFor();

    await notes.openDrawer('Notes');
    await notes.allNotes.getByText('အဖြေ').click();
    // The address carries both the notebook and the note, which is what lets the reload that
    // follows find the same note again.
    await page.waitForURL(/\/note-edit\?notebook=.+&note=.+/);
    // A reload keeps the note open, with its title.
    await page.reload();
    const title = notes.noteTitle;
    // Polled, because the title field can be present before the stored note has filled it.
    await expect.poll(() => title.inputValue()).toBe('အဖြေ');
    expect((await store.getDocs({ collection: `users/${uid}/notebooks` })).size).toBe(1);
    await notes.editNote('ပြင်ထားသော မှတ်စု');
    // Closing the note returns to the tab it was opened from.
    await page.waitForURL(server.url + '/?tab=notes');
    await notes.region.waitFor();
    expect(await home.selectedTab()).toBe('Notes');
    await notes.notes.first().waitFor();
    expect((await store.getDocs({ collection: `users/${uid}/notebooks` })).size).toBe(1);
    await notes.notes.getByText('ပြင်ထားသော မှတ်စု').waitFor();
    await notes.openDrawer('Notes');
    await notes.allNotes.getByText('ပြင်ထားသော မှတ်စု').waitFor();
  });

  it('deletes the notebook with its chat and notes', async () => {
    const { page } = phone;
    const { notes } = screens();
    // The earlier tests established that there is exactly one notebook, so the first is the one to
    // delete. Its id and path are kept, to look under them once it is gone.
    const [notebook] = (await store.getDocs({ collection: `users/${uid}/notebooks` })).docs;
    const inside = async () =>
      (await store.getDocs({ collection: `users/${uid}/notebooks/${notebook.id}/messages` })).size +
      (await store.getDocs({ collection: `users/${uid}/notebooks/${notebook.id}/notes` })).size;
    // Three documents: the question, its answer and the saved note. The "hello" sent before there
    // was a key adds none.
    expect(await inside()).toBe(3);
    await notes.drawerTab('Chats');
    await notes.deleteNotebook('Untitled');
    // The notebook was never renamed, so it is still listed as "Untitled"; waiting for the entry
    // to go keeps the store from being read too early.
    await notes.notebooks.getByText('Untitled').waitFor({ state: 'detached' });
    await notes.drawerTab('Notes');
    await page.getByText('No notes yet.').waitFor();
    expect((await store.getDoc(notebook.path)).exists).toBe(false);
    // Checked apart from the notebook's own document, because messages and notes are kept in
    // collections beneath it and could outlive it unnoticed.
    expect(await inside()).toBe(0);
  });
});

// The Notes chat as a screen reader meets it, in Chromium at phone size,
// against the real server, the real build and a Gemini stand-in that writes
// its reply in two pieces: the chat read from Chromium's own accessibility
// tree (who wrote each item, what each button acts on, the note card's kind),
// and what the page's live regions would have said while the reply streamed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { clientFor } from '../testing/server.fixture';
import { apiKeysPath, messagesPath, notebooksPath } from '../src/models/paths';
import type { OrvilaServerDocumentStore } from '../src/platform/backend/orvilaServer/documents';
import { Timestamp } from '../core/types';
import { geminiReply, startFakeAIServer, type FakeAIServer } from '../src/services/aiServer.fixture';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildApp } from './build';
import { signIn } from './signedUpApp';

const EMAIL = 'chat-a11y@example.com';
const PASSWORD = 'hear-the-answer-7';
const QUESTION = 'What did the storm do to the boats in the harbour last night?';
const PIECES = ['The storm broke the harbour wall ', 'and sank two of the fishing boats.'];
const REPLY = PIECES.join('');
const TITLE = 'Storm damage';

interface AXValue {
  value?: unknown;
}
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  childIds?: string[];
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The chat log as Chromium's accessibility tree gives it, in reading order:
 * the texts of each run joined into one line, and each button as
 * "button: <its name>".
 */
async function readChat(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AXNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const log = nodes.find((n) => !n.ignored && n.role?.value === 'log' && n.name?.value === 'Chat');
  if (!log) throw new Error('no log named "Chat" in the accessibility tree');
  const lines: string[] = [];
  let run: string[] = [];
  const endRun = () => {
    if (run.length > 0) lines.push(oneLine(run.join(' ')));
    run = [];
  };
  const visit = (node: AXNode | undefined) => {
    if (!node) return;
    const role = node.role?.value;
    const name = String(node.name?.value ?? '');
    if (!node.ignored && role === 'StaticText') {
      if (name.trim() !== '') run.push(name);
      return;
    }
    if (!node.ignored && role === 'button') {
      endRun();
      lines.push('button: ' + name);
      return;
    }
    for (const id of node.childIds ?? []) visit(byId.get(id));
  };
  for (const id of log.childIds ?? []) visit(byId.get(id));
  endRun();
  return lines;
}

/**
 * Records, from now on, each change a screen reader would speak: a text
 * added or changed inside a live region (by its aria-live, or a role that is
 * live of itself), the whole region when it is atomic. A region marked busy,
 * or an aria-live="off" nearer the change, says nothing.
 */
async function listenToLiveRegions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    const liveRoles = new Set(['log', 'status', 'alert']);
    const atomicRoles = new Set(['status', 'alert']);
    const regionOf = (start: Element | null): Element | null => {
      for (let at = start; at; at = at.parentElement) {
        const live = at.getAttribute('aria-live');
        if (live !== null) return live === 'off' ? null : at;
        if (liveRoles.has(at.getAttribute('role') ?? '')) return at;
      }
      return null;
    };
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        const region = regionOf(target);
        if (!region || region.getAttribute('aria-busy') === 'true') continue;
        const atomic = region.getAttribute('aria-atomic');
        const whole = atomic === 'true' || (atomic === null && atomicRoles.has(region.getAttribute('role') ?? ''));
        const said = whole
          ? region.textContent
          : record.type === 'characterData'
            ? record.target.textContent
            : [...record.addedNodes].map((n) => n.textContent).join(' ');
        if (said && said.trim() !== '') heard.push(said.replace(/\s+/g, ' ').trim());
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

describe.skipIf(!browserAvailable)('the Notes chat through a screen reader, in Chromium on a phone', () => {
  let server: RunningServer;
  let gemini: FakeAIServer;
  let browser: Browser;
  let phone: PhonePage;
  let dataDir: string;
  let uid: string;
  /** The same account's store, written from outside the browser. */
  let store: OrvilaServerDocumentStore;

  beforeAll(async () => {
    gemini = await startFakeAIServer();
    // Half a second between the pieces: the partial reply is on screen before the rest comes.
    gemini.answer({ events: PIECES.map(geminiReply), eventGapMs: 500 });
    const distDir = await buildApp({ env: { VITE_AI_GEMINI_URL: gemini.url } });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-chat-a11y-'));
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true });
    const account = await server.accounts.signUp(EMAIL, PASSWORD);
    uid = account.user.uid;
    store = clientFor(server.url, { current: account.idToken }, { serverAnswers: true });
    await store.setDoc(apiKeysPath(uid), { geminiApiKey: 'AIza-e2e-key' });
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

  it('says the streamed reply once, whole, when it is complete', async () => {
    const { page } = phone;
    await signIn(page, server.url + '/', EMAIL, PASSWORD);
    await page.getByRole('button', { name: 'Notes', exact: true }).click();
    await page.getByRole('log', { name: 'Chat' }).waitFor();
    await listenToLiveRegions(page);
    await page.getByPlaceholder('Ask or take a note...').fill(QUESTION);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The first piece is shown alone, then the whole reply is stored and shown.
    await page.waitForFunction(([first, rest]) => {
      const text = document.querySelector('[data-testid="chat-pending"]')?.textContent ?? '';
      return text.includes(first.trim()) && !text.includes(rest);
    }, PIECES);
    await page.getByTestId('chat-reply').waitFor();
    await page.getByTestId('chat-pending').waitFor({ state: 'detached' });
    await expect.poll(() => heard(page)).toEqual(['Assistant said: ' + REPLY]);
  });

  it('reads who wrote each item, which message each button acts on, and a note as a note', async () => {
    const { page, errors } = phone;
    expect(await readChat(page)).toEqual([
      'You said: ' + QUESTION,
      'button: Copy your message: What did the storm do to the boats in…',
      'button: Save as note from your message: What did the storm do to the boats in…',
      'Assistant said: ' + REPLY,
      'button: Copy the reply: The storm broke the harbour wall and…',
      'button: Save as note from the reply: The storm broke the harbour wall and…',
    ]);

    await page
      .getByRole('button', { name: 'Save as note from the reply: The storm broke the harbour wall and…', exact: true })
      .click();
    await page.getByLabel('Title (Optional)').fill(TITLE);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByTestId('chat-note').waitFor();
    expect((await readChat(page)).slice(-1)).toEqual(['Note: ' + TITLE + ' ' + REPLY]);
    // The note joining the chat is not read out as if it were news of the reply.
    expect((await heard(page)).filter((said) => said.includes('The storm'))).toEqual(['Assistant said: ' + REPLY]);
    expect(errors).toEqual([]);
  });

  it('keeps the hidden author lines with their bubbles: a long chat scrolls in its log, not the page', async () => {
    const { page } = phone;
    const [notebook] = (await store.getDocs({ collection: notebooksPath(uid) })).docs;
    const batch = store.batch();
    for (let i = 0; i < 25; i++) {
      batch.set(`${messagesPath(uid, notebook.id)}/later${i}`, {
        role: 'user',
        text: `Later message ${i}, long enough to wrap onto a second line of its bubble`,
        timestamp: new Timestamp(4_000_000_000 + i, 0),
      });
    }
    await batch.commit();
    await page.getByText('Later message 24,').waitFor();
    const log = page.getByRole('log', { name: 'Chat' });
    expect(await log.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(
      await page.evaluate(() => innerHeight),
    );
  });
});

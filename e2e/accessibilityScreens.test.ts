// axe-core over the screens beyond a listener's first road, in Chromium
// against the real server and build, in both looks and both languages: the
// Notes tab (its chat, its drawer on either tab, its dialogs, the note
// editor with a change not yet saved), the personal lists (Recently Played,
// Downloads, Listen Later, finished books), the categories, and the
// administration desk as a super administrator. Any serious or critical
// finding fails, with its rule, elements and axe's summary.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { Timestamp } from '../core/types';
import { textsFor } from '../src/utils/uiTexts';
import { axe, LOOKS, phoneInLook, settled, type Finding } from './axe';
import { browserAvailable, launchBrowser } from './browser';
import { buildApp } from './build';

const ADMIN = 'desk-and-notes@example.com';
const READER = 'plain-reader@example.com';
const PASSWORD = 'every-screen-read-aloud-5';
/**
 * Seeded content such as this title stays the same in both languages, so it is located by its
 * literal text, while the interface's own labels go through `textsFor`.
 */
const NOTE_TITLE = 'Chapter one, in short';
const REQUEST_TITLE = 'A Wanted Book';

/**
 * Each book plays a different part: one was listened to, one is finished, one waits in Listen
 * Later and one is downloaded. Different categories guarantee four different books. If the seed
 * lost one of these categories, the setup below would throw as soon as it read that book's id or
 * title.
 */
const [listened, finished, queued, kept] = [
  DEMO_BOOKS.find((b) => b.category === 'History')!,
  DEMO_BOOKS.find((b) => b.category === 'Mystery')!,
  DEMO_BOOKS.find((b) => b.category === 'Science')!,
  DEMO_BOOKS.find((b) => b.category === 'Fiction')!,
];

describe.skipIf(!browserAvailable)('accessibility of notes, lists and the desk, in Chromium on a phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;

  // The order matters: the server serves the finished build, the accounts need a running server,
  // and the seeded paths need the uids that signing up returns. Port 0 lets the system pick a free
  // port, so addresses are built from `server.url`.
  beforeAll(async () => {
    const distDir = await buildApp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-a11y-screens-'));
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: true });
    const admin = (await server.accounts.signUp(ADMIN, PASSWORD)).user.uid;
    const reader = (await server.accounts.signUp(READER, PASSWORD)).user.uid;
    const now = Timestamp.now();
    // Dates count back from one shared `now`, so their distances are exact. With `now` at
    // 1,700,000,000,250 ms, `daysAgo(1)` takes off 86,400,000 ms and gives 1,699,913,600 seconds
    // and 250,000,000 nanoseconds.
    const daysAgo = (days: number) => Timestamp.fromMillis(now.toMillis() - days * 86_400_000);
    const user = (p: string) => `users/${admin}/${p}`;
    // One commit lays down what the screens below wait for, so a changed title, id or status here
    // must be matched there. The values agree with each other: position 125 is the 02:05 in the
    // second note's title (2 × 60 + 5), and the finished book was queued four days ago but read
    // two days ago.
    await server.documents.commit(null, [
      {
        kind: 'set',
        path: `users/${admin}`,
        data: { email: ADMIN, isSuperAdmin: true, createdAt: daysAgo(30), readBooks: [finished.id] },
        merge: true,
      },
      { kind: 'set', path: `users/${reader}`, data: { email: READER, createdAt: daysAgo(3) }, merge: true },
      // A notebook with a question, its answer and that answer kept as a titled note.
      { kind: 'set', path: user('notebooks/trip'), data: { title: 'Untitled', createdAt: now, updatedAt: now } },
      {
        kind: 'set',
        path: user('notebooks/trip/messages/q'),
        data: { role: 'user', text: 'What happens in the first chapter?', timestamp: daysAgo(1) },
      },
      {
        kind: 'set',
        path: user('notebooks/trip/messages/a'),
        data: { role: 'ai', text: 'The river floods and the town moves uphill.', timestamp: daysAgo(1) },
      },
      {
        kind: 'set',
        path: user('notebooks/trip/notes/n'),
        data: {
          messageId: 'a',
          title: NOTE_TITLE,
          text: 'The river floods; the town moves uphill.',
          timestamp: now,
          timestamp_server: now,
        },
      },
      {
        kind: 'set',
        path: user('notebooks/trip/notes/b'),
        data: { title: `${listened.title} · 02:05`, text: '', bookId: listened.id, position: 125, timestamp: now },
      },
      { kind: 'set', path: user('notebooks/old'), data: { title: 'Older thoughts', updatedAt: daysAgo(5) } },
      {
        kind: 'set',
        path: user(`recentlyPlayed/${listened.id}`),
        data: { bookId: listened.id, title: listened.title, position: 125, lastPlayedAt: daysAgo(1) },
      },
      { kind: 'set', path: user(`downloads/${kept.id}`), data: { bookId: kept.id } },
      {
        kind: 'set',
        path: user('playlists/listen_later'),
        // The finished one was queued long ago, so it shows dimmed.
        data: { bookIds: [queued.id, finished.id], bookAddedAt: { [queued.id]: now, [finished.id]: daysAgo(4) } },
      },
      { kind: 'set', path: user(`readBooks/${finished.id}`), data: { bookId: finished.id, readAt: daysAgo(2) } },
      {
        kind: 'set',
        path: 'bookRequests/wanted',
        data: {
          userName: 'Ma Hla',
          userEmail: 'hla@example.com',
          bookTitle: REQUEST_TITLE,
          authorName: 'Someone',
          status: 'pending',
          requestedAt: now,
        },
      },
    ]);
    browser = await launchBrowser();
  });

  // Optional chaining covers a setup that failed partway and left some of these unset. The server
  // closes before its data directory is deleted, so it is not still using files that are being
  // removed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The looks share one server and its data, so a run must leave behind what the next one looks
  // for. That is why the editing, approving and role dialogs below end in Cancel.
  it.each(LOOKS)(
    'finds nothing serious or critical (dark $dark, Burmese $burmese)',
    async (look) => {
      // Labels come from the look's own language and are used to find controls by accessible name.
      // A control whose name stayed in the other language is therefore not found, and the run
      // fails at that step.
      const t = textsFor(look.burmese);
      const phone = await phoneInLook(browser, look);
      const { page } = phone;
      // Leaving the note editor with its change asks the browser's own question; the test leaves.
      page.on('dialog', (dialog) => void dialog.accept());
      // Findings are collected per screen and asserted once at the end, so one bad screen does not
      // hide the ones after it. The screen name is the key: reusing a name would overwrite the
      // earlier result.
      const found: Record<string, Finding[]> = {};
      const check = async (screen: string) => {
        await settled(page);
        found[screen] = await axe(page);
      };
      // Playwright matches names by substring unless told otherwise, so `exact` keeps a longer
      // label from matching too. The scope picks one dialog's button when two open dialogs share a
      // label such as Cancel.
      const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
      const dialog = (name: string) => page.getByRole('dialog', { name });
      // Loads the address afresh, then waits for something that shows the screen has its content;
      // without that, axe could pass an empty or loading page. `first()` is needed because several
      // elements may match and Playwright refuses an ambiguous wait.
      const open = async (address: string, ready: (page: Page) => Locator) => {
        await page.goto(server.url + address);
        await ready(page).first().waitFor({ timeout: 20_000 });
      };
      try {
        await page.goto(server.url + '/');
        await page.locator('input[name="email"]').fill(ADMIN);
        await page.locator('input[name="password"]').fill(PASSWORD);
        await page.locator('input[name="password"]').press('Enter');
        // The navigation bar appears once sign-in is through. Loading the next address before that
        // could cut the sign-in short.
        await page.getByRole('navigation').waitFor({ timeout: 20_000 });

        // ---- Notes ----
        await open('/?tab=notes', (p) => p.getByTestId('chat-note').getByText(NOTE_TITLE));
        // The note and the reply are separate elements, so both are awaited before the chat is
        // checked.
        await page.getByTestId('chat-reply').first().waitFor();
        await check('Notes chat');

        await button(page, t('history')).click();
        // Found by its list, not the drawer's name: an unnamed drawer is for axe to report.
        const notebooks = page.getByRole('list', { name: t('notebooks') });
        await notebooks.getByText('Older thoughts').waitFor();
        await check('Notes drawer, Chats');
        await page.getByRole('tab', { name: t('notes') }).click();
        const allNotes = page.getByRole('list', { name: t('allNotes') });
        await allNotes.getByText(NOTE_TITLE).waitFor();
        await check('Notes drawer, Notes');
        await page.keyboard.press('Escape');
        // Waits until the drawer's list has left the page, so the next steps act on the chat
        // rather than on a drawer still closing.
        await allNotes.waitFor({ state: 'detached' });

        // Without a stored key, sending asks for one first.
        await page.getByRole('textbox', { name: t('message') }).fill('And the second chapter?');
        await button(page, t('send')).click();
        await dialog(t('apiKeyRequired')).waitFor();
        await check('key-required dialog');
        await button(dialog(t('apiKeyRequired')), t('openSettings')).click();
        const settings = dialog(t('aiSettingsTitle'));
        await settings.getByRole('textbox').waitFor();
        await check('AI settings dialog');
        // Goes back without entering a key.
        await button(settings, t('back')).click();
        await settings.waitFor({ state: 'detached' });

        await button(page, t('history')).click();
        await page.getByRole('tab', { name: t('notes') }).click();
        await allNotes.getByText(NOTE_TITLE).click();
        await page.waitForURL(/\/note-edit\?/);
        const body = page.getByRole('textbox', { name: t('note') });
        // The editor's text arrives after the address changes. Typing into the still empty field
        // could be lost or overwritten when the stored text loads.
        await expect.poll(() => body.inputValue()).not.toBe('');
        // Moves the caret to the end so the typing extends the text. The note then differs from
        // its stored version, which is the state to check.
        await body.press('End');
        await body.pressSequentially(' And the bridge.');
        await check('note editor, unsaved change');

        // ---- the personal lists ----
        await open('/recently-played', (p) => p.getByRole('list').getByText(listened.title));
        await check('Recently Played');
        // The seeded download holds just a `bookId`, so the title can appear only after the book
        // itself has been looked up.
        await open('/downloads', (p) => p.getByText(kept.title));
        await check('Downloads');
        await open('/playlist', (p) => p.getByRole('listitem', { name: finished.title }));
        // Waits for the queued book as well as the finished one, so that both the normal and the
        // dimmed row are there when axe measures contrast.
        await page.getByRole('listitem', { name: queued.title }).waitFor();
        await check('Listen Later');
        await open('/read-books', (p) => p.getByText(finished.title));
        await check('finished books');
        await open('/categories', (p) => p.getByRole('heading', { level: 1 }));
        await check('Categories');
        // History is the category `listened` was chosen from, so at least one card is certain to
        // exist.
        await open('/category_books?category=History', (p) => p.locator('[data-book-card]'));
        await check("a category's books");

        // ---- the administration desk ----
        await open('/admin-manage', (p) => p.getByRole('list', { name: t('booksList') }).getByRole('listitem'));
        await check('manage list');
        const rows = page.getByRole('list', { name: t('booksList') }).getByRole('listitem');
        await button(rows.first(), t('edit')).click();
        const edit = page.getByRole('dialog', { name: t('editBook') });
        await edit.getByRole('textbox').first().waitFor();
        await check('edit-book dialog');
        // The question dialog opens over the edit dialog, and its name is the same text as the
        // button that opens it; the role tells them apart. The two are then cancelled from the
        // inside out.
        await button(edit, t('addQa')).click();
        await page.getByRole('dialog', { name: t('addQa') }).waitFor();
        await check('edit-book dialog, a new question');
        await button(page.getByRole('dialog', { name: t('addQa') }), t('cancel')).click();
        await button(edit, t('cancel')).click();
        await edit.waitFor({ state: 'detached' });

        await page.getByRole('tab', { name: t('bookRequests') }).click();
        const request = page.getByRole('listitem', { name: REQUEST_TITLE });
        await request.getByText(t('pending')).waitFor();
        await check('requests');
        await button(request, t('approve')).click();
        const approve = page.getByRole('dialog', { name: t('approveRequestTitle') });
        await approve.waitFor();
        await check('requests, approving');
        // Cancelling keeps the request pending, which the next look waits for again.
        await button(approve, t('cancel')).click();
        await approve.waitFor({ state: 'detached' });

        await open('/admin-upload', (p) => p.getByRole('textbox').first());
        await check('upload');
        await open('/admin-apk-upload', (p) => p.getByRole('heading', { level: 1 }));
        await check('release upload');

        await open('/admin-dashboard', (p) => p.getByRole('listitem', { name: READER }));
        await check('dashboard');
        // Relies on the reader's row holding a single button, since a click on several matches is
        // an error.
        await page.getByRole('listitem', { name: READER }).getByRole('button').click();
        await page.getByRole('menuitem', { name: t('makeEditor') }).waitFor();
        await check('users, role menu');
        await page.getByRole('menuitem', { name: t('makeEditor') }).click();
        const role = page.getByRole('dialog', { name: t('makeEditor') });
        // The dialog stays open after this answer, and that second state is what gets checked.
        // Cancel then closes it, and the next look expects the same reader's menu to offer the
        // editor role again.
        await button(role, t('yes')).click();
        await check('users, making an editor');
        await button(role, t('cancel')).click();
        await role.waitFor({ state: 'detached' });

        await open('/admin-book-analytics', (p) =>
          p.getByRole('list', { name: t('booksList') }).getByText(finished.title),
        );
        await check('read analytics');
        await page
          .getByRole('list', { name: t('booksList') })
          .getByText(finished.title)
          .click();
        // There is no `first()` here, so the wait also requires exactly one reader in the list:
        // the administrator, whose `readBooks` entry was seeded.
        await dialog(t('usersWhoRead', { title: finished.title }))
          .getByRole('listitem')
          .waitFor();
        await check('read analytics, readers of a book');
      } finally {
        await phone.context.close();
      }
      // Adds up `count` over each screen's findings: two findings with counts 3 and 1 log as 4,
      // and a screen without findings logs as 0. A step that throws earlier skips this summary.
      const counts = Object.fromEntries(
        Object.entries(found).map(([screen, list]) => [screen, list.reduce((n, f) => n + f.count, 0)]),
      );
      // Shown with the test's log when it fails.
      console.log(`axe (dark ${look.dark}, Burmese ${look.burmese}): ${JSON.stringify(counts)}`);
      // Screens with empty lists are dropped first, because `{ upload: [] }` would not equal `{}`.
      // A failure then shows just the affected screens with their full findings.
      expect(Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0))).toEqual({});
    },
    240_000,
  );
});

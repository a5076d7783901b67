// Running the catalog desk in Chromium at phone size, against the real Orvila
// server and the real build: an administrator granted from the command line
// makes a newcomer an editor, who then reorders a category by dragging (mouse
// and finger), deletes books until the server's daily limit refuses the sixth,
// and approves a book request.
//
// The steps share the two pages and run in order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { main } from '../server/cli';
import { Timestamp } from '../core/types';
import { browserAvailable, launchBrowser, openPhonePage, PHONE, type PhonePage } from './browser';
import { buildApp } from './build';
import { button, DashboardPage, HomePage, ManagePage, notice, ProfilePage, SignInPage } from './pages';

const BOSS = 'boss@example.com';
const EDITOR = 'newcomer-editor@example.com';
const PASSWORD = 'run-the-desk-9';
/**
 * Five are deleted and the sixth is refused. Lower-cased, each title also makes its document id:
 * "One" is stored as books/spare-one.
 */
const SPARE = ['One', 'Two', 'Three', 'Four', 'Five', 'Six'];
/**
 * The index gives both the id and the starting featuredOrder, so "Fourth" is books/ordered-3 with
 * order 3. Dragging changes the order but not the id, which is why the later checks look books up
 * by id.
 */
const ORDERED = ['First', 'Second', 'Third', 'Fourth'];

describe.skipIf(!browserAvailable)('the administration desk, in Chromium on a phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let boss: PhonePage;
  let editor: PhonePage;
  let dataDir: string;

  beforeAll(async () => {
    const distDir = await buildApp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-admin-'));
    // Port 0 lets the operating system pick a free port, so the addresses opened below are built
    // from server.url.
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: false });
    await server.documents.commit(null, [
      ...SPARE.map((title) => ({
        kind: 'set' as const,
        path: `books/spare-${title.toLowerCase()}`,
        data: { title, author: 'Daw Mya', category: 'History' },
      })),
      ...ORDERED.map((title, i) => ({
        kind: 'set' as const,
        path: `books/ordered-${i}`,
        data: { title, author: 'U Ba', category: 'Money', featuredOrder: i },
      })),
      {
        kind: 'set',
        path: 'bookRequests/wanted',
        data: {
          userName: 'Ma Hla',
          userEmail: 'hla@example.com',
          bookTitle: 'A Wanted Book',
          authorName: 'Someone',
          status: 'pending',
          requestedAt: Timestamp.now(),
        },
      },
    ]);
    browser = await launchBrowser();
    boss = await openPhonePage(browser);
    editor = await openPhonePage(browser);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: if the browser does not launch, the
    // server still has to be closed. The folder goes last, once the server working in it has
    // stopped.
    await browser?.close();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const bookRow = (page: Page, title: string) => new ManagePage(page).row(title);
  const rowTitles = (page: Page) => new ManagePage(page).rowTitles();
  // Reads the server's documents in this process, past the page, so a check sees what was stored
  // and not just what is drawn.
  const stored = (p: string) => server.documents.engine.getDoc(p)?.data;

  async function signUp(page: Page, email: string) {
    await new SignInPage(page).signUp(server.url + '/', email, PASSWORD);
    await new HomePage(page).waitForNavigation();
  }

  /** From Home, as a freshly started app reads the roles: the administration entry, then a category. */
  async function openDesk(page: Page, category: string) {
    const desk = new ManagePage(page);
    await page.goto(server.url + '/');
    await new HomePage(page).waitForNavigation();
    await desk.openFromHome();
    await desk.chooseCategory(category);
    // Waits for the first row each category is expected to hold, so this serves only the two
    // categories seeded above, and History only while "One" is still there.
    await bookRow(page, category === 'History' ? 'One' : 'First').waitFor();
  }

  it('an administrator granted from the command line makes a newcomer an editor who may decide requests', async () => {
    await signUp(boss.page, BOSS);
    await signUp(editor.page, EDITOR);
    // Normal output of the command is dropped; its errors reach the console, so a failed grant
    // says why.
    const io = { out: () => {}, err: (line: string) => console.error(line) };
    expect(await main(['admin', 'grant', BOSS, '--data', dataDir], io)).toBe(0);
    // The command writes to the data folder; the running server takes it in on its next look.
    await expect
      .poll(
        () =>
          server.documents.engine.runQuery({
            collection: 'users',
            where: [{ field: 'email', op: '==', value: BOSS }],
          })[0]?.data.isSuperAdmin,
        { timeout: 20_000 },
      )
      .toBe(true);

    const { page } = boss;
    const dashboard = new DashboardPage(page);
    // The page loaded before the grant, so the app is started again to pick up the new role.
    await page.reload();
    await new HomePage(page).openTab('Profile');
    await new ProfilePage(page).tile(/User Management/).click();
    await dashboard.heading.waitFor();
    // Typed in capitals although the address is in lower case, so the search has to ignore case.
    // Of the two accounts, only the newcomer's may remain in the list.
    await dashboard.search('NEWCOMER');
    const row = dashboard.user(EDITOR);
    await row.waitFor();
    expect(await dashboard.users.getByRole('listitem').count()).toBe(1);
    const dialog = await dashboard.askForRole(EDITOR, 'Make Editor');
    // Confirm stays disabled until "Yes" is chosen.
    expect(await button(dialog, 'Confirm').isDisabled()).toBe(true);
    await button(dialog, 'Yes').click();
    await button(dialog, 'Confirm').click();
    await notice(page, EDITOR + ' is now an Editor (can approve users)').waitFor();
    // Without exact, the text match ignores case and accepts part of a text, so the "editor"
    // inside the address could satisfy it before the role changes.
    await row.getByText('Editor', { exact: true }).waitFor();
    // A wider document would mean that something sticks out past the phone's edge.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);
  });

  it('the editor reorders a category by dragging a row with the mouse and with a finger', async () => {
    const { page, context } = editor;
    await openDesk(page, 'Money');
    expect(await rowTitles(page)).toEqual(ORDERED);

    // The mouse: "Fourth" by its handle to above "First".
    const desk = new ManagePage(page);
    const handle = desk.handle(bookRow(page, 'Fourth'), 'Fourth');
    // Both boxes are measured before the button goes down, because rows may shift during the drag.
    const from = (await handle.boundingBox())!;
    const target = (await bookRow(page, 'First').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in ten even steps, as a hand would, instead of one jump, ending 5 pixels below the top
    // edge of "First". With the handle's centre at 500 and that edge at 195, the first step goes
    // to 470 and the last to 200.
    for (let step = 1; step <= 10; step++) {
      const y = from.y + from.height / 2 + ((target.y + 5 - (from.y + from.height / 2)) * step) / 10;
      await page.mouse.move(from.x + from.width / 2, y);
    }
    await page.mouse.up();
    await notice(page, 'Book order updated successfully').waitFor();
    await expect.poll(() => rowTitles(page)).toEqual(['Fourth', 'First', 'Second', 'Third']);
    // The ids are listed in the new row order: "Fourth" is ordered-3 and now holds 0, "First" is
    // ordered-0 and holds 1.
    expect([3, 0, 1, 2].map((i) => stored(`books/ordered-${i}`)?.featuredOrder)).toEqual([0, 1, 2, 3]);

    // A finger: "First" (now second) down below "Third", the last row.
    const cdp = await context.newCDPSession(page);
    // Measured afresh, since the mouse drag has moved the rows.
    const grip = (await desk.handle(bookRow(page, 'First'), 'First').boundingBox())!;
    const last = (await bookRow(page, 'Third').boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y0 = grip.y + grip.height / 2;
    // Four pixels above the bottom edge of "Third", so the finger ends in the lower part of the
    // last row.
    const y1 = last.y + last.height - 4;
    // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y0 + ((y1 - y0) * step) / 10 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => rowTitles(page)).toEqual(['Fourth', 'Second', 'Third', 'First']);
    // No notice is awaited after this drag, so the stored order is polled instead of read once.
    await expect.poll(() => [3, 1, 2, 0].map((i) => stored(`books/ordered-${i}`)?.featuredOrder)).toEqual([0, 1, 2, 3]);
  });

  it('the editor deletes books until the sixth of the day is refused', async () => {
    const { page } = editor;
    await openDesk(page, 'History');
    const desk = new ManagePage(page);
    for (const [i, title] of SPARE.slice(0, 5).entries()) {
      const dialog = await desk.askToDelete(title);
      // The dialog counts what is left before this deletion: 5/5 for "One", down to 1/5 for
      // "Five".
      await dialog.getByText(`Remaining deletions today: ${5 - i}/5`).waitFor();
      await button(dialog, 'Delete').click();
      await notice(page, 'Book deleted successfully').waitFor();
      // The success notice reads the same for every book; the vanished row shows that this title
      // is gone.
      await bookRow(page, title).waitFor({ state: 'detached' });
    }
    await desk.askToDelete('Six');
    await notice(
      page,
      'Editor deletion limit reached! You can delete maximum 5 books per day. Remaining today: 0',
    ).waitFor();
    // count() does not wait, so it is read only after the refusal has appeared.
    expect(await desk.deleteDialog.count()).toBe(0);
    expect(stored('books/spare-six')).toBeDefined();
    const records = server.documents.engine.runQuery({ collection: 'editorDeletions' });
    // Both sides are sorted because the query asks for no order.
    expect(records.map((r) => r.data.bookId).sort()).toEqual(
      SPARE.slice(0, 5)
        .map((t) => `spare-${t.toLowerCase()}`)
        .sort(),
    );
  });

  it('the editor approves a book request with a note, which its card then shows', async () => {
    const { page, errors } = editor;
    // Carries on from the management screen where the previous step left the editor.
    const requests = await new ManagePage(page).openRequests();
    const card = requests.card('A Wanted Book');
    await card.getByText('Pending').waitFor();
    const dialog = await requests.askToApprove('A Wanted Book');
    await dialog.getByText('Approve request for "A Wanted Book"?').waitFor();
    await requests.approve(dialog, 'Added this week');
    await notice(page, 'Book request approved').waitFor();
    await card.getByText('Admin Response: Added this week').waitFor();
    await card.getByText('Approved', { exact: true }).waitFor();
    expect(await button(card, 'Approve').count()).toBe(0);
    expect(stored('bookRequests/wanted')).toMatchObject({ status: 'approved', adminResponse: 'Added this week' });
    // The list belongs to the phone and not to this step, so a script error from an earlier step
    // also fails here. Chromium's lines about failed resources are left out.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

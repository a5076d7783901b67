// The Burmese interface in Chromium, against the real Orvila server and the
// real build: an administrator walks the main screens, their dialogs and the
// administration pages, and no interface text is left in English. What is
// checked is every visible text node and every name a screen reader or a
// tooltip gives (aria-label, title, placeholder, alt) and the page title, less
// the book data and the user's own data, which are shown as stored.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../server/cli';
import type { RunningServer } from '../server/app';
import { DEMO_BOOKS } from '../server/seed/books';
import { browserAvailable, type PhonePage } from './browser';
import { openSignedUpApp, signIn, type SignedUpApp } from './signedUpApp';

const EMAIL = 'admin-my@example.com';
const PASSWORD = 'burmese-chrome-7';
const QA_BOOK = DEMO_BOOKS.find((b) => (b.questionsAndAnswers?.length ?? 0) > 0)!;

/** Names that stay as they are in any language. */
const NAMES = new Set(['Orvila', 'Gemini', 'OpenAI', 'Facebook', 'YouTube', 'Telegram', 'Google', 'Gmail']);
NAMES.add('Android').add('APK').add('MB').add('KB');
// The Burmese texts quoted for the Notes tab name the feature and the key in English.
for (const word of ['AI', 'API', 'Api', 'Key', 'Note', 'Setting', 'Studio']) NAMES.add(word);
/** Whole texts meant in English: the way back to English is named in English. */
const ENGLISH_ON_PURPOSE = new Set(['Switch to English']);

/** What the stored data shows: book titles, authors, descriptions, questions and answers, and the user's address. */
const DATA = [
  EMAIL,
  ...DEMO_BOOKS.flatMap((b) => [
    b.title,
    b.author,
    b.description,
    ...(b.questionsAndAnswers ?? []).flatMap((qa) => [qa.question, qa.answer]),
  ]),
].sort((a, b) => b.length - a.length);

/** Every text the page shows or names, as the browser has laid it out now. */
function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (element: Element) => element.checkVisibility({ visibilityProperty: true });
    const texts: string[] = [document.title];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || parent.closest('script, style, noscript') || !shown(parent)) continue;
      texts.push(text);
    }
    for (const element of document.body.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
      if (!shown(element)) continue;
      for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

/** The texts that still hold a word in Latin script once the data and the names are taken out. */
function englishIn(texts: readonly string[]): string[] {
  return texts.filter((text) => {
    if (ENGLISH_ON_PURPOSE.has(text)) return false;
    let rest = text;
    for (const data of DATA) if (rest.includes(data)) rest = rest.split(data).join(' ');
    return (rest.match(/[A-Za-z]{2,}/g) ?? []).some((word) => !NAMES.has(word));
  });
}

describe.skipIf(!browserAvailable)('the Burmese interface, in Chromium on a phone', () => {
  let server: RunningServer;
  let phone: PhonePage;
  let app: SignedUpApp | undefined;
  /** Where each English text was seen. */
  const found: string[] = [];

  beforeAll(async () => {
    app = await openSignedUpApp('burmese-chrome', EMAIL, PASSWORD);
    ({ server, phone } = app);
    const io = { out: () => {}, err: (line: string) => console.error(line) };
    expect(await main(['admin', 'grant', EMAIL, '--data', app.dataDir], io)).toBe(0);
  });

  afterAll(() => app?.close());

  const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });

  /** Looks at the page as it is now and keeps what is still English, with where it was seen. */
  async function look(page: Page, where: string) {
    // Lists that were still arriving have come; a cover still loading somewhere does not hold it up.
    await page
      .waitForFunction(() => document.querySelectorAll('[role="progressbar"]').length === 0, null, { timeout: 3000 })
      .catch(() => {});
    for (const text of englishIn(await pageTexts(page))) found.push(`${where}: ${text}`);
  }

  it('signs in, becomes an administrator, and switches the interface to Burmese', async () => {
    const { page } = phone;
    await signIn(page, server.url + '/', EMAIL, PASSWORD);
    await page.getByRole('navigation').waitFor();
    await expect
      .poll(() => server.documents.engine.getDoc(`users/${app!.uid}`)?.data.isSuperAdmin, { timeout: 20_000 })
      .toBe(true);
    await page.evaluate(() => {
      localStorage.setItem('orvila.prefs.language_code', JSON.stringify('my'));
      localStorage.setItem('orvila.prefs.country_code', JSON.stringify('MM'));
    });
    await page.goto(server.url + '/');
    await page.locator('[data-book-card]').first().waitFor();
    await page.getByRole('button', { name: 'စီမံခန့်ခွဲမှု' }).waitFor();
  });

  it('Home, the search page and a book page with its questions and answers', async () => {
    const { page } = phone;
    await look(page, 'Home');
    await button(page, 'ရှာဖွေရန်').click();
    await look(page, 'Search');
    await page.getByRole('searchbox').fill('ဃဃဃဃ');
    await page.getByRole('status').filter({ hasText: 'ရလဒ် မရှိပါ' }).waitFor();
    await look(page, 'Search, nothing found');
    await page.goto(`${server.url}/book_detail?id=${QA_BOOK.id}`);
    await page.getByTestId('description').waitFor();
    await button(page, 'မေးခွန်းနှင့် အဖြေများ').click();
    await look(page, 'Book page');
    await button(page, 'နောက်မှ နားထောင်ရန်').click();
    await button(page, 'ဖယ်ရှားရန်').waitFor();
    await look(page, 'Book page, in Listen Later');
  });

  it('Profile, Listen Later and the personal lists', async () => {
    const { page } = phone;
    await page.goto(server.url + '/');
    await button(page, 'ပရိုဖိုင်').click();
    await page.getByText('သင်၏ စာရင်းအင်း').waitFor();
    await look(page, 'Profile');
    for (const [address, heading] of [
      ['/playlist', 'နောက်မှ နားထောင်ရန်'],
      ['/recently-played', 'နားထောင်ထားသော စာအုပ်များ'],
      ['/read-books', 'ဖတ်ပြီးသော စာအုပ်များ'],
      ['/downloads', 'ဒေါင်းလုဒ်လုပ်ထားသော စာအုပ်များ'],
    ]) {
      await page.goto(server.url + address);
      await page.getByRole('heading', { name: heading }).waitFor();
      await look(page, address);
    }
  });

  it('Notes, its drawer, the AI settings and the note editor', async () => {
    const { page } = phone;
    await page.goto(server.url + '/');
    await button(page, 'မှတ်စုများ').click();
    await page.getByRole('log', { name: 'စကားဝိုင်း' }).waitFor();
    await look(page, 'Notes');
    await button(page, 'ဆက်တင်').click();
    const settings = page.getByRole('dialog', { name: 'AI ဆက်တင် - Gemini API' });
    await settings.waitFor();
    await look(page, 'AI settings');
    await button(settings, 'နောက်သို့').click();
    await settings.waitFor({ state: 'detached' });
    await button(page, 'မှတ်တမ်း').click();
    await page.getByRole('list', { name: 'မှတ်စုစာအုပ်များ' }).waitFor();
    await look(page, 'Notes drawer, chats');
    await page.getByRole('tab', { name: 'မှတ်စုများ' }).click();
    await button(page, 'မှတ်စု ထည့်ရန်').click();
    await page.getByRole('heading', { name: 'မှတ်စု အသစ်' }).waitFor();
    await look(page, 'Note editor');
  });

  it('the administration pages', async () => {
    const { page } = phone;
    await page.goto(server.url + '/admin-manage');
    await page.getByRole('list', { name: 'စာအုပ်များ' }).getByRole('listitem').first().waitFor();
    await look(page, 'Catalog desk');
    await page.getByRole('list', { name: 'စာအုပ်များ' }).getByRole('button', { name: 'ဖျက်ရန်' }).first().click();
    const deletion = page.getByRole('dialog', { name: 'စာအုပ် ဖျက်ရန်' });
    await deletion.waitFor();
    await look(page, 'Delete Book dialog');
    await button(deletion, 'မလုပ်တော့ပါ').click();
    await deletion.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'စာအုပ် တောင်းဆိုချက်များ' }).click();
    await page.getByText('စာအုပ် တောင်းဆိုချက် မရှိသေးပါ').waitFor();
    await look(page, 'Book requests');
    for (const [address, heading] of [
      ['/admin-upload', 'စီမံခန့်ခွဲမှု'],
      ['/admin-dashboard', 'စီမံခန့်ခွဲမှု ဒက်ရှ်ဘုတ်'],
      ['/admin-book-analytics', 'စာအုပ် စာရင်းဇယား'],
      ['/admin-apk-upload', 'Android APK တင်ရန်'],
    ]) {
      await page.goto(server.url + address);
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      await look(page, address);
    }
  });

  it('found no interface text in English on any of them', () => {
    expect(found).toEqual([]);
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

// Keyboard focus in Chromium against the real server and build: a walk with
// Tab and Shift+Tab alone over Home, a book page, the player and the mini
// player, the Notes chat, Profile, Recently Played and the administrators'
// book list, in the light look and the dark one, that finds a focus mark which
// can be seen at every stop; focus kept by the theme button and given back
// after the note editor; and the document titles of the pages that had none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { Timestamp } from '../core/types';
import { browserAvailable, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { buildApp } from './build';
import { signIn } from './signedUpApp';

const EMAIL = 'focus@example.com';
const PASSWORD = 'see-where-i-am-7';
/** Long enough to stay loaded through the walks, with questions and two related books. */
const BOOK_ID = 'demo-river-kingdoms';
const NOTEBOOK_ID = 'focus-notebook';
const NOTE_ID = 'focus-note';
const NOTE_TITLE = 'Ferry times';

/** What has focus, and whether a mark shows it: null when one does, else why not. */
interface Stop {
  tag: string;
  name: string;
  card: string | null;
  /** The element's data- attributes. */
  data: string[];
  /** True for the element a walk started on. */
  start: boolean;
  mark: string | null;
}

/**
 * Runs in the page. A mark shows when the focused element, or one of the two
 * elements around it (a field's box, a switch around its hidden input),
 * draws an outline at least 2 px wide that is not clipped away by a scrolling
 * or clipping box it sits in, and that stands out at 3:1 from what is under it:
 * the element's own background for a ring drawn inside its edge, its parent's
 * for one outside. A band of an inset shadow that stands out counts too.
 */
async function describeFocus({ token, first }: { token: string | null; first: boolean }): Promise<Stop> {
  type Rgba = { r: number; g: number; b: number; a: number };
  const el = document.activeElement as (HTMLElement & { walkStart?: string }) | null;
  if (!el || el === document.body) return { tag: 'body', name: '', card: null, data: [], start: false, mark: null };
  const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 50);
  const parse = (colour: string): Rgba | null => {
    const m = /rgba?\(([^)]+)\)/.exec(colour);
    if (!m) return null;
    const p = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
  };
  const over = (top: Rgba, under: Rgba): Rgba => ({
    r: top.r * top.a + under.r * (1 - top.a),
    g: top.g * top.a + under.g * (1 - top.a),
    b: top.b * top.a + under.b * (1 - top.a),
    a: 1,
  });
  /** The colour seen under `node`: its background laid over its ancestors' until an opaque one. */
  const backgroundOf = (node: Element | null): Rgba => {
    const layers: Rgba[] = [];
    for (let n = node; n; n = n.parentElement) {
      const c = parse(getComputedStyle(n).backgroundColor);
      if (c && c.a > 0) {
        layers.push(c);
        if (c.a >= 1) break;
      }
    }
    return layers.reverse().reduce((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 });
  };
  const luminance = ({ r, g, b }: Rgba) =>
    [r, g, b]
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  const contrast = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  /** The first box that clips `node`'s outline box, if any, as a short description. */
  const clippedBy = (node: Element, box: { left: number; top: number; right: number; bottom: number }) => {
    const rect = node.getBoundingClientRect();
    // How the box last passed is placed: an absolutely placed one is clipped only from its containing block out.
    let placed = getComputedStyle(node).position;
    for (let a = node.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (placed === 'fixed' && s.transform === 'none') continue;
      if (placed === 'absolute' && s.position === 'static' && s.transform === 'none') continue;
      placed = s.position;
      const clipsX = s.overflowX !== 'visible';
      const clipsY = s.overflowY !== 'visible';
      if (!clipsX && !clipsY) continue;
      const r = a.getBoundingClientRect();
      const left = r.left + a.clientLeft;
      const top = r.top + a.clientTop;
      const right = left + a.clientWidth;
      const bottom = top + a.clientHeight;
      // Only a ring cut off round a control that is itself in view: one scrolled partly out of view is cut anyway.
      const inX = rect.left >= left - 0.5 && rect.right <= right + 0.5;
      const inY = rect.top >= top - 0.5 && rect.bottom <= bottom + 0.5;
      const outX = clipsX && inX && (box.left < left - 0.5 || box.right > right + 0.5);
      const outY = clipsY && inY && (box.top < top - 0.5 || box.bottom > bottom + 0.5);
      if (outX || outY) return `${a.tagName.toLowerCase()}.${[...a.classList].slice(0, 2).join('.')}`;
    }
    return null;
  };

  const reasons: string[] = [];
  const candidates = [el, el.parentElement, el.parentElement?.parentElement].filter(
    (c): c is HTMLElement => c instanceof HTMLElement && c !== document.body,
  );
  // The mark is judged as it ends up, not halfway through a control's transition into its focused look.
  await Promise.all(
    candidates
      .flatMap((c) => c.getAnimations())
      .filter((a) => a.effect?.getTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => undefined)),
  );
  let mark: string | null = null;
  for (const c of candidates) {
    const cs = getComputedStyle(c);
    const width = parseFloat(cs.outlineWidth);
    const who = c === el ? 'itself' : 'its parent';
    if (cs.outlineStyle === 'none' || !(width >= 2)) {
      reasons.push(`${who}: outline ${cs.outlineStyle} ${cs.outlineWidth}`);
      continue;
    }
    const rect = c.getBoundingClientRect();
    if (rect.width < 8 || rect.height < 8 || !c.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      reasons.push(`${who}: outline on an element that cannot be seen`);
      continue;
    }
    const offset = parseFloat(cs.outlineOffset) || 0;
    const ring = parse(cs.outlineColor);
    const under = backgroundOf(offset + width <= 0 ? c : c.parentElement);
    let best = ring && ring.a > 0 ? contrast(over(ring, under), under) : 1;
    const band = /(rgba?\([^)]+\)) 0px 0px 0px ([\d.]+)px inset/.exec(cs.boxShadow);
    if (band && parseFloat(band[2]) > width) {
      const colour = parse(band[1]);
      if (colour) best = Math.max(best, contrast(over(colour, under), under));
    }
    if (best < 3) {
      reasons.push(`${who}: outline stands out only ${best.toFixed(2)}:1`);
      continue;
    }
    const grow = Math.max(offset + width, 0);
    const clipper = clippedBy(c, {
      left: rect.left - grow,
      top: rect.top - grow,
      right: rect.right + grow,
      bottom: rect.bottom + grow,
    });
    if (clipper) {
      reasons.push(`${who}: outline clipped by ${clipper}`);
      continue;
    }
    reasons.length = 0;
    break;
  }
  if (reasons.length > 0) mark = reasons.join('; ');
  let start = false;
  if (token !== null) {
    if (first) el.walkStart = token;
    else start = el.walkStart === token;
  }
  return {
    tag: el.tagName.toLowerCase(),
    name,
    card: el.getAttribute('data-book-card'),
    data: [...el.attributes].map((a) => a.name).filter((n) => n.startsWith('data-')),
    start,
    mark,
  };
}

describe.skipIf(!browserAvailable)('keyboard focus, in Chromium on a phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: PhonePage;
  let dataDir: string;
  /** Every stop without a visible mark, as "screen (look): control — why". */
  const unmarked: string[] = [];
  let look = 'light';

  beforeAll(async () => {
    const distDir = await buildApp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-e2e-focus-'));
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: true });
    const uid = (await server.accounts.signUp(EMAIL, PASSWORD)).user.uid;
    const now = Timestamp.now();
    const notebook = `users/${uid}/notebooks/${NOTEBOOK_ID}`;
    await server.documents.commit(null, [
      // An administrator, so the bar has the way to the book list.
      { kind: 'set', path: `users/${uid}`, data: { email: EMAIL, isSuperAdmin: true, createdAt: now } },
      { kind: 'set', path: notebook, data: { title: 'Trips', createdAt: now, updatedAt: now } },
      {
        kind: 'set',
        path: `${notebook}/messages/m1`,
        data: { role: 'user', text: 'When does the ferry leave?', timestamp: now },
      },
      {
        kind: 'set',
        path: `${notebook}/messages/m2`,
        data: { role: 'ai', text: 'The first ferry leaves at six.', timestamp: now },
      },
      {
        kind: 'set',
        path: `${notebook}/notes/${NOTE_ID}`,
        data: { title: NOTE_TITLE, text: 'Six, then every hour.', timestamp: now, timestamp_server: now },
      },
    ]);
    browser = await launchBrowser();
    phone = await openPhonePage(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const focused = (page: Page, token: string | null = null, first = false) =>
    page.evaluate(describeFocus, { token, first });

  /**
   * Presses `key` until `until` holds for what has focus, checking the mark at
   * every stop. Without `until` it goes round the whole page: until focus is
   * back on where it started or has left the page.
   */
  async function walk(
    page: Page,
    screen: string,
    options: { until?: (stop: Stop) => boolean; key?: 'Tab' | 'Shift+Tab'; limit?: number } = {},
  ): Promise<Stop> {
    const { until, key = 'Tab', limit = 250 } = options;
    const token = `${screen}-${Math.random()}`;
    for (let presses = 0; presses < limit; presses++) {
      await page.keyboard.press(key);
      const stop = await focused(page, token, presses === 0);
      if (stop.start) {
        if (until) throw new Error(`${screen}: went round the page without reaching the control looked for`);
        return stop;
      }
      // Past the last control focus leaves the page; looking for a control, the next press comes in at the top.
      if (stop.tag === 'body') {
        if (until) continue;
        return stop;
      }
      if (stop.mark !== null) unmarked.push(`${screen} (${look}): ${stop.tag} "${stop.name}" — ${stop.mark}`);
      if (until?.(stop)) return stop;
    }
    throw new Error(`${screen}: ${limit} presses of ${key} did not ${until ? 'reach the control' : 'go round'}`);
  }

  /**
   * Puts the keyboard at the very start of the page, before its first control:
   * a blur alone leaves the browser's starting point where focus was.
   */
  const fromTop = (page: Page) =>
    page.evaluate(() => {
      const start = document.createElement('span');
      start.tabIndex = -1;
      document.body.prepend(start);
      start.focus();
      start.remove();
    });
  const named = (name: string) => (stop: Stop) => stop.name === name;

  async function walkEveryScreen(page: Page): Promise<void> {
    // Home, from its top round to its top again: bar, shelves, cards, "See More", the tabs.
    await page.goto(server.url + '/');
    await page.locator('[data-testid="home-scroll"] [data-book-card]').first().waitFor({ timeout: 20_000 });
    await fromTop(page);
    await walk(page, 'Home');

    // A book page: the questions' toggle, the related books and the player, idle and then playing.
    await page.goto(`${server.url}/book_detail?id=${BOOK_ID}`);
    await page.locator('section[data-player-controls]').waitFor();
    await page.getByRole('heading', { name: 'Related Books' }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => !document.querySelector('[aria-label="Loading related books"]'));
    await fromTop(page);
    await walk(page, 'book page');
    await fromTop(page);
    await walk(page, 'book page', { until: (s) => s.data.includes('data-play-button') });
    await page.keyboard.press('Enter');
    await page.getByRole('slider').waitFor({ timeout: 20_000 });
    await walk(page, 'player', { until: named('Back'), key: 'Shift+Tab' });
    await walk(page, 'player');

    // Home again by the page's own arrow, with the mini player; the skip link leads to it.
    await walk(page, 'player', { until: named('Back') });
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
    await page.locator('section#now-playing').waitFor({ timeout: 20_000 });
    await fromTop(page);
    await walk(page, 'Home', { until: (s) => s.data.includes('data-skip-link') });
    await page.keyboard.press('Enter');
    await walk(page, 'mini player', { until: (s) => s.name.startsWith('Notes') });

    // The Notes chat with its messages, their Copy and "Save as note", and the drawer.
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-reply').first().waitFor({ timeout: 20_000 });
    await fromTop(page);
    await walk(page, 'Notes');
    await walk(page, 'Notes', { until: named('History') });
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: 'Chats' }).waitFor();
    await walk(page, 'Notes drawer', { until: (s) => s.name.startsWith('Chats') });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.getByRole('list', { name: 'All notes' }).getByText(NOTE_TITLE).waitFor();
    await walk(page, 'Notes drawer', { until: (s) => s.name.includes(NOTE_TITLE) });
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Chats' }).waitFor({ state: 'hidden' });

    // Profile: its stat tiles and channel buttons; a tile leads to Recently Played.
    await page.goto(server.url + '/?tab=profile');
    await page.getByRole('button', { name: /Recently Played$/ }).waitFor({ timeout: 20_000 });
    await fromTop(page);
    await walk(page, 'Profile');
    await walk(page, 'Profile', { until: (s) => s.name.endsWith('Recently Played') });
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/recently-played');
    await page.getByRole('list', { name: 'Recently Played' }).getByRole('button').first().waitFor({ timeout: 20_000 });
    await fromTop(page);
    await walk(page, 'Recently Played');

    // The administrators' book list, reached from the bar.
    await page.goto(server.url + '/');
    await page.getByRole('navigation').waitFor();
    await fromTop(page);
    await walk(page, 'Home', { until: named('Admin Panel') });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Admin Panel' }).waitFor();
    await page.getByRole('list', { name: 'Books' }).getByRole('listitem').first().waitFor({ timeout: 20_000 });
    await fromTop(page);
    await walk(page, 'admin book list');
  }

  it('shows where focus is at every stop in the light look', async () => {
    const { page } = phone;
    await signIn(page, server.url + '/', EMAIL, PASSWORD);
    await page.getByRole('navigation').waitFor({ timeout: 20_000 });
    await walkEveryScreen(page);
    expect(unmarked).toEqual([]);
  }, 180_000);

  it('keeps focus on the theme button when the look changes, with its mark in the new look', async () => {
    const { page } = phone;
    await page.goto(server.url + '/?tab=profile');
    await page.getByRole('navigation').waitFor();
    await fromTop(page);
    await walk(page, 'Home', { until: named('Switch to dark theme') });
    // A look never chosen follows the system, which the first press turns into light; the next one into dark.
    for (let presses = 1; presses <= 2 && look === 'light'; presses++) {
      await page.keyboard.press('Enter');
      // The app is drawn anew on Home in the new look.
      await page.waitForURL((url) => url.search === '');
      await page.waitForFunction(
        () => /^Switch to (dark|light) theme$/.test(document.activeElement?.getAttribute('aria-label') ?? ''),
        null,
        { timeout: 10_000 },
      );
      if ((await focused(page)).name === 'Switch to light theme') look = 'dark';
    }
    expect(look).toBe('dark');
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(10, 10, 10)');
    expect((await focused(page)).mark).toBeNull();
    // And focus stays there: nothing takes it a moment later.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect((await focused(page)).name).toBe('Switch to light theme');
  }, 60_000);

  it('shows where focus is at every stop in the dark look', async () => {
    unmarked.length = 0;
    await walkEveryScreen(phone.page);
    expect(unmarked).toEqual([]);
  }, 180_000);

  /** Forgets the elements that took focus so far (see the note editor case). */
  const clearTrail = (page: Page) =>
    page.evaluate(() => {
      (window as unknown as { focusTrail: string[] }).focusTrail.length = 0;
    });

  it.each([
    {
      back: "the page's arrow",
      leave: async (page: Page) => {
        await walk(page, 'note editor', { until: named('Back'), key: 'Shift+Tab' });
        await clearTrail(page);
        await page.keyboard.press('Enter');
      },
    },
    {
      back: "the browser's Back",
      leave: async (page: Page) => {
        await clearTrail(page);
        await page.goBack();
      },
    },
  ])(
    'gives focus back to the drawer button after leaving the note editor by $back',
    async ({ leave }) => {
      const { page } = phone;
      await page.goto(server.url + '/?tab=notes');
      await page.getByTestId('chat-reply').first().waitFor({ timeout: 20_000 });
      await fromTop(page);
      await walk(page, 'Notes', { until: named('History') });
      await page.keyboard.press('Enter');
      await page.getByRole('tab', { name: 'Chats' }).waitFor();
      await walk(page, 'Notes drawer', { until: (s) => s.name.startsWith('Chats') });
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await page.getByRole('list', { name: 'All notes' }).getByText(NOTE_TITLE).waitFor();
      await walk(page, 'Notes drawer', { until: (s) => s.name.includes(NOTE_TITLE) });
      await page.keyboard.press('Enter');
      await page.waitForURL((url) => url.pathname === '/note-edit');
      await page.getByLabel('Title (Optional)').waitFor();

      // Every element that takes focus from here on, in order.
      await page.evaluate(() => {
        const trail: string[] = [];
        (window as unknown as { focusTrail: string[] }).focusTrail = trail;
        document.addEventListener('focusin', (e) => {
          const el = e.target as HTMLElement;
          trail.push(el.getAttribute('aria-label') ?? el.tagName.toLowerCase() + ': ' + (el.textContent ?? '').trim());
        });
      });
      await leave(page);
      await page.waitForURL((url) => url.pathname === '/' && url.search === '?tab=notes');
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'History', null, {
        timeout: 10_000,
      });
      // Straight to the button that opened the drawer the note was opened from, with no stop on the way.
      expect(await page.evaluate(() => (window as unknown as { focusTrail: string[] }).focusTrail)).toEqual([
        'History',
      ]);
      expect((await focused(page)).mark).toBeNull();
    },
    60_000,
  );

  it.each([
    { page: 'the categories page', address: '/categories', en: 'Categories', my: 'အမျိုးအစားများ' },
    {
      page: 'the note editor on a note',
      address: `/note-edit?notebook=${NOTEBOOK_ID}&note=${NOTE_ID}`,
      en: 'Edit Note',
      my: 'မှတ်စု ပြင်ရန်',
    },
    {
      page: 'the note editor on a new note',
      address: `/note-edit?notebook=${NOTEBOOK_ID}`,
      en: 'New Note',
      my: 'မှတ်စု အသစ်',
    },
  ])(
    'names $page in the document title, in English and Burmese',
    async ({ address, en, my }) => {
      const { page } = phone;
      for (const [code, country, name] of [
        ['my', 'MM', my],
        ['en', 'US', en],
      ]) {
        await page.evaluate(
          ([code, country]) => {
            localStorage.setItem('orvila.prefs.language_code', JSON.stringify(code));
            localStorage.setItem('orvila.prefs.country_code', JSON.stringify(country));
          },
          [code, country],
        );
        await page.goto(server.url + address);
        await page.locator('h1').first().waitFor();
        await page.getByText(name, { exact: true }).first().waitFor();
        expect(await page.title()).toBe(`${name} – Orvila`);
      }
    },
    60_000,
  );
});

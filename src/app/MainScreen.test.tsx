/*
 * Drives the signed-in app through its real routes: tabs, search, theme changes, saving the
 * listening position and auto-play. Most tests build a shell fixture, seed its backend if needed,
 * render at an address and then read both the screen and window.history or window.location, since
 * the address carries the selected tab and the open search. The auto-play cases past the
 * registration check skip rendering and call createAutoPlayCallback with hand-made parts. Rendered
 * trees are removed after each test, so their listeners do not answer events of the next.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/AppUser';
import { Book } from '../models/Book';
import type { PreferencesStore } from '../platform/preferences';
import { AppSettings, SETTING_KEYS } from '../platform/settings';
import { ThemeProvider } from '../providers/ThemeProvider';
import { captureLogs } from '../utils/logger';
import { createAutoPlayCallback, type AutoPlayParts } from './MainScreen';
import { makeShell, renderAppAt, type ShellFixture } from './shared.fixture';

afterEach(() => cleanup());

/**
 * Renders the app for a signed-in reader and returns the fixture once the screen has settled. The
 * options are spread last, so a test can replace even the default account. Waiting for the
 * navigation alone is not enough: the provider must also have notified, or a check for
 * role-dependent buttons would run too early.
 */
async function signedInApp(url = '/', options: Parameters<typeof makeShell>[0] = {}): Promise<ShellFixture> {
  const fixture = await makeShell({ signedInAs: 'reader@example.com', ...options });
  renderAppAt(url, fixture);
  await screen.findByRole('navigation');
  // The main screen is drawn for a kept sign-in before its roles are read.
  await vi.waitFor(() => expect(fixture.shared.authProvider.getVersion()).toBeGreaterThan(0));
  return fixture;
}

/**
 * Reads the selection from the class MUI puts on the chosen navigation button, and gives undefined
 * when none has it. It queries afresh at each call, so it stays right after a redraw.
 */
const selectedTab = () =>
  within(screen.getByRole('navigation'))
    .getAllByRole('button')
    .find((b) => b.classList.contains('Mui-selected'))?.textContent;

describe('tabs and app bar', () => {
  it('shows Home, Playlists, Notes and Profile in order, switches on tap, and the logo goes back to Home', async () => {
    await signedInApp();
    const tabs = within(screen.getByRole('navigation')).getAllByRole('button');
    // The array comparison fixes the order and the number of the tabs, not just their presence.
    expect(tabs.map((t) => t.textContent)).toEqual(['Home', 'Playlists', 'Notes', 'Profile']);
    expect(selectedTab()).toBe('Home');
    expect(screen.getByRole('region', { name: 'Home' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Notes' }));
    expect(selectedTab()).toBe('Notes');
    expect(await screen.findByRole('region', { name: 'Notes' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Home' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Orvila, go to Home' }));
    expect(selectedTab()).toBe('Home');
  });

  // One entry serves both roles, and super admin wins: a user with both flags gets "Admin Panel",
  // an editor alone gets "Editor Panel", and a user with neither gets no button.
  it.each([
    { roles: { isSuperAdmin: true }, tooltip: 'Admin Panel' },
    { roles: { isSuperAdmin: true, isEditor: true }, tooltip: 'Admin Panel' },
    { roles: { isEditor: true }, tooltip: 'Editor Panel' },
    { roles: {}, tooltip: null },
  ])('administration entry for $roles: $tooltip', async ({ roles, tooltip }) => {
    await signedInApp('/', { userDoc: { email: 'reader@example.com', ...roles } });
    // The query does not wait. An absent button means something here because signedInApp has
    // already waited for the provider, whose roles decide it.
    const entry = screen.queryByRole('button', { name: /Panel$/ });
    if (tooltip === null) {
      expect(entry).toBeNull();
      return;
    }
    expect(entry?.getAttribute('aria-label')).toBe(tooltip);
    fireEvent.click(entry!);
    // The heading and address are the same for both roles; only the label of the button differs.
    expect(await screen.findByRole('heading', { name: 'Admin Panel' })).toBeTruthy();
    expect(window.location.pathname).toBe('/admin-manage');
  });

  it('search is a history entry of its own: Back closes it, back to the tab it was opened on', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    await fixture.backend.documents.setDoc('books/b1', { title: 'Pagoda Tales', author: 'Daw Mya' });
    renderAppAt('/?tab=profile', fixture);
    await screen.findByRole('navigation');
    // Counted just before search opens, so that the growth by one below belongs to search alone.
    const entries = window.history.length;

    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const dialog = await screen.findByRole('dialog');
    expect(window.location.hash).toBe('#search');
    expect(window.history.length).toBe(entries + 1);
    // The phone's Back.
    act(() => window.history.back());
    // history.back() takes effect later than the call, so the closing has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Comparing the whole address shows that the hash is gone while the tab parameter has
    // survived.
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/?tab=profile');
    expect(selectedTab()).toBe('Profile');
    // The element kept from before is out of the document, so the dialog was removed and not
    // merely hidden from role queries.
    expect(dialog.isConnected).toBe(false);

    // Its own back arrow goes the same way.
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(window.location.hash).toBe('');
  });

  it('Back from a book found comes back to the search page with its query and results', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    await fixture.backend.documents.setDoc('books/b1', { title: 'Pagoda Tales', author: 'Daw Mya' });
    renderAppAt('/', fixture);
    await screen.findByRole('navigation');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByRole('searchbox', { name: 'Search books' });
    fireEvent.change(field, { target: { value: 'pagoda' } });
    // The submit event is fired on the form itself, because a fired key event would not make the
    // DOM submit it.
    fireEvent.submit(field.closest('form')!);
    fireEvent.click(await within(dialog).findByText('Pagoda Tales'));
    await waitFor(() => expect(window.location.pathname).toBe('/book_detail'));
    act(() => window.history.back());
    // The dialog is looked up again, as the element from before the book page may no longer be the
    // one on screen.
    const again = await screen.findByRole('dialog');
    expect((within(again).getByRole('searchbox') as HTMLInputElement).value).toBe('pagoda');
    expect(await within(again).findByRole('region', { name: 'Results' })).toBeTruthy();
    expect(await within(again).findByText('Pagoda Tales')).toBeTruthy();
  });
});

describe('the selected tab is in the address', () => {
  // Each row gives the label on the Profile tile and then the heading of the page it opens. The
  // two can differ: "Books Read" opens "Read Books".
  it.each([
    ['Recently Played', 'Recently Played'],
    ['Books Read', 'Read Books'],
    ['Downloads', 'Downloaded Books'],
  ])(
    '"%s" opened from the Profile tab closes back to the Profile tab, by its arrow or by Back',
    async (tile, title) => {
      await signedInApp();
      fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
      // Choosing the tab writes it into the address. That is what lets both ways of closing find
      // the Profile tab again.
      expect(window.location.search).toBe('?tab=profile');
      // Both ways run in one rendered app, so the second round also proves that the tiles still
      // work after the first return.
      for (const close of ['arrow', 'Back']) {
        fireEvent.click(await screen.findByRole('button', { name: new RegExp(tile) }));
        expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
        if (close === 'arrow') fireEvent.click(screen.getByRole('button', { name: 'Back' }));
        else act(() => window.history.back());
        await screen.findByRole('navigation');
        expect(selectedTab()).toBe('Profile');
      }
    },
  );

  // The tab comes from the address alone here. No parameter and an unknown name such as "nowhere"
  // both give Home.
  it.each([
    ['/', 'Home'],
    ['/?tab=playlists', 'Playlists'],
    ['/?tab=notes', 'Notes'],
    ['/?tab=profile', 'Profile'],
    ['/?tab=nowhere', 'Home'],
  ])('%s opens on %s (a reload, a link)', async (url, tab) => {
    await signedInApp(url);
    expect(selectedTab()).toBe(tab);
  });

  it('switching tabs takes the place of the entry, and signing in again starts on Home', async () => {
    const fixture = await signedInApp();
    const entries = window.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'Notes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    // Two switches leave the history as long as before, while the address follows the last one:
    // the entry is replaced, not added to.
    expect(window.history.length).toBe(entries);
    expect(window.location.search).toBe('?tab=profile');

    fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
    // The sign-in form has to be on screen first. While signed out, AuthWrapper replaces an
    // address that has a tab parameter with home, and this is why the next session does not open
    // on Profile.
    await screen.findByRole('button', { name: 'Login' });
    await act(() => fixture.backend.auth.signInWithEmail('reader@example.com', 'secret-password'));
    await screen.findByRole('navigation');
    expect(selectedTab()).toBe('Home');
  });
});

describe('theme button', () => {
  it('from a first start offers dark, stores light then dark, and returns to the Home tab on each change', async () => {
    const fixture = await signedInApp();
    const button = await screen.findByRole('button', { name: 'Switch to dark theme' });
    // Leaves Home before the look is changed; otherwise the return to Home checked below would
    // prove nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));

    fireEvent.click(button);
    // The first press stores 1, light, and the button still offers dark; the second stores 2,
    // dark, and the button then offers light. The write is asynchronous, so the stored value is
    // polled.
    await waitFor(async () => expect(await fixture.preferences.getInt(SETTING_KEYS.themeMode)).toBe(1));
    await waitFor(() => expect(selectedTab()).toBe('Home'));
    expect(screen.getByRole('button', { name: 'Switch to dark theme' })).toBeTruthy();

    // The button is queried again because the change of look may have redrawn the app bar.
    fireEvent.click(screen.getByRole('button', { name: 'Switch to dark theme' }));
    expect(await screen.findByRole('button', { name: 'Switch to light theme' })).toBeTruthy();
    expect(await fixture.preferences.getInt(SETTING_KEYS.themeMode)).toBe(2);
  });

  it('a change of look while another page is open closes it and shows Home', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    await fixture.backend.documents.setDoc('books/b1', { title: 'Book b1' });
    renderAppAt('/book_detail?id=b1', fixture);
    await screen.findAllByText('Book b1');
    // The stored look must be read before toggling, so that what follows is a change by the user
    // and not part of the start.
    await fixture.shared.themeProvider.loaded;
    await act(() => fixture.shared.themeProvider.toggleTheme());
    expect(await screen.findByRole('navigation')).toBeTruthy();
    expect(window.location.pathname).toBe('/');
  });

  it('reading the stored look at start keeps the page that was open', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com', stored: { theme_mode: 2 } });
    await fixture.backend.documents.setDoc('books/b1', { title: 'Book b1' });
    // The stored look arrives only after the page is drawn, as on a slow phone.
    let release!: () => void;
    // A gate for the stored value: each getInt waits on this promise, so the test decides when the
    // look arrives.
    const later = new Promise<void>((resolve) => (release = resolve));
    // Only the two methods these settings need are given, hence the cast. Both go on to the
    // fixture's own store, where theme_mode is 2.
    const slow = {
      getInt: (key: string) => later.then(() => fixture.preferences.getInt(key)),
      setInt: (key: string, value: number) => fixture.preferences.setInt(key, value),
    } as unknown as PreferencesStore;
    // The provider has to be swapped before rendering, since the app is drawn over the fixture it
    // is given.
    fixture.shared = { ...fixture.shared, themeProvider: new ThemeProvider(new AppSettings(slow)) };
    renderAppAt('/book_detail?id=b1', fixture);
    await screen.findAllByText('Book b1');
    // Guards the premise: the book page is already drawn while the look is still unread. Without
    // this the test could pass on a look that came early.
    expect(fixture.shared.themeProvider.isLoading).toBe(true);
    // Releasing the gate and awaiting the load inside one act lets the redraw finish before the
    // checks.
    await act(async () => {
      release();
      await fixture.shared.themeProvider.loaded;
    });
    // The look did change to dark, yet the address keeps its path and id. Reading the stored value
    // must not be taken for a toggle, which would close the page as in the test above.
    expect(fixture.shared.themeProvider.isDarkMode).toBe(true);
    expect(window.location.pathname + window.location.search).toBe('/book_detail?id=b1');
    expect(screen.getAllByText('Book b1').length).toBeGreaterThan(0);
  });
});

describe('saving the position', () => {
  // Puts a getter on the document itself, in front of the inherited one, and fires the event a
  // browser would send. It is configurable so that the next call can define it again.
  function setVisibility(state: 'hidden' | 'visible') {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('saves once per move to the background or unload, not on coming back', async () => {
    const { audio } = await signedInApp();
    // Drops calls made while the app was starting, so the counts below begin at zero. They then
    // add up: hidden makes 1, visible leaves 1, pagehide makes 2.
    audio.saveCurrentPosition.mockClear();
    setVisibility('hidden');
    expect(audio.saveCurrentPosition).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    expect(audio.saveCurrentPosition).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('pagehide'));
    expect(audio.saveCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it('logs failures, with their own wording on leaving the screen', async () => {
    const fixture = await signedInApp();
    // The rejection stays in force for every later call, so it covers both the move to the
    // background and the sign-out below.
    fixture.audio.saveCurrentPosition.mockRejectedValue(new Error('disk full'));
    const logs = captureLogs();
    setVisibility('hidden');
    await waitFor(() => expect(logs.lines).toContain('Error saving position on lifecycle change: Error: disk full'));
    // Signing out takes the main screen away, and its last save fails too. The different wording
    // tells the two occasions apart in the log.
    await act(() => fixture.shared.authProvider.signOut());
    await screen.findByRole('button', { name: 'Login' });
    await waitFor(() => expect(logs.lines).toContain('Error saving position on dispose: Error: disk full'));
    logs.stop();
    // Gone screens no longer listen.
    fixture.audio.saveCurrentPosition.mockClear();
    setVisibility('hidden');
    expect(fixture.audio.saveCurrentPosition).not.toHaveBeenCalled();
  });
});

describe('global auto-play', () => {
  it('is registered on the handler when the main screen appears', async () => {
    // Capturing starts before the render, because the line about the registration is written while
    // the screen appears.
    const logs = captureLogs();
    const { audio } = await signedInApp();
    await waitFor(() => expect(audio.setOnAudioCompletedCallback).toHaveBeenCalled());
    // The latest registration is the one examined, whatever number of times the screen has
    // registered.
    expect(typeof audio.setOnAudioCompletedCallback.mock.calls.at(-1)?.[0]).toBe('function');
    expect(logs.lines).toContain('MainScreen: ✅ Global auto-play callback set up successfully');
    logs.stop();
  });

  const book = new Book({
    id: 'next',
    title: 'Next Book',
    audioUrl: 'https://x/next.mp3',
    coverUrl: 'https://x/c.png',
  });

  // Builds working parts that a test can spoil one at a time. A key left out gives a default that
  // plays, while null is a case of its own, so the checks compare with undefined instead of using
  // ??. An Error is thrown by the part it stands for. With {} the user is "u1", auto-play is on
  // and the book "next" is found.
  function parts(
    over: Partial<{
      user: AppUser | null;
      enabled: boolean | null | Error;
      next: string | null | Error;
      book: Book | null;
    }>,
  ) {
    const playBook = vi.fn(async () => {});
    const getNext = vi.fn(async () => {
      if (over.next instanceof Error) throw over.next;
      return over.next === undefined ? 'next' : over.next;
    });
    const p: AutoPlayParts = {
      authProvider: { user: over.user === undefined ? new AppUser('u1', 'a@b.co') : over.user },
      playlistService: { getNextBookFromPlaylist: getNext },
      database: { getBookById: async () => (over.book === undefined ? book : over.book) },
      audioHandler: { playBook } as unknown as AutoPlayParts['audioHandler'],
      autoPlayEnabled: {
        get: async () => {
          if (over.enabled instanceof Error) throw over.enabled;
          return over.enabled === undefined ? true : over.enabled;
        },
      },
    };
    return { p, playBook, getNext };
  }

  // Each row breaks one part and names the final log line. An unreadable preference counts as off,
  // whereas a failing playlist is reported as an error.
  it.each([
    { name: 'no user', over: { user: null }, last: 'MainScreen: Auto-play skipped - no user' },
    { name: 'preference unset', over: { enabled: null }, last: 'MainScreen: Auto-play skipped - disabled' },
    { name: 'preference off', over: { enabled: false }, last: 'MainScreen: Auto-play skipped - disabled' },
    {
      name: 'preference unreadable',
      over: { enabled: new Error('x') },
      last: 'MainScreen: Auto-play skipped - disabled',
    },
    { name: 'nothing next', over: { next: null }, last: 'MainScreen: No next book in playlist' },
    { name: 'next book gone', over: { book: null }, last: 'MainScreen: Next book not found or has no audio URL' },
    {
      name: 'next book without audio',
      over: { book: new Book({ id: 'next', title: 'Silent' }) },
      last: 'MainScreen: Next book not found or has no audio URL',
    },
    {
      name: 'playlist failing',
      over: { next: new Error('offline') },
      last: 'MainScreen: Error in auto-play: Error: offline',
    },
  ])('starts nothing when $name', async ({ over, last }) => {
    const { p, playBook } = parts(over);
    const logs = captureLogs();
    // Awaiting without a catch also shows that the callback never rejects in these cases: failures
    // end in the log.
    await createAutoPlayCallback(p)('done');
    logs.stop();
    // Only the last line is compared, since earlier steps may have logged lines of their own.
    expect(logs.lines.at(-1)).toBe(last);
    expect(playBook).not.toHaveBeenCalled();
  });

  it('plays the next Listen Later book as a streamed file', async () => {
    const { p, playBook, getNext } = parts({});
    const logs = captureLogs();
    await createAutoPlayCallback(p)('done');
    logs.stop();
    expect(getNext).toHaveBeenCalledWith('u1', 'done');
    // The last argument tells the handler whether the first is a file on the device: false here
    // with a web address, true in the download test with a path.
    expect(playBook).toHaveBeenCalledWith('https://x/next.mp3', 'next', 'Next Book', 'https://x/c.png', false);
    expect(logs.lines).toEqual([
      'MainScreen: Auto-play triggered for book: done',
      'MainScreen: Found next book in playlist: next',
      'MainScreen: Auto-playing next book: Next Book',
    ]);
  });

  // The two values mean different things to parts: undefined leaves the catalog's default book in
  // place, while null makes the catalog find nothing, so the record must come from the download.
  it.each([
    { name: 'read from the catalog', book: undefined },
    { name: 'kept on the device, the catalog out of reach', book: null },
  ])('plays a downloaded next book from its file, its record $name', async ({ book: found }) => {
    const { p, playBook } = parts({ book: found });
    const kept = new Book({ id: 'next', title: 'Kept Book', audioUrl: 'https://x/next.mp3' });
    // Downloads are set only here; the other cases run without that part. Both lookups answer for
    // "next" alone, so asking about the finished book "done" would find nothing.
    p.downloads = {
      getDownloadedAudioPath: async (id) => (id === 'next' ? '/audiobooks/next.mp3' : null),
      getStoredBook: async (id) => (id === 'next' ? kept : null),
    };
    await createAutoPlayCallback(p)('done');
    const title = found === null ? 'Kept Book' : 'Next Book';
    // expect.anything() refuses null and undefined, so some cover value must be passed even for
    // the kept book, which was built without one.
    expect(playBook).toHaveBeenCalledWith('/audiobooks/next.mp3', 'next', title, expect.anything(), true);
  });

  it('logs a failing start of the next book', async () => {
    const { p, playBook } = parts({});
    // Everything before the start succeeds, so the error can only come from playBook. Its line is
    // in the log before capturing stops because the callback waits for playback to start.
    playBook.mockRejectedValue(new Error('cannot load'));
    const logs = captureLogs();
    await createAutoPlayCallback(p)('done');
    logs.stop();
    expect(logs.lines.at(-1)).toBe('MainScreen: Error in auto-play: Error: cannot load');
  });
});

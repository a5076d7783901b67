/*
 * Exercises the Listen Later screen, first through its two pure rules for order and dimming, then
 * as a rendered page. A rendering test builds a fixture with setup, writes book and playlist
 * documents to its backend where it needs them, renders the screen, and reads the result by role,
 * label or text. The fixture is the shared state: the screen, the services and the assertions work
 * on the same backend and preferences, so documents must be written before the render unless the
 * test is about live changes. The last group opens the whole app at an address instead.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { SharedContext } from '../../providers/AppContext';
import { createAutoPlayCallback } from '../../app/MainScreen';
import { makeShell, renderAppAt, type ShellFixture } from '../../app/shared.fixture';
import { Book } from '../../models/Book';
import { listenLaterPath } from '../../models/paths';
import { SETTING_KEYS } from '../../platform/settings';
import { Timestamp } from '../../../core/types';
import { lightTheme } from '../../theme';
import { AppException } from '../../utils/exception';
import { captureLogs } from '../../utils/logger';
import { PlaylistScreen, isDimmed, sortByAddedTime } from './PlaylistScreen';

/**
 * The same key seeds the preference through `stored` and reads it back from `fixture.preferences`,
 * so a test can check what was saved and not just what the switch shows.
 */
const AUTO_PLAY_PREFERENCE = SETTING_KEYS.autoPlayEnabled;

// Queries on `screen` search the whole document, so a tree left mounted by one test would give the
// next one two switches, and getByRole throws on more than one match.
afterEach(() => cleanup());

const HOUR = 3_600_000;
/**
 * Times are relative to the real clock because the screen judges age against Date.now(). Each call
 * reads the clock anew, so the tests keep added times an hour or more apart and a few milliseconds
 * of drift cannot change the order.
 */
const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);

interface Setup {
  fixture: ShellFixture;
  uid: string;
}

/**
 * Builds the shell, signed in unless told otherwise. Signed out, uid is an empty string, and no
 * playlist should be written for it.
 */
async function setup(options: { signedIn?: boolean; stored?: Record<string, unknown> } = {}): Promise<Setup> {
  const signedIn = options.signedIn ?? true;
  const fixture = await makeShell({ signedInAs: signedIn ? 'reader@example.com' : undefined, stored: options.stored });
  if (!signedIn) return { fixture, uid: '' };
  const uid = fixture.backend.auth.currentUser!.uid;
  // The screen takes its user from the auth provider, not from the backend. Rendering before the
  // provider has caught up would show the log-in message instead of the list.
  await waitFor(() => expect(fixture.shared.authProvider.user?.id).toBe(uid));
  return { fixture, uid };
}

/**
 * Writes one catalog document. Titles and authors are derived from the id, so assertions can name
 * 'Title a' for book 'a'. The given fields are spread last and win over the defaults, which is how
 * a test makes a book without audio.
 */
async function addBook(fixture: ShellFixture, id: string, fields: Record<string, unknown> = {}) {
  await fixture.backend.documents.setDoc('books/' + id, {
    title: 'Title ' + id,
    author: 'Author ' + id,
    category: 'History',
    coverUrl: '',
    audioUrl: 'https://example.com/' + id + '.mp3',
    ...fields,
  });
}

/**
 * Writes the playlist document directly, bypassing the playlist service. Ids and added times are
 * separate arguments, so a test can list a book that has no time, or an id that has no book.
 */
async function setPlaylist(fixture: ShellFixture, uid: string, bookIds: string[], added: Record<string, Timestamp>) {
  await fixture.backend.documents.setDoc(listenLaterPath(uid), { name: 'Listen Later', bookIds, bookAddedAt: added });
}

/**
 * Catches every route other than the playlist and prints where navigation ended. The title from
 * the router state is printed too, which tells opening by id alone from opening with the book
 * handed along.
 */
function Where() {
  const location = useLocation();
  const state = location.state as Book | null;
  return (
    <div data-testid="where">
      {location.pathname + location.search}
      {state ? ' with ' + state.title : ''}
    </div>
  );
}

/**
 * Mounts the screen at its own path without props, so it has no back button. It needs the shared
 * context for its services and a router for navigation.
 */
function renderScreen(fixture: ShellFixture) {
  return render(
    <SharedContext.Provider value={fixture.shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter initialEntries={['/playlist']}>
          <Routes>
            <Route path="/playlist" element={<PlaylistScreen />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
}

/**
 * Waits for the list before reading it, so it also serves as the wait for loading to finish. While
 * books are read again the list gives way to a spinner, and this call then waits for it to return.
 * Titles come in page order, which is what the order assertions rely on.
 */
const cardTitles = async () => {
  const list = await screen.findByRole('list', { name: 'Listen Later books' });
  return within(list)
    .getAllByRole('listitem')
    .map((item) => item.getAttribute('aria-label'));
};
/**
 * Does not wait, so it belongs after cardTitles has found the list; it throws if the card is
 * absent.
 */
const card = (title: string) => screen.getByRole('listitem', { name: title });
const autoPlaySwitch = () => screen.getByRole('switch', { name: 'Auto Play' }) as HTMLInputElement;

describe('sortByAddedTime', () => {
  const books = ['a', 'b', 'c', 'd'].map((id) => new Book({ id }));
  // The second row lists times only for b and d: d is older and comes first, then b, then a and c
  // in the order they had in the input.
  it.each<{ name: string; added: Record<string, Timestamp>; order: string[] }>([
    {
      name: 'oldest first, whatever the list order',
      added: { a: ago(1 * HOUR), b: ago(3 * HOUR), c: ago(2 * HOUR), d: ago(4 * HOUR) },
      order: ['d', 'b', 'c', 'a'],
    },
    {
      name: 'books without a time after all others, in list order',
      added: { b: ago(1 * HOUR), d: ago(2 * HOUR) },
      order: ['d', 'b', 'a', 'c'],
    },
    { name: 'no times at all keeps the list order', added: {}, order: ['a', 'b', 'c', 'd'] },
  ])('$name', ({ added, order }) => {
    // The sort works on a copy, so the shared books array is still a, b, c, d for each row.
    expect(sortByAddedTime(books, added).map((b) => b.id)).toEqual(order);
  });
});

describe('isDimmed', () => {
  // One fixed moment serves as both the base of the added times and the `now` argument. That makes
  // the 24-hour boundary exact: one minute short of it floors to 23 whole hours and stays bright,
  // while 24 hours gives 24 and dims.
  const now = Date.now();
  it.each([
    { name: 'an unread book added long ago', isRead: false, addedMs: 100 * HOUR, dimmed: false },
    { name: 'a read book added 23 hours ago', isRead: true, addedMs: 23 * HOUR, dimmed: false },
    { name: 'a read book added 23 h 59 min ago', isRead: true, addedMs: 24 * HOUR - 60_000, dimmed: false },
    { name: 'a read book added 24 hours ago', isRead: true, addedMs: 24 * HOUR, dimmed: true },
    { name: 'a read book without an added time', isRead: true, addedMs: null, dimmed: true },
  ])('$name: dimmed $dimmed', ({ isRead, addedMs, dimmed }) => {
    // The table uses null for a book with no added time, while the function expects undefined.
    const added = addedMs === null ? undefined : Timestamp.fromMillis(now - addedMs);
    expect(isDimmed(isRead, added, now)).toBe(dimmed);
  });
});

describe('the Auto Play switch', () => {
  // Nothing stored and a stored false must look the same, since only a value of exactly true turns
  // the switch on.
  it.each([
    { stored: {}, on: false },
    { stored: { [AUTO_PLAY_PREFERENCE]: true }, on: true },
    { stored: { [AUTO_PLAY_PREFERENCE]: false }, on: false },
  ])('starts from the stored preference $stored', async ({ stored, on }) => {
    const { fixture } = await setup({ stored });
    renderScreen(fixture);
    await screen.findByText('Your Listen Later playlist is empty');
    // The switch is drawn off first and changes only when the stored value has been read, so the
    // expectation has to be retried.
    await waitFor(() => expect(autoPlaySwitch().checked).toBe(on));
  });

  it('stores the choice, shows it again on reopening, and the end-of-book auto-play follows it', async () => {
    const { fixture, uid } = await setup();
    await addBook(fixture, 'p');
    await addBook(fixture, 'q');
    await setPlaylist(fixture, uid, ['p', 'q'], { p: ago(2 * HOUR), q: ago(HOUR) });
    // The callback gets the same setting object that the switch writes to. It is created once,
    // before the switch is touched, so the later calls show that it reads the choice at the moment
    // a book ends.
    const autoPlay = createAutoPlayCallback({
      authProvider: fixture.shared.authProvider,
      playlistService: fixture.shared.playlistService,
      database: fixture.shared.database,
      audioHandler: fixture.audio as never,
      autoPlayEnabled: fixture.shared.settings.autoPlayEnabled,
    });

    const first = renderScreen(fixture);
    await cardTitles();
    expect(autoPlaySwitch().checked).toBe(false);
    // Book p has ended and q is waiting, so only the switch being off keeps q from starting.
    await autoPlay('p');
    expect(fixture.audio.playBook).not.toHaveBeenCalled();

    fireEvent.click(autoPlaySwitch());
    await waitFor(() => expect(autoPlaySwitch().checked).toBe(true));
    // The handler awaits the save before it changes the switch, so once the switch shows on, the
    // preference can be read without another wait.
    expect(await fixture.preferences.getBool(AUTO_PLAY_PREFERENCE)).toBe(true);
    // Same call as before with the switch now on: q follows p and is unread, so it is the one
    // played.
    await autoPlay('p');
    expect(fixture.audio.playBook).toHaveBeenCalledWith('https://example.com/q.mp3', 'q', 'Title q', '', false);

    // Unmounting drops the component state. If the new screen shows the switch on, the value can
    // only have come from the stored preference.
    first.unmount();
    renderScreen(fixture);
    await cardTitles();
    await waitFor(() => expect(autoPlaySwitch().checked).toBe(true));

    fireEvent.click(autoPlaySwitch());
    await waitFor(() => expect(autoPlaySwitch().checked).toBe(false));
    expect(await fixture.preferences.getBool(AUTO_PLAY_PREFERENCE)).toBe(false);
  });

  it('reads the books again after a switch', async () => {
    const { fixture, uid } = await setup();
    await addBook(fixture, 'p');
    await setPlaylist(fixture, uid, ['p'], { p: ago(HOUR) });
    renderScreen(fixture);
    await cardTitles();
    // Spied on after the first load, so the recorded calls belong to the time after the click. The
    // spy passes calls through, and the list can still fill again.
    const reads = vi.spyOn(fixture.backend.documents, 'getDoc');
    fireEvent.click(autoPlaySwitch());
    await waitFor(() => expect(reads.mock.calls.map(([path]) => path)).toContain('books/p'));
    expect(await cardTitles()).toEqual(['Title p']);
  });
});

describe('the Listen Later list', () => {
  it('follows the live playlist: added-time order, deleted books skipped, additions and removals', async () => {
    const { fixture, uid } = await setup();
    for (const id of ['a', 'b', 'c']) await addBook(fixture, id);
    // 'gone' is no longer in the catalog; 'c' has no added time.
    await setPlaylist(fixture, uid, ['a', 'gone', 'b', 'c'], {
      a: ago(1 * HOUR),
      gone: ago(5 * HOUR),
      b: ago(3 * HOUR),
    });
    renderScreen(fixture);
    // Oldest first: b at 3 hours, then a at 1 hour, then c, which has no time. The id 'gone' has
    // the oldest time but no book, so it leaves no gap or empty card.
    expect(await cardTitles()).toEqual(['Title b', 'Title a', 'Title c']);

    await addBook(fixture, 'd');
    // The service call changes the live playlist under a mounted screen; act lets the resulting
    // state updates be applied before the test goes on.
    await act(() => fixture.shared.playlistService.addToListenLater(uid, 'd'));
    // Just added: newer than every timed book, still before the one without a time.
    await waitFor(async () => expect(await cardTitles()).toEqual(['Title b', 'Title a', 'Title d', 'Title c']));

    await act(() => fixture.shared.playlistService.removeFromListenLater(uid, 'a'));
    await waitFor(async () => expect(await cardTitles()).toEqual(['Title b', 'Title d', 'Title c']));
  });

  it('removes a book through its menu, then confirms', async () => {
    const { fixture, uid } = await setup();
    await addBook(fixture, 'a');
    await addBook(fixture, 'b');
    await setPlaylist(fixture, uid, ['a', 'b'], { a: ago(2 * HOUR), b: ago(HOUR) });
    renderScreen(fixture);
    await cardTitles();

    // Every card has a button with this name, so the search is limited to one card.
    fireEvent.click(within(card('Title a')).getByRole('button', { name: 'More actions' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Remove from playlist' }));

    expect(await screen.findByText('Removed from Listen Later')).toBeTruthy();
    await waitFor(async () => expect(await cardTitles()).toEqual(['Title b']));
    // Reads the stored document itself, because a list without the card would not prove that the
    // removal was saved.
    const stored = (await fixture.backend.documents.getDoc(listenLaterPath(uid))).data()!;
    expect(stored.bookIds).toEqual(['b']);
    // Only the book is named in the write; its added time stays stored, outside the list.
    expect(Object.keys(stored.bookAddedAt as object).sort()).toEqual(['a', 'b']);
  });

  it('keeps the book and reports a failed removal', async () => {
    const { fixture, uid } = await setup();
    await addBook(fixture, 'a');
    await setPlaylist(fixture, uid, ['a'], { a: ago(HOUR) });
    // Rejecting at the service leaves the stored playlist untouched, so no new playlist arrives
    // and the card must stay.
    vi.spyOn(fixture.shared.playlistService, 'removeFromListenLater').mockRejectedValue(
      new AppException('permission-denied'),
    );
    // Log capture is stopped in the finally block, so a failed expectation cannot leave it running
    // for later tests.
    const logs = captureLogs();
    try {
      renderScreen(fixture);
      await cardTitles();
      fireEvent.click(within(card('Title a')).getByRole('button', { name: 'More actions' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Remove from playlist' }));

      expect(await screen.findByText('Error removing book: Exception: permission-denied')).toBeTruthy();
      expect(logs.lines).toContain('PlaylistScreen: Error removing book from playlist: Exception: permission-denied');
      expect(await cardTitles()).toEqual(['Title a']);
    } finally {
      logs.stop();
    }
  });

  it('marks read books, dimming those not queued again within a day', async () => {
    const { fixture, uid } = await setup();
    for (const id of ['fresh', 'old', 'unread']) await addBook(fixture, id);
    // Ages are chosen around the 24-hour limit: old at 30 hours is past it and fresh at 23 is
    // within it. The third book stays unmarked at first.
    await setPlaylist(fixture, uid, ['fresh', 'old', 'unread'], {
      old: ago(30 * HOUR),
      fresh: ago(23 * HOUR),
      unread: ago(HOUR),
    });
    const database = fixture.shared.database;
    await database.markBookAsRead(uid, 'fresh');
    await database.markBookAsRead(uid, 'old');
    renderScreen(fixture);

    expect(await cardTitles()).toEqual(['Title old', 'Title fresh', 'Title unread']);
    // Read marks come from a stream of their own and may arrive after the list is drawn, so the
    // looks are collected only once a badge has appeared.
    await waitFor(() => expect(within(card('Title old')).queryByText('Read')).not.toBeNull());
    const looks = ['Title old', 'Title fresh', 'Title unread'].map((title) => ({
      title,
      badge: within(card(title)).queryByText('Read') !== null,
      dimmed: card(title).dataset.dimmed === 'true',
      // The cover fades, not the whole card: faded words would be illegible.
      cover: getComputedStyle(within(card(title)).getByTestId('playlist-cover')).opacity,
    }));
    expect(looks).toEqual([
      { title: 'Title old', badge: true, dimmed: true, cover: '0.5' },
      { title: 'Title fresh', badge: true, dimmed: false, cover: '1' },
      { title: 'Title unread', badge: false, dimmed: false, cover: '1' },
    ]);

    // A mark arriving while shown is picked up live.
    await act(() => database.markBookAsRead(uid, 'unread'));
    await waitFor(() => expect(within(card('Title unread')).queryByText('Read')).not.toBeNull());
  });

  // Both controls lead to the same address. The card passes just the id, while the play button
  // also hands over the book, seen as ' with Title a' in the printed location.
  it.each([
    { control: 'card', name: 'Title a by Author a History', where: '/book_detail?id=a' },
    { control: 'play button', name: 'Play Title a', where: '/book_detail?id=a with Title a' },
  ])('opens the book page from the $control', async ({ name, where }) => {
    const { fixture, uid } = await setup();
    await addBook(fixture, 'a');
    await setPlaylist(fixture, uid, ['a'], { a: ago(HOUR) });
    renderScreen(fixture);
    await cardTitles();
    fireEvent.click(screen.getByRole('button', { name }));
    expect((await screen.findByTestId('where')).textContent).toBe(where);
  });

  it('offers no play button for a book without audio', async () => {
    const { fixture, uid } = await setup();
    await addBook(fixture, 'silent', { audioUrl: '' });
    await setPlaylist(fixture, uid, ['silent'], { silent: ago(HOUR) });
    renderScreen(fixture);
    await cardTitles();
    // queryByRole returns null where getByRole would throw. The author line checked next shows
    // that the card itself was drawn, so the button is absent from a real card.
    expect(screen.queryByRole('button', { name: 'Play Title silent' })).toBeNull();
    expect(within(card('Title silent')).getByText('by Author silent')).toBeTruthy();
  });
});

describe('the empty and failed states', () => {
  it('asks to log in when nobody is signed in', async () => {
    const { fixture } = await setup({ signedIn: false });
    renderScreen(fixture);
    expect(await screen.findByText('Please log in to view your playlist')).toBeTruthy();
    // The signed-out screen returns before its app bar is built, so the switch goes with it.
    expect(screen.queryByRole('switch')).toBeNull();
  });

  // A null `ids` writes no playlist document, and an empty array writes one with no books; both
  // get the same text. Ids whose books are all gone lead to a different message, because the
  // playlist itself is not empty.
  it.each([
    {
      name: 'there is no playlist yet',
      ids: null,
      says: ['Your Listen Later playlist is empty', 'Add books from the home screen to start building your playlist'],
    },
    {
      name: 'the playlist was emptied',
      ids: [],
      says: ['Your Listen Later playlist is empty', 'Add books from the home screen to start building your playlist'],
    },
    {
      name: 'every queued book was deleted',
      ids: ['gone1', 'gone2'],
      says: ['Your playlist is empty!', 'Add books to your playlist to start listening'],
    },
  ])('says so when $name', async ({ ids, says }) => {
    const { fixture, uid } = await setup();
    if (ids) await setPlaylist(fixture, uid, ids, {});
    renderScreen(fixture);
    for (const text of says) expect(await screen.findByText(text)).toBeTruthy();
    // The two empty messages are close in wording, so the test also makes sure that the other one
    // is not on the page.
    const other =
      says[0] === 'Your playlist is empty!' ? 'Your Listen Later playlist is empty' : 'Your playlist is empty!';
    expect(screen.queryByText(other)).toBeNull();
  });

  it('shows a failing playlist in place and stays usable', async () => {
    const { fixture } = await setup();
    // The stream fails on subscription, before any playlist arrives, so there is no earlier list
    // to fall back on.
    vi.spyOn(fixture.shared.playlistService, 'getListenLaterPlaylistWithTimestamps').mockReturnValue(
      throwError(() => new AppException('network unavailable')),
    );
    renderScreen(fixture);
    expect(await screen.findByText('Error loading playlist: Exception: network unavailable')).toBeTruthy();
    // The switch lives in the app bar, outside the part that shows the error, so it has to keep
    // working.
    fireEvent.click(autoPlaySwitch());
    await waitFor(() => expect(autoPlaySwitch().checked).toBe(true));
  });
});

describe('in the app', () => {
  // The same screen appears as a tab, without a way back, and as a page of its own, with one. Only
  // the tab case starts at '/' and needs a click to get there.
  it.each([
    { way: 'the Playlists tab', url: '/', tab: true, region: 'Listen Later', back: false },
    { way: 'the "/playlist" address', url: '/playlist', tab: false, region: 'Listen Later', back: true },
    {
      way: 'the "/recently-played" address',
      url: '/recently-played',
      tab: false,
      region: 'Recently Played',
      back: true,
    },
  ])('$way shows the $region screen', async ({ url, tab, region, back }) => {
    const { fixture } = await setup();
    renderAppAt(url, fixture);
    if (tab) fireEvent.click(await screen.findByRole('button', { name: 'Playlists' }));
    const page = await screen.findByRole('region', { name: region });
    // Comparing with null turns the lookup into a boolean, so one line covers both the present and
    // the absent back button.
    expect(within(page).queryByRole('button', { name: 'Back' }) !== null).toBe(back);
  });
});

/*
 * Exercises the recently-played screen together with the helpers that word a position and an
 * elapsed time. History records and books are separate documents, so a test can write one without
 * the other. The screen follows the records live and each row then fetches its own book, staying
 * out of the list until it has one. Rows can therefore appear one at a time, and checks on the
 * list retry until it is complete. Navigation is observed through a catch-all route that prints
 * where it led.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { SharedContext } from '../providers/AppContext';
import { makeShell, type ShellFixture } from '../app/shared.fixture';
import type { Book } from '../models/Book';
import { BackendError, Timestamp, type Query } from '../../core/types';
import { DatabaseService } from '../services/DatabaseService';
import { lightTheme } from '../theme';
import { RecentlyPlayedScreen, formatPosition, formatTimeSince } from './RecentlyPlayedScreen';

afterEach(() => cleanup());

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Counted back from the moment of the call, so the age has grown slightly by the time the screen
 * shows it. Tests pick values well away from a unit boundary where the wording matters.
 */
const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);

async function setup(signedIn = true): Promise<{ fixture: ShellFixture; uid: string }> {
  const fixture = await makeShell({ signedInAs: signedIn ? 'listener@example.com' : undefined });
  if (!signedIn) return { fixture, uid: '' };
  const uid = fixture.backend.auth.currentUser!.uid;
  // The screen reads the user from the auth provider, which may lag behind the backend; rendering
  // before they agree could show the login prompt.
  await waitFor(() => expect(fixture.shared.authProvider.user?.id).toBe(uid));
  return { fixture, uid };
}

async function addBook(fixture: ShellFixture, id: string) {
  await fixture.backend.documents.setDoc('books/' + id, {
    title: 'Title ' + id,
    author: 'Author ' + id,
    category: 'History',
    coverUrl: '',
    audioUrl: 'https://example.com/' + id + '.mp3',
  });
}

/**
 * Writes the record directly, so a test controls which fields exist: a missing position, a null
 * play time, or a book id that no book has.
 */
async function played(fixture: ShellFixture, uid: string, id: string, fields: Record<string, unknown>) {
  await fixture.backend.documents.setDoc(`users/${uid}/recentlyPlayed/${id}`, { bookId: id, ...fields });
}

/**
 * Prints path, query and the title of the book passed as router state, so one text comparison
 * covers all that a navigation carries.
 */
function Where() {
  const location = useLocation();
  const state = location.state as Book | null;
  return <div data-testid="where">{location.pathname + location.search + (state ? ' with ' + state.title : '')}</div>;
}

function renderScreen(fixture: ShellFixture) {
  return render(
    <SharedContext.Provider value={fixture.shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter initialEntries={['/recently-played']}>
          <Routes>
            <Route path="/recently-played" element={<RecentlyPlayedScreen />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
}

/**
 * The list itself must exist, so this throws while the spinner shows, and waitFor tries again. A
 * list whose rows still lack their books gives an empty array instead.
 */
const rows = () => within(screen.getByRole('list', { name: 'Recently Played' })).queryAllByRole('listitem');
/**
 * The anchored pattern picks the title out of each row; the author line starts with "Author ". The
 * order is that of the document, which is what the sorting tests compare.
 */
const rowTitles = () => rows().map((row) => within(row).getByText(/^Title /).textContent);
const row = (title: string) => rows().find((r) => within(r).queryByText(title, { exact: true }))!;

describe('formatPosition', () => {
  // Both sides of each unit change are covered, 59 and 60, 3599 and 3600. Once a larger unit
  // appears the smaller ones stay even at zero, and 3723 splits into 3600 + 2 * 60 + 3.
  it.each([
    [0, '0s'],
    [45, '45s'],
    [59, '59s'],
    [60, '1m 0s'],
    [185, '3m 5s'],
    [3599, '59m 59s'],
    [3600, '1h 0m 0s'],
    [3723, '1h 2m 3s'],
    [36_000 + 62, '10h 1m 2s'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatPosition(seconds)).toBe(text);
  });
});

describe('formatTimeSince', () => {
  // One fixed instant serves both as the base of the timestamps and as the current time, so the
  // results do not depend on how long the tests take.
  const now = Date.now();
  // Units are cut off, not rounded: 59 minutes 59 seconds stays "59m ago" and 49 hours is two
  // days. A time five minutes ahead gives negative units, which fall through to "Just now".
  it.each([
    { since: 59_000, text: 'Just now' },
    { since: 61_000, text: '1m ago' },
    { since: 59 * MINUTE + 59_000, text: '59m ago' },
    { since: HOUR, text: '1h ago' },
    { since: 23 * HOUR + 59 * MINUTE, text: '23h ago' },
    { since: 25 * HOUR, text: '1d ago' },
    { since: 49 * HOUR, text: '2d ago' },
    { since: -5 * MINUTE, text: 'Just now' },
  ])('$since ms ago reads "$text"', ({ since, text }) => {
    expect(formatTimeSince(Timestamp.fromMillis(now - since), now)).toBe(text);
  });

  it.each([
    { since: 59_000, text: 'ယခုလေးတင်' },
    { since: 61_000, text: '1 မိနစ်က' },
    { since: HOUR, text: '1 နာရီက' },
    { since: 49 * HOUR, text: '2 ရက်က' },
  ])('in Burmese, $since ms ago reads "$text"', ({ since, text }) => {
    expect(formatTimeSince(Timestamp.fromMillis(now - since), now, true)).toBe(text);
  });
});

describe('the history', () => {
  it('lists every played book newest first, without the ten-book limit of the home row', async () => {
    const { fixture, uid } = await setup();
    // Twelve books exceed the home row's ten, so a limit applied here by mistake would show up as
    // missing rows.
    const ids = Array.from({ length: 12 }, (_, i) => 'b' + String(i).padStart(2, '0'));
    for (const [i, id] of ids.entries()) {
      await addBook(fixture, id);
      // b00 the oldest: in id order the list would come out oldest first.
      await played(fixture, uid, id, { position: i * 10, lastPlayedAt: ago((12 - i) * MINUTE) });
    }
    renderScreen(fixture);
    await waitFor(() => expect(rows()).toHaveLength(12));
    // The copy matters because reverse() works in place and would otherwise turn ids itself
    // around.
    expect(rowTitles()).toEqual([...ids].reverse().map((id) => 'Title ' + id));
  });

  it('shows the position and the time since, skips records without a play time and deleted books', async () => {
    const { fixture, uid } = await setup();
    for (const id of ['recent', 'older', 'pending', 'reset']) await addBook(fixture, id);
    await played(fixture, uid, 'recent', { position: 185, lastPlayedAt: ago(30_000) });
    await played(fixture, uid, 'gone', { position: 40, lastPlayedAt: ago(MINUTE) });
    await played(fixture, uid, 'older', { lastPlayedAt: ago(25 * HOUR) });
    // A server time not yet filled in reads as null: listed, but with no "Played" line.
    await played(fixture, uid, 'pending', { position: 3600, lastPlayedAt: null });
    // A position reset of a book never played leaves a record without lastPlayedAt.
    await new DatabaseService(fixture.backend.documents).resetPlaybackPosition(uid, 'reset');

    renderScreen(fixture);
    // 'gone' has a record but no book, so its row renders nothing. 'pending' comes last although
    // it was written after the others, as its null time sorts below the real ones.
    await waitFor(() => expect(rowTitles()).toEqual(['Title recent', 'Title older', 'Title pending']));
    const texts = (title: string) => row(title).textContent;
    expect(texts('Title recent')).toContain('Author recent');
    expect(texts('Title recent')).toContain('Last position: 3m 5s');
    expect(texts('Title recent')).toContain('Played Just now');
    // The record was written without a position, which reads as zero.
    expect(texts('Title older')).toContain('Last position: 0s');
    expect(texts('Title older')).toContain('Played 1d ago');
    expect(texts('Title pending')).toContain('Last position: 1h 0m 0s');
    expect(texts('Title pending')).not.toContain('Played');
    expect(screen.queryByText('Title reset')).toBeNull();
  });

  it('follows new plays live', async () => {
    const { fixture, uid } = await setup();
    await addBook(fixture, 'a');
    await addBook(fixture, 'b');
    await played(fixture, uid, 'a', { position: 5, lastPlayedAt: ago(2 * MINUTE) });
    await played(fixture, uid, 'b', { position: 5, lastPlayedAt: ago(MINUTE) });
    renderScreen(fixture);
    await waitFor(() => expect(rowTitles()).toEqual(['Title b', 'Title a']));

    // Saving a position also renews the play time, which moves 'a' from second to first. The book
    // id comes first and the user last here, unlike in resetPlaybackPosition.
    await act(() => new DatabaseService(fixture.backend.documents).savePlaybackPosition('a', 70, uid));
    await waitFor(() => expect(rowTitles()).toEqual(['Title a', 'Title b']));
    expect(row('Title a').textContent).toContain('Last position: 1m 10s');
  });

  it('opens the book page with the book', async () => {
    const { fixture, uid } = await setup();
    await addBook(fixture, 'a');
    await played(fixture, uid, 'a', { position: 5, lastPlayedAt: ago(MINUTE) });
    renderScreen(fixture);
    // The button has no label of its own, so its name is built from its content. The anchor
    // requires the title to come first, with nothing from the cover before it.
    fireEvent.click(await screen.findByRole('button', { name: /^Title a Author a/ }));
    // Checks both ways the book travels: its id in the address and the loaded book in the router
    // state.
    expect((await screen.findByTestId('where')).textContent).toBe('/book_detail?id=a with Title a');
  });
});

describe('the empty and failed states', () => {
  it('asks to log in when nobody is signed in', async () => {
    const { fixture } = await setup(false);
    renderScreen(fixture);
    expect(screen.getByText('Recently Played')).toBeTruthy();
    expect(await screen.findByText('Please log in to see recently played books.')).toBeTruthy();
  });

  it('says so when nothing was played', async () => {
    const { fixture } = await setup();
    renderScreen(fixture);
    expect(await screen.findByText('No recently played books')).toBeTruthy();
    expect(screen.getByText('Start listening to audiobooks to see your history.')).toBeTruthy();
  });

  it('shows a failing history query in place', async () => {
    const { fixture } = await setup();
    const documents = fixture.backend.documents;
    const watch = documents.watchQuery.bind(documents);
    // Only the history query fails. Other live queries go through to the backend, so the error
    // shown must come from the history.
    vi.spyOn(documents, 'watchQuery').mockImplementation((query: Query) =>
      query.collection.endsWith('/recentlyPlayed')
        ? throwError(() => new BackendError('permission-denied', 'Missing or insufficient permissions.'))
        : watch(query),
    );
    renderScreen(fixture);
    expect(
      await screen.findByText(
        'Error loading recently played: [permission-denied] Missing or insufficient permissions.',
      ),
    ).toBeTruthy();
  });
});

/*
 * Renders the conditional playlist row against an in-memory backend and checks when it appears and
 * what it lists. The show helper seeds books, read marks and played entries, wraps the provider's
 * read of the marks so that its end can be awaited, and only then lets a test look at the page.
 * That order matters because a row still waiting for its marks looks the same as one that is
 * rightly hidden. The tests then query the row by its region name and its cards by their buttons.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SharedContext, type SharedObjects } from '../providers/AppContext';
import { makeShell } from '../app/shared.fixture';
import { createMemoryBackend, type AccessRule } from '../platform/backend/memory';
import { Timestamp } from '../../core/types';
import { Book } from '../models/Book';
import { AuthProvider } from '../providers/AuthProvider';
import { BookProvider } from '../providers/BookProvider';
import { AuthService } from '../services/AuthService';
import { DatabaseService } from '../services/DatabaseService';
import { lightTheme } from '../theme';
import { captureLogs } from '../utils/logger';
import { ConditionalRecentPlaylistSection } from './ConditionalRecentPlaylistSection';

beforeAll(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => cleanup());

interface Setup {
  read?: string[];
  /** Played books, most recent last. */
  played?: string[];
  /**
   * Returns false to refuse a request. The rules below match the end of a collection's path, so
   * single documents under it, whose paths end in their ids, stay allowed.
   */
  rule?: AccessRule;
  /**
   * When false no account is created and uid stays empty, so read and played must be empty too:
   * their paths are built from uid.
   */
  signedIn?: boolean;
}

/**
 * Seeds the backend, renders the section and returns once the read marks have answered. The
 * account comes first because the marks and played entries are stored under its uid.
 */
async function show({ read = [], played = [], rule, signedIn = true }: Setup) {
  const base = (await makeShell({})).shared;
  const backend = createMemoryBackend({ rules: rule });
  let uid = '';
  if (signedIn) uid = (await backend.auth.createUserWithEmail('reader@example.com', 'secret-password')).uid;
  for (const id of ['a', 'b', 'c']) {
    await backend.engine.commit([
      { kind: 'set', path: `books/${id}`, data: { title: `Book ${id}`, coverUrl: '', audioUrl: '' } },
    ]);
  }
  for (const id of read) {
    await backend.engine.commit([
      { kind: 'set', path: `users/${uid}/readBooks/${id}`, data: { bookId: id, readAt: Timestamp.now() } },
    ]);
  }
  // Each entry is stamped one second after the one before: for a, c, b the times are 1,000,000,
  // 1,001,000 and 1,002,000 ms, which makes b the newest.
  for (const [i, id] of played.entries()) {
    await backend.engine.commit([
      {
        kind: 'set',
        path: `users/${uid}/recentlyPlayed/${id}`,
        data: { bookId: id, position: 10, lastPlayedAt: Timestamp.fromMillis(1_000_000 + i * 1000) },
      },
    ]);
  }
  const authProvider = new AuthProvider({
    authService: new AuthService(backend.auth),
    documents: backend.documents,
    startDelayMs: 0,
  });
  const shared: SharedObjects = {
    ...base,
    audioHandler: null,
    authProvider,
    bookProvider: new BookProvider(new DatabaseService(backend.documents)),
  };
  // Every read of the read marks, settled or not: the row's condition is known once they have answered.
  const reads: Array<Promise<unknown>> = [];
  // Holds the original method, bound to its provider, before the property is replaced. Calling it
  // through the provider inside the wrapper would call the wrapper again without end.
  const readIds = shared.bookProvider.getReadBookIds.bind(shared.bookProvider);
  shared.bookProvider.getReadBookIds = (id) => {
    const read = readIds(id);
    // The recorded copy swallows a failure so that a refused read still counts as answered and
    // does not reject the Promise.all below. The component gets the untouched promise and sees the
    // failure itself.
    reads.push(read.catch(() => undefined));
    return read;
  };
  render(
    <SharedContext.Provider value={shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter>
          <ConditionalRecentPlaylistSection />
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
  // Signed out, the section's effect returns before reading any marks, so waiting for a read would
  // time out.
  if (signedIn) {
    await waitFor(() => expect(reads).toHaveLength(1));
    // Run inside act so that the state set when the marks answer is rendered before the helper
    // returns.
    await act(() => Promise.all(reads));
  }
  return { backend, shared, uid, reads };
}

/**
 * Gives null instead of throwing when the row is absent, which the hidden cases depend on.
 */
const row = () => screen.queryByRole('region', { name: 'Recent Playlist' });
/**
 * The text of the first paragraph in each button, in page order; buttons without one are dropped.
 * The row must be present when this is called.
 */
const cards = () =>
  within(row()!)
    .queryAllByRole('button')
    .map((b) => b.querySelector('p')?.textContent)
    .filter(Boolean);

describe('the Recent Playlist condition', () => {
  it.each([
    { name: 'played but nothing finished', setup: { played: ['a', 'b'] }, shown: false },
    { name: 'nobody signed in', setup: { signedIn: false, read: [], played: [] }, shown: false },
    {
      name: 'the read marks cannot be read',
      setup: { read: ['a'], played: ['a'], rule: (r: { path: string }) => !r.path.endsWith('/readBooks') },
      shown: false,
    },
    { name: 'one book finished', setup: { read: ['c'], played: ['a', 'b'] }, shown: true },
  ])('$name: row shown = $shown', async ({ setup, shown }) => {
    // The marks have settled by the time this returns, so a hidden row below is a decision and not
    // a pending read.
    await show(setup as Setup);
    expect(row() !== null).toBe(shown);
  });

  it('lists the played books newest first', async () => {
    // Book c is finished as well as played, and is still expected in the list: the read marks
    // decide whether the row shows, not what it holds.
    await show({ read: ['c'], played: ['a', 'c', 'b'] });
    await waitFor(() => expect(cards()).toEqual(['Book b', 'Book c', 'Book a']));
  });

  it('with finished books but an empty recent list says so', async () => {
    await show({ read: ['a'] });
    expect(await within(row()!).findByText('No recently played books')).toBeTruthy();
    expect(within(row()!).getByText('Start listening to see them here')).toBeTruthy();
  });

  it('shows "Offline mode" and logs the error when the recent books cannot be read', async () => {
    const logs = captureLogs();
    // Only the recent list is refused. The mark for a stays readable, so the row itself appears
    // and can show the failure.
    await show({ read: ['a'], played: ['a'], rule: (r) => !r.path.endsWith('/recentlyPlayed') });
    expect(await within(row()!).findByText('Offline mode')).toBeTruthy();
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('Error in Recent Playlist: ') && l.includes('permission-denied'))).toBe(
      true,
    );
  });

  it('appears once a book is finished and the page is built again', async () => {
    // Starts with a played book and no read marks, so the one read made so far came back empty.
    const { backend, uid, shared, reads } = await show({ played: ['a'] });
    expect(row()).toBeNull();
    await act(() =>
      backend.engine.commit([
        { kind: 'set', path: `users/${uid}/readBooks/a`, data: { bookId: 'a', readAt: Timestamp.now() } },
      ]),
    );
    // The marks are read once per build of the page, not followed.
    expect(reads).toHaveLength(1);
    // The mark is now stored, but nothing has caused a second read, so the row stays hidden.
    expect(row()).toBeNull();
    // Storing a book is such a new build of the page; so is coming back to the home tab.
    await act(() => shared.bookProvider.updateBook(new Book({ id: 'b', title: 'Book b' })));
    // Storing a book changes the provider's version, which the section's effect depends on. The
    // effect runs again and this time finds the mark.
    await waitFor(() => expect(row()).not.toBeNull());
  });
});

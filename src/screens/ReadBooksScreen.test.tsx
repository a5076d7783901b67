/*
 * Checks the read-books screen and the chunked book fetch behind it, using the shell fixture's
 * backend in place of mocked services. Tests write books and read marks first, then mount the
 * screen with the same shared services. It picks up the marks through a live query and loads the
 * books they name through getDocs. Those two backend calls are also where tests listen in or force
 * a failure, and in the screen tests such spies go in before the render, because the screen starts
 * querying as soon as it mounts.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { MemoryRouter, Route, Routes } from 'react-router';
import { SharedContext } from '../providers/AppContext';
import { makeShell, standInTallViewport, type ShellFixture } from '../app/shared.fixture';
import { BackendError, documentId, type Query } from '../../core/types';
import { lightTheme } from '../theme';
import { logger, captureLogs } from '../utils/logger';
import { ReadBooksScreen } from './ReadBooksScreen';

// Unmounts what the test rendered; a grid left in the document would also match the next test's
// screen queries.
afterEach(() => cleanup());

/**
 * Zero padding makes text order equal number order: 2 gives 'book002', which sorts before
 * 'book010'. Without it 'book10' would sort before 'book2' and the ordered comparisons below could
 * not use the ids as generated.
 */
const idOf = (i: number) => 'book' + String(i).padStart(3, '0');

async function setup(signedIn = true): Promise<{ fixture: ShellFixture; uid: string }> {
  const fixture = await makeShell({ signedInAs: signedIn ? 'finisher@example.com' : undefined });
  if (!signedIn) return { fixture, uid: '' };
  const uid = fixture.backend.auth.currentUser!.uid;
  // The backend knows the user before the auth provider may have caught up. The screen takes its
  // user from the provider, so rendering earlier could show the login prompt instead of the books.
  await waitFor(() => expect(fixture.shared.authProvider.user?.id).toBe(uid));
  return { fixture, uid };
}

async function addBooks(fixture: ShellFixture, ids: string[]) {
  for (const id of ids) {
    await fixture.backend.documents.setDoc('books/' + id, {
      title: 'Title ' + id,
      author: 'Author ' + id,
      category: 'History',
      coverUrl: '',
      audioUrl: 'https://example.com/' + id + '.mp3',
    });
  }
}

/**
 * Marks are written one after another and do not require the book to exist, which is how tests set
 * up a finished book that is not in the catalog.
 */
async function markRead(fixture: ShellFixture, uid: string, ids: string[]) {
  for (const id of ids) await fixture.shared.database.markBookAsRead(uid, id);
}

function renderScreen(fixture: ShellFixture) {
  return render(
    <SharedContext.Provider value={fixture.shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter initialEntries={['/read-books']}>
          <Routes>
            <Route path="/read-books" element={<ReadBooksScreen />} />
          </Routes>
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
}

/**
 * Waits for the grid, which is rendered only once both marks and books are ready. getAllByRole
 * throws on a grid without cells, so this never answers an empty array.
 */
const shownIds = async () => {
  const grid = await screen.findByRole('list', { name: 'Read Books' });
  return within(grid)
    .getAllByRole('listitem')
    .map((cell) => cell.querySelector('[data-book-card]')!.getAttribute('data-book-card'));
};

describe('fetchBooksInChunks', () => {
  // The sizes straddle the limit of 30: 30 ids still fit one query, 31 spill a single id into a
  // second, and 61 need a third. No ids must mean no query at all.
  it.each([
    { count: 0, chunks: [] as number[] },
    { count: 30, chunks: [30] },
    { count: 31, chunks: [30, 1] },
    { count: 61, chunks: [30, 30, 1] },
  ])('reads $count ids with membership queries of $chunks', async ({ count, chunks }) => {
    const { fixture } = await setup(false);
    const ids = Array.from({ length: count }, (_, i) => idOf(i));
    await addBooks(fixture, ids);
    const reads = vi.spyOn(fixture.backend.documents, 'getDocs');
    const logs = captureLogs();
    try {
      const books = await fixture.shared.database.fetchBooksInChunks(ids, logger('ReadBooksScreen'));
      expect(books.map((b) => b.id)).toEqual(ids);
      const queries = reads.mock.calls.map(([q]) => q as Query);
      // Rebuilds each expected slice from its chunk number. For 61 ids, k = 2 gives slice(60, 61),
      // the last id alone, so this proves that no id is skipped or asked for twice.
      expect(queries.map((q) => q.where)).toEqual(
        chunks.map((_, k) => [{ field: documentId, op: 'in', value: ids.slice(30 * k, 30 * k + chunks[k]) }]),
      );
      expect(queries.every((q) => q.collection === 'books')).toBe(true);
      // The prefix filter keeps lines from other loggers out of the comparison. With no ids even
      // the total line is absent.
      expect(logs.lines.filter((l) => l.startsWith('ReadBooksScreen:'))).toEqual(
        count === 0
          ? []
          : [
              ...chunks.map((size, k) => `ReadBooksScreen: Fetching chunk ${k + 1} with ${size} books`),
              `ReadBooksScreen: Total fetched ${count} books`,
            ],
      );
    } finally {
      // Runs when an expectation throws too, so log capture does not stay on for later tests.
      logs.stop();
    }
  });

  it('leaves out ids that have no book', async () => {
    const { fixture } = await setup(false);
    await addBooks(fixture, ['a', 'c']);
    const books = await fixture.shared.database.fetchBooksInChunks(['a', 'b', 'c'], logger('ReadBooksScreen'));
    expect(books.map((b) => b.id)).toEqual(['a', 'c']);
  });
});

describe('the read books', () => {
  it('shows all 31 finished books, fetched 30 ids and then 1', async () => {
    onTestFinished(standInTallViewport());
    const { fixture, uid } = await setup();
    const ids = Array.from({ length: 31 }, (_, i) => idOf(i));
    await addBooks(fixture, ids);
    await markRead(fixture, uid, ids);
    const reads = vi.spyOn(fixture.backend.documents, 'getDocs');
    const logs = captureLogs();
    try {
      renderScreen(fixture);
      expect(await shownIds()).toEqual(ids);
      // Other collections may be read through getDocs as well, so only queries on books count. The
      // first filter's value is the id list, and its length is the chunk size.
      const sizes = reads.mock.calls
        .map(([q]) => q as Query)
        .filter((q) => q.collection === 'books')
        .map((q) => (q.where![0].value as string[]).length);
      expect(sizes).toEqual([30, 1]);
      // This line is logged from an effect after the books are displayed, hence the wait. The
      // "Found" line is logged before the fetch starts, so it needs none.
      await waitFor(() => expect(logs.lines).toContain('ReadBooksScreen: Displaying 31 books'));
      expect(logs.lines).toContain('ReadBooksScreen: Found 31 read books');
    } finally {
      logs.stop();
    }
  });

  it('follows the read marks live and skips books gone from the catalog', async () => {
    const { fixture, uid } = await setup();
    await addBooks(fixture, ['a', 'b', 'c']);
    await markRead(fixture, uid, ['a', 'deleted']);
    renderScreen(fixture);
    expect(await shownIds()).toEqual(['a']);

    // The new delivery carries a new id array, so the screen drops the grid for a spinner until
    // that fetch is done. The retrying check copes with the gap.
    await act(() => markRead(fixture, uid, ['c']));
    await waitFor(async () => expect(await shownIds()).toEqual(['a', 'c']));
  });
});

describe('the empty and failed states', () => {
  it('asks to log in when nobody is signed in', async () => {
    const { fixture } = await setup(false);
    renderScreen(fixture);
    expect(screen.getByText('Read Books')).toBeTruthy();
    expect(await screen.findByText('Please log in to view read books')).toBeTruthy();
  });

  // The first case stops at the empty mark list and fetches nothing. In the second there are
  // marks, but the fetch for them comes back empty.
  it.each([
    {
      name: 'no book was finished',
      read: [] as string[],
      says: ['No read books yet', 'Finish listening to a book to see it here'],
    },
    { name: 'no finished book is in the catalog', read: ['x', 'y'], says: ['No books found'] },
  ])('says so when $name', async ({ read, says }) => {
    const { fixture, uid } = await setup();
    await markRead(fixture, uid, read);
    renderScreen(fixture);
    for (const text of says) expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows a failing read-marks query as "Error: "', async () => {
    const { fixture } = await setup();
    // Replaces watchQuery for every collection, not just the read marks. The error is raised on
    // subscription, when the screen mounts.
    vi.spyOn(fixture.backend.documents, 'watchQuery').mockReturnValue(
      throwError(() => new BackendError('unavailable', 'offline')),
    );
    renderScreen(fixture);
    expect(await screen.findByText('Error: [unavailable] offline')).toBeTruthy();
  });

  it('shows a failing book query as "Error loading books: "', async () => {
    const { fixture, uid } = await setup();
    await addBooks(fixture, ['a']);
    await markRead(fixture, uid, ['a']);
    // Set after the writes, and only on getDocs: the marks still arrive through the live query, so
    // the failure belongs to the book fetch and gets its own wording.
    vi.spyOn(fixture.backend.documents, 'getDocs').mockRejectedValue(new BackendError('unavailable', 'offline'));
    renderScreen(fixture);
    expect(await screen.findByText('Error loading books: [unavailable] offline')).toBeTruthy();
  });

  it('treats a read mark without a book id as a broken delivery', async () => {
    const { fixture, uid } = await setup();
    // Written straight to the store because markBookAsRead would fill in the book id. The watch
    // hands the bad record over as an error value, which the screen words like a failed query.
    await fixture.backend.documents.setDoc(`users/${uid}/readBooks/odd`, { readAt: null });
    renderScreen(fixture);
    expect(await screen.findByText('Error: Exception: Read mark odd has no text bookId')).toBeTruthy();
  });
});

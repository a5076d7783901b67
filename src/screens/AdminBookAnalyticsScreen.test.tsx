/*
 * Mounts the analytics screen at its route over a fixture shell and checks the read counts, badge
 * colours and readers sheet through the rendered page. Each test first writes books and users to
 * the fixture's document store, then renders, then waits for the live queries to reach the list.
 * The counts are read from the data-read-count attribute of the rows. Users carry the read marks
 * in their readBooks lists, so adding a user document is how a test adds a reader.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeShell, type ShellFixture } from '../app/shared.fixture';
import { Timestamp, type DocumentData } from '../../core/types';
import { SharedContext } from '../providers/AppContext';
import { lightTheme } from '../theme';
import { AdminBookAnalyticsScreen, readCountColour } from './AdminBookAnalyticsScreen';

// Unmounts the screen between tests, so a role query cannot find rows of an earlier one.
afterEach(cleanup);

const day = (d: number) => Timestamp.fromDate(new Date(2025, 0, d));

/**
 * Signs in first and then writes the documents one after another; all are stored before the caller
 * renders.
 */
async function shell(me: DocumentData, docs: Record<string, DocumentData>): Promise<ShellFixture> {
  const fixture = await makeShell({ signedInAs: String(me.email), userDoc: { ...me, createdAt: day(1) } });
  for (const [path, data] of Object.entries(docs)) await fixture.backend.documents.setDoc(path, data);
  return fixture;
}

function renderAt(fixture: ShellFixture, url: string) {
  return render(
    <SharedContext.Provider value={fixture.shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter initialEntries={[url]}>
          <Routes>
            <Route path="/admin-book-analytics" element={<AdminBookAnalyticsScreen />} />
          </Routes>
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
}

const ADMIN = { email: 'boss@orvila.test', isSuperAdmin: true };

describe('AdminBookAnalyticsScreen', () => {
  // Builds n users who have read one book: readers(4, 'b4') gives users/rb40 to users/rb43. The
  // book id in the path keeps readers of different books from overwriting each other.
  const readers = (n: number, bookId: string, from = 0) =>
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [
        `users/r${bookId}${from + i}`,
        { email: `r${from + i}@x.org`, readBooks: [bookId] },
      ]),
    );

  it('counts the readers of every book from two live queries, whatever the number of books', async () => {
    // The reader numbers 0, 4, 5 and 10 sit on the edges of the colour bands.
    const fixture = await shell(ADMIN, {
      'books/b0': { title: 'Nobody', author: 'A' },
      'books/b4': { title: 'Four', author: 'A' },
      'books/b5': { title: 'Five', author: 'A' },
      'books/b10': { title: 'Ten', author: 'A' },
      ...readers(4, 'b4'),
      ...readers(5, 'b5'),
      ...readers(10, 'b10'),
    });
    // Set before rendering so that the screen's own queries are recorded; the spy still calls the
    // real method.
    const watch = vi.spyOn(fixture.backend.documents, 'watchQuery');
    renderAt(fixture, '/admin-book-analytics');
    const count = (title: string) =>
      Number(screen.getByRole('listitem', { name: title }).getAttribute('data-read-count'));
    await waitFor(() => expect(count('Ten')).toBe(10));
    // Ten readers for the last book mean the users have arrived, so the other counts can be read
    // without waiting.
    expect([count('Nobody'), count('Four'), count('Five')]).toEqual([0, 4, 5]);
    // Four books still give two queries. Sorting makes the order in which they start irrelevant.
    expect(watch.mock.calls.map(([q]) => q.collection).sort()).toEqual(['books', 'users']);
    expect([0, 4, 5, 10].map(readCountColour)).toEqual(['#9E9E9E', '#F5C240', '#F57C00', '#2E7D32']);

    // A new read mark shows at once.
    await fixture.backend.documents.setDoc('users/late', { email: 'late@x.org', readBooks: ['b0'] });
    await waitFor(() => expect(count('Nobody')).toBe(1));
  });

  it('opens the readers sheet for a read book, not for one nobody read', async () => {
    const fixture = await shell(ADMIN, {
      'books/b0': { title: 'Nobody' },
      'books/b1': { title: 'Read' },
      'users/x1': { displayName: 'Ma Ma', email: 'mama@x.org', readBooks: ['b1'] },
      'users/x2': { email: 'only@x.org', readBooks: ['b1'] },
      'users/x3': { readBooks: ['b1'] },
    });
    renderAt(fixture, '/admin-book-analytics');
    const read = await screen.findByRole('listitem', { name: 'Read' });
    // A click does nothing while the count is 0, so the test waits for the readers before opening
    // the sheet.
    await waitFor(() => expect(read.getAttribute('data-read-count')).toBe('3'));
    fireEvent.click(screen.getByRole('listitem', { name: 'Nobody' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(read);
    const sheet = await screen.findByRole('dialog', { name: 'Users who read "Read"' });
    const rows = within(sheet)
      .getAllByRole('listitem')
      .map((r) => r.textContent);
    // textContent joins the avatar letter, the name and the address. A reader without a name shows
    // the address twice, and one with neither shows the unknown text twice.
    expect(rows).toEqual(['MMa Mamama@x.org', 'Oonly@x.orgonly@x.org', 'UUnknownUnknown']);
  });
});

/*
 * Tests the search page through its rendered DOM, from typing in the field to opening a book or
 * leaving. Each test seeds its own shell fixture with books, renders the page at "/" of an
 * in-memory router, then drives it by changing the field, submitting the form or clicking buttons.
 * What it checks is found by role, label or text, so those accessible names are part of what the
 * tests hold fixed. Changes written to the fixture's documents while the page is shown must reach
 * it without new typing. One test swaps the search for hand-fed subjects to control when answers
 * arrive, and another fakes element sizes to give the list a visible height.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { SharedContext } from '../providers/AppContext';
import { makeShell, type ShellFixture } from '../app/shared.fixture';
import { Book } from '../models/Book';
import { Timestamp } from '../../core/types';
import { lightTheme } from '../theme';
import { BookSearchDelegate } from './BookSearchDelegate';

// Unmounts the page after each test; a page left in the document would make the single-element
// role queries of the next test match twice.
afterEach(() => cleanup());

/**
 * "Art" is placed three ways on purpose: inside a title (b1), as a whole title (b2) and as a whole
 * author (b4), so one query can tell the ranking rules apart. b5 gives a title and an author in
 * Burmese script. Changing a word here can change which books match in several tests.
 */
const CATALOG: Record<string, { title: string; author: string }> = {
  b1: { title: 'The Art of War', author: 'Sun Tzu' },
  b2: { title: 'Art', author: 'Yasmina Reza' },
  b3: { title: 'Tao Te Ching', author: 'Laozi' },
  b4: { title: 'Zen Stories', author: 'Art' },
  b5: { title: 'သုခမိန်', author: 'ဦးသန့်' },
};

/**
 * Signs a reader in and writes every entry as a document under books/, keyed by its id. The
 * fixture is new for each call, so a test may delete or mark books without affecting the others.
 */
async function withCatalog(): Promise<ShellFixture> {
  const fixture = await makeShell({ signedInAs: 'reader@example.com' });
  for (const [id, book] of Object.entries(CATALOG)) {
    await fixture.backend.documents.setDoc('books/' + id, {
      ...book,
      category: 'Classics',
      audioUrl: 'https://x/' + id,
    });
  }
  return fixture;
}

/**
 * Stands in for every route but "/", printing the path and query so a test can read where a click
 * navigated.
 */
function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname + location.search}</div>;
}

/**
 * The default spy is created anew at each call, so its call count starts at zero for each render.
 * It is returned for tests that check closing.
 */
function renderSearch(fixture: ShellFixture, onClose = vi.fn()) {
  render(
    <SharedContext.Provider value={fixture.shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter>
          <Routes>
            <Route path="/" element={<BookSearchDelegate onClose={onClose} />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
  return onClose;
}

const field = () => screen.getByRole('searchbox', { name: 'Search books' });
/**
 * Replaces the field's whole value rather than adding keys: type('a') followed by type('ar')
 * leaves "ar", not "aar".
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const submit = () => fireEvent.submit(screen.getByRole('search'));
/** The titles listed, in order, once a list is shown. */
async function listed(): Promise<string[]> {
  const list = await screen.findByRole('list', { name: 'Books found' });
  // Each item is recognised by its text starting with title and author run together, as the
  // category follows them. The author is needed because a short title can also begin other text.
  // An item outside CATALOG comes back as "?", so an unexpected entry fails the comparison instead
  // of vanishing.
  return within(list)
    .getAllByRole('listitem')
    .map((item) => Object.values(CATALOG).find((b) => item.textContent?.startsWith(b.title + b.author))?.title ?? '?');
}

describe('the suggestions', () => {
  it('tells a screen reader how many books were found, politely', async () => {
    const fixture = await withCatalog();
    renderSearch(fixture);
    // Taken once and read to the end, so the page has to keep this same element mounted and change
    // only its text.
    const status = screen.getByTestId('search-status');
    expect(status.getAttribute('role')).toBe('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.textContent).toBe('');
    type('art');
    const count = (await listed()).length;
    // Keeps the expected wording in the plural; "art" finds b1, b2 and b4, giving "3 results".
    expect(count).toBeGreaterThan(1);
    await waitFor(() => expect(status.textContent).toBe(`${count} results`));
    type('no book is called this');
    await waitFor(() => expect(status.textContent).toBe('No results'));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(status.textContent).toBe(''));
  });

  it('invites a search while the field is empty, and comes back to that when cleared', async () => {
    const fixture = await withCatalog();
    renderSearch(fixture);
    expect(screen.getByText('Search Books')).toBeTruthy();
    expect(screen.getByText('Search by title or author name')).toBeTruthy();

    type('art');
    await listed();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect((field() as HTMLInputElement).value).toBe('');
    expect(screen.getByText('Search Books')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
    expect(document.activeElement).toBe(field());
  });

  it('shows the matches of each text in turn, title matches first, then author matches, then by title', async () => {
    const fixture = await withCatalog();
    renderSearch(fixture);
    type('a');
    expect(await listed()).toEqual(['Art', 'Tao Te Ching', 'The Art of War', 'Zen Stories']);
    type('ar');
    // The list of the previous text may still satisfy listed(), so the whole comparison is retried
    // until the new order appears.
    await waitFor(async () => expect(await listed()).toEqual(['Art', 'The Art of War', 'Zen Stories']));
    type(' ART ');
    // Surrounding spaces and capitals don't matter to the match. With the full word, the book
    // whose author is exactly "Art" comes before the title that merely contains it, the reverse of
    // their order for "ar".
    await waitFor(async () => expect(await listed()).toEqual(['Art', 'Zen Stories', 'The Art of War']));
    type('ဦးသန့်');
    await waitFor(async () => expect(await listed()).toEqual(['သုခမိန်']));
  });

  it('names the text that found nothing', async () => {
    const fixture = await withCatalog();
    renderSearch(fixture);
    type('dune');
    expect(await screen.findByText('No books found for "dune"')).toBeTruthy();
    expect(screen.getByText('Try searching by title or author name')).toBeTruthy();
  });

  it('waits with a spinner for each text, drops the search of the previous text, and never shows a late answer under a newer text', async () => {
    const fixture = await withCatalog();
    const searches = new Map<string, Subject<Book[]>>();
    // Every query gets a subject that stays silent until the test feeds it, and the map keeps it
    // by query text, so the test can see which searches are still subscribed to.
    vi.spyOn(fixture.shared.bookProvider, 'searchBooks').mockImplementation((query) => {
      const subject = new Subject<Book[]>();
      searches.set(query, subject);
      return subject;
    });
    renderSearch(fixture);

    type('t');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    type('ta');
    // Being unsubscribed is what keeps a late answer for "t" off the page. It is checked straight
    // after typing, so the switch must happen without a delay.
    expect(searches.get('t')!.observed).toBe(false);
    expect(searches.get('ta')!.observed).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    const tao = new Book({ id: 'b3', ...CATALOG.b3 });
    act(() => searches.get('ta')!.next([tao]));
    expect(await listed()).toEqual(['Tao Te Ching']);

    // One more letter: back to waiting, not the list of "ta".
    type('tao');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('follows the catalog while shown', async () => {
    const fixture = await withCatalog();
    renderSearch(fixture);
    type('zen');
    expect(await listed()).toEqual(['Zen Stories']);
    // The text stays "zen"; only the live query can turn the list into the empty message.
    await act(() => fixture.backend.documents.deleteDoc('books/b4'));
    expect(await screen.findByText('No books found for "zen"')).toBeTruthy();
  });
});

describe('the results', () => {
  it('shows the results of a submitted query and goes back to suggestions when the text changes', async () => {
    const fixture = await withCatalog();
    renderSearch(fixture);
    type('war');
    await listed();
    submit();
    // Suggestions and results can list the same books, so the region's label is what tells the two
    // views apart.
    expect(screen.getByRole('region', { name: 'Results' })).toBeTruthy();
    expect(await listed()).toEqual(['The Art of War']);

    type('warx');
    expect(screen.getByRole('region', { name: 'Suggestions' })).toBeTruthy();
    expect(await screen.findByText('No books found for "warx"')).toBeTruthy();
  });

  it.each([
    { query: '   ', why: 'only spaces' },
    { query: 'nothing like it', why: 'no match' },
  ])('says "No books found" for a submitted query with $why', async ({ query }) => {
    const fixture = await withCatalog();
    renderSearch(fixture);
    type(query);
    submit();
    // A string matcher must equal the element's whole text, so the suggestions' longer message,
    // which quotes the query, can't satisfy this.
    expect(await screen.findByText('No books found')).toBeTruthy();
    expect(screen.queryByText(/No books found for/)).toBeNull();
  });

  it('lists each book in a box 300 high and opens a book from its card', async () => {
    const fixture = await withCatalog();
    renderSearch(fixture);
    type('tao');
    submit();
    await listed();
    const [entry] = within(screen.getByRole('list')).getAllByRole('listitem');
    // Reads the inline style, so the height has to be set on the list item itself and not through
    // a class.
    expect(entry.style.height).toBe('300px');
    fireEvent.click(within(entry).getByRole('button'));
    expect(screen.getByTestId('where').textContent).toBe('/book_detail?id=b3');
  });
});

describe('an entry', () => {
  it('is a button named by the title, author and category it shows, Burmese tagged as such', async () => {
    const fixture = await withCatalog();
    renderSearch(fixture);
    type('ဦး');
    const list = await screen.findByRole('list', { name: 'Books found' });
    const [entry] = within(list).getAllByRole('listitem');
    // The button's text is title, author and category joined without separators, in that order.
    expect(within(entry).getByRole('button').textContent).toBe('သုခမိန်ဦးသန့်Classics');
    expect(within(entry).getByText('သုခမိန်').getAttribute('lang')).toBe('my');
    expect(within(entry).getByText('ဦးသန့်').getAttribute('lang')).toBe('my');
    expect(within(entry).getByText('Classics').getAttribute('lang')).toBeNull();
  });

  it("shows the signed-in user's finished books, following the marks live", async () => {
    const fixture = await withCatalog();
    const uid = fixture.backend.auth.currentUser!.uid;
    // Marked before the page renders, so the first badge comes from stored data; b1 is marked
    // later to test the live update.
    await fixture.backend.documents.setDoc(`users/${uid}/readBooks/b2`, { bookId: 'b2', readAt: Timestamp.now() });
    renderSearch(fixture);
    type('art');
    const list = await screen.findByRole('list', { name: 'Books found' });
    // Climbs from each badge to its list item and reads the first paragraph there, the title. The
    // names follow the order of the list, not the order in which books were marked.
    const finishedTitles = () =>
      within(list)
        .queryAllByRole('img', { name: 'Finished' })
        .map((badge) => badge.closest('[role="listitem"]')!.querySelector('p')!.textContent);
    await waitFor(() => expect(finishedTitles()).toEqual(['Art']));
    await act(() =>
      fixture.backend.documents.setDoc(`users/${uid}/readBooks/b1`, { bookId: 'b1', readAt: Timestamp.now() }),
    );
    await waitFor(() => expect(finishedTitles()).toEqual(['Art', 'The Art of War']));
  });
});

describe('leaving', () => {
  it('closes with the back arrow, and the clear button stays on the page', async () => {
    const fixture = await withCatalog();
    const onClose = renderSearch(fixture);
    type('art');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // Clearing must not count as leaving; checked before Back is pressed, since afterwards the one
    // expected call would hide which button made it.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('a long list of suggestions', () => {
  // The size getters are replaced on the prototype shared by all elements, so they must be put
  // back or they would leak into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('draws the cards on screen first and the rows around them after it was painted', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    // Forty rows at a pitch of 316 (300 high plus a gap of 16) come to over 12,000, far beyond the
    // faked screen, so drawing them all at once would be plain to see.
    for (let i = 0; i < 40; i++)
      await fixture.backend.documents.setDoc(`books/r${String(i).padStart(2, '0')}`, {
        title: `River ${i}`,
        author: 'Moe',
        category: 'Classics',
        audioUrl: 'https://x/r' + i,
      });
    // A phone's screen: about two and a half results high.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    // The test DOM does no layout and reports zero sizes, so a height has to be supplied before
    // rendering for any row to count as on screen.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(780);
    renderSearch(fixture);
    await act(async () => {
      type('r');
    });
    const list = await screen.findByRole('list', { name: 'Books found' });
    // Counted as soon as the list appears; waiting longer would let the surrounding rows in and
    // lose the first drawing.
    const onScreen = within(list).getAllByRole('listitem').length;
    // The list's box is 780 high below 16 of padding: rows at 0, 316 and 632 are seen, the one at 948 is not.
    expect(onScreen).toBe(3);
    // Only growth is required, so the number of extra rows drawn can change without breaking the
    // test.
    await waitFor(() => expect(within(list).getAllByRole('listitem').length).toBeGreaterThan(onScreen));
  });
});

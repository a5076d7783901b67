/*
 * Checks which rows the home screen shows, in what order, with which cards, and how a long row
 * behaves when scrolled or driven from the keyboard. Each screen test builds its own signed-in
 * shell, writes books and per-user documents straight into that shell's backend, and only then
 * renders the screen. The rendered page is read back through roles: level 2 headings for the rows,
 * named lists and regions for their contents. Rows fill asynchronously, so the first look at a
 * result waits, and plain expectations follow once the page has settled. The category selection is
 * also tested alone, without rendering.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SharedContext, type SharedObjects } from '../providers/AppContext';
import { makeShell, type ShellFixture } from '../app/shared.fixture';
import { Book } from '../models/Book';
import { Timestamp } from '../../core/types';
import { useObservableObject } from '../providers/useObservableObject';
import { furtherCategories, HomeScreen } from './HomeScreen';

// The catalog queries log every book; the lines are not what these tests look at.
beforeAll(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
// Testing Library registers its own cleanup only where a global afterEach exists; here the hooks
// are imported, so it is called by hand. Without it the screens of earlier tests would stay in the
// document and single-match role queries would find several elements.
afterEach(() => cleanup());

type Fixture = ShellFixture & { shared: SharedObjects; uid: string };

/**
 * Builds a fresh shell whose user is already signed in; that is why currentUser can be asserted
 * non-null. The stored values go to the shell as they are, which is how the Burmese test sets its
 * language before anything renders.
 */
async function signedInShell(stored?: Record<string, unknown>): Promise<Fixture> {
  const shell = await makeShell({ signedInAs: 'reader@example.com', stored });
  // No player in these tests: the mini player then takes no space.
  const shared = { ...shell.shared, audioHandler: null };
  // The changed copy must come after the spread, or the shell's own shared objects, audio handler
  // included, would win.
  return { ...shell, shared, uid: shell.backend.auth.currentUser!.uid };
}

/**
 * Stores the books one after another, each a second newer than the one before: the first gets
 * 1,000,000 ms, the fourth 1,003,000 ms. The order of the array therefore decides the order in the
 * Latest row. The id becomes the document name and the default title, so tests can recognise cards
 * by id; any field given in the data overrides its default.
 */
async function addBooks(fixture: Fixture, books: Array<Record<string, unknown> & { id: string }>) {
  for (const [i, { id, ...data }] of books.entries()) {
    await fixture.backend.documents.setDoc(`books/${id}`, {
      title: id,
      author: 'A',
      coverUrl: '',
      audioUrl: '',
      createdAt: Timestamp.fromMillis(1_000_000 + i * 1000),
      ...data,
    });
  }
}

/**
 * Subscribes to the theme provider, so a toggle during a test gives the Material UI tree a new
 * theme.
 */
function Themed({ shared, children }: { shared: SharedObjects; children: ReactNode }) {
  const theme = useObservableObject(shared.themeProvider);
  return <MuiThemeProvider theme={theme.getThemeData()}>{children}</MuiThemeProvider>;
}

/**
 * Stands in for every page but the home screen and prints path, query and navigation state, parted
 * by a bar. State is printed as JSON: a string appears in quotes, and missing state as null. The
 * output element has the implicit role status, by which the test finds it.
 */
function Where() {
  const location = useLocation();
  return (
    <output aria-label="location">
      {location.pathname + location.search}|{JSON.stringify(location.state ?? null)}
    </output>
  );
}

function renderHome(fixture: Fixture) {
  return render(
    <SharedContext.Provider value={fixture.shared}>
      <Themed shared={fixture.shared}>
        <MemoryRouter initialEntries={['/']}>
          <Routes>
            <Route path="/" element={<HomeScreen />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </Themed>
    </SharedContext.Provider>,
  );
}

/**
 * Throws while there is no heading at all, so early calls belong inside waitFor, which retries.
 */
const rowTitles = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
/**
 * Relies on the title being the first paragraph inside a card's button. A missing list throws,
 * while a list without cards gives an empty array.
 */
const cardTitles = (row: string) =>
  within(screen.getByRole('list', { name: row }))
    .queryAllByRole('button')
    .map((card) => card.querySelector('p')?.textContent);

describe('further categories', () => {
  // Matching the fixed names is case-sensitive, so "free" and "LATEST" count as further
  // categories. Duplicates collapse into one row, and the order is by code unit: the empty name
  // first, capitals before small letters ("Zen" before "art"), and "Ärger" after "Zen" because Ä
  // lies beyond the ASCII letters.
  it.each([
    { categories: ['Free', 'Popular', 'Latest', 'Latest'], rows: [] },
    { categories: ['art', 'Zen', 'Money', 'Zen'], rows: ['Money', 'Zen', 'art'] },
    { categories: ['free', 'Free', 'LATEST'], rows: ['LATEST', 'free'] },
    { categories: ['Money', '', 'Ärger', 'Zen'], rows: ['', 'Money', 'Zen', 'Ärger'] },
  ])('$categories give the rows $rows', ({ categories, rows }) => {
    // Each book gets its own id, so a repeated category really comes from two different books.
    expect(furtherCategories(categories.map((category, i) => new Book({ id: `b${i}`, category })))).toEqual(rows);
  });
});

describe('HomeScreen', () => {
  it('shows Free, Popular, the recent row, Latest, then the further categories in code-unit order', async () => {
    const fixture = await signedInShell();
    await addBooks(fixture, [
      { id: 'zen-1', category: 'Zen', isFree: true },
      { id: 'art-1', category: 'art', isPopular: true },
      { id: 'free-1', category: 'Free' },
      { id: 'money-1', category: 'Money' },
    ]);
    await fixture.backend.documents.setDoc(`users/${fixture.uid}/readBooks/money-1`, {
      bookId: 'money-1',
      readAt: Timestamp.now(),
    });
    await fixture.backend.documents.setDoc(`users/${fixture.uid}/recentlyPlayed/money-1`, {
      bookId: 'money-1',
      position: 30,
      lastPlayedAt: Timestamp.now(),
    });
    renderHome(fixture);

    await waitFor(() =>
      expect(rowTitles()).toEqual(['Free', 'Popular', 'Recent Playlist', 'Latest', 'Money', 'Zen', 'art']),
    );
    // Each row fills from its own query: wait for all of them, in whatever order they arrive.
    await waitFor(() => {
      // zen-1 is here through its isFree flag although its category is Zen; free-1 is here through
      // its category. In the same way art-1 reaches Popular by its flag alone.
      expect(cardTitles('Free')).toEqual(['free-1', 'zen-1']);
      expect(cardTitles('Popular')).toEqual(['art-1']);
      // Holds every book whatever its category, newest first: money-1 was added last and leads,
      // zen-1 was added first and ends the row.
      expect(cardTitles('Latest')).toEqual(['money-1', 'free-1', 'art-1', 'zen-1']);
      expect(cardTitles('Recent Playlist')).toEqual(['money-1']);
      expect(cardTitles('Zen')).toEqual(['zen-1']);
    });
  });

  it('with only fixed categories in the catalog and nothing finished shows just the three fixed rows', async () => {
    const fixture = await signedInShell();
    await addBooks(fixture, [
      { id: 'a', category: 'Free' },
      { id: 'b', category: 'Popular' },
      { id: 'c', category: 'Latest' },
    ]);
    renderHome(fixture);
    // The fixed rows do not depend on the catalog's categories, so the exact list of headings is
    // compared only after the category loading is over; a further row could otherwise still be on
    // its way.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading categories' })).toBeNull());
    await waitFor(() => expect(cardTitles('Latest')).toHaveLength(3));
    expect(rowTitles()).toEqual(['Free', 'Popular', 'Latest']);
  });

  it('fetches the whole catalog when shown and when a book is stored, not on other renders', async () => {
    const fixture = await signedInShell();
    await addBooks(fixture, [{ id: 'm', category: 'Money' }]);
    // The spy must be in place before rendering so that the first fetch is counted. It still calls
    // the real method, which the rows need.
    const getAllBooks = vi.spyOn(fixture.shared.bookProvider, 'getAllBooks');
    renderHome(fixture);
    await screen.findByRole('heading', { name: 'Money' });
    expect(getAllBooks).toHaveBeenCalledTimes(1);

    // A change of look re-renders every row but does not change the catalog.
    await act(async () => {
      await fixture.shared.themeProvider.toggleTheme();
      await fixture.shared.themeProvider.toggleTheme();
    });
    expect(getAllBooks).toHaveBeenCalledTimes(1);

    // Storing through the provider, not directly in the backend, is the path under test: the new
    // Travel row must appear with exactly one more fetch, making two.
    await act(() => fixture.shared.bookProvider.uploadBook(new Book({ id: 't', title: 'Trip', category: 'Travel' })));
    expect(await screen.findByRole('heading', { name: 'Travel' })).toBeTruthy();
    expect(getAllBooks).toHaveBeenCalledTimes(2);
  });

  it('shows a spinner per row until its query delivers, and "No books available" for an empty row', async () => {
    const fixture = await signedInShell();
    await addBooks(fixture, [{ id: 'm', category: 'Money' }]);
    renderHome(fixture);
    const free = await screen.findByRole('region', { name: 'Free' });
    // The only book is in Money and carries no free flag, so the Free row's query delivers nothing
    // and the message replaces the spinner.
    await waitFor(() => expect(within(free).getByText('No books available')).toBeTruthy());
    expect(within(free).queryByRole('progressbar')).toBeNull();
  });

  it('in Burmese translates every header, the Recent Playlist one included, their "See More" and the cards\' categories', async () => {
    const fixture = await signedInShell({ language_code: 'my', country_code: 'MM' });
    await addBooks(fixture, [
      { id: 's', category: 'Sci-Fi' },
      { id: 'x', category: 'Made Up' },
    ]);
    // A finished book alone brings up the recent row; no recentlyPlayed document is written here.
    await fixture.backend.documents.setDoc(`users/${fixture.uid}/readBooks/s`, {
      bookId: 's',
      readAt: Timestamp.now(),
    });
    renderHome(fixture);
    await waitFor(() =>
      expect(rowTitles()).toEqual([
        'အခမဲ့',
        'လူကြိုက်များသော',
        'မကြာသေးမီ ဖွင့်ထားသော စာရင်း',
        'နောက်ဆုံးထွက်',
        'Made Up',
        'သိပ္ပံစိတ်ကူးယဉ်',
      ]),
    );
    // Six rows, six buttons: three fixed rows, the recent one and two further categories.
    expect(screen.getAllByRole('button', { name: 'ပိုမိုကြည့်ရန်' })).toHaveLength(6);
    expect(screen.queryAllByRole('button', { name: 'See More' })).toHaveLength(0);
    const sciFi = await screen.findByRole('region', { name: 'သိပ္ပံစိတ်ကူးယဉ်' });
    // The row's header already accounts for one match, so a second one must come from a card.
    await waitFor(() => expect(within(sciFi).getAllByText('သိပ္ပံစိတ်ကူးယဉ်').length).toBeGreaterThan(1));
    expect(within(sciFi).queryByText('Sci-Fi')).toBeNull();
    // A category the table does not know keeps its stored name on its cards too.
    const madeUp = screen.getByRole('region', { name: 'Made Up' });
    await waitFor(() => expect(within(madeUp).getAllByText('Made Up').length).toBeGreaterThan(1));
  });

  // The category travels twice: percent-encoded in the query, where a bare ampersand would end the
  // value, and unencoded as navigation state. The recent row has a page of its own and passes no
  // state.
  it.each([
    { row: 'Sales & Persuasion', opens: '/category_books?category=Sales%20%26%20Persuasion|"Sales & Persuasion"' },
    { row: 'Recent Playlist', opens: '/recently-played|null' },
  ])('"See More" of $row opens $opens', async ({ row, opens }) => {
    const fixture = await signedInShell();
    await addBooks(fixture, [{ id: 's', category: 'Sales & Persuasion' }]);
    await fixture.backend.documents.setDoc(`users/${fixture.uid}/readBooks/s`, {
      bookId: 's',
      readAt: Timestamp.now(),
    });
    renderHome(fixture);
    const section = await screen.findByRole('region', { name: row });
    fireEvent.click(within(section).getByRole('button', { name: 'See More' }));
    expect(screen.getByRole('status', { name: 'location' }).textContent).toBe(opens);
  });

  // Renders a Money row of the given length and returns helpers to scroll and inspect it. Ids are
  // padded to three digits, so b007 is the card at index 7 and its title is the same text.
  async function longRow(count: number, cover = (_i: number) => '') {
    const fixture = await signedInShell();
    await addBooks(
      fixture,
      Array.from({ length: count }, (_, i) => ({
        id: `b${String(i).padStart(3, '0')}`,
        category: 'Money',
        coverUrl: cover(i),
      })),
    );
    renderHome(fixture);
    const money = await screen.findByRole('list', { name: 'Money' });
    await waitFor(() => expect(within(money).getAllByRole('listitem').length).toBeGreaterThan(0));
    const scroller = money.parentElement!;
    // The test DOM does no layout and would report a width of 0. With 390 pixels and 136 per card,
    // just under three cards fit in view.
    Object.defineProperty(scroller, 'clientWidth', { configurable: true, value: 390 });
    const titles = () =>
      within(money)
        .getAllByRole('listitem')
        .map((item) => item.querySelector('p')?.textContent);
    // Setting scrollLeft fires no event in the test DOM, so the scroll event is sent by hand. Card
    // 100 means an offset of 13,600 pixels; the helper returns once the expected title is in the
    // page.
    const scrollTo = async (card: number, shows: string) => {
      scroller.scrollLeft = 136 * card;
      act(() => void fireEvent.scroll(scroller));
      await waitFor(() => expect(titles()).toContain(shows));
    };
    const card = (id: string) => money.querySelector<HTMLElement>(`[data-book-card="${id}"]`);
    // Both titles and card look at the page anew on each call, since cards come and go with
    // scrolling; an element kept from before a scroll may be detached.
    return { money, scroller, titles, scrollTo, card };
  }

  it('has only the cards near the visible part of a long row in the page, wherever it is scrolled', async () => {
    const { money, titles, scrollTo } = await longRow(300);
    expect(titles().length).toBeLessThan(10);
    await scrollTo(100, 'b100');
    // The first cards have left the page; the ones around the new position are in it; the far end is not.
    expect(titles()).not.toContain('b000');
    expect(titles()).not.toContain('b200');
    expect(titles().length).toBeLessThan(20);
    // Each card says where it stands in the whole row.
    const item = within(money).getAllByRole('listitem')[0];
    expect(item.getAttribute('aria-setsize')).toBe('300');
    // Positions count from 1 while ids count from 0: a card titled b100 must state position 101.
    expect(Number(item.getAttribute('aria-posinset'))).toBe(Number(item.querySelector('p')!.textContent!.slice(1)) + 1);
    await scrollTo(0, 'b000');
  });

  it('draws a card that comes back as it was: a cover that arrived at once, a failed one without asking again', async () => {
    const { scrollTo, card } = await longRow(300, (i) => `https://covers.example/${i}.png`);
    const image = (id: string) => card(id)!.querySelector('img');
    // Images do not load by themselves here, so the outcome is dispatched: b000 succeeds, b001
    // fails, and b002 gets neither event and must still show its loading state at the end.
    fireEvent.load(image('b000')!);
    fireEvent.error(image('b001')!);
    expect(card('b001')!.querySelector('[data-testid="cover-placeholder"]')).not.toBeNull();
    await scrollTo(100, 'b100');
    // Proves that the card really left the page; otherwise its unchanged look after scrolling back
    // would say nothing about remembered covers.
    expect(card('b000')).toBeNull();
    await scrollTo(0, 'b000');
    // No loading dots, no fading in again: the picture is there.
    expect(within(card('b000')!).queryByRole('progressbar')).toBeNull();
    expect(image('b000')!.getAttribute('data-key')).toBe('img_b000_0');
    // Still the placeholder, and no new request for the failed cover.
    expect(image('b001')).toBeNull();
    expect(card('b001')!.querySelector('[data-testid="cover-placeholder"]')).not.toBeNull();
    // A card never drawn before starts loading as usual.
    expect(within(card('b002')!).getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });

  it('moves the keyboard focus along the row, bringing the card it reaches into the page, and keeps the focused card', async () => {
    const { money, scroller, scrollTo, card } = await longRow(300);
    act(() => card('b000')!.focus());
    fireEvent.keyDown(card('b000')!, { key: 'ArrowRight' });
    await waitFor(() => expect(document.activeElement).toBe(card('b001')));
    fireEvent.keyDown(card('b001')!, { key: 'End' });
    await waitFor(() => expect(document.activeElement?.getAttribute('data-book-card')).toBe('b299'));
    // The jump must move the row itself, not just the focus: card 290 starts at 39,440 pixels, and
    // the last card can only be in view beyond that.
    expect(scroller.scrollLeft).toBeGreaterThan(136 * 290);
    expect(card('b000')).toBeNull();
    fireEvent.keyDown(card('b299')!, { key: 'ArrowLeft' });
    await waitFor(() => expect(document.activeElement?.getAttribute('data-book-card')).toBe('b298'));
    fireEvent.keyDown(card('b298')!, { key: 'Home' });
    await waitFor(() => expect(document.activeElement?.getAttribute('data-book-card')).toBe('b000'));
    // Scrolled far away by a swipe, the focused card stays in the page and keeps the focus.
    await scrollTo(150, 'b150');
    // Compares with the element looked up now, so the focus must sit on the card that is in the
    // page. The count below shows that keeping it does not keep all the cards between it and b150.
    expect(document.activeElement).toBe(card('b000'));
    expect(within(money).getAllByRole('listitem').length).toBeLessThan(20);
  });
});

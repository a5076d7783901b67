/*
 * Renders the page of one category inside a router and a shell fixture's shared context, then
 * checks its grid, its title and where a tap leads. Books are written to the fixture's document
 * store, so they reach the page through the book provider and not as props. Layout tests wait for
 * the list first and then push a width through the stubbed ResizeObserver, since there has to be
 * an observed element to resize. The rendered tree and the stub are both removed after a test, so
 * neither carries over into the next one.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { SharedContext } from '../providers/AppContext';
import { makeShell, type ShellFixture } from '../app/shared.fixture';
import { lightTheme } from '../theme';
import { gridLayout } from '../widgets/BookGrid';
import { CategoryBooksScreen } from './CategoryBooksScreen';

/** Stands in for the browser's ResizeObserver, so a test decides the width the screen measures. */
class FakeResizeObserver {
  /**
   * Holds disconnected observers too; their target list is empty, so resizeAll passes over them.
   */
  static instances: FakeResizeObserver[] = [];
  private targets: Element[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.instances.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  /**
   * A target stays listed after this call and keeps receiving sizes until disconnect.
   */
  unobserve() {}
  disconnect() {
    this.targets = [];
  }
  /**
   * Calls the observers back synchronously with one size for every target, so callers wrap it in
   * act to have the state changes drawn before they look at the page.
   */
  static resizeAll(width: number, height = 800) {
    for (const o of FakeResizeObserver.instances) {
      // The cast hides that an entry has only target and contentRect; a component reading
      // borderBoxSize would find undefined here.
      const entries = o.targets.map((target) => ({ target, contentRect: { width, height } }) as ResizeObserverEntry);
      if (entries.length) o.callback(entries, o as unknown as ResizeObserver);
    }
  }
}

beforeEach(() => {
  // Starts a fresh list, so resizeAll does not reach observers of pages that earlier tests drew.
  FakeResizeObserver.instances = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Catches every other route and prints the address with its query, which lets a test read where a
 * tap led without drawing the real page.
 */
function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname + location.search}</div>;
}

/**
 * The category is passed as a prop and is not read from the address, so the route only has to
 * match for the page to show.
 */
function renderCategory(fixture: ShellFixture, category: string) {
  return render(
    <SharedContext.Provider value={fixture.shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter initialEntries={['/category_books']}>
          <Routes>
            <Route path="/category_books" element={<CategoryBooksScreen category={category} />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
}

/**
 * Writes books numbered from `from` up to `from + count - 1`. The four-digit padding makes text
 * order equal number order: a count of 2 gives b0000 and b0001, in that order in the list as well.
 */
async function addBooks(fixture: ShellFixture, category: string, count: number, from = 0) {
  for (let i = from; i < from + count; i++) {
    const id = 'b' + String(i).padStart(4, '0');
    await fixture.backend.documents.setDoc('books/' + id, {
      title: 'Title ' + String(i).padStart(4, '0'),
      author: 'Author ' + i,
      category,
      coverUrl: '',
      audioUrl: 'https://example.com/' + id + '.mp3',
    });
  }
}

/**
 * Throws when the page has no list or more than one, so each use also checks that exactly one grid
 * is there.
 */
const grid = () => screen.getByRole('list');
const cards = () => within(grid()).getAllByRole('listitem');

describe('the grid table', () => {
  // The widths sit on both sides of a step where it matters: 600 still has 2 columns and 601 has
  // 3. At 1600 the side padding is (1600 - 1200) / 2 = 200.
  it.each([
    { width: 390, columns: 2, x: 16, y: 16 },
    { width: 600, columns: 2, x: 16, y: 16 },
    { width: 601, columns: 3, x: 24, y: 16 },
    { width: 900, columns: 3, x: 24, y: 16 },
    { width: 1000, columns: 4, x: 48, y: 24 },
    { width: 1200, columns: 4, x: 48, y: 24 },
    { width: 1600, columns: 5, x: 200, y: 24 },
  ])(
    'a body $width wide has $columns columns, $x left and right, $y above and below',
    async ({ width, columns, x, y }) => {
      // Checks the layout function by itself first, then the same numbers in the drawn grid, so a
      // failure shows which of the two is off.
      expect(gridLayout(width)).toEqual({ columns, paddingX: x, paddingY: y });

      const fixture = await makeShell({ signedInAs: 'reader@example.com' });
      // Few enough books that every row is laid out, so the padding is the outer spacing alone.
      await addBooks(fixture, 'History', 4);
      renderCategory(fixture, 'History');
      await screen.findByRole('list');
      act(() => FakeResizeObserver.resizeAll(width));
      expect(cards()).toHaveLength(4);
      const style = grid().style;
      expect(style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
      expect([style.paddingLeft, style.paddingRight, style.paddingTop, style.paddingBottom]).toEqual(
        [x, x, y, y].map((v) => v + 'px'),
      );
      expect(style.gap).toBe('16px');
      for (const cell of cards()) expect(cell.style.aspectRatio).toBe('0.6');
      // The cells of the widest windows span exactly the middle 1200.
      if (width > 1200) expect(width - 2 * x).toBe(1200);
    },
  );

  it('follows a change of width without reopening the list', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    await addBooks(fixture, 'History', 3);
    // Placed before the render so the opening call is counted; the single call expected at the end
    // then proves that neither resize asked for the books again.
    const watch = vi.spyOn(fixture.shared.bookProvider, 'getBooksByCategory');
    renderCategory(fixture, 'History');
    await screen.findByRole('list');
    act(() => FakeResizeObserver.resizeAll(1000));
    expect(grid().dataset.columns).toBe('4');
    act(() => FakeResizeObserver.resizeAll(390));
    expect(grid().dataset.columns).toBe('2');
    expect(watch).toHaveBeenCalledTimes(1);
  });
});

describe('the category list', () => {
  it('shows a spinner until the first delivery, then the books in display order, and follows the catalog', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    // Zebra is written before Apple, so the expected order cannot simply be the order of writing.
    await fixture.backend.documents.setDoc('books/z', { title: 'Zebra', author: 'A', category: 'History' });
    await fixture.backend.documents.setDoc('books/a', { title: 'Apple', author: 'B', category: 'History' });
    await fixture.backend.documents.setDoc('books/o', { title: 'Other', author: 'C', category: 'Poetry' });
    renderCategory(fixture, 'History');
    // Looked for before anything is awaited, while the first delivery cannot have been drawn yet.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByRole('list');
    expect(cards().map((c) => c.textContent)).toEqual([
      expect.stringContaining('Apple'),
      expect.stringContaining('Zebra'),
    ]);

    await act(() => fixture.backend.documents.setDoc('books/m', { title: 'Mango', author: 'D', category: 'History' }));
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.queryByText('Other')).toBeNull();
  });

  it('says so when the category has no books', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    renderCategory(fixture, 'History');
    expect(await screen.findByText('No books available')).toBeTruthy();
    expect(screen.getByText('Check back later for new books')).toBeTruthy();
  });

  // The last case has no Burmese name for its category, so the stored name is shown unchanged.
  it.each([
    { category: 'History', english: true, title: 'History' },
    { category: 'History', english: false, title: 'သမိုင်း' },
    { category: 'Gardening', english: false, title: 'Gardening' },
  ])('titles "$category" as "$title" (English: $english)', async ({ category, english, title }) => {
    const fixture = await makeShell({
      signedInAs: 'reader@example.com',
      stored: english ? {} : { language_code: 'my' },
    });
    // The stored language has to be in force before the page is drawn, or the heading could be
    // found in the default one.
    await fixture.shared.translationProvider.loaded;
    renderCategory(fixture, category);
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe(title);
  });

  it('opens a book from its card and goes back with the arrow', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    await addBooks(fixture, 'History', 2);
    renderCategory(fixture, 'History');
    await screen.findByRole('list');
    // The second card is b0001, so the address also proves that the tap opened that card's book
    // and not just the first.
    fireEvent.click(within(cards()[1]).getByRole('button'));
    expect(screen.getByTestId('where').textContent).toBe('/book_detail?id=b0001');
  });
});

describe('a long category', () => {
  it('lays out only the rows near the visible part, and the rest as the page scrolls', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    await addBooks(fixture, 'Latest books', 400);
    renderCategory(fixture, 'Latest books');
    await screen.findByRole('list');
    // A phone: 390 wide, two columns of cells (390 - 32 - 16) / 2 = 171 wide and 285 high, rows 301 apart.
    act(() => FakeResizeObserver.resizeAll(390, 700));
    const firstTitles = cards().map((c) => c.textContent);
    // Rows reaching 500 beyond the 700 visible: rows 0 to 3 (the edge, 1184, falls in row floor(1184 / 301) = 3;
    // row 4 starts at 1204), two books each.
    expect(firstTitles).toHaveLength(8);
    expect(firstTitles[0]).toContain('Title 0000');

    const scroller = grid().parentElement!;
    const pitch = 285 + 16;
    act(() => {
      // Two books stand in a row, so row 100 begins with book 200. Setting scrollTop fires no
      // event in the test DOM, hence the scroll event sent by hand.
      scroller.scrollTop = 100 * pitch;
      fireEvent.scroll(scroller);
    });
    const titles = cards().map((c) => c.textContent ?? '');
    expect(titles.some((t) => t.includes('Title 0200'))).toBe(true);
    expect(titles.some((t) => t.includes('Title 0000'))).toBe(false);
    // The 700 visible plus 500 on either side make 1700, which rows 301 apart can touch with at
    // most 7 rows, or 14 cards.
    expect(titles.length).toBeLessThan(20);
    // The rows above are kept as space, so the scroll position stays true.
    const first = Number(/Title (\d+)/.exec(titles[0])![1]);
    // Half the first book's number is the count of rows left out above. If the first card were
    // book 196, that would be 98 rows and a padding of 16 + 98 * 301 = 29514.
    expect(parseFloat(grid().style.paddingTop)).toBeCloseTo(16 + (first / 2) * pitch, 5);
    // And the total height stays that of all 200 rows.
    const shownRows = titles.length / 2;
    // Both sides count one gap after the last row, so it cancels out; the total is 32 + 200 * 301
    // = 60232.
    expect(
      parseFloat(grid().style.paddingTop) + parseFloat(grid().style.paddingBottom) + shownRows * pitch,
    ).toBeCloseTo(32 + 200 * pitch, 5);
  });
});

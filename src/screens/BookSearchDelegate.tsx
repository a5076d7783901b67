// The full-screen search page of the app bar: a search field in the title bar,
// suggestions for every typed text, and results for a submitted one.
//
// Nothing is debounced: every change of the text opens a fresh live search and
// drops the previous one, and a list is only shown for the text it was made
// for, so a slow answer to an older text can never stand under a newer one.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { AppBar, Box, IconButton, InputBase, Toolbar } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Subscription } from 'rxjs';
import type { BookCard as CatalogCard } from '../models/BookCard';
import type { BookProvider } from '../providers/BookProvider';
import { useIsMyanmar, useShared, useTheme } from '../providers/AppContext';
import { listGradient } from '../theme';
import { accessibleName, resultCount } from '../utils/translations';
import { LiveStatus } from '../widgets/LiveStatus';
import { BookCard, CARD_WIDTH } from '../widgets/BookCard';
import { BookGrid, OVERSCAN, type GridLayout } from '../widgets/BookGrid';
import { EmptyState, ListSpinner } from '../widgets/StatusBox';
import { useTexts } from '../providers/useTexts';

const NO_BOOKS: readonly CatalogCard[] = [];

/** Height of one result entry. */
const RESULT_HEIGHT = 300;

const LIST_LAYOUT: GridLayout = { columns: 1, paddingX: 16, paddingY: 16 };

export interface BookSearchDelegateProps {
  /** Closes the search page without a result. */
  onClose: () => void;
  /** The text the page opens with, as it was left (Back from a book found). */
  initialText?: string;
  /** The query that was submitted when the page was left, or null for suggestions. */
  initialSubmitted?: string | null;
  /** Hears every change of the text and of the submitted query, to keep them. */
  onQueryChange?: (text: string, submitted: string | null) => void;
}

export function BookSearchDelegate({
  onClose,
  initialText = '',
  initialSubmitted = null,
  onQueryChange,
}: BookSearchDelegateProps) {
  const t = useTexts();
  const isDark = useTheme().isDarkMode;
  const [text, setTextState] = useState(initialText);
  // The query last submitted; null while suggestions are shown.
  const [submitted, setSubmittedState] = useState<string | null>(initialSubmitted);
  const input = useRef<HTMLInputElement>(null);
  const isMyanmar = useIsMyanmar();
  const { bookProvider } = useShared();
  const [search] = useState(() => new LiveSearch(bookProvider));
  const listed = submitted ?? text;
  const searched = searchedText(text, submitted);
  const found = useSyncExternalStore(search.subscribe, search.snapshot);
  // Only a list made for exactly this text is shown.
  const books = found.query === searched ? found.books : null;
  // How many books the list shows, for a screen reader; null while nothing is listed.
  const count = books?.length ?? null;
  const setQuery = (nextText: string, nextSubmitted: string | null) => {
    setTextState(nextText);
    setSubmittedState(nextSubmitted);
    // Opened in the keystroke's own handler: an open catalog watch answers at
    // once, and the list is drawn in the same frame as the text.
    search.open(searchedText(nextText, nextSubmitted));
    onQueryChange?.(nextText, nextSubmitted);
  };
  useEffect(() => {
    // The catalog's index is made while the page opens, not on the first letter.
    const prepared = bookProvider.prepareSearch().subscribe();
    search.open(searchedText(text, submitted));
    return () => {
      search.close();
      prepared.unsubscribe();
    };
    // Only the text the page opens with; later ones are opened as they are typed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [search, bookProvider]);

  return (
    <Box sx={{ height: '100%', minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar
          component="form"
          role="search"
          onSubmit={(event: React.FormEvent) => {
            event.preventDefault();
            setQuery(text, text);
            // Hides the phone's keyboard so the results have the screen.
            input.current?.blur();
          }}
          sx={{ gap: 0.5, px: 1 }}
        >
          <IconButton aria-label={accessibleName('back', isMyanmar)} onClick={onClose} sx={{ color: 'accentText' }}>
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            inputRef={input}
            // A page come back to with its results keeps the phone's keyboard out of their way.
            autoFocus={initialSubmitted === null}
            value={text}
            placeholder={t('searchPlaceholder')}
            onChange={(event) => setQuery(event.target.value, null)}
            inputProps={{
              'aria-label': accessibleName('searchDialog', isMyanmar),
              type: 'search',
              enterKeyHint: 'search',
              autoComplete: 'off',
            }}
            sx={{
              flex: 1,
              fontSize: 18,
              color: 'inherit',
              // The browser's own clear cross would duplicate the button beside it.
              '& input::-webkit-search-cancel-button': { display: 'none' },
            }}
          />
          <IconButton
            aria-label={accessibleName('clear', isMyanmar)}
            onClick={() => {
              setQuery('', null);
              input.current?.focus();
            }}
            sx={{ color: 'accentText' }}
          >
            <ClearIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="section"
        aria-label={t(submitted === null ? 'suggestions' : 'results')}
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: listGradient(isDark),
        }}
      >
        {searched === null ? (
          <EmptyState icon={<SearchIcon fontSize="inherit" />} title={t('searchBooks')} detail={t('searchHint')} />
        ) : null}
        {/* In the page even while nothing is searched, so the first letter typed finds the grid measured. */}
        <SearchList
          books={books}
          lastBooks={found.last}
          idle={searched === null}
          empty={
            submitted !== null ? (
              <EmptyState icon={<SearchOffIcon fontSize="inherit" />} title={t('noBooksFound')} />
            ) : (
              <EmptyState
                icon={<SearchOffIcon fontSize="inherit" />}
                title={t('noBooksFoundFor', { text })}
                detail={t('tryTitleOrAuthor')}
              />
            )
          }
        />
      </Box>
      <LiveStatus text={listed !== '' && count !== null ? resultCount(count, isMyanmar) : ''} testId="search-status" />
    </Box>
  );
}

/** The text a search runs for: the submitted query, or the typed text; null while the page shows its prompt. */
function searchedText(text: string, submitted: string | null): string | null {
  return text === '' && submitted === null ? null : (submitted ?? text);
}

interface Found {
  /** The text the books were found for; null when nothing is searched. */
  readonly query: string | null;
  /** null while the search for `query` has delivered nothing. */
  readonly books: readonly CatalogCard[] | null;
  /** The last list delivered for any text, which the grid keeps out of sight meanwhile. */
  readonly last: readonly CatalogCard[];
}

/**
 * The page's one live search: every new text replaces the subscription, so
 * exactly one is open, for the text shown.
 */
class LiveSearch {
  private found: Found = { query: null, books: null, last: NO_BOOKS };
  private subscription: Subscription | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly bookProvider: BookProvider) {}

  open(query: string | null): void {
    if (query === this.found.query && (query === null || this.subscription)) return;
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.set({ query, books: null, last: this.found.last });
    if (query === null) return;
    this.subscription = this.bookProvider.searchBooks(query).subscribe({
      next: (books) => this.set({ query, books, last: books }),
      // The search logs its own failures and never reports one; a list shown stays.
      error: () => {},
    });
  }

  close(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.set({ query: null, books: null, last: this.found.last });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = (): Found => this.found;

  private set(found: Found): void {
    this.found = found;
    for (const listener of this.listeners) listener();
  }
}

/** The found books: a spinner until the search delivers, then the list or `empty`; nothing while `idle`. */
function SearchList({
  books,
  lastBooks,
  idle,
  empty,
}: {
  books: readonly CatalogCard[] | null;
  lastBooks: readonly CatalogCard[];
  idle: boolean;
  empty: React.ReactNode;
}) {
  const t = useTexts();
  // The grid stays in the page from one text to the next, hidden while it has
  // nothing to show: the books both texts find keep their cards instead of
  // every card being built again per keystroke.
  const showGrid = !idle && books !== null && books.length > 0;
  // A new list draws only the cards on screen; the rows around them follow in
  // a task after that frame, unless the next keystroke came first. The first
  // letters match most of the catalog, and every card is built anew then.
  const [nearDrawnFor, setNearDrawnFor] = useState<readonly CatalogCard[] | null>(null);
  useEffect(() => {
    if (books === null) return;
    let task: ReturnType<typeof setTimeout> | undefined;
    // Two frames on: the first one painted, the next one free for the keystroke that may follow.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        task = setTimeout(() => setNearDrawnFor(books));
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, [books]);
  return (
    <>
      {idle ? null : books === null ? <ListSpinner /> : books.length === 0 ? empty : null}
      <Box
        aria-hidden={!showGrid || undefined}
        sx={
          showGrid
            ? { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }
            : // Out of sight but still laid out, so the grid keeps its measured size.
              { position: 'absolute', inset: 0, visibility: 'hidden', display: 'flex', flexDirection: 'column' }
        }
      >
        <BookGrid
          items={books ?? lastBooks}
          itemKey={(b) => b.id}
          layout={() => LIST_LAYOUT}
          cellHeight={RESULT_HEIGHT}
          label={t('booksFound')}
          overscan={books === nearDrawnFor ? OVERSCAN : 0}
          renderItem={(b, width) => (
            <Box sx={{ height: '100%', borderRadius: '12px', border: 1, borderColor: 'outline', overflow: 'hidden' }}>
              {/* The border takes one unit on each side. */}
              <BookCard book={b} width={width > 2 ? width - 2 : CARD_WIDTH} />
            </Box>
          )}
        />
      </Box>
    </>
  );
}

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
import { AppBar, IconButton, InputBase, Toolbar } from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import type { Subscription } from 'rxjs';
import type { BookCard as CatalogCard } from '../models/BookCard';
import { openBookDetail } from '../navigation';
import type { BookProvider } from '../providers/BookProvider';
import { useIsMyanmar, useShared, useTheme } from '../providers/AppContext';
import { listGradient } from '../theme';
import { logger } from '../utils/logger';
import { accessibleName, resultCount } from '../utils/translations';
import { LiveStatus } from '../widgets/LiveStatus';
import { BookGrid, OVERSCAN, type GridLayout } from '../widgets/BookGrid';
import { useReadBookIds } from '../widgets/ReadStatusOverlay';
import { SearchResult } from '../widgets/SearchResult';
import { EmptyState, ListSpinner } from '../widgets/StatusBox';
import { useTexts } from '../providers/useTexts';
import styles from './BookSearchDelegate.module.css';

// Opening a book from its entry has always been logged as a card's tap.
const cardLog = logger('BookCard');

const NO_BOOKS: readonly CatalogCard[] = [];

/** Height of one result entry. */
const RESULT_HEIGHT = 300;

const LIST_LAYOUT: GridLayout = { columns: 1, paddingX: 16, paddingY: 16 };
const listLayout = () => LIST_LAYOUT;
const bookKey = (book: CatalogCard) => book.id;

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
  // The bar is drawn once and keeps these for good; they read the current props through here.
  const latest = useRef({ onClose, onQueryChange });
  useLayoutEffect(() => {
    latest.current = { onClose, onQueryChange };
  });
  const setQuery = useCallback(
    (nextText: string, nextSubmitted: string | null) => {
      setTextState(nextText);
      setSubmittedState(nextSubmitted);
      // Opened in the keystroke's own handler: an open catalog watch answers at
      // once, and the list is drawn in the same frame as the text.
      search.open(searchedText(nextText, nextSubmitted));
      latest.current.onQueryChange?.(nextText, nextSubmitted);
    },
    [search],
  );
  const close = useCallback(() => latest.current.onClose(), []);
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
    <div className={styles.page}>
      <SearchBar initialText={initialText} autoFocus={initialSubmitted === null} setQuery={setQuery} onClose={close} />
      <section
        aria-label={t(submitted === null ? 'suggestions' : 'results')}
        className={styles.found}
        style={{ background: listGradient(isDark) }}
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
      </section>
      <LiveStatus text={listed !== '' && count !== null ? resultCount(count, isMyanmar) : ''} testId="search-status" />
    </div>
  );
}

/**
 * The title bar with the field. The field keeps its own text (the page hears
 * every change), so a keystroke draws the letter without drawing the bar again.
 */
const SearchBar = memo(function SearchBar({
  initialText,
  autoFocus,
  setQuery,
  onClose,
}: {
  initialText: string;
  autoFocus: boolean;
  setQuery: (text: string, submitted: string | null) => void;
  onClose: () => void;
}) {
  const t = useTexts();
  const isMyanmar = useIsMyanmar();
  const input = useRef<HTMLInputElement>(null);
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar
        component="form"
        role="search"
        onSubmit={(event: React.FormEvent) => {
          event.preventDefault();
          const text = input.current?.value ?? '';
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
          autoFocus={autoFocus}
          defaultValue={initialText}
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
            if (input.current) input.current.value = '';
            setQuery('', null);
            input.current?.focus();
          }}
          sx={{ color: 'accentText' }}
        >
          <ClearIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
});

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
  const isMyanmar = useIsMyanmar();
  const finished = useReadBookIds();
  const navigate = useNavigate();
  // One for every entry, so an entry drawn again for the next letter is left as it was.
  const open = useCallback(
    (book: CatalogCard) => {
      cardLog('Tapped on book "' + book.title + '"');
      openBookDetail(navigate, book);
    },
    [navigate],
  );
  return (
    <>
      {idle ? null : books === null ? <ListSpinner /> : books.length === 0 ? empty : null}
      <div
        aria-hidden={!showGrid || undefined}
        // Out of sight but still laid out, so the grid keeps its measured size.
        className={showGrid ? styles.grid : styles.gridAside}
      >
        <BookGrid
          items={books ?? lastBooks}
          itemKey={bookKey}
          layout={listLayout}
          cellHeight={RESULT_HEIGHT}
          label={t('booksFound')}
          overscan={books === nearDrawnFor ? OVERSCAN : 0}
          renderItem={(b) => (
            <SearchResult book={b} finished={finished?.has(b.id) ?? false} isMyanmar={isMyanmar} onOpen={open} />
          )}
        />
      </div>
    </>
  );
}

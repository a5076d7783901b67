// One horizontal row of book cards under a header, fed by a live category
// query. The row subscribes once it comes within reach of the screen, and has
// in the page only the cards within 500 px of its visible edge, so a category
// of thousands of books costs what is on screen. Home draws a score of rows at
// once, so a row is plain elements under one static stylesheet
// (CategorySection.module.css), not styled components.
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { Typography } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useNavigate } from 'react-router';
import { tap } from 'rxjs';
import { useObservable } from '../hooks/useObservable';
import type { BookCard as CatalogCard } from '../models/BookCard';
import { openCategoryBooks } from '../navigation';
import { canDetectVisibility, watchVisibility, withinReachNow } from '../platform/visibility';
import { useIsMyanmar, useIsMyanmarIfShared, useShared } from '../providers/AppContext';
import { useTexts } from '../providers/useTexts';
import { accessibleName, langOf, Translations } from '../utils/translations';
import { BookCard, CARD_WIDTH, CardStates } from './BookCard';
import { afterPaint } from '../utils/afterPaint';
import { logger } from '../utils/logger';
import styles from './CategorySection.module.css';

const log = logger('CategorySection');

/**
 * 240 at the browser's usual text size. The cards' text grows with the phone's
 * text size (its part of the band is in rem) while the covers keep their size.
 */
const BAND_HEIGHT = 'calc(158.4px + 5.1rem)';
const CARD_GAP = 16;
const LIST_PADDING = 16;
/** How far beyond the visible edge rows are laid out (and subscribe) in advance. */
const LAYOUT_AHEAD = 500;
const SLOT = CARD_WIDTH + CARD_GAP;

/**
 * The element the home page scrolls in. Rows below the fold watch their
 * distance to it; without one (a row shown elsewhere) the screen is the measure.
 */
export const ScrollRootContext = createContext<Element | null>(null);

/**
 * The card indices a row should have in the page when it shows
 * [scrollLeft, scrollLeft + width), with `ahead` units laid out beyond each edge.
 */
function cardsInReach(
  scrollLeft: number,
  viewportWidth: number,
  count: number,
  ahead: number = LAYOUT_AHEAD,
): { first: number; last: number } {
  const from = scrollLeft - ahead - LIST_PADDING;
  const to = scrollLeft + viewportWidth + ahead - LIST_PADDING;
  const first = Math.max(0, Math.floor(from / SLOT));
  const last = Math.min(count - 1, Math.floor(to / SLOT));
  return { first, last };
}

let windowWidth: number | null = null;

/**
 * The width a row is expected to have before it has been measured: the
 * window's, read once and then on each resize, since reading it while the page
 * has changes pending forces a layout.
 */
function expectedRowWidth(): number {
  if (typeof window === 'undefined') return 0;
  if (windowWidth === null) {
    windowWidth = window.innerWidth;
    window.addEventListener('resize', () => (windowWidth = window.innerWidth), { passive: true });
  }
  return windowWidth;
}

/**
 * True once the element has come within LAYOUT_AHEAD of the scroll root's
 * visible area; it stays true. Without IntersectionObserver it is true at once.
 * Where it already is when first drawn, that is known in the same frame (the
 * rows at the top of Home fetch their books without waiting for the observer's
 * first report, which comes only once the whole page has been drawn).
 */
function useCameNear(ref: React.RefObject<Element | null>): boolean {
  const root = useContext(ScrollRootContext);
  const [near, setNear] = useState(() => !canDetectVisibility());
  useLayoutEffect(() => {
    if (near) return;
    const element = ref.current;
    if (element && withinReachNow(element, { root, marginY: LAYOUT_AHEAD })) setNear(true);
  }, [near, ref, root]);
  useEffect(() => {
    if (near) return;
    const element = ref.current;
    if (!element) return;
    const stop = watchVisibility(
      element,
      (changes) => {
        if (changes.some((c) => c.visible)) {
          setNear(true);
          stop?.();
        }
      },
      { root, rootMargin: `${LAYOUT_AHEAD}px 0px` },
    );
    return stop ?? undefined;
  }, [near, ref, root]);
  return near;
}

const cardKey = (book: CatalogCard, index: number) => book.id || `#${index}`;

/**
 * Cards in a horizontal band. Only the cards within reach of the visible part
 * are in the page, so a row of thousands costs a screenful; each card's state
 * is kept by the row, so a card that comes back is the card it was (its cover
 * shown as it was, its reload still pending). The card holding the keyboard
 * focus stays in the page wherever the row is scrolled; the arrow keys, Home
 * and End move the focus along the row, bringing the card they reach in.
 */
export function HorizontalBookList({ books, label }: { books: readonly CatalogCard[]; label: string }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [states] = useState(() => new CardStates());
  // The first frame draws only the cards the row is expected to show, from the
  // window's width, so Home paints its first cards soon; the cards ahead of the
  // edges (and the row's measured width) follow once that frame is on screen.
  const [range, setRange] = useState<{ first: number; last: number } | null>(() =>
    cardsInReach(0, expectedRowWidth(), books.length, 0),
  );
  const [ahead, setAhead] = useState(false);
  const [focused, setFocused] = useState<number | null>(null);
  // The card the keyboard asked for, focused once it is drawn.
  const focusNext = useRef<number | null>(null);

  const measure = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const next = cardsInReach(element.scrollLeft, element.clientWidth, books.length, ahead ? LAYOUT_AHEAD : 0);
    setRange((r) => (r && r.first === next.first && r.last === next.last ? r : next));
  }, [books.length, ahead]);

  useEffect(() => (ahead ? undefined : afterPaint(() => setAhead(true))), [ahead]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let frame: number | null = null;
    const update = () => {
      frame = null;
      measure();
    };
    const schedule = () => {
      if (frame !== null) return;
      frame =
        typeof requestAnimationFrame === 'function'
          ? requestAnimationFrame(update)
          : (setTimeout(update, 0) as unknown as number);
    };
    element.addEventListener('scroll', schedule, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    // The observer reports the first size by itself; reading it here would force a layout per row.
    if (resize) resize.observe(element);
    else measure();
    return () => {
      element.removeEventListener('scroll', schedule);
      resize?.disconnect();
      if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    };
  }, [measure]);

  useLayoutEffect(() => {
    const wanted = focusNext.current;
    if (wanted === null) return;
    const card = scroller.current?.querySelector<HTMLElement>(`[data-index="${wanted}"] [data-book-card]`);
    if (!card) return;
    focusNext.current = null;
    card.focus();
  });

  const indexOf = (target: EventTarget | null): number | null => {
    const item = (target as Element | null)?.closest?.('[data-index]');
    return item ? Number(item.getAttribute('data-index')) : null;
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    const from = indexOf(event.target);
    if (from === null || books.length === 0) return;
    const to =
      event.key === 'ArrowRight'
        ? Math.min(books.length - 1, from + 1)
        : event.key === 'ArrowLeft'
          ? Math.max(0, from - 1)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? books.length - 1
              : null;
    if (to === null) return;
    event.preventDefault();
    const element = scroller.current;
    if (!element) return;
    // Brought into view first, so the cards around it are drawn with it.
    const left = LIST_PADDING + to * SLOT;
    if (left < element.scrollLeft || left + CARD_WIDTH > element.scrollLeft + element.clientWidth) {
      element.scrollLeft = Math.max(0, left - (element.clientWidth - CARD_WIDTH) / 2);
    }
    focusNext.current = to;
    setFocused(to);
    measure();
  };

  const shown: number[] = [];
  if (range) for (let i = range.first; i <= range.last; i++) shown.push(i);
  if (focused !== null && focused < books.length && !shown.includes(focused)) shown.push(focused);

  const cards: ReactNode[] = [];
  for (const i of shown) {
    const book = books[i];
    const key = cardKey(book, i);
    const state = states.of(key, book);
    cards.push(
      <div
        key={key}
        role="listitem"
        data-index={i}
        // Only the cards within reach exist, so each says where it stands in the whole row.
        aria-setsize={books.length}
        aria-posinset={i + 1}
        className={styles.item}
        style={{ left: LIST_PADDING + i * SLOT, width: CARD_WIDTH }}
      >
        <BookCard book={book} state={state} />
      </div>,
    );
  }

  return (
    <div ref={scroller} className={styles.scroller} style={{ height: BAND_HEIGHT }}>
      <div
        role="list"
        aria-label={label}
        onKeyDown={onKeyDown}
        onFocus={(event) => setFocused(indexOf(event.target))}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
        }}
        className={styles.list}
        style={{ width: LIST_PADDING * 2 + books.length * SLOT }}
      >
        {cards}
      </div>
    </div>
  );
}

export interface SectionHeaderProps {
  title: ReactNode;
  icon?: ReactNode;
  seeMoreLabel: ReactNode;
  onSeeMore: () => void;
  lang?: string;
}

/** A row's heading: one line, cut with an ellipsis. */
export function SectionTitle({ children, lang }: { children: ReactNode; lang?: string }) {
  return (
    <h2 className={styles.title} lang={lang}>
      {children}
    </h2>
  );
}

/** Accent bar, title and an outlined "See More" at the far end. */
export function SectionHeader({ title, icon, seeMoreLabel, onSeeMore, lang }: SectionHeaderProps) {
  return (
    <div className={styles.header}>
      <div aria-hidden className={styles.bar} />
      {icon}
      <div className={styles.titleBox} lang={lang}>
        {title}
      </div>
      <button type="button" onClick={onSeeMore} lang={lang} className={styles.seeMore}>
        {seeMoreLabel}
        <span className={styles.seeMoreIcon}>
          <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
            <path d="m12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
          </svg>
        </span>
      </button>
    </div>
  );
}

/** The band's waiting sign. */
function BandSpinner() {
  const isMyanmar = useIsMyanmarIfShared();
  return (
    <span role="progressbar" aria-label={accessibleName('loadingBooks', isMyanmar)} className={styles.spinner}>
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

/** The band's states other than a list: waiting, and a message with an icon. */
export function BandMessage({ icon, lines }: { icon?: ReactNode; lines?: ReactNode[] }) {
  return (
    <div className={styles.band} style={{ height: BAND_HEIGHT }}>
      {icon ?? <BandSpinner />}
      {lines?.map((line, i) => (
        <Typography key={i} variant={i === 0 ? 'bodyMedium' : 'bodySmall'}>
          {line}
        </Typography>
      ))}
    </div>
  );
}

export interface CategorySectionProps {
  /** Shown in the header and named in the error log. */
  title: string;
  /** Queried, and passed on by "See More". */
  category: string;
}

export function CategorySection({ title, category }: CategorySectionProps) {
  const { bookProvider } = useShared();
  const isMyanmar = useIsMyanmar();
  const t = useTexts();
  const navigate = useNavigate();
  const section = useRef<HTMLElement | null>(null);
  const near = useCameNear(section);
  const delivered = useObservable(
    () =>
      near
        ? bookProvider.getBooksByCategory(category).pipe(
            tap({
              error: (error: unknown) => log('Error loading "' + title + '": ' + String(error)),
            }),
          )
        : null,
    [near, bookProvider, category, title],
    // The query reports its own failures; the row keeps what it has.
    { keepPrevious: true, keepValueOnError: true },
  );
  const books = delivered.state === 'ready' ? delivered.value : null;

  const shownTitle = Translations.shownCategory(title, isMyanmar);
  return (
    <section ref={section} aria-label={shownTitle || accessibleName('books', isMyanmar)} data-category={category}>
      <SectionHeader
        title={<SectionTitle lang={langOf(shownTitle, isMyanmar)}>{shownTitle}</SectionTitle>}
        lang={isMyanmar ? 'my' : undefined}
        seeMoreLabel={t('seeMore')}
        onSeeMore={() => openCategoryBooks(navigate, category)}
      />
      {books === null ? (
        <BandMessage />
      ) : books.length === 0 ? (
        <BandMessage icon={<MenuBookIcon sx={{ fontSize: 48 }} aria-hidden />} lines={[t('noBooksAvailable')]} />
      ) : (
        <HorizontalBookList books={books} label={shownTitle || accessibleName('books', isMyanmar)} />
      )}
    </section>
  );
}

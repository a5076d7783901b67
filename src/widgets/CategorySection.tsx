// One horizontal row of book cards under a header, fed by a live category
// query. The row subscribes once it comes within reach of the screen, and lays
// out only the cards within 500 px of its visible edge, so a category of
// thousands of books costs what is on screen.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { tap } from 'rxjs';
import { useObservable } from '../hooks/useObservable';
import type { Book } from '../models/Book';
import { openCategoryBooks } from '../navigation';
import { canDetectVisibility, watchVisibility } from '../platform/visibility';
import { useIsMyanmar, useShared } from '../providers/AppContext';
import { ACCENT } from '../theme';
import { Translations } from '../utils/translations';
import { BookCard, CARD_WIDTH } from './BookCard';
import { logger } from '../utils/logger';

const log = logger('CategorySection');

export const BAND_HEIGHT = 240;
export const CARD_GAP = 16;
export const LIST_PADDING = 16;
/** How far beyond the visible edge rows are laid out (and subscribe) in advance. */
export const LAYOUT_AHEAD = 500;
const SLOT = CARD_WIDTH + CARD_GAP;

/**
 * The element the home page scrolls in. Rows below the fold watch their
 * distance to it; without one (a row shown elsewhere) the screen is the measure.
 */
export const ScrollRootContext = createContext<Element | null>(null);

/** The card indices a row should have laid out when it shows [scrollLeft, scrollLeft + width). */
export function cardsInReach(
  scrollLeft: number,
  viewportWidth: number,
  count: number,
): { first: number; last: number } {
  const from = scrollLeft - LAYOUT_AHEAD - LIST_PADDING;
  const to = scrollLeft + viewportWidth + LAYOUT_AHEAD - LIST_PADDING;
  const first = Math.max(0, Math.floor(from / SLOT));
  const last = Math.min(count - 1, Math.floor(to / SLOT));
  return { first, last };
}

/**
 * True once the element has come within LAYOUT_AHEAD of the scroll root's
 * visible area; it stays true. Without IntersectionObserver it is true at once.
 */
export function useCameNear(ref: React.RefObject<Element | null>): boolean {
  const root = useContext(ScrollRootContext);
  const [near, setNear] = useState(() => !canDetectVisibility());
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

/**
 * Cards in a horizontal band. Cards are laid out as they come within reach and
 * then kept, so scrolling back shows covers already loaded.
 */
export function HorizontalBookList({ books, label }: { books: readonly Book[]; label: string }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Which cards have been laid out; the ref is the working copy, the state what is drawn.
  const alive = useRef<boolean[]>([]);
  const [laidOut, setLaidOut] = useState<readonly boolean[]>([]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let frame: number | null = null;
    const update = () => {
      frame = null;
      const { first, last } = cardsInReach(element.scrollLeft, element.clientWidth, books.length);
      let grew = false;
      for (let i = first; i <= last; i++) {
        if (!alive.current[i]) {
          alive.current[i] = true;
          grew = true;
        }
      }
      if (grew) setLaidOut([...alive.current]);
    };
    const schedule = () => {
      if (frame !== null) return;
      frame =
        typeof requestAnimationFrame === 'function'
          ? requestAnimationFrame(update)
          : (setTimeout(update, 0) as unknown as number);
    };
    update();
    element.addEventListener('scroll', schedule, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', schedule);
      resize?.disconnect();
      if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    };
  }, [books.length]);

  const cards: ReactNode[] = [];
  for (let i = 0; i < books.length; i++) {
    if (!laidOut[i]) continue;
    const book = books[i];
    cards.push(
      <Box
        key={book.id || `#${i}`}
        role="listitem"
        // Only the cards within reach exist, so each says where it stands in the whole row.
        aria-setsize={books.length}
        aria-posinset={i + 1}
        sx={{ position: 'absolute', top: 4, bottom: 12, left: LIST_PADDING + i * SLOT, width: CARD_WIDTH }}
      >
        <BookCard book={book} />
      </Box>,
    );
  }

  return (
    <Box
      ref={scroller}
      sx={{
        height: BAND_HEIGHT,
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      <Box
        role="list"
        aria-label={label}
        sx={{ position: 'relative', height: '100%', width: LIST_PADDING * 2 + books.length * SLOT }}
      >
        {cards}
      </Box>
    </Box>
  );
}

export interface SectionHeaderProps {
  title: ReactNode;
  icon?: ReactNode;
  seeMoreLabel: ReactNode;
  onSeeMore: () => void;
  lang?: string;
}

/** Accent bar, title and an outlined "See More" at the far end. */
export function SectionHeader({ title, icon, seeMoreLabel, onSeeMore, lang }: SectionHeaderProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 3, pb: 1.5 }}>
      <Box aria-hidden sx={{ width: 4, height: 24, borderRadius: '2px', bgcolor: ACCENT, flexShrink: 0 }} />
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }} lang={lang}>
        {title}
      </Box>
      <Button
        variant="outlined"
        size="small"
        onClick={onSeeMore}
        endIcon={<ArrowForwardIcon />}
        lang={lang}
        sx={{
          flexShrink: 0,
          color: 'accentText',
          borderColor: 'accentText',
          borderRadius: '8px',
          whiteSpace: 'nowrap',
        }}
      >
        {seeMoreLabel}
      </Button>
    </Box>
  );
}

/** The band's states other than a list: waiting, and a message with an icon. */
export function BandMessage({ icon, lines }: { icon?: ReactNode; lines?: ReactNode[] }) {
  return (
    <Box
      sx={{
        height: BAND_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: 'text.secondary',
        textAlign: 'center',
        px: 2,
      }}
    >
      {icon ?? <CircularProgress size={24} sx={{ color: ACCENT }} aria-label="Loading books" />}
      {lines?.map((line, i) => (
        <Typography key={i} variant={i === 0 ? 'bodyMedium' : 'bodySmall'}>
          {line}
        </Typography>
      ))}
    </Box>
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

  const shownTitle = isMyanmar ? Translations.getCategory(title) : title;
  const heading = (
    <Typography
      component="h2"
      variant={isMyanmar ? undefined : 'headlineSmall'}
      noWrap
      sx={isMyanmar ? { fontSize: 18, fontWeight: 600, lineHeight: 1.6 } : undefined}
    >
      {shownTitle}
    </Typography>
  );

  return (
    <Box component="section" ref={section} aria-label={shownTitle || 'Books'} data-category={category}>
      <SectionHeader
        title={heading}
        lang={isMyanmar ? 'my' : undefined}
        seeMoreLabel={isMyanmar ? 'ပိုမိုကြည့်ရန်' : 'See More'}
        onSeeMore={() => openCategoryBooks(navigate, category)}
      />
      {books === null ? (
        <BandMessage />
      ) : books.length === 0 ? (
        <BandMessage icon={<MenuBookIcon sx={{ fontSize: 48 }} aria-hidden />} lines={['No books available']} />
      ) : (
        <HorizontalBookList books={books} label={shownTitle || 'Books'} />
      )}
    </Box>
  );
}

// The catalog's book card: cover, title, author and category chip. The cover
// address is prepared once per card; a cover that fails to load is tried again
// only when the card next comes more than half into view, never in a loop.
// Home draws dozens of cards at once, so a card is plain elements under one
// static stylesheet (BookCard.module.css), not styled components.
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { useTheme as useMuiTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStillShown } from '../hooks/useStillShown';
import type { BookCard as CatalogCard } from '../models/BookCard';
import { openBookDetail } from '../navigation';
import { watchVisibility } from '../platform/visibility';
import { ACCENT } from '../theme';
import { useIsMyanmarIfShared } from '../providers/AppContext';
import { langOf, Translations } from '../utils/translations';
import { coverAddress, CoverImage, type CoverStatus } from './CoverImage';
import { ReadStatusOverlay } from './ReadStatusOverlay';
import { CardProgress } from './CardProgress';
import { ThreeDotLoading } from './ThreeDotLoading';
import styles from './BookCard.module.css';
import { logger } from '../utils/logger';

const log = logger('BookCard');

export const CARD_WIDTH = 120;
/** A failed cover is fetched again once more than this share of the card is visible. */
const RELOAD_VISIBLE_FRACTION = 0.5;
// Reports just above the half, so "exactly half visible, then a little more" is seen too.
const VISIBILITY_THRESHOLDS = [0, 0.25, 0.5, 0.51, 0.75, 1];

/** The cover address a card uses: the stored one without surrounding white space, or none. */
export const prepareCoverAddress = (coverUrl: string): string | null => coverAddress(coverUrl);

/**
 * Drops an address from the app's image caches (the service worker's Cache
 * Storage), so the next request goes to the network. Without Cache Storage
 * there is nothing to drop.
 */
async function evictCover(address: string): Promise<void> {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (!storage) return;
  try {
    const names = await storage.keys();
    await Promise.all(names.map(async (name) => (await storage.open(name)).delete(address)));
  } catch {
    // An unreadable cache cannot hold a stale copy we could remove; the retry still goes ahead.
  }
}

function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/**
 * What a card keeps for its whole life. A row that draws only the cards near
 * the screen keeps one of these per card, so a card drawn again is the card it
 * was: the same prepared address, reload counter and pending reload, and a
 * cover that had arrived (or failed) shows as it did without asking again.
 */
export class CardState {
  /** Prepared once, when the card is created. */
  readonly address: string | null;
  private counter = 0;
  private pending = false;
  private ended: CoverStatus | null = null;

  constructor(book: CatalogCard) {
    this.address = prepareCoverAddress(book.coverUrl);
  }

  get reloadCounter(): number {
    return this.counter;
  }

  /** How the cover of the current attempt ended, once it has. */
  get cover(): CoverStatus | null {
    return this.ended;
  }

  coverEnded(status: CoverStatus): void {
    this.ended = status;
  }

  armReload(): void {
    this.pending = true;
  }

  /** Whether a reload was pending; it no longer is. */
  takeReload(): boolean {
    const was = this.pending;
    this.pending = false;
    return was;
  }

  /** Starts the next attempt at the cover and answers its counter. */
  nextAttempt(): number {
    this.ended = null;
    return ++this.counter;
  }
}

/** The states of the cards of one row, by card key, for as long as the row lives. */
export class CardStates {
  private readonly byKey = new Map<string, CardState>();

  of(key: string, book: CatalogCard): CardState {
    let state = this.byKey.get(key);
    if (!state) this.byKey.set(key, (state = new CardState(book)));
    return state;
  }
}

export interface BookCardProps {
  book: CatalogCard;
  width?: number;
  /** Kept by the caller across the card being taken out of the page and drawn again. */
  state?: CardState;
}

function BookCardView({ book, width = CARD_WIDTH, state: kept }: BookCardProps) {
  const navigate = useNavigate();
  const cardColor = useMuiTheme().palette.card.surface;
  const isMyanmar = useIsMyanmarIfShared();

  // Fixed for the life of the card, whatever later deliveries say about the book.
  const [own] = useState(() => kept ?? new CardState(book));
  const state = kept ?? own;
  const address = state.address;
  const [reloadCounter, setReloadCounter] = useState(state.reloadCounter);
  const stillShown = useStillShown();
  const coverRef = useRef<HTMLDivElement | null>(null);
  // A card whose state the caller keeps lives on while out of the page; one of its own ends with it.
  const alive = useCallback(() => kept !== undefined || stillShown(), [kept, stillShown]);

  const onVisibilityChanged = useCallback(
    (visibleFraction: number) => {
      if (visibleFraction <= RELOAD_VISIBLE_FRACTION || !stillShown() || !address || !state.takeReload()) return;
      void evictCover(address).then(() => {
        if (!alive()) return;
        // A new attempt: the cover loads afresh under a new key.
        const next = state.nextAttempt();
        if (stillShown()) setReloadCounter(next);
      });
    },
    [address, alive, state, stillShown],
  );

  useEffect(() => {
    const element = coverRef.current;
    if (!element) return;
    const stop = watchVisibility(
      element,
      (changes) => {
        const last = changes[changes.length - 1];
        if (last) onVisibilityChanged(last.fraction);
      },
      { thresholds: VISIBILITY_THRESHOLDS },
    );
    return stop ?? undefined;
  }, [onVisibilityChanged]);

  const onCoverStatus = (status: CoverStatus) => {
    state.coverEnded(status);
    if (status !== 'failed') return;
    afterFrame(() => {
      if (alive()) state.armReload();
    });
  };

  const onTap = () => {
    log('Tapped on book "' + book.title + '"');
    openBookDetail(navigate, book);
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    // A button's keys: Enter opens at once, Space when it is let go (as a native button does).
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      onTap();
    } else if (event.key === ' ') event.preventDefault();
  };
  const onKeyUp = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && event.key === ' ' && !event.defaultPrevented) onTap();
  };

  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      data-book-card={book.id}
      className={styles.card}
      style={{ width }}
    >
      <div ref={coverRef} data-key={'book_card_' + book.id} className={styles.cover}>
        <CoverImage
          src={address}
          attempt={'img_' + book.id + '_' + reloadCounter}
          lazy
          fadeIn
          backdrop={cardColor}
          placeholder={<MenuBookIcon sx={{ fontSize: 48, color: 'text.secondary' }} aria-hidden />}
          loading={<ThreeDotLoading color={ACCENT} size={24} />}
          settled={state.cover ?? undefined}
          onSettled={onCoverStatus}
        />
        <ReadStatusOverlay bookId={book.id} />
        <CardProgress bookId={book.id} statedMinutes={book.durationMinutes} />
      </div>
      <div className={styles.text}>
        <p className={styles.title} lang={langOf(book.title, isMyanmar)}>
          {book.title}
        </p>
        <p className={styles.author} lang={langOf(book.author, isMyanmar)}>
          {book.author}
        </p>
        <span
          className={styles.category}
          lang={langOf(Translations.shownCategory(book.category, isMyanmar), isMyanmar)}
        >
          {Translations.shownCategory(book.category, isMyanmar)}
        </span>
      </div>
    </div>
  );
}

/** A row re-delivering its list does not redraw cards whose book object is the same. */
export const BookCard = memo(BookCardView);

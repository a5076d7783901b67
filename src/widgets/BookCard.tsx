// The catalog's book card: cover, title, author and category chip. The cover
// address is prepared once per card; a cover that fails to load is tried again
// only when the card next comes more than half into view, never in a loop.
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme as useMuiTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStillShown } from '../hooks/useStillShown';
import type { Book } from '../models/Book';
import { openBookDetail } from '../navigation';
import { watchVisibility } from '../platform/visibility';
import { ACCENT, BURMESE_LINE_HEIGHT } from '../theme';
import { langOf } from '../utils/translations';
import { coverAddress, CoverImage } from './CoverImage';
import { GlassDecoration } from './GlassDecoration';
import { ReadStatusOverlay } from './ReadStatusOverlay';
import { ThreeDotLoading } from './ThreeDotLoading';
import { logger } from '../utils/logger';

const log = logger('BookCard');

export const CARD_WIDTH = 120;
/** A failed cover is fetched again once more than this share of the card is visible. */
export const RELOAD_VISIBLE_FRACTION = 0.5;
// Reports just above the half, so "exactly half visible, then a little more" is seen too.
const VISIBILITY_THRESHOLDS = [0, 0.25, 0.5, 0.51, 0.75, 1];

const CARD_COLOR = { dark: '#1A1A1A', light: '#FFFFFF' } as const;

/** The cover address a card uses: the stored one without surrounding white space, or none. */
export const prepareCoverAddress = (coverUrl: string): string | null => coverAddress(coverUrl);

/**
 * Drops an address from the app's image caches (the service worker's Cache
 * Storage), so the next request goes to the network. Without Cache Storage
 * there is nothing to drop.
 */
export async function evictCover(address: string): Promise<void> {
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

export interface BookCardProps {
  book: Book;
  width?: number;
}

function BookCardView({ book, width = CARD_WIDTH }: BookCardProps) {
  const navigate = useNavigate();
  const isDark = useMuiTheme().palette.mode === 'dark';
  const cardColor = isDark ? CARD_COLOR.dark : CARD_COLOR.light;

  // Fixed for the life of the card, whatever later deliveries say about the book.
  const [address] = useState(() => prepareCoverAddress(book.coverUrl));
  const [reloadCounter, setReloadCounter] = useState(0);
  const reloadPending = useRef(false);
  const stillShown = useStillShown();
  const coverRef = useRef<HTMLDivElement | null>(null);

  const onVisibilityChanged = useCallback(
    (visibleFraction: number) => {
      if (visibleFraction <= RELOAD_VISIBLE_FRACTION || !reloadPending.current || !stillShown() || !address) return;
      reloadPending.current = false;
      void evictCover(address).then(() => {
        if (!stillShown()) return;
        // A new attempt: the cover loads afresh under a new key.
        setReloadCounter((n) => n + 1);
      });
    },
    [address, stillShown],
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

  const onError = () => {
    afterFrame(() => {
      if (stillShown()) reloadPending.current = true;
    });
  };

  const onTap = () => {
    log('Tapped on book "' + book.title + '"');
    openBookDetail(navigate, book);
  };

  return (
    <ButtonBase
      component="div"
      role="button"
      onClick={onTap}
      focusRipple
      data-book-card={book.id}
      sx={{
        ...(isDark ? GlassDecoration.glassCardDark : GlassDecoration.glassCard),
        width,
        height: '100%',
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        overflow: 'hidden',
        textAlign: 'left',
        '&.Mui-focusVisible': { outline: `2px solid ${ACCENT}`, outlineOffset: 2 },
      }}
    >
      <Box ref={coverRef} data-key={'book_card_' + book.id} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <CoverImage
          src={address}
          attempt={'img_' + book.id + '_' + reloadCounter}
          lazy
          fadeIn
          backdrop={cardColor}
          placeholder={<MenuBookIcon sx={{ fontSize: 48, color: 'text.secondary' }} aria-hidden />}
          loading={<ThreeDotLoading color={ACCENT} size={24} />}
          onError={onError}
        />
        <ReadStatusOverlay bookId={book.id} />
      </Box>
      <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 13,
            fontWeight: 600,
            lineHeight: 1.3,
            // Two lines of Burmese, whatever this title's script, so the covers of a row line up.
            height: `${2 * BURMESE_LINE_HEIGHT}em`,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
          lang={langOf(book.title)}
        >
          {book.title}
        </Typography>
        <Typography
          noWrap
          sx={{ fontSize: 11, color: 'text.secondary', height: `${BURMESE_LINE_HEIGHT}em` }}
          lang={langOf(book.author)}
        >
          {book.author}
        </Typography>
        <Box
          component="span"
          sx={{
            alignSelf: 'flex-start',
            maxWidth: '100%',
            px: '6px',
            py: '1px',
            fontSize: 10,
            lineHeight: 1.5,
            color: 'accentText',
            bgcolor: 'rgba(245, 194, 64, 0.1)',
            border: '1px solid rgba(245, 194, 64, 0.3)',
            borderRadius: '8px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {book.category}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/** A row re-delivering its list does not redraw cards whose book object is the same. */
export const BookCard = memo(BookCardView);

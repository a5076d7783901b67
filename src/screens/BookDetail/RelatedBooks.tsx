// The row of other books of the same category under a book's page.
import BookIcon from '@mui/icons-material/Book';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { Box, Button, ButtonBase, CircularProgress, Stack, Typography } from '@mui/material';
import type { BookCard } from '../../models/BookCard';
import { ACCENT } from '../../theme';
import { langOf } from '../../utils/translations';
import { CoverImage } from '../../widgets/CoverImage';
import { ThreeDotLoading } from '../../widgets/ThreeDotLoading';
import { ReadBadge } from './ReadBadge';
import { useTexts } from '../../providers/useTexts';

/** At most this many related books are shown. */
const RELATED_LIMIT = 10;

/**
 * The related books of a delivery: every book of the category but this page's
 * one, in a fresh random order, at most ten.
 */
export function pickRelated(
  books: readonly BookCard[],
  bookId: string,
  random: () => number = Math.random,
): BookCard[] {
  // The filter also makes a new array, so the swaps below leave the caller's list untouched; in
  // useBookDetail that list is the live query's own delivered value.
  const others = books.filter((book) => book.id !== bookId);
  // A Fisher-Yates shuffle from the end: each pass settles position i with a pick from those not
  // yet settled. An empty or one-book list skips the loop.
  for (let i = others.length - 1; i > 0; i--) {
    // j falls in 0 to i, with i included so that a book may keep its place. With i = 3 and a draw
    // of 0.6, floor(2.4) gives 2, and entries 3 and 2 change places. A passed-in random must stay
    // below 1, as Math.random does: a 1 would give i + 1, at first past the end of the array.
    const j = Math.floor(random() * (i + 1));
    [others[i], others[j]] = [others[j], others[i]];
  }
  // Cut only after the shuffle, so any book of a large category can appear; cutting first would
  // keep offering the same ten. Twelve others give ten, four give four.
  return others.slice(0, RELATED_LIMIT);
}

/**
 * Draws the heading and the "see more" button in every state, and below them a spinner, a
 * sideways-scrolling row of cards, or nothing for an empty list. It keeps no selection of its own:
 * useBookDetail memoizes the pick, so drawing again does not reshuffle the cards.
 */
export function RelatedBooks({
  category,
  isMyanmar,
  waiting,
  books,
  isRead,
  onOpen,
  onSeeMore,
}: {
  /**
   * Only written to the data-category attribute; nothing is filtered by it here.
   */
  category: string;
  isMyanmar: boolean;
  /**
   * Tested before the list, so books passed while this is true are not drawn.
   */
  waiting: boolean;
  /**
   * Drawn in the given order. Ids serve as React keys, so they must be unique within the list.
   */
  books: readonly BookCard[];
  /**
   * Called for each card while drawing, so it has to answer synchronously.
   */
  isRead: (id: string) => boolean;
  onOpen: (book: BookCard) => void;
  onSeeMore: () => void;
}) {
  const t = useTexts();
  return (
    <Box component="section" aria-label={t('relatedBooks')} data-category={category}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
        <MenuBookIcon sx={{ color: ACCENT }} aria-hidden />
        <Typography component="h3" sx={{ fontWeight: 600, flex: 1 }} lang={isMyanmar ? 'my' : undefined}>
          {t('relatedBooks')}
        </Typography>
        <Button onClick={onSeeMore} sx={{ color: 'accentText' }} lang={isMyanmar ? 'my' : undefined}>
          {t('seeMore')}
        </Button>
      </Stack>
      {waiting ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={28} sx={{ color: ACCENT }} aria-label={t('loadingRelatedBooks')} />
        </Box>
      ) : books.length > 0 ? (
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            height: 240,
            display: 'flex',
            gap: '12px',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x proximity',
          }}
        >
          {books.map((other) => (
            <Box component="li" key={other.id} sx={{ flex: 'none', width: 140, scrollSnapAlign: 'start' }}>
              <ButtonBase
                onClick={() => onOpen(other)}
                sx={{ width: 140, display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}
              >
                <Box
                  sx={{
                    position: 'relative',
                    width: 140,
                    height: 160,
                    borderRadius: '12px',
                    overflow: 'hidden',
                    bgcolor: 'background.paper',
                  }}
                >
                  <CoverImage
                    src={other.coverUrl}
                    lazy
                    fadeIn
                    placeholder={<BookIcon sx={{ fontSize: 40, color: 'text.disabled' }} aria-hidden />}
                    loading={<ThreeDotLoading color={ACCENT} size={24} />}
                  />
                  {isRead(other.id) && <ReadBadge offset={6} size={14} />}
                </Box>
                <Typography
                  sx={{
                    mt: 1,
                    fontSize: '0.875rem',
                    fontWeight: 600,
                    display: '-webkit-box',
                    WebkitBoxOrient: 'vertical',
                    WebkitLineClamp: '2',
                    overflow: 'hidden',
                  }}
                  lang={langOf(other.title, isMyanmar)}
                >
                  {other.title}
                </Typography>
                <Typography
                  noWrap
                  sx={{ fontSize: '0.75rem', color: 'text.secondary' }}
                  lang={langOf(other.author, isMyanmar)}
                >
                  {other.author}
                </Typography>
              </ButtonBase>
            </Box>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

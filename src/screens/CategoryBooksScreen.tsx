// The full list of one category as a grid of book cards.
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { Box } from '@mui/material';
import { useId } from 'react';
import { useObservable } from '../hooks/useObservable';
import { useIsMyanmar, useShared, useTheme } from '../providers/AppContext';
import { listGradient } from '../theme';
import { langOf, Translations } from '../utils/translations';
import { BackAppBar } from '../widgets/BackAppBar';
import { BookCard, CARD_WIDTH } from '../widgets/BookCard';
import { BookGrid } from '../widgets/BookGrid';
import { EmptyState, ListSpinner } from '../widgets/StatusBox';
import { useTexts } from '../providers/useTexts';

export interface CategoryBooksScreenProps {
  /** The stored (English) category name. */
  category: string;
}

/**
 * Watches the provider's list for the category and draws one of three bodies under a bar that
 * stays: a spinner, a notice or the grid.
 */
export function CategoryBooksScreen({ category }: CategoryBooksScreenProps) {
  const t = useTexts();
  const { bookProvider } = useShared();
  const isDark = useTheme().isDarkMode;
  const isMyanmar = useIsMyanmar();
  // A change of category shows the spinner, not the old list.
  const delivered = useObservable(() => bookProvider.getBooksByCategory(category), [bookProvider, category]);

  // Any state but ready becomes null and keeps the spinner up. A delivered empty list is not null
  // and gets the notice instead.
  const books = delivered.state === 'ready' ? delivered.value : null;
  // Only the title is translated. The query above uses the stored name, so a change of language
  // does not reopen the list.
  const title = Translations.shownCategory(category, isMyanmar);
  const titleId = useId();

  // The main box has minHeight 0 so that it can shrink below its content and the grid scrolls
  // inside it, instead of pushing the page past the screen. A cell width of 0 falls back to
  // CARD_WIDTH, so no card is drawn without a width.
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: listGradient(isDark) }}
    >
      <BackAppBar
        position="static"
        sx={{ bgcolor: 'transparent', backgroundImage: 'none' }}
        title={title}
        titleId={titleId}
        titleLang={langOf(title, isMyanmar)}
        noWrap
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {books === null ? (
          <ListSpinner />
        ) : books.length === 0 ? (
          <EmptyState
            icon={<MenuBookIcon fontSize="inherit" />}
            title={t('noBooksAvailable')}
            detail={t('checkBackLater')}
          />
        ) : (
          <BookGrid
            items={books}
            itemKey={(b) => b.id}
            renderItem={(b, width) => <BookCard book={b} width={width || CARD_WIDTH} />}
            label={title}
          />
        )}
      </Box>
    </Box>
  );
}

// The Home tab: rows of book cards for "Free", "Popular", the user's recent
// books and "Latest", then one row per further category of the catalog, with
// the mini player as the bottom bar.
import { Box, CircularProgress } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { useIsMyanmar, useShared, useTheme } from '../providers/AppContext';
import type { BookCard } from '../models/BookCard';
import { useObservableObject } from '../providers/useObservableObject';
import { FREE, LATEST, POPULAR } from '../services/DatabaseService';
import { KEEP_SCROLL } from '../navigation';
import { ACCENT } from '../theme';
import { accessibleName } from '../utils/translations';
import { CategorySection, ScrollRootContext } from '../widgets/CategorySection';
import { ConditionalRecentPlaylistSection } from '../widgets/ConditionalRecentPlaylistSection';
import { MiniAudioPlayer } from '../widgets/MiniAudioPlayer';

const FIXED_ROWS: ReadonlySet<string> = new Set([FREE, POPULAR, LATEST]);

/**
 * The categories that get a row below "Latest": every stored category except
 * the three fixed ones (exact comparison), once each, in code-unit order, so
 * "Zen" comes before "art" and a book without a category gives the empty name first.
 */
export function furtherCategories(books: readonly BookCard[]): string[] {
  const names = new Set<string>();
  for (const book of books) if (!FIXED_ROWS.has(book.category)) names.add(book.category);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const HOME_BACKGROUND = { dark: '#0A0A0A', light: '#FFFFFF' } as const;

export function HomeScreen() {
  const { bookProvider } = useShared();
  const isDark = useTheme().isDarkMode;
  const isMyanmar = useIsMyanmar();
  // Each stored book is a change of the catalog: the categories are found anew.
  const catalogVersion = useObservableObject(bookProvider, (p) => p.getVersion());
  const [further, setFurther] = useState<string[] | null>(null);
  const [scrollRoot, setScrollRoot] = useState<HTMLElement | null>(null);
  const scrollRef = useCallback((element: HTMLElement | null) => setScrollRoot(element), []);

  useEffect(() => {
    let shown = true;
    void bookProvider.getAllBooks().then((books) => {
      if (shown) setFurther(furtherCategories(books));
    });
    return () => {
      shown = false;
    };
  }, [bookProvider, catalogVersion]);

  return (
    <Box
      component="section"
      aria-label={accessibleName('home', isMyanmar)}
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        ref={scrollRef}
        data-testid="home-scroll"
        {...{ [KEEP_SCROLL]: 'home' }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'scroll',
          overscrollBehaviorY: 'contain',
          bgcolor: isDark ? HOME_BACKGROUND.dark : HOME_BACKGROUND.light,
          pb: 2,
        }}
      >
        <ScrollRootContext.Provider value={scrollRoot}>
          <CategorySection title={FREE} category={FREE} />
          <CategorySection title={POPULAR} category={POPULAR} />
          <ConditionalRecentPlaylistSection />
          <CategorySection title={LATEST} category={LATEST} />
          {further === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress sx={{ color: ACCENT }} aria-label={accessibleName('loadingCategories', isMyanmar)} />
            </Box>
          ) : (
            further.map((name) => <CategorySection key={name} title={name} category={name} />)
          )}
        </ScrollRootContext.Provider>
      </Box>
      <MiniAudioPlayer />
    </Box>
  );
}

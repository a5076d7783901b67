// The row of other books of the same category under a book page, from a live
// query of that category.
import { useMemo } from 'react';
import { tap } from 'rxjs';
import { useObservable } from '../../hooks/useObservable';
import type { BookCard } from '../../models/BookCard';
import { useShared, useTheme, useTranslation } from '../../providers/AppContext';
import { logger } from '../../utils/logger';
import { pickRelated } from './RelatedBooks';

const log = logger('BookDetailScreen');

/** The books picked to show, or null until the first delivery of the category's books. */
export function useRelatedBooks(uid: string | null, book: BookCard | null): readonly BookCard[] | null {
  const { database } = useShared();
  const themeMode = useTheme().themeMode;
  const language = useTranslation().locale.languageCode;
  const currentId = book?.id ?? null;
  const category = book ? book.category : null;
  const relatedQuery = useObservable(
    () =>
      category === null
        ? null
        : database
            .watchRelatedBooks(category)
            .pipe(tap({ error: (error: unknown) => log('Related books query failed: ' + String(error)) })),
    [database, category],
  );
  // A failed query shows no related books.
  const relatedBooks: readonly BookCard[] | null = relatedQuery.state === 'ready' ? relatedQuery.value : null;
  // A new selection and order at every delivery and every rebuild of the page
  // (theme, language, user), but not at each progress tick of a download.
  const related = useMemo(
    () => (relatedBooks && currentId ? pickRelated(relatedBooks, currentId) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [relatedBooks, currentId, themeMode, language, uid],
  );
  return relatedQuery.state === 'waiting' ? null : related;
}

// The read marks of a book page: one live list of the user's read ids, for
// the cover and every related card.
import { useMemo } from 'react';
import { tap } from 'rxjs';
import { useObservable } from '../../hooks/useObservable';
import { useShared } from '../../providers/AppContext';
import { logger } from '../../utils/logger';

const log = logger('BookDetailScreen');

/** Whether a book is marked read; false for everything while signed out or before the list arrives. */
export function useReadMarks(uid: string | null, currentId: string | null): (id: string) => boolean {
  const { bookProvider } = useShared();
  const read = useObservable(
    () =>
      uid && currentId
        ? bookProvider
            .getReadBookIdsStream(uid)
            .pipe(tap({ error: (error: unknown) => log('Read books stream error: ' + String(error)) }))
        : null,
    [uid, currentId, bookProvider],
  );
  const readIds = useMemo(() => (read.state === 'ready' ? new Set(read.value) : null), [read]);
  return (id: string) => uid !== null && readIds !== null && readIds.has(id);
}

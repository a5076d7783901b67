// A count shown on the Profile tab: the length of a live list.
import type { DependencyList } from 'react';
import { catchError, map, of, type Observable } from 'rxjs';
import { useObservable, valueOr } from '../../hooks/useObservable';
import { logger } from '../../utils/logger';

const log = logger('ProfileScreen');

/**
 * The length of a live list, or 0 until it has delivered; a failing source
 * shows 0. The source is opened anew when one of `deps` changes.
 */
export function useLiveCount(open: () => Observable<unknown[]>, deps: DependencyList): number {
  const live = useObservable(
    () =>
      open().pipe(
        map((list) => list.length),
        catchError((error: unknown) => {
          log('Error loading a count: ' + String(error));
          return of(0);
        }),
      ),
    deps,
  );
  return valueOr(live, 0);
}

// The listener's last seven days and streak, live from the days of listening.
import { useMemo, useState } from 'react';
import { catchError, of } from 'rxjs';
import { addDays, dayIdAt } from '../../../core/listeningDays';
import { useObservable, valueOr } from '../../hooks/useObservable';
import { useShared } from '../../providers/AppContext';
import { logger } from '../../utils/logger';
import { STREAK_LOOKBACK_DAYS, streakOf, weekOf, type WeekDay } from './listeningWeek';

const log = logger('ProfileScreen');
const NONE: ReadonlyMap<string, number> = new Map();

export function useListeningWeek(uid: string): { week: WeekDay[]; streak: number } {
  const { database } = useShared();
  // The listener's own calendar day, as the player counts it, taken when the card shows.
  const [today] = useState(() => dayIdAt(Date.now()));
  const live = useObservable(
    () =>
      database.watchListeningDays(uid, addDays(today, -STREAK_LOOKBACK_DAYS)).pipe(
        catchError((error: unknown) => {
          log('Error loading the days of listening: ' + String(error));
          return of(NONE);
        }),
      ),
    [database, uid, today],
  );
  const days = valueOr(live, NONE);
  return useMemo(() => ({ week: weekOf(days, today), streak: streakOf(days, today) }), [days, today]);
}

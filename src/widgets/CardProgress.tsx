// How far the listener is through a started book, drawn over a card's cover:
// a thin bar along its foot and "N min left". A card of a book never started,
// or heard out (its tick shows), draws nothing. The places come from the
// app's one live query; each card only reads its own book's entry, so a save
// redraws that book's cards alone.
import { useContext, useSyncExternalStore } from 'react';
import { cardProgress } from '../models/listeningProgress';
import { SharedContext } from '../providers/AppContext';
import { useObservableObject } from '../providers/useObservableObject';
import type { FollowedPlaces } from '../providers/ListeningPlaces';
import { textsFor } from '../utils/uiTexts';
import { useIsMyanmarIfShared } from '../providers/AppContext';
import styles from './CardProgress.module.css';

const NO_SUBSCRIPTION = () => () => {};
const NOTHING = () => null;

export interface CardProgressProps {
  bookId: string;
  /** The length the book's record states, for a place saved without one. */
  statedMinutes: number | null;
  /** A list row's foot instead of a cover's. */
  row?: boolean;
}

export function CardProgress(props: CardProgressProps) {
  const shared = useContext(SharedContext);
  // Outside the app (a widget drawn on its own) there are no places to show.
  if (!shared) return null;
  return <SignedInProgress {...props} auth={shared.authProvider} places={shared.listeningPlaces} />;
}

function SignedInProgress({
  auth,
  places,
  ...props
}: CardProgressProps & {
  auth: NonNullable<React.ContextType<typeof SharedContext>>['authProvider'];
  places: { of(uid: string): FollowedPlaces };
}) {
  const uid = useObservableObject(auth, (a) => a.user?.id ?? null);
  const followed = uid === null ? null : places.of(uid);
  return <Progress {...props} followed={followed} />;
}

function Progress({ bookId, statedMinutes, row, followed }: CardProgressProps & { followed: FollowedPlaces | null }) {
  const place = useSyncExternalStore(
    followed ? followed.subscribe : NO_SUBSCRIPTION,
    followed ? () => followed.placeOf(bookId) : NOTHING,
    NOTHING,
  );
  const isMyanmar = useIsMyanmarIfShared();
  if (!place || place.finished) return null;
  const progress = cardProgress(place.position, place.duration, statedMinutes);
  if (!progress) return null;
  const left = textsFor(isMyanmar)('minutesLeft', { minutes: String(progress.minutesLeft) });
  return (
    <div className={row ? styles.row : styles.cover} data-card-progress={bookId}>
      {/* The bar is drawn for the eye; the words say the same and are part of the card's name. */}
      <span className={styles.left} lang={isMyanmar ? 'my' : undefined}>
        {left}
      </span>
      <div className={styles.track} aria-hidden>
        <div className={styles.heard} style={{ width: progress.percent + '%' }} />
      </div>
    </div>
  );
}

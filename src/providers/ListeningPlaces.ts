// The signed-in listener's places in every book they started, and which they
// finished, for the cards: one live query of each kind for the whole app,
// however many cards are drawn. A card reads its own book's entry; the entry
// objects stay the same while their book's record does, so a save of one
// book redraws only that book's cards.
import { combineLatest, type Subscription } from 'rxjs';
import type { DatabaseService } from '../services/DatabaseService';
import { logger } from '../utils/logger';

const log = logger('ListeningPlaces');

interface BookPlace {
  /** Whole seconds. */
  position: number;
  /** Seconds, as the player saved it; null when none was saved. */
  duration: number | null;
  finished: boolean;
}

type Listener = () => void;

/** One listener's places, followed while any card shows them. */
class FollowedPlaces {
  private readonly listeners = new Set<Listener>();
  private places = new Map<string, BookPlace>();
  private subscription: Subscription | null = null;

  constructor(
    private readonly uid: string,
    private readonly database: DatabaseService,
  ) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    if (this.subscription === null) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  placeOf(bookId: string): BookPlace | null {
    return this.places.get(bookId) ?? null;
  }

  private start(): void {
    this.subscription = combineLatest([
      this.database.watchAllRecentlyPlayed(this.uid),
      this.database.getReadBookIdsStream(this.uid),
    ]).subscribe({
      next: ([entries, readIds]) => this.take(entries, new Set(readIds)),
      // Without places the cards draw as they would for a new listener.
      error: (error: unknown) => log('Could not follow the listening places: ' + String(error)),
    });
  }

  private stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  private take(
    entries: readonly { bookId: string; position: number; duration: number | null }[],
    read: ReadonlySet<string>,
  ): void {
    const next = new Map<string, BookPlace>();
    for (const entry of entries) {
      if (entry.bookId === '') continue;
      const finished = read.has(entry.bookId);
      const before = this.places.get(entry.bookId);
      const same =
        before !== undefined &&
        before.position === entry.position &&
        before.duration === entry.duration &&
        before.finished === finished;
      next.set(entry.bookId, same ? before : { position: entry.position, duration: entry.duration, finished });
    }
    // A finished book that has no place record still reads as finished.
    for (const bookId of read) {
      if (!next.has(bookId)) {
        const before = this.places.get(bookId);
        next.set(
          bookId,
          before?.finished && before.position === 0 ? before : { position: 0, duration: null, finished: true },
        );
      }
    }
    this.places = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export class ListeningPlaces {
  private followed: FollowedPlaces | null = null;
  private followedUid: string | null = null;

  constructor(private readonly database: DatabaseService) {}

  /** The places of `uid`; the same object while the listener stays, a new one for another. */
  of(uid: string): FollowedPlaces {
    if (this.followed === null || this.followedUid !== uid) {
      this.followed = new FollowedPlaces(uid, this.database);
      this.followedUid = uid;
    }
    return this.followed;
  }
}

export type { FollowedPlaces };

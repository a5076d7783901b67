// One listener's own records: the books marked read, the place in each book,
// the history of what was played, and the seconds listened on each day.
import { Observable, concatMap, map } from 'rxjs';
import type { Book } from '../../models/Book';
import {
  bookPath,
  listeningDayPath,
  listeningDaysPath,
  readBookPath,
  readBooksPath,
  recentlyPlayedBookPath,
  recentlyPlayedPath,
  userPath,
} from '../../models/paths';
import type { DocumentStore } from '../../platform/backend/documents';
import { MAX_DAY_STEP_SECONDS, isDayId, splitByDay, type OffsetAt } from '../../../core/listeningDays';
import {
  Timestamp,
  arrayUnion,
  documentId,
  increment,
  serverTimestamp,
  type DocSnapshot,
  type DocumentData,
  type QuerySnapshot,
} from '../../../core/types';
import { AppException } from '../../utils/exception';
import { withTimeout } from '../../utils/timeout';
import { readBook } from './books';
import { failure, log } from './logging';

const RECENT_LIMIT = 10;
/** How long the store's own answer about a place is waited for before a kept copy is taken. */
const PLACE_READ_LIMIT_MS = 20_000;

/** One delivery of a live list, read on its own: its value, or the error that made it unreadable. */
export type Reading<T> = { value: T } | { error: unknown };

/** The optional parts of a full position save; a missing one keeps what the record already holds. */
export interface PlaybackDetails {
  audioUrl?: string | null;
  coverUrl?: string | null;
  title?: string | null;
  /** The audio's length in whole seconds, when the player knows it: what the cards count the time left from. */
  duration?: number | null;
}

/** What the records say of one listener and one book, read when the book starts. */
export interface ListeningPlace {
  /** Whole seconds; 0 when the book was never played. */
  position: number;
  /** When the place was last saved (store time, milliseconds); null when never. */
  lastPlayedAt: number | null;
  /** When the book was marked read (device time, milliseconds); null when it never was. */
  readAt: number | null;
  /** False when the device answered from its kept copy: the store may hold a later place. */
  fromServer: boolean;
}

/** One record of the listening history, as the lists show it. */
export interface RecentlyPlayedEntry {
  /** The record's document id, stable across deliveries. */
  key: string;
  bookId: string;
  /** Whole seconds. */
  position: number;
  lastPlayedAt: Timestamp | null;
  /** The audio's length in whole seconds as the player last saved it; null when none was saved. */
  duration: number | null;
}

export class ListeningRecords {
  constructor(private readonly documents: DocumentStore) {}

  // ---- read marks ----

  async markBookAsRead(uid: string, bookId: string): Promise<void> {
    await failure.rethrow(
      'Error marking book as read',
      () => this.documents.setDoc(readBookPath(uid, bookId), { bookId, readAt: Timestamp.now() }),
      (error) => new AppException('Failed to mark book as read', { cause: error }),
    );
    // The read analytics finds a book's readers through this array on the user
    // document; a merge, so it also works when that document is missing. The
    // mark above is what counts as read, so a refusal here is only logged.
    await log.recover('Could not add book ' + bookId + ' to readBooks of user ' + uid, undefined, () =>
      this.documents.setDoc(userPath(uid), { readBooks: arrayUnion(bookId) }, { merge: true }),
    );
  }

  isBookRead(uid: string, bookId: string): Promise<boolean> {
    return failure.recover(
      'Error checking if book is read',
      false,
      async () => (await this.documents.getDoc(readBookPath(uid, bookId))).exists,
    );
  }

  getReadBookIds(uid: string): Promise<string[]> {
    return failure.recover('Error getting read book IDs', [], async () =>
      readMarkIds(await this.documents.getDocs({ collection: readBooksPath(uid) })),
    );
  }

  /** The ids of the user's read marks, live, in the query's order; a mark without a book id fails the stream. */
  getReadBookIdsStream(uid: string): Observable<string[]> {
    return this.documents.watchQuery({ collection: readBooksPath(uid) }).pipe(map(readMarkIds));
  }

  /**
   * The same ids with each delivery read on its own: a delivery holding a mark
   * without a book id arrives as that error and the stream goes on, so a later
   * good delivery replaces it. A failure of the query itself ends the stream.
   */
  watchReadMarks(uid: string): Observable<Reading<string[]>> {
    return this.documents.watchQuery({ collection: readBooksPath(uid) }).pipe(
      map((snapshot): Reading<string[]> => {
        try {
          return { value: readMarkIds(snapshot) };
        } catch (error) {
          return { error };
        }
      }),
    );
  }

  // ---- places in the books ----

  savePlaybackPosition(bookId: string, position: number, uid: string, details: PlaybackDetails = {}): Promise<void> {
    return failure.recover('Error saving playback position', undefined, async () => {
      const data: DocumentData = { bookId, position, lastPlayedAt: serverTimestamp() };
      if (details.title != null) data.title = details.title;
      if (details.coverUrl != null) data.coverUrl = details.coverUrl;
      if (details.audioUrl != null) data.audioUrl = details.audioUrl;
      if (details.duration != null && details.duration > 0) data.duration = Math.round(details.duration);
      await this.documents.setDoc(recentlyPlayedBookPath(uid, bookId), data, { merge: true });
      log('Saved position ' + position + ' for book ' + bookId);
    });
  }

  getPlaybackPosition(uid: string, bookId: string): Promise<number> {
    return failure.recover('Error getting playback position', 0, async () => {
      const doc = await this.documents.getDoc(recentlyPlayedBookPath(uid, bookId));
      if (!doc.exists) return 0;
      const position = (doc.data() ?? {}).position;
      if (position === undefined || position === null) return 0;
      if (typeof position !== 'number' || !Number.isInteger(position)) {
        throw new TypeError(`Field "position" must be a whole number, got ${String(position)}`);
      }
      return position;
    });
  }

  /**
   * Where the listener left a book and whether they finished it, for resuming:
   * unlike getPlaybackPosition it fails rather than answer 0 when the store
   * cannot be read, and it says whether the store itself answered or the
   * device's kept copy did, which may be older than the last save.
   */
  async readListeningPlace(uid: string, bookId: string): Promise<ListeningPlace> {
    const read = (fresh: boolean) =>
      Promise.all([
        this.documents.getDoc(recentlyPlayedBookPath(uid, bookId), { fresh }),
        this.documents.getDoc(readBookPath(uid, bookId), { fresh }),
      ]);
    let place: DocSnapshot;
    let mark: DocSnapshot;
    try {
      // The store's own answer, waited for as long as a slow network needs, within a limit.
      [place, mark] = await withTimeout(
        read(true),
        PLACE_READ_LIMIT_MS,
        () => new Error('The store did not answer in time'),
      );
    } catch (error) {
      log('Reading the place of book ' + bookId + ' from the store failed: ' + String(error));
      [place, mark] = await read(false);
    }
    const data = place.data() ?? {};
    const position = data.position ?? 0;
    if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) {
      throw new TypeError(`Field "position" must be a whole number, got ${String(position)}`);
    }
    const millis = (value: unknown) => (value instanceof Timestamp ? value.toMillis() : null);
    return {
      position,
      lastPlayedAt: millis(data.lastPlayedAt),
      readAt: mark.exists ? (millis(mark.data()?.readAt) ?? 0) : null,
      fromServer: !place.metadata.fromCache && !mark.metadata.fromCache,
    };
  }

  resetPlaybackPosition(uid: string, bookId: string): Promise<void> {
    return failure.rethrow('Error resetting playback position', async () => {
      // lastPlayedAt is left alone: a book never played gets a record the recent lists skip.
      await this.documents.setDoc(recentlyPlayedBookPath(uid, bookId), { bookId, position: 0 }, { merge: true });
      log('Reset position to 0 for book ' + bookId);
    });
  }

  // ---- the days of listening ----

  /**
   * Adds stretches of listening (clock milliseconds, from and to) to the
   * records of the local days they fell in, split at each midnight.
   */
  async addListening(
    uid: string,
    stretches: ReadonlyArray<readonly [number, number]>,
    offsetAt?: OffsetAt,
  ): Promise<void> {
    const days = new Map<string, number>();
    for (const [from, to] of stretches) {
      for (const { day, seconds } of splitByDay(from, to, offsetAt)) days.set(day, (days.get(day) ?? 0) + seconds);
    }
    // Milliseconds are all the precision a count of minutes needs.
    await Promise.all([...days].map(([day, s]) => this.addListenedSeconds(uid, day, Math.round(s * 1000) / 1000)));
  }

  /**
   * Adds seconds heard on a local day to its record. An addition, not a
   * write of the total: another tab, or saves queued while offline, add
   * their own seconds to the same day.
   */
  async addListenedSeconds(uid: string, day: string, seconds: number): Promise<void> {
    if (!isDayId(day)) throw new AppException('Not a day: ' + JSON.stringify(day));
    if (!(seconds > 0)) return;
    // The store takes a few minutes a write: a longer stretch goes in parts.
    for (let left = seconds; left > 0; left -= MAX_DAY_STEP_SECONDS) {
      const part = Math.min(left, MAX_DAY_STEP_SECONDS);
      await this.documents.setDoc(listeningDayPath(uid, day), { seconds: increment(part) }, { merge: true });
    }
  }

  /** The seconds listened on each day from `fromDay` on, live; a day without listening is absent. */
  watchListeningDays(uid: string, fromDay: string): Observable<Map<string, number>> {
    return this.documents
      .watchQuery({ collection: listeningDaysPath(uid), where: [{ field: documentId, op: '>=', value: fromDay }] })
      .pipe(
        map((snapshot) => {
          const days = new Map<string, number>();
          for (const doc of snapshot.docs) {
            const seconds = (doc.data() ?? {}).seconds;
            // A broken record counts as no listening rather than hiding the week.
            if (isDayId(doc.id) && typeof seconds === 'number' && seconds > 0) days.set(doc.id, seconds);
          }
          return days;
        }),
      );
  }

  // ---- the history ----

  /**
   * The whole history, newest first and without limit. Ordering by the field
   * leaves out the records that never had a play time (a position reset alone).
   */
  watchRecentlyPlayed(uid: string): Observable<RecentlyPlayedEntry[]> {
    return this.documents
      .watchQuery({ collection: recentlyPlayedPath(uid), orderBy: [{ field: 'lastPlayedAt', direction: 'desc' }] })
      .pipe(map(readHistoryEntries));
  }

  /** Every record of the history in the store's order, also those never played: what the profile counts. */
  watchAllRecentlyPlayed(uid: string): Observable<RecentlyPlayedEntry[]> {
    return this.documents.watchQuery({ collection: recentlyPlayedPath(uid) }).pipe(map(readHistoryEntries));
  }

  getRecentlyPlayedBooks(uid: string): Observable<Book[]> {
    const recent = this.documents.watchQuery({
      collection: recentlyPlayedPath(uid),
      orderBy: [{ field: 'lastPlayedAt', direction: 'desc' }],
      limit: RECENT_LIMIT,
    });
    // One delivery at a time, in arrival order, so an older list never overtakes a newer one.
    return recent.pipe(
      concatMap(async (snapshot) => {
        if (snapshot.empty) return [];
        const ids = readBookIds(snapshot).filter((id) => id !== '');
        if (ids.length === 0) return [];
        return failure.recover('Error fetching recently played books', [], async () => {
          const found = await Promise.all(ids.map((id) => this._fetchRecentBook(id)));
          return found.filter((book): book is Book => book !== null);
        });
      }),
    );
  }

  private _fetchRecentBook(id: string): Promise<Book | null> {
    return failure.recover('Error fetching book ' + id, null, async () =>
      readBook(await this.documents.getDoc(bookPath(id))),
    );
  }
}

/** The records in the query's order. A missing or broken position reads as 0, a missing book id as "". */
function readHistoryEntries(snapshot: QuerySnapshot): RecentlyPlayedEntry[] {
  return snapshot.docs.map((doc) => {
    const data = doc.data() ?? {};
    const position = typeof data.position === 'number' && Number.isFinite(data.position) ? data.position : 0;
    return {
      key: doc.id,
      bookId: typeof data.bookId === 'string' ? data.bookId : '',
      position: Math.max(0, Math.trunc(position)),
      lastPlayedAt: data.lastPlayedAt instanceof Timestamp ? data.lastPlayedAt : null,
      // Written by the owner's own devices only, but read defensively: a broken length is no length.
      duration:
        typeof data.duration === 'number' && Number.isFinite(data.duration) && data.duration > 0
          ? Math.round(data.duration)
          : null,
    };
  });
}

/** The `bookId`s of the read marks, in the query's order; a mark without one is a broken record. */
function readMarkIds(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => {
    const bookId = (doc.data() ?? {}).bookId;
    if (typeof bookId !== 'string') throw new AppException('Read mark ' + doc.id + ' has no text bookId');
    return bookId;
  });
}

/** Every document must carry its book id as text; one that does not breaks the whole result. */
function readBookIds(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => {
    const bookId = (doc.data() ?? {}).bookId;
    if (typeof bookId !== 'string') {
      throw new TypeError(`Document ${doc.path} has no text "bookId"`);
    }
    return bookId;
  });
}

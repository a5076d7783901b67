// The Listen Later playlist: one document per user holding the ordered book
// ids and when each was added. Screens follow the document itself, so this
// object never notifies.
import { Observable, map } from 'rxjs';
import { listenLaterPath } from '../models/paths';
import type { DocumentStore } from '../platform/backend/documents';
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  serverTimestamp,
  type BackendError,
  type DocumentData,
} from '../../core/types';
import { ObservableObject } from '../utils/ObservableObject';
import { AppException } from '../utils/exception';
import { logger } from '../utils/logger';

const log = logger('PlaylistService');

/** The listening records the playlist consults; `DatabaseService` provides them. */
export interface ListeningRecords {
  isBookRead(uid: string, bookId: string): Promise<boolean>;
  resetPlaybackPosition(uid: string, bookId: string): Promise<void>;
}

export interface ListenLaterPlaylist {
  bookIds: string[];
  bookAddedAt: Record<string, Timestamp>;
}

const LISTEN_LATER_NAME = 'Listen Later';

export class PlaylistService extends ObservableObject {
  private readonly _documents: DocumentStore;
  private readonly _databaseService: ListeningRecords;

  constructor(documents: DocumentStore, databaseService: ListeningRecords) {
    super();
    this._documents = documents;
    this._databaseService = databaseService;
  }

  /**
   * Adds the book at the end (a book already there keeps its place) and
   * renews its added time. The write names only this book, never the whole
   * list read before: an addition or removal made meanwhile on another device,
   * or queued offline before this one, is kept.
   */
  addToListenLater(uid: string, bookId: string): Promise<void> {
    return log.rethrow('Error adding book to playlist', async () => {
      log('Attempting to add book ' + bookId + ' to playlist for user ' + uid);
      const path = listenLaterPath(uid);
      const exists = await this._exists(path);
      const fields: DocumentData = {
        name: LISTEN_LATER_NAME,
        bookIds: arrayUnion(bookId),
        bookAddedAt: { [bookId]: serverTimestamp() },
      };
      // The creation time only when the playlist is known not to exist yet.
      if (exists === false) fields.createdAt = serverTimestamp();
      fields.updatedAt = serverTimestamp();
      await this._documents.setDoc(path, fields, { merge: true });
      if (exists === false) log('Successfully created new playlist with book ' + bookId);
      else log('Successfully added/updated book ' + bookId + ' in playlist');
      // A finished book queued again should start from the beginning.
      if (await this._databaseService.isBookRead(uid, bookId)) {
        await this._databaseService.resetPlaybackPosition(uid, bookId);
      }
      log('Added book ' + bookId + ' to listen later playlist');
    });
  }

  /**
   * Takes the book out of the list, naming only this book. Its added time
   * stays in `bookAddedAt` (renewed should it come back): rewriting that map
   * would undo an addition made meanwhile elsewhere, and readers only use the
   * times of the books in the list.
   */
  removeFromListenLater(uid: string, bookId: string): Promise<void> {
    return log.rethrow('Error removing book from playlist', async () => {
      const path = listenLaterPath(uid);
      // Without a connection and without a kept copy the playlist is taken to exist: it was shown.
      if ((await this._exists(path)) !== false) {
        await this._documents.updateDoc(path, { bookIds: arrayRemove(bookId), updatedAt: serverTimestamp() });
      }
      log('Removed book ' + bookId + ' from listen later playlist');
    });
  }

  /** Whether the document exists; null when the device can neither ask the store nor knows it. */
  private async _exists(path: string): Promise<boolean | null> {
    try {
      return (await this._documents.getDoc(path)).exists;
    } catch (error) {
      if ((error as BackendError).code === 'unavailable') return null;
      throw error;
    }
  }

  isInListenLater(uid: string, bookId: string): Promise<boolean> {
    return log.recover('Error checking if book is in playlist', false, async () => {
      const doc = await this._documents.getDoc(listenLaterPath(uid));
      const data = doc.exists ? doc.data() : undefined;
      return data !== undefined && readBookIds(data).includes(bookId);
    });
  }

  /**
   * The playlist live. A server time the store has not filled in yet (a local
   * write still pending) reads as the device's current time.
   */
  getListenLaterPlaylistWithTimestamps(uid: string): Observable<ListenLaterPlaylist> {
    return this._documents.watchDoc(listenLaterPath(uid)).pipe(
      map((doc) => {
        const data = doc.exists ? doc.data() : undefined;
        if (data === undefined) return { bookIds: [], bookAddedAt: {} };
        const stored = data.bookAddedAt;
        const bookAddedAt: Record<string, Timestamp> = {};
        const bookIds = readBookIds(data);
        if (isMap(stored)) {
          for (const [id, value] of Object.entries(stored)) {
            // A removed book's time stays stored; it is not part of the list.
            if (!bookIds.includes(id)) continue;
            bookAddedAt[id] = value instanceof Timestamp ? value : Timestamp.now();
          }
        } else if (stored !== undefined && stored !== null) {
          throw new AppException('Playlist field bookAddedAt must be a map');
        }
        return { bookIds, bookAddedAt };
      }),
    );
  }

  /**
   * The next unread book after `bookId`, wrapping round to the start of the
   * list; the ending book itself is never the answer. An ending book that is
   * not in the list gives the first entry, read or not.
   */
  getNextBookFromPlaylist(uid: string, bookId: string): Promise<string | null> {
    return log.recover('Error getting next book from playlist', null, async () => {
      const doc = await this._documents.getDoc(listenLaterPath(uid));
      const data = doc.exists ? doc.data() : undefined;
      if (data === undefined) {
        log('No playlist found');
        return null;
      }
      const bookIds = readBookIds(data);
      if (bookIds.length === 0) {
        log('Playlist is empty');
        return null;
      }
      const i = bookIds.indexOf(bookId);
      if (i < 0) {
        log('Current book not in playlist, starting from first: ' + bookIds[0]);
        return bookIds[0];
      }
      const n = bookIds.length;
      for (let k = 1; k < n; k++) {
        const candidate = bookIds[(i + k) % n];
        if (!(await this._databaseService.isBookRead(uid, candidate))) {
          log('Found next unread book in playlist: ' + candidate);
          return candidate;
        }
      }
      log('No unread books remaining in playlist');
      return null;
    });
  }
}

function isMap(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** `bookIds` as a fresh list (empty when absent); anything but a list of text is a broken playlist. */
function readBookIds(data: DocumentData): string[] {
  const value = data.bookIds;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw new AppException('Playlist field bookIds must be a list of text');
  }
  return [...value];
}

// Where every record lives in the document store. Each path of the app is built
// here and nowhere else, so the layout can be read in one place and an id can
// never be spliced into a path unchecked.
import { AppException } from '../utils/exception';

/**
 * Joins ids into a store path. Each id must be one whole segment, so an id
 * holding a slash can never address some other document.
 */
function docPath(...segments: string[]): string {
  for (const s of segments) {
    if (typeof s !== 'string' || s === '' || s.includes('/')) {
      throw new AppException('Invalid document id: ' + JSON.stringify(s));
    }
  }
  return segments.join('/');
}

// ---- the catalog ----

export const BOOKS = 'books';
export const bookPath = (bookId: string): string => docPath(BOOKS, bookId);

/** The Firebase build's catalog documents: every book's card, a few documents for the whole catalog. */
export const CATALOG = 'catalog';
export const CARDS_DOCUMENT_PREFIX = 'cards-';
export const catalogCardsPath = (index: number): string => docPath(CATALOG, CARDS_DOCUMENT_PREFIX + index);

// ---- a user and their records ----

export const USERS = 'users';
export const userPath = (uid: string): string => docPath(USERS, uid);

/** One document per finished book, named by the book's id. */
export const readBooksPath = (uid: string): string => docPath(USERS, uid, 'readBooks');
export const readBookPath = (uid: string, bookId: string): string => docPath(USERS, uid, 'readBooks', bookId);

/** The listening position and history, one document per book. */
export const recentlyPlayedPath = (uid: string): string => docPath(USERS, uid, 'recentlyPlayed');
export const recentlyPlayedBookPath = (uid: string, bookId: string): string =>
  docPath(USERS, uid, 'recentlyPlayed', bookId);
export const listeningDaysPath = (uid: string): string => docPath(USERS, uid, 'listeningDays');
export const listeningDayPath = (uid: string, day: string): string => docPath(USERS, uid, 'listeningDays', day);

/** The Listen Later playlist: one document per user. */
export const listenLaterPath = (uid: string): string => docPath(USERS, uid, 'playlists', 'listen_later');

export const downloadsPath = (uid: string): string => docPath(USERS, uid, 'downloads');
export const downloadPath = (uid: string, bookId: string): string => docPath(USERS, uid, 'downloads', bookId);

export const notebooksPath = (uid: string): string => docPath(USERS, uid, 'notebooks');
export const notebookPath = (uid: string, notebookId: string): string => docPath(USERS, uid, 'notebooks', notebookId);
export const messagesPath = (uid: string, notebookId: string): string =>
  docPath(USERS, uid, 'notebooks', notebookId, 'messages');
export const notesPath = (uid: string, notebookId: string): string =>
  docPath(USERS, uid, 'notebooks', notebookId, 'notes');
export const notePath = (uid: string, notebookId: string, noteId: string): string =>
  docPath(USERS, uid, 'notebooks', notebookId, 'notes', noteId);

/** The user's own Gemini API key. */
export const apiKeysPath = (uid: string): string => docPath(USERS, uid, 'settings', 'api_keys');

// ---- administration ----

export const BOOK_REQUESTS = 'bookRequests';
export const bookRequestPath = (requestId: string): string => docPath(BOOK_REQUESTS, requestId);

export const EDITOR_DELETIONS = 'editorDeletions';
export const editorDeletionPath = (recordId: string): string => docPath(EDITOR_DELETIONS, recordId);

/** The published Android release. */
export const RELEASE_DOC_PATH = 'app_metadata/android_apk';

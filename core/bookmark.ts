// A bookmark is a note that remembers a place in a book: the note carries the
// book's id and the position in whole seconds beside its title and text, so it
// lives, syncs and is read by the assistant like any other note. What a stored
// note must hold to be one is decided here, by the app and the server alike.

/** The note fields that make a note a bookmark; both or neither are stored. */
export const BOOKMARK_FIELDS = ['bookId', 'position'] as const;

/** The longest book id a bookmark holds (the store's own ids are 20 characters). */
const MAX_BOOKMARK_BOOK_ID_LENGTH = 256;

/** The latest position a bookmark holds, in seconds: a week of audio, far past any book. */
const MAX_BOOKMARK_POSITION = 7 * 24 * 3600;

export interface Bookmark {
  bookId: string;
  /** Whole seconds from the start of the book. */
  position: number;
}

/**
 * Whether `id` can name a document: one path segment that is neither "." nor
 * ".." and not of the store's reserved form __name__. Anything else opens no
 * book, or another path.
 */
function isDocumentId(id: string): boolean {
  return !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/s.test(id);
}

/** Whether stored note fields hold a bookmark the app can open: a book id and a whole, bounded position. */
export function bookmarkOf(data: Record<string, unknown>): Bookmark | null {
  const { bookId, position } = data;
  if (typeof bookId !== 'string' || bookId === '' || bookId.length > MAX_BOOKMARK_BOOK_ID_LENGTH) return null;
  if (!isDocumentId(bookId)) return null;
  if (typeof position !== 'number' || !Number.isInteger(position)) return null;
  if (position < 0 || position > MAX_BOOKMARK_POSITION) return null;
  return { bookId, position };
}

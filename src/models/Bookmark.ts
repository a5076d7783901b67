// How the app names and shows bookmarks: the notebook it keeps them in when
// the listener has none, and the time and title a new bookmark note gets.

/** The name of the notebook made for a bookmark when the listener has no notebook yet. */
export const BOOKMARKS_NOTEBOOK = 'Bookmarks';

/** That notebook's id, the same on every device; bookmarks kept before it in other notebooks stay there. */
export const BOOKMARKS_NOTEBOOK_ID = 'bookmarks';

const two = (n: number) => String(n).padStart(2, '0');

/** "12:34"; from one hour on "1:02:03": the time as the player shows it. */
export function bookmarkTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The title a new bookmark note gets: "Title · 12:34", or "Title · Chapter · 12:34" in a book with chapters. */
export function bookmarkTitle(bookTitle: string, seconds: number, chapterTitle: string | null = null): string {
  const chapter = chapterTitle ? ` · ${chapterTitle}` : '';
  return `${bookTitle}${chapter} · ${bookmarkTime(seconds)}`;
}

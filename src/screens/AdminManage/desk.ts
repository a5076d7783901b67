// The management screen's arithmetic: the chooser's categories and counts, a
// dragged row's new place, and the request dates.
import type { Book } from '../../models/Book';
import type { BookCard } from '../../models/BookCard';

export const FREE = 'Free';
export const POPULAR = 'Popular';

export interface CategoryCounts {
  /** "Free" and "Popular" first, then the stored categories in plain text order. */
  categories: string[];
  counts: Record<string, number>;
}

/**
 * The chooser's entries from one read of the catalog. A book counts under its
 * own category; one flagged free in another category counts under "Free" as
 * well. "Popular" counts only the books whose category it is.
 */
export function categoryCounts(books: readonly BookCard[]): CategoryCounts {
  const counts: Record<string, number> = { [FREE]: 0, [POPULAR]: 0 };
  const names = new Set<string>([FREE, POPULAR]);
  for (const book of books) {
    if (book.category !== '') {
      names.add(book.category);
      counts[book.category] = (counts[book.category] ?? 0) + 1;
    }
    if (book.isFree && book.category !== FREE) counts[FREE] += 1;
  }
  const rest = [...names].filter((n) => n !== FREE && n !== POPULAR).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { categories: [FREE, POPULAR, ...rest], counts };
}

/**
 * The sequence after the row at `oldIndex` is dropped at `newIndex`, a gap
 * between rows counted from 0 before the first to `length` after the last: a
 * gap after the row's own place is one less once the row has left it.
 */
export function moveBook<T>(sequence: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...sequence];
  const [moved] = next.splice(oldIndex, 1);
  const at = newIndex > oldIndex ? newIndex - 1 : newIndex;
  next.splice(Math.max(0, Math.min(at, next.length)), 0, moved);
  return next;
}

/** A move of one row without a drag: from a menu or the keyboard. */
export type RowMove = 'up' | 'down' | 'top' | 'bottom';

/**
 * The gap (as `moveBook` counts them) that `move` drops the row at `index`
 * into, in a list of `length` rows; null when the row is already there, so
 * the move cannot be made.
 */
export function moveGap(move: RowMove, index: number, length: number): number | null {
  const gap = move === 'up' ? index - 1 : move === 'down' ? index + 2 : move === 'top' ? 0 : length;
  if (index < 0 || index >= length || gap < 0 || gap > length || gap === index || gap === index + 1) return null;
  return gap;
}

/** The place, counted from 1, where the row at `index` lands when dropped at `gap`. */
export function placeAfterMove(index: number, gap: number): number {
  return (gap > index ? gap - 1 : gap) + 1;
}

/**
 * The gap a row dragged from `from` is over when its centre is at `centreY`,
 * given the rows' boxes as they were when the drag began (top and height).
 */
export function dropGap(rows: ReadonlyArray<{ top: number; height: number }>, from: number, centreY: number): number {
  let gap = 0;
  for (let i = 0; i < rows.length; i++) {
    if (i === from) continue;
    if (centreY > rows[i].top + rows[i].height / 2) gap = i + 1;
  }
  return gap;
}

/** "5/3/2024 at 9:07": local time, the minute padded, the rest not. */
export function formatRequestDate(date: Date): string {
  return (
    date.getDate() +
    '/' +
    (date.getMonth() + 1) +
    '/' +
    date.getFullYear() +
    ' at ' +
    date.getHours() +
    ':' +
    String(date.getMinutes()).padStart(2, '0')
  );
}

/** Whether two records of a book hold the same values, so one can stand for the other on screen. */
export function sameBook(a: Book, b: Book): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.author === b.author &&
    a.category === b.category &&
    a.coverUrl === b.coverUrl &&
    a.audioUrl === b.audioUrl &&
    a.description === b.description &&
    a.createdAt.seconds === b.createdAt.seconds &&
    a.createdAt.nanoseconds === b.createdAt.nanoseconds &&
    a.isRead === b.isRead &&
    a.featuredOrder === b.featuredOrder &&
    a.freeOrder === b.freeOrder &&
    a.popularOrder === b.popularOrder &&
    a.durationMinutes === b.durationMinutes &&
    a.isFree === b.isFree &&
    a.isPopular === b.isPopular &&
    a.questionsAndAnswers.length === b.questionsAndAnswers.length &&
    a.questionsAndAnswers.every(
      (qa, i) => qa.question === b.questionsAndAnswers[i].question && qa.answer === b.questionsAndAnswers[i].answer,
    )
  );
}

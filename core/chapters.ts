// A book's chapters: a title and the second it starts at, kept on the book in
// order of their starts. What a stored list must be is decided here, for the
// app and the server alike, and so is the arithmetic the player does with it.
//
// The first chapter need not start at 0: files often open with an untitled
// stretch (credits, a silence), which then belongs to no chapter.

export interface Chapter {
  title: string;
  /** Seconds from the start of the book; fractions are kept to the millisecond. */
  startSeconds: number;
}

/** More than any book we know of needs; the hosted rules check each entry, so the list stays bounded. */
export const MAX_CHAPTERS = 100;
export const MAX_CHAPTER_TITLE_LENGTH = 200;
/** A week of audio, as for bookmarks: far past any book. */
export const MAX_CHAPTER_START = 7 * 24 * 3600;

/** Why a list of chapters cannot be stored, or null when it can. */
export type ChapterProblem =
  | { kind: 'notList' }
  | { kind: 'tooMany' }
  | { kind: 'shape'; index: number }
  | { kind: 'title'; index: number }
  | { kind: 'start'; index: number }
  | { kind: 'order'; index: number }
  | { kind: 'pastEnd'; index: number };

const CHAPTER_KEYS = ['title', 'startSeconds'];

/**
 * Checks a stored (or about to be stored) list: at most MAX_CHAPTERS maps of
 * exactly a title (1 to 200 characters, not only spaces) and a start (a number
 * from 0 below a week), the starts strictly rising, so no two share a second
 * and the list is in order. With `lengthSeconds` every start also lies
 * inside the book.
 */
export function chapterProblem(value: unknown, lengthSeconds?: number | null): ChapterProblem | null {
  if (!Array.isArray(value)) return { kind: 'notList' };
  if (value.length > MAX_CHAPTERS) return { kind: 'tooMany' };
  for (let index = 0; index < value.length; index++) {
    const entry: unknown = value[index];
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return { kind: 'shape', index };
    const keys = Object.keys(entry);
    if (keys.length !== CHAPTER_KEYS.length || !keys.every((k) => CHAPTER_KEYS.includes(k))) {
      return { kind: 'shape', index };
    }
    const { title, startSeconds } = entry as Record<string, unknown>;
    if (typeof title !== 'string' || title.trim() === '' || title.length > MAX_CHAPTER_TITLE_LENGTH) {
      return { kind: 'title', index };
    }
    if (typeof startSeconds !== 'number' || !Number.isFinite(startSeconds)) return { kind: 'start', index };
    if (startSeconds < 0 || startSeconds >= MAX_CHAPTER_START) return { kind: 'start', index };
    if (index > 0 && !(startSeconds > (value[index - 1] as Chapter).startSeconds)) return { kind: 'order', index };
    if (lengthSeconds != null && lengthSeconds > 0 && startSeconds >= lengthSeconds) return { kind: 'pastEnd', index };
  }
  return null;
}

/** Seconds kept to the millisecond, so a start read from a file compares and stores exactly. */
function roundStart(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/**
 * Chapters as read from a file or typed in, made storable where that is plain:
 * titles trimmed and cut to length, starts rounded and sorted, a start that
 * repeats or lies outside the book dropped (the first of a repeated start stays),
 * untitled ones named by `untitled(n)`, and at most MAX_CHAPTERS kept.
 */
export function tidyChapters(
  raw: ReadonlyArray<{ title: string; startSeconds: number }>,
  lengthSeconds: number | null,
  untitled: (n: number) => string,
): Chapter[] {
  const usable = raw
    .filter((c) => Number.isFinite(c.startSeconds) && c.startSeconds >= 0 && c.startSeconds < MAX_CHAPTER_START)
    .filter((c) => lengthSeconds == null || !(lengthSeconds > 0) || c.startSeconds < lengthSeconds)
    .map((c, order) => ({ title: c.title.trim(), startSeconds: roundStart(c.startSeconds), order }))
    .sort((a, b) => a.startSeconds - b.startSeconds || a.order - b.order);
  const out: Chapter[] = [];
  for (const c of usable) {
    if (out.length === MAX_CHAPTERS) break;
    if (out.length > 0 && out[out.length - 1].startSeconds === c.startSeconds) continue;
    const title = c.title === '' ? untitled(out.length + 1) : c.title.slice(0, MAX_CHAPTER_TITLE_LENGTH);
    out.push({ title, startSeconds: c.startSeconds });
  }
  return out;
}

/**
 * The index of the chapter playing at `position`, or -1 before the first one
 * (and for a book without chapters). The list is in order of starts.
 */
export function chapterIndexAt(chapters: readonly Chapter[], position: number): number {
  let low = 0;
  let high = chapters.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (chapters[mid].startSeconds <= position) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

/** Seconds into a chapter within which "previous" goes to the chapter before rather than back to this one's start. */
const RESTART_GRACE_SECONDS = 3;

/**
 * Where "previous chapter" goes: the start of the chapter playing, unless that
 * was only just begun (then the one before it), as players do with tracks.
 * Before the first chapter, and in the first chapter's opening seconds, it
 * goes to the start of the book. Null for a book without chapters.
 */
export function previousChapterStart(chapters: readonly Chapter[], position: number): number | null {
  if (chapters.length === 0) return null;
  const index = chapterIndexAt(chapters, position);
  if (index < 0) return 0;
  if (position - chapters[index].startSeconds > RESTART_GRACE_SECONDS) return chapters[index].startSeconds;
  return index > 0 ? chapters[index - 1].startSeconds : 0;
}

/** Where "next chapter" goes: the start of the chapter after the one playing, or null in the last one. */
export function nextChapterStart(chapters: readonly Chapter[], position: number): number | null {
  const next = chapterIndexAt(chapters, position) + 1;
  return next < chapters.length ? chapters[next].startSeconds : null;
}

/**
 * Where the chapter playing at `position` ends: the next one's start, or the
 * book's end for the last. Before the first chapter the stretch ends where the
 * first begins. Null without chapters, or in the last one while the length is
 * not known.
 */
export function chapterEndAt(chapters: readonly Chapter[], position: number, lengthSeconds: number): number | null {
  if (chapters.length === 0) return null;
  const next = nextChapterStart(chapters, position);
  if (next !== null) return next;
  return lengthSeconds > 0 ? lengthSeconds : null;
}

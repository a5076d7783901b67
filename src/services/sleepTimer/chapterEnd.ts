// The sleep timer's "end of chapter" watch: which chapter's end it waits for,
// and at each tick whether playback played through that end, was moved to
// another chapter by hand, or left the book. It only looks; the timer pauses,
// cancels and logs, so its lines stay in one place.
import { chapterEndAt, chapterIndexAt, type Chapter } from '../../../core/chapters';

/** How far past a chapter's end one tick may find the position and still count it as played through. */
const CHAPTER_CROSSING_SECONDS = 3;

/** What the watch reads of the playback handler. */
interface WatchedPlayback {
  /** Seconds into the loaded book. */
  readonly position: number;
  /** Seconds; zero or absent while unknown. */
  readonly duration?: number;
  readonly currentBookId: string | null;
}

interface WatchedChapters {
  /** In order of their starts; empty without chapters. */
  readonly currentChapters: readonly Chapter[];
}

/** What one look found: the book left, the end played through at `end`, or nothing yet. */
type ChapterLook = { readonly type: 'bookChanged' } | { readonly type: 'ended'; readonly end: number } | null;

export class ChapterEndWatch {
  /** The chapter whose end pauses: its book, its place in the list and where it ends. */
  private _target: { bookId: string | null; index: number; end: number | null } | null = null;
  /** The position at the last look, to tell playing through an end from a seek past it. */
  private _lastPosition = 0;

  constructor(
    private readonly _playback: WatchedPlayback,
    private readonly _chapters: WatchedChapters | null,
  ) {}

  /** Waits for the end of the chapter playing now. */
  aim(): void {
    const chapters = this._chapters?.currentChapters ?? [];
    const position = this._playback.position;
    this._lastPosition = position;
    this._target = {
      bookId: this._playback.currentBookId,
      index: chapterIndexAt(chapters, position),
      end: chapterEndAt(chapters, position, this._playback.duration ?? 0),
    };
  }

  clear(): void {
    this._target = null;
  }

  /** One tick's look at the position. */
  look(): ChapterLook {
    const target = this._target;
    const chapters = this._chapters?.currentChapters ?? [];
    const position = this._playback.position;
    const last = this._lastPosition;
    this._lastPosition = position;
    // Another book, or its chapters gone: nothing left to wait for.
    if (!target || target.bookId !== this._playback.currentBookId || chapters.length === 0) {
      return { type: 'bookChanged' };
    }
    // Played through the end since the last look: not more than a few seconds past it.
    const end = target.end;
    if (end !== null && last < end && position >= end && position - end < CHAPTER_CROSSING_SECONDS) {
      return { type: 'ended', end };
    }
    // Moved to another chapter by hand: wait for the end of that one.
    const index = chapterIndexAt(chapters, position);
    if (index !== target.index || end === null) this.aim();
    return null;
  }
}

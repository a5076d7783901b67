// The chapters of the book that is loaded: which one plays, and the moves to
// the one before and after, for the player, the mini player, the sleep timer
// and the media session's previous and next track. The chapters come from
// the book's record and follow its edits while the book stays loaded.
import {
  BehaviorSubject,
  catchError,
  combineLatest,
  distinctUntilChanged,
  map,
  of,
  switchMap,
  type Observable,
  type Subscription,
} from 'rxjs';
import {
  chapterEndAt,
  chapterIndexAt,
  nextChapterStart,
  previousChapterStart,
  type Chapter,
} from '../../../core/chapters';
import type { ChapterSkips } from '../../platform/mediaSession';
import { logger } from '../../utils/logger';

const log = logger('ChapterNavigator');

/** What the navigator needs of the playback handler. */
export interface ChapterPlayback {
  /** Published again whenever the loaded book changes. */
  readonly mediaItem: Observable<unknown>;
  readonly playbackState: Observable<{ updatePosition: number }>;
  readonly currentBookId: string | null;
  /** Seconds. */
  readonly position: number;
  readonly duration: number;
  seek(seconds: number): Promise<void>;
  /** Where the media session learns whether there are chapters to skip between. */
  readonly chapterSkips: { next(skips: ChapterSkips | null): void };
}

export interface ChapterNavigatorOptions {
  playback: ChapterPlayback;
  /** A book's chapters, live; an empty list for a book without any, or that cannot be read. */
  chaptersOf(bookId: string): Observable<readonly Chapter[]>;
}

export interface LoadedChapters {
  bookId: string | null;
  chapters: readonly Chapter[];
}

/** The chapter playing, by its place in the list; null before the first one and without chapters. */
export interface ChapterPlace {
  bookId: string;
  index: number;
  chapter: Chapter;
  count: number;
}

const NONE: LoadedChapters = { bookId: null, chapters: [] };

export class ChapterNavigator {
  private readonly _playback: ChapterPlayback;
  private readonly _loaded = new BehaviorSubject<LoadedChapters>(NONE);
  private readonly _subscriptions: Subscription[] = [];
  /** The chapter playing now, following the published position. */
  readonly current: Observable<ChapterPlace | null>;

  constructor(options: ChapterNavigatorOptions) {
    this._playback = options.playback;
    this._subscriptions.push(
      this._playback.mediaItem
        .pipe(
          map(() => this._playback.currentBookId),
          distinctUntilChanged(),
          switchMap((bookId) =>
            bookId === null
              ? of(NONE)
              : options.chaptersOf(bookId).pipe(
                  catchError((error: unknown) => {
                    log('Could not read the chapters of ' + bookId + ': ' + String(error));
                    return of([]);
                  }),
                  map((chapters): LoadedChapters => ({ bookId, chapters })),
                ),
          ),
        )
        .subscribe((loaded) => {
          this._loaded.next(loaded);
          this._playback.chapterSkips.next(
            loaded.chapters.length > 0
              ? { previous: () => this.previous().then(() => undefined), next: () => this.next().then(() => undefined) }
              : null,
          );
        }),
    );
    this.current = combineLatest([this._loaded, this._playback.playbackState]).pipe(
      map(([loaded, state]) => placeOf(loaded, state.updatePosition)),
      distinctUntilChanged((a, b) => a?.bookId === b?.bookId && a?.index === b?.index && a?.chapter === b?.chapter),
    );
  }

  /** The loaded book's chapters: the current list first, then every change. */
  get chapters(): Observable<LoadedChapters> {
    return this._loaded;
  }

  /** The loaded book's chapters now; empty without a book or chapters. */
  get currentChapters(): readonly Chapter[] {
    const loaded = this._loaded.value;
    return loaded.bookId !== null && loaded.bookId === this._playback.currentBookId ? loaded.chapters : [];
  }

  /** The chapter at the handler's position now. */
  placeNow(): ChapterPlace | null {
    return placeOf(this._loaded.value, this._playback.position);
  }

  /** Where the chapter playing now ends, in seconds; null without chapters or while the length is unknown. */
  endOfCurrentChapter(): number | null {
    return chapterEndAt(this.currentChapters, this._playback.position, this._playback.duration);
  }

  /** To the start of this chapter, or the one before when this one has only just begun; false without chapters. */
  async previous(): Promise<boolean> {
    const to = previousChapterStart(this.currentChapters, this._playback.position);
    if (to === null) return false;
    await this._playback.seek(to);
    return true;
  }

  /** To the start of the next chapter; false in the last one and without chapters. */
  async next(): Promise<boolean> {
    const to = nextChapterStart(this.currentChapters, this._playback.position);
    if (to === null) return false;
    await this._playback.seek(to);
    return true;
  }

  /** To the start of chapter `index` of the loaded book. */
  async jumpTo(index: number): Promise<void> {
    const chapter = this.currentChapters[index];
    if (chapter) await this._playback.seek(chapter.startSeconds);
  }

  dispose(): void {
    for (const s of this._subscriptions) s.unsubscribe();
    this._subscriptions.length = 0;
    this._playback.chapterSkips.next(null);
    this._loaded.complete();
  }
}

function placeOf(loaded: LoadedChapters, position: number): ChapterPlace | null {
  if (loaded.bookId === null) return null;
  const index = chapterIndexAt(loaded.chapters, position);
  if (index < 0) return null;
  return { bookId: loaded.bookId, index, chapter: loaded.chapters[index], count: loaded.chapters.length };
}

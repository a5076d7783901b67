/*
 * Drives the chapter-end watch with a plain playback object whose fields are changed by hand
 * between looks. Each look remembers its position for the next one to compare with, so the order
 * of moves and looks within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { Chapter } from '../../../core/chapters';
import { ChapterEndWatch } from './chapterEnd';

const chapters: Chapter[] = [
  { title: 'One', startSeconds: 0 },
  { title: 'Two', startSeconds: 100 },
  { title: 'Three', startSeconds: 200 },
];

/**
 * Aims before handing the watch over, because a look without a target answers `bookChanged`. The
 * returned objects are the ones the watch reads, so changing them moves playback.
 */
function watch(position = 10) {
  const playback = { position, duration: 300, currentBookId: 'a' as string | null };
  const source = { currentChapters: chapters as readonly Chapter[] };
  const made = new ChapterEndWatch(playback, source);
  made.aim();
  return { made, playback, source };
}

describe('ChapterEndWatch', () => {
  it('finds the end played through, up to a few seconds past it', () => {
    const { made, playback } = watch(98);
    playback.position = 99.5;
    expect(made.look()).toBeNull();
    // The last look was at 99.5, before the end at 100, and 101 is 1 second past it, under the
    // limit of 3.
    playback.position = 101;
    expect(made.look()).toEqual({ type: 'ended', end: 100 });
  });

  it('takes a seek past the end for a move, and waits for the end of the chapter moved to', () => {
    const { made, playback } = watch(98);
    // 50 seconds past the end at 100 is too far for playing through, so this look aims again, now
    // at 200.
    playback.position = 150;
    expect(made.look()).toBeNull();
    playback.position = 199;
    expect(made.look()).toBeNull();
    playback.position = 200.5;
    expect(made.look()).toEqual({ type: 'ended', end: 200 });
  });

  it('in the last chapter waits for the end of the book', () => {
    const { made, playback } = watch(298);
    playback.position = 300;
    expect(made.look()).toEqual({ type: 'ended', end: 300 });
  });

  it('tells when the book changed or its chapters went, and after being cleared', () => {
    const changed = watch();
    changed.playback.currentBookId = 'b';
    expect(changed.made.look()).toEqual({ type: 'bookChanged' });
    // The book id stays the same here; the emptied chapter list alone ends the watch.
    const gone = watch();
    gone.source.currentChapters = [];
    expect(gone.made.look()).toEqual({ type: 'bookChanged' });
    const cleared = watch();
    cleared.made.clear();
    expect(cleared.made.look()).toEqual({ type: 'bookChanged' });
  });
});

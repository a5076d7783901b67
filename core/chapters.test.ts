/*
 * Checks the chapter arithmetic and the storage rules against small hand-made lists. Two fixtures,
 * one starting at 0 and one starting later, run through the position lookups, where index,
 * previous and next are tested together because the last two build on the first. Malformed lists
 * then go to the checker, which names the first problem and its index. Last, raw entries are
 * tidied and the result is given back to the checker, so the two must agree on what can be stored.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_CHAPTERS,
  MAX_CHAPTER_START,
  chapterEndAt,
  chapterIndexAt,
  chapterProblem,
  nextChapterStart,
  previousChapterStart,
  tidyChapters,
  type Chapter,
} from './chapters';

/**
 * The last start is fractional so that a book length of 150 falls just before it and 151 just
 * after.
 */
const BOOK: Chapter[] = [
  { title: 'Opening', startSeconds: 0 },
  { title: 'Two', startSeconds: 60 },
  { title: 'Three', startSeconds: 150.5 },
];
// A book whose first chapter begins after an untitled opening.
const LATE: Chapter[] = [
  { title: 'One', startSeconds: 20 },
  { title: 'Two', startSeconds: 80 },
];

describe('the chapter playing and the moves from it', () => {
  it.each([
    // [chapters, position, index, previous, next]
    [BOOK, 0, 0, 0, 60],
    [BOOK, 59.9, 0, 0, 60],
    [BOOK, 60, 1, 0, 150.5], // just begun: previous is the chapter before
    [BOOK, 63, 1, 0, 150.5], // within the grace the listener still goes back a chapter
    [BOOK, 64, 1, 60, 150.5], // past it: back to this chapter's start
    [BOOK, 150.5, 2, 60, null], // the last: no next
    [BOOK, 9000, 2, 150.5, null],
    [LATE, 5, -1, 0, 20], // before the first chapter
    [LATE, 21, 0, 0, 80],
    [[], 30, -1, null, null],
  ] as const)('%j at %ss', (chapters, position, index, previous, next) => {
    // At 63 the listener is 63 - 60 = 3 seconds in, which is not more than the grace, so previous
    // gives 0; at 64 it is 4 seconds and gives 60.
    expect(chapterIndexAt(chapters, position)).toBe(index);
    expect(previousChapterStart(chapters, position)).toBe(previous);
    expect(nextChapterStart(chapters, position)).toBe(next);
  });

  it('finds the chapter in a long list', () => {
    // Starts run 0, 10, ... 990, so 555 lies between entry 55 (550) and entry 56 (560), and 990
    // hits the last start exactly.
    const many = Array.from({ length: MAX_CHAPTERS }, (_, i) => ({ title: `C${i}`, startSeconds: i * 10 }));
    expect(chapterIndexAt(many, 555)).toBe(55);
    expect(chapterIndexAt(many, 990)).toBe(99);
  });

  it.each([
    // [chapters, position, length, end]
    [BOOK, 10, 300, 60],
    [BOOK, 200, 300, 300], // the last chapter ends with the book
    [BOOK, 200, 0, null], // ... which is not known yet
    [LATE, 3, 300, 20], // the opening ends where the first chapter begins
    [[], 10, 300, null],
  ] as const)('the chapter of %j at %ss (length %s) ends at %s', (chapters, position, length, end) => {
    expect(chapterEndAt(chapters, position, length)).toBe(end);
  });
});

describe('which lists can be stored', () => {
  // Both parameters are unknown so that wrong types, such as a start given as text, can be built
  // without casts.
  const entry = (title: unknown, startSeconds: unknown) => ({ title, startSeconds });
  it.each([
    ['no chapters', [], undefined, null],
    ['a sound list', BOOK, undefined, null],
    ['a first chapter after 0', LATE, undefined, null],
    ['not a list', { 0: BOOK[0] }, undefined, { kind: 'notList' }],
    ['too many', Array.from({ length: MAX_CHAPTERS + 1 }, (_, i) => entry('c', i)), undefined, { kind: 'tooMany' }],
    ['an entry that is not a map', [BOOK[0], 'Two'], undefined, { kind: 'shape', index: 1 }],
    ['an extra field', [{ ...BOOK[0], end: 3 }], undefined, { kind: 'shape', index: 0 }],
    ['a missing start', [{ title: 'x' }], undefined, { kind: 'shape', index: 0 }],
    ['an empty title', [entry('  ', 0)], undefined, { kind: 'title', index: 0 }],
    ['a title too long', [entry('x'.repeat(201), 0)], undefined, { kind: 'title', index: 0 }],
    ['a title of 200', [entry('x'.repeat(200), 0)], undefined, null],
    ['a start as text', [entry('a', '5')], undefined, { kind: 'start', index: 0 }],
    ['a negative start', [entry('a', -1)], undefined, { kind: 'start', index: 0 }],
    ['a start past a week', [entry('a', MAX_CHAPTER_START)], undefined, { kind: 'start', index: 0 }],
    ['NaN', [entry('a', Number.NaN)], undefined, { kind: 'start', index: 0 }],
    ['out of order', [entry('a', 10), entry('b', 5)], undefined, { kind: 'order', index: 1 }],
    ['two at one second', [entry('a', 10), entry('b', 10)], undefined, { kind: 'order', index: 1 }],
    ['past the end of the book', BOOK, 150, { kind: 'pastEnd', index: 2 }],
    ['inside the book', BOOK, 151, null],
  ])('%s', (_, value, length, problem) => {
    expect(chapterProblem(value, length)).toEqual(problem);
  });
});

describe('tidying chapters read from a file', () => {
  it('sorts, rounds, drops repeats and starts past the end, names the untitled and trims', () => {
    const raw = [
      { title: ' Two ', startSeconds: 60.00049 },
      { title: 'Opening', startSeconds: 0 },
      { title: 'Again at one', startSeconds: 60 },
      { title: '', startSeconds: 90 },
      { title: 'After the end', startSeconds: 400 },
      { title: 'Broken', startSeconds: Number.NaN },
      { title: 'x'.repeat(300), startSeconds: 120 },
    ];
    // 60.00049 rounds to 60 and comes before "Again at one" in the input, so " Two " wins the tie.
    // Dropped entries do not count towards the numbering: the untitled one follows two kept
    // chapters and becomes Chapter 3.
    const tidy = tidyChapters(raw, 300, (n) => `Chapter ${n}`);
    expect(tidy).toEqual([
      { title: 'Opening', startSeconds: 0 },
      { title: 'Two', startSeconds: 60 },
      { title: 'Chapter 3', startSeconds: 90 },
      { title: 'x'.repeat(200), startSeconds: 120 },
    ]);
    expect(chapterProblem(tidy, 300)).toBeNull();
  });

  it('keeps at most the bound', () => {
    const raw = Array.from({ length: MAX_CHAPTERS + 20 }, (_, i) => ({ title: `C${i}`, startSeconds: i }));
    // A null length sets no end bound, and String is never called as a namer because every title
    // is filled.
    expect(tidyChapters(raw, null, String)).toHaveLength(MAX_CHAPTERS);
  });
});

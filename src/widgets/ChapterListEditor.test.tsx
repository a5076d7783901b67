/*
 * Checks the two functions the chapter editor relies on, without rendering it: one turns typed
 * rows into chapters to store or into errors filed under row keys, the other orders rows by start.
 * Expected messages come from the same texts object that is passed in.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CHAPTERS } from '../../core/chapters';
import { textsFor } from '../utils/uiTexts';
import { checkChapterRows, sortedRows, type ChapterRow } from './ChapterListEditor';

const t = textsFor(false);
/**
 * Keys count from 1 in the order given, so an error expected under 2 belongs to the second pair.
 */
const rows = (...pairs: Array<[string, string]>): ChapterRow[] =>
  pairs.map(([start, title], i) => ({ key: i + 1, start, title }));

describe('checking the chapters typed in', () => {
  it('stores them trimmed and in order of their starts', () => {
    expect(checkChapterRows(rows(['2:00', ' Two '], ['0:00', 'One'], ['1:00:00', 'Three']), 4000, t)).toEqual({
      chapters: [
        { title: 'One', startSeconds: 0 },
        { title: 'Two', startSeconds: 120 },
        { title: 'Three', startSeconds: 3600 },
      ],
    });
  });

  // "10:00" is 600 seconds against a length of 599. "1:00" and "60" are both 60 seconds, and the
  // later row gets the error.
  it.each<[string, ChapterRow[], number | null, Record<number, { title?: string; start?: string }>]>([
    ['an empty title', rows(['0:00', '  ']), null, { 1: { title: t('chapterTitleNeeded') } }],
    ['a start that is no time', rows(['soon', 'A']), null, { 1: { start: t('chapterStartInvalid') } }],
    ['a start past the end', rows(['0:00', 'A'], ['10:00', 'B']), 599, { 2: { start: t('chapterStartPastEnd') } }],
    ['two at one time', rows(['1:00', 'A'], ['60', 'B']), null, { 2: { start: t('chapterStartTaken') } }],
  ])('refuses %s, beside its row', (_, typed, length, errors) => {
    const checked = checkChapterRows(typed, length, t);
    expect(checked).toEqual({ errors, summary: t('fixChapters') });
  });

  it('refuses more than the bound', () => {
    // The starts 0, 1, 2 and so on are all different, leaving the count as the reason for refusal.
    const many = Array.from({ length: MAX_CHAPTERS + 1 }, (_, i) => ({ key: i, start: String(i), title: 'c' }));
    expect(checkChapterRows(many, null, t)).toMatchObject({ summary: t('tooManyChapters', { max: MAX_CHAPTERS }) });
  });

  it('sorts rows by their starts, leaving the unreadable last', () => {
    const sorted = sortedRows(rows(['5:00', 'B'], ['?', 'C'], ['0:30', 'A']));
    expect(sorted.map((r) => r.title)).toEqual(['A', 'B', 'C']);
  });
});

/*
 * Checks that the chapter time writer and reader agree, and which texts the reader refuses.
 */
import { describe, expect, it } from 'vitest';
import { formatChapterTime, parseChapterTime } from './chapterTime';

describe('chapter times', () => {
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [3723, '1:02:03'],
    [2.5, '0:02.5'],
    [61.25, '1:01.25'],
    [36000, '10:00:00'],
  ])('%s s is written %s and read back', (seconds, text) => {
    expect(formatChapterTime(seconds)).toBe(text);
    expect(parseChapterTime(text)).toBe(seconds);
  });

  it.each([
    ['90', 90],
    [' 12:00 ', 720],
    ['၁:၀၅', 65],
    ['1:2:3', 3723],
  ])('reads %j as %s', (text, seconds) => {
    expect(parseChapterTime(text)).toBe(seconds);
  });

  // "1:60" breaks the under-60 rule for seconds and "1:60:00" the one for minutes; "0:01.2345" has
  // a fourth decimal, one more than the pattern takes.
  it.each(['', 'abc', '1:60', '1:60:00', '-5', '1::2', '1:02:03:04', '0:01.2345'])('refuses %j', (text) => {
    expect(parseChapterTime(text)).toBeNull();
  });
});

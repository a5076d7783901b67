/*
 * Checks the two pure functions behind the week card against fixed dates, with no clock or
 * database involved. Each case builds a map from day id to seconds and passes it with a chosen
 * today, so streak rules, calendar edges and rounding give the same result on any date.
 */
import { describe, expect, it } from 'vitest';
import { streakOf, weekOf } from './listeningWeek';

const TODAY = '2025-03-10';
const days = (entries: Record<string, number>) => new Map(Object.entries(entries));

describe('the streak', () => {
  it.each<[string, Record<string, number>, number]>([
    ['no listening at all', {}, 0],
    ['today alone', { '2025-03-10': 60 }, 1],
    ['today short of a minute, yesterday a minute: the streak still stands', { '2025-03-10': 30, '2025-03-09': 60 }, 1],
    ['three days ending yesterday', { '2025-03-09': 600, '2025-03-08': 61, '2025-03-07': 90 }, 3],
    ['ending the day before yesterday: lost', { '2025-03-08': 600, '2025-03-07': 600 }, 0],
    ['a gap breaks it', { '2025-03-10': 120, '2025-03-09': 120, '2025-03-07': 120 }, 2],
    ['a day under a minute breaks it', { '2025-03-10': 120, '2025-03-09': 59, '2025-03-08': 120 }, 1],
  ])('%s', (_name, entries, expected) => {
    // Three days ending yesterday: today has no record, so counting starts at 03-09, passes 03-08
    // and 03-07, and stops at the missing 03-06 with 3.
    expect(streakOf(days(entries), TODAY)).toBe(expected);
  });

  it.each<[string, string, number]>([
    ['across a leap day', '2024-03-01', 3],
    ['across the turn of a year', '2025-01-01', 3],
  ])('counts %s', (_name, today, expected) => {
    // Both cases share this map. Its two runs lie months apart, so each count ends after its own
    // three days.
    const entries = {
      '2024-03-01': 60,
      '2024-02-29': 60,
      '2024-02-28': 60,
      '2025-01-01': 60,
      '2024-12-31': 60,
      '2024-12-30': 60,
    };
    expect(streakOf(days(entries), today)).toBe(expected);
  });
});

describe('the week', () => {
  it('is the seven days ending today, oldest first, with a missing day as 0 and a day outside left out', () => {
    // 03-03 is seven days back and 03-11 is tomorrow, each just outside the window.
    const week = weekOf(days({ '2025-03-10': 90, '2025-03-04': 6, '2025-03-03': 6000, '2025-03-11': 600 }), TODAY);
    expect(week).toEqual([
      { day: '2025-03-04', minutes: 0.1 },
      { day: '2025-03-05', minutes: 0 },
      { day: '2025-03-06', minutes: 0 },
      { day: '2025-03-07', minutes: 0 },
      { day: '2025-03-08', minutes: 0 },
      { day: '2025-03-09', minutes: 0 },
      { day: '2025-03-10', minutes: 1.5 },
    ]);
  });

  it.each<[number, number]>([
    [0, 0],
    [2, 0],
    [3, 0.1],
    [59, 1],
    [61.5, 1],
    [3600, 60],
  ])('%s seconds show as %s minutes', (seconds, minutes) => {
    // Minutes round to tenths: 2 s gives 0 and 3 s gives 0.1. 59 s shows as 1 although it is short
    // of a streak day, which is judged on the seconds.
    expect(weekOf(days({ [TODAY]: seconds }), TODAY).at(-1)?.minutes).toBe(minutes);
  });
});

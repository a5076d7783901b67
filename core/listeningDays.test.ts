/*
 * Checks the calendar arithmetic that assigns listening time to local days: which ids are real
 * dates, when a day counts as begun, stepping between days, and cutting a stretch at midnights.
 * Zones are passed in as functions giving minutes east of UTC, and instants are written in UTC, so
 * results don't depend on the clock or zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayHasBegun, dayIdAt, isDayId, splitByDay } from './listeningDays';

describe('day ids', () => {
  // 2100-02-29 is within the accepted years, so the month's length must reject it: day 0 of March
  // 2100 is 28 February. 1900 already fails on its year.
  it.each<[unknown, boolean]>([
    ['2025-03-09', true],
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2025-02-29', false],
    ['1900-02-29', false],
    ['2100-02-29', false],
    ['2025-04-31', false],
    ['2025-00-10', false],
    ['2025-13-01', false],
    ['2025-1-5', false],
    ['2025-01-05T00:00', false],
    ['1999-12-31', false],
    ['../x', false],
    [20250309, false],
  ])('%s is a day: %s', (id, expected) => {
    expect(isDayId(id)).toBe(expected);
  });

  it('counts a day as begun once its midnight has come anywhere, at UTC+14', () => {
    // Fourteen hours on, this is 23:59 on the 9th; a minute more makes it 00:00 on the 10th.
    const now = Date.parse('2025-03-09T09:59:00Z');
    expect(dayHasBegun('2025-03-09', now)).toBe(true);
    expect(dayHasBegun('2025-03-10', now)).toBe(false);
    expect(dayHasBegun('2025-03-10', now + 60_000)).toBe(true);
  });

  it('steps across months, years and leap days', () => {
    expect([addDays('2024-02-28', 1), addDays('2024-03-01', -1), addDays('2024-12-31', 1)]).toEqual([
      '2024-02-29',
      '2024-02-29',
      '2025-01-01',
    ]);
  });
});

describe('splitting a stretch at local midnights', () => {
  // Central Europe: UTC+1 in winter, UTC+2 from 01:00 UTC on the last Sunday of March.
  const berlin = (ms: number) => (ms >= Date.parse('2025-03-30T01:00:00Z') ? 120 : 60);

  it.each<[string, (ms: number) => number, string, string, Array<[string, number]>]>([
    [
      'Yangon',
      () => 390,
      '2025-03-09T17:29:00Z',
      '2025-03-09T17:31:00Z',
      [
        ['2025-03-09', 60],
        ['2025-03-10', 60],
      ],
    ],
    ['UTC, same instants', () => 0, '2025-03-09T17:29:00Z', '2025-03-09T17:31:00Z', [['2025-03-09', 120]]],
    [
      'a zone west of UTC',
      () => -300,
      '2025-03-10T04:59:30Z',
      '2025-03-10T05:00:30Z',
      [
        ['2025-03-09', 30],
        ['2025-03-10', 30],
      ],
    ],
    [
      'a whole day and more',
      () => 0,
      '2025-03-09T23:00:00Z',
      '2025-03-11T01:00:00Z',
      [
        ['2025-03-09', 3600],
        ['2025-03-10', 86400],
        ['2025-03-11', 3600],
      ],
    ],
    // The day the clocks go forward has 23 hours; its midnights are both still found.
    [
      'a day of 23 hours',
      berlin,
      '2025-03-29T22:59:00Z',
      '2025-03-30T22:01:00Z',
      [
        ['2025-03-29', 60],
        ['2025-03-30', 82800],
        ['2025-03-31', 60],
      ],
    ],
  ])('%s', (_name, offsetAt, from, to, expected) => {
    // For the 23-hour day, the second midnight is first guessed at 23:00Z with offset 60, then
    // corrected to 22:00Z with offset 120, giving 82800 seconds.
    const parts = splitByDay(Date.parse(from), Date.parse(to), offsetAt);
    expect(parts.map((p) => [p.day, p.seconds])).toEqual(expected);
    // Holds because each case ends past a midnight; a stretch ending exactly on one would have its
    // last part in the day before.
    expect(dayIdAt(Date.parse(to), offsetAt)).toBe(expected.at(-1)?.[0]);
  });
});

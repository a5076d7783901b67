/*
 * Runs cardProgress over a table of positions and lengths, expecting null where there is no
 * progress to show and exact rounded figures otherwise.
 */
import { describe, expect, it } from 'vitest';
import { cardProgress } from './listeningProgress';

describe('cardProgress', () => {
  // Percent rounds down and minutes round up: 600 of 3600 s is 16.67, so 16, with 3000 s or 50
  // minutes left. At 3596 only 4 s remain, inside the 5-second margin, hence null.
  it.each([
    // [position s, saved length s, stated minutes, expected]
    ['not started', 0, 3600, 60, null],
    ['a broken position', Number.NaN, 3600, 60, null],
    ['no length known', 120, null, null, null],
    ['a zero stated length', 120, null, 0, null],
    ['the saved length wins over the stated one', 600, 1200, 60, { percent: 50, minutesLeft: 10 }],
    ['the stated length when none was saved', 600, null, 60, { percent: 16, minutesLeft: 50 }],
    ['a part minute left counts as a minute', 3560, 3600, null, { percent: 98, minutesLeft: 1 }],
    ['seconds in shows a sliver, not an empty bar', 3, 36_000, null, { percent: 1, minutesLeft: 600 }],
    ['within the last seconds is heard out', 3596, 3600, null, null],
    ['past a stated length is heard out', 4000, null, 60, null],
  ] as const)('%s', (_, position, saved, stated, expected) => {
    expect(cardProgress(position, saved, stated)).toEqual(expected);
  });
});

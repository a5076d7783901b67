/*
 * Renders the card against an in-memory shell and checks that its drawing and its hidden table
 * agree. A helper stores seconds per day under the signed-in user before rendering, so the numbers
 * travel the card's own path from stored records through the live hook to the page. A second
 * helper reads bars and rows back as comparable tuples. The tests then cover minutes, bar heights,
 * the streak line and the Burmese wording.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, dayIdAt } from '../../../core/listeningDays';
import { makeShell } from '../../app/shared.fixture';
import { SharedContext } from '../../providers/AppContext';
import { MY_MM } from '../../providers/TranslationProvider';
import { lightTheme } from '../../theme';
import { StatsWeekCard } from './StatsWeekCard';

// Unmounts the card so the next test finds one table and one of each test id.
afterEach(cleanup);

/**
 * Keys of `seconds` are days back from today and values are seconds listened: `{ 1: 90 }` stores
 * 90 seconds for yesterday. Days not named get no record at all.
 */
async function shown(seconds: Record<number, number>) {
  const fixture = await makeShell({ signedInAs: 'reader@example.com' });
  const uid = fixture.backend.auth.currentUser!.uid;
  await fixture.shared.translationProvider.loaded;
  const today = dayIdAt(Date.now());
  // Object.entries turns the numeric keys into strings, hence Number(back) before negating.
  for (const [back, s] of Object.entries(seconds)) {
    await fixture.backend.documents.setDoc(`users/${uid}/listeningDays/${addDays(today, -Number(back))}`, {
      seconds: s,
    });
  }
  render(
    <SharedContext.Provider value={fixture.shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter>
          <StatsWeekCard uid={uid} />
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
  return { fixture, today };
}

/** What the bars show and what the table says, day by day. */
function barsAndTable() {
  // Heights come back as numbers so they can be compared by size; minutes are read from an
  // attribute, not measured from the bar.
  const card = screen.getByTestId('listening-week');
  const bars = [...card.querySelectorAll('svg g[data-day]')].map((g) => [
    g.getAttribute('data-day'),
    Number(g.getAttribute('data-minutes')),
    Number(g.querySelector('[data-bar]')!.getAttribute('height')),
  ]);
  // The first rowgroup is the table head, so index 1 is the body with its seven day rows.
  const rows = within(within(card.querySelector('table')!).getAllByRole('rowgroup')[1]).getAllByRole('row');
  const table = rows.map((row) => [row.getAttribute('data-day'), Number(within(row).getByRole('cell').textContent)]);
  return { bars, table };
}

describe("the Profile's week of listening", () => {
  it('draws the bars from the same minutes the table reads out, tallest for the most', async () => {
    // By day: 300 s is 5 minutes, 90 s is 1.5, 3 s rounds up to 0.1 and 600 s is 10. The 6000 s
    // lie seven days back, one day outside the week, and must not appear or set the scale.
    const { today } = await shown({ 0: 300, 1: 90, 3: 3, 6: 600, 7: 6000 });
    // The card first draws zeros, until the stored days arrive; waiting for today's 5 keeps the
    // checks below from reading that empty state.
    await waitFor(() => expect(barsAndTable().table.at(-1)).toEqual([today, 5]));
    const { bars, table } = barsAndTable();
    expect(table).toEqual([
      [addDays(today, -6), 10],
      [addDays(today, -5), 0],
      [addDays(today, -4), 0],
      [addDays(today, -3), 0.1],
      [addDays(today, -2), 0],
      [addDays(today, -1), 1.5],
      [today, 5],
    ]);
    expect(bars.map(([day, minutes]) => [day, minutes])).toEqual(table);
    // With 10 minutes as the most, the oldest bar is the full 96 high, today's 48 and yesterday's
    // 14.4; 0.1 minutes would be 0.96 and is raised to 3.
    const heights = bars.map(([, , h]) => h as number);
    expect(heights[0]).toBe(Math.max(...heights));
    expect(heights[6]).toBeGreaterThan(heights[5]);
    // A few seconds still show; a day without listening shows no bar.
    expect(heights[3]).toBeGreaterThan(0);
    expect(heights[1]).toBe(0);
    // Today's minute and yesterday's make the streak; the gap before them ends it.
    expect(screen.getByTestId('listening-streak').textContent).toBe('2-day streak');
    // The picture is for the eye: screen readers read the table.
    expect(screen.getByTestId('listening-week').querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByRole('table', { name: 'Listening, last 7 days' })).toBeTruthy();
  });

  it('speaks Burmese, and names no streak when the last minute was two days ago', async () => {
    const { fixture } = await shown({ 2: 600 });
    await act(() => fixture.shared.translationProvider.setLocale(MY_MM));
    await waitFor(() =>
      expect(screen.getByTestId('listening-streak').textContent).toBe('ဆက်တိုက် မရှိသေးပါ။ ယနေ့ တစ်မိနစ် နားထောင်ပါ'),
    );
    const table = screen.getByRole('table', { name: 'လွန်ခဲ့သော ၇ ရက် နားထောင်ချိန်' });
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['နေ့', 'မိနစ်']);
    expect(within(table).getAllByRole('rowheader').at(-1)!.textContent).toBe('ယနေ့');
    // Every day is named in Burmese, whatever calendar data the browser carries.
    const latin = /[A-Za-z0-9]/;
    // Gathers both places that name days: the table's row headers and the labels under the bars.
    const names = [
      ...within(table)
        .getAllByRole('rowheader')
        .map((h) => h.textContent ?? ''),
      ...[...screen.getByTestId('listening-week').querySelectorAll('svg text')].map((t) => t.textContent ?? ''),
    ];
    // Comparing the offending names with an empty list makes a failure print them.
    expect(names.filter((name) => latin.test(name))).toEqual([]);
    // Index 6 is today, so the 10 minutes from two days ago stand at index 4.
    expect(barsAndTable().table.map(([, m]) => m)).toEqual([0, 0, 0, 0, 10, 0, 0]);
  });
});

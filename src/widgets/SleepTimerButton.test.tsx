/*
 * Tests the sleep timer through the two hosts that show it, the player panel and the mini player's
 * bar, and the countdown's formatting on its own. The setup joins a real SleepTimer to a fixture
 * audio handler, a clock moved by hand and a fake motion sensor, then renders one host beside the
 * announcer. Tests open the menu, choose an entry and let time pass with listen, then read the
 * chip, the announced status and the timer's own state. Log capture is the one thing shared
 * between tests, and it is undone after each of them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMotionSensor } from '../platform/motion.fixture';
import { FakePreferences } from '../platform/preferences.fixture';
import { AppSettings } from '../platform/settings';
import { SharedContext, type SharedObjects } from '../providers/AppContext';
import { TranslationProvider } from '../providers/TranslationProvider';
import { makeHandler, playBook } from '../services/AppAudioHandler.fixture';
import { SleepTimer, TICK_MS } from '../services/SleepTimer';
import { captureLogs } from '../utils/logger';
import { AudioPlayerControls } from './AudioPlayerControls';
import { PlaybackAnnouncer } from './LiveStatus';
import { MiniAudioPlayer } from './MiniAudioPlayer';
import { formatRemaining } from './SleepTimerChip';

let stopLogs: (() => void) | null = null;
// Clearing stopLogs matters for tests that never call setup, such as those of formatRemaining:
// they would otherwise stop an earlier capture a second time.
afterEach(() => {
  cleanup();
  stopLogs?.();
  stopLogs = null;
});

/** A clock the test moves by hand: each step runs the timer's ticks in between. */
function manualClock() {
  // Milliseconds since the test began; only advance moves it.
  let now = 0;
  const ticks = new Map<number, () => void>();
  let next = 1;
  return {
    clock: {
      now: () => now,
      setInterval: (fn: () => void) => {
        ticks.set(next, fn);
        // Returns the number the function was just stored under, then moves on, so the handle
        // given out is the key clearInterval deletes.
        return next++;
      },
      clearInterval: (handle: unknown) => void ticks.delete(handle as number),
    },
    advance(ms: number) {
      // Time moves in whole ticks, so an ms that is not a multiple of TICK_MS is rounded up to the
      // next one.
      for (let done = 0; done < ms; done += TICK_MS) {
        now += TICK_MS;
        // The callbacks are copied first, so one that clears or sets an interval while running
        // does not disturb this loop. The time has already moved when they run, so they read the
        // new now.
        for (const fn of [...ticks.values()]) fn();
      }
    },
  };
}

async function setup({ host, myanmar = false }: { host: 'panel' | 'bar'; myanmar?: boolean }) {
  stopLogs = captureLogs().stop;
  const { handler, player } = makeHandler();
  const time = manualClock();
  const motion = new FakeMotionSensor();
  // The timer acts on the same handler the rendered player uses, so a test can see the pause
  // through handler.isPlaying.
  const timer = new SleepTimer({ playback: handler, clock: time.clock, motion });
  const translationProvider = new TranslationProvider(
    new AppSettings(new FakePreferences(myanmar ? { language_code: 'my', country_code: 'MM' } : {})),
  );
  // The language comes from the stored preferences, so it must be loaded before the render for the
  // Burmese texts to be there from the start.
  await translationProvider.loaded;
  // Holds just the few shared objects these tests supply; the cast hides the rest from the type
  // checker, so a widget that starts to need another one fails at run time, not in compilation.
  const shared = { sleepTimer: timer, translationProvider, authProvider: { user: null } } as unknown as SharedObjects;
  await playBook(handler, player, 'b1', 'Book One', 3600);
  // A spy: the bar tests take a call to it as the sign that a tap went through and opened the
  // book.
  const getBookById = vi.fn(async () => null);
  const ui: ReactNode =
    host === 'panel' ? (
      <AudioPlayerControls title="Book One" bookId="b1" onPlay={() => {}} handler={handler} />
    ) : (
      <MiniAudioPlayer handler={handler} getBookById={getBookById} />
    );
  render(
    <MemoryRouter>
      <SharedContext.Provider value={shared}>
        {ui}
        <PlaybackAnnouncer handler={handler} />
      </SharedContext.Provider>
    </MemoryRouter>,
  );
  // Takes seconds where the clock takes milliseconds, and runs inside act so that React has drawn
  // the ticks' changes before the next assertion.
  const listen = (seconds: number) => act(() => time.advance(seconds * 1000));
  return { handler, player, timer, motion, getBookById, listen };
}

/**
 * The name is the button's accessible name, so the same helper opens the menu from the moon button
 * or, while the timer is set, from the chip. The menu is looked up by its English or Burmese
 * label.
 */
const openMenu = async (name: RegExp | string) => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  return screen.getByRole('menu', { name: /Sleep timer|အိပ်ချိန်တိုင်မာ/ });
};
/**
 * A string name has to match the entry's whole accessible name, which for the extension is its
 * aria-label and not the shorter text it shows.
 */
const choose = async (menu: HTMLElement, name: string) => {
  await act(async () => fireEvent.click(within(menu).getByRole('menuitem', { name })));
};
const status = () => screen.getByTestId('playback-status').textContent;
const chip = () => screen.getByTestId('sleep-timer-chip');
/** The chip's button: what the keyboard reaches and a screen reader names. */
const chipButton = () => within(chip()).getByRole('button');

describe('the sleep timer on the player panel', () => {
  it('offers the choices, then shows the time left with +5 min and a cancel', async () => {
    const { listen, timer } = await setup({ host: 'panel' });
    const menu = await openMenu('Sleep timer');
    // There is no end-of-chapter entry here, as the button adds one only when
    // timer.chaptersAvailable is true.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['15 minutes', '30 minutes', '45 minutes', '60 minutes', 'End of book', 'Custom…']);
    // The hint is drawn only when the timer reports shakeSupported, which rests here on the fake
    // motion sensor.
    expect(screen.getByText('Shake the phone to add 5 minutes')).toBeTruthy();
    await choose(menu, '30 minutes');

    expect(screen.queryByRole('menu')).toBeNull();
    expect(chip().textContent).toBe('30:00');
    expect(chipButton().getAttribute('aria-label')).toBe('Sleep timer, 30 minutes left');
    // Focus comes back to the control now shown, the chip, not to the body.
    expect(document.activeElement).toBe(chipButton());
    expect(status()).toBe('Sleep timer set: 30 minutes');

    listen(75);
    // 30 minutes are 1800 s; less 75 s that leaves 1725 s, or 28:45. The spoken name rounds up to
    // 29 minutes.
    expect(chip().textContent).toBe('28:45');
    // The name moves by the minute, and nothing is said as the seconds pass.
    expect(chipButton().getAttribute('aria-label')).toBe('Sleep timer, 29 minutes left');
    expect(status()).toBe('Sleep timer set: 30 minutes');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sleep timer +5 min' })));
    // 1725 s and 300 s more make 2025 s, or 33:45, announced as 34 minutes because it rounds up.
    expect(chip().textContent).toBe('33:45');
    expect(status()).toBe('Sleep timer extended: 34 minutes left');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel sleep timer' })));
    expect(screen.queryByTestId('sleep-timer-chip')).toBeNull();
    expect(timer.current).toEqual({ mode: 'off' });
    // The chip is gone, so focus has to land on the moon button that took its place.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Sleep timer' }));
    expect(status()).toBe('Sleep timer off');
  });

  it('says the last minute, and the pause at the end', async () => {
    const { listen, handler } = await setup({ host: 'panel' });
    await choose(await openMenu('Sleep timer'), '15 minutes');
    // 841 s of 900 have passed, leaving 59 s: just inside the last minute, which is what sets off
    // the announcement.
    listen(14 * 60 + 1);
    expect(status()).toBe('Sleep timer: 1 minute left');
    expect(chipButton().getAttribute('aria-label')).toBe('Sleep timer, less than a minute left');
    // Goes one second past the end, so the timer has surely run out.
    listen(60);
    // An empty async act lets pending promises settle and React draw their results before the
    // pause is checked.
    await act(async () => {});
    expect(handler.isPlaying).toBe(false);
    expect(status()).toBe('Sleep timer ended: paused');
    expect(screen.getByRole('button', { name: 'Sleep timer' })).toBeTruthy();
  });

  it('shows "End of book" instead of a countdown, with no +5 min', async () => {
    await setup({ host: 'panel' });
    await choose(await openMenu('Sleep timer'), 'End of book');
    expect(chip().textContent).toBe('End of book');
    expect(chipButton().getAttribute('aria-label')).toBe('Sleep timer, until the end of the book');
    // With no minutes to count there is nothing to extend, so only the cancel stands beside the
    // chip.
    expect(screen.queryByRole('button', { name: 'Sleep timer +5 min' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel sleep timer' })).toBeTruthy();
    expect(status()).toBe('Sleep timer set: end of book');
  });

  it('takes a number of minutes of one’s own, and says clearly what is wrong with one it cannot take', async () => {
    const { timer } = await setup({ host: 'panel' });
    await choose(await openMenu('Sleep timer'), 'Custom…');
    const dialog = screen.getByRole('dialog', { name: 'Sleep after how many minutes?' });
    const input = within(dialog).getByRole('textbox', { name: 'Minutes' });
    expect(document.activeElement).toBe(input);
    const set = within(dialog).getByRole('button', { name: 'Set' });

    // The first three are not whole numbers and the last two fall outside the range, so both
    // messages are covered. The typed text is passed to expect as well, to name the failing row.
    for (const [typed, error] of [
      ['', 'Enter a whole number of minutes, like 20.'],
      ['12.5', 'Enter a whole number of minutes, like 20.'],
      ['abc', 'Enter a whole number of minutes, like 20.'],
      ['0', 'Choose from 1 to 600 minutes.'],
      ['700', 'Choose from 1 to 600 minutes.'],
    ]) {
      fireEvent.change(input, { target: { value: typed } });
      await act(async () => fireEvent.click(set));
      expect(input.getAttribute('aria-invalid'), typed).toBe('true');
      // The error is the field's description, so a screen reader reads it with the field.
      const described = document.getElementById(input.getAttribute('aria-describedby')!);
      expect(described?.textContent, typed).toBe(error);
      // A refused entry must leave the timer untouched, not merely show an error.
      expect(timer.current).toEqual({ mode: 'off' });
    }

    // Typing a good number clears the error at once; Enter sets it.
    fireEvent.change(input, { target: { value: '25' } });
    expect(input.getAttribute('aria-invalid')).toBe('false');
    // Submits the form directly, because a fired Enter key event does not submit a form in the
    // test's DOM.
    await act(async () => fireEvent.submit(input.closest('form')!));
    // The dialog leaves the page only after its closing transition, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(chip().textContent).toBe('25:00');
    expect(document.activeElement).toBe(chipButton());
  });

  it('speaks Burmese on the Burmese interface', async () => {
    await setup({ host: 'panel', myanmar: true });
    const menu = await openMenu('အိပ်ချိန်တိုင်မာ');
    // The minutes keep Western digits in the Burmese texts.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['15 မိနစ်', '30 မိနစ်', '45 မိနစ်', '60 မိနစ်', 'စာအုပ်ဆုံးသည်အထိ', 'စိတ်ကြိုက်…']);
    await choose(menu, '45 မိနစ်');
    expect(chipButton().getAttribute('aria-label')).toBe('အိပ်ချိန်တိုင်မာ၊ 45 မိနစ် ကျန်သည်');
    expect(screen.getByRole('button', { name: 'အိပ်ချိန်တိုင်မာ +5 မိနစ်' }).textContent).toBe('+5 မိနစ်');
    expect(status()).toBe('အိပ်ချိန်တိုင်မာ သတ်မှတ်ပြီး: 45 မိနစ်');
  });
});

describe('the sleep timer on the mini player', () => {
  it('sets it from the bar without opening the book, and its chip’s menu extends and cancels', async () => {
    const { getBookById, timer, motion, listen } = await setup({ host: 'bar' });
    await choose(await openMenu('Sleep timer'), '60 minutes');
    // The menu is a React child of the bar although drawn elsewhere, so its clicks would bubble to
    // the bar and open the book if the button did not stop them.
    expect(getBookById).not.toHaveBeenCalled();
    expect(within(screen.getByTestId('mini-player')).getByTestId('sleep-timer-chip').textContent).toBe('1:00:00');
    // The bar stays compact: the extension and the cancel are in the chip's menu.
    expect(screen.queryByRole('button', { name: 'Sleep timer +5 min' })).toBeNull();

    listen(10);
    // 3590 s are left, which rounds up to 60 minutes, so the chip's name still says 60.
    const menu = await openMenu('Sleep timer, 60 minutes left');
    expect(getBookById).not.toHaveBeenCalled();
    await choose(menu, 'Sleep timer +5 min');
    // 3590 s and 300 s more make 3890 s, or 1:04:50.
    expect(chip().textContent).toBe('1:04:50');
    expect(getBookById).not.toHaveBeenCalled();

    // A shake does the same.
    act(() => motion.shake());
    // Another 300 s make 4190 s, or 1:09:50, announced as 70 minutes.
    expect(chip().textContent).toBe('1:09:50');
    expect(status()).toBe('Sleep timer extended: 70 minutes left');

    // The comma picks out the chip, whose name goes on with the time left, without tying the test
    // to a number of minutes.
    await choose(await openMenu(/^Sleep timer, /), 'Cancel sleep timer');
    expect(timer.current).toEqual({ mode: 'off' });
    expect(screen.queryByTestId('sleep-timer-chip')).toBeNull();
    expect(getBookById).not.toHaveBeenCalled();
  });

  it('keeps the keys typed in its dialog from the bar', async () => {
    await setup({ host: 'bar' });
    await choose(await openMenu('Sleep timer'), 'Custom…');
    const input = screen.getByRole('textbox', { name: 'Minutes' });
    // "Delete" on the bar uncovers its delete button; in the field it only edits.
    fireEvent.keyDown(input, { key: 'Delete' });
    // An offset of 0 means the bar has not slid aside, so the key did not reach it through React's
    // tree.
    expect(screen.getByTestId('mini-player-bar').getAttribute('data-offset')).toBe('0');
  });
});

describe('formatRemaining', () => {
  // The rows sit on both sides of the hour: 3599 s still reads as minutes and seconds, and 3600 s
  // brings in the hours. 4505 s is 3600 + 15 × 60 + 5, hence 1:15:05.
  it.each([
    [0, '00:00'],
    [299, '04:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [4505, '1:15:05'],
  ])('%s s reads %s', (seconds, text) => expect(formatRemaining(seconds)).toBe(text));
});

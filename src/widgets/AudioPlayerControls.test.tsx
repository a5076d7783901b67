/*
 * Renders the transport panel over a handler and a player from the fixture, then checks both
 * directions: what the panel shows for the handler's state, and what its buttons, slider and speed
 * list do to the handler. playBook puts a book in the handler, and the panel compares that book's
 * id with its own to choose between the short and the full mode. Time moves only by hand, through
 * player.advance and the fixture's clock. The last group checks the label functions without
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedContext, type SharedObjects } from '../providers/AppContext';
import { AppUser } from '../models/AppUser';
import { captureLogs } from '../utils/logger';
import { AudioPlayerControls, formatPanelTime, seekValueText, speedLabel, SPEEDS } from './AudioPlayerControls';
import { makeHandler, playBook } from '../services/AppAudioHandler.fixture';

// Queries search the whole document, so a panel left mounted would give the next test two Play
// buttons.
afterEach(cleanup);

/**
 * Only the handler is required. The props are spread last, so they override the defaults; a test
 * that passes its own onPlay replaces the returned spy, which then records nothing.
 */
function renderControls(
  props: Partial<Parameters<typeof AudioPlayerControls>[0]> & {
    handler: Parameters<typeof AudioPlayerControls>[0]['handler'];
  },
) {
  const onPlay = vi.fn();
  const view = render(
    <AudioPlayerControls title="ဇာတ်လမ်း" bookId="b1" onPlay={onPlay} durationMinutes={45} {...props} />,
  );
  return { onPlay, ...view };
}

describe('AudioPlayerControls', () => {
  it('for a book that is not loaded shows only its title, length and a play button that hands over', async () => {
    const { handler, player } = makeHandler();
    // Loads a different book rather than none, so the panel has to compare ids and cannot rely on
    // something being loaded.
    await playBook(handler, player, 'other', 'Another book');
    const { onPlay } = renderControls({ handler });

    expect(screen.getByRole('heading', { name: 'ဇာတ်လမ်း' })).toBeTruthy();
    expect(screen.getByText('45m')).toBeTruthy();
    expect(screen.queryByText('Playing')).toBeNull();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.queryByText('Speed:')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    // The skip buttons stay in place but disabled, whereas the slider, the speed list and Stop are
    // not rendered at all.
    expect((screen.getByRole('button', { name: 'Back 10 seconds' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Forward 10 seconds' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(onPlay).toHaveBeenCalledTimes(1);
    // The other book keeps playing: the panel did not touch the handler.
    expect(handler.currentBookId).toBe('other');
    expect(handler.isPlaying).toBe(true);
  });

  it('shows no length chip for a book without a length', () => {
    const { handler } = makeHandler();
    renderControls({ handler, durationMinutes: null });
    expect(screen.queryByText(/^\d+m$/)).toBeNull();
  });

  it('for the playing book offers every control, and they drive the handler', async () => {
    const { handler, player, clock } = makeHandler();
    await playBook(handler, player, 'b1', 'ဇာတ်လမ်း', 300);
    const { onPlay } = renderControls({ handler });

    expect(screen.getByText('Playing')).toBeTruthy();
    // The maximum is the length in whole seconds; the label beside it shows the same 300 s as
    // 05:00.
    expect(screen.getByRole('slider', { name: 'Position' }).getAttribute('aria-valuemax')).toBe('300');
    expect(screen.getByTestId('length-time').textContent).toBe('05:00');
    expect(screen.getByText('Speed:')).toBeTruthy();
    expect(screen.queryByText('45m')).toBeNull();

    await act(async () => player.advance(65));
    // The published position follows at most once a second: a second later the next tick shows.
    clock.now += 1000;
    await act(async () => player.advance(0.5));
    await act(async () => vi.waitFor(() => expect(screen.getByTestId('position-time').textContent).toBe('01:05')));

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Forward 10 seconds' })));
    // 65 + 0.5 + 10: a skip starts from the player's exact position, not from the whole second on
    // display.
    expect(player.position).toBe(75.5);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back 10 seconds' })));
    expect(player.position).toBe(65.5);

    // The hidden range input is what a drag and the arrow keys move.
    const range = screen.getByRole('slider', { name: 'Position' }) as HTMLInputElement;
    // The panel truncates what the slider hands it, so 12.8 must land on second 12, not 13.
    await act(async () => fireEvent.change(range, { target: { value: '12.8' } }));
    expect(player.position).toBe(12);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    expect(handler.isPlaying).toBe(false);
    // Paused: the full controls stay and the length chip is back.
    expect(screen.getByText('45m')).toBeTruthy();
    expect(screen.queryByText('Playing')).toBeNull();
    expect(screen.getByRole('slider')).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(handler.isPlaying).toBe(true);
    // onPlay is only for a book that is not loaded; pausing and resuming go straight to the
    // handler.
    expect(onPlay).not.toHaveBeenCalled();
  });

  it('speaks the seek position with its total and moves 10 s per arrow, 60 s per page key', async () => {
    const { handler, player, clock } = makeHandler();
    await playBook(handler, player, 'b1', 'ဇာတ်လမ်း', 360);
    renderControls({ handler });
    const slider = () => screen.getByRole('slider', { name: 'Position' });
    // Brings the panel to a given position: seek, let the clock pass the one-second limit on
    // publishing, then send a tick of no length so the new position goes out.
    const publish = async (seconds: number) => {
      await act(async () => handler.seek(seconds));
      clock.now += 1000;
      await act(async () => player.advance(0));
    };

    await publish(13);
    await vi.waitFor(() => expect(slider().getAttribute('aria-valuetext')).toBe('0:13 of 6:00'));
    // Fractions are floored: 301.9 s is 301 s, spoken as 5:01.
    await publish(301.9);
    await vi.waitFor(() => expect(slider().getAttribute('aria-valuetext')).toBe('5:01 of 6:00'));

    await publish(100);
    await vi.waitFor(() => expect(slider().getAttribute('aria-valuenow')).toBe('100'));
    // Expected positions for a start at 100 s in a 360 s book: arrows give 100 ± 10, page keys 100
    // ± 60, and Home and End the two ends.
    const cases: [string, number][] = [
      ['ArrowRight', 110],
      ['ArrowUp', 110],
      ['ArrowLeft', 90],
      ['ArrowDown', 90],
      ['PageUp', 160],
      ['PageDown', 40],
      ['Home', 0],
      ['End', 360],
    ];
    for (const [key, expected] of cases) {
      await publish(100);
      // The key handler counts from the position the panel last received, so the key must wait
      // until the slider shows 100.
      await vi.waitFor(() => expect(slider().getAttribute('aria-valuenow')).toBe('100'));
      await act(async () => void fireEvent.keyDown(slider(), { key }));
      // The key is compared along with the position so that a failure names the key.
      expect([key, Math.round(player.position)]).toEqual([key, expected]);
    }
    // Near the start a step back stops at zero rather than seeking before it.
    await publish(4);
    await vi.waitFor(() => expect(slider().getAttribute('aria-valuenow')).toBe('4'));
    await act(async () => void fireEvent.keyDown(slider(), { key: 'ArrowLeft' }));
    // 4 - 10 is -6, which is clamped to 0.
    expect(player.position).toBe(0);
  });

  it('after Stop stays in the full mode without a seek bar, and Play starts the book again', async () => {
    const { handler, player } = makeHandler();
    await playBook(handler, player, 'b1', 'ဇာတ်လမ်း');
    const { onPlay } = renderControls({ handler });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop' })));
    // Stopping leaves the book loaded but the state idle, and the seek bar is the only full
    // control that idle hides.
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByText('Speed:')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(onPlay).not.toHaveBeenCalled();
    expect(handler.isPlaying).toBe(true);
  });

  it('switches mode by itself when the handler loads another book or is cleared', async () => {
    const { handler, player } = makeHandler();
    await playBook(handler, player, 'b1', 'ဇာတ်လမ်း');
    renderControls({ handler });
    // Stop is rendered only in the full mode, so its presence stands for that mode throughout this
    // test.
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    await playBook(handler, player, 'b2', 'Another');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    await playBook(handler, player, 'b1', 'ဇာတ်လမ်း');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    await act(async () => handler.clearAudio());
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('chooses among the six speeds, standing at the handler speed', async () => {
    const { handler, player } = makeHandler();
    await playBook(handler, player, 'b1', 'ဇာတ်လမ်း');
    renderControls({ handler });
    const select = screen.getByRole('combobox', { name: /^Speed:/ });
    expect(select.textContent).toBe('1.0x');
    // The Material UI select opens its list on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(select);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
    // Index 4 is 1.5x. Both the handler and the player must take the speed before the label
    // follows.
    await act(async () => fireEvent.click(options[4]));
    expect(handler.speed).toBe(1.5);
    expect(player.speed).toBe(1.5);
    expect(screen.getByRole('combobox', { name: /^Speed:/ }).textContent).toBe('1.5x');
  });

  it('shows a red message when play or a skip fails', async () => {
    const { handler, player } = makeHandler();
    // With no book loaded, Play calls onPlay. Its throw happens inside an async function, so it
    // becomes a rejection that the panel catches and shows.
    renderControls({
      handler,
      onPlay: () => {
        throw new Error('no network');
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // The second "Error:" comes from turning the Error object into a string.
    expect((await screen.findByRole('alert')).textContent).toContain('Error playing audio: Error: no network');

    // Removes the first panel along with its alert, which the next search could otherwise find.
    cleanup();
    await playBook(handler, player, 'b1', 'ဇာတ်လမ်း');
    // Replaced only once the book is playing, so it is the skip that meets the failure.
    player.seek = () => Promise.reject(new Error('stalled'));
    renderControls({ handler });
    fireEvent.click(screen.getByRole('button', { name: 'Forward 10 seconds' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Error skipping forward: Error: stalled');
  });

  it('logs a seek by key or a speed change that fails', async () => {
    const { handler, player } = makeHandler();
    await playBook(handler, player, 'b1', 'ဇာတ်လမ်း', 360);
    renderControls({ handler });
    const logs = captureLogs();
    player.seek = () => Promise.reject(new Error('stalled'));
    player.setSpeed = () => Promise.reject(new Error('unsupported'));
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Position' }), { key: 'ArrowRight' });
    fireEvent.mouseDown(screen.getByRole('combobox', { name: /^Speed:/ }));
    fireEvent.click(within(screen.getByRole('listbox')).getAllByRole('option')[4]);
    // Both failures arrive asynchronously and among other log lines, so the check waits and asks
    // only that the two be present, in whatever order.
    await vi.waitFor(() =>
      expect(logs.lines).toEqual(
        expect.arrayContaining([
          'AudioPlayerControls: Error seeking: Error: stalled',
          'AudioPlayerControls: Error changing speed: Error: unsupported',
        ]),
      ),
    );
    logs.stop();
    // A speed the player refused must not remain as the handler's speed.
    expect(handler.speed).toBe(1.0);
  });

  it('tells the handler who listens once shown, when someone is signed in', async () => {
    const { handler } = makeHandler();
    const logs = captureLogs();
    // Holds just the two members this test relies on, hence the cast. No handler prop is passed
    // below, so the panel falls back to the shared one.
    const shared = { authProvider: { user: new AppUser('u7') }, audioHandler: handler } as unknown as SharedObjects;
    render(
      <SharedContext.Provider value={shared}>
        <AudioPlayerControls title="t" bookId="b1" onPlay={() => {}} />
      </SharedContext.Provider>,
    );
    logs.stop();
    expect(handler.currentUserId).toBe('u7');
    expect(logs.lines).toContain('AudioPlayerControls: Set current user ID: u7');
    // Signing in loads no book, so the panel still reports that its own is not the current one.
    expect(logs.lines).toContain('AudioPlayerControls: _isCurrentAudio = false (bookId: b1)');
  });
});

describe('time and speed labels', () => {
  // The rows stand on both sides of the hour: 3599 s stays in minutes and seconds, while 3600 s
  // adds an hour without padding. 4500 s is 1 h and 900 s, which gives 1:15:00.
  it.each([
    [0, '00:00'],
    [307, '05:07'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [4500, '1:15:00'],
    [36000 + 62, '10:01:02'],
  ])('panel time of %i s reads %s', (seconds, text) => {
    expect(formatPanelTime(seconds)).toBe(text);
  });

  // Spoken times leave the minutes unpadded below an hour, unlike the panel's. 3905 s is 1 h, 5
  // min and 5 s, so 1:05:05. The Burmese form names the total first.
  it.each([
    [0, 360, false, '0:00 of 6:00'],
    [59.9, 360, false, '0:59 of 6:00'],
    [3905, 7200, false, '1:05:05 of 2:00:00'],
    [13, 360, true, '6:00 အနက် 0:13'],
  ])('the slider speaks %s s of %s s (Burmese %s) as "%s"', (position, length, burmese, text) => {
    expect(seekValueText(position, length, burmese)).toBe(text);
  });

  it('labels the speeds with one decimal for whole numbers', () => {
    expect(SPEEDS.map(speedLabel)).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
  });
});

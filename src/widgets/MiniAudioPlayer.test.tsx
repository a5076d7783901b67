/*
 * Plays books through an audio handler and checks what the bar at the bottom shows, how it answers
 * drags and taps, and what reaches the player. The widget tests mount the bar beside a probe route
 * that prints where a tap led, with a stub look-up in place of the catalog. The last three suites
 * start the whole app on a shell fixture instead, to cover the book page, live record edits and
 * offline use. A book has to be played first in each rendered case, because the bar does not exist
 * before that. Pointer tests then read the settled position back from the bar's data-offset
 * attribute.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeShell, renderAppAt } from '../app/shared.fixture';
import { Book } from '../models/Book';
import { bookFromRouteArgument } from '../navigation/bookArgument';
import { captureLogs } from '../utils/logger';
import { AudioPlayerControls } from './AudioPlayerControls';
import { formatBarTime, MiniAudioPlayer } from './MiniAudioPlayer';
import { makeHandler, playBook } from '../services/AppAudioHandler.fixture';

// Unmounts what the test rendered. The screen queries search the whole document, so a bar left
// over from one test would be found by the next.
afterEach(cleanup);

/**
 * Prints the current address, a "|" and the title of the book carried in the route's state, so one
 * string shows both where a tap led and what it handed over. With no navigation it reads "/|";
 * after opening b1 it reads "/book_detail?id=b1|Found b1".
 */
function Where() {
  const location = useLocation();
  return (
    <div data-testid="where">
      {location.pathname + location.search}|{bookFromRouteArgument(location.state)?.title ?? ''}
    </div>
  );
}

/**
 * Mounts the bar with its own handler and returns that handler, its player and the look-up stub.
 * By default the stub finds a book for any id and titles it "Found " plus the id, which differs
 * from the title being played, so a test can tell which of the two reached the route.
 */
function setup(
  getBookById = vi.fn(async (id: string): Promise<Book | null> => Book.fromMap({ title: 'Found ' + id }, id)),
) {
  const made = makeHandler();
  // The bar stands beside the routes, not inside one, so it stays mounted when a tap changes the
  // address.
  render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
      <MiniAudioPlayer handler={made.handler} getBookById={getBookById} />
    </MemoryRouter>,
  );
  return { ...made, getBookById };
}

/**
 * Gives null while the bar is hidden, which the visibility tests rely on; the other helpers assert
 * that it exists.
 */
const bar = () => screen.queryByTestId('mini-player-bar');
/**
 * Reads the offset the component last rendered: 0 is closed, -100 has "Delete" uncovered. It
 * throws when the bar is hidden.
 */
const offset = () => Number(bar()!.getAttribute('data-offset'));

/**
 * A press at `from` that moves by `dx` (and `dy`) and is released over `to`,
 * followed by the click the browser sends to what the two have in common.
 */
async function drag(
  dx: number,
  pointerType: 'touch' | 'mouse',
  { from = bar()!, to = bar()!, dy = 0 }: { from?: HTMLElement; to?: HTMLElement; dy?: number } = {},
) {
  // An element contains itself, so a press and release on the same button clicks that button. From
  // a button to the bar, the bar is the common element. Two separate parts of the bar fall back to
  // the bar too.
  const common = from.contains(to) ? from : to.contains(from) ? to : bar()!;
  await act(async () => {
    fireEvent.pointerDown(from, { pointerId: 1, pointerType, clientX: 200, clientY: 40, button: 0 });
    // The halfway move is where the bar decides what the press is. With dx = -60 it sees 30 pixels
    // sideways, past the 6 that still count as a tap, and starts a swipe. With dx = 0 and dy = 30
    // it sees 15 pixels downward and gives the swipe up.
    fireEvent.pointerMove(from, { pointerId: 1, pointerType, clientX: 200 + dx / 2, clientY: 40 + dy / 2 });
    fireEvent.pointerMove(to, { pointerId: 1, pointerType, clientX: 200 + dx, clientY: 40 + dy });
    fireEvent.pointerUp(to, { pointerId: 1, pointerType, clientX: 200 + dx, clientY: 40 + dy });
    // Sent for touch as well as mouse, so each use of this helper also checks that the bar
    // swallows the click after a movement. Swallowing it clears the mark, and a later bare click
    // counts as a tap again.
    fireEvent.click(common);
  });
}

describe('MiniAudioPlayer visibility', () => {
  it('is hidden until a book is played, shows it, stays after stop and hides after delete until the next book', async () => {
    const { handler, player } = setup();
    expect(bar()).toBeNull();

    await playBook(handler, player, 'b1', 'မြန်မာ စာအုပ်', 543);
    expect(within(bar()!).getByText('မြန်မာ စာအုပ်')).toBeTruthy();
    // 543 seconds are 9 full minutes and 3 seconds; the position is still 0.
    expect(screen.getByTestId('mini-time').textContent).toBe('0:00 / 9:03');
    expect(within(bar()!).getByRole('button', { name: 'Pause' })).toBeTruthy();

    // A stop must not unload the book. The bar hides only when the state is idle or absent, no
    // titled item is announced and the handler holds no loaded source, so one remaining sign keeps
    // it up.
    await act(async () => handler.stopAudio());
    expect(bar()).not.toBeNull();
    expect(within(bar()!).getByRole('button', { name: 'Play' })).toBeTruthy();

    // Ends at -60, further left than the -30 threshold, so the bar settles at -100 and "Delete" is
    // no longer inert.
    await drag(-60, 'touch');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(bar()).toBeNull();
    expect(handler.currentBookId).toBeNull();

    // The component stays mounted while it renders nothing, so its offset would survive into the
    // next book unless the delete reset it.
    await playBook(handler, player, 'b2', 'Next one');
    expect(within(bar()!).getByText('Next one')).toBeTruthy();
    // The offset went back to closed with the delete.
    expect(offset()).toBe(0);
  });

  it('is removed by its visible button as by Delete, without a swipe, and opens nothing', async () => {
    const { handler, player, getBookById } = setup();
    await playBook(handler, player, 'b1', 'ကဗျာ', 300);
    const remove = within(bar()!).getByRole('button', { name: 'Remove ကဗျာ from the player' });
    expect(offset()).toBe(0);
    await act(async () => void fireEvent.click(remove));
    expect(bar()).toBeNull();
    expect(handler.currentBookId).toBeNull();
    // A remaining address, together with a title and a loaded source, would be enough to keep the
    // bar on screen.
    expect(handler.currentAudioUrl).toBeNull();
    expect(player.calls.some((c) => c.op === 'stop')).toBe(true);
    // The button lies inside the bar, so its click would bubble up and open the book if the button
    // did not stop it.
    expect(getBookById).not.toHaveBeenCalled();
  });

  it('shows the placeholder and logs when the cover fails to load', async () => {
    const { handler, player } = setup();
    const logs = captureLogs();
    await playBook(handler, player, 'b1', 'Title', 60, 'http://127.0.0.1:9/cover.png');
    const img = bar()!.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/cover.png');
    // The error event is fired by hand, so the result does not depend on a real image request.
    fireEvent.error(img);
    // Capture ends before the assertions, so a failing one cannot leave it running into later
    // tests.
    logs.stop();
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
    expect(logs.lines).toContain('MiniAudioPlayer: Image error: Failed to load http://127.0.0.1:9/cover.png');
  });
});

describe('MiniAudioPlayer swipe and tap', () => {
  // The release decides by the clamped offset, and only a value below -30 opens. So -25 falls back
  // to 0 and -35 goes on to -100, by finger and mouse alike. -400 is clamped to -100 first, and 80
  // to 0, since the bar never moves right of its resting place.
  it.each([
    { dx: -25, pointerType: 'touch', end: 0 },
    { dx: -35, pointerType: 'touch', end: -100 },
    { dx: -35, pointerType: 'mouse', end: -100 },
    { dx: -400, pointerType: 'mouse', end: -100 },
    { dx: 80, pointerType: 'touch', end: 0 },
  ] as const)('a $pointerType drag of $dx ends at $end and opens nothing', async ({ dx, pointerType, end }) => {
    const { handler, player, getBookById } = setup();
    await playBook(handler, player, 'b1', 'Title');
    await drag(dx, pointerType);
    expect(offset()).toBe(end);
    expect(getBookById).not.toHaveBeenCalled();
  });

  type Made = ReturnType<typeof setup>;
  // Either skip button ends in a seek on the player, so the number of recorded seeks tells whether
  // one of them acted.
  const seeks = ({ player }: Made) => player.calls.filter((c) => c.op === 'seek').length;
  // Each row names a button and tells from that button's own effect whether it was pressed. The
  // check has to be false after all the drags and true after one still press, so a button that did
  // nothing at all would fail the second half.
  it.each([
    { name: 'Forward 10 seconds', tapped: (m: Made) => seeks(m) > 0 },
    { name: 'Back 10 seconds', tapped: (m: Made) => seeks(m) > 0 },
    { name: 'Pause', tapped: (m: Made) => !m.handler.isPlaying },
    { name: 'Playback speed', tapped: () => screen.queryByRole('dialog') !== null },
    { name: 'Remove Title from the player', tapped: (m: Made) => m.handler.currentBookId === null },
  ])(
    'a mouse drag that starts on "$name" slides the bar, and neither it nor the bar takes it for a tap',
    async ({ name, tapped }) => {
      const made = setup();
      await playBook(made.handler, made.player, 'b1', 'Title', 300);
      const button = () => within(bar()!).getByRole('button', { name });
      // Released over the bar (the click goes to the bar) and over the button itself.
      await drag(-60, 'mouse', { from: button() });
      expect(offset()).toBe(-100);
      // Starts from the open position: -100 + 90 = -10, which is not below -30, so the bar closes.
      // Press and release are both on the button here, so the click goes to the button itself and
      // must still be swallowed.
      await drag(90, 'mouse', { from: button(), to: button() });
      expect(offset()).toBe(0);
      // Up and down is a drag too.
      await drag(0, 'mouse', { from: button(), dy: 30 });

      expect(made.getBookById).not.toHaveBeenCalled();
      expect(screen.getByTestId('where').textContent).toBe('/|');
      expect(tapped(made)).toBe(false);

      // A press that stays put is a tap of the button again, and only of the button.
      await act(async () => {
        // A new press clears the mark of an earlier drag. No move event comes between press and
        // release, so the one-pixel difference starts no swipe.
        fireEvent.pointerDown(button(), { pointerId: 1, pointerType: 'mouse', clientX: 200, clientY: 40, button: 0 });
        fireEvent.pointerUp(button(), { pointerId: 1, pointerType: 'mouse', clientX: 201, clientY: 40 });
        fireEvent.click(button());
      });
      // Some effects, such as unloading the book, finish only after the handler's promise settles.
      await waitFor(() => expect(tapped(made)).toBe(true));
      expect(screen.getByTestId('where').textContent).toBe('/|');
    },
  );

  it('a touch drag, which the browser ends without a click, leaves the next tap a tap', async () => {
    const { handler, player, getBookById } = setup();
    await playBook(handler, player, 'b1', 'Title');
    const el = bar()!;
    act(() => {
      fireEvent.pointerDown(el, { pointerId: 2, pointerType: 'touch', clientX: 200, clientY: 40 });
      // Ten pixels are enough to mark the press as moved, but the release at -10 closes the bar
      // again. No click follows to clear the mark, so the next press has to do it, or the tap
      // below would be swallowed.
      fireEvent.pointerMove(el, { pointerId: 2, pointerType: 'touch', clientX: 190, clientY: 40 });
      fireEvent.pointerUp(el, { pointerId: 2, pointerType: 'touch', clientX: 190, clientY: 40 });
    });
    await act(async () => {
      fireEvent.pointerDown(el, { pointerId: 3, pointerType: 'touch', clientX: 200, clientY: 40 });
      fireEvent.pointerUp(el, { pointerId: 3, pointerType: 'touch', clientX: 200, clientY: 40 });
      fireEvent.click(el);
    });
    expect(getBookById).toHaveBeenCalledWith('b1');
  });

  type Point = { x: number; y: number };
  // In the first row the move is 3 across and 20 down, so the swipe is given up; reading the
  // cancel's x = 0 as a release would give -200 and open the bar. The second row starts a real
  // swipe of -15, which the cancel must undo. In the third, the first move (-10, 30) already rules
  // a swipe out, so the later 50 pixels to the left no longer count.
  it.each([
    {
      name: 'a vertical scroll the browser takes over (pointercancel, read at x = 0)',
      moves: [{ x: 203, y: 60 }],
      end: 'cancel',
    },
    { name: 'a short leftward move the browser then cancels', moves: [{ x: 185, y: 42 }], end: 'cancel' },
    {
      name: 'a mostly vertical move released far to the left',
      moves: [
        { x: 190, y: 70 },
        { x: 150, y: 140 },
      ],
      end: 'up',
    },
  ] as { name: string; moves: Point[]; end: 'cancel' | 'up' }[])(
    '$name is no swipe: the bar stays where it was, closed or open',
    async ({ moves, end }) => {
      const { handler, player, getBookById } = setup();
      await playBook(handler, player, 'b1', 'Title');
      const el = bar()!;
      // The second round relies on the first having left the bar closed, then opens it with a
      // swipe. A cancelled or vertical press must restore the place it started from, not simply
      // close the bar.
      for (const start of [0, -100]) {
        if (start === -100) await drag(-60, 'touch');
        expect(offset()).toBe(start);
        act(() => {
          fireEvent.pointerDown(el, { pointerId: 4, pointerType: 'touch', clientX: 200, clientY: 40 });
          for (const { x, y } of moves)
            fireEvent.pointerMove(el, { pointerId: 4, pointerType: 'touch', clientX: x, clientY: y });
          const last = moves[moves.length - 1];
          if (end === 'cancel')
            fireEvent.pointerCancel(el, { pointerId: 4, pointerType: 'touch', clientX: 0, clientY: 0 });
          else fireEvent.pointerUp(el, { pointerId: 4, pointerType: 'touch', clientX: last.x, clientY: last.y });
        });
        expect(offset()).toBe(start);
      }
      expect(getBookById).not.toHaveBeenCalled();
    },
  );

  it('holds the bar between -100 and 0 while dragging', async () => {
    const { handler, player } = setup();
    await playBook(handler, player, 'b1', 'Title');
    const el = bar()!;
    act(() => {
      // Without a clientY both events have the same height, so the movement is purely sideways.
      // There is no release in this test: the offsets read are those during the drag, before any
      // snapping to 0 or -100.
      fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', clientX: 300 });
      fireEvent.pointerMove(el, { pointerId: 1, pointerType: 'touch', clientX: 240 });
    });
    expect(offset()).toBe(-60);
    // Each offset is measured from the press at x = 300, not from the previous move. Here 0 - 300
    // = -300 is held at -100, and below 500 - 300 = 200 is held at 0.
    act(() => void fireEvent.pointerMove(el, { pointerId: 1, pointerType: 'touch', clientX: 0 }));
    expect(offset()).toBe(-100);
    act(() => void fireEvent.pointerMove(el, { pointerId: 1, pointerType: 'touch', clientX: 500 }));
    expect(offset()).toBe(0);
  });

  it('a tap opens the book page with the book; with Delete uncovered a tap only closes it', async () => {
    const { handler, player, getBookById } = setup();
    await playBook(handler, player, 'b1', 'Title');
    await drag(-50, 'mouse');
    // This click comes with no press before it. The drag's own click has already been swallowed,
    // so this one is a real tap; at -100 it only slides the bar back.
    await act(async () => fireEvent.click(bar()!));
    expect(offset()).toBe(0);
    expect(getBookById).not.toHaveBeenCalled();
    expect(screen.getByTestId('where').textContent).toBe('/|');

    await act(async () => fireEvent.click(bar()!));
    expect(getBookById).toHaveBeenCalledWith('b1');
    // "Found b1" is the look-up's title, not the "Title" being played, so the book on the route is
    // the one that was fetched.
    expect(screen.getByTestId('where').textContent).toBe('/book_detail?id=b1|Found b1');
  });

  it('a tap on a book missing from the catalog does nothing', async () => {
    const { handler, player } = setup(vi.fn(async () => null));
    await playBook(handler, player, 'b1', 'Title');
    await act(async () => fireEvent.click(bar()!));
    // The look-up answers null, and the bar navigates only when it has a book to hand over.
    expect(screen.getByTestId('where').textContent).toBe('/|');
  });

  it('is a "Now playing" region of separate buttons, removed without a swipe, Delete reachable once uncovered', async () => {
    const { handler, player, getBookById } = setup();
    await playBook(handler, player, 'b1', 'Title');
    const region = screen.getByRole('region', { name: 'Now playing' });
    const buttons = within(region).getAllByRole('button');
    // The list is exact and in document order, so a button added to the bar has to be added here.
    // The first has no label and is named by its content, run together: the hidden "Open player:
    // ", the title, "0:00 / 5:00" and "1.0x". The role query still lists "Delete" while it is
    // covered, which is why its inert wrapper is checked separately below.
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      'Open player: Title0:00 / 5:001.0x',
      'Playback speed',
      'Back 10 seconds',
      'Pause',
      'Forward 10 seconds',
      'Remove Title from the player',
      'Delete',
    ]);
    // No button holds another: a screen reader would flatten them into one.
    for (const b of buttons) expect(within(b).queryAllByRole('button')).toEqual([]);

    // Covered, Delete is out of the keyboard's and the screen reader's way: the remove button stands for it.
    const remove = within(region).getByRole('button', { name: 'Delete' });
    // The element held here is "Delete", not the corner button. Its wrapper is inert while the
    // offset is above -30, so at 0 it is cut off and at -100 it is reachable.
    expect(remove.closest('[inert]')).not.toBeNull();
    await drag(-60, 'touch');
    expect(remove.closest('[inert]')).toBeNull();
    await drag(90, 'touch');
    expect(remove.closest('[inert]')).not.toBeNull();

    // Matched by its beginning, because the rest of the name changes with the time and the speed.
    // The button has no click handler of its own: the click bubbles to the bar, which opens the
    // book.
    await act(async () => void fireEvent.click(within(region).getByRole('button', { name: /^Open player: Title/ })));
    expect(getBookById).toHaveBeenCalledWith('b1');

    await act(
      async () => void fireEvent.click(within(region).getByRole('button', { name: 'Remove Title from the player' })),
    );
    expect(bar()).toBeNull();
  });
});

describe('MiniAudioPlayer controls', () => {
  it('the speed dialog marks the current speed, and a choice shows in the book page controls too', async () => {
    const made = makeHandler();
    // Both widgets get the same handler, so a speed chosen in one has to show in the other through
    // it.
    render(
      <MemoryRouter>
        <AudioPlayerControls title="Title" bookId="b1" onPlay={() => {}} handler={made.handler} />
        <MiniAudioPlayer handler={made.handler} getBookById={async () => null} />
      </MemoryRouter>,
    );
    await playBook(made.handler, made.player, 'b1', 'Title');
    fireEvent.click(within(bar()!).getByRole('button', { name: 'Playback speed' }));
    const dialog = screen.getByRole('dialog', { name: 'Playback Speed' });
    // Keeps the entries whose text has an "x" at the end of a word, which leaves "Cancel" out and
    // still matches "1.0x, current speed".
    const entries = within(dialog)
      .getAllByRole('button')
      .filter((b) => /x\b/.test(b.textContent ?? ''));
    // The current speed is told in words and by aria-current, not by colour and a check mark alone.
    expect(entries.map((e) => e.textContent)).toEqual([
      '0.5x',
      '0.75x',
      '1.0x, current speed',
      '1.25x',
      '1.5x',
      '2.0x',
    ]);
    expect(entries.map((e) => e.getAttribute('aria-current'))).toEqual([null, null, 'true', null, null, null]);
    expect(within(entries[2]).queryByTestId('speed-check')).not.toBeNull();
    expect(entries.filter((e) => within(e).queryByTestId('speed-check'))).toHaveLength(1);

    await act(async () => fireEvent.click(entries[5]));
    expect(made.handler.speed).toBe(2.0);
    // The dialog may stay in the document while it fades out, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(bar()!).getByText('2.0x')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: /^Speed:/ }).textContent).toBe('2.0x');

    fireEvent.click(within(bar()!).getByRole('button', { name: 'Playback speed' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(made.handler.speed).toBe(2.0);
  });

  it('play, pause and the skips drive the handler; a failed skip shows a red message', async () => {
    const { handler, player } = setup();
    await playBook(handler, player, 'b1', 'Title', 300);
    await act(async () => fireEvent.click(within(bar()!).getByRole('button', { name: 'Pause' })));
    expect(handler.isPlaying).toBe(false);
    await act(async () => fireEvent.click(within(bar()!).getByRole('button', { name: 'Play' })));
    expect(handler.isPlaying).toBe(true);
    await act(async () => fireEvent.click(within(bar()!).getByRole('button', { name: 'Forward 10 seconds' })));
    // Playback stood at 0, so one forward skip lands on 10.
    expect(player.position).toBe(10);
    // Replaced only after the forward skip has passed through the working seek. The rejection
    // travels through the handler to the bar, which turns it into the message.
    player.seek = () => Promise.reject(new Error('stalled'));
    fireEvent.click(within(bar()!).getByRole('button', { name: 'Back 10 seconds' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Error skipping backward: Error: stalled');
  });

  it('a failed play shows a red message, and a failed speed change is logged', async () => {
    const { handler, player } = setup();
    await playBook(handler, player, 'b1', 'Title', 300);
    // The button plays only while playback is paused; otherwise there would be no "Play" to press.
    await act(async () => fireEvent.click(within(bar()!).getByRole('button', { name: 'Pause' })));
    player.play = () => Promise.reject(new Error('not allowed'));
    fireEvent.click(within(bar()!).getByRole('button', { name: 'Play' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Error playing audio: Error: not allowed');

    const logs = captureLogs();
    player.setSpeed = () => Promise.reject(new Error('unsupported'));
    fireEvent.click(within(bar()!).getByRole('button', { name: 'Playback speed' }));
    // The speed is still 1.0 here, so the 2.0x entry carries no "current speed" suffix and its
    // plain name matches.
    fireEvent.click(screen.getByRole('button', { name: '2.0x' }));
    await waitFor(() => expect(logs.lines).toContain('MiniAudioPlayer: Error changing speed: Error: unsupported'));
    logs.stop();
    // The dialog closes without waiting for the change, so the handler's speed is what shows that
    // the failed change was not taken over.
    expect(handler.speed).toBe(1.0);
  });
});

// Hours appear only from 3600 seconds on, so 3599 still reads 59:59. For 3905, one hour leaves 305
// seconds, which is 5 minutes and 5 seconds; the minutes are padded to "05" because an hour stands
// before them.
describe('bar time text', () => {
  it.each([
    [0, '0:00'],
    [543, '9:03'],
    [3599, '59:59'],
    [3905, '1:05:05'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatBarTime(seconds)).toBe(text);
  });
});

describe('MiniAudioPlayer opening the book page', () => {
  it('hands the book it found to the page, which shows it at once without reading it again', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    const audioUrl = 'http://127.0.0.1/audio/b1.wav';
    await fixture.backend.documents.setDoc('books/b1', { title: 'The Handed Book', author: 'U Ba', audioUrl });
    // Puts the real playBook back in place of the fixture's mock, so that playing loads the book
    // and the bar appears. It has to happen before the call below.
    fixture.audio.playBook.mockRestore();
    renderAppAt('/', fixture);
    await screen.findByRole('navigation');
    await act(() => fixture.audio.handler.playBook(audioUrl, 'b1', 'The Handed Book', null));

    // The spy starts after the book is playing, so reads made while the app was starting are not
    // counted.
    const reads = vi.spyOn(fixture.backend.documents, 'getDoc');
    const region = await screen.findByRole('region', { name: 'Now playing' });
    await within(region).findByText('The Handed Book');
    fireEvent.click(within(region).getByTestId('mini-player-bar'));
    // The page's title bar names the book (it reads "Loading..." while a page reads its book).
    expect(await screen.findByRole('heading', { level: 1, name: 'The Handed Book' })).toBeTruthy();
    expect(screen.getByText('by U Ba')).toBeTruthy();
    expect(window.location.pathname + window.location.search).toBe('/book_detail?id=b1');
    // The bar's own look-up is the only read of the book.
    expect(reads.mock.calls.filter(([path]) => path === 'books/b1')).toHaveLength(1);
  });
});

describe('MiniAudioPlayer and the book record', () => {
  it("follows the playing book's record: an edit of its title shows while it plays", async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    const audioUrl = 'http://127.0.0.1/audio/b1.wav';
    await fixture.backend.documents.setDoc('books/b1', { title: 'The First Title', audioUrl });
    fixture.audio.playBook.mockRestore();
    renderAppAt('/', fixture);
    await screen.findByRole('navigation');
    await act(() => fixture.audio.handler.playBook(audioUrl, 'b1', 'The First Title', null));
    const region = await screen.findByRole('region', { name: 'Now playing' });
    // Waits for the old title first, so the change below is seen on a bar that was already showing
    // the book.
    await within(region).findByText('The First Title');

    await act(() => fixture.backend.documents.updateDoc('books/b1', { title: 'The Corrected Title' }));
    // The handler was started with the first title and is not played again, so the new one can
    // only come from the watched record, which the bar prefers to the announced title.
    expect(await within(region).findByText('The Corrected Title')).toBeTruthy();
    expect(within(region).queryByText('The First Title')).toBeNull();
  });
});

describe('MiniAudioPlayer offline', () => {
  it("shows a downloaded book's stored cover and opens its page from the record the device kept", async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    const downloads = fixture.services.downloadService;
    // Builds a new Response for each call, because a response body can be read only once and the
    // download may fetch both the audio and the cover.
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(new Uint8Array([1, 2, 3])));
    const uid = fixture.backend.auth.currentUser!.uid;
    const kept = new Book({ id: 'b1', title: 'The Kept Book', author: 'U Ba', audioUrl: 'http://127.0.0.1/b1.mp3' });
    await downloads.downloadBook(kept.audioUrl, 'b1', 'http://127.0.0.1/b1.jpg', uid, kept);
    // The stub serves the download only; the app below starts with the real fetch back in place.
    fetch.mockRestore();
    fixture.audio.playBook.mockRestore();
    // The catalog holds no such book: only the device's own record can open it.
    fixture.backend.setOnline(false);
    renderAppAt('/', fixture);
    await screen.findByRole('navigation');
    await act(() =>
      fixture.audio.handler.playBook(
        downloads.audioPathFor('b1'),
        'b1',
        'The Kept Book',
        'http://127.0.0.1/b1.jpg',
        true,
      ),
    );

    const region = await screen.findByRole('region', { name: 'Now playing' });
    // A blob address shows that the cover comes from the stored file and not from the http address
    // it was downloaded from. It is waited for because the stored file is looked up after the bar
    // first renders.
    await waitFor(() => expect(region.querySelector('img')?.getAttribute('src')).toMatch(/^blob:memory\//));
    fireEvent.click(within(region).getByTestId('mini-player-bar'));
    expect(await screen.findByRole('heading', { level: 1, name: 'The Kept Book' })).toBeTruthy();
    // The play call passed only a title, so the author on the page must come from the record saved
    // with the download. While offline the bar asks for that record before it tries the catalog.
    expect(screen.getByText('by U Ba')).toBeTruthy();
  });
});

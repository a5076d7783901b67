// The player widgets over the real handler while the page is hidden: the
// handler goes on publishing (the media session and the saves follow it),
// React draws nothing until the page shows, and then draws once.
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { makeHandler, playBook } from '../services/AppAudioHandler.fixture';
import { AudioPlayerControls } from '../widgets/AudioPlayerControls';
import { MiniAudioPlayer } from '../widgets/MiniAudioPlayer';

let hidden = false;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

function setVisibility(value: 'hidden' | 'visible') {
  hidden = value === 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  cleanup();
  hidden = false;
});

function setup() {
  const made = makeHandler();
  const commits = { count: 0 };
  render(
    <Profiler id="player" onRender={() => commits.count++}>
      <MemoryRouter>
        <AudioPlayerControls title="A long book" bookId="b1" onPlay={() => undefined} handler={made.handler} />
        <MiniAudioPlayer handler={made.handler} getBookById={async () => null} />
      </MemoryRouter>
    </Profiler>,
  );
  return { ...made, commits };
}

/** Plays on for `seconds`, the handler's clock moving with the audio; each tick a task of its own, as in a browser. */
function listen(made: ReturnType<typeof setup>, seconds: number) {
  for (let i = 0; i < seconds * 4; i++) {
    act(() => {
      made.clock.now += 250;
      made.player.advance(0.25);
    });
  }
}

describe('the player while the page is hidden', () => {
  it('draws no position while hidden, and the latest one in a single update on showing', async () => {
    const made = setup();
    await playBook(made.handler, made.player, 'b1', 'A long book', 3600);
    listen(made, 3);
    expect(screen.getByTestId('position-time').textContent).toBe('00:03');

    let published = 0;
    const counting = made.handler.playbackState.subscribe(() => published++);
    published = 0;
    act(() => setVisibility('hidden'));
    const before = made.commits.count;
    listen(made, 30);
    // The handler went on publishing once a second; nothing of it was drawn.
    expect(published).toBeGreaterThanOrEqual(29);
    expect(made.commits.count).toBe(before);
    expect(screen.getByTestId('position-time').textContent).toBe('00:03');

    act(() => setVisibility('visible'));
    expect(made.commits.count).toBe(before + 1);
    expect(screen.getByTestId('position-time').textContent).toBe('00:33');
    expect(screen.getByTestId('mini-time').textContent).toBe('0:33 / 1:00:00');
    counting.unsubscribe();
  });

  it('shows a pause that came while hidden, and draws nothing on showing when nothing changed', async () => {
    const made = setup();
    await playBook(made.handler, made.player, 'b1', 'A long book', 3600);
    act(() => setVisibility('hidden'));
    listen(made, 5);
    // A headset's pause while the screen is off.
    await act(async () => made.handler.pauseAudio());
    act(() => setVisibility('visible'));
    expect(screen.getAllByRole('button', { name: 'Play' }).length).toBe(2);
    expect(screen.getByTestId('mini-time').textContent).toBe('0:05 / 1:00:00');

    const shown = made.commits.count;
    act(() => setVisibility('hidden'));
    act(() => setVisibility('visible'));
    expect(made.commits.count).toBe(shown);
  });
});

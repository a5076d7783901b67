/*
 * Drives PlaybackAnnouncer and reads back the text of its status element. One test takes a handler
 * through play, pause, a speed choice and resume; the other sends messages with announce and needs
 * no playback. State changes are wrapped in act so that effects have run before the text is
 * compared, and the cleanup after each test keeps lookups from finding an earlier region.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeHandler, playBook } from '../services/AppAudioHandler.fixture';
import { announce } from '../services/announcements';
import { PlaybackAnnouncer } from './LiveStatus';
import { MiniAudioPlayer } from './MiniAudioPlayer';

afterEach(cleanup);

describe('PlaybackAnnouncer', () => {
  it('says "Playing", "Paused" and the new speed in a polite status, and nothing on arrival', async () => {
    const { handler, player } = makeHandler();
    render(
      <MemoryRouter>
        <MiniAudioPlayer handler={handler} getBookById={async () => null} />
        <PlaybackAnnouncer handler={handler} />
      </MemoryRouter>,
    );
    const status = screen.getByTestId('playback-status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.textContent).toBe('');

    await playBook(handler, player, 'b1', 'Title');
    expect(status.textContent).toBe('Playing');
    await act(async () => handler.pauseAudio());
    expect(status.textContent).toBe('Paused');
    // Chosen while paused, when the handler publishes no new state.
    fireEvent.click(screen.getByRole('button', { name: 'Playback speed' }));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '2.0x' })));
    await vi.waitFor(() => expect(status.textContent).toBe('Speed 2.0x'));
    // Resuming changes the playing state from false to true, so "Playing" must replace the speed
    // text.
    await act(async () => handler.play());
    expect(status.textContent).toBe('Playing');
  });

  it('says what an action did, and says the same words again when they come again', async () => {
    const { handler } = makeHandler();
    render(<PlaybackAnnouncer handler={handler} />);
    const status = screen.getByTestId('playback-status');
    act(() => announce('Moved to 2 of 5'));
    expect(status.textContent).toBe('Moved to 2 of 5');
    const before = status.textContent;
    act(() => announce('Moved to 2 of 5'));
    // A region whose text stays the same is not read again.
    expect(status.textContent).not.toBe(before);
    // The repeat differs by a trailing no-break space, which trim removes. The third call no
    // longer equals the text on display, so the plain words return.
    expect(status.textContent?.trim()).toBe('Moved to 2 of 5');
    act(() => announce('Moved to 2 of 5'));
    expect(status.textContent).toBe('Moved to 2 of 5');
  });
});

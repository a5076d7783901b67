import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayHistorySettled } from '../navigation/overlayHistory';
import { useBackCloses } from './useBackCloses';

afterEach(cleanup);

/** A panel that opens over the page, as the app's dialogs and menus do; `then` opens another as it closes. */
function Overlay({ name, then }: { name: string; then?: string }) {
  const [open, setOpen] = useState(false);
  const [next, setNext] = useState(false);
  useBackCloses(open, () => setOpen(false));
  return (
    <>
      <button onClick={() => setOpen(true)}>{'open ' + name}</button>
      {open ? (
        <div role="dialog" aria-label={name}>
          <button onClick={() => setOpen(false)}>{'close ' + name}</button>
          {then ? (
            <button
              onClick={() => {
                setOpen(false);
                setNext(true);
              }}
            >
              {then}
            </button>
          ) : null}
        </div>
      ) : null}
      {then ? <Follower name={then} open={next} onClose={() => setNext(false)} /> : null}
    </>
  );
}

function Follower({ name, open, onClose }: { name: string; open: boolean; onClose: () => void }) {
  useBackCloses(open, onClose);
  return open ? <div role="dialog" aria-label={name} /> : null;
}

const mark = () => (history.state as { orvilaOverlay?: string } | null)?.orvilaOverlay ?? null;
const settled = () => act(() => overlayHistorySettled());
/** The phone's Back: done once the history stands on another entry and every step it set off is taken. */
async function back(): Promise<void> {
  const from = history.state as unknown;
  history.back();
  await waitFor(() => expect(history.state).not.toBe(from));
  await settled();
}

describe('useBackCloses', () => {
  let routerLanded: number;
  const countRouter = () => routerLanded++;
  beforeEach(() => {
    // The page the overlays open over, an entry of its own as the router makes them.
    history.pushState({ idx: 7, page: 'base' }, '', '/base');
    routerLanded = 0;
    window.addEventListener('popstate', countRouter);
    return () => window.removeEventListener('popstate', countRouter);
  });

  it("Back closes the one on top and stays on the page, unseen by the router's listener", async () => {
    render(<Overlay name="menu" />);
    fireEvent.click(screen.getByText('open menu'));
    await settled();
    expect(mark()).not.toBeNull();
    expect(location.pathname).toBe('/base');

    await back();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(history.state).toEqual({ idx: 7, page: 'base' });
    expect(routerLanded).toBe(0);
  });

  it('closed by its own button, its entry is taken away, so Back then leaves the page', async () => {
    history.replaceState({ idx: 6, page: 'before' }, '', '/before');
    history.pushState({ idx: 7, page: 'base' }, '', '/base');
    render(<Overlay name="dialog" />);
    fireEvent.click(screen.getByText('open dialog'));
    await settled();
    fireEvent.click(screen.getByText('close dialog'));
    await settled();
    expect(history.state).toEqual({ idx: 7, page: 'base' });
    expect(routerLanded).toBe(0);

    await back();
    expect(location.pathname).toBe('/before');
    expect(routerLanded).toBe(1);
  });

  it('one closing as the next opens: the first entry goes, the second stands on the page', async () => {
    render(<Overlay name="menu" then="rename" />);
    fireEvent.click(screen.getByText('open menu'));
    await settled();
    const menuMark = mark();
    fireEvent.click(screen.getByText('rename'));
    await settled();
    expect(screen.getByRole('dialog', { name: 'rename' })).toBeTruthy();
    expect(mark()).not.toBe(menuMark);

    await back();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(history.state).toEqual({ idx: 7, page: 'base' });
  });

  // The router pushes the page's entry at once but draws the page later (a transition, a screen still loading):
  // on a busy phone, Back can come while the screen with the overlay is still there, its overlay open.
  it.each([
    { when: 'once the screen with the overlay has gone', gone: true },
    { when: 'while the screen with the overlay is still there', gone: false },
  ])(
    'a page opened over an open overlay: Back from it, $when, returns under the overlay in one press',
    async ({ gone }) => {
      const { unmount } = render(<Overlay name="drawer" />);
      fireEvent.click(screen.getByText('open drawer'));
      await settled();
      history.pushState({ idx: 8, page: 'next' }, '', '/next');
      if (gone) unmount();
      await settled();
      expect(location.pathname).toBe('/next');

      // The router sees the way back to the address under the overlay, once.
      await back();
      expect(history.state).toEqual({ idx: 7, page: 'base' });
      expect(location.pathname).toBe('/base');
      expect(routerLanded).toBe(1);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );
  it('a step of its own that lands after it was given up on is not taken for a Back from a page', async () => {
    render(
      <>
        <Overlay name="drawer" />
        <Overlay name="menu" />
      </>,
    );
    fireEvent.click(screen.getByText('open drawer'));
    await settled();
    const drawerMark = mark();
    fireEvent.click(screen.getByText('open menu'));
    await settled();
    // A busy phone: the traversal that takes the closed menu's entry away lands only after the step stopped waiting.
    const go = history.go.bind(history);
    const slow = vi.spyOn(history, 'go').mockImplementation((delta) => void setTimeout(() => go(delta), 1_500));
    try {
      fireEvent.click(screen.getByText('close menu'));
      await settled();
      await waitFor(() => expect(mark()).toBe(drawerMark), { timeout: 3_000 });
      await settled();
    } finally {
      slow.mockRestore();
    }
    expect(screen.getByRole('dialog', { name: 'drawer' })).toBeTruthy();
    expect(mark()).toBe(drawerMark);
  });
});

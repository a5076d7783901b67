import { act, cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollKeeper } from './ScrollKeeper';

// jsdom lays nothing out: the window never scrolls by itself, so every move the
// keeper makes shows as a call of window.scrollTo.
let scrolls: Array<[number, number]>;
let scrollY = 0;

beforeEach(() => {
  sessionStorage.clear();
  scrolls = [];
  scrollY = 0;
  vi.spyOn(window, 'scrollTo').mockImplementation(((x: number, y: number) => {
    scrolls.push([x, y]);
    scrollY = y;
  }) as typeof window.scrollTo);
  vi.spyOn(window, 'scrollY', 'get').mockImplementation(() => scrollY);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function app(initial: Array<string | { pathname: string; key?: string }> = ['/']) {
  const router = createMemoryRouter([{ path: '*', element: <ScrollKeeper /> }], {
    initialEntries: initial as string[],
  });
  render(<RouterProvider router={router} />);
  return router;
}

/** The user scrolls the window to `top`, as the browser would report it. */
function scrollWindow(top: number) {
  scrollY = top;
  act(() => void document.dispatchEvent(new Event('scroll')));
}

describe('ScrollKeeper', () => {
  it('opens a new page at its top and brings the last one back where it was on Back', async () => {
    const router = app();
    scrollWindow(700);
    await act(() => router.navigate('/book_detail?id=b1'));
    expect(scrolls.at(-1)).toEqual([0, 0]);
    scrollWindow(250);
    await act(() => router.navigate(-1));
    expect(scrolls.at(-1)).toEqual([0, 700]);
    await act(() => router.navigate(1));
    expect(scrolls.at(-1)).toEqual([0, 250]);
  });

  it('leaves the page where it is for a layer over it (an address that differs only in its fragment)', async () => {
    const router = app(['/book_detail?id=b1']);
    scrollWindow(400);
    await act(() => router.navigate('/book_detail?id=b1#downloads'));
    expect(scrolls).toEqual([]);
  });

  it('takes no position kept for a page opened by its address from an earlier page opened the same way', () => {
    // Every entry the app did not write shares one key; a position kept under it is some other page's.
    sessionStorage.setItem('orvila.scrollPositions', JSON.stringify([['default', { '': 600 }]]));
    app(['/book_detail?id=b2']);
    expect(scrolls.filter(([, y]) => y !== 0)).toEqual([]);
  });
});

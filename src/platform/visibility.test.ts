/*
 * Tests visibility in its two forms: changes delivered by an observer, and a measurement made on
 * the spot. The first replaces the global IntersectionObserver with a fake that exposes its
 * callback, so the test decides what is delivered and when. The second needs only objects that
 * answer getBoundingClientRect with fixed edges.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canDetectVisibility, watchVisibility, withinReachNow, type VisibilityChange } from './visibility';

/** Records what it was asked to watch; the test delivers the entries. */
class FakeObserver {
  /**
   * watchVisibility creates the observer itself and returns only a stop function, so this is how a
   * test gets hold of the instance.
   */
  static last: FakeObserver | null = null;
  watched: unknown[] = [];
  disconnected = false;
  constructor(
    readonly callback: (entries: Array<Partial<IntersectionObserverEntry>>) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(element: unknown) {
    this.watched.push(element);
  }
  disconnect() {
    this.disconnected = true;
  }
}

// Stubbed globals outlive a test unless undone, and a leftover observer or window would change
// what the next one sees.
afterEach(() => vi.unstubAllGlobals());

describe('watchVisibility', () => {
  it('answers null and counts as unable where the platform has no observer', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    expect(canDetectVisibility()).toBe(false);
    expect(watchVisibility({} as Element, () => {})).toBeNull();
  });

  it('reports every change of a delivery in order, an element out of view as 0, until stopped', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const element = {} as Element;
    const root = {} as Element;
    const seen: VisibilityChange[][] = [];
    const stop = watchVisibility(element, (changes) => seen.push(changes), {
      root,
      rootMargin: '600px 0px',
      thresholds: [0, 0.5],
    });
    const observer = FakeObserver.last!;
    expect(observer.watched).toEqual([element]);
    expect(observer.options).toEqual({ root, rootMargin: '600px 0px', threshold: [0, 0.5] });

    // Two entries in a single callback must arrive as one call with two changes, in the same
    // order.
    observer.callback([
      { isIntersecting: true, intersectionRatio: 0.6 },
      // The ratio a browser reports for an element that just left is not a visible part.
      { isIntersecting: false, intersectionRatio: 0.01 },
    ]);
    expect(seen).toEqual([
      [
        { visible: true, fraction: 0.6 },
        { visible: false, fraction: 0 },
      ],
    ]);
    stop!();
    expect(observer.disconnected).toBe(true);
  });
});

describe('withinReachNow', () => {
  const at = (top: number, bottom: number, left = 0, right = 390) =>
    ({ getBoundingClientRect: () => ({ top, bottom, left, right }) }) as Element;
  // A scrolling box from 60 to 760 down the page, 390 wide.
  const root = at(60, 760);
  // With a margin of 500 the box from 60 to 760 reaches from -440 to 1260. A top of 1100 is
  // therefore near and 1300 is not; a bottom of -400 is near, while -441 misses by one pixel.
  // Sideways nothing is added, so a left edge of 400 lies outside the width of 390.
  it.each([
    { what: 'inside the box', element: at(100, 400), marginY: 0, near: true },
    { what: 'below the box, within the margin', element: at(1100, 1400), marginY: 500, near: true },
    { what: 'below the box, past the margin', element: at(1300, 1600), marginY: 500, near: false },
    { what: 'above the box, within the margin', element: at(-700, -400), marginY: 500, near: true },
    { what: 'above the box, past the margin', element: at(-900, -441), marginY: 500, near: false },
    {
      what: 'beside the box (the margin is only above and below)',
      element: at(100, 400, 400, 520),
      marginY: 500,
      near: false,
    },
  ])('$what: $near', ({ element, marginY, near }) => {
    expect(withinReachNow(element, { root, marginY })).toBe(near);
  });

  it('measures against the window without a box', () => {
    vi.stubGlobal('window', { innerHeight: 800, innerWidth: 390 });
    // The element starts at 900 and the window ends at 800: a margin of 50 reaches only 850, one
    // of 150 reaches 950.
    expect(withinReachNow(at(900, 1200), { marginY: 50 })).toBe(false);
    expect(withinReachNow(at(900, 1200), { marginY: 150 })).toBe(true);
  });
});

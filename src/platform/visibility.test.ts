import { afterEach, describe, expect, it, vi } from 'vitest';
import { canDetectVisibility, watchVisibility, type VisibilityChange } from './visibility';

/** Records what it was asked to watch; the test delivers the entries. */
class FakeObserver {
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

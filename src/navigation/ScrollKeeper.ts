// Where each page was scrolled to. A page opened anew starts at its top; Back
// (or Forward, or a reload) brings a page back where it was left. The browser's
// own restoring cannot do this for the app: it restores before the page has
// drawn its content, and knows nothing of the boxes that scroll inside a page
// (the Home rows, a tab, a grid).
//
// Positions are kept per history entry: the window's, and those of the boxes
// marked with KEEP_SCROLL, by the name the attribute gives them.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useLocation, useNavigationType } from 'react-router';

/** Marks a box that scrolls on its own; its value names it within its page. */
export const KEEP_SCROLL = 'data-keep-scroll';

/** The window's own scroll, among a page's positions. */
const WINDOW = '';
/** Kept over a reload; the browser keeps each entry's key with it. */
const STORE_KEY = 'orvila.scrollPositions';
/**
 * The key of an entry the app has not written (a page opened by its address).
 * Every such entry has it, so it names no entry past the page's own life and
 * is not kept over a reload.
 */
const UNNAMED_ENTRY = 'default';
/** Entries remembered; older ones are dropped first. */
const MAX_ENTRIES = 60;
/** Content that arrives later (a list from the store) may make room for a position; this long it is waited for. */
const RESTORE_PATIENCE_MS = 4000;

type Positions = Record<string, number>;

class ScrollMemory {
  private readonly entries = new Map<string, Positions>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    try {
      const stored: unknown = JSON.parse(sessionStorage.getItem(STORE_KEY) ?? '[]');
      if (Array.isArray(stored)) {
        for (const item of stored) {
          if (
            Array.isArray(item) &&
            typeof item[0] === 'string' &&
            item[0] !== UNNAMED_ENTRY &&
            typeof item[1] === 'object' &&
            item[1]
          ) {
            this.entries.set(item[0], item[1] as Positions);
          }
        }
      }
    } catch {
      // Nothing kept, or nowhere to keep it: pages simply open at their top.
    }
  }

  get(key: string): Positions | undefined {
    return this.entries.get(key);
  }

  set(key: string, name: string, top: number): void {
    const positions = this.entries.get(key) ?? {};
    this.entries.delete(key);
    positions[name] = top;
    this.entries.set(key, positions);
    while (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    // Written a moment later: scrolling fires many events a second.
    this.saveTimer ??= setTimeout(() => this.save(), 250);
  }

  /** Writes the positions now; also as the page goes away, before the timer could. */
  save(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    try {
      sessionStorage.setItem(STORE_KEY, JSON.stringify([...this.entries].filter(([key]) => key !== UNNAMED_ENTRY)));
    } catch {
      // A full or missing store only loses the positions over a reload.
    }
  }
}

function scrollerNamed(name: string): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(`[${KEEP_SCROLL}]`)) {
    if (element.getAttribute(KEEP_SCROLL) === name) return element;
  }
  return null;
}

/** Where a scroller of the page stands now, or null when it is not in the page. */
function currentTop(name: string): number | null {
  if (name === WINDOW) return window.scrollY;
  return scrollerNamed(name)?.scrollTop ?? null;
}

function scrollTo(name: string, top: number): void {
  if (name === WINDOW) window.scrollTo(0, top);
  else {
    const element = scrollerNamed(name);
    if (element) element.scrollTop = top;
  }
}

/**
 * Brings each scroller to its kept position as soon as the page has room for
 * it, trying again on each frame until it stands there, the patience runs out
 * or the user scrolls first. Answers a function that gives up at once.
 */
function restore(positions: Positions): () => void {
  const pending = new Map(Object.entries(positions).filter(([, top]) => top > 0));
  if (pending.size === 0) return () => {};
  const deadline = performance.now() + RESTORE_PATIENCE_MS;
  let frame = 0;
  const stop = () => {
    cancelAnimationFrame(frame);
    for (const type of USER_SCROLL_EVENTS) window.removeEventListener(type, stop, true);
  };
  const step = () => {
    for (const [name, top] of pending) {
      scrollTo(name, top);
      const now = currentTop(name);
      if (now !== null && Math.abs(now - top) < 1) pending.delete(name);
    }
    if (pending.size > 0 && performance.now() < deadline) frame = requestAnimationFrame(step);
    else stop();
  };
  for (const type of USER_SCROLL_EVENTS) window.addEventListener(type, stop, { capture: true, passive: true });
  step();
  return stop;
}

function toTop(): void {
  if (window.scrollY !== 0) window.scrollTo(0, 0);
}

/** A user's own scrolling wins over a position still being restored. */
const USER_SCROLL_EVENTS = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

/** Keeps and restores the scroll positions of every page; rendered once, inside the router. */
export function ScrollKeeper(): null {
  const location = useLocation();
  const navigationType = useNavigationType();
  const memory = useRef<ScrollMemory | null>(null);
  memory.current ??= new ScrollMemory();
  const entry = useRef(location.key);
  const page = useRef<string | null>(null);

  useEffect(() => {
    const previous = window.history.scrollRestoration;
    window.history.scrollRestoration = 'manual';
    const onScroll = (event: Event) => {
      const target = event.target;
      if (target === document || target === document.documentElement || target === document.body) {
        memory.current!.set(entry.current, WINDOW, window.scrollY);
      } else if (target instanceof HTMLElement) {
        const name = target.getAttribute(KEEP_SCROLL);
        if (name !== null) memory.current!.set(entry.current, name, target.scrollTop);
      }
    };
    // Scroll events do not bubble; listening while they are captured sees every box.
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    const onPageHide = () => memory.current!.save();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('pagehide', onPageHide);
      window.history.scrollRestoration = previous;
    };
  }, []);

  // After the page of the new entry has drawn (this component comes after the routes).
  useLayoutEffect(() => {
    entry.current = location.key;
    const thisPage = location.pathname + location.search;
    const samePage = page.current === thisPage;
    page.current = thisPage;
    if (navigationType !== 'POP') {
      // A layer over the same page (search, the downloads list) leaves it where it was.
      if (!samePage) toTop();
      return;
    }
    const kept = memory.current!.get(location.key) ?? {};
    // A page left at its top comes back at its top, whatever the page after it was scrolled to.
    if (!((kept[WINDOW] ?? 0) > 0)) toTop();
    return restore(kept);
  }, [location.key, location.pathname, location.search, navigationType]);

  return null;
}

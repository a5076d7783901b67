// The visibility detector: how much of an element is in view, over the
// browser's IntersectionObserver.

export interface VisibilityChange {
  /** Whether the element touches the (widened) visible area at all. */
  visible: boolean;
  /** The part of the element in view, 0 to 1; 0 while it is out of view. */
  fraction: number;
}

export interface VisibilityOptions {
  /** The scrolling element that counts as the view; the page's viewport when absent. */
  root?: Element | null;
  /** Widens or narrows the view, in CSS margin form ("600px 0px"). */
  rootMargin?: string;
  /** The visible fractions at which a change is reported. */
  thresholds?: number[];
}

/** Whether this platform can tell what is in view; where it cannot, everything counts as in view. */
export function canDetectVisibility(): boolean {
  return typeof IntersectionObserver !== 'undefined';
}

/**
 * Reports the changes of `element`'s visibility, oldest first, as the platform
 * delivers them (several may come at once). Answers the function that stops
 * watching, or null where the platform cannot tell (see canDetectVisibility).
 */
export function watchVisibility(
  element: Element,
  onChanges: (changes: VisibilityChange[]) => void,
  options: VisibilityOptions = {},
): (() => void) | null {
  if (!canDetectVisibility()) return null;
  const observer = new IntersectionObserver(
    (entries) =>
      onChanges(
        entries.map((e) => ({ visible: e.isIntersecting, fraction: e.isIntersecting ? e.intersectionRatio : 0 })),
      ),
    { root: options.root ?? null, rootMargin: options.rootMargin, threshold: options.thresholds },
  );
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * Whether `element` touches the visible area of `root` (the viewport when
 * absent) widened by `marginY` above and below, measured now. The page's
 * layout is brought up to date for it; read it where the layout is needed for
 * the next frame anyway (a layout effect), and for several elements together.
 */
export function withinReachNow(element: Element, options: { root?: Element | null; marginY?: number } = {}): boolean {
  const margin = options.marginY ?? 0;
  const box = element.getBoundingClientRect();
  const view = options.root
    ? options.root.getBoundingClientRect()
    : { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
  return (
    box.bottom >= view.top - margin &&
    box.top <= view.bottom + margin &&
    box.right >= view.left &&
    box.left <= view.right
  );
}

// ---- the page's own visibility ----

/** Whether the page is hidden now: another tab in front, the screen off, the app in the background. */
export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Calls `onChange` with each change of the page's visibility (true: hidden).
 * Answers the function that stops listening.
 */
export function watchPageVisibility(onChange: (hidden: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = () => onChange(pageHidden());
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

// Focus after a change of page. A new page puts focus on its heading, so a
// screen reader reads where the listener has arrived instead of starting again
// at the top of the document; going back puts focus again on what was focused
// on the page that is shown again (the card that opened a book, say). A layer
// over the same page (the search page, the downloaded books over a book) is no
// change of page: it puts focus where it wants, and gives it back as it closes.
// Nor is a page changing its own address in place (the main screen's tab):
// focus stays on the tab that was chosen. A page opened from inside a drawer,
// menu or dialog closes it, and Back does not open it again: focus goes back
// to the control that opened that overlay (the drawer's button, say).
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useLocation, useNavigationType } from 'react-router';

/** How long Back waits for the earlier page to draw the element it returns focus to. */
const RESTORE_WAIT_MS = 3000;

/** A value quoted for an attribute selector. */
const quoted = (value: string) => '"' + value.replace(/["\\]/g, '\\$&') + '"';

/** The element's place in the document as a selector, to find its successor once the page is drawn again. */
function pathOf(element: Element): string {
  const parts: string[] = [];
  for (let node: Element | null = element; node && node !== document.body; node = node.parentElement) {
    if (node.id) {
      parts.unshift(`[id=${quoted(node.id)}]`);
      break;
    }
    const card = node.getAttribute('data-book-card');
    if (card !== null) {
      parts.unshift(`[data-book-card=${quoted(card)}]`);
      break;
    }
    const parent: Element | null = node.parentElement;
    const index = parent ? [...parent.children].indexOf(node) + 1 : 1;
    parts.unshift(`${node.tagName.toLowerCase()}:nth-child(${index})`);
  }
  return parts.join(' > ');
}

/** A dialog, drawer or menu laid over the page, shown or not. */
const OVERLAY = '.MuiModal-root, [aria-modal="true"]';

/** Whether an overlay is shown: a closed drawer kept in the document is hidden, its panel still marked modal. */
function overlayShown(): boolean {
  return [...document.querySelectorAll(OVERLAY)].some((overlay) => !overlay.closest('.MuiModal-hidden'));
}

/** Where focus was on a page, and, when that was inside an overlay, where it was before the overlay took it. */
interface FocusPlace {
  path: string;
  inOverlay: boolean;
  opener?: string;
}

/** The heading a new page announces itself by: its own h1, else the first heading of its main content. */
function pageHeading(root: ParentNode = document): HTMLElement | null {
  return (
    root.querySelector<HTMLElement>('[data-page-heading]') ??
    root.querySelector<HTMLElement>('main h1') ??
    root.querySelector<HTMLElement>('h1') ??
    root.querySelector<HTMLElement>('main h2')
  );
}

function focusHeading(): boolean {
  const heading = pageHeading();
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

export function RouteFocus() {
  const location = useLocation();
  const navigationType = useNavigationType();
  /** Per history entry, where focus last was on it. */
  const lastFocus = useRef(new Map<string, FocusPlace>());
  /** Per history entry, the last place focus had outside any overlay. */
  const lastOutside = useRef(new Map<string, string>());
  const currentKey = useRef(location.key);
  const first = useRef(true);
  const page = useRef({ pathname: location.pathname, search: location.search });

  useLayoutEffect(() => {
    currentKey.current = location.key;
  }, [location.key]);

  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof Element) || event.target === document.body) return;
      const key = currentKey.current;
      const path = pathOf(event.target);
      if (event.target.closest(OVERLAY)) {
        lastFocus.current.set(key, { path, inOverlay: true, opener: lastOutside.current.get(key) });
      } else {
        lastFocus.current.set(key, { path, inOverlay: false });
        lastOutside.current.set(key, path);
      }
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);

  useEffect(() => {
    // The first page of a visit keeps the browser's own start.
    if (first.current) {
      first.current = false;
      return;
    }
    const before = page.current;
    page.current = { pathname: location.pathname, search: location.search };
    const samePage =
      before.pathname === location.pathname && (before.search === location.search || navigationType === 'REPLACE');
    if (samePage) return;
    const saved = navigationType === 'POP' ? lastFocus.current.get(location.key) : undefined;
    const started = Date.now();
    let frame = 0;
    // The page may still be reading its data; try each frame until its heading (or the old element) is there.
    let target = saved?.path;
    const attempt = () => {
      if (target) {
        const element = document.querySelector<HTMLElement>(target);
        // The page is brought back where it was left (see ScrollKeeper); focus must not move it.
        element?.focus({ preventScroll: true });
        // What now stands at that place may be no control at all (another layer drawn there, say).
        if (element && document.activeElement === element) return;
        // The page is drawn without the overlay that held focus (an overlay that comes back with its
        // page, as the search page does, is drawn with it): its opener stands in, at once, or the heading.
        if (target === saved?.path && saved.inOverlay && pageHeading() && !overlayShown()) {
          target = saved.opener;
          if (!target) {
            focusHeading();
            return;
          }
          attempt();
          return;
        }
      } else if (focusHeading()) {
        return;
      }
      if (Date.now() - started < RESTORE_WAIT_MS) frame = requestAnimationFrame(attempt);
      else if (saved) focusHeading();
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  }, [location.key, location.pathname, location.search, navigationType]);

  return null;
}

// Focus after a change of page. A new page puts focus on its heading, so a
// screen reader reads where the listener has arrived instead of starting again
// at the top of the document; going back puts focus again on what was focused
// on the page that is shown again (the card that opened a book, say). A layer
// over the same page (the search page, the downloaded books over a book) is no
// change of page: it puts focus where it wants, and gives it back as it closes.
// Nor is a page changing its own address in place (the main screen's tab):
// focus stays on the tab that was chosen.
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
  const lastFocus = useRef(new Map<string, string>());
  const currentKey = useRef(location.key);
  const first = useRef(true);
  const page = useRef({ pathname: location.pathname, search: location.search });

  useLayoutEffect(() => {
    currentKey.current = location.key;
  }, [location.key]);

  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Element && event.target !== document.body) {
        lastFocus.current.set(currentKey.current, pathOf(event.target));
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
    const attempt = () => {
      if (saved) {
        const element = document.querySelector<HTMLElement>(saved);
        if (element) {
          // The page is brought back where it was left (see ScrollKeeper); focus must not move it.
          element.focus({ preventScroll: true });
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

// The document title names the page, so a screen reader, the tab switcher and
// the history list tell one page from another.
import { useEffect } from 'react';

const APP_NAME = 'Orvila';

/** "Kingdoms Along the River – Orvila"; the app's name alone while the page has no name yet. */
function pageTitle(name: string | null | undefined): string {
  const trimmed = name?.trim();
  return trimmed ? `${trimmed} – ${APP_NAME}` : APP_NAME;
}

/** Names the page while the component is shown; `false`: this component does not name the page. */
export function usePageTitle(name: string | null | undefined | false): void {
  useEffect(() => {
    if (name === false) return;
    // A page laid over another (a full-screen dialog) gives the title back when it closes.
    const before = document.title;
    document.title = pageTitle(name);
    return () => {
      document.title = before;
    };
  }, [name]);
}

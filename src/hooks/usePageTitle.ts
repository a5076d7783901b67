// The document title names the page, so a screen reader, the tab switcher and
// the history list tell one page from another.
import { useEffect } from 'react';

export const APP_NAME = 'Orvila';

/** "Kingdoms Along the River – Orvila"; the app's name alone while the page has no name yet. */
export function pageTitle(name: string | null | undefined): string {
  const trimmed = name?.trim();
  return trimmed ? `${trimmed} – ${APP_NAME}` : APP_NAME;
}

export function usePageTitle(name: string | null | undefined): void {
  useEffect(() => {
    document.title = pageTitle(name);
    return () => {
      document.title = APP_NAME;
    };
  }, [name]);
}

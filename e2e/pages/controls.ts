// What every screen model finds the same way.
import type { Locator, Page } from 'playwright-core';

/** A button by its whole accessible name (a pattern matches a part of it). */
export function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' });
}

/** A notice of the app (a snackbar's alert) that says `text`. */
export function notice(page: Page, text: string): Locator {
  return page.getByRole('alert').filter({ hasText: text });
}

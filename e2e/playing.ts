// What the browser tests read of a playing book.
import type { Page } from 'playwright-core';
import { untilShown } from './pages/PlayerPanel';

/** Waits until the shown playing time (m:ss, before any " / ") passes `enough`; answers it in seconds. */
export function untilPlayed(
  page: Page,
  enough: (seconds: number) => boolean,
  selector = '[data-testid="position-time"]',
): Promise<number> {
  return untilShown(page.locator(selector).first(), enough);
}

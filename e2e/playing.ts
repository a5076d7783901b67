// What the browser tests read of a playing book.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits until the shown playing time (m:ss, before any " / ") passes `enough`; answers it in seconds. */
export async function untilPlayed(
  page: Page,
  enough: (seconds: number) => boolean,
  selector = '[data-testid="position-time"]',
): Promise<number> {
  const read = async () => {
    const shown = (await page.locator(selector).first().textContent()) ?? '';
    return shown
      .split('/')[0]
      .trim()
      .split(':')
      .reduce((total, part) => total * 60 + Number(part), 0);
  };
  await expect.poll(async () => enough(await read()), { timeout: 40_000, interval: 100 }).toBe(true);
  return read();
}

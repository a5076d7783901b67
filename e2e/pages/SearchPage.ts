// Search, a page of its own over the main screen: the field and its results.
import type { Locator, Page } from 'playwright-core';
import { button } from './controls';

export class SearchPage {
  constructor(readonly page: Page) {}

  get field(): Locator {
    return this.page.getByRole('searchbox', { name: 'Search books' });
  }

  get results(): Locator {
    return this.page.getByRole('region', { name: 'Results' });
  }

  /** Opens search from the main screen. */
  open(): Promise<void> {
    return button(this.page, 'Search').click();
  }

  /** Empties the field with its clear button. */
  clear(): Promise<void> {
    return this.page.getByRole('button', { name: 'Clear' }).click();
  }
}

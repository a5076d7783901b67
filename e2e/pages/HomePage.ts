// The main screen: its bottom navigation between the tabs, and the Home tab's
// rows of book cards.
import type { Locator, Page } from 'playwright-core';
import { button } from './controls';

export class HomePage {
  constructor(readonly page: Page) {}

  get navigation(): Locator {
    return this.page.getByRole('navigation');
  }

  /** The Home tab's own region. */
  get region(): Locator {
    return this.page.getByRole('region', { name: 'Home' });
  }

  /** The box the Home rows scroll in. */
  get scroller(): Locator {
    return this.page.locator('[data-testid="home-scroll"]');
  }

  /** Every book card on the screen, or the cards of one book. */
  cards(bookId?: string): Locator {
    return this.page.locator(bookId === undefined ? '[data-book-card]' : `[data-book-card="${bookId}"]`);
  }

  /** A row of Home by its category. */
  row(category: string): Locator {
    return this.page.locator(`section[data-category="${category}"]`);
  }

  /** Waits until the main screen shows, whichever tab. */
  waitForNavigation(options?: { timeout?: number }): Promise<void> {
    return this.navigation.waitFor(options);
  }

  /** The Playlists tab's Listen Later list. */
  get listenLater(): Locator {
    return this.page.getByRole('region', { name: 'Listen Later' });
  }

  /** Waits until the Home tab shows. */
  waitFor(): Promise<void> {
    return this.region.waitFor();
  }

  /** Presses a tab (by its label) in the bottom navigation, or another button of the main screen. */
  openTab(name: string): Promise<void> {
    return button(this.page, name).click();
  }

  /** Waits until the main screen shows with `tab` (its label) chosen in the bottom navigation. */
  async onTab(tab: string): Promise<void> {
    await this.navigation.waitFor();
    await this.page.waitForFunction(
      (name) => document.querySelector('nav button.Mui-selected')?.textContent === name,
      tab,
      { timeout: 10_000 },
    );
  }

  /** The label of the tab chosen in the bottom navigation. */
  selectedTab(): Promise<string | null> {
    return this.navigation.locator('button.Mui-selected').textContent();
  }

  /** Taps the first card of a book. */
  openBook(bookId: string): Promise<void> {
    return this.cards(bookId).first().click();
  }
}

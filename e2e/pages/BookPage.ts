// A book's own page: its title, its player, its related books and, for the
// catalog's keepers, its edit dialog.
import type { Locator, Page } from 'playwright-core';
import { EditBookDialog } from './AdminPages';
import { button } from './controls';
import { PlayerPanel } from './PlayerPanel';

export class BookPage {
  readonly player: PlayerPanel;

  constructor(readonly page: Page) {
    this.player = new PlayerPanel(page);
  }

  /** The page's address for a book on the server at `base`. */
  static address(base: string, bookId: string): string {
    return `${base}/book_detail?id=${bookId}`;
  }

  async open(base: string, bookId: string): Promise<void> {
    await this.page.goto(BookPage.address(base, bookId));
  }

  /** The book's title, at the top (level 1) or in the page's body (level 2). */
  title(name?: string, level?: 1 | 2): Locator {
    return this.page.getByRole('heading', { level, name });
  }

  get related(): Locator {
    return this.page.getByRole('region', { name: 'Related Books' });
  }

  /** The arrow back to where the page was opened from. */
  back(): Promise<void> {
    return button(this.page, 'Back').first().click();
  }

  play(options?: { timeout?: number }): Promise<void> {
    return this.player.play(options);
  }

  /** Adds the book to the Listen Later list. */
  listenLater(): Promise<void> {
    return button(this.page, 'Listen Later').click();
  }

  /** Takes the book off the Listen Later list, once it is on it. */
  get removeFromListenLater(): Locator {
    return button(this.page, 'Remove');
  }

  /** Downloads the book to the device. */
  download(): Promise<void> {
    return button(this.page, 'Download').click();
  }

  /** Opens the dialog of the books kept on the device. */
  openDownloads(): Promise<void> {
    return button(this.page, 'Downloaded books').click();
  }

  get downloads(): Locator {
    return this.page.getByRole('dialog', { name: 'Downloaded Books' });
  }

  /** Opens the edit dialog of the book. */
  async editBook(): Promise<EditBookDialog> {
    await this.page.getByRole('button', { name: 'Edit Book' }).click();
    return new EditBookDialog(this.page);
  }
}

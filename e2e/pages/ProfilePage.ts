// The Profile tab: the listener's lists, the administration entries, and
// signing out.
import type { Locator, Page } from 'playwright-core';
import { button } from './controls';

export class ProfilePage {
  constructor(readonly page: Page) {}

  /** One of the tab's tiles, by (a part of) its label. */
  tile(name: string | RegExp): Locator {
    return button(this.page, name);
  }

  signOut(): Promise<void> {
    return button(this.page, 'Sign Out').click();
  }

  /** The offer of a newer release. */
  get update(): Locator {
    return this.page.getByRole('region', { name: 'Update Available' });
  }
}

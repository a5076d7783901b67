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

  /** What asks before signing out while changes are not sent yet. */
  get signOutDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Sign out now?' });
  }

  /** The switch that keeps downloads for Wi-Fi. */
  get wifiOnly(): Locator {
    return this.page.getByRole('switch', { name: 'download only on Wi-Fi' });
  }

  /** The offer of a newer release. */
  get update(): Locator {
    return this.page.getByRole('region', { name: 'Update Available' });
  }
}

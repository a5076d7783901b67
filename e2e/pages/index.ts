// The screen models the browser tests and benches drive, one per screen.
export { SignInPage } from './SignInPage';
export { HomePage } from './HomePage';
export { BookPage } from './BookPage';
export { NotesPage } from './NotesPage';
export { ProfilePage } from './ProfilePage';
export { SearchPage } from './SearchPage';
export { DashboardPage, ManagePage, ReleaseUploadPage, UploadPage } from './AdminPages';
export { button, notice } from './controls';

import type { Page } from 'playwright-core';
import { BookPage } from './BookPage';
import { HomePage } from './HomePage';
import { NotesPage } from './NotesPage';
import { MiniPlayer } from './PlayerPanel';
import { ProfilePage } from './ProfilePage';
import { SearchPage } from './SearchPage';
import { SignInPage } from './SignInPage';

/** The listener's screens, each over the same page. */
export function screensOf(page: Page) {
  // Calling this twice for one page is harmless: the mini bar, profile, search and sign-in models
  // keep only the page they are given and build a locator at each access, so they hold no state
  // that could differ. From the player module only the mini bar is included; a test builds the
  // full panel itself.
  return {
    signIn: new SignInPage(page),
    home: new HomePage(page),
    book: new BookPage(page),
    mini: new MiniPlayer(page),
    notes: new NotesPage(page),
    profile: new ProfilePage(page),
    search: new SearchPage(page),
  };
}

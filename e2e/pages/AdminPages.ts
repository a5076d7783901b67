// The administration screens: managing the catalog's books (their order,
// deletion, the requests for new ones), the edit dialog, uploading a book or a
// release, and the users' dashboard.
import type { Locator, Page } from 'playwright-core';
import { button } from './controls';

/** The list of a category's books, with the requests in a tab beside it. */
export class ManagePage {
  constructor(readonly page: Page) {}

  /** Opens the page from Home's administration entry; waits for its heading. */
  async openFromHome(): Promise<void> {
    await this.page.getByRole('button', { name: /Panel$/ }).click();
    await this.page.getByRole('heading', { name: 'Admin Panel' }).waitFor();
  }

  /** Chooses the category whose books the list shows. */
  async chooseCategory(category: string): Promise<void> {
    await this.page.getByRole('combobox').click();
    await this.page.getByRole('option', { name: new RegExp('^' + category) }).click();
    // The closing menu's backdrop would take the next touch.
    await this.page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
  }

  get list(): Locator {
    return this.page.getByRole('list', { name: 'Books' });
  }

  get rows(): Locator {
    return this.list.getByRole('listitem');
  }

  row(title: string): Locator {
    return this.list.getByRole('listitem', { name: title, exact: true });
  }

  /** The titles of the rows, top down. */
  rowTitles(): Promise<(string | null)[]> {
    return this.rows.evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
  }

  /** A row's handle for dragging or moving it by key. */
  handle(row: Locator, title: string): Locator {
    return row.getByRole('button', { name: 'Move ' + title });
  }

  /** Presses a row's Delete; a dialog asks to confirm unless the day's limit refuses. */
  async askToDelete(title: string): Promise<Locator> {
    await button(this.row(title), 'Delete').click();
    return this.deleteDialog;
  }

  get deleteDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Delete Book' });
  }

  /** Switches to the tab of book requests. */
  async openRequests(): Promise<RequestsPage> {
    await this.page.getByRole('tab', { name: 'Book Requests' }).click();
    return new RequestsPage(this.page);
  }
}

/** The requests for books, each a card to approve or reject. */
export class RequestsPage {
  constructor(readonly page: Page) {}

  card(title: string): Locator {
    return this.page.getByRole('listitem', { name: title });
  }

  /** Presses Approve on a request; answers the dialog that asks for a response. */
  async askToApprove(title: string): Promise<Locator> {
    await button(this.card(title), 'Approve').click();
    return this.page.getByRole('dialog', { name: 'Approve Book Request' });
  }

  /** In the open dialog: writes the response and approves. */
  async approve(dialog: Locator, response: string): Promise<void> {
    await dialog.getByLabel('Optional Response (optional)').fill(response);
    await button(dialog, 'Approve').click();
  }
}

/** The dialog that edits a book's details. */
export class EditBookDialog {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Edit Book' });
  }

  field(label: string): Locator {
    return this.dialog.getByLabel(label, { exact: true });
  }

  save(): Promise<void> {
    return this.dialog.getByRole('button', { name: 'Save' }).click();
  }
}

export interface NewBook {
  title: string;
  author: string;
  description: string;
  category: string;
  minutes: string;
  coverPath: string;
  audioPath: string;
}

/** The form that uploads a book with its audio and cover. */
export class UploadPage {
  constructor(readonly page: Page) {}

  get uploadButton(): Locator {
    return this.page.getByRole('button', { name: 'Upload Book' });
  }

  /** Fills the form and picks its files; the upload is the caller's to start. */
  async fill(book: NewBook): Promise<void> {
    await this.page.getByLabel('Title', { exact: true }).fill(book.title);
    await this.page.getByLabel('Author', { exact: true }).fill(book.author);
    await this.page.getByLabel('Description', { exact: true }).fill(book.description);
    await this.page.getByLabel('Category', { exact: true }).fill(book.category);
    await this.page.getByLabel('Audio Duration (minutes)').fill(book.minutes);
    await this.page.getByLabel('Cover image file').setInputFiles(book.coverPath);
    await this.page.getByLabel('Audio file', { exact: true }).setInputFiles(book.audioPath);
  }

  upload(): Promise<void> {
    return this.uploadButton.click();
  }

  get progress(): Locator {
    return this.page.getByRole('progressbar', { name: 'Audio upload progress' });
  }
}

/** The form that publishes an Android release. */
export class ReleaseUploadPage {
  constructor(readonly page: Page) {}

  pickFile(filePath: string): Promise<void> {
    return this.page.getByLabel('APK file').setInputFiles(filePath);
  }

  setVersion(version: string): Promise<void> {
    return this.page.getByLabel('Version (e.g., 1.2.0)').fill(version);
  }

  setNotes(notes: string): Promise<void> {
    return this.page.getByLabel('Release notes (optional)').fill(notes);
  }

  upload(): Promise<void> {
    return this.page.getByRole('button', { name: 'Upload Android APK' }).click();
  }
}

/** The users' dashboard: finding a user and changing their role, and the books' analytics. */
export class DashboardPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Admin Dashboard' });
  }

  get users(): Locator {
    return this.page.getByRole('list', { name: 'Users' });
  }

  search(text: string): Promise<void> {
    return this.page.getByRole('textbox', { name: 'Search users by Gmail...' }).fill(text);
  }

  user(email: string): Locator {
    return this.page.getByRole('listitem', { name: email });
  }

  /** Chooses a role change from a user's menu; answers the dialog that confirms it. */
  async askForRole(email: string, role: 'Make Editor'): Promise<Locator> {
    await this.user(email)
      .getByRole('button', { name: 'More actions for ' + email })
      .click();
    await this.page.getByRole('menuitem', { name: role }).click();
    return this.page.getByRole('dialog', { name: role });
  }

  openAnalytics(): Promise<void> {
    return this.page.getByRole('button', { name: 'Book Analytics' }).click();
  }
}

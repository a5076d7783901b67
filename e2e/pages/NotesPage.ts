// The Notes tab: the chat with the assistant, the notes kept from it, the
// drawer of notebooks and notes, and a note's own page.
import type { Locator, Page } from 'playwright-core';
import { button } from './controls';

export class NotesPage {
  constructor(readonly page: Page) {}

  get region(): Locator {
    return this.page.getByRole('region', { name: 'Notes' });
  }

  get field(): Locator {
    return this.page.getByPlaceholder('Ask or take a note...');
  }

  /** The same field, by its name. */
  get message(): Locator {
    return this.page.getByRole('textbox', { name: 'Message' });
  }

  /** The assistant's answers in the chat. */
  get replies(): Locator {
    return this.page.getByTestId('chat-reply');
  }

  /** The notes shown in the chat. */
  get notes(): Locator {
    return this.page.getByTestId('chat-note');
  }

  /** Types `text` into the field and sends it. */
  async send(text: string): Promise<void> {
    await this.field.fill(text);
    await button(this.page, 'Send').click();
  }

  /** Saves the assistant's answer as a note, with a title when given. */
  async saveReplyAsNote(title: string): Promise<void> {
    await this.replies.getByRole('button', { name: 'Save as note' }).click();
    await this.page.getByLabel('Title (Optional)').fill(title);
    await button(this.page, 'Save').click();
  }

  /** Saves a Gemini key through the prompt that asks for one. */
  async saveKey(key: string): Promise<void> {
    await button(this.page, 'Open Settings').click();
    await this.page.getByLabel('Gemini API Key (Required)').fill(key);
    await button(this.page, 'Save').click();
  }

  /** Opens the drawer at one of its tabs ("Chats", "Notes"). */
  async openDrawer(tab: 'Chats' | 'Notes'): Promise<void> {
    await button(this.page, 'History').click();
    await this.drawerTab(tab);
  }

  /** Switches the open drawer to one of its tabs. */
  drawerTab(tab: 'Chats' | 'Notes'): Promise<void> {
    return this.page.getByRole('tab', { name: tab }).click();
  }

  /** The drawer's list of every note. */
  get allNotes(): Locator {
    return this.page.getByRole('list', { name: 'All notes' });
  }

  /** The drawer's list of notebooks. */
  get notebooks(): Locator {
    return this.page.getByRole('list', { name: 'Notebooks' });
  }

  /** Deletes a notebook from the drawer's Chats tab, through its menu and the confirmation. */
  async deleteNotebook(title: string): Promise<void> {
    await this.page.getByRole('button', { name: `Options for ${title}`, exact: true }).click();
    await this.page.getByRole('menuitem', { name: 'Delete' }).click();
    await this.page.getByText('Are you sure you want to delete this notebook? This cannot be undone.').waitFor();
    await button(this.page, 'Delete').click();
  }

  /** On a note's own page: its title field. */
  get noteTitle(): Locator {
    return this.page.getByLabel('Title (Optional)');
  }

  /** On a note's own page: replaces its text and saves it, which closes the page. */
  async editNote(text: string): Promise<void> {
    await this.page.getByPlaceholder('Enter your note...').fill(text);
    await this.page.getByRole('button', { name: 'Save note' }).click();
  }
}

/*
 * Opens one book's page under three sets of roles and checks who is offered the edit action. The
 * book is stored before the app is rendered, so the page has something to load. Those offered the
 * action go on to change the title and save; the listener's case ends once the button is found
 * missing.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeShell, renderAppAt } from '../../app/shared.fixture';

afterEach(() => cleanup());

describe('the book page\'s "Edit Book" action', () => {
  it.each([
    ['an editor', { isSuperAdmin: false, isEditor: true }, true],
    ['an administrator', { isSuperAdmin: true }, true],
    ['a listener', { isSuperAdmin: false }, false],
  ])('%s: offered %s', async (_who, roles, offered) => {
    const fixture = await makeShell({ signedInAs: 'someone@orvila.test', userDoc: roles });
    await fixture.backend.documents.setDoc('books/b1', {
      title: 'The Book',
      category: 'History',
      author: 'A',
      description: 'D',
    });
    renderAppAt('/book_detail?id=b1', fixture);
    // Waits for the loaded book first, so a missing button can't be mistaken for a page still
    // loading.
    expect(await screen.findByText('by A')).toBeTruthy();
    if (!offered) {
      expect(screen.queryByRole('button', { name: 'Edit Book' })).toBeNull();
      return;
    }
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Book' }));
    const title = await screen.findByLabelText('Title', { selector: 'input' });
    fireEvent.change(title, { target: { value: 'The Book, corrected' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Book updated successfully!')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Read from the backend itself, since the success message alone doesn't prove the write.
    expect((await fixture.backend.documents.getDoc('books/b1')).data()!.title).toBe('The Book, corrected');
    // The editor's own page shows what was stored.
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('The Book, corrected'));
  });
});

/*
 * Mounts the dashboard at its route over a fixture shell and drives it as an administrator or an
 * editor would: searching, changing roles, rebuilding the catalog. Documents are written before
 * the render; the tests then wait for a row or a notice, and compare what the page shows with what
 * the store holds. Refused writes are simulated by making one call of the database service reject.
 * The signed-in account is itself listed among the users, so it counts in the expected rows.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeShell, type ShellFixture } from '../app/shared.fixture';
import { Timestamp, type DocumentData } from '../../core/types';
import { SharedContext } from '../providers/AppContext';
import { lightTheme } from '../theme';
import { DatabaseService } from '../services/DatabaseService';
import { AdminDashboardScreen } from './AdminDashboardScreen';

// Unmounts after each test; the one test that renders twice also calls cleanup itself in between.
afterEach(cleanup);

/**
 * A day of January 2025 (months count from 0). A larger number means a newer account, which is
 * what the order of the list is checked by.
 */
const day = (d: number) => Timestamp.fromDate(new Date(2025, 0, d));

/**
 * Gives the signed-in account day(1), which makes it older than the dated people below, then
 * stores the other documents one by one before anything is rendered.
 */
async function shell(me: DocumentData, docs: Record<string, DocumentData>): Promise<ShellFixture> {
  const fixture = await makeShell({ signedInAs: String(me.email), userDoc: { ...me, createdAt: day(1) } });
  for (const [path, data] of Object.entries(docs)) await fixture.backend.documents.setDoc(path, data);
  return fixture;
}

/**
 * Reads fixture.shared at the moment of the call, so a replaced service has to be in place before
 * it.
 */
function renderAt(fixture: ShellFixture, url: string) {
  return render(
    <SharedContext.Provider value={fixture.shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter initialEntries={[url]}>
          <Routes>
            <Route path="/admin-dashboard" element={<AdminDashboardScreen />} />
          </Routes>
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
}

/**
 * Looks straight into the store, past the screen and its queries. A missing document gives
 * undefined instead of throwing.
 */
const stored = (fixture: ShellFixture, path: string) => fixture.backend.engine.getDoc(path)?.data;
/**
 * The row labels in page order, so comparing the array checks both who is listed and in what
 * order. It throws if the list is not there yet, hence the wait for a row first.
 */
const userRows = () =>
  within(screen.getByRole('list', { name: 'Users' }))
    .getAllByRole('listitem')
    .map((r) => r.getAttribute('aria-label'));

/**
 * Both flags are set on purpose: the first test needs an administrator who is an editor too.
 */
const ADMIN = { email: 'boss@orvila.test', isSuperAdmin: true, isEditor: true };
/**
 * The dates do not follow the ids, so the order of storage cannot pass for the sorted one. u1
 * mixes cases in its address, u3 already has both editor flags, and u4 has neither address nor
 * date.
 */
const PEOPLE = {
  'users/u1': { email: 'Old.Reader@GMAIL.com', createdAt: day(2) },
  'users/u2': { email: 'new@gmail.com', createdAt: day(9) },
  'users/u3': { email: 'editor@orvila.test', isEditor: true, canApproveUsers: true, createdAt: day(5) },
  'users/u4': { displayName: 'No address' },
};

describe('AdminDashboardScreen', () => {
  it('lists users newest first, undated last, with their role chips; an admin who is also an editor shows Admin only', async () => {
    const fixture = await shell(ADMIN, PEOPLE);
    renderAt(fixture, '/admin-dashboard');
    await screen.findByRole('listitem', { name: 'No Email' });
    // The days run 9, 5, 2 and 1, and the undated user comes last.
    expect(userRows()).toEqual([
      'new@gmail.com',
      'editor@orvila.test',
      'Old.Reader@GMAIL.com',
      'boss@orvila.test',
      'No Email',
    ]);
    const boss = screen.getByRole('listitem', { name: 'boss@orvila.test' });
    expect(within(boss).getByText('Admin')).toBeTruthy();
    // queryByText gives null for a missing chip, where getByText would throw.
    expect(within(boss).queryByText('Editor')).toBeNull();
    expect(within(screen.getByRole('listitem', { name: 'editor@orvila.test' })).getByText('Editor')).toBeTruthy();
  });

  it('finds users by address in any mix of cases; a lone space finds nobody; the clear button empties the search', async () => {
    const fixture = await shell(ADMIN, PEOPLE);
    renderAt(fixture, '/admin-dashboard');
    await screen.findByRole('listitem', { name: 'No Email' });
    const search = screen.getByRole('textbox', { name: 'Search users by Gmail...' });
    fireEvent.change(search, { target: { value: 'GMAIL' } });
    // The two addresses differ in case from each other, and both match, so case is ignored on
    // either side of the comparison.
    expect(userRows()).toEqual(['new@gmail.com', 'Old.Reader@GMAIL.com']);
    // If the space were trimmed, the search would be empty and list everybody. It also misses the
    // row labelled "No Email", so the stored address is searched and not the label.
    fireEvent.change(search, { target: { value: ' ' } });
    expect(screen.getByText('No users found matching " "')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect((search as HTMLInputElement).value).toBe('');
    // The four people and the administrator.
    expect(userRows()).toHaveLength(5);
  });

  it('makes an editor who may not decide requests: Confirm waits for a choice', async () => {
    const fixture = await shell(ADMIN, PEOPLE);
    renderAt(fixture, '/admin-dashboard');
    const row = await screen.findByRole('listitem', { name: 'new@gmail.com' });
    fireEvent.click(within(row).getByRole('button', { name: 'More actions for new@gmail.com' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Make Editor' }));
    const dialog = await screen.findByRole('dialog', { name: 'Make Editor' });
    expect(within(dialog).getByText('Make new@gmail.com an Editor?')).toBeTruthy();
    // Typed as a button so that `disabled` can be read; the same element is checked again after
    // the choice.
    const confirm = within(dialog).getByRole('button', { name: 'Confirm' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // "No" is an answer about approving users and not a way out of the dialog, so it enables
    // Confirm just as a "Yes" would count as a choice.
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    expect(confirm.disabled).toBe(false);
    fireEvent.click(confirm);
    // The notice is awaited before the store is read; checking straight after the click could come
    // before the write.
    await screen.findByText('new@gmail.com is now an Editor (cannot approve users)');
    expect(stored(fixture, 'users/u2')).toMatchObject({ isEditor: true, canApproveUsers: false });
    // The chip has to appear in the row without a reload, which shows that the list follows the
    // stored change.
    await waitFor(() => within(screen.getByRole('listitem', { name: 'new@gmail.com' })).getByText('Editor'));
  });

  it('cancelling the make-editor dialog writes nothing; removing the role clears both flags, even for a non-editor', async () => {
    const fixture = await shell(ADMIN, PEOPLE);
    renderAt(fixture, '/admin-dashboard');
    const row = await screen.findByRole('listitem', { name: 'new@gmail.com' });
    fireEvent.click(within(row).getByRole('button', { name: 'More actions for new@gmail.com' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Make Editor' }));
    const dialog = await screen.findByRole('dialog', { name: 'Make Editor' });
    // A choice is made before cancelling, to show that choosing alone writes nothing.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog leaves with a transition, and while it is open the rest of the page is hidden
    // from role queries. The menu can be reached again once it is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The field must be absent, not merely false: u2 was stored without it, and a cancelled dialog
    // leaves the document alone.
    expect(stored(fixture, 'users/u2')).not.toHaveProperty('isEditor');

    fireEvent.click(within(row).getByRole('button', { name: 'More actions for new@gmail.com' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Remove Editor' }));
    const remove = await screen.findByRole('dialog', { name: 'Remove Editor' });
    expect(within(remove).getByText('Remove Editor role from new@gmail.com?')).toBeTruthy();
    fireEvent.click(within(remove).getByRole('button', { name: 'Yes, Remove' }));
    await screen.findByText('Editor role removed from new@gmail.com');
    // u2 had no editor flag before, so the two false values can only come from the removal.
    expect(stored(fixture, 'users/u2')).toMatchObject({ isEditor: false, canApproveUsers: false });
  });

  it('reports a refused role write', async () => {
    const fixture = await shell(ADMIN, PEOPLE);
    // One call rejects and nothing is written. Later calls would reach the real method again.
    vi.spyOn(fixture.services.database, 'setEditorRole').mockRejectedValueOnce(new Error('permission-denied'));
    renderAt(fixture, '/admin-dashboard');
    const row = await screen.findByRole('listitem', { name: 'editor@orvila.test' });
    fireEvent.click(within(row).getByRole('button', { name: 'More actions for editor@orvila.test' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Remove Editor' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Yes, Remove' }));
    // The first "Error:" belongs to the screen's text, the second comes from turning the Error
    // object into a string.
    await screen.findByText('Error: Error: permission-denied');
    // The role shown and stored stays what it was before the refused write.
    expect(stored(fixture, 'users/u3')).toMatchObject({ isEditor: true, canApproveUsers: true });
  });

  it('gives an editor the list without the menu', async () => {
    const fixture = await shell({ email: 'ed@orvila.test', isEditor: true }, PEOPLE);
    renderAt(fixture, '/admin-dashboard');
    // Waiting for a row matters here: before the list arrives, the check for a missing menu button
    // would pass for no reason.
    await screen.findByRole('listitem', { name: 'new@gmail.com' });
    // The pattern matches the start of the label, so it covers the menu button of any row.
    expect(screen.queryByRole('button', { name: /^More actions/ })).toBeNull();
  });

  describe('rebuilding the catalog documents', () => {
    const REBUILD = 'Rebuild the catalog from the books';
    const BOOKS = {
      'books/b1': { title: 'One', category: 'Poetry' },
      'books/b2': { title: 'Two', category: 'History' },
    };
    /** The shell with the database the Firebase build makes: its lists read the catalog documents. */
    async function keepingCards(me: DocumentData): Promise<ShellFixture> {
      const fixture = await shell(me, { ...PEOPLE, ...BOOKS });
      // The new service works on the same documents as the fixture, so `stored` sees what it
      // writes. The object is copied with one member replaced, and renderAt picks it up because
      // this happens before rendering.
      fixture.shared = {
        ...fixture.shared,
        database: new DatabaseService(fixture.backend.documents, null, { catalogCards: true }),
      };
      return fixture;
    }

    it("an administrator makes every book's card anew and hears how many books it took", async () => {
      const fixture = await keepingCards(ADMIN);
      renderAt(fixture, '/admin-dashboard');
      fireEvent.click(await screen.findByRole('button', { name: REBUILD }));
      await screen.findByText('Catalog rebuilt from 2 books');
      // Two books end up as two entries in one document. If that document were missing, the ?? {}
      // would give an empty list and a readable failed comparison.
      expect(Object.keys((stored(fixture, 'catalog/cards-0')?.cards as DocumentData) ?? {})).toEqual(['b1', 'b2']);
    });

    it('is not offered to an editor, nor where the lists read the books themselves', async () => {
      // The catalog option is on here, so the missing button is down to the role. The second half
      // turns this round: an administrator, but without the option.
      const editor = await keepingCards({ email: 'ed@orvila.test', isEditor: true });
      renderAt(editor, '/admin-dashboard');
      await screen.findByRole('listitem', { name: 'new@gmail.com' });
      expect(screen.queryByRole('button', { name: REBUILD })).toBeNull();
      // Without this the editor's screen would stay in the page, and the wait below could be met
      // by its rows.
      cleanup();

      renderAt(await shell(ADMIN, PEOPLE), '/admin-dashboard');
      await screen.findByRole('listitem', { name: 'new@gmail.com' });
      expect(screen.queryByRole('button', { name: REBUILD })).toBeNull();
    });

    it('reports a rebuild the store refuses', async () => {
      const fixture = await keepingCards(ADMIN);
      // Spies on fixture.shared.database, since keepingCards has put a new service there; a spy on
      // fixture.services.database would miss the calls of the screen.
      vi.spyOn(fixture.shared.database, 'rebuildCatalogCards').mockRejectedValueOnce(new Error('permission-denied'));
      renderAt(fixture, '/admin-dashboard');
      fireEvent.click(await screen.findByRole('button', { name: REBUILD }));
      await screen.findByText('Error: Error: permission-denied');
      // The books were written straight to the store, which makes no cards, so the document is
      // still absent after a refused rebuild.
      expect(stored(fixture, 'catalog/cards-0')).toBeUndefined();
    });
  });
});

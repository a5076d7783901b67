/*
 * Exercises the book and request desk as its users meet it, after first checking the pure
 * functions for ordering, counting and dates by themselves. Screen tests follow one path: `shell`
 * signs a user in and stores documents, `renderDesk` mounts the screen over that fixture, events
 * go to elements found by role and name, and the result is read both from the page and from the
 * stored documents. Documents, spies and replaced services that a test relies on from the start
 * must be in place before `renderDesk`. Failures are produced by making a single service call
 * reject, or by a backend rule that refuses a write.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeShell, type ShellFixture } from '../../app/shared.fixture';
import { EditorDeletionService } from '../../services/EditorDeletionService';
import { Book } from '../../models/Book';
import { Timestamp, type DocumentData } from '../../../core/types';
import { SharedContext } from '../../providers/AppContext';
import { lightTheme } from '../../theme';
import { AdminManageScreen } from './AdminManageScreen';
import { choices } from '../../services/announcements';
import { categoryCounts, dropGap, formatRequestDate, moveBook, moveGap, placeAfterMove, type RowMove } from './desk';

// Takes each test's page down. A leftover one would give queries such as the one for the combobox
// two matches, and they would throw.
afterEach(cleanup);

const ADMIN = { email: 'boss@orvila.test', isSuperAdmin: true };
/**
 * Has no `canApproveUsers`, so this editor may not decide book requests; the test that needs the
 * right adds it.
 */
const EDITOR = { email: 'ed@orvila.test', isSuperAdmin: false, isEditor: true };

/**
 * The address in `userDoc` is also the one signed in with. Documents are written one after another
 * and awaited, so the screen finds them all stored when it is rendered.
 */
async function shell(userDoc: DocumentData, docs: Record<string, DocumentData> = {}): Promise<ShellFixture> {
  const fixture = await makeShell({ signedInAs: String(userDoc.email), userDoc });
  for (const [path, data] of Object.entries(docs)) await fixture.backend.documents.setDoc(path, data);
  return fixture;
}

/**
 * Takes `fixture.shared` as it is at this moment, so a test that swaps a service has to do it
 * before calling this.
 */
function renderDesk(fixture: ShellFixture) {
  return render(
    <SharedContext.Provider value={fixture.shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter initialEntries={['/admin-manage']}>
          <AdminManageScreen />
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
}

/**
 * Reads the engine directly instead of going through `documents`, so looking at a result never
 * counts as a call on a spied method. A document that is gone gives undefined.
 */
const stored = (fixture: ShellFixture, path: string) => fixture.backend.engine.getDoc(path)?.data;
/**
 * Labels in page order, which makes this the order the user sees, not the stored one.
 */
const rowTitles = () =>
  within(screen.getByRole('list', { name: 'Books' }))
    .getAllByRole('listitem')
    .map((r) => r.getAttribute('aria-label'));
/**
 * Looks the row up afresh at each call, so it stays right after rows have moved or been drawn
 * again. It throws when no row has that title.
 */
const row = (title: string) =>
  within(screen.getByRole('list', { name: 'Books' })).getByRole('listitem', { name: title });

/**
 * The Material UI select opens on mouse down, not on click. An option's name also holds its count,
 * so only its beginning is matched.
 */
async function choose(category: string) {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  fireEvent.click(await screen.findByRole('option', { name: new RegExp('^' + category) }));
}

/** What the app's announcer is asked to say, from now until `stop`. */
function collectAnnouncements() {
  // Filled for as long as the subscription lasts; `stop` ends it and returns what was heard, in
  // order.
  const said: string[] = [];
  const subscription = choices.subscribe((text) => said.push(text));
  return {
    stop() {
      subscription.unsubscribe();
      return said;
    },
  };
}

/** Counts the documents each committed batch updates. */
function countBatches(fixture: ShellFixture): number[][] {
  // One inner array for each committed batch, with one entry for each update in it: a single batch
  // of three updates gives `[[1, 1, 1]]`.
  const sizes: number[][] = [];
  const documents = fixture.backend.documents;
  // Taken before the spy replaces the method; fetched later, `batch` would be the replacement and
  // would call itself.
  const original = documents.batch.bind(documents);
  vi.spyOn(documents, 'batch').mockImplementation(() => {
    const real = original();
    const paths: number[] = [];
    const counting = {
      set: real.set,
      delete: real.delete,
      // Returns the counting wrapper, not the real batch, so that chained updates go on being
      // counted.
      update: (path: string, data: DocumentData) => (paths.push(1), real.update(path, data), counting),
      // The size is noted at the commit, so a batch that is built but never committed leaves no
      // trace.
      commit: () => (sizes.push(paths), real.commit()),
    };
    return counting;
  });
  return sizes;
}

/**
 * The document id is the title in lower case: `history(['A', 'B'])` gives `books/a` with order 0
 * and `books/b` with order 1. When `order` returns undefined the field is left out altogether,
 * which stands for a book that was never arranged.
 */
const history = (titles: string[], order: (i: number) => number | undefined = (i) => i) =>
  Object.fromEntries(
    titles.map((title, i) => [
      'books/' + title.toLowerCase(),
      { title, author: 'A', category: 'History', ...(order(i) === undefined ? {} : { featuredOrder: order(i) }) },
    ]),
  );

// Targets are gaps between rows, numbered 0 to the row count as the rows lay before the move; with
// five rows, gap 5 is the end.
describe('the desk arithmetic', () => {
  const five = ['a', 'b', 'c', 'd', 'e'];
  // The two numbers are the row and the gap. Moving row 0 to gap 2 puts it before `c`, which is
  // just after `b`; since its own place falls empty, it ends at index 1.
  it.each([
    ['the third row to the first place', 2, 0, ['c', 'a', 'b', 'd', 'e']],
    ['the first row to the end', 0, 5, ['b', 'c', 'd', 'e', 'a']],
    ['the first row to just after the second', 0, 2, ['b', 'a', 'c', 'd', 'e']],
    ['the last row up one', 4, 3, ['a', 'b', 'c', 'e', 'd']],
  ])('dropping %s', (_name, from, to, expected) => {
    // All cases share the array `five`, so they also depend on `moveBook` leaving its argument as
    // it was.
    expect(moveBook(five, from, to)).toEqual(expected);
  });

  // The last column is the place told to the user, counted from 1. Downwards it equals the gap,
  // since the row leaves its old place: row 0 down goes to gap 2 and is then second. Upwards it is
  // the gap plus one: row 2 up goes to gap 1 and is also second. Null stands for a move that
  // cannot be made.
  it.each<[string, RowMove, number, string[], string[] | null, number | null]>([
    ['the first row up', 'up', 0, five, null, null],
    ['the first row to the top', 'top', 0, five, null, null],
    ['the first row down', 'down', 0, five, ['b', 'a', 'c', 'd', 'e'], 2],
    ['the first row to the bottom', 'bottom', 0, five, ['b', 'c', 'd', 'e', 'a'], 5],
    ['a middle row up', 'up', 2, five, ['a', 'c', 'b', 'd', 'e'], 2],
    ['a middle row down', 'down', 2, five, ['a', 'b', 'd', 'c', 'e'], 4],
    ['a middle row to the top', 'top', 2, five, ['c', 'a', 'b', 'd', 'e'], 1],
    ['a middle row to the bottom', 'bottom', 2, five, ['a', 'b', 'd', 'e', 'c'], 5],
    ['the last row up', 'up', 4, five, ['a', 'b', 'c', 'e', 'd'], 4],
    ['the last row to the top', 'top', 4, five, ['e', 'a', 'b', 'c', 'd'], 1],
    ['the last row down', 'down', 4, five, null, null],
    ['the last row to the bottom', 'bottom', 4, five, null, null],
    ['the only row up', 'up', 0, ['a'], null, null],
    ['the only row down', 'down', 0, ['a'], null, null],
    ['the only row to the top', 'top', 0, ['a'], null, null],
    ['the only row to the bottom', 'bottom', 0, ['a'], null, null],
  ])('moving %s', (_name, move, index, rows, expected, place) => {
    // A null gap must stop here, because neither of the next two functions has a row or place to
    // work out for it.
    const gap = moveGap(move, index, rows.length);
    expect(gap === null ? null : moveBook(rows, index, gap)).toEqual(expected);
    expect(gap === null ? null : placeAfterMove(index, gap)).toBe(place);
  });

  it('finds the gap a dragged row is over from the rows as they lay', () => {
    // The middles lie at 50, 150, 250, 350 and 450. 40 is above the first, giving gap 0; 140 is
    // between the first two, giving 1; 260 has not reached the next row's 350, so the row keeps
    // its own gap 2; 460 is past the last, giving 5.
    const rows = [0, 1, 2, 3, 4].map((i) => ({ top: i * 100, height: 100 }));
    // Row 2 (centre 250) dragged: up past row 0's middle, to just above row 1's, and down past row 4's.
    expect([dropGap(rows, 2, 40), dropGap(rows, 2, 140), dropGap(rows, 2, 260), dropGap(rows, 2, 460)]).toEqual([
      0, 1, 2, 5,
    ]);
  });

  it('counts a free book of another category under both, and "Popular" by category only', () => {
    const books = [
      new Book({ category: 'Free' }),
      new Book({ category: 'Free', isFree: true }),
      new Book({ category: 'History', isFree: true }),
      new Book({ category: 'History', isPopular: true }),
      new Book({ category: 'Popular' }),
      new Book({ category: 'Art' }),
    ];
    // Free gets 3: two by category, one of them flagged as well but counted once, and the free
    // History book. That book also counts for History, so six books add up to seven. The History
    // book flagged popular adds nothing to Popular. Free and Popular lead the list, the others
    // follow by name.
    expect(categoryCounts(books)).toEqual({
      categories: ['Free', 'Popular', 'Art', 'History'],
      counts: { Free: 3, Popular: 1, History: 2, Art: 1 },
    });
  });

  it('writes a request date with the minute padded and nothing else', () => {
    // Months count from 0 in `Date`, so 2 is March and is written as 3. The hour stays "9" while
    // the minute 7 becomes "07".
    expect(formatRequestDate(new Date(2024, 2, 5, 9, 7))).toBe('5/3/2024 at 9:07');
    expect(formatRequestDate(new Date(2024, 11, 25, 23, 45))).toBe('25/12/2024 at 23:45');
  });
});

describe('Manage Books', () => {
  it('lists the chosen category with counts in the chooser, by manual order then by title', async () => {
    // None of the three has an order, and they are stored out of alphabetical order, so a sorted
    // list can only come from the titles.
    const fixture = await shell(ADMIN, {
      ...history(['Gamma', 'Alpha', 'Beta'], () => undefined),
      'books/f': { title: 'Freebie', category: 'Money', isFree: true },
    });
    renderDesk(fixture);
    // Found before any category is chosen: the screen opens on Free, where this Money book belongs
    // through its flag.
    await screen.findByRole('listitem', { name: 'Freebie' });
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    // Each text is the name run together with its count. Popular is offered even with 0 books, and
    // Freebie is counted under both Free and Money.
    expect(options).toEqual(['Free1', 'Popular0', 'History3', 'Money1']);
    fireEvent.click(screen.getByRole('option', { name: /^History/ }));
    await waitFor(() => expect(rowTitles()).toEqual(['Alpha', 'Beta', 'Gamma']));
    // A book without a stored order shows no order label at all.
    expect(within(row('Alpha')).queryByText(/^Order:/)).toBeNull();
  });

  it('moves a row to the top from the keyboard, writing only the books whose place changed', async () => {
    const fixture = await shell(ADMIN, history(['A', 'B', 'C', 'D', 'E']));
    renderDesk(fixture);
    await choose('History');
    await screen.findByRole('listitem', { name: 'C' });
    // Installed only now, just before the key press, so the batches counted are those of the
    // moves.
    const batches = countBatches(fixture);
    fireEvent.keyDown(within(row('C')).getByRole('button', { name: 'Move C' }), { key: 'Home' });
    await screen.findByText('Book order updated successfully');
    expect(rowTitles()).toEqual(['C', 'A', 'B', 'D', 'E']);
    // One batch of three: C goes from 2 to 0, A from 0 to 1 and B from 1 to 2. D and E already
    // hold 3 and 4 and are not written.
    expect(batches.map((b) => b.length)).toEqual([3]);
    expect(['c', 'a', 'b', 'd', 'e'].map((id) => stored(fixture, 'books/' + id)?.featuredOrder)).toEqual([
      0, 1, 2, 3, 4,
    ]);
    // The label counts from 1, so the stored 0 reads "Order: 1".
    await waitFor(() => expect(within(row('C')).getByText('Order: 1')).toBeTruthy());
    // The handle keeps the focus in its new place, and a move past the end does nothing.
    expect(document.activeElement).toBe(within(row('C')).getByRole('button', { name: 'Move C' }));
    fireEvent.keyDown(within(row('C')).getByRole('button', { name: 'Move C' }), { key: 'ArrowUp' });
    fireEvent.keyDown(within(row('E')).getByRole('button', { name: 'Move E' }), { key: 'ArrowDown' });
    // Still the single batch of the first move: C is now first and E last, so neither key had
    // anywhere to take its row.
    expect(batches).toHaveLength(1);
  });

  it('says the new place of a row moved from the keyboard, and nothing for a move that cannot be made', async () => {
    const fixture = await shell(ADMIN, history(['A', 'B', 'C', 'D', 'E']));
    renderDesk(fixture);
    await choose('History');
    await screen.findByRole('listitem', { name: 'B' });
    // Subscribed before the first key, so an announcement for the impossible move would be caught
    // as well.
    const said = collectAnnouncements();
    fireEvent.keyDown(within(row('A')).getByRole('button', { name: 'Move A' }), { key: 'ArrowUp' });
    fireEvent.keyDown(within(row('B')).getByRole('button', { name: 'Move B' }), { key: 'End' });
    await screen.findByText('Book order updated successfully');
    expect(rowTitles()).toEqual(['A', 'C', 'D', 'E', 'B']);
    // A is already first and stays silent. B goes from second to last of five, and that is the
    // only sentence heard.
    expect(said.stop()).toEqual(['Moved to 5 of 5']);
  });

  it("moves a row from its handle's menu, the impossible moves disabled, and says where it went", async () => {
    const fixture = await shell(ADMIN, history(['A', 'B', 'C']));
    renderDesk(fixture);
    await choose('History');
    await screen.findByRole('listitem', { name: 'C' });
    const said = collectAnnouncements();
    // The handle and the menu it opens carry the same name, so finding the menu by it proves that
    // it belongs to this row.
    const openMenu = async (title: string) => {
      fireEvent.click(within(row(title)).getByRole('button', { name: 'Move ' + title }));
      return await screen.findByRole('menu', { name: 'Move ' + title });
    };
    // A disabled menu item is marked by `aria-disabled`, as it is not a native form control. The
    // visible text is compared here; the accessible name also holds the title, as in "Move down:
    // A".
    const enabled = (menu: HTMLElement): Array<[string | null, boolean]> =>
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => [item.textContent, item.getAttribute('aria-disabled') !== 'true']);

    let menu = await openMenu('A');
    expect(enabled(menu)).toEqual([
      ['Move up', false],
      ['Move down', true],
      ['Move to top', false],
      ['Move to bottom', true],
    ]);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Move down: A' }));
    await screen.findByText('Book order updated successfully');
    expect(rowTitles()).toEqual(['B', 'A', 'C']);
    expect(['b', 'a', 'c'].map((id) => stored(fixture, 'books/' + id)?.featuredOrder)).toEqual([0, 1, 2]);
    // Waits until the first menu has left the page, so that the one opened next is the only one
    // there.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    menu = await openMenu('C');
    // C is last of three, so of up, down, top and bottom only up and top are open to it.
    expect(enabled(menu).map(([, on]) => on)).toEqual([true, false, true, false]);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Move to top: C' }));
    await waitFor(() => expect(rowTitles()).toEqual(['C', 'B', 'A']));
    // The notice of the first move may still be showing and would prove nothing about the second,
    // so the stored order itself is awaited.
    await waitFor(() => expect(stored(fixture, 'books/c')?.featuredOrder).toBe(0));
    expect(said.stop()).toEqual(['Moved to 2 of 3', 'Moved to 1 of 3']);
  });

  it('opens no menu when a press on the handle drags the row', async () => {
    const fixture = await shell(ADMIN, history(['A', 'B']));
    renderDesk(fixture);
    await choose('History');
    const handle = within(await screen.findByRole('listitem', { name: 'A' })).getByRole('button', { name: 'Move A' });
    fireEvent.pointerDown(handle, { pointerId: 1, pointerType: 'mouse', button: 0, clientY: 10 });
    // The pointer travels 30 pixels, enough to count as a drag.
    fireEvent.pointerMove(handle, { pointerId: 1, pointerType: 'mouse', clientY: 40 });
    fireEvent.pointerUp(handle, { pointerId: 1, pointerType: 'mouse', clientY: 40 });
    // Browsers send a click after the pointer is released on the same element, even after a drag;
    // this one must not open the menu.
    fireEvent.click(handle);
    expect(screen.queryByRole('menu')).toBeNull();
    // A press that stays put is a tap: the menu opens.
    fireEvent.pointerDown(handle, { pointerId: 2, pointerType: 'mouse', button: 0, clientY: 10 });
    // Released where it was pressed, so the click that follows is a real one.
    fireEvent.pointerUp(handle, { pointerId: 2, pointerType: 'mouse', clientY: 10 });
    fireEvent.click(handle);
    await screen.findByRole('menu', { name: 'Move A' });
  });

  it('gives every listed book an order after one move in a category that had none', async () => {
    const fixture = await shell(
      ADMIN,
      history(['A', 'B', 'C'], () => undefined),
    );
    renderDesk(fixture);
    await choose('History');
    await screen.findByRole('listitem', { name: 'A' });
    fireEvent.keyDown(within(row('A')).getByRole('button', { name: 'Move A' }), { key: 'End' });
    await screen.findByText('Book order updated successfully');
    // With no stored order to compare with, every book counts as changed. The list by title was A,
    // B, C; A goes to the end, and B, C and A are given 0, 1 and 2.
    expect(['b', 'c', 'a'].map((id) => stored(fixture, 'books/' + id)?.featuredOrder)).toEqual([0, 1, 2]);
  });

  it('reports a refused order, and shows the stored order again', async () => {
    const fixture = await shell(ADMIN, history(['A', 'B']));
    renderDesk(fixture);
    await choose('History');
    await screen.findByRole('listitem', { name: 'B' });
    // Refuses one call only and writes nothing, so the stored order stays A, B throughout.
    vi.spyOn(fixture.services.database, 'writeBookOrder').mockRejectedValueOnce(new Error('permission-denied'));
    fireEvent.keyDown(within(row('B')).getByRole('button', { name: 'Move B' }), { key: 'ArrowUp' });
    await screen.findByText('Error updating book order: Error: permission-denied');
    // The row that was moved up is back below A, as stored.
    expect(rowTitles()).toEqual(['A', 'B']);
    // The progress notice must not outlive the failure.
    expect(screen.queryByText('Updating book order...')).toBeNull();
  });

  it('flags a book popular or free by that one field, keeping its category', async () => {
    const fixture = await shell(ADMIN, {
      'books/p': { title: 'Pop', category: 'Popular', isPopular: false, featuredOrder: 0 },
    });
    renderDesk(fixture);
    await choose('Popular');
    await screen.findByRole('listitem', { name: 'Pop' });
    // Popular through its category: the star is lit, and pressing it writes false again.
    fireEvent.click(within(row('Pop')).getByRole('button', { name: 'Remove from Popular' }));
    await screen.findByText('Book removed from Popular (category unchanged)');
    // Compares the whole document, so an added field or a changed category would fail here, not
    // just a wrong flag.
    expect(stored(fixture, 'books/p')).toEqual({
      title: 'Pop',
      category: 'Popular',
      isPopular: false,
      featuredOrder: 0,
    });
    fireEvent.click(within(row('Pop')).getByRole('button', { name: 'Add to Free' }));
    await screen.findByText('Book added to Free category');
    // The book had no `isFree` field before; adding the flag creates it.
    expect(stored(fixture, 'books/p')?.isFree).toBe(true);
    // `getByRole` throws until the button has its new name, and `waitFor` tries again until it
    // stops throwing.
    await waitFor(() => within(row('Pop')).getByRole('button', { name: 'Remove from Free' }));
  });

  it('edits a book through the dialog with one write of its fields, keeping a flag set after it opened', async () => {
    const fixture = await shell(ADMIN, {
      'books/e': {
        title: 'Old title',
        author: 'A',
        category: 'History',
        description: 'D',
        audioUrl: 'https://example.com/a.mp3',
        featuredOrder: 4,
      },
    });
    renderDesk(fixture);
    await choose('History');
    fireEvent.click(
      within(await screen.findByRole('listitem', { name: 'Old title' })).getByRole('button', { name: 'Edit' }),
    );
    const title = await screen.findByLabelText('Title', { selector: 'input' });
    // Flagged free meanwhile, from this screen or another phone.
    await fixture.backend.documents.updateDoc('books/e', { isFree: true });
    // The spies come after the outside write above, so that one is not counted among the dialog's
    // own.
    const updates = vi.spyOn(fixture.backend.documents, 'updateDoc');
    const sets = vi.spyOn(fixture.backend.documents, 'setDoc');
    fireEvent.change(title, { target: { value: 'New title' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Book "New title" updated successfully');
    expect(updates).toHaveBeenCalledTimes(1);
    // Writing the whole book from the copy the dialog was opened with would lose the flag set
    // meanwhile; only an update of the edited fields leaves it alone.
    expect(sets).not.toHaveBeenCalled();
    // The new title, the flag set from outside and the old order must stand side by side.
    expect(stored(fixture, 'books/e')).toMatchObject({ title: 'New title', isFree: true, featuredOrder: 4 });
    await screen.findByRole('listitem', { name: 'New title' });
  }, 15_000);

  it('lets an administrator delete without a limit and without a record', async () => {
    const fixture = await shell(ADMIN, history(['A', 'B']));
    renderDesk(fixture);
    await choose('History');
    fireEvent.click(within(await screen.findByRole('listitem', { name: 'A' })).getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Book' });
    // The count of remaining deletions is meant for editors; an administrator's dialog leaves it
    // out.
    expect(within(dialog).queryByText(/Remaining deletions today/)).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Book deleted successfully');
    expect(stored(fixture, 'books/a')).toBeUndefined();
    // The deletion leaves no record behind, so it uses up nobody's daily number.
    expect((await fixture.backend.documents.getDocs({ collection: 'editorDeletions' })).size).toBe(0);
  });

  it('cancelling the dialog deletes nothing; a failed delete is reported', async () => {
    const fixture = await shell(ADMIN, history(['A']));
    renderDesk(fixture);
    await choose('History');
    fireEvent.click(within(await screen.findByRole('listitem', { name: 'A' })).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // The dialog fades out, so its absence has to be awaited; the later search for a dialog would
    // otherwise find this one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(stored(fixture, 'books/a')).toBeDefined();
    vi.spyOn(fixture.services.database, 'deleteBook').mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(within(row('A')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Delete Book' })).toBeTruthy());
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Error deleting book: Error: offline');
    // After the failure the book is still stored, and the notice names the reason.
    expect(stored(fixture, 'books/a')).toBeDefined();
  });
});

describe("an editor's daily deletion limit", () => {
  // Signs the editor in first, because the records need his user id, and stores them before the
  // screen is rendered. Given 4, it leaves four records of today and one of yesterday.
  async function editorWith(deletionsToday: number) {
    const fixture = await shell(EDITOR, history(['A', 'B']));
    const uid = fixture.backend.auth.currentUser!.uid;
    for (let i = 0; i < deletionsToday; i++) {
      await fixture.backend.documents.setDoc('editorDeletions/old' + i, {
        editorId: uid,
        bookId: 'gone' + i,
        deletedAt: Timestamp.now(),
      });
    }
    // One from yesterday does not count.
    const yesterday = new Date();
    // `setDate` rolls over by itself: on the first of a month it is given 0, which is the last day
    // of the month before.
    yesterday.setDate(yesterday.getDate() - 1);
    await fixture.backend.documents.setDoc('editorDeletions/yesterday', {
      editorId: uid,
      bookId: 'older',
      deletedAt: Timestamp.fromDate(yesterday),
    });
    renderDesk(fixture);
    await choose('History');
    await screen.findByRole('listitem', { name: 'A' });
    return { fixture, uid };
  }

  it('with 4 deletions today the fifth goes through, recorded with it, and the sixth is refused', async () => {
    const { fixture, uid } = await editorWith(4);
    fireEvent.click(within(row('A')).getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Book' });
    // Five a day less four leaves 1. Had yesterday's record counted, nothing would be left and no
    // dialog would open.
    await within(dialog).findByText('Remaining deletions today: 1/5');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Book deleted successfully');
    expect(stored(fixture, 'books/a')).toBeUndefined();
    // The record's id joins the editor's id and the book's, and it is there as soon as the
    // deletion is reported.
    expect(stored(fixture, `editorDeletions/${uid}_a`)).toMatchObject({ editorId: uid, bookId: 'a' });

    fireEvent.click(within(await screen.findByRole('listitem', { name: 'B' })).getByRole('button', { name: 'Delete' }));
    await screen.findByText(
      'Editor deletion limit reached! You can delete maximum 5 books per day. Remaining today: 0',
    );
    // The refusal comes before any question is asked, and the book stays stored.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored(fixture, 'books/b')).toBeDefined();
  });

  it("with the phone's clock two days ahead, the server's refusal is told as the limit reached", async () => {
    // The server counts today's five deletions and refuses the sixth.
    let serverDay = false;
    // The rule refuses writes to `books/a` only, and only once `serverDay` is set; the preparation
    // below has to write that same book first.
    const fixture = await makeShell({
      signedInAs: EDITOR.email,
      userDoc: EDITOR,
      backend: { rules: (r) => !(serverDay && r.kind === 'write' && r.path === 'books/a') },
    });
    const uid = fixture.backend.auth.currentUser!.uid;
    for (const [path, data] of Object.entries(history(['A', 'B']))) await fixture.backend.documents.setDoc(path, data);
    // Stamped with the real time, so they are today's for the server but two days old for the
    // phone.
    for (let i = 0; i < 5; i++) {
      await fixture.backend.documents.setDoc('editorDeletions/today' + i, {
        editorId: uid,
        bookId: 'gone' + i,
        deletedAt: Timestamp.now(),
      });
    }
    serverDay = true;
    // Two days in milliseconds, a day being 86,400,000.
    const ahead = () => new Date(Date.now() + 2 * 86_400_000);
    // Replaces only the deletion service and keeps the rest of the shared services. It has to
    // happen before `renderDesk`, which reads `fixture.shared`.
    fixture.shared = {
      ...fixture.shared,
      editorDeletionService: new EditorDeletionService(fixture.backend.documents, ahead),
    };
    renderDesk(fixture);
    await choose('History');
    fireEvent.click(within(await screen.findByRole('listitem', { name: 'A' })).getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Book' });
    // The phone's day has no deletions yet.
    await within(dialog).findByText('Remaining deletions today: 5/5');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText(
      'Editor deletion limit reached! You can delete maximum 5 books per day. Remaining today: 0',
    );
    // The refused write must be told as the limit alone, not as a general deletion error.
    expect(screen.queryByText(/^Error deleting book/)).toBeNull();
    expect(stored(fixture, 'books/a')).toBeDefined();
  });

  it('with 5 deletions today no dialog opens', async () => {
    const { fixture } = await editorWith(5);
    // Here the phone's own count already stands at the limit, so the press leads straight to the
    // notice.
    fireEvent.click(within(row('A')).getByRole('button', { name: 'Delete' }));
    await screen.findByText(/^Editor deletion limit reached!/);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored(fixture, 'books/a')).toBeDefined();
  });
});

describe('Book Requests', () => {
  // The second status, "denied", is not the "rejected" that this screen stores, so it shows how an
  // unfamiliar status is displayed. The dates lie in March and January 2024, as months count from
  // 0.
  const requests = {
    'bookRequests/new': {
      userName: 'Ma Hla',
      userEmail: 'hla@x.org',
      bookTitle: 'Wanted',
      authorName: 'Someone',
      status: 'pending',
      requestedAt: Timestamp.fromDate(new Date(2024, 2, 5, 9, 7)),
    },
    'bookRequests/old': {
      userName: 'Ko Aung',
      userEmail: 'aung@x.org',
      bookTitle: 'Refused',
      authorName: 'Other',
      status: 'denied',
      requestedAt: Timestamp.fromDate(new Date(2024, 0, 1, 10, 0)),
    },
  };

  // Waits for the pending card, so the tests can press its buttons at once. That card is the only
  // one offering any, which is why they look for buttons across the whole page.
  async function openRequests(userDoc: DocumentData) {
    const fixture = await shell(userDoc, requests);
    renderDesk(fixture);
    fireEvent.click(screen.getByRole('tab', { name: 'Book Requests' }));
    await screen.findByRole('listitem', { name: 'Wanted' });
    return fixture;
  }

  it('shows the cards newest first; a status other than pending or approved reads Rejected, without buttons', async () => {
    await openRequests(ADMIN);
    const cards = within(screen.getByRole('list', { name: 'Book requests' })).getAllByRole('listitem');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Wanted', 'Refused']);
    expect(within(cards[0]).getByText('Requested on 5/3/2024 at 9:07')).toBeTruthy();
    expect(within(cards[0]).getByText('Pending')).toBeTruthy();
    expect(within(cards[1]).getByText('Rejected')).toBeTruthy();
    // The request is already decided, so its card offers nothing to press.
    expect(within(cards[1]).queryByRole('button')).toBeNull();
  });

  it('an editor who may not decide sees the grey button and the "Permission Required" dialog', async () => {
    const fixture = await openRequests(EDITOR);
    // The button can be pressed although the editor may not decide; it leads to an explanation
    // instead of a write.
    fireEvent.click(screen.getByRole('button', { name: 'Approve/Reject (Admin Only)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Permission Required' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(stored(fixture, 'bookRequests/new')?.status).toBe('pending');
  });

  it('an approving editor approves with an empty box: no response is stored', async () => {
    // The same editor with the right added, so the plain Approve button is there instead of the
    // grey one.
    const fixture = await openRequests({ ...EDITOR, canApproveUsers: true });
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    const dialog = await screen.findByRole('dialog', { name: 'Approve Book Request' });
    expect(within(dialog).getByText('Approve request for "Wanted"?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Approve' }));
    await screen.findByText('Book request approved');
    expect(stored(fixture, 'bookRequests/new')).toMatchObject({ status: 'approved', isNotified: false });
    // Checked by itself, because `toMatchObject` ignores extra fields and would not notice a
    // stored empty response.
    expect(stored(fixture, 'bookRequests/new')).not.toHaveProperty('adminResponse');
  });

  it('an administrator rejects with a reason, which the card then shows; Cancel writes nothing', async () => {
    const fixture = await openRequests(ADMIN);
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // Opening and cancelling leaves the request pending, so it can still be rejected below.
    expect(stored(fixture, 'bookRequests/new')?.status).toBe('pending');

    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reject Book Request' });
    fireEvent.change(within(dialog).getByLabelText('Reason for Rejection (optional)'), {
      target: { value: 'Out of print' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reject' }));
    await screen.findByText('Book request rejected');
    // The typed reason is stored beside the status, and the card then shows it from there.
    expect(stored(fixture, 'bookRequests/new')).toMatchObject({ status: 'rejected', adminResponse: 'Out of print' });
    await screen.findByText('Admin Response: Out of print');
  });

  it('reports a refused answer', async () => {
    const fixture = await openRequests(ADMIN);
    // Only this one call is refused. The error's own text begins with "Error: ", which is why the
    // notice holds that word twice.
    vi.spyOn(fixture.services.database, 'updateBookRequestStatus').mockRejectedValueOnce(
      new Error('permission-denied'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Approve' }));
    await screen.findByText('Error approving request: Error: permission-denied');
  });
});

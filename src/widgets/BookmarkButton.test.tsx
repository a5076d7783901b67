/*
 * The tests exercise the bookmark button as the player controls show it, with a fake player whose
 * clock they move by hand. The `setup` helper signs a listener in, seeds one notebook, starts book
 * b1 and returns a reader for the notes stored in that notebook. A test then advances the player,
 * opens the dialog, and compares the stored title, words and position with the place of the tap.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeShell } from '../app/shared.fixture';
import { notebookPath, notesPath } from '../models/paths';
import { Timestamp } from '../../core/types';
import { SharedContext } from '../providers/AppContext';
import { makeHandler, playBook } from '../services/AppAudioHandler.fixture';
import { AudioPlayerControls } from './AudioPlayerControls';

afterEach(cleanup);

/**
 * Burmese on purpose or not, it must come back unchanged at the front of each stored note title.
 */
const TITLE = 'ဇာတ်လမ်း';

/**
 * By default the listener is signed in, the interface is not switched to Burmese, and no write is
 * refused.
 */
async function setup(options: { myanmar?: boolean; signedIn?: boolean; refuseNotes?: () => boolean } = {}) {
  const fixture = await makeShell({
    signedInAs: options.signedIn === false ? undefined : 'listener@example.com',
    stored: options.myanmar ? { language_code: 'my', country_code: 'MM' } : {},
    backend: { rules: (r) => !(r.kind === 'write' && r.path.includes('/notes/') && options.refuseNotes?.()) },
  });
  // Empty when signed out, in which case the notebook below is not seeded.
  const uid = fixture.backend.auth.currentUser?.uid ?? '';
  if (uid) {
    // The controls read the user from the provider, which hears of the sign-in asynchronously.
    await waitFor(() => expect(fixture.shared.authProvider.user?.id).toBe(uid));
    await fixture.backend.documents.setDoc(notebookPath(uid, 'nb1'), {
      title: 'Mine',
      createdAt: new Timestamp(1, 0),
      updatedAt: new Timestamp(100, 0),
    });
  }
  // The button is looked up by its translated name right after rendering, so the texts must be
  // ready first.
  await fixture.shared.translationProvider.loaded;
  const { handler, player } = makeHandler();
  // Loads b1 with a length of 3600 seconds; the controls rendered below carry the same id, which
  // the button depends on.
  await playBook(handler, player, 'b1', TITLE, 3600);
  render(
    <SharedContext.Provider value={fixture.shared}>
      <AudioPlayerControls title={TITLE} bookId="b1" onPlay={vi.fn()} handler={handler} />
    </SharedContext.Provider>,
  );
  const notes = async () =>
    (await fixture.backend.documents.getDocs({ collection: notesPath(uid, 'nb1') })).docs.map((d) => d.data());
  return { fixture, handler, player, uid, notes };
}

describe('the bookmark button', () => {
  it('keeps the place of the tap with the words typed, saved by Enter, and confirms it', async () => {
    const { player, notes } = await setup();
    // 754.6 seconds is 12 minutes and 34.6 seconds: the label shows 12:34 and the stored position
    // is 754, the fraction being dropped.
    await act(async () => player.advance(754.6));
    fireEvent.click(screen.getByRole('button', { name: 'Add bookmark' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add bookmark' });
    expect(dialog.getAttribute('aria-describedby')).toBe('bookmark-dialog-place');
    expect(within(dialog).getByText(`${TITLE} · 12:34`)).toBeTruthy();
    const field = within(dialog).getByLabelText('Your words (optional)');
    // The field takes the focus by itself, so typing can start at once.
    expect(document.activeElement).toBe(field);
    // The book plays on while the words are typed; the place is the one of the tap.
    await act(async () => player.advance(40));
    fireEvent.change(field, { target: { value: '  the storm begins ' } });
    // Submitting the form stands in for pressing Enter in the field.
    fireEvent.submit(field.closest('form')!);
    expect(await screen.findByText('Bookmark saved')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await notes()).toEqual([
      expect.objectContaining({ title: `${TITLE} · 12:34`, text: 'the storm begins', bookId: 'b1', position: 754 }),
    ]);
  });

  it('saves the place alone when the words are skipped, and writes nothing on Cancel', async () => {
    const { player, notes } = await setup();
    // 65 seconds is shown as 01:05, with the minutes padded to two digits.
    await act(async () => player.advance(65));
    fireEvent.click(screen.getByRole('button', { name: 'Add bookmark' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked before the second opening, so a note written by Cancel could not be mistaken for the
    // saved one.
    expect(await notes()).toEqual([]);
    // The player has not moved since, so this second tap takes the same place, 65.
    fireEvent.click(screen.getByRole('button', { name: 'Add bookmark' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Bookmark saved')).toBeTruthy();
    expect(await notes()).toEqual([expect.objectContaining({ title: `${TITLE} · 01:05`, text: '', position: 65 })]);
  });

  it('shows a failed save in the dialog, keeps the words, and saves on the next try', async () => {
    let refusing = true;
    // Passed as a function so that the rule reads the flag at each write; flipping it later lets
    // the retry through.
    const { notes } = await setup({ refuseNotes: () => refusing });
    fireEvent.click(screen.getByRole('button', { name: 'Add bookmark' }));
    const field = await screen.findByLabelText('Your words (optional)');
    fireEvent.change(field, { target: { value: 'again' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Searched inside the dialog, because the failure must appear there, with the dialog still
    // open.
    const alert = await within(screen.getByRole('dialog')).findByRole('alert');
    expect(alert.textContent).toMatch(/^Could not save the bookmark: .*permission/);
    expect(field).toHaveProperty('value', 'again');
    // The button must be usable again after the failure, or the retry below could not happen.
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
    refusing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Bookmark saved')).toBeTruthy();
    // A single note shows that the refused attempt stored nothing. The position is 0 because the
    // player was never advanced.
    expect(await notes()).toEqual([expect.objectContaining({ text: 'again', position: 0 })]);
  });

  it('speaks Burmese in a Burmese interface', async () => {
    // The stored language choice alone switches the interface; button, dialog, field and
    // confirmation are then all found by their Burmese texts.
    await setup({ myanmar: true });
    fireEvent.click(screen.getByRole('button', { name: 'စာမှတ် ထည့်ရန်' }));
    const dialog = await screen.findByRole('dialog', { name: 'စာမှတ် ထည့်ရန်' });
    expect(within(dialog).getByLabelText('မှတ်ချက် (မထည့်လည်း ရပါသည်)')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'သိမ်းရန်' }));
    expect(await screen.findByText('စာမှတ် သိမ်းပြီးပါပြီ')).toBeTruthy();
  });

  // Each half removes one condition: first the book is loaded but nobody is signed in, then a
  // listener is signed in but the handler has loaded no book.
  it('is offered only for the loaded book and a signed-in listener', async () => {
    await setup({ signedIn: false });
    expect(screen.queryByRole('button', { name: 'Add bookmark' })).toBeNull();
    // Removes the first render, so the second query looks only at the new controls.
    cleanup();
    const { handler } = makeHandler();
    const fixture = await makeShell({ signedInAs: 'other@example.com' });
    render(
      <SharedContext.Provider value={fixture.shared}>
        <AudioPlayerControls title="Not loaded" bookId="b2" onPlay={vi.fn()} handler={handler} />
      </SharedContext.Provider>,
    );
    expect(screen.queryByRole('button', { name: 'Add bookmark' })).toBeNull();
  });
});

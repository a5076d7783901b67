/*
 * Drives the note editor as a user would, in the rendered app over the fixture's backend, and
 * checks both what the page shows and what reaches the store. A test seeds documents with setup,
 * opens the editor's address, and switches to fake timers so that the debounce and the closing
 * delay can be stepped by hand. The second group also replaces saveNote with one that holds each
 * call until told, which makes overlaps between typing, saving and leaving repeatable. Timers have
 * to be faked before the edit whose debounce is being measured.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { MyApp } from '../../app/MyApp';
import { makeShell, renderAppAt, type ShellFixture } from '../../app/shared.fixture';
import { notePath, notebookPath, notesPath } from '../../models/paths';
import { Timestamp } from '../../../core/types';

// A test that fails halfway never reaches its own end, so the real clock is put back here;
// otherwise the next test would start on a faked setTimeout.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

/**
 * Signs in and writes notebook nb1, plus note x1 when one is given. Left out, the notebook is
 * empty, which is what the new-note tests need.
 */
async function setup(note?: { title: string | null; text: string }) {
  const fixture = await makeShell({ signedInAs: 'reader@example.com' });
  const uid = fixture.backend.auth.currentUser!.uid;
  await fixture.backend.documents.setDoc(notebookPath(uid, 'nb1'), {
    title: 'Untitled',
    createdAt: new Timestamp(1, 0),
    updatedAt: new Timestamp(1, 0),
  });
  if (note) {
    await fixture.backend.documents.setDoc(notePath(uid, 'nb1', 'x1'), {
      ...note,
      messageId: 'm1',
      timestamp: new Timestamp(2, 0),
    });
  }
  // The stored function reads the engine at each call, so it shows the document as it is at that
  // moment, and undefined once the document is gone.
  return { fixture, uid, stored: (id = 'x1') => fixture.backend.engine.getDoc(notePath(uid, 'nb1', id))?.data };
}

const content = () => screen.getByPlaceholderText('Enter your note...');
const titleField = () => screen.getByLabelText('Title (Optional)');

/** Lets the debounce run out, and whatever it started settle. */
async function quietFor(ms: number) {
  // Needs fake timers in place. The async form also lets promise callbacks run between timers, and
  // act applies the resulting state changes before the next expectation.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Reads the whole notebook, because a new note gets its id during the save and the tests have no
 * path to ask for.
 */
async function notes(fixture: ShellFixture, uid: string) {
  return (await fixture.backend.documents.getDocs({ collection: notesPath(uid, 'nb1') })).docs.map((d) => d.data());
}

describe('NoteEditScreen', () => {
  it('shows the stored title after a reload; a cursor move changes nothing, an edit saves two seconds later and keeps the title', async () => {
    const { fixture, stored } = await setup({ title: 'ခေါင်းစဉ်', text: 'first text' });
    // Opened from its address alone, as after a reload: no text came along.
    renderAppAt('/note-edit?notebook=nb1&note=x1', fixture);
    expect(await screen.findByDisplayValue('ခေါင်းစဉ်')).toBeTruthy();
    expect(content()).toHaveProperty('value', 'first text');
    // Faked only after the note has loaded, so loading runs on the real clock. With
    // shouldAdvanceTime the fake clock also follows real time, so short timers still fire while
    // waitFor polls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // Neither event is a change event, and the page marks itself dirty from onChange alone, so the
    // mark has to stay away.
    fireEvent.select(content(), { target: { selectionStart: 3, selectionEnd: 3 } });
    fireEvent.keyUp(content(), { key: 'ArrowLeft' });
    expect(screen.queryByLabelText('Unsaved changes')).toBeNull();
    fireEvent.change(content(), { target: { value: 'first text, more' } });
    expect(screen.getByLabelText('Unsaved changes')).toBeTruthy();
    // 1500 ms is short of the 2000 ms delay with room to spare, as the clock creeps forward by
    // itself too; the 500 ms below completes it.
    await quietFor(1500);
    expect(stored()!.text).toBe('first text');
    await quietFor(500);
    await waitFor(() => expect(stored()!.text).toBe('first text, more'));
    // The editor hands over just text and title, so a save that replaced the whole document would
    // lose messageId.
    expect(stored()).toMatchObject({ title: 'ခေါင်းစဉ်', messageId: 'm1' });
    await waitFor(() => expect(screen.queryByLabelText('Unsaved changes')).toBeNull());
  });

  it('stores a new note typed in two bursts as one document, a blank title as none, and closes after Save', async () => {
    const { fixture, uid } = await setup();
    openFromHome('/note-edit?notebook=nb1', '');
    render(<MyApp createShared={() => fixture.shared} />);
    expect(await screen.findByText('New Note')).toBeTruthy();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // Three spaces trim to an empty string, which the save turns into null.
    fireEvent.change(titleField(), { target: { value: '   ' } });
    fireEvent.change(content(), { target: { value: 'one' } });
    await quietFor(2000);
    await waitFor(async () => expect(await notes(fixture, uid)).toHaveLength(1));
    // The first burst added the document and its id was kept, so this save has to update it;
    // adding again would give two documents.
    fireEvent.change(content(), { target: { value: 'one two ' } });
    await quietFor(2010);
    fireEvent.change(content(), { target: { value: 'one two three ' } });
    // Clicked before the third debounce ends, so the explicit save does the writing. The stored
    // text has lost its trailing space, as both fields are trimmed on the way out.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByText('Note saved successfully!')).toBeTruthy());
    // Longer than the 150 ms the page waits between the success message and closing.
    await quietFor(200);
    await waitFor(() => expect(location.pathname).toBe('/'));
    const all = await notes(fixture, uid);
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ text: 'one two three', title: null });
  });

  it('asks before leaving with unsaved changes: a failed save stays with the edits, Discard leaves', async () => {
    const { fixture, stored } = await setup({ title: 'T', text: 'kept' });
    openFromHome('/note-edit?notebook=nb1&note=x1', 'kept');
    render(<MyApp createShared={() => fixture.shared} />);
    await screen.findByDisplayValue('T');
    fireEvent.change(content(), { target: { value: 'changed' } });
    // Only the next call rejects; the spy passes later ones on to the real method.
    const failing = vi
      .spyOn(fixture.shared.notebookService, 'saveNote')
      .mockRejectedValueOnce(new Error('[unavailable] offline'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('You have unsaved changes. Do you want to save before leaving?')).toBeTruthy();
    // While the dialog is open, MUI hides the rest of the page from role queries, so this finds
    // the dialog's Save and not the floating button.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Failed to save note: Error: [unavailable] offline')).toBeTruthy();
    expect(location.pathname).toBe('/note-edit');
    expect(content()).toHaveProperty('value', 'changed');
    failing.mockRestore();
    // The dialog fades out. Without this wait, the search after the browser's Back could match the
    // old dialog instead of a new one.
    await waitFor(() => expect(screen.queryByText('Unsaved Changes')).toBeNull());
    // The browser's Back asks as well, and the page stays until the user chooses.
    act(() => window.history.back());
    // The history is home, editor, and the guard's copy of the editor. Back steps onto the real
    // editor entry, where the guard puts its copy on top again and asks.
    expect(await screen.findByText('Unsaved Changes')).toBeTruthy();
    expect(location.pathname).toBe('/note-edit');
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    // Discard has to go back two entries, past the copy and the editor, to land on the home page.
    await waitFor(() => expect(location.pathname).toBe('/'));
    expect(stored()!.text).toBe('kept');
  });

  it('deletes the note and closes', async () => {
    const { fixture, stored } = await setup({ title: null, text: 'bye' });
    openFromHome('/note-edit?notebook=nb1&note=x1', 'bye');
    render(<MyApp createShared={() => fixture.shared} />);
    // The button is drawn only for an existing note that has loaded, hence the wait.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete note' }));
    await waitFor(() => expect(location.pathname).toBe('/'));
    expect(stored()).toBeUndefined();
  });
});

describe('NoteEditScreen with a slow store', () => {
  const mark = () => screen.queryByLabelText('Unsaved changes');
  const type = (value: string) => fireEvent.change(content(), { target: { value } });

  /** Opens the editor and holds every save from then on until the test lets it through. */
  async function openHeld(note?: { title: string | null; text: string }) {
    const { fixture, uid, stored } = await setup(note);
    openFromHome(note ? '/note-edit?notebook=nb1&note=x1' : '/note-edit?notebook=nb1', note?.text ?? '');
    render(<MyApp createShared={() => fixture.shared} />);
    expect(await screen.findByText(note ? 'Edit Note' : 'New Note')).toBeTruthy();
    if (note) await screen.findByDisplayValue(note.text);
    // Installed after the page is up, which still works because the hook looks saveNote up on the
    // service at each call.
    const saves = holdSaves(fixture);
    // Exact time from here on: nothing moves unless the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return { fixture, uid, stored, saves };
  }

  /** Lets the held save `i` reach the store, or fails it, and lets what follows settle. */
  async function finish(saves: HeldSaves, i: number, failure?: Error) {
    // Fails plainly when save `i` has not started, rather than on an undefined entry below.
    expect(saves.held.length).toBeGreaterThan(i);
    await act(async () => {
      if (failure) saves.held[i].fail(failure);
      else saves.held[i].pass();
      await vi.advanceTimersByTimeAsync(0);
    });
  }

  it('auto-saves 2000 ms after the last keystroke, not a millisecond sooner', async () => {
    const { saves } = await openHeld({ title: null, text: 'a' });
    type('ab');
    await quietFor(1500);
    type('abc');
    // The second edit came at 1500 ms, so this reaches 3499 ms: well past 2000 ms, when the first
    // edit's timer would have fired, and 1 ms before the second one's.
    await quietFor(1999);
    expect(saves.held).toHaveLength(0);
    await quietFor(1);
    expect(saves.texts()).toEqual(['abc']);
  });

  // Counted from the start of the first save, the last edit falls at 200 ms and its debounce ends
  // at 2200 ms. A save ending at 500 ms leaves the timer to start the next one; one ending at 3000
  // ms finds an auto-save already due and starts it at once, after a failure as well.
  it.each([
    { name: 'the save outlasts the wait', endsAfterMs: 3000, failure: undefined },
    { name: 'the save ends before the wait', endsAfterMs: 500, failure: undefined },
    { name: 'the save fails after the wait', endsAfterMs: 3000, failure: new Error('[unavailable] offline') },
  ])(
    'edits typed during an auto-save are saved after it, once, with the latest text ($name)',
    async ({ endsAfterMs, failure }) => {
      const { stored, saves } = await openHeld({ title: null, text: 'draft' });
      type('draft 1');
      await quietFor(2000);
      expect(saves.texts()).toEqual(['draft 1']);
      expect(mark()).toBeTruthy();
      // Three edits while the first save is on its way; the last at 200 ms.
      for (const text of ['draft 12', 'draft 123', 'draft 1234']) {
        type(text);
        await quietFor(100);
      }
      // The loop has used 300 ms, so 2700 or 200 ms remain until the first save ends.
      await quietFor(endsAfterMs - 300);
      expect(saves.held).toHaveLength(1);
      await finish(saves, 0, failure);
      if (failure) expect(screen.getByText('Auto-save failed: Error: [unavailable] offline')).toBeTruthy();
      else expect(stored()!.text).toBe('draft 1');
      // The later text is not stored yet; its save comes 2000 ms after its last keystroke, or at once when that has passed.
      expect(mark()).toBeTruthy();
      expect(saves.held).toHaveLength(endsAfterMs < 2200 ? 1 : 2);
      await quietFor(2000);
      expect(saves.texts()).toEqual(['draft 1', 'draft 1234']);
      expect(mark()).toBeTruthy();
      await finish(saves, 1);
      expect(stored()!.text).toBe('draft 1234');
      expect(mark()).toBeNull();
      // Time for a leftover timer or a second due flag to show itself as a third save.
      await quietFor(5000);
      expect(saves.held).toHaveLength(2);
      expect(saves.mostAtOnce()).toBe(1);
    },
  );

  // With its own save, writeAll sees that the text has changed since its first write and writes
  // again. With an auto-save on its way, the explicit write queues behind it and reads the fields
  // when its turn comes. Both give 'one', then 'one two'.
  it.each([
    { name: 'its own save', autoSaveFirst: false },
    { name: 'an auto-save', autoSaveFirst: true },
  ])(
    'Back then Save while $name is on its way stores the edit typed meanwhile, then leaves',
    async ({ autoSaveFirst }) => {
      const { fixture, uid, saves } = await openHeld();
      type('one');
      if (autoSaveFirst) {
        await quietFor(2000);
        expect(saves.texts()).toEqual(['one']);
      }
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      expect(screen.getByText('You have unsaved changes. Do you want to save before leaving?')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await quietFor(0);
      // Still one call, even when Save was clicked behind an auto-save: the second write waits in
      // line without calling the service.
      expect(saves.texts()).toEqual(['one']);
      type('one two');
      await finish(saves, 0);
      // Not gone yet: the later text still has to be written.
      await quietFor(200);
      expect(location.pathname).toBe('/note-edit');
      expect(mark()).toBeTruthy();
      expect(saves.texts()).toEqual(['one', 'one two']);
      await finish(saves, 1);
      expect(screen.getByText('Note saved successfully!')).toBeTruthy();
      await quietFor(200);
      expect(location.pathname).toBe('/');
      // A new note: the second write updates the document the first one added.
      const all = await notes(fixture, uid);
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({ text: 'one two' });
      expect(saves.mostAtOnce()).toBe(1);
    },
  );

  // The edit lands inside the 150 ms before closing. At 200 ms the page has checked for changes
  // and stayed, and 1800 ms more completes the 2000 ms debounce of 'abc'.
  it('an edit typed just after the save button succeeded keeps the page open and is auto-saved', async () => {
    const { stored, saves } = await openHeld({ title: null, text: 'a' });
    type('ab');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await quietFor(0);
    await finish(saves, 0);
    expect(screen.getByText('Note saved successfully!')).toBeTruthy();
    type('abc');
    await quietFor(200);
    expect(location.pathname).toBe('/note-edit');
    expect(mark()).toBeTruthy();
    await quietFor(1800);
    await finish(saves, 1);
    expect(stored()!.text).toBe('abc');
    expect(mark()).toBeNull();
  });
});

type HeldSaves = ReturnType<typeof holdSaves>;

/** Every save waits until the test passes or fails it; a passed one is written to the store then. */
function holdSaves(fixture: ShellFixture) {
  const service = fixture.shared.notebookService;
  // Taken before the spy replaces the method; looked up later, a passed save would land in the
  // mock again and be held once more.
  const real = service.saveNote.bind(service);
  const held: { note: { text: string }; pass: () => void; fail: (error: Error) => void }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  vi.spyOn(service, 'saveNote').mockImplementation(
    (uid, notebookId, noteId, note) =>
      new Promise<string>((resolve, reject) => {
        running += 1;
        mostAtOnce = Math.max(mostAtOnce, running);
        // Takes a function, so the write does not begin until the test decides. The count drops
        // before the caller's promise settles, so a save started in response is not counted as
        // overlapping.
        const settle = (outcome: () => Promise<string>) => {
          void outcome()
            .finally(() => (running -= 1))
            .then(resolve, reject);
        };
        held.push({
          note,
          pass: () => settle(() => real(uid, notebookId, noteId, note)),
          fail: (error) => settle(() => Promise.reject(error)),
        });
      }),
  );
  // Both are functions because they are read later; a plain number would stay at the 0 it has
  // here.
  return { held, texts: () => held.map((h) => h.note.text), mostAtOnce: () => mostAtOnce };
}

/** A history of the home page and the editor above it, as opening a note from the Notes tab leaves it. */
function openFromHome(url: string, text: string) {
  // These are the fields React Router keeps in history state: usr holds the location's state, and
  // idx the position. The leave guard steps back two entries only when idx is above 0, so the
  // editor needs its 1.
  window.history.replaceState({ usr: null, key: 'home', idx: 0 }, '', '/');
  window.history.pushState({ usr: { text }, key: 'edit', idx: 1 }, '', url);
}

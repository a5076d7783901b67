/*
 * Drives the edit dialog through its visible fields and buttons against an in-memory backend, then
 * compares what was stored, what the callbacks received and which storage objects exist. The setup
 * helper signs in an editor, stores one book at books/b1 and opens the dialog on a copy of it, so
 * a test can change the stored document behind the dialog's back. Saving is asynchronous: tests
 * wait for onClose or for a message before they read the store. Uploads are made to fail through
 * storage rules or by taking the backend offline.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ZawgyiConverter } from 'myanmar-tools';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeShell, type ShellFixture } from '../app/shared.fixture';
import { Book, BookQuestionAnswer } from '../models/Book';
import { Timestamp } from '../../core/types';
import { SharedContext } from '../providers/AppContext';
import { EditBookDialog } from './EditBookDialog';

afterEach(() => cleanup());

/**
 * A fixed time well in the past, so that a creation time rewritten during a save would show up as
 * a different value.
 */
const CREATED = new Timestamp(1_700_000_000, 0);
/**
 * Three pairs, so that deleting the middle one shows both that the right pair went and that the
 * others kept their order.
 */
const QA = [new BookQuestionAnswer('Q1', 'A1'), new BookQuestionAnswer('Q2', 'A2'), new BookQuestionAnswer('Q3', 'A3')];

/**
 * Stores the book, opens the dialog on it and returns the fixture with both callbacks. Entries in
 * stored override the default fields; storageRules gets an object's name and returns false to
 * refuse it.
 */
async function setup(options: { storageRules?: (name: string) => boolean; stored?: Record<string, unknown> } = {}) {
  const fixture = await makeShell({
    signedInAs: 'editor@orvila.test',
    userDoc: { isSuperAdmin: false, isEditor: true },
    backend: options.storageRules ? { storageRules: (name) => options.storageRules!(name) } : undefined,
  });
  const data = {
    title: 'Old title',
    author: 'Au',
    description: 'De',
    category: 'History',
    coverUrl: 'https://picsum.photos/300/400?random=1',
    audioUrl: '',
    durationMinutes: 30,
    featuredOrder: 3,
    isPopular: false,
    isFree: false,
    createdAt: CREATED,
    questionsAndAnswers: QA.map((q) => q.toMap()),
    ...options.stored,
  };
  // Written before the dialog is rendered, so the document a save updates already exists.
  await fixture.backend.documents.setDoc('books/b1', data);
  // The book as the opener had it; the store may have moved on since.
  const book = Book.fromMap(data, 'b1');
  // Tests take a call to this as the sign that a save has finished, or its absence as the sign
  // that one was refused.
  const onClose = vi.fn();
  const onSaved = vi.fn();
  render(
    <SharedContext.Provider value={fixture.shared}>
      <EditBookDialog open book={book} onClose={onClose} onSaved={onSaved} />
    </SharedContext.Provider>,
  );
  return { fixture, book, onClose, onSaved };
}

/**
 * The selector limits the match to form fields, since a label's text may also name other elements,
 * such as a dialog.
 */
const input = (label: string) => screen.getByLabelText(label, { selector: 'input, textarea' });
/**
 * Replaces the whole value in one change event, so an empty string clears the field.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
/**
 * Reads the document afresh on each call; it must exist.
 */
const stored = async (f: ShellFixture) => (await f.backend.documents.getDoc('books/b1')).data()!;

/**
 * Puts a file into the audio picker. With content, the file's real length counts and the size
 * argument is ignored; without it, the size is only claimed.
 */
function pickAudio(name: string, size: number, content?: Uint8Array<ArrayBuffer>) {
  const file = new File([content ?? new Uint8Array(0)], name);
  // Overrides the reported size of an empty file, so that the limit can be tested at 120 MB
  // without allocating that much memory.
  if (!content) Object.defineProperty(file, 'size', { value: size });
  fireEvent.change(screen.getByLabelText('New audio file'), { target: { files: [file] } });
}

describe('EditBookDialog', { timeout: 15_000 }, () => {
  it('writes only the fields it edits, once, keeping flags, order and creation time set elsewhere', async () => {
    // The dialog still holds the book as it was, with both flags false and order 3. A save that
    // wrote the whole book back would undo these three changes.
    const { fixture, onSaved, onClose } = await setup();
    // Meanwhile the management screen flags the book.
    await fixture.backend.documents.updateDoc('books/b1', { isPopular: true, isFree: true, featuredOrder: 0 });
    // Spied on only now, after the seeding and the change above, so that the counts below cover
    // the dialog's own writes alone.
    const updates = vi.spyOn(fixture.backend.documents, 'updateDoc');
    const sets = vi.spyOn(fixture.backend.documents, 'setDoc');

    type('Title', '  New title ');
    // An emptied duration has to be stored as null, replacing the 30 seeded, and not be skipped as
    // unchanged.
    type('Audio Duration (minutes)', '');
    // Buttons are numbered from 1, so this removes QA[1] and leaves the first and third pairs.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Q&A 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(updates).toHaveBeenCalledTimes(1);
    expect(sets).not.toHaveBeenCalled();
    const after = await stored(fixture);
    expect(after).toMatchObject({
      title: 'New title',
      isPopular: true,
      isFree: true,
      featuredOrder: 0,
      durationMinutes: null,
      questionsAndAnswers: [QA[0].toMap(), QA[2].toMap()],
    });
    // Compared with the seeded time, which the save must leave alone, while updatedAt below has to
    // be written.
    expect((after.createdAt as Timestamp).seconds).toBe(CREATED.seconds);
    expect(after.updatedAt).toBeInstanceOf(Timestamp);
    expect(onSaved.mock.calls[0][0]).toMatchObject({ id: 'b1', title: 'New title', durationMinutes: null });
  });

  it('stores Burmese typed in Zawgyi as Unicode, questions and answers included', async () => {
    // Turns Unicode text into its Zawgyi form, so each test value is written in readable Unicode
    // both when typed and when expected.
    const zawgyi = (unicode: string) => new ZawgyiConverter().unicodeToZawgyi(unicode);
    // The pair is stored in Zawgyi and never touched in the dialog, so its conversion has to
    // happen on saving and not only on typing.
    const { fixture, onClose, onSaved } = await setup({
      stored: { questionsAndAnswers: [{ question: zawgyi('ဘယ်သူ ရေးသလဲ'), answer: zawgyi('ဒေါ်ခင်မြတ်နိုး') }] },
    });
    type('Title', zawgyi('ကျန်းမာသော မီးဖိုချောင်'));
    type('Author', zawgyi('ဒေါ်စုစုလွင်'));
    type('Description', zawgyi('ချက်ပြုတ်နည်း စာအုပ်'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const expected = {
      title: 'ကျန်းမာသော မီးဖိုချောင်',
      author: 'ဒေါ်စုစုလွင်',
      description: 'ချက်ပြုတ်နည်း စာအုပ်',
      category: 'History',
    };
    expect(await stored(fixture)).toMatchObject({
      ...expected,
      questionsAndAnswers: [{ question: 'ဘယ်သူ ရေးသလဲ', answer: 'ဒေါ်ခင်မြတ်နိုး' }],
    });
    // The book handed to the opener must carry the converted text too, not the text as typed.
    expect(onSaved.mock.calls[0][0]).toMatchObject(expected);
  });

  // With 1 MB as 1,048,576 bytes, 125,829,120 is 120 MB and is refused, while 104,857,600 is
  // exactly 100 MB and is accepted: the limit itself is allowed.
  it.each([
    [125_829_120, 'File too large! Max size is 100MB. Your file is 120.0MB'],
    [104_857_600, null],
  ])('an audio file of %i bytes: %s', async (size, refusal) => {
    await setup();
    pickAudio('talk.ogg', size);
    if (refusal) {
      expect(await screen.findByText(refusal)).toBeTruthy();
      // A refused file must not stay selected, so its name appears nowhere.
      expect(screen.queryByText(/talk\.ogg/)).toBeNull();
    } else {
      expect(screen.getByText('talk.ogg (100.00 MB)')).toBeTruthy();
    }
  });

  it('a new audio file replaces the old one, whose object is then removed', async () => {
    const { fixture, onClose } = await setup();
    const storage = fixture.backend.storage;
    // The old object has to exist in storage first; its download address is then put in the book,
    // which is how the dialog can know what it replaces.
    await storage.upload('books/audio/1_old.mp3', new Blob(['old'])).done;
    const oldUrl = await storage.getDownloadURL('books/audio/1_old.mp3');
    await fixture.backend.documents.updateDoc('books/b1', { audioUrl: oldUrl });
    // Setup opened the dialog on a book without audio. That one is removed and a new one opened on
    // the document as now stored; with both on the page, looking up a field by its label would
    // find two.
    cleanup();
    render(
      <SharedContext.Provider value={fixture.shared}>
        <EditBookDialog open book={Book.fromMap(await stored(fixture), 'b1')} onClose={onClose} />
      </SharedContext.Provider>,
    );
    pickAudio('new talk.ogg', 0, new Uint8Array(5000));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Only the end of the name is matched, as a prefix comes before it. The space in the picked
    // name becomes an underscore there, while originalName keeps it.
    const name = [...storage.objects.keys()].find((n) => n.endsWith('_new_talk.ogg'))!;
    expect(storage.objects.get(name)).toMatchObject({
      contentType: 'audio/ogg',
      customMetadata: { uploadedBy: 'admin', originalName: 'new talk.ogg' },
    });
    expect((await stored(fixture)).audioUrl).toBe(await storage.getDownloadURL(name));
    // Polled, because the old object may still be there at the moment onClose is called.
    await waitFor(() => expect(storage.objects.has('books/audio/1_old.mp3')).toBe(false));
  });

  it('offline, a new file is refused as needing the network and nothing changes; back online it saves', async () => {
    const { fixture, onClose } = await setup();
    const storage = fixture.backend.storage;
    type('Title', 'New title');
    pickAudio('new talk.ogg', 0, new Uint8Array(5000));
    // Taken offline only after the book is stored and the file picked, so the save is the step
    // that meets the missing network.
    fixture.backend.setOnline(false);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Uploading needs an internet connection.')).toBeTruthy();
    // No object and no changed title: the refusal has to come before either kind of write.
    expect([...storage.objects.keys()]).toEqual([]);
    expect((await stored(fixture)).title).toBe('Old title');
    expect(onClose).not.toHaveBeenCalled();

    // The same dialog is used again without retyping, so the title and the picked file must have
    // survived the refusal.
    fixture.backend.setOnline(true);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await stored(fixture)).title).toBe('New title');
  });

  it('a failed audio upload offers Retry, which opens the picker again, and changes nothing', async () => {
    // Refuses only names under books/audio/, so the audio upload is what fails.
    const { fixture, onClose } = await setup({ storageRules: (name) => !name.startsWith('books/audio/') });
    pickAudio('a.mp3', 0, new Uint8Array(100));
    type('Title', 'Changed');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const notice = await screen.findByText(/^❌ Upload failed: /);
    expect(notice.textContent).toBe(
      '❌ Upload failed: Exception: Permission denied. Please check Firebase Storage rules allow authenticated uploads.',
    );
    const picker = screen.getByLabelText('New audio file') as HTMLInputElement;
    // The file picker is opened by calling click on its input, so the spy must be in place before
    // Retry is pressed.
    const opened = vi.spyOn(picker, 'click');
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Retry' }));
    expect(opened).toHaveBeenCalled();
    expect((await stored(fixture)).title).toBe('Old title');
    expect(onClose).not.toHaveBeenCalled();
    // The typed title stays in the form although nothing was stored, so the user can retry without
    // losing the edit.
    expect((input('Title') as HTMLInputElement).value).toBe('Changed');
  });

  it('a failed cover does not stop the save: the typed cover address stays', async () => {
    // Only cover uploads are refused here. Unlike a failed audio upload, this must let the rest of
    // the save go through.
    const { fixture, onClose } = await setup({ storageRules: (name) => !name.startsWith('books/images/') });
    fireEvent.change(screen.getByLabelText('New cover image file'), {
      target: { files: [new File([new Uint8Array(10)], 'c.png')] },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await stored(fixture)).coverUrl).toBe('https://picsum.photos/300/400?random=1');
  });

  it('refuses a duration that is not whole minutes', async () => {
    const { fixture, onClose } = await setup();
    // A fraction has to be refused with a message, not rounded or cut to 45; the stored 30 stays.
    type('Audio Duration (minutes)', '45.5');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Please enter the duration as a whole number of minutes, e.g. 45')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect((await stored(fixture)).durationMinutes).toBe(30);
  });

  it('the Q&A editor saves only a full pair; cancelling the dialog stores nothing', async () => {
    // Starts without pairs, so that the empty notice shows and the pair added below becomes number
    // 1.
    const { fixture, onClose } = await setup({ stored: { questionsAndAnswers: [] } });
    expect(screen.getByText('No questions and answers yet. Click "Add Q&A" to add one.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add Q&A' }));
    const editor = await screen.findByRole('dialog', { name: 'Add Q&A' });
    fireEvent.change(within(editor).getByLabelText('Question', { selector: 'textarea' }), {
      target: { value: 'Why?' },
    });
    // An answer of spaces counts as missing, so Save has to leave the editor open.
    fireEvent.change(within(editor).getByLabelText('Answer', { selector: 'textarea' }), { target: { value: '   ' } });
    fireEvent.click(within(editor).getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('dialog', { name: 'Add Q&A' })).toBeTruthy();
    fireEvent.change(within(editor).getByLabelText('Answer', { selector: 'textarea' }), {
      target: { value: ' Because. ' },
    });
    fireEvent.click(within(editor).getByRole('button', { name: 'Save' }));
    // Waits for the editor to leave the page before looking for the new pair, shown with its
    // answer trimmed.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add Q&A' })).toBeNull());
    expect(screen.getByText('Why?')).toBeTruthy();
    expect(screen.getByText('Because.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Edit Q&A 1' }));
    expect(await screen.findByRole('dialog', { name: 'Edit Q&A' })).toBeTruthy();
    // Looked up within the editor because the edit dialog has a Cancel button of its own.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Edit Q&A' })).getByRole('button', { name: 'Cancel' }));

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalled();
    // The added pair lived only in the open dialog; with that cancelled, the stored list is still
    // empty.
    expect((await stored(fixture)).questionsAndAnswers).toEqual([]);
  });
});

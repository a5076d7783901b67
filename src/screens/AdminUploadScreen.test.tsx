/*
 * Renders the app at the upload route with a signed-in editor, works the form through its labels
 * and buttons, then checks both what the screen says and what the fixture's backend holds. Each
 * test gets its own fixture, and changes to its storage (rules, chunk size, size limit, going
 * offline) steer an upload into success, refusal, failure or cancellation. Submitting only starts
 * the work, so a test waits for a notice before it reads the stored books and objects.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ZawgyiConverter } from 'myanmar-tools';
import { afterEach, describe, expect, it } from 'vitest';
import { makeShell, renderAppAt, type ShellFixture } from '../app/shared.fixture';
import { Book } from '../models/Book';
import { Timestamp } from '../../core/types';

// Without unmounting, the previous test's form would stay in the document and the label queries
// would match two fields.
afterEach(() => cleanup());

/**
 * A `storageRules` function gets an object's name and refuses its upload by returning false. The
 * wait for the button matters because the helpers below query at once, without retrying.
 */
async function openAsEditor(storageRules?: (name: string) => boolean): Promise<ShellFixture> {
  const fixture = await makeShell({
    signedInAs: 'editor@orvila.test',
    userDoc: { isSuperAdmin: false, isEditor: true },
    backend: storageRules ? { storageRules: (name) => storageRules(name) } : undefined,
  });
  renderAppAt('/admin-upload', fixture);
  await screen.findByRole('button', { name: 'Upload Book' });
  return fixture;
}

/**
 * Replaces the field's whole value in one change event, so a second call overwrites the first. The
 * selector keeps out other elements that carry the same label.
 */
function type(label: string | RegExp, value: string) {
  fireEvent.change(screen.getByLabelText(label, { selector: 'input, textarea' }), { target: { value } });
}

function fillRequired() {
  type('Title', 'ရွှေမြို့တော်');
  type('Author', 'Author A');
  type('Description', 'A story.');
  type('Category', 'History');
}

/**
 * The content is all zeros: these tests depend only on a file's name and size.
 */
function pick(label: string, name: string, bytes: number) {
  const file = new File([new Uint8Array(bytes)], name);
  fireEvent.change(screen.getByLabelText(label), { target: { files: [file] } });
}

/**
 * Reads the backend directly, so a test can prove that nothing was stored whatever the screen
 * shows.
 */
async function storedBooks(fixture: ShellFixture): Promise<Book[]> {
  const snap = await fixture.backend.documents.getDocs({ collection: 'books' });
  return snap.docs.map((d) => Book.fromMap(d.data()!, d.id));
}

const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Upload Book' }));

// Seven MUI fields re-render on every keystroke; under a loaded machine that outlasts the default 5 s.
describe('AdminUploadScreen', { timeout: 15_000 }, () => {
  it('refuses blank required fields and a duration that is not whole minutes, storing nothing', async () => {
    const fixture = await openAsEditor();
    // Three spaces are not an empty string, so this checks that a title of only whitespace counts
    // as blank.
    type('Title', '   ');
    submit();
    for (const message of [
      'Please enter a title',
      'Please enter an author',
      'Please enter a description',
      'Please enter a category',
    ]) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    fillRequired();
    // One value is a number but not whole, the other is no number at all; both must get the same
    // message.
    for (const bad of ['45.5', 'abc']) {
      type('Audio Duration (minutes)', bad);
      submit();
      expect(await screen.findByText('Please enter the duration as a whole number of minutes, e.g. 45')).toBeTruthy();
    }
    // With the title's message gone, the duration is what still holds the book back.
    expect(screen.queryByText('Please enter a title')).toBeNull();
    expect(await storedBooks(fixture)).toEqual([]);
  });

  it('offline says uploading needs the network and sends nothing, keeping the form for later', async () => {
    const fixture = await openAsEditor();
    fillRequired();
    pick('Audio file', 'my book.mp3', 1024);
    fixture.backend.setOnline(false);
    submit();
    expect(await screen.findByText('Uploading needs an internet connection.')).toBeTruthy();
    expect([...fixture.backend.storage.objects.keys()]).toEqual([]);
    expect(await storedBooks(fixture)).toEqual([]);
    expect((screen.getByLabelText('Title', { selector: 'input' }) as HTMLInputElement).value).toBe('ရွှေမြို့တော်');
    expect(screen.getByText(/my book\.mp3/)).toBeTruthy();
  });

  it('sends the cover and the audio with a progress bar, stores the book and clears the form', async () => {
    const fixture = await openAsEditor();
    // A few chunks are enough to show the bar move; many would slow a loaded machine past the wait.
    fixture.backend.storage.chunkSize = 100 * 1024;
    fillRequired();
    type('Audio Duration (minutes)', '45');
    pick('Cover image file', 'my cover.png', 2000);
    // With chunks of 100 * 1024 bytes this file takes four. Its 409600 bytes divided by 1048576
    // give 0.390625, shown as 0.39 MB.
    pick('Audio file', 'my book.mp3', 400 * 1024);
    expect(screen.getByText('my book.mp3 (0.39 MB)')).toBeTruthy();
    submit();
    expect(await screen.findByRole('progressbar', { name: 'Audio upload progress' })).toBeTruthy();
    // This page has no WebCodecs: the book goes out with the original alone, and says so.
    expect(
      await screen.findByText(
        'The book is published without a data saver copy; make one from its edit dialog. ' +
          '(Exception: This browser cannot make data-saver copies.)',
      ),
    ).toBeTruthy();

    const [book] = await storedBooks(fixture);
    expect(book).toMatchObject({ audioBytes: 400 * 1024, saverAudioUrl: '' });
    // Position matters: the cover is expected first and the audio second, and the URL checks below
    // rely on it. The cover's name keeps its space while the audio's becomes an underscore.
    const names = [...fixture.backend.storage.objects.keys()];
    expect(names).toEqual([
      expect.stringMatching(/^books\/images\/\d+_my cover\.png$/),
      expect.stringMatching(/^books\/audio\/\d+_my_book\.mp3$/),
    ]);
    expect(book).toMatchObject({ title: 'ရွှေမြို့တော်', category: 'History', durationMinutes: 45, isFree: false });
    expect(book.audioUrl).toBe(await fixture.backend.storage.getDownloadURL(names[1]));
    expect(book.coverUrl).toBe(await fixture.backend.storage.getDownloadURL(names[0]));
    expect(book.createdAt).toBeInstanceOf(Timestamp);
    expect((screen.getByLabelText('Title', { selector: 'input' }) as HTMLInputElement).value).toBe('');
    expect(screen.queryByText(/my book\.mp3/)).toBeNull();
  });

  it('stores Burmese typed in Zawgyi as Unicode, with its marks in order', async () => {
    // Starting from Unicode text lets the expected values below be the same readable strings.
    const zawgyi = (unicode: string) => new ZawgyiConverter().unicodeToZawgyi(unicode);
    const fixture = await openAsEditor();
    fillRequired();
    type('Title', zawgyi('ပုဂံမြေက ပုံပြင်များ'));
    type('Author', zawgyi('ဦးသန်းထွန်းအောင်'));
    // Unicode typed with u before i: stored in storage order, not taken for Zawgyi.
    type('Description', 'မ\u102f\u102dးရာသီ ညနေခင်း');
    // The outer spaces must go too: categories are counted by exact text, so a padded name would
    // become a separate category.
    type('Category', ' ' + zawgyi('ရာဇဝင်') + ' ');
    submit();
    expect(await screen.findByText('Book uploaded successfully!')).toBeTruthy();
    const [book] = await storedBooks(fixture);
    expect(book).toMatchObject({
      title: 'ပုဂံမြေက ပုံပြင်များ',
      author: 'ဦးသန်းထွန်းအောင်',
      description: 'မိုးရာသီ ညနေခင်း',
      category: 'ရာဇဝင်',
    });
  });

  it('a cover that fails does not stop the audio, and the notice says the placeholder cover is used', async () => {
    // Only names under the image folder are refused, so the audio can still go through.
    const fixture = await openAsEditor((name) => !name.startsWith('books/images/'));
    fillRequired();
    pick('Cover image file', 'c.png', 100);
    pick('Audio file', 'a.mp3', 1000);
    submit();
    expect(
      await screen.findByText('Book uploaded, but the cover image failed to upload: a placeholder cover is used.'),
    ).toBeTruthy();
    const [book] = await storedBooks(fixture);
    // The number at the end may be anything from 1 to 5, so the test matches a pattern.
    expect(book.coverUrl).toMatch(/\/300\/400\?random=[1-5]$/);
    expect(book.audioUrl).toMatch(/^memory:\/\/storage\/books%2Faudio%2F/);
  });

  it('a failed audio stores no book and removes the cover it had sent', async () => {
    // The cover is allowed through, which leaves an object for the failed upload to remove.
    const fixture = await openAsEditor((name) => !name.startsWith('books/audio/'));
    fillRequired();
    pick('Cover image file', 'c.png', 100);
    pick('Audio file', 'a.mp3', 1000);
    submit();
    expect(
      await screen.findByText(
        '❌ Audio upload failed: Exception: Permission denied. Please check Firebase Storage rules allow authenticated uploads.',
      ),
    ).toBeTruthy();
    expect(await storedBooks(fixture)).toEqual([]);
    // The removal may end after the notice appears, hence the wait.
    await waitFor(() => expect(fixture.backend.storage.objects.size).toBe(0));
    // The form keeps what was typed, to try again.
    expect((screen.getByLabelText('Title', { selector: 'input' }) as HTMLInputElement).value).toBe('ရွှေမြို့တော်');
  });

  it('refuses a file above the server limit before sending it, and a running transfer can be cancelled', async () => {
    const fixture = await openAsEditor();
    fixture.backend.storage.uploadLimit = 1024 * 1024;
    fillRequired();
    // One byte over the limit: 1048577 / 1048576 rounds to the 1.0MB in the message.
    pick('Audio file', 'big.mp3', 1024 * 1024 + 1);
    submit();
    expect(
      await screen.findByText(
        '❌ Audio upload failed: Exception: File too large! The server accepts at most 1MB. Your file is 1.0MB',
      ),
    ).toBeTruthy();
    expect(fixture.backend.storage.objects.size).toBe(0);

    fixture.backend.storage.uploadLimit = null;
    // One byte per chunk makes 100,000 steps, so the transfer is still running when Cancel is
    // pressed.
    fixture.backend.storage.chunkSize = 1;
    // The required fields are not typed again, yet the next submit reaches the transfer, so this
    // button must leave them filled.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    pick('Audio file', 'slow.mp3', 100_000);
    submit();
    const bar = await screen.findByRole('progressbar', { name: 'Audio upload progress' });
    // The search is limited to two levels above the bar, to press this transfer's own Cancel;
    // changing that nesting breaks the lookup.
    fireEvent.click(within(bar.parentElement!.parentElement!).getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('Exception: Upload cancelled.')).toBeTruthy();
    expect(await storedBooks(fixture)).toEqual([]);
    expect(fixture.backend.storage.objects.size).toBe(0);
  });
});

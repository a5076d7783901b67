/*
 * The tests render the card list over an in-memory backend with a real AuthProvider and
 * NotebookService, and drive it through accessible roles and names. The `setup` helper signs a
 * reader in, seeds notebooks, renders the widget, and returns functions that read the backend
 * directly, so a saved note is checked in storage as well as by its notice. The order inside it
 * matters: seeding must end before the test's refusals start, and the sign-in must have reached
 * the provider before the first click. The cases cover opening cards, the suggested title and
 * content, the choice or making of a notebook, and the messages on failure.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { SharedContext, type SharedObjects } from '../providers/AppContext';
import { BookQuestionAnswer } from '../models/BookQuestionAnswer';
import { createMemoryBackend, type AccessRequest } from '../platform/backend/memory';
import { Timestamp } from '../../core/types';
import { FakePreferences } from '../platform/preferences.fixture';
import { AppSettings } from '../platform/settings';
import { AuthProvider } from '../providers/AuthProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import { AuthService } from '../services/AuthService';
import { NotebookService } from '../services/NotebookService';
import { BookQAWidget } from './BookQAWidget';

// Unmounts the tree after each test, so the screen-wide queries of the next one match only its own
// widget.
afterEach(() => cleanup());

/**
 * One pair in Burmese and one in English; the tests address them by position, 0 and 1.
 */
const PAIRS = [
  new BookQuestionAnswer('ဘာကြောင့် ခရီးထွက်သလဲ', 'မိသားစုကို တွေ့ဖို့'),
  new BookQuestionAnswer('Who tells the story?', 'The youngest daughter.'),
];

interface Options {
  /**
   * Left out counts as signed in; only an explicit false skips making the account.
   */
  signedIn?: boolean;
  /** Notebooks already there: id → updatedAt (seconds). */
  notebooks?: Record<string, number>;
  /**
   * Returns true for a request to deny. It is consulted only once the seeding is over.
   */
  refuse?: (request: AccessRequest) => boolean;
}

async function setup(pairs: readonly BookQuestionAnswer[], options: Options = {}) {
  // Stays false while the account and notebooks are made, so a rule that denies writes or reads
  // cannot break the preparation itself.
  let refusing = false;
  // The rule answers whether a request is allowed. Without a `refuse` option the inner part is
  // never true, so every request passes.
  const backend = createMemoryBackend({ rules: (r) => !(refusing && options.refuse?.(r)) });
  const authProvider = new AuthProvider({
    authService: new AuthService(backend.auth),
    documents: backend.documents,
    startDelayMs: 0,
  });
  // Registered inside the helper, so each test that calls it disposes of its own provider when it
  // finishes.
  onTestFinished(() => authProvider.dispose());
  let uid = '';
  if (options.signedIn !== false) {
    uid = (await backend.auth.createUserWithEmail('reader@example.com', 'secret-1')).uid;
    // The provider learns of the new account asynchronously. Without this wait a click could still
    // find no user and get the login message instead of the dialog.
    await waitFor(() => expect(authProvider.user?.id).toBe(uid));
    // Each notebook gets the same value as creation and update time, so the number given in the
    // options alone decides which is the most recent.
    for (const [id, seconds] of Object.entries(options.notebooks ?? {})) {
      await backend.documents.setDoc(`users/${uid}/notebooks/${id}`, {
        title: 'Notebook ' + id,
        createdAt: new Timestamp(seconds, 0),
        updatedAt: new Timestamp(seconds, 0),
      });
    }
  }
  // From here on the test's own refusals apply, covering everything the widget asks for.
  refusing = true;
  // Only these three objects are supplied, hence the cast; a component under test that reads
  // another shared object would find it undefined.
  const shared = {
    authProvider,
    themeProvider: new ThemeProvider(new AppSettings(new FakePreferences())),
    notebookService: new NotebookService(backend.documents),
  } as unknown as SharedObjects;
  const view = render(
    <SharedContext.Provider value={shared}>
      <BookQAWidget questionsAndAnswers={pairs} />
    </SharedContext.Provider>,
  );
  // Reads the backend at the moment of the call, so a test must first wait for the notice that
  // ends a save.
  const notebooks = async () => (await backend.documents.getDocs({ collection: `users/${uid}/notebooks` })).docs;
  const notes = async (notebookId: string) =>
    (await backend.documents.getDocs({ collection: `users/${uid}/notebooks/${notebookId}/notes` })).docs.map((d) =>
      d.data()!,
    );
  return { backend, uid, view, notebooks, notes };
}

/**
 * The icons in a card's button are hidden from assistive technology, which leaves the question as
 * its whole accessible name.
 */
const header = (question: string) => screen.getByRole('button', { name: question });
const notice = async () => (await screen.findByRole('alert')).textContent;

/**
 * The save button exists only inside an open card, so the card is opened first. Exactly one card
 * may be open, because getByRole throws on two matches. The dialog is awaited since the notebook
 * lookup runs before it appears.
 */
async function openDialog(question: string) {
  fireEvent.click(header(question));
  fireEvent.click(screen.getByRole('button', { name: 'Save to Note' }));
  return screen.findByRole('dialog', { name: 'Save to Note' });
}

const field = (dialog: HTMLElement, label: string) => within(dialog).getByLabelText(label) as HTMLInputElement;

describe('BookQAWidget list', () => {
  it('shows nothing for a book without questions', async () => {
    const { view } = await setup([]);
    // Not even an empty list element may be left behind.
    expect(view.container.innerHTML).toBe('');
  });

  it('opens and closes each pair on its own, all closed at first', async () => {
    await setup(PAIRS);
    // A closed card leaves its answer out of the page instead of hiding it, so presence in the
    // document tells the state.
    const answerShown = (i: number) => screen.queryByText(PAIRS[i].answer) !== null;
    expect([answerShown(0), answerShown(1)]).toEqual([false, false]);

    fireEvent.click(header(PAIRS[1].question));
    expect([answerShown(0), answerShown(1)]).toEqual([false, true]);
    fireEvent.click(header(PAIRS[0].question));
    expect([answerShown(0), answerShown(1)]).toEqual([true, true]);
    fireEvent.click(header(PAIRS[1].question));
    expect([answerShown(0), answerShown(1)]).toEqual([true, false]);
    expect(header(PAIRS[0].question).getAttribute('aria-expanded')).toBe('true');
    // With one card closed again, a single answer heading is left.
    expect(screen.getAllByText('Answer')).toHaveLength(1);
  });
});

describe('BookQAWidget: Save to Note', () => {
  // The two lengths lie on either side of the limit: 50 is kept whole, 51 is cut to 50 and gets
  // the dots.
  it.each([
    { length: 50, title: (q: string) => q },
    { length: 51, title: (q: string) => q.slice(0, 50) + '...' },
  ])(
    'suggests a question of $length characters as the title accordingly, and the pair as content',
    async ({ length, title }) => {
      // The repeated part alone gives 75 characters, enough for both cuts. Each character here is
      // one UTF-16 unit, so `slice` and the widget's count by code points agree.
      const question = ('ဘာကြောင့်' + 'Whydidsheleave?'.repeat(5)).slice(0, length);
      expect(question).toHaveLength(length);
      await setup([new BookQuestionAnswer(question, 'To find her brother.')], { notebooks: { n1: 100 } });
      const dialog = await openDialog(question);
      expect(field(dialog, 'Title (Optional)').value).toBe(title(question));
      expect(field(dialog, 'Content').value).toBe('Q: ' + question + '\n\nA: To find her brother.');
    },
  );

  it('saves into the most recently used notebook and moves it to the top', async () => {
    // The newest notebook sits in the middle of the list, so picking simply the first or the last
    // one would fail.
    const { notebooks, notes } = await setup(PAIRS, { notebooks: { older: 100, newer: 200, oldest: 50 } });
    const dialog = await openDialog(PAIRS[1].question);
    fireEvent.change(field(dialog, 'Title (Optional)'), { target: { value: '  Narrator  ' } });
    fireEvent.change(field(dialog, 'Content'), { target: { value: '  Edited content \n' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));

    // The success notice comes after the last write, so the reads below see the finished state.
    expect(await notice()).toBe('Note saved!');
    const saved = await notes('newer');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ title: 'Narrator', text: 'Edited content' });
    expect(saved[0].timestamp).toBeInstanceOf(Timestamp);
    expect(saved[0].timestamp_server).toBeInstanceOf(Timestamp);
    expect(await notes('older')).toHaveLength(0);
    const updated = (await notebooks()).find((d) => d.id === 'newer')!.data()!.updatedAt as Timestamp;
    // The seeded time was 200 seconds, so a larger value proves that the save updated the
    // notebook.
    expect(updated.seconds).toBeGreaterThan(200);
  });

  it('stores a title left blank as none', async () => {
    const { notes } = await setup(PAIRS, { notebooks: { n1: 100 } });
    const dialog = await openDialog(PAIRS[0].question);
    // Spaces alone are trimmed to an empty title, which is then stored as null.
    fireEvent.change(field(dialog, 'Title (Optional)'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await notice()).toBe('Note saved!');
    expect((await notes('n1'))[0]).toMatchObject({
      title: null,
      text: 'Q: ' + PAIRS[0].question + '\n\nA: ' + PAIRS[0].answer,
    });
  });

  it('makes nothing for a user without a notebook when the dialog is cancelled', async () => {
    const { notebooks } = await setup(PAIRS);
    const dialog = await openDialog(PAIRS[0].question);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Long enough for a write started by the opening to have landed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await notebooks()).toHaveLength(0);
  });

  it('makes an "Untitled" notebook for a user without one when the note is saved, and puts the note there', async () => {
    const { notebooks, notes } = await setup(PAIRS);
    const dialog = await openDialog(PAIRS[0].question);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await notice()).toBe('Note saved!');
    const made = await notebooks();
    // Saving makes exactly one notebook, and the note below must be in that same one.
    expect(made).toHaveLength(1);
    expect(made[0].data()).toMatchObject({ title: 'Untitled' });
    expect(made[0].data()!.updatedAt).toBeInstanceOf(Timestamp);
    expect(await notes(made[0].id)).toHaveLength(1);
  });

  // The `dialog` flag tells where the attempt fails: false when no dialog may open at all, true
  // when the failure comes only after Save is pressed in it.
  it.each([
    {
      name: 'signed out',
      options: { signedIn: false },
      message: /^Please login to save notes$/,
      dialog: false,
    },
    {
      name: 'the notebooks cannot be read',
      options: { refuse: (r: AccessRequest) => r.kind === 'read' && r.path.endsWith('/notebooks') },
      message: /^Failed to get notebook: .*permission-denied/,
      dialog: false,
    },
    {
      name: 'the note cannot be written',
      options: {
        notebooks: { n1: 100 },
        // Matches paths below a notebook's notes only; the text does not occur in "/notebooks", so
        // writes to the notebook document itself still pass.
        refuse: (r: AccessRequest) => r.kind === 'write' && r.path.includes('/notes'),
      },
      message: /^Failed to save note: .*permission-denied/,
      dialog: true,
    },
  ])('tells the user when $name', async ({ options, message, dialog }) => {
    await setup(PAIRS, options);
    fireEvent.click(header(PAIRS[0].question));
    fireEvent.click(screen.getByRole('button', { name: 'Save to Note' }));
    if (dialog) {
      const shown = await screen.findByRole('dialog', { name: 'Save to Note' });
      fireEvent.click(within(shown).getByRole('button', { name: 'Save' }));
    }
    expect(await notice()).toMatch(message);
    if (!dialog) expect(screen.queryByRole('dialog')).toBeNull();
  });
});

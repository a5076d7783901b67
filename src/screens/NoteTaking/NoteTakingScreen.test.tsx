/*
 * Drives the note-taking screen as a user would, with the fixture's own services behind it and
 * mock functions in place of the two AI calls. The first two groups call the chat rules directly;
 * the later ones go through setup(), which signs in, stores a key and notebooks, and then renders.
 * Tests act through labels and roles, then compare what is drawn with what the fixture's document
 * store holds. Documents written after setup() reach the screen through its live watches, so those
 * tests wait for them to appear before relying on them.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { makeShell, type ShellFixture } from '../../app/shared.fixture';
import { apiKeysPath, messagesPath, notebookPath, notebooksPath, notesPath } from '../../models/paths';
import { Timestamp } from '../../../core/types';
import { SharedContext, type SharedObjects } from '../../providers/AppContext';
import { DEFAULT_AI_ENDPOINTS, type AIService, type ChatMessage, type OnPartialReply } from '../../services/AIService';
import { lightTheme } from '../../theme';
import { AppException } from '../../utils/exception';
import { textsFor } from '../../utils/uiTexts';
import { asksAboutNotes, classifyReplyFailure, messageExcerpt } from './chatRules';
import { NoteTakingScreen } from './NoteTakingScreen';

// Runs even when a test fails midway, so the interval functions faked in the rate-limit test
// cannot stay faked for the next one. The unmount keeps two screens from answering the same query.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('which messages ask about the notes', () => {
  // An English word has to stand alone: "notebook", "somehow" and "bookmarked" do not match, while
  // "why?" and "bookmark?" do because punctuation ends the word. Burmese words match inside an
  // unspaced run, except that the word for note does not count as part of the word for notebook.
  // The row with both is true because of its second, separate word.
  it.each<[string, boolean]>([
    ['why?', true],
    ['WHAT is in here', true],
    ['explain.', true],
    ['Summarize my notes', true],
    ['notebook', false],
    ['whatever you like', false],
    ['somehow it works', false],
    ['မှတ်စုတွေ ပြောပြပါ', true],
    ['ဒီစာအုပ်ရဲ့ အနှစ်ချုပ်ကို ပြောပါ', true],
    ['အကျဉ်းချုပ် ရေးပေးပါ', true],
    ['ကျွန်တော့် စာမှတ်တွေ ပြပါ', true],
    ['ဒီမှတ်ချက်ကို ရှင်းပြပါ', true],
    ['ဘယ်လို လုပ်ရမလဲ', true],
    // Marks typed in another order than the word list holds them.
    ['ခ\u102b\u1031င်းစဉ်တွေ ပြပါ', true],
    ['ဘာဖြစ်လ\u102f\u102d\u1037လဲ', true],
    ['ဘာကြောင\u103a\u1037 ဒီလိုဖြစ်တာလဲ', true],
    ['မင်္ဂလာပါ', false],
    ['မြန်မာဘာသာ စကား', false],
    ['မှတ်စုစာအုပ် အသစ် ဖွင့်ပါ', false],
    ['မှတ်စုစာအုပ်ထဲက မှတ်စုတွေ', true],
    ['List my bookmarks', true],
    ['bookmark?', true],
    ['bookmarked', false],
  ])('%s → %s', (message, expected) => {
    expect(asksAboutNotes(message)).toBe(expected);
  });

  it('cuts a long error text to 80 characters with "..."', () => {
    // A text that fits no known kind of failure. Of its 100 characters the first 80 are kept and
    // three dots follow, so the quoted part is 83 long.
    const text = 'x'.repeat(100);
    expect(classifyReplyFailure(text).text).toBe(
      'Gemini AI temporarily unavailable. Your message was saved. Error: ' + 'x'.repeat(80) + '...',
    );
  });
});

describe('the excerpt that names the buttons of a message', () => {
  // The limit is 40 units before the ellipsis. In the harbour row the fortieth unit falls inside
  // the second-last "the", so the cut moves back to the 37 units ending in "in". With no word end
  // to go back to, 60 letters become 40 plus the ellipsis, 41 in all.
  it.each([
    ['a short message stays whole', 'Hello there', 'Hello there'],
    ['one exactly as long as the limit stays whole', 'y'.repeat(40), 'y'.repeat(40)],
    ['line breaks and runs of spaces become one space', '  Line one\n\n  line   two ', 'Line one line two'],
    [
      'a long message is cut after its last whole word',
      'What did the storm do to the boats in the harbour last night?',
      'What did the storm do to the boats in…',
    ],
    // Forty units in falls inside the syllable "မုန်": the cut comes before it.
    [
      'Burmese is cut where a word ends, though no space is there',
      'မနေ့ညက ဆိပ်ကမ်းမှာရှိတဲ့လှေအားလုံးကိုမုန်တိုင်းကပျက်စီးစေခဲ့ပါတယ်',
      'မနေ့ညက ဆိပ်ကမ်းမှာရှိတဲ့လှေအားလုံးကို…',
    ],
    ['one long word is cut between letters', 'x'.repeat(60), 'x'.repeat(40) + '…'],
  ])('%s', (_case, text, excerpt) => {
    expect(messageExcerpt(text)).toBe(excerpt);
  });
});

/**
 * Behaviour of the assistant for one test, shared by both AI mocks. Calling onPartial streams a
 * piece, resolving delivers the whole reply, and rejecting makes it fail.
 */
type Reply = (history: ChatMessage[], onPartial?: OnPartialReply) => Promise<string>;

interface Setup {
  fixture: ShellFixture;
  uid: string;
  /**
   * Two separate mocks, so a test can tell whether the notes went along with the question
   * (contextual) or not (plain).
   */
  ai: { plain: ReturnType<typeof vi.fn>; contextual: ReturnType<typeof vi.fn> };
  docs: (collection: string) => Promise<Array<Record<string, unknown>>>;
}

/**
 * Renders last, after the language, the user, the key and the notebooks are in place. It returns
 * without waiting for the chat, so callers have to await something on the screen first.
 */
async function setup(
  options: {
    /**
     * Leaving this out and passing null differ: undefined stores the key "AIza-test", null stores
     * no key document at all.
     */
    key?: string | null;
    notebooks?: string[];
    reply?: Reply;
    refuse?: (path: string) => boolean;
    burmese?: boolean;
  } = {},
) {
  const fixture = await makeShell({
    signedInAs: 'reader@example.com',
    stored: options.burmese ? { language_code: 'my' } : {},
  });
  // The stored language is read asynchronously. Rendering sooner could draw the labels in another
  // language than the queries look for.
  await fixture.shared.translationProvider.loaded;
  const uid = fixture.backend.auth.currentUser!.uid;
  // The backend knows the user before the auth provider has passed it on. The screen takes its
  // user from the provider, so it must not render before the two agree.
  await waitFor(() => expect(fixture.shared.authProvider.user?.id).toBe(uid));
  const key = options.key === undefined ? 'AIza-test' : options.key;
  if (key !== null) await fixture.backend.documents.setDoc(apiKeysPath(uid), { geminiApiKey: key });
  // Each notebook gets a later update time than the one before: for "old" and "shown" these are
  // 100 and 101. The last one listed is therefore the newest, and the delete test counts on that
  // one being open.
  let seconds = 100;
  for (const id of options.notebooks ?? ['nb1']) {
    await fixture.backend.documents.setDoc(notebookPath(uid, id), {
      title: 'Notebook ' + id,
      createdAt: new Timestamp(1, 0),
      updatedAt: new Timestamp(seconds++, 0),
    });
  }
  const reply: Reply = options.reply ?? (async () => 'ပြန်ကြားချက်');
  // The mocks take their arguments in different places: onPartial is fourth in plain and sixth in
  // contextual. Tests read mock.calls by these positions, with the history second in both and the
  // notes third in contextual.
  const ai = {
    plain: vi.fn((_key: string, history: ChatMessage[], _provider: unknown, onPartial?: OnPartialReply) =>
      reply(history, onPartial),
    ),
    contextual: vi.fn(
      (_key: string, history: ChatMessage[], _notes: string[], _p: unknown, _q: string, onPartial?: OnPartialReply) =>
        reply(history, onPartial),
    ),
  };
  // The cast hides that just these three members exist. If the screen comes to use another one,
  // the types still pass and the test fails when it runs.
  const aiService = {
    endpoints: DEFAULT_AI_ENDPOINTS,
    getAIResponse: ai.plain,
    getContextualResponse: ai.contextual,
  } as unknown as AIService;
  // A shallow copy, so the other services stay the same objects. That is why a spy set on
  // fixture.shared.notebookService also catches the screen's calls.
  const shared: SharedObjects = { ...fixture.shared, aiService };
  // Reads the collection anew at each call, so it shows what is stored at that moment and not what
  // the screen has drawn.
  const docs = async (collection: string) =>
    (await fixture.backend.documents.getDocs({ collection })).docs.map((d): Record<string, unknown> => ({
      id: d.id,
      ...d.data(),
    }));
  // Catches every path but "/" and prints it with its query, so a test can check where a tap led
  // without rendering the target screen.
  function Where() {
    const location = useLocation();
    return <div data-testid="where">{location.pathname + location.search}</div>;
  }
  render(
    <SharedContext.Provider value={shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter initialEntries={['/']}>
          <Routes>
            <Route path="/" element={<NoteTakingScreen />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
  return { fixture, uid, ai, docs } satisfies Setup;
}

const input = () => screen.getByPlaceholderText('Ask or take a note...');
/**
 * Waits for the chat log first, because the input row is drawn together with it once a notebook is
 * open. It looks for English labels, so the Burmese case does its own lookups.
 */
async function type(text: string) {
  await screen.findByRole('log', { name: 'Chat' });
  fireEvent.change(input(), { target: { value: text } });
}
/**
 * Clicks and returns at once; the reply arrives later and has to be awaited by the test.
 */
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));

describe('sending', () => {
  it('sends the message once, with the newest notes when it asks about them, and stores the reply', async () => {
    const { fixture, uid, ai, docs } = await setup();
    for (let i = 1; i <= 7; i++) {
      await fixture.backend.documents.setDoc(`${notesPath(uid, 'nb1')}/x${i}`, {
        text: 'note ' + i,
        timestamp: new Timestamp(1000 + i, 0),
      });
    }
    // All seven have to be on screen before the question goes out, or the call could carry fewer
    // notes than the test expects.
    await waitFor(() => expect(screen.getAllByTestId('chat-note')).toHaveLength(7));
    await type('why?');
    send();
    await screen.findByText('ပြန်ကြားချက်');
    expect(ai.plain).not.toHaveBeenCalled();
    const [, history, sentNotes, , question] = ai.contextual.mock.calls[0];
    expect(question).toBe('why?');
    // The question is stored as a message and also passed on, yet it must stand in the history a
    // single time.
    expect(history).toEqual([{ role: 'user', text: 'why?' }]);
    // Five notes go along, newest first. Their times run from 1001 to 1007, so notes 7 to 3 are
    // sent and 2 and 1 are left out.
    expect(sentNotes).toEqual(['note 7', 'note 6', 'note 5', 'note 4', 'note 3']);
    const stored = await docs(messagesPath(uid, 'nb1'));
    // Sorted by role and text, so the check does not depend on the order in which the store
    // returns documents.
    expect(stored.map((m) => [m.role, m.text]).sort()).toEqual([
      ['ai', 'ပြန်ကြားချက်'],
      ['user', 'why?'],
    ]);
    expect(input()).toHaveProperty('value', '');
  });

  it('uses the plain call for a message without a listed word, and for a notebook without notes', async () => {
    const { ai } = await setup();
    await type('whatever you think');
    send();
    await screen.findByText('ပြန်ကြားချက်');
    await type('why?');
    send();
    // Both replies have the same text, so looking for it would find the first one at once. The
    // number of calls shows that the second question has gone out.
    await waitFor(() => expect(ai.plain).toHaveBeenCalledTimes(2));
    expect(ai.contextual).not.toHaveBeenCalled();
    // The second history holds the first exchange and the new message, each once.
    expect(ai.plain.mock.calls[1][1]).toEqual([
      { role: 'user', text: 'whatever you think' },
      { role: 'ai', text: 'ပြန်ကြားချက်' },
      { role: 'user', text: 'why?' },
    ]);
  });

  it('asks for a key without one, writes nothing and keeps the text', async () => {
    const { uid, ai, docs } = await setup({ key: null });
    await type('hello');
    send();
    expect(await screen.findByText('API Key Required')).toBeTruthy();
    // The key is checked before the field is cleared, so nothing has to be typed again once a key
    // is set.
    expect(input()).toHaveProperty('value', 'hello');
    expect(await docs(messagesPath(uid, 'nb1'))).toEqual([]);
    expect(ai.plain).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    expect(await screen.findByText('AI Settings - Gemini API')).toBeTruthy();
  });

  it('offline says the assistant needs the network, writes nothing and keeps the text; back online it sends', async () => {
    const { fixture, uid, ai, docs } = await setup();
    await type('hello');
    // Wrapped in act because going offline can change state in mounted components, and those
    // updates must be applied before the click.
    act(() => fixture.backend.setOnline(false));
    send();
    expect((await screen.findByRole('alert')).textContent).toBe('The AI assistant needs an internet connection.');
    expect(input()).toHaveProperty('value', 'hello');
    expect(await docs(messagesPath(uid, 'nb1'))).toEqual([]);
    expect(ai.plain).not.toHaveBeenCalled();

    act(() => fixture.backend.setOnline(true));
    // Nothing is typed again: this sends the text that the refused attempt left in the field.
    send();
    await screen.findByText('ပြန်ကြားချက်');
    // One call in total, so the offline attempt was dropped and not queued to go out later.
    expect(ai.plain).toHaveBeenCalledTimes(1);
  });

  it('shows the reply as it arrives; a reply that breaks off stays visible and is not stored', async () => {
    // Replaced when the mock is called, which happens after send(). Until then, calling it does
    // nothing.
    let breakOff: (e: Error) => void = () => {};
    const { uid, docs } = await setup({
      reply: (_h, onPartial) =>
        new Promise((_resolve, reject) => {
          // Streams one piece and then leaves the promise open, which holds the screen in its
          // sending state until the test rejects it.
          onPartial?.('မင်္ဂလာ');
          breakOff = reject;
        }),
    });
    await type('hi');
    send();
    await waitFor(() => expect(screen.getByTestId('chat-pending').textContent).toContain('မင်္ဂလာ'));
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    act(() => breakOff(new AppException('Gemini API error: TypeError: terminated')));
    expect(await screen.findByText('The reply broke off and was not saved.')).toBeTruthy();
    expect(screen.getByTestId('chat-pending').textContent).toContain('မင်္ဂလာ');
    // Only a whole reply is announced.
    expect(screen.getByTestId('chat-status').textContent).toBe('');
    // The user's message was stored before the assistant was asked, so it outlives the failure.
    // The partial reply leaves no document.
    expect((await docs(messagesPath(uid, 'nb1'))).map((m) => m.role)).toEqual(['user']);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false));
  });

  it('shows a failure to store the message and lets the user send again', async () => {
    const { fixture } = await setup();
    // Only the next call is refused. The failure comes before the assistant is asked, so this is
    // an error of storing and not of replying.
    const refused = vi
      .spyOn(fixture.shared.notebookService, 'addMessage')
      .mockRejectedValueOnce(new Error('[permission-denied] no'));
    await type('lost?');
    send();
    expect(await screen.findByText('Failed to send message: Error: [permission-denied] no')).toBeTruthy();
    expect(input()).toHaveProperty('value', 'lost?');
    // Sending has to be released on this path too, or one failed write would leave the chat
    // blocked.
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
    refused.mockRestore();
  });

  it('a per-minute limit holds sending for 65 seconds, and the notice action restarts it', async () => {
    await setup({
      reply: async () => {
        throw new AppException(
          'Gemini API quota exceeded. Free tier allows 60 requests per minute. Please wait before trying again.',
        );
      },
    });
    await type('hi');
    // Faked before sending, because the countdown's interval starts when the reply fails and has
    // to be created on the fake clock. Promises and setTimeout stay real, so the awaited lookups
    // can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    send();
    expect(
      await screen.findByText(
        'Gemini API rate limit reached (60 requests/minute). Your message was saved. Please wait 65 seconds or create a NEW API key.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Please wait before sending again.')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true));
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    // Pressed with 35 seconds left, so a restart can be told apart from a countdown that simply
    // runs on.
    fireEvent.click(screen.getByRole('button', { name: 'Wait 65s' }));
    act(() => {
      // This makes 94 seconds since the first failure, well past the first 65, but 64 since the
      // restart. The line is still shown, so the count did begin again.
      vi.advanceTimersByTime(64_000);
    });
    expect(screen.getByText('Please wait before sending again.')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // At 65 seconds sending is open again, one tick before the notice says so.
    expect(screen.queryByText('Please wait before sending again.')).toBeNull();
    expect(screen.queryByText('Rate limit cooldown finished. You can try again now.')).toBeNull();
    // The notice comes at the 66th tick.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByText('Rate limit cooldown finished. You can try again now.')).toBeTruthy();
  });
});

describe('read by a screen reader', () => {
  // The same scene in both languages. The names are listed as copy and save for the user's
  // message, then copy and save for the reply, and the test unpacks them in that order.
  it.each([
    {
      language: 'English',
      burmese: false,
      question: 'What did the storm do to the boats in the harbour last night?',
      answer: 'It broke the harbour wall.',
      authors: { mine: 'You said:', reply: 'Assistant said:', note: 'Note:' },
      names: [
        'Copy your message: What did the storm do to the boats in…',
        'Save as note from your message: What did the storm do to the boats in…',
        'Copy the reply: It broke the harbour wall.',
        'Save as note from the reply: It broke the harbour wall.',
      ],
    },
    {
      language: 'Burmese',
      burmese: true,
      question: 'မနေ့ညက ဆိပ်ကမ်းမှာရှိတဲ့လှေအားလုံးကိုမုန်တိုင်းကပျက်စီးစေခဲ့ပါတယ်',
      answer: 'ဆိပ်ကမ်းနံရံ ပြိုသွားပါတယ်။',
      authors: { mine: 'သင့်စာ:', reply: 'AI အကူအညီပေးသူ၏ အဖြေ:', note: 'မှတ်စု:' },
      names: [
        'သင့်စာကို ကူးယူရန်: မနေ့ညက ဆိပ်ကမ်းမှာရှိတဲ့လှေအားလုံးကို…',
        'သင့်စာကို မှတ်စုအဖြစ် သိမ်းရန်: မနေ့ညက ဆိပ်ကမ်းမှာရှိတဲ့လှေအားလုံးကို…',
        'အဖြေကို ကူးယူရန်: ဆိပ်ကမ်းနံရံ ပြိုသွားပါတယ်။',
        'အဖြေကို မှတ်စုအဖြစ် သိမ်းရန်: ဆိပ်ကမ်းနံရံ ပြိုသွားပါတယ်။',
      ],
    },
  ])(
    'in $language each item says who wrote it, and each button which message it acts on',
    async ({ burmese, question, answer, authors, names }) => {
      const { fixture, uid } = await setup({ burmese, reply: async () => answer });
      // Looks up the labels in the language under test, so one body serves both rows. The expected
      // names stay written out in full, which keeps them independent of the lookup.
      const t = textsFor(burmese);
      await fixture.backend.documents.setDoc(`${notesPath(uid, 'nb1')}/n1`, {
        title: 'Storm',
        text: 'the wall fell',
        timestamp: new Timestamp(1000, 0),
      });
      await screen.findByRole('log', { name: t('chat') });
      fireEvent.change(screen.getByPlaceholderText(t('askOrNote')), { target: { value: question } });
      fireEvent.click(screen.getByRole('button', { name: t('send') }));
      const reply = await screen.findByTestId('chat-reply');
      // Author and text join without a space because they are adjacent nodes. The icon buttons
      // have labels but no text, so they add nothing here.
      expect(screen.getByTestId('chat-user').textContent).toBe(authors.mine + question);
      expect(reply.textContent).toBe(authors.reply + answer);
      // The card's kind is text, not the label of an icon hidden from assistive technology.
      expect(screen.getByTestId('chat-note').textContent).toBe(authors.note + 'Storm' + 'the wall fell');
      const [copyMine, saveMine, copyReply, saveReply] = names;
      const user = screen.getByTestId('chat-user');
      expect(
        within(user)
          .getAllByRole('button')
          .map((b) => b.getAttribute('aria-label')),
      ).toEqual([copyMine, saveMine]);
      expect(
        within(reply)
          .getAllByRole('button')
          .map((b) => b.getAttribute('aria-label')),
      ).toEqual([copyReply, saveReply]);
      // A name leads to the action on that message: saving from the reply offers the reply's text.
      fireEvent.click(screen.getByRole('button', { name: saveReply }));
      // The dialog's field already holds the answer, which proves that the button acted on the
      // reply and not on the question.
      expect(within(await screen.findByRole('dialog')).getByDisplayValue(answer)).toBeTruthy();
    },
  );

  it('announces a streamed reply once, whole, when it is complete', async () => {
    // Set anew by each call to the mock, so in the second round it finishes the second reply.
    let finish: (text: string) => void = () => {};
    await setup({
      reply: (_h, onPartial) =>
        new Promise((resolve) => {
          onPartial?.('The storm');
          finish = resolve;
        }),
    });
    // Fetched once and used in both rounds: the status element has to stay mounted, since screen
    // readers announce changes inside a region they already know.
    const status = await screen.findByTestId('chat-status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    // The second round is the one that shows the line of the previous reply being cleared when a
    // new question goes out.
    for (const question of ['what happened?', 'and then?']) {
      await type(question);
      send();
      const pending = await screen.findByTestId('chat-pending');
      await waitFor(() => expect(pending.textContent).toBe('Assistant said:The storm'));
      // The fragments are read by no live region; the last reply's line is cleared for the next.
      expect(pending.closest('[aria-live]')?.getAttribute('aria-live')).toBe('off');
      expect(status.textContent).toBe('');
      act(() => finish('The storm broke the wall.'));
      await waitFor(() => expect(status.textContent).toBe('Assistant said: The storm broke the wall.'));
      // The finished bubble has to be gone before the next round, or the lookup there could pick
      // up the old one.
      await waitFor(() => expect(screen.queryByTestId('chat-pending')).toBeNull());
    }
  });
});

describe('bookmarks', () => {
  // Leaves notebook nb1 with one plain note and one bookmark, so each test can check that the two
  // are treated differently. The bookmark's id is passed on for checking the edit address.
  async function withBookmark() {
    const ctx = await setup();
    await ctx.fixture.backend.documents.setDoc(`${notesPath(ctx.uid, 'nb1')}/plain`, {
      title: null,
      text: 'a plain note',
      timestamp: new Timestamp(1000, 0),
    });
    // Position 754 is 12 minutes and 34 seconds. Without a title being given, the note gets
    // "Sapiens · 12:34" from the book and the time.
    const { noteId } = await ctx.fixture.shared.notebookService.addBookmark(ctx.uid, {
      bookId: 'b1',
      bookTitle: 'Sapiens',
      position: 754,
      text: 'the storm',
    });
    return { ...ctx, noteId };
  }

  it('the delete confirmation says how many bookmarks go with the notebook', { timeout: 15_000 }, async () => {
    const { fixture, uid } = await withBookmark();
    // The notebook now holds three notes of which two are bookmarks, so a count of all notes would
    // give 3 and fail below.
    await fixture.shared.notebookService.addBookmark(uid, { bookId: 'b2', bookTitle: 'Dune', position: 5, text: '' });
    fireEvent.click(await screen.findByRole('button', { name: 'History' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Options for Notebook nb1' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Notebook' });
    // The count is read from the store after the dialog opens, so its line can appear later than
    // the dialog itself.
    await waitFor(() =>
      expect(within(dialog).getByTestId('delete-notebook-bookmarks').textContent).toBe(
        'Its 2 bookmarks will be deleted with it.',
      ),
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await fixture.shared.notebookService.countBookmarks(uid, 'nb1')).toBe(2);
  });

  it('lists a bookmark with its marker and place; a tap opens the book there, its button the note', async () => {
    const { noteId } = await withBookmark();
    fireEvent.click(await screen.findByRole('button', { name: 'History' }));
    fireEvent.click(await screen.findByRole('tab', { name: 'Notes' }));
    const list = await screen.findByRole('list', { name: 'All notes' });
    await within(list).findByText('Sapiens · 12:34');
    expect(within(list).getByText('Bookmark · 12:34')).toBeTruthy();
    // The plain note has no marker.
    expect(within(list).getAllByText(/^Bookmark · /)).toHaveLength(1);
    // The button's name includes the title, which tells it apart from the edit buttons of other
    // bookmarks in the list.
    fireEvent.click(within(list).getByRole('button', { name: 'Edit note: Sapiens · 12:34' }));
    expect(screen.getByTestId('where').textContent).toBe(`/note-edit?notebook=nb1&note=${noteId}`);
  });

  it('opens the book at the place from the list', async () => {
    await withBookmark();
    fireEvent.click(await screen.findByRole('button', { name: 'History' }));
    fireEvent.click(await screen.findByRole('tab', { name: 'Notes' }));
    const list = await screen.findByRole('list', { name: 'All notes' });
    fireEvent.click(await within(list).findByText('Sapiens · 12:34'));
    // The address carries the raw position in seconds, not the 12:34 that is drawn.
    expect(screen.getByTestId('where').textContent).toBe('/book_detail?id=b1&at=754');
  });

  it('gives the assistant each bookmark with its book and time when asked about bookmarks', async () => {
    const { ai } = await withBookmark();
    await type('List my bookmarks');
    send();
    await screen.findByText('ပြန်ကြားချက်');
    expect(ai.plain).not.toHaveBeenCalled();
    const [, , sentNotes] = ai.contextual.mock.calls[0];
    // Has to equal one whole entry: a heading with title, book id and time, then the note's own
    // words on the next line. The plain note goes along as its bare text.
    expect(sentNotes).toContain('Bookmark: Sapiens · 12:34 (book id b1, at 12:34)\nthe storm');
    expect(sentNotes).toContain('a plain note');
  });
});

describe('a long notebook', () => {
  it('opens on its newest items and shows the earlier ones on request', { timeout: 20_000 }, async () => {
    const { fixture, uid } = await setup();
    // One commit for all 51 documents, so the chat is not redrawn for each single write.
    const batch = fixture.backend.documents.batch();
    // The times step by two, from 1000 to 1098, which leaves room for the note at 1001 between
    // message 0 and message 1.
    for (let i = 0; i < 50; i++) {
      batch.set(`${messagesPath(uid, 'nb1')}/m${String(i).padStart(2, '0')}`, {
        role: 'user',
        text: 'message ' + i,
        timestamp: new Timestamp(1000 + i * 2, 0),
      });
    }
    batch.set(`${notesPath(uid, 'nb1')}/n1`, { text: 'an early note', timestamp: new Timestamp(1001, 0) });
    await batch.commit();
    await screen.findByText('message 49');
    // The first window is 30 items, messages 20 to 49. The oldest of them is timed 1040, so the
    // note at 1001 falls outside as well.
    expect(screen.getAllByTestId('chat-user')).toHaveLength(30);
    expect(screen.queryByText('an early note')).toBeNull();
    expect(screen.queryByText('message 9')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show earlier' }));
    await screen.findByText('message 0');
    expect(screen.getAllByTestId('chat-user')).toHaveLength(50);
    expect(screen.getByText('an early note')).toBeTruthy();
    // The window is now 130. Fifty messages and one note both stay below it, so nothing earlier
    // can be left and the button goes.
    expect(screen.queryByRole('button', { name: 'Show earlier' })).toBeNull();
  });
});

describe('notebooks and settings', () => {
  // The drawer behind this button holds the list of notebooks and the tab with all notes.
  const openDrawer = async () => fireEvent.click(await screen.findByRole('button', { name: 'History' }));

  it(
    'deletes a notebook with its messages and notes; the chat then waits for another',
    { timeout: 15_000 },
    async () => {
      const { fixture, uid, docs } = await setup({ notebooks: ['old', 'shown'] });
      await fixture.backend.documents.setDoc(`${messagesPath(uid, 'shown')}/m1`, {
        role: 'user',
        text: 'hi',
        timestamp: new Timestamp(5, 0),
      });
      await fixture.backend.documents.setDoc(`${notesPath(uid, 'shown')}/n1`, {
        text: 'kept?',
        timestamp: new Timestamp(6, 0),
      });
      await screen.findByText('kept?');
      await openDrawer();
      fireEvent.click(await screen.findByRole('button', { name: 'Options for Notebook shown' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
      expect(screen.getByText('Are you sure you want to delete this notebook? This cannot be undone.')).toBeTruthy();
      // The menu entry has the role menuitem, so this finds the confirming button in the dialog.
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      await waitFor(async () => expect((await docs(notebooksPath(uid))).map((n) => n.id)).toEqual(['old']));
      // Read once, without waiting: when the notebook's document is gone, its messages and notes
      // have to be gone already.
      expect(await docs(messagesPath(uid, 'shown'))).toEqual([]);
      expect(await docs(notesPath(uid, 'shown'))).toEqual([]);
      // The remaining notebook is not opened by itself; the chat stays away until the user picks
      // one.
      await waitFor(() => expect(screen.queryByRole('log', { name: 'Chat' })).toBeNull());
      expect(screen.getByLabelText('Waiting for a notebook')).toBeTruthy();
      // Choosing the other notebook shows its chat again.
      fireEvent.click(await screen.findByText('Notebook old'));
      expect(await screen.findByRole('log', { name: 'Chat' })).toBeTruthy();
    },
  );

  it(
    'renames a notebook, and lists a note saved from a message at once in both places',
    { timeout: 15_000 },
    async () => {
      const { uid, docs } = await setup();
      await type('hi');
      send();
      await screen.findByText('ပြန်ကြားချက်');
      const reply = screen.getByTestId('chat-reply');
      fireEvent.click(within(reply).getByRole('button', { name: 'Save as note from the reply: ပြန်ကြားချက်' }));
      // The spaces around the title are there to be trimmed; the stored note below has "Greeting".
      fireEvent.change(screen.getByLabelText('Title (Optional)'), { target: { value: '  Greeting  ' } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      expect(await screen.findByText('Note saved!')).toBeTruthy();
      expect(await screen.findByTestId('chat-note')).toBeTruthy();
      const [note] = await docs(notesPath(uid, 'nb1'));
      expect(note).toMatchObject({ title: 'Greeting', text: 'ပြန်ကြားချက်' });
      // The id is made when the message is stored, so the test can check only that the note has
      // one.
      expect(typeof note.messageId).toBe('string');
      await openDrawer();
      fireEvent.click(await screen.findByRole('button', { name: 'Options for Notebook nb1' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Rename' }));
      fireEvent.change(screen.getByLabelText('Notebook Title'), { target: { value: ' ပထမ စာအုပ် ' } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      expect(await screen.findByText('ပထမ စာအုပ်')).toBeTruthy();
      expect((await docs(notebooksPath(uid)))[0]).toMatchObject({ title: 'ပထမ စာအုပ်' });
      fireEvent.click(await screen.findByRole('tab', { name: 'Notes' }));
      const list = await screen.findByRole('list', { name: 'All notes' });
      expect(within(list).getByText('Greeting')).toBeTruthy();
      // A plain note opens for editing when its row is tapped, whereas a bookmark's row opens the
      // book.
      fireEvent.click(within(list).getByText('Greeting'));
      expect(screen.getByTestId('where').textContent).toBe(`/note-edit?notebook=nb1&note=${note.id}`);
    },
  );

  it('saves the key from the settings dialog, and keeps the dialog usable when that fails', async () => {
    const { fixture, uid } = await setup({ key: null });
    fireEvent.click(await screen.findByRole('button', { name: 'Settings' }));
    const field = screen.getByLabelText('Gemini API Key (Required)');
    expect(field).toHaveProperty('type', 'password');
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save).toHaveProperty('disabled', true);
    // The spaces are trimmed before storing, so the document at the end holds "AIza-new".
    fireEvent.change(field, { target: { value: '  AIza-new  ' } });
    const failing = vi
      .spyOn(fixture.shared.notebookService, 'saveGeminiApiKey')
      .mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(save);
    expect(await screen.findByText('Failed to save API key: Error: offline')).toBeTruthy();
    // The button is disabled while a save runs, so the second click has to wait until the failure
    // has released it.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false));
    failing.mockRestore();
    // The dialog stayed open with the key still in its field, so a second click is enough.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Gemini API key saved!')).toBeTruthy();
    expect((await fixture.backend.documents.getDoc(apiKeysPath(uid))).data()).toEqual({ geminiApiKey: 'AIza-new' });
  });
});

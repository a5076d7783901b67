import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useSearchParams } from 'react-router';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { SharedContext } from '../../providers/AppContext';
import { createServices, createSharedObjects } from '../../app/services';
import { startAtOf } from '../../navigation';
import { bookFromRouteArgument } from '../../navigation/bookArgument';
import { Book } from '../../models/Book';
import { FakeAudioPlayer } from '../../platform/audio/audioPlayer.fixture';
import { createMemoryBackend, type AccessRequest } from '../../platform/backend/memory';
import { Timestamp, type DocumentData } from '../../../core/types';
import { FakeConnection } from '../../platform/connection.fixture';
import { OpfsDirectory } from '../../platform/files';
import { MemoryDirectory } from '../../platform/files.fixture';
import { FetchHttpClient } from '../../platform/http';
import { browserNotificationPermissions } from '../../platform/permissions';
import { FakePreferences } from '../../platform/preferences.fixture';
import { installedVersion } from '../../platform/version';
import { AppAudioHandler } from '../../services/AppAudioHandler';
import { captureLogs } from '../../utils/logger';
import { BookDetailScreen } from '.';

// The real panel, plus a button that calls the page's own play action whatever
// the panel would decide, so every branch of the page's decision is reachable.
vi.mock('../../widgets/AudioPlayerControls', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../widgets/AudioPlayerControls')>();
  return {
    ...real,
    AudioPlayerControls: (props: Parameters<typeof real.AudioPlayerControls>[0]) => (
      <>
        <real.AudioPlayerControls {...props} />
        <button type="button" onClick={props.onPlay}>
          page play
        </button>
      </>
    ),
  };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const TITLE = 'ကျွန်ုပ်၏ ခရီး';
const AUDIO = 'http://127.0.0.1/audio/b1.mp3';
const COVER = 'http://127.0.0.1/covers/b1.jpg';

function bookData(fields: DocumentData = {}): DocumentData {
  return {
    title: TITLE,
    author: 'Daw Khin',
    category: 'Novel',
    coverUrl: '  ' + COVER + '  ',
    audioUrl: AUDIO,
    description: 'One line.',
    durationMinutes: 45,
    createdAt: Timestamp.fromDate(new Date('2026-01-01T00:00:00Z')),
    ...fields,
  };
}

interface Options {
  signedIn?: boolean;
  books?: Record<string, DocumentData>;
  /** Refuses the matching requests once the store has been filled. */
  refuse?: (request: AccessRequest) => boolean;
  noHandler?: boolean;
  fetch?: typeof fetch;
  /** The first address, with an optional route argument. */
  entry?: string | { pathname: string; search: string; state: unknown };
  myanmar?: boolean;
  read?: string[];
  onOpenDownloads?: () => void;
  /** The network type the device reports; none by default. */
  connectionType?: string | null;
  /** Stored preferences beyond the language. */
  stored?: Record<string, number | string | boolean>;
  /** Runs before the page is shown. */
  before?: (ctx: Omit<Context, 'view'>) => Promise<void>;
  /** The page was opened from a plain http address at a name: the real private-files port, without the API. */
  insecurePage?: boolean;
}

/** The page as the app's route gives it: the id from the address, the book from the route argument. */
function DetailRoute({ onOpenDownloads }: { onOpenDownloads?: () => void }) {
  const [query] = useSearchParams();
  const argument = bookFromRouteArgument(useLocation().state);
  const id = query.get('id');
  const location = useLocation();
  return (
    <>
      <BookDetailScreen
        bookId={id}
        book={argument && argument.id === id ? argument : null}
        onOpenDownloads={onOpenDownloads}
        startAt={startAtOf(query)}
      />
      <output data-testid="address">{location.pathname + location.search}</output>
    </>
  );
}

function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname + location.search + '|' + JSON.stringify(location.state)}</div>;
}

type Context = Awaited<ReturnType<typeof setup>>;

async function setup(options: Options = {}) {
  let refusing = false;
  const backend = createMemoryBackend({ rules: (r) => !(refusing && options.refuse?.(r)) });
  for (const [id, data] of Object.entries(options.books ?? { b1: bookData() })) {
    await backend.documents.setDoc('books/' + id, data);
  }
  const files = new MemoryDirectory();
  const player = new FakeAudioPlayer();
  const connection = new FakeConnection(options.connectionType ?? null);
  const services = createServices(backend, {
    preferences: new FakePreferences({
      ...(options.myanmar ? { language_code: 'my', country_code: 'MM' } : {}),
      ...options.stored,
    }),
    files: options.insecurePage ? new OpfsDirectory(undefined, { isSecureContext: false, navigator: {} }) : files,
    http: new FetchHttpClient(options.fetch),
    connection,
    notificationPermissions: browserNotificationPermissions({}),
    installedVersion,
    createAudioPlayer: () => player,
    createHostChannel: () => null,
  });
  const { downloadService } = services;
  const handler = new AppAudioHandler({ player, database: services.database, channel: null, auth: backend.auth });
  const shared = createSharedObjects(services, options.noHandler ? null : handler, { authStartDelayMs: 0 });
  const { authProvider, translationProvider } = shared;
  onTestFinished(() => {
    authProvider.dispose();
    handler.dispose();
  });
  let uid = '';
  if (options.signedIn !== false) {
    uid = (await backend.auth.createUserWithEmail('reader@example.com', 'secret-1')).uid;
    await waitFor(() => expect(authProvider.user?.id).toBe(uid));
    for (const id of options.read ?? []) {
      await backend.documents.setDoc(`users/${uid}/readBooks/${id}`, { bookId: id, readAt: Timestamp.now() });
    }
  }
  await translationProvider.loaded;
  const partial = { backend, files, downloadService, player, handler, authProvider, uid, connection };
  await options.before?.(partial);
  refusing = true;
  const view = render(
    <SharedContext.Provider value={shared}>
      <MemoryRouter initialEntries={[options.entry ?? '/book_detail?id=b1']}>
        <Routes>
          <Route path="/book_detail" element={<DetailRoute onOpenDownloads={options.onOpenDownloads} />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </SharedContext.Provider>,
  );
  return { ...partial, view };
}

const pageTitle = () => screen.getByRole('heading', { level: 1 }).textContent;
const shownBook = () => waitFor(() => expect(pageTitle()).toBe(TITLE));
const notice = async () => (await screen.findByRole('alert')).textContent;

/** Loads and starts a book in the handler, as an earlier visit to its page would have. */
async function loadInPlayer(ctx: Context | Omit<Context, 'view'>, bookId: string, at = 0) {
  ctx.handler.setCurrentUserId(ctx.uid || null);
  await act(async () => {
    await ctx.handler.playBook(`http://127.0.0.1/audio/${bookId}.mp3`, bookId, 'Title ' + bookId, null);
  });
  if (at > 0) await act(async () => ctx.player.emitPosition(at));
}

describe('BookDetailScreen: opening', () => {
  it('loads a book by id: "Loading..." first, then the book with its trimmed cover address', async () => {
    await setup();
    expect(pageTitle()).toBe('Loading...');
    await shownBook();
    expect(screen.getByText('by Daw Khin')).toBeTruthy();
    expect(screen.getByText('Novel')).toBeTruthy();
    expect((await screen.findByRole('img', { name: TITLE })).getAttribute('src')).toBe(COVER);
  });

  it.each([
    { case: 'no such document', refuse: undefined, myanmar: false },
    {
      case: 'a refused read',
      refuse: (r: AccessRequest) => r.kind === 'read' && r.path.startsWith('books/'),
      myanmar: false,
    },
    { case: 'no such document, in Burmese', refuse: undefined, myanmar: true },
  ])(
    'answers $case with the orange message and the missing-book view, whose button closes the page',
    async ({ refuse, myanmar }) => {
      await setup({ entry: '/book_detail?id=nope', refuse, myanmar });
      expect(await notice()).toBe(myanmar ? 'စာအုပ်ကို ရှာမတွေ့ပါ' : 'Book not found');
      expect(pageTitle()).toBe(myanmar ? 'အမှား' : 'Error');
      expect(screen.getByText(myanmar ? 'စာအုပ်အချက်အလက် မပြည့်စုံပါ' : "The book's details are incomplete")).toBeTruthy();
      // The page's own button, after the app bar's arrow of the same name.
      fireEvent.click(screen.getAllByRole('button', { name: myanmar ? 'နောက်သို့' : 'Back' }).at(-1)!);
      expect(screen.getByTestId('where').textContent).toMatch(/^\/\|/);
    },
  );

  it('shows a book handed over with the route at once, as it was handed over', async () => {
    const handed = Book.fromMap(bookData({ title: 'As handed over' }), 'b1');
    await setup({ entry: { pathname: '/book_detail', search: '?id=b1', state: handed } });
    expect(pageTitle()).toBe('As handed over');
  });

  it('draws a copy from the history first, then shows the stored record and follows its changes', async () => {
    // The copy a history entry holds: an old title, and no questions yet.
    const handed = Book.fromMap(bookData({ title: 'An old title' }), 'b1');
    const ctx = await setup({
      books: { b1: bookData({ questionsAndAnswers: [{ question: 'Who tells it?', answer: 'A traveller.' }] }) },
      entry: { pathname: '/book_detail', search: '?id=b1', state: handed },
    });
    expect(pageTitle()).toBe('An old title');
    await shownBook();
    expect(await screen.findByText('Questions & Answers')).toBeTruthy();
    await act(() => ctx.backend.documents.updateDoc('books/b1', { title: 'Renamed', author: 'U Ba' }));
    await waitFor(() => expect(pageTitle()).toBe('Renamed'));
    expect(screen.getByText('by U Ba')).toBeTruthy();
  });

  it('keeps the player and the download button away from a book without audio, but offers Listen Later', async () => {
    await setup({ books: { b1: bookData({ audioUrl: '' }) } });
    await shownBook();
    expect(screen.queryByRole('region', { name: 'Player controls' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Listen Later' })).toBeTruthy();
  });

  it('shows a signed-out visitor no actions and no read badges', async () => {
    await setup({ signedIn: false });
    await shownBook();
    expect(screen.queryByText('Actions')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Listen Later' })).toBeNull();
    expect(screen.queryByRole('img', { name: 'Read' })).toBeNull();
  });

  it('lays the read badge over the cover of a finished book', async () => {
    const ctx = await setup({ read: ['b1'] });
    await shownBook();
    const cover = (await screen.findByRole('img', { name: TITLE })).parentElement!;
    await waitFor(() => expect(within(cover).getByRole('img', { name: 'Read' })).toBeTruthy());
    // The badge follows the live list of read books.
    await act(async () => ctx.backend.documents.deleteDoc(`users/${ctx.uid}/readBooks/b1`));
    await waitFor(() => expect(within(cover).queryByRole('img', { name: 'Read' })).toBeNull());
  });
});

describe('BookDetailScreen: the play action', () => {
  interface PlayCase {
    name: string;
    options?: Options;
    arrange?: (ctx: Context) => Promise<void>;
    check: (ctx: Context, playBook: ReturnType<typeof vi.spyOn>, logs: string[]) => Promise<void>;
  }
  const cases: PlayCase[] = [
    {
      name: 'asks a signed-out visitor to sign in and plays nothing',
      options: { signedIn: false },
      check: async (ctx, playBook) => {
        expect(await notice()).toBe('Please sign in to play audio');
        expect(playBook).not.toHaveBeenCalled();
        expect(ctx.player.source).toBeNull();
      },
    },
    {
      name: 'starts a book that is not downloaded from its address',
      check: async (ctx, playBook, logs) => {
        await waitFor(() => expect(ctx.handler.currentBookId).toBe('b1'));
        expect(playBook).toHaveBeenCalledWith(AUDIO, 'b1', TITLE, '  ' + COVER + '  ', false);
        expect(ctx.player.playing).toBe(true);
        expect(logs).toContain('BookDetailScreen: Playing from URL: ' + AUDIO);
        expect(logs).toContain('BookDetailScreen: Audio playback started successfully');
      },
    },
    {
      name: 'starts a downloaded book from its local file',
      options: {
        before: async (ctx) => {
          ctx.files.files.set(ctx.downloadService.audioPathFor('b1'), new Uint8Array([1, 2, 3]));
        },
      },
      check: async (ctx, playBook, logs) => {
        const path = ctx.downloadService.audioPathFor('b1');
        await waitFor(() => expect(playBook).toHaveBeenCalledWith(path, 'b1', TITLE, '  ' + COVER + '  ', true));
        expect(ctx.player.calls).toContainEqual({ op: 'setFilePath', value: path });
        expect(logs).toContain('BookDetailScreen: Playing from downloaded file: ' + path);
      },
    },
    {
      name: 'starts this book while another one plays',
      arrange: (ctx) => loadInPlayer(ctx, 'other'),
      check: async (ctx, playBook) => {
        await waitFor(() => expect(ctx.handler.currentBookId).toBe('b1'));
        expect(playBook).toHaveBeenCalledWith(AUDIO, 'b1', TITLE, '  ' + COVER + '  ', false);
      },
    },
    {
      name: 'pauses this book when it is playing',
      arrange: (ctx) => loadInPlayer(ctx, 'b1', 42),
      check: async (ctx, playBook, logs) => {
        await waitFor(() => expect(ctx.player.playing).toBe(false));
        expect(playBook).not.toHaveBeenCalled();
        expect(ctx.player.position).toBe(42);
        expect(logs).toContain('BookDetailScreen: Paused current book');
      },
    },
    {
      name: 'resumes this book from where it was paused',
      arrange: async (ctx) => {
        await loadInPlayer(ctx, 'b1', 42);
        await act(async () => ctx.handler.pauseAudio());
      },
      check: async (ctx, playBook, logs) => {
        await waitFor(() => expect(ctx.player.playing).toBe(true));
        expect(playBook).not.toHaveBeenCalled();
        expect(ctx.player.position).toBe(42);
        expect(logs).toContain('BookDetailScreen: Resumed current book');
      },
    },
    {
      name: 'reports a book that fails to load as a playing error',
      arrange: async (ctx) => {
        ctx.player.nextLoadError = new Error('unsupported source');
      },
      check: async (_ctx, _playBook, logs) => {
        const text = await notice();
        expect(text).toMatch(/^Error playing audio: Exception: .*unsupported source/);
        expect(logs.some((l) => l.startsWith('BookDetailScreen: Error playing audio: '))).toBe(true);
      },
    },
    {
      name: 'reports other failures with "Error: "',
      options: { noHandler: true },
      check: async (_ctx, _playBook, logs) => {
        expect(await notice()).toMatch(/^Error: Exception: /);
        expect(logs.some((l) => l.startsWith('BookDetailScreen: Error in _onPlay: '))).toBe(true);
      },
    },
  ];

  it.each(cases)('$name', async ({ options, arrange, check }) => {
    const ctx = await setup(options);
    await shownBook();
    await arrange?.(ctx);
    const playBook = vi.spyOn(ctx.handler, 'playBook');
    const logs = captureLogs();
    onTestFinished(logs.stop);
    fireEvent.click(screen.getByRole('button', { name: 'page play' }));
    await check(ctx, playBook, logs.lines);
  });

  it('hands the panel the page action, so its play button starts the book and then pauses it', async () => {
    const ctx = await setup();
    await shownBook();
    const panel = screen.getByRole('region', { name: 'Player controls' });
    fireEvent.click(within(panel).getByRole('button', { name: 'Play' }));
    await waitFor(() => expect(ctx.handler.currentBookId).toBe('b1'));
    fireEvent.click(await within(panel).findByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(ctx.player.playing).toBe(false));
  });
});

describe('BookDetailScreen: opened at a place', () => {
  it('starts the book there rather than at its stored position, once, and drops the place from the address', async () => {
    const ctx = await setup({
      entry: '/book_detail?id=b1&at=754',
      before: async (c) => {
        await c.backend.documents.setDoc(`users/${c.uid}/recentlyPlayed/b1`, { bookId: 'b1', position: 200 });
      },
    });
    await waitFor(() => expect(ctx.player.playing).toBe(true));
    expect(ctx.player.calls.filter((c) => c.op === 'seek')).toEqual([{ op: 'seek', value: 754 }]);
    expect(ctx.handler.currentBookId).toBe('b1');
    await waitFor(() => expect(screen.getByTestId('address').textContent).toBe('/book_detail?id=b1'));
    // The page stays the same page: no second start.
    expect(ctx.player.calls.filter((c) => c.op === 'setUrl')).toHaveLength(1);
  });

  it('moves the loaded book to the place and plays it, without loading it again', async () => {
    const ctx = await setup({
      entry: '/book_detail?id=b1&at=30',
      before: async (c) => {
        await loadInPlayer(c, 'b1', 300);
        await act(async () => c.handler.pauseAudio());
      },
    });
    await waitFor(() => expect(ctx.player.playing).toBe(true));
    expect(ctx.player.position).toBe(30);
    expect(ctx.player.calls.filter((c) => c.op === 'setUrl')).toHaveLength(1);
  });

  it.each<[string, number | null]>([
    ['?id=b1&at=754', 754],
    ['?id=b1&at=0', 0],
    ['?id=b1', null],
    ['?id=b1&at=', null],
    ['?id=b1&at=abc', null],
    ['?id=b1&at=-5', null],
    ['?id=b1&at=1.5', null],
    ['?id=b1&at=99999999', null],
  ])('reads the place of "%s" as %s', (search, expected) => {
    expect(startAtOf(new URLSearchParams(search))).toBe(expected);
  });
});

describe('BookDetailScreen: Listen Later', () => {
  const playlist = async (ctx: Context) =>
    (await ctx.backend.documents.getDoc(`users/${ctx.uid}/playlists/listen_later`)).data()?.bookIds;

  it.each([
    { name: 'a finished book loaded in the player is rewound and paused', read: ['b1'], loaded: 'b1', rewound: true },
    { name: 'an unfinished loaded book keeps playing where it is', read: [], loaded: 'b1', rewound: false },
    {
      name: 'a finished book that is not loaded leaves the player alone',
      read: ['b1'],
      loaded: 'other',
      rewound: false,
    },
  ])('adding: $name', async ({ read, loaded, rewound }) => {
    const ctx = await setup({ read });
    await shownBook();
    await loadInPlayer(ctx, loaded, 120);
    const logs = captureLogs();
    onTestFinished(logs.stop);
    const before = ctx.player.calls.length;

    fireEvent.click(screen.getByRole('button', { name: 'Listen Later' }));
    expect(await notice()).toBe('Added to Listen Later');
    expect(await playlist(ctx)).toEqual(['b1']);
    const after = ctx.player.calls.slice(before).map((c) => c.op);
    if (rewound) {
      expect(after).toEqual(['seek', 'pause']);
      expect(ctx.player.position).toBe(0);
      expect(ctx.player.playing).toBe(false);
    } else {
      expect(after).toEqual([]);
      expect(ctx.player.position).toBe(120);
      expect(ctx.player.playing).toBe(true);
    }
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        `BookDetailScreen: Attempting to add book b1 (${TITLE}) to playlist`,
        'BookDetailScreen: Book read status: false',
        'BookDetailScreen: Successfully added book to playlist',
      ]),
    );
  });

  it('turns into "Remove" for a queued book, and removing takes it out of the playlist', async () => {
    const ctx = await setup();
    await shownBook();
    const toggle = screen.getByRole('button', { name: 'Listen Later' });
    act(() => toggle.focus());
    fireEvent.click(toggle);
    // Busy is told without disabling: a browser moves focus off a disabled button, to the page body.
    expect(toggle.getAttribute('aria-disabled')).toBe('true');
    expect((toggle as HTMLButtonElement).disabled).toBe(false);
    const remove = await screen.findByRole('button', { name: 'Remove' });
    expect(remove).toBe(toggle);
    expect(document.activeElement).toBe(toggle);
    fireEvent.click(remove);
    await waitFor(async () => expect(await playlist(ctx)).toEqual([]));
    expect(await screen.findByText('Removed from Listen Later')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Listen Later' })).toBeTruthy();
  });

  it('a double tap changes the list once, by the state the button showed, and the button shows the result', async () => {
    const ctx = await setup();
    await shownBook();
    const logs = captureLogs();
    onTestFinished(logs.stop);
    const attempts = () => logs.lines.filter((l) => l.startsWith('BookDetailScreen: Attempting to'));

    // Both taps arrive before the page is drawn again.
    const add = screen.getByRole('button', { name: 'Listen Later' });
    act(() => {
      add.click();
      add.click();
    });
    const remove = await screen.findByRole('button', { name: 'Remove' });
    expect(await playlist(ctx)).toEqual(['b1']);
    expect(attempts()).toEqual([`BookDetailScreen: Attempting to add book b1 (${TITLE}) to playlist`]);

    act(() => {
      remove.click();
      remove.click();
    });
    await screen.findByRole('button', { name: 'Listen Later' });
    await waitFor(async () => expect(await playlist(ctx)).toEqual([]));
    expect(attempts()).toHaveLength(2);
    expect(attempts()[1]).toBe(`BookDetailScreen: Attempting to remove book b1 (${TITLE}) to playlist`);
  });

  it('shows a refused playlist write as "Error: " and the error', async () => {
    await setup({ refuse: (r) => r.kind === 'write' && r.path.includes('/playlists/') });
    await shownBook();
    fireEvent.click(screen.getByRole('button', { name: 'Listen Later' }));
    expect(await notice()).toMatch(/^Error: .*permission-denied/);
  });
});

describe('BookDetailScreen: download', () => {
  const bytes = (status = 200) =>
    vi.fn(async () => new Response(status === 200 ? new Uint8Array([1, 2, 3, 4]) : null, { status }));

  it('shows the stages while downloading, then "Book downloaded!" and the folder that opens the downloads', async () => {
    const onOpenDownloads = vi.fn();
    const fetch = bytes();
    const ctx = await setup({ fetch, onOpenDownloads });
    await shownBook();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    const ring = await screen.findByRole('progressbar', { name: 'Downloading' });
    await waitFor(() => expect(ring.textContent).toBe('100%'));
    expect(fetch).toHaveBeenCalledWith(AUDIO, expect.anything());
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(await notice()).toBe('Book downloaded!');
    expect(await ctx.downloadService.isBookDownloaded('b1')).toBe(true);
    fireEvent.click(await screen.findByRole('button', { name: 'Downloaded books' }));
    expect(onOpenDownloads).toHaveBeenCalledTimes(1);
  });

  /** A fetch whose audio body arrives in parts the test sends; `announce` sets its Content-Length. */
  function pacedFetch(length: number, announce: boolean) {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const fetch = vi.fn(async (url: string) =>
      url === AUDIO
        ? new Response(body, { status: 200, headers: announce ? { 'content-length': String(length) } : {} })
        : new Response(new Uint8Array([9]), { status: 200 }),
    );
    return { fetch, send: (n: number) => controller.enqueue(new Uint8Array(n)), end: () => controller.close() };
  }

  it.each([
    { announce: true, shown: ['0%', '18%', '56%'] },
    { announce: false, shown: ['0.0 MB', '0.3 MB', '0.8 MB'] },
  ])('fills the ring as the bytes arrive (length announced: $announce)', async ({ announce, shown }) => {
    const length = 1024 * 1024;
    const paced = pacedFetch(length, announce);
    await setup({ fetch: paced.fetch as unknown as typeof fetch });
    await shownBook();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    const ring = await screen.findByRole('progressbar', { name: 'Downloading' });
    await waitFor(() => expect(ring.textContent).toBe(shown[0]));
    await act(async () => paced.send(length / 4));
    await waitFor(() => expect(ring.textContent).toBe(shown[1]));
    await act(async () => paced.send(length / 2));
    await waitFor(() => expect(ring.textContent).toBe(shown[2]));
    await act(async () => {
      paced.send(length / 4);
      paced.end();
    });
    await waitFor(() => expect(screen.getByRole('progressbar', { name: 'Downloading' }).textContent).toBe('100%'));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(await notice()).toBe('Book downloaded!');
  });

  it('pushes the downloaded-books page over the book page, and Back returns to the book', async () => {
    await setup({
      before: async (c) => {
        c.files.files.set(c.downloadService.audioPathFor('b1'), new Uint8Array([1]));
      },
    });
    await shownBook();
    fireEvent.click(await screen.findByRole('button', { name: 'Downloaded books' }));
    const pushed = await screen.findByRole('dialog', { name: 'Downloaded Books' });
    expect(within(pushed).getByRole('heading', { name: 'Downloaded Books' })).toBeTruthy();
    // The app's back arrow steps back through the browser's history when there is some.
    window.history.replaceState({ idx: 1 }, '');
    onTestFinished(() => window.history.replaceState(null, ''));
    fireEvent.click(within(pushed).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pageTitle()).toBe(TITLE);
  });

  it('shows a failed download as "Error: " and the error, and offers the download again', async () => {
    await setup({ fetch: bytes(404) });
    await shownBook();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await act(() => vi.advanceTimersByTimeAsync(6100));
    expect(await notice()).toBe('Error: Exception: Failed to download audio: 404');
    expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy();
  });
});

describe('BookDetailScreen: a page that can keep no files', () => {
  it.each([
    { myanmar: false, text: 'Downloads need a secure (https) address for this app' },
    { myanmar: true, text: 'ဤအက်ပ်တွင် ဒေါင်းလုဒ်လုပ်ရန် လုံခြုံသော (https) လိပ်စာ လိုအပ်ပါသည်။' },
  ])(
    'says on the download button that downloads need https (Burmese: $myanmar), and fetches nothing',
    async ({ myanmar, text }) => {
      const fetch = vi.fn(async () => new Response(new Uint8Array([1, 2, 3, 4]), { status: 200 }));
      const logs = captureLogs();
      onTestFinished(logs.stop);
      await setup({ fetch, myanmar, insecurePage: true });
      await shownBook();
      const button = await screen.findByRole('button', { name: text });
      expect(screen.getByTestId('downloads-unavailable').textContent).toBe(text);
      fireEvent.click(button);
      expect(await notice()).toBe(text);
      expect(fetch).not.toHaveBeenCalled();
      expect(screen.queryByText(/Error|TypeError|getDirectory/)).toBeNull();
      expect(logs.lines.filter((l) => /TypeError|Error downloading book/.test(l))).toEqual([]);
    },
  );
});

describe('BookDetailScreen: related books', () => {
  const related = () => screen.getByRole('region', { name: 'Related Books' });

  it('shows at most ten other books of the category, never this one nor another category', async () => {
    const books: Record<string, DocumentData> = { b1: bookData() };
    for (let i = 1; i <= 12; i++) books['r' + i] = bookData({ title: 'Same ' + i, category: 'Novel' });
    books.x1 = bookData({ title: 'Elsewhere 1', category: 'Poetry' });
    books.bad = bookData({ title: 7, category: 'Novel' });
    await setup({ books, read: ['r3'] });
    await shownBook();
    await waitFor(() => expect(within(related()).getAllByRole('listitem')).toHaveLength(10));
    const titles = within(related())
      .getAllByRole('listitem')
      .map((item) => within(item).getAllByText(/./)[0].textContent);
    expect(new Set(titles).size).toBe(10);
    for (const t of titles) expect(t).toMatch(/^Same \d+$/);
  });

  it('shows the header alone for a category holding only this book', async () => {
    await setup();
    await shownBook();
    await waitFor(() => expect(within(related()).queryByRole('progressbar')).toBeNull());
    expect(within(related()).getByText('Related Books')).toBeTruthy();
    expect(within(related()).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('opens a related book as a new page, which reads the whole record its card lacks', async () => {
    await setup({
      books: { b1: bookData(), r1: bookData({ title: 'The other one', description: 'Only in the record' }) },
    });
    await shownBook();
    fireEvent.click(await within(related()).findByRole('button', { name: /^The other one/ }));
    await waitFor(() => expect(pageTitle()).toBe('The other one'));
    expect((await screen.findByTestId('description')).textContent).toBe('Only in the record');
    expect(screen.getByRole('region', { name: 'Related Books' })).toBeTruthy();
  });

  it('marks finished related books', async () => {
    await setup({
      books: { b1: bookData(), r1: bookData({ title: 'Done' }), r2: bookData({ title: 'Not yet' }) },
      read: ['r1'],
    });
    await shownBook();
    const done = await within(related()).findByRole('button', { name: /\bDone\b/ });
    await waitFor(() => expect(within(done).getByRole('img', { name: 'Read' })).toBeTruthy());
    expect(
      within(within(related()).getByRole('button', { name: /^Not yet/ })).queryByRole('img', { name: 'Read' }),
    ).toBeNull();
  });

  it.each([
    { myanmar: false, header: 'Related Books', more: 'See More' },
    { myanmar: true, header: 'ဆက်စပ်စာအုပ်များ', more: 'ပိုမိုကြည့်ရန်' },
  ])('"$more" opens the whole category, its name encoded in the address', async ({ myanmar, header, more }) => {
    await setup({ books: { b1: bookData({ category: 'Novel & Poem' }) }, myanmar });
    await shownBook();
    const section = screen.getByRole('region', { name: header });
    fireEvent.click(within(section).getByRole('button', { name: more }));
    expect(screen.getByTestId('where').textContent).toBe('/category_books?category=Novel%20%26%20Poem|"Novel & Poem"');
  });
});

describe('BookDetailScreen: description', () => {
  const LINE = 21;
  let charsPerLine = 40;
  const linesOf = (el: HTMLElement) => Math.max(1, Math.ceil((el.textContent ?? '').length / charsPerLine));
  const probe = (el: HTMLElement) => el.getAttribute('data-testid') === 'description-probe';

  // jsdom lays nothing out: a stand-in layout where the text wraps at `charsPerLine`.
  function fakeLayout() {
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return probe(this) ? linesOf(this) * LINE : 0;
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return probe(this) ? Math.min(3, linesOf(this)) * LINE : 0;
      },
    });
    onTestFinished(() => {
      // The real getters live on Element.prototype; dropping the stand-ins uncovers them.
      delete (HTMLElement.prototype as any).scrollHeight;
      delete (HTMLElement.prototype as any).clientHeight;
      charsPerLine = 40;
    });
  }

  it.each([
    { lines: 3, toggle: false },
    { lines: 4, toggle: true },
  ])('a description of $lines lines at the text width has a toggle: $toggle', async ({ lines, toggle }) => {
    fakeLayout();
    await setup({ books: { b1: bookData({ description: 'x'.repeat(40 * lines) }) } });
    await shownBook();
    const button = () => screen.queryByRole('button', { name: /^Show (more|less)$/ });
    if (!toggle) {
      expect(button()).toBeNull();
      return;
    }
    expect(button()!.textContent).toBe('Show more');
    fireEvent.click(button()!);
    expect(button()!.textContent).toBe('Show less');
    fireEvent.click(button()!);
    expect(button()!.textContent).toBe('Show more');
  });

  it('measures again when the width changes', async () => {
    fakeLayout();
    await setup({ books: { b1: bookData({ description: 'x'.repeat(120) }) } });
    await shownBook();
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    charsPerLine = 30;
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.getByRole('button', { name: 'Show more' })).toBeTruthy();
  });
});

describe('BookDetailScreen: offline', () => {
  const bytes = () => vi.fn(async () => new Response(new Uint8Array([1, 2, 3, 4]), { status: 200 }));

  it.each([
    { downloaded: false, plays: false },
    { downloaded: true, plays: true },
  ])('a book downloaded: $downloaded plays from its file, else says the network is needed', async ({ downloaded }) => {
    const fetch = bytes();
    const ctx = await setup({
      fetch,
      before: async (c) => {
        if (downloaded) c.files.files.set(c.downloadService.audioPathFor('b1'), new Uint8Array([1, 2, 3]));
        c.backend.setOnline(false);
      },
    });
    await shownBook();
    const playBook = vi.spyOn(ctx.handler, 'playBook');
    fireEvent.click(screen.getByRole('button', { name: 'page play' }));
    if (downloaded) {
      const path = ctx.downloadService.audioPathFor('b1');
      await waitFor(() => expect(playBook).toHaveBeenCalledWith(path, 'b1', TITLE, '  ' + COVER + '  ', true));
      expect(ctx.player.playing).toBe(true);
    } else {
      expect(await notice()).toBe("This book isn't downloaded. Connect to the internet to listen to it.");
      expect(playBook).not.toHaveBeenCalled();
      expect(ctx.player.source).toBeNull();
    }
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    { downloaded: false, plays: false },
    { downloaded: true, plays: true },
  ])(
    'opened at a place, a book downloaded: $downloaded starts there from its file, else says the network is needed',
    async ({ downloaded, plays }) => {
      const ctx = await setup({
        entry: '/book_detail?id=b1&at=30',
        before: async (c) => {
          if (downloaded) c.files.files.set(c.downloadService.audioPathFor('b1'), new Uint8Array([1, 2, 3]));
          c.backend.setOnline(false);
        },
      });
      await shownBook();
      if (plays) {
        await waitFor(() => expect(ctx.player.playing).toBe(true));
        expect(ctx.player.calls).toContainEqual({ op: 'setFilePath', value: ctx.downloadService.audioPathFor('b1') });
        expect(ctx.player.calls).toContainEqual({ op: 'seek', value: 30 });
      } else {
        expect(await notice()).toBe("This book isn't downloaded. Connect to the internet to listen to it.");
        expect(ctx.player.source).toBeNull();
      }
    },
  );

  it('says in Burmese that downloading needs the network, and fetches nothing', async () => {
    const fetch = bytes();
    await setup({ fetch, myanmar: true, before: async (c) => c.backend.setOnline(false) });
    await shownBook();
    fireEvent.click(screen.getByRole('button', { name: 'ဒေါင်းလုဒ်လုပ်ရန်' }));
    expect(await notice()).toBe('ဒေါင်းလုဒ်လုပ်ရန် အင်တာနက် လိုအပ်ပါသည်။');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('opens a downloaded book by id from what the device kept, with its stored cover, when the store cannot be read', async () => {
    await setup({
      fetch: bytes(),
      // Nothing of the catalog can be read from here.
      refuse: (r) => r.kind === 'read' && r.path.startsWith('books/'),
      before: async (c) => {
        const book = Book.fromMap(bookData(), 'b1');
        await c.downloadService.downloadBook(AUDIO, 'b1', COVER, c.uid, book);
        c.backend.setOnline(false);
      },
    });
    await shownBook();
    expect(screen.getByText('by Daw Khin')).toBeTruthy();
    expect((await screen.findByRole('img', { name: TITLE })).getAttribute('src')).toMatch(/^blob:memory\//);
  });

  it('waits for Wi-Fi on mobile data under the data saver, shows it, and downloads once on Wi-Fi', async () => {
    const fetch = bytes();
    const ctx = await setup({ fetch, connectionType: 'cellular', stored: { download_only_on_wifi: true } });
    await shownBook();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect((await screen.findByTestId('waiting-for-wifi')).textContent).toBe('Waiting for Wi-Fi');
    expect(screen.getByRole('button', { name: 'Waiting for Wi-Fi: Cancel' })).toBeTruthy();
    expect(fetch).not.toHaveBeenCalled();

    act(() => ctx.connection.switchTo('wifi'));
    await waitFor(() => expect(screen.queryByTestId('waiting-for-wifi')).toBeNull());
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(await notice()).toBe('Book downloaded!');
    expect(fetch).toHaveBeenCalledWith(AUDIO, expect.anything());
    expect(await ctx.downloadService.isBookDownloaded('b1')).toBe(true);
  });

  it('stops a download when the phone leaves Wi-Fi, says so, and shows it waiting', async () => {
    // The audio's body keeps coming until the request is stopped.
    const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new Uint8Array(10));
          init?.signal?.addEventListener('abort', () => c.error(init.signal!.reason));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-length': '1000' } });
    });
    const ctx = await setup({
      fetch: fetch as unknown as typeof globalThis.fetch,
      connectionType: 'wifi',
      stored: { download_only_on_wifi: true },
    });
    await shownBook();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await screen.findByRole('progressbar', { name: 'Downloading' });

    act(() => ctx.connection.switchTo('cellular'));
    expect(await notice()).toBe('You left Wi-Fi, so the download stopped. It starts again when you are back on Wi-Fi.');
    expect((await screen.findByTestId('waiting-for-wifi')).textContent).toBe('Waiting for Wi-Fi');
    expect(ctx.downloadService.getProgress('b1')).toBeNull();
  });

  it('calls the wait off when its button is tapped, quietly', async () => {
    const fetch = bytes();
    const ctx = await setup({ fetch, connectionType: 'cellular', stored: { download_only_on_wifi: true } });
    await shownBook();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Waiting for Wi-Fi: Cancel' }));
    expect(await screen.findByRole('button', { name: 'Download' })).toBeTruthy();
    expect(ctx.downloadService.isWaitingForWifi('b1')).toBe(false);
    act(() => ctx.connection.switchTo('wifi'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});

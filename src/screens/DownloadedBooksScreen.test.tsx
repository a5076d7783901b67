/*
 * Draws the downloads page over a DownloadService that keeps its files in memory, and checks the
 * grid, messages, errors, badges and deletion. For most tests setup writes catalog books and
 * download records straight into the document store, so they start from finished downloads without
 * fetching anything. The page finds the reader's records and looks up their books by id, which is
 * why records and books can be made to disagree on purpose. The last group downloads through the
 * service itself, handing over the book's details, so that the device can list them with the
 * backend offline.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { SharedContext } from '../providers/AppContext';
import { makeShell, standInTallViewport, type ShellFixture } from '../app/shared.fixture';
import { createMemoryBackend } from '../platform/backend/memory';
import type { DocumentStore } from '../platform/backend/documents';
import { BackendError, documentId, serverTimestamp, type Query } from '../../core/types';
import { MemoryDirectory } from '../platform/files.fixture';
import { DatabaseService } from '../services/DatabaseService';
import { DownloadCancelled, DownloadService } from '../services/DownloadService';
import { Book } from '../models/Book';
import { FakeConnection } from '../platform/connection.fixture';
import { FakePreferences } from '../platform/preferences.fixture';
import { AppSettings } from '../platform/settings';
import { lightTheme } from '../theme';
import { AppException } from '../utils/exception';
import { captureLogs } from '../utils/logger';
import { DownloadedBooksScreen } from './DownloadedBooksScreen';

afterEach(() => cleanup());

/**
 * The service here is the same object the page gets through the fixture, so a spy set on it also
 * catches the page's calls; files is the directory it works on.
 */
interface Setup {
  fixture: ShellFixture;
  uid: string;
  service: DownloadService;
  files: MemoryDirectory;
}

/**
 * Padding to three digits keeps text order equal to number order, which the grid test relies on: 7
 * becomes book007 and sorts before book010.
 */
const idOf = (i: number) => 'book' + String(i).padStart(3, '0');

/** A signed-in reader with `downloads` records, of which the books in `existing` are in the catalog. */
async function setup(downloads: string[], existing: string[] = downloads): Promise<Setup> {
  const fixture = await makeShell({ signedInAs: 'reader@example.com' });
  const uid = fixture.backend.auth.currentUser!.uid;
  const files = new MemoryDirectory();
  const service = new DownloadService({ documents: fixture.backend.documents, files, http: fixture.platform.http });
  // Has to happen before the page is rendered, because renderScreen passes on whatever the
  // fixture's shared object holds at that moment.
  fixture.shared = { ...fixture.shared, downloadService: service };
  for (const id of existing) {
    await fixture.backend.documents.setDoc('books/' + id, {
      title: 'Title of ' + id,
      author: 'Author of ' + id,
      category: 'History',
      coverUrl: 'https://example.com/' + id + '.jpg',
      audioUrl: 'https://example.com/' + id + '.mp3',
    });
  }
  // Only records are written, with the paths the service would use; no file exists at those paths
  // unless a test creates it. An id missing from `existing` leaves a record without a book.
  for (const id of downloads) {
    await fixture.backend.documents.setDoc(`users/${uid}/downloads/${id}`, {
      bookId: id,
      downloadedAt: serverTimestamp(),
      audioPath: service.audioPathFor(id),
      coverPath: service.coverPathFor(id),
    });
  }
  // The screen is reached signed in; the provider has the user by then.
  await waitFor(() => expect(fixture.shared.authProvider.user?.id).toBe(uid));
  return { fixture, uid, service, files };
}

function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname + location.search}</div>;
}

/** With `documents`, the books are read from there instead of the fixture's backend. */
function renderScreen(fixture: ShellFixture, documents?: DocumentStore) {
  // Swaps the database alone. The download service and the sign-in stay those of the fixture, so a
  // failing store given here breaks the book lookup but not the records.
  const shared = documents ? { ...fixture.shared, database: new DatabaseService(documents) } : fixture.shared;
  return render(
    <SharedContext.Provider value={shared}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter initialEntries={['/downloads']}>
          <Routes>
            <Route path="/downloads" element={<DownloadedBooksScreen />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
}

/**
 * Waits for the list by its name, so it rejects when the page shows a message or a spinner instead
 * of the grid.
 */
const cards = async () =>
  within(await screen.findByRole('list', { name: 'Downloaded Books' })).findAllByRole('listitem');
/**
 * Gives null when the grid has no such card, but still rejects when there is no grid at all. The
 * match is on the original title, so a renamed book is no longer found this way.
 */
const cardOf = async (id: string) => (await cards()).find((card) => within(card).queryByText('Title of ' + id)) ?? null;

describe('the downloaded books', () => {
  it('shows all 31 books of 31 downloads in one grid, queried 30 ids and then 1', async () => {
    // The grid lays out only rows near the visible part, so all 31 cards need a tall view. The
    // returned function undoes the change when the test ends, even a failed one.
    onTestFinished(standInTallViewport());
    const ids = Array.from({ length: 31 }, (_, i) => idOf(i));
    const { fixture } = await setup(ids);
    // Set after setup and before the render, so the recorded calls include the page's first
    // queries.
    const watch = vi.spyOn(fixture.backend.documents, 'watchQuery');
    renderScreen(fixture);

    const shown = await cards();
    expect(shown).toHaveLength(31);
    expect(screen.queryByText(/Error loading books/)).toBeNull();
    // The spy sees queries on other collections too, so only those for the catalog are kept.
    const bookQueries = watch.mock.calls.map(([q]) => q as Query).filter((q) => q.collection === 'books');
    // The 31 ids are split at 30: book000 to book029 go into the first query, and book030 alone
    // into the second.
    expect(bookQueries.map((q) => q.where)).toEqual([
      [{ field: documentId, op: 'in', value: ids.slice(0, 30) }],
      [{ field: documentId, op: 'in', value: ids.slice(30) }],
    ]);
    // Chunk by chunk, each in the store's order (here the ids' own order).
    expect(shown.map((card) => /Title of (book\d+)/.exec(card.textContent ?? '')![1])).toEqual(ids);
  });

  it('leaves out a download whose book no longer exists', async () => {
    // Three records but two books: the lookup simply returns nothing for book002, and the page
    // must show the rest without an error.
    const { fixture } = await setup(['book001', 'book002', 'book003'], ['book001', 'book003']);
    renderScreen(fixture);
    expect(await cards()).toHaveLength(2);
    expect(screen.queryByText('Title of book002')).toBeNull();
  });

  // Three different reasons for an empty page, each with its own words: no reader, no records, and
  // records for which no book is found.
  it.each([
    {
      name: 'nobody is signed in',
      signedIn: false,
      downloads: [],
      existing: [],
      says: 'Please log in to view downloads',
    },
    { name: 'there are no downloads', signedIn: true, downloads: [], existing: [], says: 'No downloaded books' },
    { name: 'no download has its book', signedIn: true, downloads: ['x1', 'x2'], existing: [], says: 'No books found' },
  ])('says "$says" when $name', async ({ signedIn, downloads, existing, says }) => {
    let fixture: ShellFixture;
    if (signedIn) fixture = (await setup(downloads, existing)).fixture;
    else fixture = await makeShell();
    renderScreen(fixture);
    expect(await screen.findByText(says)).toBeTruthy();
    if (says === 'No downloaded books') expect(screen.getByText('Download books to listen offline')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows a spinner while the records are awaited', async () => {
    const { fixture } = await setup(['book001']);
    renderScreen(fixture);
    // Checked right after the render with nothing awaited, before the records can have arrived.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await cards();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the error of the records query, and the error of the books query, in place of the grid', async () => {
    // Refuses every path containing /downloads, so the records query fails with permission-denied
    // while the fixture's own backend stays usable.
    const denied = createMemoryBackend({ rules: ({ path }) => !path.includes('/downloads') });
    const { fixture } = await setup(['book001']);
    fixture.shared = {
      ...fixture.shared,
      downloadService: new DownloadService({
        documents: denied.documents,
        files: new MemoryDirectory(),
        http: fixture.platform.http,
      }),
    };
    renderScreen(fixture);
    expect(await screen.findByText(/^Error: .*permission-denied/)).toBeTruthy();
    // Removes the first page before the second is drawn; with both in the document, the queries
    // could match the wrong one.
    cleanup();

    const second = await setup(['book001']);
    // The new object inherits everything from the fixture's store, so replacing watchQuery on it
    // leaves the original store as it was.
    const failing: DocumentStore = Object.create(second.fixture.backend.documents) as DocumentStore;
    // Only catalog queries fail, at the moment they are subscribed to; the others are passed on to
    // the real store.
    failing.watchQuery = (query: Query) =>
      query.collection === 'books'
        ? throwError(() => new BackendError('unavailable', 'The store is offline'))
        : second.fixture.backend.documents.watchQuery(query);
    renderScreen(second.fixture, failing);
    expect(await screen.findByText(/^Error loading books: .*The store is offline/)).toBeTruthy();
  });

  it('follows the catalog: a changed title shows, a new download appears once the service notifies', async () => {
    // book002 is in the catalog from the start but has no download record, so the page shows one
    // card until the record is added.
    const { fixture, uid, service } = await setup(['book001'], ['book001', 'book002']);
    renderScreen(fixture);
    await cardOf('book001');
    await act(() => fixture.backend.documents.updateDoc('books/book001', { title: 'Renamed' }));
    expect(await screen.findByText('Renamed')).toBeTruthy();

    // The record is written before the service notifies. The other way round, the page would read
    // the records again too early and miss the new one.
    await act(async () => {
      await fixture.backend.documents.setDoc(`users/${uid}/downloads/book002`, { bookId: 'book002' });
      // What a finished download does: the screen reads the records anew.
      (service as unknown as { notifyListeners(): void }).notifyListeners();
    });
    // The callback is async, so waitFor tries again until its promise resolves, that is until the
    // second card is there.
    await waitFor(async () => expect(await cards()).toHaveLength(2));
  });
});

describe('a downloaded book card', () => {
  it('opens the book page when tapped', async () => {
    const { fixture } = await setup(['book001']);
    renderScreen(fixture);
    const card = (await cardOf('book001'))!;
    // The pattern is anchored at the start because the delete button's name, "Delete download of
    // Title of book001", contains the title too. The word boundary keeps a longer id such as
    // book0010 from matching.
    fireEvent.click(within(card).getByRole('button', { name: /^Title of book001\b/ }));
    expect(screen.getByTestId('where').textContent).toBe('/book_detail?id=book001');
  });

  it('shows the network cover, and a placeholder when it cannot be loaded', async () => {
    const { fixture } = await setup(['book001']);
    renderScreen(fixture);
    const card = (await cardOf('book001'))!;
    const img = card.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://example.com/book001.jpg');
    // The test DOM loads no images, so the failure has to be sent by hand.
    fireEvent.error(img);
    expect(within(card).getByTestId('cover-placeholder')).toBeTruthy();
    // The image must be gone from the card, not just covered by the placeholder.
    expect(card.querySelector('img')).toBeNull();
  });

  it('ticks a book live as it is marked read and unread, and logs each badge', async () => {
    const { fixture, uid } = await setup(['book001', 'book002']);
    const logs = captureLogs();
    try {
      renderScreen(fixture);
      await cardOf('book001');
      // Looks the card up anew on each call, so it reads the badge as currently drawn; null means
      // the card has none.
      const badge = async (id: string) => within((await cardOf(id))!).queryByRole('img', { name: 'Finished' });
      // This line shows that the read marks have arrived and are empty. Without the wait, a
      // missing badge could just mean they were not there yet.
      await waitFor(() => expect(logs.lines).toContain('DownloadedBooks: readBookIds: []'));
      expect(await badge('book001')).toBeNull();

      await act(() => fixture.backend.documents.setDoc(`users/${uid}/readBooks/book001`, { bookId: 'book001' }));
      await waitFor(async () => expect(await badge('book001')).toBeTruthy());
      // Marking one book must leave the other card without a badge.
      expect(await badge('book002')).toBeNull();
      expect(logs.lines).toContain('DownloadedBooks: Book Title of book001 - isRead: true');
      expect(logs.lines).toContain('DownloadedBooks: Book Title of book002 - isRead: false');
      expect(logs.lines).toContain('DownloadedBooks: readBookIds: [book001]');

      await act(() => fixture.backend.documents.deleteDoc(`users/${uid}/readBooks/book001`));
      await waitFor(async () => expect(await badge('book001')).toBeNull());
    } finally {
      // Runs even when an expectation throws, so the capture does not go on into later tests.
      logs.stop();
    }
  });
});

describe('deleting a download', () => {
  // The button's name holds the book's title, so it cannot be mistaken for another card's. It
  // throws when the card is missing.
  const deleteButton = async (id: string) =>
    within((await cardOf(id))!).getByRole('button', { name: 'Delete download of Title of ' + id });

  it('asks first; Cancel keeps the download, Delete removes files and record and the card goes', async () => {
    const { fixture, uid, service, files } = await setup(['book001', 'book002']);
    // setup makes records only, so the two files are created here to give the deletion something
    // to remove.
    await files.createDirectory(service.downloadDirectory);
    for (const path of [service.audioPathFor('book001'), service.coverPathFor('book001')]) {
      // A stream can be read only once, so each path gets its own.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array([1, 2, 3]));
          controller.close();
        },
      });
      await files.writeStream(path, body);
    }
    renderScreen(fixture);

    fireEvent.click(await deleteButton('book001'));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Download' });
    expect(within(dialog).getByText('Are you sure you want to delete "Title of book001"?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // After Cancel both the card and its record must still be there; the second round then starts
    // from the same state and confirms.
    expect(await cards()).toHaveLength(2);
    expect((await fixture.backend.documents.getDoc(`users/${uid}/downloads/book001`)).exists).toBe(true);

    fireEvent.click(await deleteButton('book001'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Download deleted')).toBeTruthy();
    await waitFor(async () => expect(await cards()).toHaveLength(1));
    expect(await cardOf('book001')).toBeNull();
    expect((await fixture.backend.documents.getDoc(`users/${uid}/downloads/book001`)).exists).toBe(false);
    expect(await files.fileExists(service.audioPathFor('book001'))).toBe(false);
  });

  it('keeps the card and says why when the delete fails', async () => {
    const { fixture, service } = await setup(['book001']);
    // The service rejects without touching anything, so the card has to stay. The message joins
    // "Error deleting: " to the exception's text form, which begins with "Exception: ".
    vi.spyOn(service, 'deleteDownload').mockRejectedValue(new AppException('disk is busy'));
    renderScreen(fixture);
    fireEvent.click(await deleteButton('book001'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Error deleting: Exception: disk is busy')).toBeTruthy();
    expect(await cardOf('book001')).toBeTruthy();
  });
});

describe('the downloaded books without the network', () => {
  /** A service over files in memory that fetches every address as a few bytes, with the data saver when asked. */
  async function offlineSetup(options: { connectionType?: string; wifiOnly?: boolean } = {}) {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    const uid = fixture.backend.auth.currentUser!.uid;
    const files = new MemoryDirectory();
    const preferences = new FakePreferences({ download_only_on_wifi: options.wifiOnly ?? false });
    // Each request gets a new Response of three bytes, since a response body can be read only
    // once. Without options the connection type is null and downloads are not limited to Wi-Fi.
    const service = new DownloadService({
      documents: fixture.backend.documents,
      files,
      http: { send: async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }) },
      connection: new FakeConnection(options.connectionType ?? null),
      wifiOnly: new AppSettings(preferences).downloadOnlyOnWifi,
    });
    fixture.shared = { ...fixture.shared, downloadService: service };
    await waitFor(() => expect(fixture.shared.authProvider.user?.id).toBe(uid));
    return { fixture, uid, service, files };
  }
  // The details handed over with a download; the offline list can show its titles only because
  // they were given at that time.
  const book = (id: string) =>
    new Book({
      id,
      title: 'Title of ' + id,
      author: 'Author of ' + id,
      coverUrl: 'https://example.com/' + id + '.jpg',
    });

  it('lists the books the device keeps, with their stored covers, and deletes them', async () => {
    onTestFinished(standInTallViewport());
    const { fixture, uid, service } = await offlineSetup();
    // The downloads finish while the backend is still online; it goes offline only afterwards.
    await Promise.all([
      ...['b1', 'b2'].map((id) =>
        service.downloadBook('https://example.com/a.mp3', id, 'https://example.com/c.jpg', uid, book(id)),
      ),
      // Another account's download on this device is not this reader's.
      service.downloadBook('https://example.com/a.mp3', 'b3', '', 'someone-else', book('b3')),
    ]);
    fixture.backend.setOnline(false);
    // Set after the downloads, so only the page's own queries are counted.
    const watch = vi.spyOn(fixture.backend.documents, 'watchQuery');
    renderScreen(fixture);

    // Sorted before comparing, so the test does not depend on the order in which the two downloads
    // finished.
    expect((await cards()).map((card) => within(card).getAllByText(/^Title of/)[0].textContent).sort()).toEqual([
      'Title of b1',
      'Title of b2',
    ]);
    const card = (await cardOf('b1'))!;
    // The stored cover is shown through a blob address that may come after the card itself, hence
    // the wait.
    await waitFor(() => expect(card.querySelector('img')?.getAttribute('src')).toMatch(/^blob:memory\//));
    // Neither the records nor the catalog were asked for (the read marks are, for the badges).
    const asked = watch.mock.calls.map(([query]) => query.collection);
    // A reader's records lie in users/<uid>/downloads, so they are recognised by the end of the
    // collection's path.
    expect(asked.filter((c) => c === 'books' || c.endsWith('/downloads'))).toEqual([]);

    fireEvent.click(within(card).getByRole('button', { name: 'Delete download of Title of b1' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(async () => expect(await cardOf('b1')).toBeNull());
    // Asks the service as well, to show that the book left the device and not just the grid; b3 is
    // absent because it belongs to another account.
    expect((await service.getStoredBooks(uid)).map((b) => b.id)).toEqual(['b2']);
  });

  it('lists downloads waiting for Wi-Fi, each with a way to call it off', async () => {
    const { fixture, uid, service } = await offlineSetup({ connectionType: 'cellular', wifiOnly: true });
    // Not awaited here, since on a cellular connection with the Wi-Fi limit it settles only once
    // it is called off. The catch is attached at once and turns the rejection into a value, which
    // avoids an unhandled rejection and lets the last line check its type.
    const waiting = service.downloadBook('https://example.com/a.mp3', 'b1', '', uid, book('b1')).catch((e) => e);
    renderScreen(fixture);
    const section = await screen.findByRole('region', { name: 'Waiting for Wi-Fi' });
    expect(within(section).getByText('Title of b1')).toBeTruthy();
    fireEvent.click(within(section).getByRole('button', { name: 'Cancel' }));
    // The whole section goes with its last waiting download, so its absence shows that the
    // cancelled one was dropped.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Waiting for Wi-Fi' })).toBeNull());
    expect(await waiting).toBeInstanceOf(DownloadCancelled);
  });
});

/*
 * Renders the card in a memory router and drives it from outside: cover events are fired by hand,
 * while visibility reports and animation frames come from fakes that move only when a test says
 * so. A reload takes three steps in order: the image fails, a frame is drawn, then a report above
 * one half arrives. Skipping the frame leaves nothing to retry. Taps and key presses are judged by
 * the location the router ends at, and the read badge by writing documents to the shell's backend.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { filter, firstValueFrom } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedContext, type SharedObjects } from '../providers/AppContext';
import { makeShell } from '../app/shared.fixture';
import { Book } from '../models/Book';
import { Timestamp } from '../../core/types';
import { lightTheme } from '../theme';
import { captureLogs } from '../utils/logger';
import { BookCard, prepareCoverAddress } from './BookCard';

/** Stands in for the browser's visibility reports: the test says how much of the card is visible. */
class FakeIntersectionObserver {
  /**
   * Observers built since the last beforeEach. The card creates its own observer out of the test's
   * reach, so report finds it through this list.
   */
  static all: FakeIntersectionObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.all.push(this);
  }
  observe(element: Element) {
    this.targets.add(element);
  }
  unobserve(element: Element) {
    this.targets.delete(element);
  }
  disconnect() {
    this.targets.clear();
  }
  takeRecords() {
    return [];
  }
  /**
   * Passes one fraction to the callback of every observer for the elements it still watches, so an
   * element already unobserved hears nothing. A fraction of 0 is reported as not intersecting.
   */
  static async report(visibleFraction: number) {
    await act(async () => {
      for (const observer of FakeIntersectionObserver.all) {
        for (const target of observer.targets) {
          observer.callback(
            [
              {
                target,
                intersectionRatio: visibleFraction,
                isIntersecting: visibleFraction > 0,
              } as IntersectionObserverEntry,
            ],
            observer as unknown as IntersectionObserver,
          );
        }
      }
      // The card clears the caches asynchronously before it raises its counter. Waiting one timer
      // turn inside act lets promise steps that are ready run, so their state updates land within
      // act.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** Frames the card asked for and the browser has not drawn yet. */
let frames: FrameRequestCallback[] = [];
/** Draws the next frame: runs what the card waits a frame for. */
const nextFrame = () =>
  act(() => {
    // The queue is swapped out before it runs, so a frame requested by one of these callbacks
    // waits for the next call instead of running in this one.
    const due = frames;
    frames = [];
    for (const run of due) run(performance.now());
  });

// The void matters: Vitest takes a function returned from beforeAll as a teardown, and the spy is
// itself a function.
beforeAll(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
beforeEach(() => {
  FakeIntersectionObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
});
// Unmounting comes first, so the card's effects clean up while the fake observer and frame queue
// are still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Catches any path other than "/" and prints where the card led and what it passed along. The
 * instanceof check shows that the state arrived as a real Book, not a plain copy of its fields. An
 * output element has the role status, which the tests look up.
 */
function Where() {
  const location = useLocation();
  const state = location.state as Book | null;
  return (
    <output aria-label="location">
      {location.pathname + location.search}|{state instanceof Book ? `Book ${state.id}` : String(state)}
    </output>
  );
}

/**
 * Without shared objects it builds a signed-out shell with no audio handler. The shell is made
 * once and view closes over it, so rerenderWith changes only the book and the same mounted card
 * receives it.
 */
async function renderCard(book: Book, shared?: SharedObjects) {
  const shell = shared ?? { ...(await makeShell({})).shared, audioHandler: null };
  const view = (b: Book) => (
    <SharedContext.Provider value={shell}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter>
          <Routes>
            <Route path="/" element={<BookCard book={b} />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>
  );
  const result = render(view(book));
  return { ...result, rerenderWith: (b: Book) => result.rerender(view(b)) };
}

const cover = () => document.querySelector('img');
/**
 * Material UI icons carry their own name as a test id, which is how the placeholder is recognised.
 */
const placeholderShown = () => document.querySelector('[data-testid="MenuBookIcon"]') !== null;

describe('the prepared cover address', () => {
  it.each([
    { stored: 'https://covers.example/a.png', prepared: 'https://covers.example/a.png' },
    { stored: '  \thttps://covers.example/a.png \n', prepared: 'https://covers.example/a.png' },
    { stored: '   ', prepared: null },
    { stored: '', prepared: null },
  ])('$stored is shown as $prepared', async ({ stored, prepared }) => {
    expect(prepareCoverAddress(stored)).toBe(prepared);
    await renderCard(new Book({ id: 'b1', title: 'T', coverUrl: stored }));
    if (prepared === null) {
      expect(cover()).toBeNull();
      expect(placeholderShown()).toBe(true);
      // With no address there is nothing to wait for, so the loading dots must not appear.
      expect(screen.queryByRole('progressbar')).toBeNull();
    } else {
      expect(cover()?.getAttribute('src')).toBe(prepared);
      expect(cover()?.getAttribute('loading')).toBe('lazy');
      // Loading dots until the image arrives, then the image alone.
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
      fireEvent.load(cover()!);
      expect(screen.queryByRole('progressbar')).toBeNull();
    }
  });

  it('stays as prepared when the card is drawn again with a changed book', async () => {
    const card = await renderCard(new Book({ id: 'b1', coverUrl: 'https://covers.example/old.png' }));
    card.rerenderWith(new Book({ id: 'b1', coverUrl: 'https://covers.example/new.png' }));
    // The address is fixed when the card's state is created on the first render. The new book
    // reaches the card as a prop, but the cover keeps old.png.
    expect(cover()?.getAttribute('src')).toBe('https://covers.example/old.png');
  });
});

describe('reload on visibility', () => {
  const book = new Book({ id: 'b7', title: 'Seven', coverUrl: ' https://covers.example/7.png ' });
  // The key is "img_", the book's id and the reload counter, so img_b7_1 means the first retry. It
  // is null while no image is in the page.
  const key = () => cover()?.getAttribute('data-key') ?? null;

  it('tries a failed cover again under a new key only when more than half of the card is visible', async () => {
    await renderCard(book);
    expect(key()).toBe('img_b7_0');
    // Visible before any failure: nothing to retry.
    await FakeIntersectionObserver.report(1);
    expect(key()).toBe('img_b7_0');

    fireEvent.error(cover()!);
    expect(cover()).toBeNull();
    expect(placeholderShown()).toBe(true);
    // A failure arms the reload only in the following frame. Without this step the reports below
    // would find nothing pending.
    await nextFrame();

    await FakeIntersectionObserver.report(0);
    // The limit itself does not count: 0.5 is turned away before the pending reload is taken, so
    // it is still there for 0.6.
    await FakeIntersectionObserver.report(0.5);
    expect(cover()).toBeNull();
    await FakeIntersectionObserver.report(0.6);
    await waitFor(() => expect(key()).toBe('img_b7_1'));
    expect(cover()?.getAttribute('src')).toBe('https://covers.example/7.png');

    // One retry per failure: further reports do nothing until it fails again.
    await FakeIntersectionObserver.report(1);
    expect(key()).toBe('img_b7_1');
    // The report of 0.6 used up the pending reload. Only this second failure and its frame arm
    // another, which 0.9 turns into counter 2.
    fireEvent.error(cover()!);
    await nextFrame();
    await FakeIntersectionObserver.report(0.9);
    await waitFor(() => expect(key()).toBe('img_b7_2'));
  });

  it('removes the failed address from the image caches before fetching it again', async () => {
    const deleted: string[] = [];
    vi.stubGlobal('caches', {
      keys: async () => ['covers', 'shell'],
      // The comma expression records the cache name with the address, then answers true as a real
      // delete does on a hit.
      open: async (name: string) => ({ delete: async (url: string) => (deleted.push(`${name}:${url}`), true) }),
    });
    await renderCard(book);
    fireEvent.error(cover()!);
    await nextFrame();
    await FakeIntersectionObserver.report(0.75);
    await waitFor(() => expect(key()).toBe('img_b7_1'));
    // Sorted because the caches are cleared in parallel, so the order of deletion is not part of
    // the promise. The addresses have lost the spaces around the book's stored one.
    expect(deleted.sort()).toEqual(['covers:https://covers.example/7.png', 'shell:https://covers.example/7.png']);
  });

  it('never retries a card without a cover address', async () => {
    await renderCard(new Book({ id: 'none', coverUrl: '  ' }));
    await FakeIntersectionObserver.report(1);
    expect(cover()).toBeNull();
  });
});

describe('tapping a card', () => {
  it('logs the title and opens the book page with the book as the argument', async () => {
    const logs = captureLogs();
    await renderCard(new Book({ id: 'abc123', title: 'Morning "Habits"', category: 'Money' }));
    fireEvent.click(screen.getByRole('button', { name: /Morning "Habits"/ }));
    logs.stop();
    // The title is logged unescaped, so its own closing quote stands right beside the one the log
    // line adds.
    expect(logs.lines).toContain('BookCard: Tapped on book "Morning "Habits""');
    expect(screen.getByRole('status', { name: 'location' }).textContent).toBe('/book_detail?id=abc123|Book abc123');
  });
});

describe('the keyboard on a card', () => {
  const location = () => screen.queryByRole('status', { name: 'location' })?.textContent ?? null;
  // An up of null means the key is never released. Enter acts on the way down and Space on
  // release, so the same Space press opens the book in one case and not in the other.
  it.each([
    { press: 'Enter, on its way down', down: 'Enter', up: null, opens: true },
    { press: 'Space, once let go', down: ' ', up: ' ', opens: true },
    { press: 'Space held, not yet let go', down: ' ', up: null, opens: false },
    { press: 'an arrow key (the row moves along it)', down: 'ArrowRight', up: 'ArrowRight', opens: false },
  ])('$press: opens the book $opens', async ({ down, up, opens }) => {
    await renderCard(new Book({ id: 'k1', title: 'Keys' }));
    const card = screen.getByRole('button', { name: /Keys/ });
    expect(card.tabIndex).toBe(0);
    card.focus();
    fireEvent.keyDown(card, { key: down });
    if (up) fireEvent.keyUp(card, { key: up });
    // While the card's own route is showing, no location element exists, so null means that
    // nothing was opened.
    expect(location()).toBe(opens ? '/book_detail?id=k1|Book k1' : null);
  });
});

describe('the read badge', () => {
  it("follows the signed-in user's read marks live", async () => {
    const shell = await makeShell({ signedInAs: 'reader@example.com' });
    const uid = shell.backend.auth.currentUser!.uid;
    await renderCard(new Book({ id: 'r1', title: 'R' }), { ...shell.shared, audioHandler: null });
    await waitFor(() => expect(shell.shared.authProvider.user).not.toBeNull());
    // Once the marks with only another book have been delivered, the card still shows no badge.
    const delivered = firstValueFrom(
      shell.shared.bookProvider.getReadBookIdsStream(uid).pipe(filter((ids) => ids.includes('other'))),
    );
    // The wait above subscribes before this write, so the delivery cannot be missed. Without it,
    // the check for no badge could pass merely because no marks had arrived yet.
    await act(() =>
      shell.backend.documents.setDoc(`users/${uid}/readBooks/other`, { bookId: 'other', readAt: Timestamp.now() }),
    );
    await act(() => delivered);
    expect(screen.queryByRole('img', { name: 'Finished' })).toBeNull();

    await act(() =>
      shell.backend.documents.setDoc(`users/${uid}/readBooks/r1`, { bookId: 'r1', readAt: Timestamp.now() }),
    );
    expect(await screen.findByRole('img', { name: 'Finished' })).toBeTruthy();

    // The mark for r1 stays in the backend, so the badge has to go because the user is gone, not
    // because the data changed.
    await act(() => shell.shared.authProvider.signOut());
    await waitFor(() => expect(screen.queryByRole('img', { name: 'Finished' })).toBeNull());
  });
});

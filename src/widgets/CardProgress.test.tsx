/*
 * Renders real book cards over a fixture shell and reads the progress words and bar from the page.
 * Each test seeds one listener's places through shelf, mounts a card for every entry of BOOKS,
 * then queries the cards by title. Stored places reach the cards asynchronously, so the first look
 * at a card waits. Documents written after mounting go to the same store, and the mounted cards
 * must pick them up without another render.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../core/types';
import { makeShell, type ShellFixture } from '../app/shared.fixture';
import { Book } from '../models/Book';
import { SharedContext } from '../providers/AppContext';
import { lightTheme } from '../theme';
import { BookCard } from './BookCard';

/**
 * Takes an observer's calls but never runs a callback, so no element is ever reported as visible.
 */
class NoIntersections {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}

beforeAll(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
// Stubbed before each test because the teardown removes every global stub; the console spy is not
// one of those and is set once.
beforeEach(() => vi.stubGlobal('IntersectionObserver', NoIntersections));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The ids match the documents shelf writes; 'fresh' gets none. Titles must stay distinct, since
 * cards are found by them.
 */
const BOOKS = [
  new Book({ id: 'saved', title: 'Saved Length', durationMinutes: 600 }),
  new Book({ id: 'stated', title: 'Stated Length', durationMinutes: 60 }),
  new Book({ id: 'fresh', title: 'Never Started', durationMinutes: 60 }),
  new Book({ id: 'done', title: 'Heard Out', durationMinutes: 60 }),
  new Book({ id: 'unknown', title: 'No Length' }),
];

async function shelf(): Promise<{ shell: ShellFixture; uid: string }> {
  const shell = await makeShell({ signedInAs: 'listener@example.com' });
  const uid = shell.backend.auth.currentUser!.uid;
  const place = (bookId: string, fields: Record<string, unknown>) =>
    shell.backend.documents.setDoc(`users/${uid}/recentlyPlayed/${bookId}`, {
      bookId,
      lastPlayedAt: Timestamp.now(),
      ...fields,
    });
  // The length the player saved (20 min) wins over the record's stated 600.
  await place('saved', { position: 600, duration: 1200 });
  await place('stated', { position: 900 });
  // 20 of 60 minutes would leave 40, so only the readBooks entry below can hide this bar.
  await place('done', { position: 1200 });
  // Neither the place nor the book gives a length, so no time left can be worked out.
  await place('unknown', { position: 300 });
  await shell.backend.documents.setDoc(`users/${uid}/readBooks/done`, { bookId: 'done', readAt: Timestamp.now() });
  return { shell, uid };
}

function renderCards(shell: ShellFixture) {
  return render(
    <SharedContext.Provider value={{ ...shell.shared, audioHandler: null }}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter>
          {BOOKS.map((book) => (
            <BookCard key={book.id} book={book} />
          ))}
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
}

/**
 * The title matches anywhere in the name, which also carries the time left; no match, or more than
 * one, throws.
 */
const card = (title: string) => screen.getByRole('button', { name: new RegExp(title) });

describe('progress on the cards', () => {
  it('shows the time left on started books only, in the card name, from one query for all cards', async () => {
    const { shell } = await shelf();
    // Spied on before the cards mount, or their subscription would go uncounted.
    const watch = vi.spyOn(shell.services.database, 'watchAllRecentlyPlayed');
    renderCards(shell);
    // 1200 s less 600 s is 10 min; the stated 600 min would give 590.
    await waitFor(() => expect(card('Saved Length').textContent).toContain('10 min left'));
    expect(card('Stated Length').textContent).toContain('45 min left');
    // What is seen is what is said: the words are part of the button's name.
    expect(card('Stated Length')).toBe(screen.getByRole('button', { name: /45 min left/ }));
    for (const title of ['Never Started', 'Heard Out', 'No Length']) {
      expect(card(title).querySelector('[data-card-progress]')).toBeNull();
    }
    // The finished book keeps its tick instead.
    expect(await screen.findByRole('img', { name: 'Finished' })).toBeTruthy();
    expect(watch).toHaveBeenCalledTimes(1);
  });

  it('follows saves live, and a book marked read gives up its bar', async () => {
    const { shell, uid } = await shelf();
    renderCards(shell);
    await waitFor(() => expect(card('Stated Length').textContent).toContain('45 min left'));
    // Merging keeps the other fields; 3000 s is 50 of the stated 60 minutes.
    await act(() =>
      shell.backend.documents.setDoc(`users/${uid}/recentlyPlayed/stated`, { position: 3000 }, { merge: true }),
    );
    await waitFor(() => expect(card('Stated Length').textContent).toContain('10 min left'));
    await act(() =>
      shell.backend.documents.setDoc(`users/${uid}/readBooks/stated`, { bookId: 'stated', readAt: Timestamp.now() }),
    );
    await waitFor(() => expect(card('Stated Length').querySelector('[data-card-progress]')).toBeNull());
  });

  it('shows in Burmese, and nothing once signed out', async () => {
    const { shell } = await shelf();
    await shell.shared.translationProvider.loaded;
    shell.shared.translationProvider.toggleLanguage();
    renderCards(shell);
    await waitFor(() => expect(card('Stated Length').textContent).toContain('ကျန်ချိန် 45 မိနစ်'));
    // The wait above proves bars were drawn, so finding none afterwards comes from signing out.
    await act(() => shell.shared.authProvider.signOut());
    await waitFor(() => expect(document.querySelector('[data-card-progress]')).toBeNull());
  });
});

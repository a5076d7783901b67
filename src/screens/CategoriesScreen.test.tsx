/*
 * Renders the categories page with an audio handler the test controls, then loads a book while the
 * page is open to see the player bar appear.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedContext } from '../providers/AppContext';
import { makeShell } from '../app/shared.fixture';
import { makeHandler, playBook } from '../services/AppAudioHandler.fixture';
import { CategoriesScreen } from './CategoriesScreen';

afterEach(() => cleanup());

describe('CategoriesScreen', () => {
  it('says it is hidden and keeps the player bar of the loaded book below', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    const { handler, player } = makeHandler();
    // The copy swaps only the audio handler, so the page listens to the same one that playBook
    // drives below.
    const shared = { ...fixture.shared, audioHandler: handler };
    render(
      <SharedContext.Provider value={shared}>
        <MemoryRouter>
          <CategoriesScreen />
        </MemoryRouter>
      </SharedContext.Provider>,
    );
    expect(screen.getByRole('heading', { name: 'Categories' })).toBeTruthy();
    // The line break adds no character to textContent, so the two sentences meet without a space.
    expect(screen.getByText(/This screen is temporarily hidden\./).textContent).toBe(
      'This screen is temporarily hidden.Please use the Home screen to browse categories.',
    );
    // Nothing is loaded yet, which proves that the later bar comes from playBook.
    expect(screen.queryByTestId('mini-player-bar')).toBeNull();

    await playBook(handler, player, 'b1', 'A Loaded Book');
    await waitFor(() => expect(screen.getByTestId('mini-player-bar').textContent).toContain('A Loaded Book'));
  });
});

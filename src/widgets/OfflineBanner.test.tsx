/*
 * Runs the whole app on a shared fixture and switches its backend off and on to see what a user is
 * told without a network. The first suite follows the banner on the home screen in two languages,
 * and the second follows the sign-in form. Each test builds its own shell, sets the stored
 * language or the account first, then renders, and drives the rest through `setOnline`, which the
 * rendered widgets react to.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeShell, renderAppAt } from '../app/shared.fixture';

afterEach(() => cleanup());

const ENGLISH = "You're offline. Downloaded books still play.";
const BURMESE = 'အင်တာနက် မရှိပါ။ ဒေါင်းလုဒ်လုပ်ထားသော စာအုပ်များကို ဆက်နားထောင်နိုင်ပါသည်။';
const banner = () => screen.getByTestId('offline-banner');

describe('the offline banner', () => {
  // The stored preferences pick the interface language: an empty record gives the English text,
  // `my` with `MM` the Burmese one.
  it.each([
    { language: 'English', stored: {}, text: ENGLISH },
    { language: 'Burmese', stored: { language_code: 'my', country_code: 'MM' }, text: BURMESE },
  ])('comes and goes with the network, in $language, and is read out politely', async ({ stored, text }) => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com', stored });
    renderAppAt('/', fixture);
    await screen.findByRole('navigation');
    // The region is there all along, empty, so its change is what a screen reader hears.
    expect(banner().getAttribute('role')).toBe('status');
    expect(banner().getAttribute('aria-live')).toBe('polite');
    expect(banner().textContent).toBe('');

    // `act` is needed because the change comes from the backend, not from a fired event, and React
    // has to apply the resulting updates before the checks.
    act(() => fixture.backend.setOnline(false));
    await waitFor(() => expect(banner().textContent).toBe(text));
    // The app goes on: the home screen stays, no error page.
    expect(screen.getByRole('navigation')).toBeTruthy();
    expect(screen.queryByText(/Failed to initialize/)).toBeNull();

    act(() => fixture.backend.setOnline(true));
    await waitFor(() => expect(banner().textContent).toBe(''));
  });
});

describe('signing in without the network', () => {
  it('says the network is needed, sends nothing, and signs in once the network is back', async () => {
    const fixture = await makeShell();
    // The account is made and signed out while the backend is still online, so the app opens on
    // the login form with an account that can later sign in.
    await fixture.backend.auth.createUserWithEmail('reader@example.com', 'secret-password');
    await fixture.backend.auth.signOut();
    fixture.backend.setOnline(false);
    // `vi.spyOn` still calls through to the real method, so these spies can prove that nothing was
    // sent and yet let the last sign-in succeed.
    const signIn = vi.spyOn(fixture.shared.authProvider, 'signIn');
    const google = vi.spyOn(fixture.shared.authProvider, 'signInWithGoogle');
    renderAppAt('/', fixture);
    await screen.findByRole('button', { name: 'Login' });
    expect(screen.getByTestId('sign-in-offline').textContent).toBe('Signing in needs an internet connection.');

    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'reader@example.com' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret-password' } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Signing in needs an internet connection.');
    fireEvent.click(screen.getByRole('button', { name: /Google/ }));
    expect(signIn).not.toHaveBeenCalled();
    expect(google).not.toHaveBeenCalled();

    // The form keeps what was typed while offline, so the second click on Login needs no
    // refilling.
    act(() => fixture.backend.setOnline(true));
    await waitFor(() => expect(screen.queryByTestId('sign-in-offline')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByRole('navigation')).toBeTruthy();
    expect(signIn).toHaveBeenCalledWith('reader@example.com', 'secret-password');
  });

  it('says it in Burmese on the Burmese interface', async () => {
    const fixture = await makeShell({ stored: { language_code: 'my', country_code: 'MM' } });
    fixture.backend.setOnline(false);
    renderAppAt('/', fixture);
    expect((await screen.findByTestId('sign-in-offline')).textContent).toBe('အကောင့်ဝင်ရန် အင်တာနက် လိုအပ်ပါသည်။');
    expect(screen.getByTestId('sign-in-offline').getAttribute('lang')).toBe('my');
  });
});

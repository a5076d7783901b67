/*
 * Checks the login form at two levels. The validators and the error wording are plain functions,
 * called directly with tables of input and expected text. The page itself is exercised by
 * rendering the app at "/" over a fixture from makeShell, typing into labelled fields and clicking
 * buttons by their visible names. Most page tests begin with openLogin, which returns once both
 * sign-in buttons are there; the tests that need other settings build the fixture themselves,
 * because those settings must be in place before rendering. Spies on the fixture's authProvider
 * show what the form sent, or that it sent nothing.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeShell, renderAppAt, type ShellFixture } from '../app/shared.fixture';
import { BackendError } from '../../core/types';
import { AppException } from '../utils/exception';
import { googleErrorMessage, loginErrorMessage, typedEmail, validateEmail, validatePassword } from './LoginScreen';

// Unmounts the page a test rendered, so the next test's queries by label and role do not find two
// forms at once.
afterEach(() => cleanup());

describe('validation', () => {
  // The %j in the title prints the address as JSON, which keeps blanks and tabs visible in the
  // test names. Blanks at the ends are trimmed before anything is checked, so "   " counts as
  // empty rather than malformed, while a blank inside the address still breaks the pattern.
  it.each([
    ['', 'Enter an email'],
    ['   ', 'Enter an email'],
    ['reader@example.com', null],
    ['first.last-name_2@mail.example.org', null],
    ['a@b.co', null],
    ['a@b.info', null],
    ['a@b.museum', null],
    ['x@mail.technology', null],
    ['name+tag@gmail.com', null],
    ["o'brien@example.ie", null],
    ['reader@example.com ', null],
    [' reader@example.com\t', null],
    ['မောင်@example.com', null],
    // Whether these reach anyone is the sign-in service's to say.
    ['reader@example', null],
    ['a@b.c', null],
    ['reader', 'Enter a valid email address'],
    ['@example.com', 'Enter a valid email address'],
    ['reader@', 'Enter a valid email address'],
    ['reader@@example.com', 'Enter a valid email address'],
    ['read@er@example.com', 'Enter a valid email address'],
    ['a b@example.com', 'Enter a valid email address'],
    ['reader@exa mple.com', 'Enter a valid email address'],
  ])('e-mail %j → %s', (email, message) => {
    expect(validateEmail(email)).toBe(message);
  });

  // None of these characters is whitespace to trim() or to \s, and NFKC leaves them in place, so
  // each address would pass the local@domain pattern. Only the hidden-character check, which runs
  // before the pattern, stops them.
  it.each([
    ['a zero-width space', 'ann\u200b@example.com'],
    ['a right-to-left override', '\u202emoc.elpmaxe@nna'],
    ['a direction mark', 'ann@example.com\u200f'],
    ['a soft hyphen', 'an\u00adn@example.com'],
    ['a control character', 'ann\u0000@example.com'],
  ])('refuses an address holding %s, in either language', (_label, email) => {
    expect(validateEmail(email)).toBe('This email address has hidden characters in it. Please type it again.');
    expect(validateEmail(email, true)).toBe('ဤအီးမေးလ်လိပ်စာတွင် မမြင်ရသော စာလုံးများ ပါနေပါသည်။ ကျေးဇူးပြု၍ ပြန်ရိုက်ထည့်ပါ။');
  });

  it('sends full-width and decomposed letters in their plain composed form', () => {
    // U+FF41 and U+FF20 are the full-width "a" and "@". NFKC turns them into the ASCII ones and
    // the blanks at both ends are then trimmed.
    expect(typedEmail(' \uff41nn\uff20example.com ')).toBe('ann@example.com');
    // The input is "e" followed by the combining accent U+0301, and the result holds the single
    // letter U+00E9. The expected text must stay in that composed form, since toBe compares code
    // units.
    expect(typedEmail('rene\u0301@example.com')).toBe('rené@example.com');
    // Passes only because validation folds the address first: the pattern looks for an ASCII "@",
    // which the raw text does not contain.
    expect(validateEmail('\uff41nn\uff20example.com')).toBeNull();
  });

  // The minimum length is inclusive: in sign-up mode 5 characters are refused and the 6 of
  // "1a2b3c" pass. Passwords are not trimmed, so six spaces count as a filled field when signing
  // in.
  it.each([
    ['', false, 'Enter a password'],
    ['', true, 'Enter a password'],
    ['12345', true, 'Password must be at least 6 characters'],
    ['12345', false, null],
    ['1a2b3c', true, null],
    ['x', false, null],
    // A weak password still signs in to the account it belongs to.
    ['123456', false, null],
    ['      ', false, null],
  ])('password %j in sign-up mode %s → %s', (password, isSignUp, message) => {
    expect(validatePassword(password, isSignUp)).toBe(message);
  });

  // Every password here has at least 6 characters ("reader1" has 7), so the length rule cannot
  // answer first. The fourth row differs from its address in case and in outer blanks, and must
  // still count as a repeat of it.
  it.each([
    ['six spaces', '      ', 'reader@example.com'],
    ['"123456"', '123456', 'reader@example.com'],
    ['"Password1"', 'Password1', 'reader@example.com'],
    ['the address', 'Reader@Example.com', ' reader@example.com '],
    ['the part before the @', 'reader1', 'reader1@example.com'],
  ])('refuses a new password that is %s, in either language', (_label, password, email) => {
    expect(validatePassword(password, true, email)).toBe(
      'This password is too easy to guess. Please choose another one.',
    );
    expect(validatePassword(password, true, email, true)).toBe(
      'ဤစကားဝှက်ကို ခန့်မှန်းရ လွယ်လွန်းပါသည်။ ကျေးဇူးပြု၍ အခြားစကားဝှက်တစ်ခု ရွေးပါ။',
    );
  });
});

describe('error wording', () => {
  const backend = (code: string) => new BackendError(code, `Firebase: Error (${code}).`);
  // The sign-up flag changes the text only when no known code matches: it picks between "Login
  // failed" and "Sign Up failed", followed by the error's own string form. For a BackendError that
  // form starts with the code in square brackets, as the too-many-requests row shows.
  it.each([
    [backend('auth/user-not-found'), false, 'No account found with this email. Please sign up.'],
    [backend('auth/wrong-password'), false, 'Incorrect password. Please try again.'],
    [backend('auth/invalid-credential'), false, 'Incorrect email or password. Please try again.'],
    [backend('auth/email-already-in-use'), true, 'An account with this email already exists. Please sign in.'],
    [backend('auth/weak-password'), true, 'Password is too weak. Please use a stronger password.'],
    [backend('auth/invalid-email'), false, 'Please enter a valid email address.'],
    [backend('auth/network-request-failed'), false, 'Network error. Please check your connection.'],
    // The first row that matches wins.
    [new Error('user-not-found after network trouble'), false, 'No account found with this email. Please sign up.'],
    // Matching is case-sensitive.
    [new Error('NETWORK down'), false, 'Login failed: Error: NETWORK down'],
    [
      backend('auth/too-many-requests'),
      false,
      'Login failed: [auth/too-many-requests] Firebase: Error (auth/too-many-requests).',
    ],
    [new AppException('Sign up failed: User is null'), true, 'Sign Up failed: Exception: Sign up failed: User is null'],
  ])('%s (sign-up %s) → %s', (error, isSignUp, message) => {
    expect(loginErrorMessage(error, isSignUp)).toBe(message);
  });
});

describe('the sign-in page', () => {
  async function openLogin(existingAccount?: string): Promise<ShellFixture> {
    const fixture = await makeShell();
    // The account is created and then signed out before rendering, so the backend knows the
    // address but the app still opens on the login form.
    if (existingAccount) {
      await fixture.backend.auth.createUserWithEmail(existingAccount, 'secret-password');
      await fixture.backend.auth.signOut();
    }
    renderAppAt('/', fixture);
    await screen.findByRole('button', { name: 'Login' });
    // This button appears only after the backend has answered whether it offers Google sign-in.
    // Waiting for it here keeps that late update from landing in the middle of a test.
    await screen.findByRole('button', { name: 'Continue with Google' });
    return fixture;
  }
  // Replaces the field's whole value in one change event, so typing into a field a second time
  // overwrites the earlier text.
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it('checks the fields only when the main button is pressed, and then sends nothing', async () => {
    const fixture = await openLogin();
    const signIn = vi.spyOn(fixture.shared.authProvider, 'signIn');
    type('Email', 'not an address');
    expect(screen.queryByText('Enter a valid email address')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText('Enter a valid email address')).toBeTruthy();
    expect(screen.getByText('Enter a password')).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
    // Focus goes to the first field in error, so a screen reader reads it with its message.
    expect(document.activeElement).toBe(screen.getByLabelText('Email'));

    type('Email', 'reader@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    // Each submit judges both fields again: the corrected address loses its message, and focus
    // moves on to the password, now the first field in error.
    await waitFor(() => expect(screen.queryByText('Enter a valid email address')).toBeNull());
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
    expect(document.title).toBe('Sign in – Orvila');
  });

  it.each([
    ['signs in', 'Login', false],
    ['signs up', 'Sign Up', true],
  ])('%s with the address the keyboard left a space after, and a +tag in it', async (_what, action, isSignUp) => {
    const fixture = await openLogin('reader+books@example.com');
    // The spy has no replacement body, so the real call still runs and the test can go on to reach
    // the main screen.
    const call = vi.spyOn(fixture.shared.authProvider, isSignUp ? 'signUp' : 'signIn');
    if (isSignUp) fireEvent.click(screen.getByRole('button', { name: 'Create an account' }));
    type('Email', isSignUp ? 'new+books@mail.technology ' : 'reader+books@example.com ');
    type('Password', 'secret-password');
    fireEvent.click(screen.getByRole('button', { name: action }));
    // The login form has no navigation landmark, so finding one means the app has moved on to the
    // main screen.
    expect(await screen.findByRole('navigation')).toBeTruthy();
    expect(call.mock.calls[0][0]).toBe(isSignUp ? 'new+books@mail.technology' : 'reader+books@example.com');
  });

  it('refuses a 5-character password for a new account but sends it when signing in', async () => {
    const fixture = await openLogin();
    const signUp = vi.spyOn(fixture.shared.authProvider, 'signUp');
    const signIn = vi.spyOn(fixture.shared.authProvider, 'signIn');
    type('Email', 'reader@example.com');
    type('Password', '12345');

    fireEvent.click(screen.getByRole('button', { name: 'Create an account' }));
    expect(screen.getByText('Sign up to start your reading journey')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(await screen.findByText('Password must be at least 6 characters')).toBeTruthy();
    expect(signUp).not.toHaveBeenCalled();

    // Switching mode clears the messages but not the inputs, so the same 5 characters can now be
    // submitted under the sign-in rules.
    fireEvent.click(screen.getByRole('button', { name: 'Already have an account? Login' }));
    expect(screen.getByText('Sign in to continue your reading journey')).toBeTruthy();
    // The inputs keep what was typed across the switch.
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('reader@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(signIn).toHaveBeenCalledWith('reader@example.com', '12345'));
    // No such account: the platform's one answer for it, in words that do not tell which part was wrong.
    expect(await screen.findByText('Incorrect email or password. Please try again.')).toBeTruthy();
  });

  it('says so when the address already has an account, and signs up a new one into the main screen', async () => {
    const fixture = await openLogin('taken@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Create an account' }));
    type('Email', 'taken@example.com');
    type('Password', 'another-secret');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(await screen.findByText('An account with this email already exists. Please sign in.')).toBeTruthy();

    // Only the address is typed again: after the failed call the form is still in sign-up mode and
    // still holds the password.
    type('Email', 'fresh@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(await screen.findByRole('navigation')).toBeTruthy();
    const uid = fixture.backend.auth.currentUser!.uid;
    // Signing up must also store a user document under the new account's uid, with the address in
    // it.
    expect((await fixture.backend.documents.getDoc(`users/${uid}`)).data()?.email).toBe('fresh@example.com');
  });

  it('refuses a new password that repeats the address, and sends nothing', async () => {
    const fixture = await openLogin();
    const signUp = vi.spyOn(fixture.shared.authProvider, 'signUp');
    fireEvent.click(screen.getByRole('button', { name: 'Create an account' }));
    type('Email', 'listener@example.com');
    // Eight characters, so long enough; it is refused for matching "listener", the part before the
    // @, in another case.
    type('Password', 'LISTENER');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(await screen.findByText('This password is too easy to guess. Please choose another one.')).toBeTruthy();
    expect(signUp).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
  });

  it('disables every button while a call runs', async () => {
    const fixture = await openLogin();
    // Assigned inside the promise below, once the form calls signIn; the "!" tells TypeScript that
    // it is set before use.
    let finish!: () => void;
    vi.spyOn(fixture.shared.authProvider, 'signIn').mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    type('Email', 'reader@example.com');
    type('Password', 'whatever');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    // While busy, the main button shows a spinner in place of its text, so it can no longer be
    // found by the name "Login" and is reached through the spinner's label.
    const main = (await screen.findByLabelText('Working')).closest('button')!;
    for (const button of [
      main,
      screen.getByRole('button', { name: /Google/ }),
      screen.getByRole('button', { name: 'Create an account' }),
    ]) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
    }
    await act(async () => finish());
    expect((screen.getByRole('button', { name: 'Login' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('words a failed Google sign-in with the error it got', async () => {
    const fixture = await openLogin();
    fixture.backend.auth.googleAccount = null; // the chooser is closed without an account
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toMatch(/^Google Sign-In failed: Exception: /);
  });

  it('offers no Google button when the backend has no Google sign-in, and says so if it refuses one', async () => {
    // openLogin cannot be used here, as it waits for the very button that must not appear.
    const fixture = await makeShell();
    fixture.backend.auth.googleOffered = false;
    const asked = vi.spyOn(fixture.backend.auth, 'googleSignInAvailable');
    renderAppAt('/', fixture);
    await screen.findByRole('button', { name: 'Login' });
    await waitFor(() => expect(asked).toHaveBeenCalled());
    // The button is also absent before the backend answers, so its absence proves something only
    // afterwards. The empty act lets the pending answer reach the screen before the checks.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: /Google/ })).toBeNull();
    expect(screen.queryByText('OR')).toBeNull();

    expect(
      googleErrorMessage(
        new BackendError('auth/operation-not-allowed', 'Google sign-in is not configured on this server'),
      ),
    ).toBe('Google sign-in is not set up on this server.');
  });

  it('speaks Burmese on the Burmese interface', async () => {
    // The stored language must be there before rendering. openLogin would not work, since it looks
    // for the English button names.
    const fixture = await makeShell({ stored: { language_code: 'my', country_code: 'MM' } });
    renderAppAt('/', fixture);
    // Pressing the button on an empty form brings up the required-field message, which shows that
    // validation follows the interface language too.
    fireEvent.click(await screen.findByRole('button', { name: 'အကောင့်ဝင်မည်' }));
    expect(await screen.findByText('အီးမေးလ် ထည့်ပါ')).toBeTruthy();
    expect(screen.getByLabelText('စကားဝှက်')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Google ဖြင့် ဆက်လက်ရန်' })).toBeTruthy();
    expect(loginErrorMessage(new Error('auth/invalid-credential'), false, true)).toBe(
      'အီးမေးလ် သို့မဟုတ် စကားဝှက် မှားနေပါသည်။ ထပ်မံကြိုးစားပါ။',
    );
    void fixture;
  });
});

/*
 * Checks how accounts from the authentication port become `AppUser` values and how failures reach
 * the caller. E-mail failures keep their backend error and code, whereas Google failures are
 * reworded for the screen and logged with their cause. The tests run on in-memory accounts, with a
 * scripted subclass where the Google flow must fail in a chosen way. A log capture is running
 * during every test, which lets the Google tests compare the complete list of lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../platform/backend/auth';
import { MemoryAuth } from '../platform/backend/memory';
import { BackendError } from '../../core/types';
import { AppUser } from '../models/AppUser';
import { AppException } from '../utils/exception';
import { captureLogs } from '../utils/logger';
import { AuthService } from './AuthService';

/**
 * Started at load time so the first test is covered too, then replaced after each one; lines left
 * from an earlier test would break the exact comparisons below.
 */
let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

/** Memory accounts whose Google flow fails or answers the way a test needs. */
class ScriptedGoogleAuth extends MemoryAuth {
  /**
   * Takes a function rather than a promise, so a scripted rejection comes into being only when
   * sign-in is called and already has someone waiting for it.
   */
  constructor(private readonly google: () => Promise<AuthUser | null>) {
    super();
  }
  override signInWithGoogle(): Promise<AuthUser> {
    // The cast lets a null answer past the declared type, which the last test needs.
    return this.google() as Promise<AuthUser>;
  }
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Sits outside the `try`; inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('AuthService accounts', () => {
  it('signs up and in with e-mail, answering the account without roles', async () => {
    const auth = new MemoryAuth();
    const service = new AuthService(auth);
    const created = await service.signUp('ma@example.com', 'secret1');
    // The authentication account carries no roles, so all three flags are false, and name and
    // photo are null for an e-mail sign-up. The id is taken from the result itself here and gets
    // its real check after the second sign-in.
    expect(created).toEqual(new AppUser(created.id, 'ma@example.com', null, null, false, false, false, null));
    await service.signOut();
    expect(auth.currentUser).toBeNull();
    const signedIn = await service.signIn('ma@example.com', 'secret1');
    expect(signedIn.id).toBe(created.id);
    expect(auth.currentUser?.uid).toBe(created.id);
  });

  it('passes the authentication errors through unchanged', async () => {
    const service = new AuthService(new MemoryAuth());
    // Has to finish before the cases are built: the wrong-password and the duplicate sign-up cases
    // both need this account to exist.
    await service.signUp('ma@example.com', 'secret1');
    const cases: [Promise<unknown>, string][] = [
      [service.signIn('ma@example.com', 'wrong!!'), 'auth/invalid-credential'],
      [service.signIn('not an address', 'x'), 'auth/invalid-email'],
      [service.signUp('ma@example.com', 'secret1'), 'auth/email-already-in-use'],
      [service.signUp('new@example.com', '123'), 'auth/weak-password'],
    ];
    for (const [attempt, code] of cases) {
      const error = await failureOf(attempt);
      // The original error type must survive, since a wrapper would hide the `code` that tells
      // these cases apart.
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).code).toBe(code);
    }
  });

  it('fails with its own text when the port answers no user', async () => {
    const auth = new MemoryAuth();
    // The port's type rules out null, hence the double cast; the service still checks for it at
    // run time and fails with its own message.
    auth.signInWithEmail = async () => null as unknown as AuthUser;
    auth.createUserWithEmail = async () => null as unknown as AuthUser;
    const service = new AuthService(auth);
    expect(String(await failureOf(service.signIn('a@b.co', 'x')))).toBe(
      'Exception: Authentication failed: User is null',
    );
    expect(String(await failureOf(service.signUp('a@b.co', 'secret1')))).toBe(
      'Exception: Sign up failed: User is null',
    );
  });

  it('turns every auth state into an AppUser or null', async () => {
    const auth = new MemoryAuth();
    const service = new AuthService(auth);
    const states: Array<AppUser | null> = [];
    const sub = service.authStateChanges().subscribe((state) => states.push(state));
    // Each step waits for its state before the next one starts, so the signed-out start, the
    // sign-in and the sign-out are seen as three separate values.
    await vi.waitFor(() => expect(states).toHaveLength(1));
    auth.googleAccount = { email: 'g@example.com', displayName: 'Gee', photoURL: 'https://p/g.png' };
    const google = await service.signInWithGoogle();
    await vi.waitFor(() => expect(states).toHaveLength(2));
    await service.signOut();
    await vi.waitFor(() => expect(states).toHaveLength(3));
    sub.unsubscribe();
    expect(states).toEqual([
      null,
      new AppUser(google.id, 'g@example.com', 'Gee', 'https://p/g.png', false, false, false, null),
      null,
    ]);
  });
});

describe('AuthService.signInWithGoogle', () => {
  it('signs in with the chosen Google account', async () => {
    const auth = new MemoryAuth();
    // No `photoURL` is given, and the user must report it as null rather than undefined.
    auth.googleAccount = { email: 'g@example.com', displayName: 'Gee' };
    const user = await new AuthService(auth).signInWithGoogle();
    expect(user).toMatchObject({ email: 'g@example.com', displayName: 'Gee', photoURL: null, isSuperAdmin: false });
    expect(auth.currentUser?.uid).toBe(user.id);
  });

  it('reports a closed account chooser as a cancelled sign-in', async () => {
    const auth = new MemoryAuth();
    // A null account makes the in-memory flow act like a chooser closed without a choice.
    auth.googleAccount = null;
    const error = await failureOf(new AuthService(auth).signInWithGoogle());
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe('Exception: Sign-in was cancelled. Please try again.');
    // The log names the cause while the thrown error carries the friendlier wording, so the two
    // texts differ on purpose.
    expect(logs.lines).toEqual(['Google Sign-In Error: Exception: Google sign-in was cancelled by user']);
    expect(auth.currentUser).toBeNull();
  });

  const network = new BackendError('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).');
  const internal = new BackendError('auth/internal-error', 'Firebase: Error (auth/internal-error).');
  // Shared with the closed-chooser case: an error mentioning `popup_closed` is logged as this same
  // cancellation, not with its own text.
  const cancelled = 'Google Sign-In Error: Exception: Google sign-in was cancelled by user';
  // Each row gives the thrown error, the text for the screen and the single log line. The expected
  // texts reuse `String(...)` of the same error object, so they do not depend on how a
  // `BackendError` prints itself.
  it.each([
    [
      'the Android wording of a closed chooser',
      new Error('sign_in_failed: popup_closed'),
      'Exception: Sign-in was cancelled. Please try again.',
      cancelled,
    ],
    [
      'a network failure',
      network,
      'Exception: Network error. Please check your connection.',
      'Google Sign-In Error: ' + String(network),
    ],
    [
      'any other failure',
      internal,
      'Exception: Google sign-in failed: ' + String(internal),
      'Google Sign-In Error: ' + String(internal),
    ],
  ])('words %s for the screen', async (_name, thrown, text, line) => {
    const service = new AuthService(new ScriptedGoogleAuth(() => Promise.reject(thrown)));
    expect(String(await failureOf(service.signInWithGoogle()))).toBe(text);
    expect(logs.lines).toEqual([line]);
  });

  it('fails when authentication answers no user', async () => {
    // Unlike a closed chooser, a null answer is not treated as a cancellation. It takes the
    // general failure path, which puts its own prefix before the inner exception's text, so
    // "Exception:" appears twice.
    const service = new AuthService(new ScriptedGoogleAuth(async () => null));
    expect(String(await failureOf(service.signInWithGoogle()))).toBe(
      'Exception: Google sign-in failed: Exception: Google sign-in failed: User is null after authentication',
    );
  });
});

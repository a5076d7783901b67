/*
 * Drives the Firebase account port against a fake SDK and checks both directions: which SDK calls
 * go out with which arguments, and how users and failures come back as the app's AuthUser and
 * BackendError. A test plants a failure or fires a listener on the fake, runs the port, then reads
 * the recorded calls. Fake and port are rebuilt before each test, so calls, failures and the
 * signed-in user do not carry over.
 */
import type { Auth } from 'firebase/auth';
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthUser } from '../auth';
import { BackendError } from '../../../../core/types';
import { FirebaseAuthPort } from './auth';
import { createFakeSdk, type FakeSdk } from './sdk.fixture';

let fake: FakeSdk;
let port: FirebaseAuthPort;

beforeEach(() => {
  fake = createFakeSdk();
  // The port reads currentUser from this very object, so it has to be the same auth instance that
  // the fake SDK updates on sign-in and sign-out.
  port = new FirebaseAuthPort(fake.sdk, fake.auth as unknown as Auth);
});

describe('signing in and out', () => {
  it.each([
    ['signInWithEmail', () => port.signInWithEmail('a@b.c', 'secret1'), 'signInWithEmailAndPassword', 'uid-a@b.c'],
    [
      'createUserWithEmail',
      () => port.createUserWithEmail('a@b.c', 'secret1'),
      'createUserWithEmailAndPassword',
      'new-a@b.c',
    ],
  ] as const)('%s passes the auth instance and credentials and answers the account', async (_n, run, fn, uid) => {
    const user = await run();
    expect(fake.callsOf(fn)).toEqual([[fake.auth, 'a@b.c', 'secret1']]);
    // toEqual passes over undefined properties, so a hasPassword that toAuthUser leaves undefined
    // need not be listed.
    expect(user).toEqual({ uid, email: 'a@b.c', displayName: null, photoURL: null });
    expect(port.currentUser).toEqual(user);
  });

  it('signs in with Google through a popup with a fresh Google provider', async () => {
    const user = await port.signInWithGoogle();
    const [[auth, provider]] = fake.callsOf('signInWithPopup');
    expect(auth).toBe(fake.auth);
    expect(provider).toBeInstanceOf(fake.GoogleAuthProvider);
    expect(user.uid).toBe('google-uid');
  });

  // Each row pairs the SDK function that fails with the port method that reaches it. No row signs
  // in first, so the null user at the end shows that a failed call left nobody signed in.
  it.each([
    ['signInWithEmailAndPassword', () => port.signInWithEmail('a@b.c', 'wrong'), 'auth/invalid-credential'],
    ['createUserWithEmailAndPassword', () => port.createUserWithEmail('a@b.c', 'x'), 'auth/weak-password'],
    ['signInWithPopup', () => port.signInWithGoogle(), 'auth/popup-closed-by-user'],
    ['signOut', () => port.signOut(), 'auth/network-request-failed'],
  ] as const)('a failure of %s keeps its auth/ code', async (fn, run, code) => {
    fake.failures.set(fn, { code, message: `Firebase: Error (${code}).` });
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code, message: `Firebase: Error (${code}).` });
    expect(port.currentUser).toBeNull();
  });

  it('signs out and then has no user nor token', async () => {
    await port.signInWithEmail('a@b.c', 'secret1');
    await port.signOut();
    expect(fake.callsOf('signOut')).toEqual([[fake.auth]]);
    expect(port.currentUser).toBeNull();
    expect(await port.getIdToken()).toBeNull();
  });

  it('asks the signed-in user for its token, forced when asked', async () => {
    await port.signInWithEmail('a@b.c', 'secret1');
    expect(await port.getIdToken()).toBe('token-of-uid-a@b.c');
    expect(await port.getIdToken(true)).toBe('token-of-uid-a@b.c-fresh');
  });
});

describe('authStateChanges', () => {
  it('maps every state the SDK reports and stops listening on unsubscribe', () => {
    const seen: Array<AuthUser | null> = [];
    const sub = port.authStateChanges().subscribe((u) => seen.push(u));
    // Subscribing calls onAuthStateChanged synchronously, so the listener is already there.
    const [listener] = fake.authListeners;
    listener.observer.next(null);
    listener.observer.next({ ...fake.makeUser('u1', null), displayName: 'Ko Ko', photoURL: 'https://p/1.png' });
    expect(seen).toEqual([null, { uid: 'u1', email: null, displayName: 'Ko Ko', photoURL: 'https://p/1.png' }]);
    sub.unsubscribe();
    expect(listener.unsubscribed).toBe(true);
  });

  it('turns a listener error into a BackendError', async () => {
    const first = firstValueFrom(port.authStateChanges());
    // The error is sent before the promise is awaited; awaiting first would hang, as nothing else
    // ends the stream.
    fake.authListeners[0].observer.error({ code: 'auth/internal-error', message: 'x' });
    await expect(first).rejects.toMatchObject({ name: 'BackendError', code: 'auth/internal-error' });
  });
});

describe('the password and the other devices', () => {
  it('changes the password only after signing in again with the present one', async () => {
    await port.signInWithEmail('a@b.c', 'secret1');
    // Keeps the SDK's own user object: the port must pass that one on, while port.currentUser
    // builds a new plain object on each read.
    const signedIn = fake.auth.currentUser;
    await port.changePassword('secret1', 'fresh-secret');
    expect(fake.callsOf('reauthenticateWithCredential')).toEqual([
      [signedIn, { providerId: 'password', email: 'a@b.c', password: 'secret1' }],
    ]);
    expect(fake.callsOf('updatePassword')).toEqual([[signedIn, 'fresh-secret']]);
  });

  // The last column counts updatePassword calls. A refused reauthentication stops changePassword
  // before the update, giving 0; a refused update was itself called once, giving 1.
  it.each([
    ['reauthenticateWithCredential', 'auth/invalid-credential', 0],
    ['updatePassword', 'auth/weak-password', 1],
  ] as const)('a refusal by %s keeps its code (%s)', async (fn, code, updates) => {
    await port.signInWithEmail('a@b.c', 'secret1');
    fake.failures.set(fn, { code, message: `Firebase: Error (${code}).` });
    await expect(port.changePassword('secret1', 'fresh-secret')).rejects.toMatchObject({ code });
    expect(fake.callsOf('updatePassword')).toHaveLength(updates);
  });

  it('refuses a password change with no account signed in', async () => {
    // The missing user is noticed before the try block, so the error is the port's own and no SDK
    // call is made.
    await expect(port.changePassword('a', 'b')).rejects.toMatchObject({ code: 'auth/no-current-user' });
    expect(fake.callsOf('reauthenticateWithCredential')).toEqual([]);
  });

  it('signs this device out and says the others could not be', async () => {
    await port.signInWithEmail('a@b.c', 'secret1');
    const error = await port.signOutAllDevices().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'auth/operation-not-supported-in-this-environment' });
    // The rejection comes after the sign-out has gone through, so a caller that sees this code
    // must treat the user as signed out here.
    expect(fake.callsOf('signOut')).toEqual([[fake.auth]]);
    expect(port.currentUser).toBeNull();
  });
});

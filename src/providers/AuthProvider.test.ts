/*
 * Drives AuthProvider against an in-memory backend and checks its state, how often its subscribers
 * are told, and the exact lines it logs. setup() makes the backend, and the start() it returns
 * makes the provider later, so accounts and documents can be in place before the auth-state
 * listener begins. Tests of the listener let it start at once and wait with until(); most tests of
 * the direct calls hold it off with NEVER_START, so that the call under test is the one source of
 * changes. The log capture and the provider list are shared by the whole module and are renewed or
 * emptied after each test.
 */
import { Subject, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { DocumentStore } from '../platform/backend/documents';
import { createMemoryBackend, type MemoryBackendOptions } from '../platform/backend/memory';
import { BackendError, Timestamp, type DocumentData } from '../../core/types';
import { AppUser } from '../models/AppUser';
import { FakeAudioPlayer } from '../platform/audio/audioPlayer.fixture';
import { AppAudioHandler } from '../services/AppAudioHandler';
import { AuthService } from '../services/AuthService';
import { DatabaseService } from '../services/DatabaseService';
import { captureLogs } from '../utils/logger';
import { AuthProvider, type AuthProviderOptions } from './AuthProvider';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * About eleven and a half days in milliseconds, yet below the 2,147,483,647 that setTimeout can
 * hold; a larger delay would overflow and fire almost at once.
 */
const NEVER_START = 1e9;

/**
 * Replaced after each test, so helpers must read this variable when they run and not keep the
 * object it held earlier.
 */
let logs = captureLogs();
const providers: AuthProvider[] = [];
// Real timers come back first, so a test with fake ones cannot stall the next. Providers are
// disposed before the capture stops, and splice(0) empties the list as it hands them over, so none
// is disposed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const p of providers.splice(0)) p.dispose();
  logs.stop();
  logs = captureLogs();
});

/**
 * Polls every 5 ms for up to two seconds, because the listener works in the background and offers
 * nothing to await. A timeout fails with the log so far, which shows how far the handler came.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error('timed out waiting for ' + what + '\n' + logs.lines.join('\n'));
    },
    { timeout: 2000, interval: 5 },
  );
}

/**
 * Makes a condition for until() that matches a whole line. Once the line is logged the condition
 * stays true, so waiting for a second occurrence needs a count instead.
 */
const logged = (line: string) => () => logs.lines.includes(line);

interface Setup {
  backendOptions?: MemoryBackendOptions;
  /** Wait before the auth-state listener starts; NEVER_START keeps it off. */
  startDelayMs?: number;
  /**
   * The wrapped store goes to the provider alone; the test's own reads and writes through
   * backend.documents keep the plain one.
   */
  wrapDocuments?: (store: DocumentStore) => DocumentStore;
  /**
   * Takes the place of the service built on this backend's accounts, for tests that control the
   * auth stream themselves.
   */
  authService?: AuthService;
}

/**
 * Keeps making the backend apart from starting the provider: with a delay of 0 the listener begins
 * almost at once, so a test has to prepare its accounts and documents before it calls start().
 */
function setup(options: Setup = {}) {
  const backend = createMemoryBackend(options.backendOptions);
  const documents = options.wrapDocuments ? options.wrapDocuments(backend.documents) : backend.documents;
  const start = (more: Pick<AuthProviderOptions, 'beforeSignOut'> = {}) => {
    const provider = new AuthProvider({
      authService: options.authService ?? new AuthService(backend.auth),
      documents,
      startDelayMs: options.startDelayMs ?? 0,
      ...more,
    });
    providers.push(provider);
    // An object and not a bare number, because tests take it out by destructuring and must still
    // see the count rise.
    const notifications = { count: 0 };
    provider.subscribe(() => notifications.count++);
    return { provider, notifications };
  };
  const userDoc = async (uid: string) => (await backend.documents.getDoc(`users/${uid}`)).data();
  return { backend, start, userDoc };
}

/** Reads that have started through `slowReads` and not yet answered. */
let slowReadsOpen = 0;

/** Reads wait a little before they reach the store, so overlapping handlers would show. */
function slowReads(store: DocumentStore, ms: number): DocumentStore {
  // Only getDoc is replaced; everything else passes through to the real store.
  return new Proxy(store, {
    get(target, prop) {
      if (prop === 'getDoc') {
        return async (path: string) => {
          // Counted before the wait begins, so a read is open from the moment it is asked for, and
          // zero means that no read is sleeping or under way.
          slowReadsOpen++;
          try {
            await sleep(ms);
            return await target.getDoc(path);
          } finally {
            // In a finally block so that a refused read is counted out as well; otherwise a test
            // waiting for zero would time out.
            slowReadsOpen--;
          }
        };
      }
      // Methods are bound to the real store, because called on the proxy they would have it as
      // their `this`, which breaks any use of private fields.
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Refuses reads of users/ and everything below it but allows writes. Signing in therefore still
 * works, and the failure comes at the first look at the user document.
 */
function denyUserReads(): MemoryBackendOptions {
  return { rules: ({ kind, path }) => !(kind === 'read' && path.startsWith('users/')) };
}

describe('AuthProvider start-up', () => {
  it('waits 200 ms before it starts listening', async () => {
    // Must come before the provider is made, or its start delay would run on the real clock and
    // the steps below would not move it.
    vi.useFakeTimers();
    const backend = createMemoryBackend();
    const account = await backend.auth.createUserWithEmail('wait@example.com', 'secret1');
    const service = new AuthService(backend.auth);
    const listen = vi.spyOn(service, 'authStateChanges');
    // Made directly and not through start(), which always passes a delay; this is the test of the
    // default one. It therefore has to add itself to the list for clean-up.
    const provider = new AuthProvider({ authService: service, documents: backend.documents });
    providers.push(provider);

    // One millisecond short of the delay: nothing may have been subscribed or logged yet. The
    // single millisecond that follows reaches 200 and starts the listener.
    await vi.advanceTimersByTimeAsync(199);
    expect(listen).not.toHaveBeenCalled();
    expect(logs.lines).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(listen).toHaveBeenCalledTimes(1);
    expect(logs.lines).toEqual(['✓ AuthProvider: Starting auth state listener...']);

    // Starting the listener and handling its first value are separate asynchronous steps; this
    // lets the handler finish before the state is checked.
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.isAuthenticated).toBe(true);
    expect(provider.user?.id).toBe(account.uid);
  });

  it('signs a remembered account in again, reading its document and then both roles in order', async () => {
    const { backend, start } = setup();
    // Creating an account also leaves it signed in, so the listener's first value is this user, as
    // with a session remembered from an earlier visit.
    const { uid } = await backend.auth.createUserWithEmail('boss@example.com', 'secret1');
    await backend.documents.setDoc(`users/${uid}`, {
      email: 'boss@example.com',
      displayName: 'Boss',
      isSuperAdmin: true,
      isEditor: true,
      canApproveUsers: true,
      createdAt: Timestamp.fromMillis(1_700_000_000_000),
    });
    const { provider, notifications } = start();
    await until(() => notifications.count > 0, 'the first notification');

    expect(provider.user).toEqual(
      new AppUser(uid, 'boss@example.com', 'Boss', null, true, true, true, new Date(1_700_000_000_000)),
    );
    expect([provider.isAuthenticated, provider.isSuperAdmin, provider.isEditor]).toEqual([true, true, true]);
    // Comparing the whole log fixes the order as well as the content: the administrator check,
    // then the editor check, then the line with both results. Reordering the checks or running
    // them side by side can break this.
    expect(logs.lines).toEqual([
      '✓ AuthProvider: Starting auth state listener...',
      `AuthProvider: User changed, UID=${uid}, isAuthenticated=true`,
      `CheckSuperAdmin: UID=${uid}, exists=true, isSuperAdmin=true`,
      `CheckEditor: UID=${uid}, exists=true, isEditor=true`,
      `AuthProvider: isSuperAdmin=true, isEditor=true for UID=${uid}`,
    ]);
  });

  it('builds the user from the account when it has no document, and clears everything on sign-out', async () => {
    const { backend, start } = setup();
    const account = await backend.auth.createUserWithEmail('plain@example.com', 'secret1');
    const { provider, notifications } = start();
    // Waits for exactly one notification, and for exactly two after the sign-out: each auth state
    // is announced once, after its user and roles are settled.
    await until(() => notifications.count === 1, 'the signed-in state');
    expect(provider.user).toEqual(AppUser.fromAccount(account));
    expect(provider.isSuperAdmin || provider.isEditor).toBe(false);

    await backend.auth.signOut();
    await until(() => notifications.count === 2, 'the signed-out state');
    expect([provider.user, provider.isAuthenticated, provider.isSuperAdmin, provider.isEditor]).toEqual([
      null,
      false,
      false,
      false,
    ]);
    expect(logs.lines.slice(-2)).toEqual([
      'AuthProvider: User changed, UID=null, isAuthenticated=false',
      'AuthProvider: No user, isSuperAdmin=false, isEditor=false',
    ]);
  });

  it('handles auth states one after the other, so a quick sign-out is not overtaken', async () => {
    const { backend, start } = setup({ wrapDocuments: (s) => slowReads(s, 15) });
    const { uid } = await backend.auth.createUserWithEmail('quick@example.com', 'secret1');
    // Signed out before the provider starts, so the first state it handles is an empty one and the
    // sign-in below is a real change.
    await backend.auth.signOut();
    const { provider } = start();
    await until(logged('AuthProvider: No user, isSuperAdmin=false, isEditor=false'), 'the first state');

    // Both changes are made back to back, while each document read takes at least 15 ms. Handlers
    // running side by side would let the empty state, which has no roles to look up, finish first
    // and the older sign-in then put its user back.
    await backend.auth.signInWithEmail('quick@example.com', 'secret1');
    await backend.auth.signOut();
    // The first empty state has already logged this line once, so the sign-out is recognised by
    // the second one.
    await until(() => logs.lines.filter((l) => l.startsWith('AuthProvider: No user')).length === 2, 'the sign-out');
    // Every handler has run to its end once no read is left open: a late one would have overtaken by now.
    await until(() => slowReadsOpen === 0, 'the reads of every handler');

    expect(provider.user).toBeNull();
    expect(provider.isAuthenticated).toBe(false);
    const roles = logs.lines.indexOf(`AuthProvider: isSuperAdmin=false, isEditor=false for UID=${uid}`);
    // indexOf answers -1 for a missing line, and that would satisfy the comparison below; the line
    // has to be proved present first.
    expect(roles).toBeGreaterThan(-1);
    expect(roles).toBeLessThan(logs.lines.lastIndexOf('AuthProvider: No user, isSuperAdmin=false, isEditor=false'));
  });

  // Each row gives the setup, a step that runs once the uid is known, and the log line expected.
  // The first row fails when the document is read, the second when a document that was read is
  // turned into an AppUser.
  it.each<[string, Setup, (uid: string, b: ReturnType<typeof setup>['backend']) => Promise<void>, string]>([
    [
      'an unreadable user document',
      { backendOptions: denyUserReads() },
      async () => {},
      'AuthProvider: Error in auth state change handler: [permission-denied] Missing or insufficient permissions.',
    ],
    [
      'a user document of the wrong shape',
      {},
      (uid, b) => b.documents.setDoc(`users/${uid}`, { isEditor: 'yes' }),
      'AuthProvider: Error in auth state change handler: Exception: AppUser: field isEditor must be a boolean, got text "yes"',
    ],
  ])('signs the app out locally on %s', async (_name, options, prepare, line) => {
    const { backend, start } = setup(options);
    const { uid } = await backend.auth.createUserWithEmail('broken@example.com', 'secret1');
    await prepare(uid, backend);
    const { provider, notifications } = start();
    await until(logged(line), 'the handler failure');
    // A failed handler still tells subscribers, once, so that screens do not wait for a state that
    // will not come.
    expect(notifications.count).toBe(1);
    expect([provider.user, provider.isAuthenticated, provider.isSuperAdmin, provider.isEditor]).toEqual([
      null,
      false,
      false,
      false,
    ]);
    // The failure ends the handler before it reports any roles, so a broken document cannot leave
    // some behind.
    expect(logs.lines.some((l) => l.startsWith('AuthProvider: isSuperAdmin='))).toBe(false);
  });

  it('clears the state on a stream error and keeps listening', async () => {
    const streams: Subject<AppUser | null>[] = [];
    class BreakingAuthService extends AuthService {
      /**
       * Every call hands out a new Subject and keeps it, so the length of the list tells how often
       * the provider has subscribed. An RxJS Subject that has raised an error delivers nothing
       * more, which is why recovery needs a second one.
       */
      override authStateChanges(): Observable<AppUser | null> {
        const s = new Subject<AppUser | null>();
        streams.push(s);
        return s;
      }
    }
    const backend = createMemoryBackend();
    // The documents come from the separate backend that setup() makes. It holds nothing for u1 or
    // u2, so the provider goes on with the users that the streams deliver.
    const { start } = setup({ authService: new BreakingAuthService(backend.auth) });
    const { provider, notifications } = start();
    await until(() => streams.length === 1, 'the subscription');

    streams[0].next(new AppUser('u1', 'u1@example.com'));
    await until(() => provider.user?.id === 'u1', 'the first user');
    streams[0].error(new BackendError('unavailable', 'connection lost'));
    // Checked without waiting, because a Subject passes its error to subscribers during the call.
    // Of the two notifications, one belongs to u1 and one to the error.
    expect(logs.lines).toContain('AuthProvider: Error in auth state stream: [unavailable] connection lost');
    expect([provider.user, provider.isAuthenticated]).toEqual([null, false]);
    expect(notifications.count).toBe(2);

    await until(() => streams.length === 2, 'the new subscription');
    streams[1].next(new AppUser('u2', 'u2@example.com'));
    await until(() => provider.user?.id === 'u2', 'the next user');
    expect(provider.isAuthenticated).toBe(true);
  });

  it('reports a listener that cannot be started and clears the state', async () => {
    const backend = createMemoryBackend();
    const service = new AuthService(backend.auth);
    // Fails while the stream is being asked for, before there is anything to subscribe to, so this
    // goes down another path than an error inside the stream.
    vi.spyOn(service, 'authStateChanges').mockImplementation(() => {
      throw new Error('auth not ready');
    });
    const { start } = setup({ authService: service });
    const { provider, notifications } = start();
    await until(() => notifications.count === 1, 'the notification');
    expect(logs.lines).toContain('✗ AuthProvider initialization error: Error: auth not ready');
    expect(provider.isAuthenticated).toBe(false);
  });
});

describe('AuthProvider role checks', () => {
  // Only the boolean true grants a role; values that are merely truthy, such as 1 or the text
  // "true", do not. A null row writes no document at all, which shows as exists=false in the log.
  it.each<[string, DocumentData | null, boolean]>([
    ['exactly true', { isSuperAdmin: true, isEditor: true }, true],
    ['the text "true"', { isSuperAdmin: 'true', isEditor: 'true' }, false],
    ['the number 1', { isSuperAdmin: 1, isEditor: 1 }, false],
    ['false', { isSuperAdmin: false, isEditor: false }, false],
    ['absent', { email: 'x@example.com' }, false],
    ['on a missing document', null, false],
  ])('grants a role only when the field is true: %s', async (_name, data, granted) => {
    // With the listener held off, the two direct calls are the only ones that log, so the full log
    // can be compared.
    const { backend, start } = setup({ startDelayMs: NEVER_START });
    if (data) await backend.documents.setDoc('users/u1', data);
    const { provider } = start();
    expect(await provider.checkSuperAdmin('u1')).toBe(granted);
    expect(await provider.checkEditor('u1')).toBe(granted);
    expect(logs.lines).toEqual([
      `CheckSuperAdmin: UID=u1, exists=${data !== null}, isSuperAdmin=${granted}`,
      `CheckEditor: UID=u1, exists=${data !== null}, isEditor=${granted}`,
    ]);
  });

  it('answers no role when the document cannot be read', async () => {
    const { start } = setup({ startDelayMs: NEVER_START, backendOptions: denyUserReads() });
    const { provider } = start();
    // A failed check answers false and does not throw, so a caller can't tell it from a refused
    // role; the reason is found only in the log.
    expect(await provider.checkSuperAdmin('u1')).toBe(false);
    expect(await provider.checkEditor('u1')).toBe(false);
    const denied = '[permission-denied] Missing or insufficient permissions.';
    expect(logs.lines).toEqual(['Error checking super admin: ' + denied, 'Error checking editor: ' + denied]);
  });
});

describe('AuthProvider.signIn', () => {
  it('signs in an account without a document, writing nothing and granting no roles', async () => {
    const { backend, start } = setup({ startDelayMs: NEVER_START });
    const account = await backend.auth.createUserWithEmail('nodoc@example.com', 'secret1');
    await backend.auth.signOut();
    const { provider, notifications } = start();

    await provider.signIn('nodoc@example.com', 'secret1');
    expect(provider.user).toEqual(AppUser.fromAccount(account));
    expect([provider.isAuthenticated, provider.isSuperAdmin, provider.isEditor]).toEqual([true, false, false]);
    expect(notifications.count).toBe(1);
    // Signing in only reads: the user is built from the account, and no document is made up for
    // it. Creating one belongs to signUp and the first Google sign-in.
    expect((await backend.documents.getDocs({ collection: 'users' })).size).toBe(0);
    expect(logs.lines[0]).toBe(`SignIn: User UID=${account.uid}, Email=nodoc@example.com`);
    expect(logs.lines.at(-1)).toBe('SignIn: isSuperAdmin=false, isEditor=false, canApproveUsers=false');
  });

  it('takes the user and the roles from the document', async () => {
    const { backend, start, userDoc } = setup({ startDelayMs: NEVER_START });
    const { uid } = await backend.auth.createUserWithEmail('ed@example.com', 'secret1');
    // isSuperAdmin and createdAt are left out on purpose: the user then gets false and null for
    // them, and the comparison at the end shows that sign-in does not fill them into the document.
    const stored = { email: 'ed@example.com', displayName: 'Editor Ed', isEditor: true, canApproveUsers: true };
    await backend.documents.setDoc(`users/${uid}`, stored);
    const { provider } = start();

    await provider.signIn('ed@example.com', 'secret1');
    expect(provider.user).toEqual(new AppUser(uid, 'ed@example.com', 'Editor Ed', null, false, true, true, null));
    expect([provider.isSuperAdmin, provider.isEditor]).toEqual([false, true]);
    expect(logs.lines.at(-1)).toBe('SignIn: isSuperAdmin=false, isEditor=true, canApproveUsers=true');
    expect(await userDoc(uid)).toEqual(stored);
  });

  it('logs and re-raises a failed sign-in unchanged', async () => {
    const { backend, start } = setup({ startDelayMs: NEVER_START });
    await backend.auth.createUserWithEmail('pw@example.com', 'secret1');
    await backend.auth.signOut();
    const { provider, notifications } = start();

    // Turns the rejection into a value that can be examined. Had the sign-in succeeded, this would
    // be undefined and the next check would fail.
    const error = await provider.signIn('pw@example.com', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('auth/invalid-credential');
    expect(logs.lines).toEqual(['Sign-in error: ' + String(error)]);
    expect([provider.isAuthenticated, notifications.count]).toEqual([false, 0]);
  });

  it('keeps the state as far as it got when the document read fails', async () => {
    const { backend, start } = setup({ startDelayMs: NEVER_START, backendOptions: denyUserReads() });
    await backend.auth.createUserWithEmail('half@example.com', 'secret1');
    const { provider, notifications } = start();
    await expect(provider.signIn('half@example.com', 'secret1')).rejects.toMatchObject({ code: 'permission-denied' });
    // The account was accepted before the document was read, so isAuthenticated is already true
    // while the user is still null, and no subscriber was told. The listener's handler differs: it
    // clears the state when the same read fails.
    expect([provider.isAuthenticated, provider.user, notifications.count]).toEqual([true, null, 0]);
    expect(logs.lines.at(-1)).toBe('Sign-in error: [permission-denied] Missing or insufficient permissions.');
  });
});

describe('AuthProvider.signUp', () => {
  it('replaces any document under the new uid with e-mail, no administrator flag and the creation time', async () => {
    const { backend, start, userDoc } = setup({ startDelayMs: NEVER_START });
    // Fixes the uid in advance, so that an older document can be placed where the new one will be
    // written.
    vi.spyOn(backend.auth, 'createUserWithEmail').mockResolvedValue({
      uid: 'u-new',
      email: 'New.Reader@Example.com',
      displayName: null,
      photoURL: null,
    });
    await backend.documents.setDoc('users/u-new', { email: 'old@example.com', isEditor: true, canApproveUsers: true });
    const { provider, notifications } = start();

    await provider.signUp('New.Reader@Example.com', 'secret1');
    const doc = await userDoc('u-new');
    // isEditor and canApproveUsers from the older document are gone, so sign-up replaces it whole.
    // A merging write would keep them and let a new account inherit rights.
    expect(Object.keys(doc ?? {}).sort()).toEqual(['createdAt', 'email', 'isSuperAdmin']);
    expect(doc).toMatchObject({ email: 'New.Reader@Example.com', isSuperAdmin: false });
    expect(doc?.createdAt).toBeInstanceOf(Timestamp);
    expect(provider.user?.id).toBe('u-new');
    expect([provider.isAuthenticated, provider.isSuperAdmin, notifications.count]).toEqual([true, false, 1]);
    expect(logs.lines).toEqual([
      'SignUp: User UID=u-new, Email=New.Reader@Example.com',
      'SignUp: Created user document, isSuperAdmin=false',
    ]);
  });

  it('logs and re-raises a refused sign-up without writing a document', async () => {
    const { backend, start } = setup({ startDelayMs: NEVER_START });
    await backend.auth.createUserWithEmail('taken@example.com', 'secret1');
    const { provider } = start();
    await expect(provider.signUp('taken@example.com', 'secret2')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    expect(logs.lines).toEqual([
      'Sign-up error: [auth/email-already-in-use] Firebase: Error (auth/email-already-in-use).',
    ]);
    // The existing account was made through the backend directly, which writes no document, so
    // even one document here would come from the refused sign-up.
    expect((await backend.documents.getDocs({ collection: 'users' })).size).toBe(0);
  });
});

describe('AuthProvider.signInWithGoogle', () => {
  it('creates the user document at the first Google sign-in only', async () => {
    const { backend, start, userDoc } = setup({ startDelayMs: NEVER_START });
    // Sets the account that the memory backend's Google sign-in will deliver.
    backend.auth.googleAccount = { email: 'g@example.com', displayName: 'Gee' };
    const { provider, notifications } = start();

    await provider.signInWithGoogle();
    const uid = provider.user!.id;
    const created = await userDoc(uid);
    expect(created).toEqual({
      email: 'g@example.com',
      isSuperAdmin: false,
      displayName: 'Gee',
      photoURL: null,
      provider: 'google',
      createdAt: expect.any(Timestamp),
    });
    // Read back from the new document, so the creation time is known.
    expect(provider.user?.createdAt).toEqual((created!.createdAt as Timestamp).toDate());
    expect(notifications.count).toBe(1);
    expect(logs.lines).toEqual([
      `Google SignIn: User UID=${uid}, Email=g@example.com`,
      'Google SignIn: Created new user document',
      `CheckSuperAdmin: UID=${uid}, exists=true, isSuperAdmin=false`,
      `CheckEditor: UID=${uid}, exists=true, isEditor=false`,
      'Google SignIn: isSuperAdmin=false, isEditor=false, canApproveUsers=false',
    ]);

    // Changes the document between two sign-ins of one account. Had the second written it again
    // from the Google account, the name would be back to Gee and the editor flag lost.
    await backend.documents.updateDoc(`users/${uid}`, { displayName: 'Renamed', isEditor: true });
    await provider.signOut();
    // Empties the captured list in place, so the "Created new user document" line of the first
    // sign-in cannot fail the check below.
    logs.lines.length = 0;
    await provider.signInWithGoogle();
    expect(await userDoc(uid)).toMatchObject({ displayName: 'Renamed', isEditor: true, createdAt: created!.createdAt });
    expect(logs.lines).not.toContain('Google SignIn: Created new user document');
    expect(provider.user?.displayName).toBe('Renamed');
    expect(provider.isEditor).toBe(true);
  });

  it('passes a closed account chooser on as a cancelled sign-in', async () => {
    const { backend, start } = setup({ startDelayMs: NEVER_START });
    // Without an account the memory backend behaves as if the chooser had been closed.
    backend.auth.googleAccount = null;
    const { provider, notifications } = start();
    const error = await provider.signInWithGoogle().catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Sign-in was cancelled. Please try again.');
    expect(logs.lines.at(-1)).toBe('Google sign-in error: Exception: Sign-in was cancelled. Please try again.');
    expect([provider.isAuthenticated, notifications.count]).toEqual([false, 0]);
  });
});

describe('AuthProvider.signOut', () => {
  it('lets the player save its position in full before the account goes, then stop', async () => {
    // As on the server: only the signed-in owner writes under users/{uid}.
    const { backend, start } = setup({
      backendOptions: { rules: (r) => r.kind === 'read' || (r.uid !== null && r.path.startsWith(`users/${r.uid}/`)) },
    });
    // The rules let only this signed-in user write below their own path, so a position saved after
    // the account has gone would be refused. That makes the stored value proof of the order inside
    // signOut().
    const { uid } = await backend.auth.createUserWithEmail('listener@test.local', 'secret-password');
    const player = new FakeAudioPlayer();
    const handler = new AppAudioHandler({
      player,
      database: new DatabaseService(backend.documents),
      channel: null,
      auth: backend.auth,
    });
    // Registered at once, so the handler is disposed even when a later check fails.
    onTestFinished(() => handler.dispose());
    const { provider } = start({ beforeSignOut: () => handler.handleSignOut() });
    handler.setCurrentUserId(uid);
    await handler.playBook('https://cdn.test/a.mp3', 'a', 'Book A', 'https://cdn.test/a.jpg');
    // A missing document reads as an empty object, so the wait below fails on the comparison and
    // tries again.
    const stored = async () => (await backend.documents.getDoc(`users/${uid}/recentlyPlayed/a`)).data() ?? {};
    // Seventeen seconds in: the light save of the tenth second is the last one.
    for (let second = 0; second < 17; second++) player.advance(1);
    // Seventeen steps of one second have passed, but the last periodic save was at ten. Seeing 10
    // stored first shows that the 17 found later was written by the sign-out.
    await vi.waitFor(async () => expect(await stored()).toMatchObject({ position: 10 }));

    await provider.signOut();
    expect(backend.auth.currentUser).toBeNull();
    expect(await stored()).toMatchObject({
      position: 17,
      title: 'Book A',
      coverUrl: 'https://cdn.test/a.jpg',
      audioUrl: 'https://cdn.test/a.mp3',
    });
    expect(player.playing).toBe(false);
    expect(handler.currentUserId).toBeNull();
    expect(handler.currentBook).toBeNull();
  });

  it('signs out even when the step before it fails', async () => {
    const { backend, start } = setup();
    await backend.auth.createUserWithEmail('reader@example.com', 'secret1');
    // A rejection in beforeSignOut is logged and then dropped, since a failed save must not keep
    // someone signed in.
    const provider = start({ beforeSignOut: () => Promise.reject(new Error('store gone')) }).provider;
    await provider.signOut();
    expect(backend.auth.currentUser).toBeNull();
    expect(provider.isAuthenticated).toBe(false);
    expect(logs.lines).toContain('AuthProvider: Error before signing out: Error: store gone');
  });
  it('signs out at once and leaves the editor flag to the auth-state value that follows', async () => {
    const { backend, start } = setup();
    const { uid } = await backend.auth.createUserWithEmail('staff@example.com', 'secret1');
    await backend.documents.setDoc(`users/${uid}`, { isSuperAdmin: true, isEditor: true });
    const { provider } = start();
    // Waits until both roles are set, or the handler for the sign-in could still be working when
    // signOut() runs and the flags below would prove nothing.
    await until(logged(`AuthProvider: isSuperAdmin=true, isEditor=true for UID=${uid}`), 'the signed-in state');

    await provider.signOut();
    expect(logs.lines.at(-1)).toBe('SignOut: User signed out');
    // signOut() itself clears the user, the signed-in flag and the administrator flag. The editor
    // flag stays until the listener handles the empty auth state, so code that runs right after
    // the call should test isAuthenticated first.
    expect([provider.user, provider.isAuthenticated, provider.isSuperAdmin, provider.isEditor]).toEqual([
      null,
      false,
      false,
      true,
    ]);
    await until(logged('AuthProvider: No user, isSuperAdmin=false, isEditor=false'), 'the signed-out state');
    expect(provider.isEditor).toBe(false);
  });
});

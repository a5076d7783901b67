// Who is signed in and with which roles, for every screen. Roles live in
// `users/{uid}` and are re-read on every sign-in and every auth-state value.
import { Subscription, concatMap, from } from 'rxjs';
import type { DocumentStore } from '../platform/backend/documents';
import { serverTimestamp } from '../../core/types';
import { AppUser } from '../models/AppUser';
import { userPath } from '../models/paths';
import type { AuthService } from '../services/AuthService';
import { ObservableObject } from '../utils/ObservableObject';
import { logger } from '../utils/logger';

const log = logger('AuthProvider');
/** The sign-in steps and role checks write lines of their own names, or none. */
const plain = logger('');

export interface AuthProviderOptions {
  authService: AuthService;
  /** Where the users' documents, and so their roles, are read and written. */
  documents: DocumentStore;
  /** Wait before the auth-state listener starts, in milliseconds. */
  startDelayMs?: number;
  /**
   * Runs before signing out, while the account may still write its records
   * (the player saves its position). A failure is logged and the sign-out goes on.
   */
  beforeSignOut?: () => Promise<void>;
  /** How many of the account's writes wait on the device (null: some, uncounted); signing out drops them. */
  unsentWrites?: () => Promise<number | null>;
}

const AUTH_LISTENER_START_DELAY_MS = 200;

export class AuthProvider extends ObservableObject {
  private readonly _authService: AuthService;
  private readonly _documents: DocumentStore;
  private _user: AppUser | null = null;
  private _isAuthenticated = false;
  private _isSuperAdmin = false;
  private _isEditor = false;

  private readonly _startDelayMs: number;
  private readonly _beforeSignOut: (() => Promise<void>) | undefined;
  private readonly _unsentWrites: (() => Promise<number | null>) | undefined;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _subscription: Subscription | null = null;
  /** Bumped when a listener is dropped, so its in-flight handler cannot write state afterwards. */
  private _listenerGeneration = 0;
  private _disposed = false;

  constructor(options: AuthProviderOptions) {
    super();
    this._authService = options.authService;
    this._documents = options.documents;
    this._startDelayMs = options.startDelayMs ?? AUTH_LISTENER_START_DELAY_MS;
    this._beforeSignOut = options.beforeSignOut;
    this._unsentWrites = options.unsentWrites;
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      plain('✓ AuthProvider: Starting auth state listener...');
      this._listen();
    }, this._startDelayMs);
  }

  get user(): AppUser | null {
    return this._user;
  }
  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }
  get isSuperAdmin(): boolean {
    return this._isSuperAdmin;
  }
  get isEditor(): boolean {
    return this._isEditor;
  }
  /**
   * Before the first sign-in state: whether the device keeps a sign-in, so a
   * page can draw what a signed-in user sees while the state is confirmed.
   */
  get hasKeptSignIn(): boolean {
    return this._authService.hasKeptSignIn;
  }

  /** Stops listening; for tests and for an app root that is torn down. */
  dispose(): void {
    this._disposed = true;
    if (this._startTimer !== null) clearTimeout(this._startTimer);
    this._startTimer = null;
    this._dropListener();
  }

  signIn(email: string, password: string): Promise<void> {
    return plain.rethrow('Sign-in error', async () => {
      const account = await this._authService.signIn(email, password);
      this._isAuthenticated = true;
      plain('SignIn: User UID=' + account.id + ', Email=' + account.email);
      // No document is written here: an account without one simply has no roles.
      const doc = await this._documents.getDoc(userPath(account.id));
      this._user = doc.exists ? AppUser.fromFirestore(doc) : account;
      this._isSuperAdmin = await this.checkSuperAdmin(account.id);
      this._isEditor = await this.checkEditor(account.id);
      plain(
        'SignIn: isSuperAdmin=' +
          this._isSuperAdmin +
          ', isEditor=' +
          this._isEditor +
          ', canApproveUsers=' +
          (this._user?.canApproveUsers ?? null),
      );
      this.notifyListeners();
    });
  }

  signUp(email: string, password: string): Promise<void> {
    return plain.rethrow('Sign-up error', async () => {
      const account = await this._authService.signUp(email, password);
      this._user = account;
      this._isAuthenticated = account !== null;
      plain('SignUp: User UID=' + account.id + ', Email=' + account.email);
      // A full replace: whatever an earlier document with this uid held is gone.
      await this._documents.setDoc(userPath(account.id), {
        email,
        isSuperAdmin: false,
        createdAt: serverTimestamp(),
      });
      this._isSuperAdmin = false;
      plain('SignUp: Created user document, isSuperAdmin=false');
      this.notifyListeners();
    });
  }

  /** Whether the backend offers Google sign-in; never fails. */
  isGoogleSignInAvailable(): Promise<boolean> {
    return this._authService.googleSignInAvailable();
  }

  signInWithGoogle(): Promise<void> {
    return plain.rethrow('Google sign-in error', async () => {
      const account = await this._authService.signInWithGoogle();
      this._isAuthenticated = true;
      plain('Google SignIn: User UID=' + account.id + ', Email=' + account.email);
      const path = userPath(account.id);
      let doc = await this._documents.getDoc(path);
      if (!doc.exists) {
        await this._documents.setDoc(path, {
          email: account.email,
          isSuperAdmin: false,
          displayName: account.displayName,
          photoURL: account.photoURL,
          provider: 'google',
          createdAt: serverTimestamp(),
        });
        plain('Google SignIn: Created new user document');
        doc = await this._documents.getDoc(path);
      }
      this._user = AppUser.fromFirestore(doc);
      this._isSuperAdmin = await this.checkSuperAdmin(account.id);
      this._isEditor = await this.checkEditor(account.id);
      plain(
        'Google SignIn: isSuperAdmin=' +
          this._isSuperAdmin +
          ', isEditor=' +
          this._isEditor +
          ', canApproveUsers=' +
          this._user.canApproveUsers,
      );
      this.notifyListeners();
    });
  }

  /** Whether the signed-in account has a password to change. */
  get hasPassword(): boolean {
    return this._authService.hasPassword;
  }

  /** The account's writes the store does not have yet, which signing out would lose; 0 when it cannot tell. */
  async unsentWrites(): Promise<number | null> {
    try {
      return (await this._unsentWrites?.()) ?? 0;
    } catch (error) {
      log('Could not count the unsent writes: ' + String(error));
      return 0;
    }
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return this._authService.changePassword(oldPassword, newPassword);
  }

  /** Every device of the account is signed out, this one too (its player saves its position first). */
  signOutAllDevices(): Promise<void> {
    return this._signOutWith(() => this._authService.signOutAllDevices(), 'SignOut: User signed out of all devices');
  }

  /** `isEditor` is cleared by the signed-out auth-state value that follows. */
  signOut(): Promise<void> {
    return this._signOutWith(() => this._authService.signOut(), 'SignOut: User signed out');
  }

  private async _signOutWith(end: () => Promise<void>, said: string): Promise<void> {
    try {
      await this._beforeSignOut?.();
    } catch (error) {
      log('Error before signing out: ' + String(error));
    }
    await end();
    this._user = null;
    this._isAuthenticated = false;
    this._isSuperAdmin = false;
    plain(said);
    this.notifyListeners();
  }

  /** Administrator only when `users/{uid}` holds `isSuperAdmin` exactly true; never fails. */
  checkSuperAdmin(uid: string): Promise<boolean> {
    return plain.recover('Error checking super admin', false, async () => {
      const doc = await this._documents.getDoc(userPath(uid));
      const result = doc.exists && doc.data()?.isSuperAdmin === true;
      plain('CheckSuperAdmin: UID=' + uid + ', exists=' + doc.exists + ', isSuperAdmin=' + result);
      return result;
    });
  }

  /** Editor only when `users/{uid}` holds `isEditor` exactly true; never fails. */
  checkEditor(uid: string): Promise<boolean> {
    return plain.recover('Error checking editor', false, async () => {
      const doc = await this._documents.getDoc(userPath(uid));
      const result = doc.exists && doc.data()?.isEditor === true;
      plain('CheckEditor: UID=' + uid + ', exists=' + doc.exists + ', isEditor=' + result);
      return result;
    });
  }

  private _listen(): void {
    if (this._disposed) return;
    const generation = ++this._listenerGeneration;
    try {
      // Values are handled one after the other: a sign-out arriving while the
      // previous sign-in's roles are still being read must not be overtaken by it.
      this._subscription = this._authService
        .authStateChanges()
        .pipe(concatMap((u) => from(this._onAuthState(u, generation))))
        .subscribe({
          error: (error: unknown) => {
            log('Error in auth state stream: ' + String(error));
            this._dropListener();
            this._clear();
            // RxJS ends a stream at its first error; keep listening by
            // subscribing again, after the start-up wait so a stream that
            // keeps failing cannot spin.
            if (!this._disposed) {
              this._startTimer = setTimeout(() => {
                this._startTimer = null;
                this._listen();
              }, this._startDelayMs);
            }
          },
        });
    } catch (error) {
      plain('✗ AuthProvider initialization error: ' + String(error));
      this._clear();
    }
  }

  private async _onAuthState(u: AppUser | null, generation: number): Promise<void> {
    const current = () => generation === this._listenerGeneration && !this._disposed;
    try {
      this._isAuthenticated = u !== null;
      log('User changed, UID=' + (u ? u.id : 'null') + ', isAuthenticated=' + this._isAuthenticated);
      if (u === null) {
        this._user = null;
        this._isSuperAdmin = false;
        this._isEditor = false;
        log('No user, isSuperAdmin=false, isEditor=false');
      } else {
        const doc = await this._documents.getDoc(userPath(u.id));
        if (!current()) return;
        const user = doc.exists ? AppUser.fromFirestore(doc) : u;
        const isSuperAdmin = await this.checkSuperAdmin(u.id);
        const isEditor = await this.checkEditor(u.id);
        if (!current()) return;
        this._user = user;
        this._isSuperAdmin = isSuperAdmin;
        this._isEditor = isEditor;
        log('isSuperAdmin=' + isSuperAdmin + ', isEditor=' + isEditor + ' for UID=' + u.id);
      }
      this.notifyListeners();
    } catch (error) {
      if (!current()) return;
      log('Error in auth state change handler: ' + String(error));
      this._clear();
    }
  }

  private _dropListener(): void {
    this._listenerGeneration++;
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  private _clear(): void {
    this._user = null;
    this._isAuthenticated = false;
    this._isSuperAdmin = false;
    this._isEditor = false;
    this.notifyListeners();
  }
}

// Accounts in process memory, answering with the same error codes as the
// hosted service, for tests of the code that signs people in.
import { BehaviorSubject, Observable, filter, observeOn, asyncScheduler } from 'rxjs';
import type { AuthPort, AuthUser } from '../auth';
import { generateId } from '../../../../core/engine/paths';
import { BackendError } from '../../../../core/types';

/**
 * One account's record, kept under its lower-cased address. A null password marks an account made
 * by Google sign-in; no string equals null, so signInWithEmail and changePassword both refuse it.
 */
interface Account {
  user: AuthUser;
  password: string | null;
}

/**
 * Asks for a single "@" and a dot inside the domain with text on both sides: the domain "b.co"
 * passes, "b" alone does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class MemoryAuth implements AuthPort {
  private readonly accounts = new Map<string, Account>();
  private readonly state = new BehaviorSubject<AuthUser | null | undefined>(null);
  /** The account the next Google sign-in picks; null makes the chooser close without one. */
  googleAccount: { email: string; displayName?: string; photoURL?: string } | null = null;
  /** Whether Google sign-in is offered, as a server with or without a Google client. */
  googleOffered = true;

  get currentUser(): AuthUser | null {
    return this.state.value ?? null;
  }

  /**
   * A new subscriber first gets the present user, then each change. Delivery comes in a later
   * task, so currentUser may already have moved on when a subscriber hears of a value.
   */
  authStateChanges(): Observable<AuthUser | null> {
    return this.state.pipe(
      filter((u): u is AuthUser | null => u !== undefined),
      observeOn(asyncScheduler),
    );
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    checkEmail(email);
    const account = this.accounts.get(email.toLowerCase());
    // An unknown address and a wrong password end in the same code, so the caller cannot tell them
    // apart.
    if (!account || account.password !== password) {
      throw new BackendError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).');
    }
    // The state and the caller each get their own copy, so changing the returned user alters
    // neither the stored account nor currentUser.
    this.state.next({ ...account.user });
    return { ...account.user };
  }

  async createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    checkEmail(email);
    // Tested before the address is looked up: a five-character password for a taken address
    // reports auth/weak-password, not auth/email-already-in-use.
    if (password.length < 6) {
      throw new BackendError(
        'auth/weak-password',
        'Firebase: Password should be at least 6 characters (auth/weak-password).',
      );
    }
    if (this.accounts.has(email.toLowerCase())) {
      throw new BackendError('auth/email-already-in-use', 'Firebase: Error (auth/email-already-in-use).');
    }
    const user: AuthUser = {
      uid: generateId() + 'memu0000',
      email,
      displayName: null,
      photoURL: null,
      hasPassword: true,
    };
    // Only the key is lower-cased; the user keeps the address as typed. Every lookup must
    // lower-case too, or it would miss the account.
    this.accounts.set(email.toLowerCase(), { user, password });
    this.state.next({ ...user });
    return { ...user };
  }

  async googleSignInAvailable(): Promise<boolean> {
    return this.googleOffered;
  }

  async signInWithGoogle(): Promise<AuthUser> {
    const chosen = this.googleAccount;
    if (!chosen) throw new BackendError('auth/popup-closed-by-user', 'Firebase: Error (auth/popup-closed-by-user).');
    const key = chosen.email.toLowerCase();
    let account = this.accounts.get(key);
    // An account already under this address is reused as it stands, even one made with a password:
    // its uid, name and photo stay, and those of the chosen Google account are ignored.
    if (!account) {
      account = {
        user: {
          uid: generateId() + 'memg0000',
          email: chosen.email,
          displayName: chosen.displayName ?? null,
          photoURL: chosen.photoURL ?? null,
          hasPassword: false,
        },
        password: null,
      };
      this.accounts.set(key, account);
    }
    this.state.next({ ...account.user });
    return { ...account.user };
  }

  async signOut(): Promise<void> {
    this.state.next(null);
  }

  async signOutAllDevices(): Promise<void> {
    // Unlike signOut, this refuses when nobody is signed in.
    if (!this.currentUser) throw new BackendError('auth/no-current-user', 'Firebase: Error (auth/no-current-user).');
    this.state.next(null);
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const user = this.currentUser;
    // The state holds only a copy of the user, without the password, so the account is found again
    // by its address.
    const account = user?.email ? this.accounts.get(user.email.toLowerCase()) : undefined;
    if (!account) throw new BackendError('auth/no-current-user', 'Firebase: Error (auth/no-current-user).');
    if (account.password === null || account.password !== oldPassword) {
      throw new BackendError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).');
    }
    if (newPassword.length < 6) {
      throw new BackendError(
        'auth/weak-password',
        'Firebase: Password should be at least 6 characters (auth/weak-password).',
      );
    }
    // This is the map's own record, so assigning is enough. The user's data is unchanged, and
    // watchers are not told.
    account.password = newPassword;
  }

  async getIdToken(): Promise<string | null> {
    const user = this.currentUser;
    return user ? `memory-token:${user.uid}` : null;
  }
}

function checkEmail(email: string): void {
  // The type is tested first because a regular expression would turn a non-string into text and
  // match that.
  if (typeof email !== 'string' || !EMAIL.test(email)) {
    throw new BackendError('auth/invalid-email', 'Firebase: Error (auth/invalid-email).');
  }
}

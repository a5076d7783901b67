// The thin layer over the authentication port: accounts come back as
// `AppUser`s, and the Google flow's failures get the wording the sign-in
// screen shows.
import { Observable, map } from 'rxjs';
import type { AuthPort, AuthUser } from '../platform/backend/auth';
import { AppUser } from '../models/AppUser';
import { AppException } from '../utils/exception';
import { log } from '../utils/logger';

export class AuthService {
  private readonly _auth: AuthPort;

  constructor(auth: AuthPort) {
    this._auth = auth;
  }

  /** Whether the device keeps a sign-in that the first state will most likely confirm. */
  get hasKeptSignIn(): boolean {
    return this._auth.currentUser !== null;
  }

  /** One value per sign-in state change: the account as an `AppUser` without roles, or null. */
  authStateChanges(): Observable<AppUser | null> {
    return this._auth.authStateChanges().pipe(map((user) => (user ? AppUser.fromAccount(user) : null)));
  }

  /** Errors of the authentication service pass through unchanged; the sign-in screen words them. */
  async signIn(email: string, password: string): Promise<AppUser> {
    const user = await this._auth.signInWithEmail(email, password);
    if (!user) throw new AppException('Authentication failed: User is null');
    return AppUser.fromAccount(user);
  }

  /** Creating the account also signs it in. */
  async signUp(email: string, password: string): Promise<AppUser> {
    const user = await this._auth.createUserWithEmail(email, password);
    if (!user) throw new AppException('Sign up failed: User is null');
    return AppUser.fromAccount(user);
  }

  /**
   * Whether to offer Google sign-in. Not knowing (no network) counts as yes: the
   * button then answers a tap with what went wrong, instead of vanishing.
   */
  async googleSignInAvailable(): Promise<boolean> {
    try {
      return await this._auth.googleSignInAvailable();
    } catch (error) {
      log('Could not ask whether Google sign-in is offered: ' + String(error));
      return true;
    }
  }

  async signInWithGoogle(): Promise<AppUser> {
    try {
      let user: AuthUser | null;
      try {
        user = await this._auth.signInWithGoogle();
      } catch (error) {
        // The port reports a closed account chooser as an error ("auth/popup-closed-by-user").
        if (isPopupClosed(error)) throw new GoogleCancelled(error);
        throw error;
      }
      if (!user) throw new AppException('Google sign-in failed: User is null after authentication');
      return AppUser.fromAccount(user);
    } catch (error) {
      log('Google Sign-In Error: ' + String(error));
      const text = String(error);
      if (error instanceof GoogleCancelled || text.includes('popup_closed')) {
        throw new AppException('Sign-in was cancelled. Please try again.', { cause: error });
      }
      if (text.includes('network')) {
        throw new AppException('Network error. Please check your connection.', { cause: error });
      }
      throw new AppException('Google sign-in failed: ' + text, { cause: error });
    }
  }

  /** Whether the account has a password to change (an account whose kind is not known is offered it). */
  get hasPassword(): boolean {
    return this._auth.currentUser?.hasPassword !== false;
  }

  signOutAllDevices(): Promise<void> {
    return this._auth.signOutAllDevices();
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return this._auth.changePassword(oldPassword, newPassword);
  }

  /** On the web the Google session lives inside the authentication service, so one sign-out covers both. */
  async signOut(): Promise<void> {
    await this._auth.signOut();
  }
}

/** No account was chosen: the chooser was closed. */
class GoogleCancelled extends AppException {
  constructor(cause: unknown) {
    super('Google sign-in was cancelled by user', { cause });
  }
}

/** Firebase's code is "auth/popup-closed-by-user"; the Android client said "popup_closed". */
function isPopupClosed(error: unknown): boolean {
  const text = String(error);
  return text.includes('popup_closed') || text.includes('popup-closed');
}

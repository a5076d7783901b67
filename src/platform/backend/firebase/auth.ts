// Accounts over Firebase Authentication. The SDK keeps the sign-in across
// reloads itself (its default browser persistence), so nothing is stored here.
import { Observable } from 'rxjs';
import type { Auth, User } from 'firebase/auth';
import type { AuthPort, AuthUser } from '../auth';
import { BackendError } from '../../../../core/types';
import { toBackendError } from './errors';
import type { FirebaseSdk } from './sdk';

function toAuthUser(user: User | null): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
    hasPassword: user.providerData?.some((p) => p.providerId === 'password') ?? undefined,
  };
}

export class FirebaseAuthPort implements AuthPort {
  constructor(
    private readonly sdk: FirebaseSdk,
    private readonly auth: Auth,
  ) {}

  /**
   * Read from the SDK at each access and copied anew, so two reads give equal but not identical
   * objects; compare uid, not the reference.
   */
  get currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  authStateChanges(): Observable<AuthUser | null> {
    // Listening starts on subscribe, with one SDK listener per subscriber. The arrow returns the
    // SDK's unsubscribe function, which RxJS runs as the teardown; with a block body and no return
    // the listener would stay on.
    return new Observable<AuthUser | null>((subscriber) =>
      this.sdk.onAuthStateChanged(
        this.auth,
        (user) => subscriber.next(toAuthUser(user)),
        (error) => subscriber.error(toBackendError(error)),
      ),
    );
  }

  signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(() => this.sdk.signInWithEmailAndPassword(this.auth, email, password));
  }

  createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(() => this.sdk.createUserWithEmailAndPassword(this.auth, email, password));
  }

  /** The Google provider is switched on in the project's console; the client cannot ask, so it offers it. */
  async googleSignInAvailable(): Promise<boolean> {
    return true;
  }

  signInWithGoogle(): Promise<AuthUser> {
    return this.signedIn(() => this.sdk.signInWithPopup(this.auth, new this.sdk.GoogleAuthProvider()));
  }

  async signOut(): Promise<void> {
    try {
      await this.sdk.signOut(this.auth);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  /**
   * Firebase's client SDK cannot end another device's sign-in: revoking refresh tokens needs the
   * Admin SDK on a server. So this device is signed out, and the caller is told that the others
   * were not. (Changing the password does end them: Firebase revokes the refresh tokens then.)
   */
  async signOutAllDevices(): Promise<void> {
    await this.signOut();
    throw new BackendError(
      'auth/operation-not-supported-in-this-environment',
      'Only this device was signed out: ending the sign-ins of other devices needs the Firebase Admin SDK.',
    );
  }

  /** Firebase asks for a recent sign-in before a password change; the present password gives one. */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user?.email) throw new BackendError('auth/no-current-user', 'No user with a password is signed in.');
    try {
      await this.sdk.reauthenticateWithCredential(user, this.sdk.EmailAuthProvider.credential(user.email, oldPassword));
      await this.sdk.updatePassword(user, newPassword);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // unconverted.
      return await user.getIdToken(forceRefresh);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  /**
   * Takes a function instead of a promise so that the call starts inside the try, and a
   * synchronous throw is converted like a rejection.
   */
  private async signedIn(call: () => Promise<{ user: User | null }>): Promise<AuthUser> {
    let user: AuthUser | null;
    try {
      user = toAuthUser((await call()).user);
    } catch (error) {
      throw toBackendError(error);
    }
    if (!user) throw toBackendError({ code: 'auth/internal-error', message: 'The sign-in answered no user' });
    return user;
  }
}

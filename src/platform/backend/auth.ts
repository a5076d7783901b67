import type { Observable } from 'rxjs';

/** The signed-in account as the authentication service knows it. */
export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  /** Whether the account signs in with a password (false for a Google account); absent when not known. */
  hasPassword?: boolean;
}

/**
 * Accounts. Errors are `BackendError`s with Firebase Authentication's codes
 * ("auth/invalid-credential", "auth/email-already-in-use", "auth/weak-password",
 * "auth/invalid-email", "auth/too-many-requests", "auth/operation-not-allowed",
 * "auth/popup-closed-by-user", "auth/network-request-failed", ...).
 */
export interface AuthPort {
  readonly currentUser: AuthUser | null;
  /** The current account (or null) first, then one value per sign-in or sign-out. */
  authStateChanges(): Observable<AuthUser | null>;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createUserWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Runs the Google account flow and signs in with its credential. */
  signInWithGoogle(): Promise<AuthUser>;
  /** Whether this backend offers Google sign-in at all (a server may have no Google client configured). */
  googleSignInAvailable(): Promise<boolean>;
  signOut(): Promise<void>;
  /** Ends every sign-in of the account, on every device, this one included. */
  signOutAllDevices(): Promise<void>;
  /**
   * Sets a new password once the present one is confirmed ("auth/invalid-credential" when it is
   * wrong, "auth/weak-password" for a new one sign-up would refuse). The other devices' sign-ins
   * end; this one goes on.
   */
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
  /** A token proving the current sign-in to the backend, or null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

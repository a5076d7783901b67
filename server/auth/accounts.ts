// Accounts of the Orvila server: e-mail and password accounts, Google sign-in,
// short-lived signed id tokens and long-lived refresh tokens (kept only as hashes, one family per sign-in).
// Error codes are Firebase Authentication's, because the app words errors by them. The HTTP
// routes are in routes.ts: nothing here sees a request.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { SignJWT, createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { MIN_PASSWORD_LENGTH, canonicalEmail, hasHiddenCharacters, weakPassword } from '../../core/credentials';
import { RateLimiter } from '../limits';
import { ServiceError } from '../serviceError';
import { TOKEN_REFUSED } from '../access';
import { Passwords, clientKey } from './passwords';
import { ensureTables, type AccountRow } from './schema';
import { SignIns } from './signIns';

const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const TOKEN_ISSUER = 'orvila';
const TOKEN_AUDIENCE = 'orvila';

/** Lifetime of an id token, in seconds. */
const ID_TOKEN_SECONDS = 3600;
/** How long a sign-in lasts from the moment it was made, however often its token is renewed. */
const SESSION_DAYS = 180;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Sign-ups one client may make at once, and per minute after that. */
export const DEFAULT_SIGNUP_BURST = 10;
const DEFAULT_SIGNUPS_PER_MINUTE = 3;
/**
 * Password hashes run at once. Each takes one of libuv's four threads for tens of milliseconds;
 * file reads need the others.
 */
const DEFAULT_HASH_CONCURRENCY = 2;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const GOOGLE_NOT_CONFIGURED = 'Google sign-in is not configured on this server';

interface AccountUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface SignInResult {
  user: AccountUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface AccountsOptions {
  secret: Uint8Array;
  googleClientId?: string;
  /** Address of Google's signing keys (a JWKS document). */
  googleCertsUrl?: string;
  /** Clock in milliseconds; replaceable so the attempt window can be tested. */
  now?: () => number;
  /** Lifetime of an id token, in seconds (default `ID_TOKEN_SECONDS`). */
  idTokenSeconds?: number;
  /** How long a sign-in lasts from the sign-in, in days (default `SESSION_DAYS`). */
  sessionDays?: number;
  /** Sign-ups per client address (an IPv6 address by its /64) over the HTTP route. */
  signUpBurst?: number;
  signUpsPerMinute?: number;
  /** Password hashes that run at once; the rest wait in order. */
  hashConcurrency?: number;
}

/** What an id token proves: the account, and the sign-in it belongs to. */
export interface VerifiedToken {
  uid: string;
  email: string | null;
  /** The sign-in the token was issued for; null for tokens from before sign-ins were named in them. */
  session: string | null;
  /** When the token stops being accepted, in milliseconds. */
  expiresAt: number;
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

// Deliberately permissive: one "@", no blanks, a non-empty local part and a dotted or plain host.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/;

function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string') throw new ServiceError('auth/invalid-email', 'The email address is badly formatted.');
  // Hidden or reordering characters make an address that looks like another one's.
  const email = canonicalEmail(value);
  if (email.length > 254 || !EMAIL_PATTERN.test(email) || hasHiddenCharacters(email)) {
    throw new ServiceError('auth/invalid-email', 'The email address is badly formatted.');
  }
  return email;
}

function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new ServiceError('auth/missing-password', 'A password is required.');
  }
  return value;
}

/** The rules a password must meet when it is chosen (sign-up and change alike). */
function requireNewPassword(value: unknown): string {
  const password = requirePassword(value);
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ServiceError('auth/weak-password', 'Password should be at least 6 characters.');
  }
  return password;
}

function toUser(row: AccountRow): AccountUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

/** The uid of the account with this e-mail address (any letter case), or null. */
export function findUidByEmail(db: Database, email: string): string | null {
  ensureTables(db);
  const row = db.prepare('SELECT uid FROM accounts WHERE email = ?').get(canonicalEmail(email)) as
    { uid: string } | undefined;
  return row?.uid ?? null;
}

/** Told the sign-ins that just ended, so whatever still serves them can stop. */
export type SessionsEndedListener = (sessions: readonly string[]) => void;

// Everything that could sign a token or read the accounts is a true private field: no
// serialisation, inspection or property lookup by name reaches it.
export class Accounts {
  readonly #db: Database;
  readonly #secret: Uint8Array;
  readonly #googleClientId: string | null;
  readonly #googleKeys: JWTVerifyGetKey | null;
  readonly #now: () => number;
  readonly #idTokenSeconds: number;
  readonly #sessionMs: number;
  readonly #signIns: SignIns;
  readonly #passwords: Passwords;
  readonly #sessionsEnded = new Set<SessionsEndedListener>();
  readonly #signUps: RateLimiter;

  constructor(db: Database, options: AccountsOptions) {
    if (!options.secret || options.secret.length < 32) {
      throw new Error('Accounts: the token secret must be at least 32 bytes');
    }
    this.#db = db;
    this.#secret = options.secret;
    this.#googleClientId = options.googleClientId || null;
    this.#googleKeys = this.#googleClientId
      ? createRemoteJWKSet(new URL(options.googleCertsUrl ?? GOOGLE_CERTS_URL))
      : null;
    this.#now = options.now ?? Date.now;
    this.#idTokenSeconds = options.idTokenSeconds ?? ID_TOKEN_SECONDS;
    this.#sessionMs = (options.sessionDays ?? SESSION_DAYS) * DAY_MS;
    if (!(this.#idTokenSeconds >= 1) || !(this.#sessionMs > 0)) {
      throw new Error('Accounts: token and sign-in lifetimes must be positive');
    }
    this.#signUps = new RateLimiter({
      burst: options.signUpBurst ?? DEFAULT_SIGNUP_BURST,
      perMinute: options.signUpsPerMinute ?? DEFAULT_SIGNUPS_PER_MINUTE,
      now: this.#now,
    });
    this.#passwords = new Passwords(db, this.#now, options.hashConcurrency ?? DEFAULT_HASH_CONCURRENCY);
    ensureTables(db);
    this.#signIns = new SignIns(db, this.#sessionMs, (uid) => this.#accountByUid(uid));
  }

  /** Nothing of an instance is data; say so rather than let a serialiser walk it. */
  toJSON(): Record<string, never> {
    return {};
  }

  /** The Google client this server signs in with, or null when Google sign-in is off. */
  get googleClientId(): string | null {
    return this.#googleClientId;
  }

  // ---- operations -------------------------------------------------------

  /**
   * `clientAddress`: where a sign-up over the network came from; each client may make a few, so
   * one client cannot fill the accounts table. The server's own callers (tests, the command
   * line) give none and are not limited.
   */
  async signUp(emailInput: unknown, passwordInput: unknown, clientAddress?: string): Promise<SignInResult> {
    const email = normalizeEmail(emailInput);
    const password = requireNewPassword(passwordInput);
    if (weakPassword(password, email) !== null) {
      throw new ServiceError('auth/weak-password', 'Password is too easy to guess.');
    }
    // After the checks of form, which cost nothing, so a mistyped password does not use up a try;
    // before the address is looked up, so asking which addresses have accounts is limited too.
    if (clientAddress !== undefined) {
      const wait = this.#signUps.take(clientKey(clientAddress));
      if (wait > 0) {
        throw new ServiceError(
          'auth/too-many-requests',
          'Too many accounts were created from this network. Try again later.',
          wait,
        );
      }
    }
    if (this.#accountByEmail(email)) throw emailInUse();
    const { hash, salt } = await this.#passwords.hash(password, 'signUp');
    const uid = newUid();
    try {
      this.#db
        .prepare('INSERT INTO accounts (uid, email, password_hash, salt, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(uid, email, hash, salt, this.#now());
    } catch (err) {
      // Two sign-ups for one address racing each other: the second meets the unique index.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw err;
    }
    return this.#startSession(this.#accountByUid(uid)!);
  }

  /**
   * `clientAddress` is the network address the attempt came from. Failures are limited per
   * address tried and per client, each over a sliding window: guessing one account from many
   * clients and trying many accounts from one client are both slowed, and neither lock is
   * permanent once the failures stop.
   */
  async signIn(emailInput: unknown, passwordInput: unknown, clientAddress: string): Promise<SignInResult> {
    const email = normalizeEmail(emailInput);
    const password = requirePassword(passwordInput);
    const row = await this.#passwords.check(email, password, clientAddress, () => this.#accountByEmail(email));
    return this.#startSession(row);
  }

  /**
   * Sets a new password for the account `token` proves, given its present one. A wrong present
   * password counts as a failed sign-in, so a stolen id token cannot be used to guess it. Every
   * other sign-in of the account ends; the caller's goes on.
   */
  async changePassword(
    token: VerifiedToken,
    oldPasswordInput: unknown,
    newPasswordInput: unknown,
    clientAddress: string,
  ): Promise<void> {
    const oldPassword = requirePassword(oldPasswordInput);
    const newPassword = requireNewPassword(newPasswordInput);
    const account = this.#accountByUid(token.uid);
    if (!account) throw invalidToken();
    if (weakPassword(newPassword, account.email ?? '') !== null) {
      throw new ServiceError('auth/weak-password', 'Password is too easy to guess.');
    }
    // An account without an address (a Google account whose address another holds) still gets a limit of its own.
    const key = account.email ?? `uid:${account.uid}`;
    await this.#passwords.check(key, oldPassword, clientAddress, () => this.#accountByUid(token.uid));
    const { hash, salt } = await this.#passwords.hash(newPassword, 'signIn');
    const ended = this.#db.transaction((): string[] => {
      this.#db.prepare('UPDATE accounts SET password_hash = ?, salt = ? WHERE uid = ?').run(hash, salt, token.uid);
      return this.#signIns.endAllOf(token.uid, token.session);
    })();
    this.#announce(ended);
  }

  /** Ends every sign-in of the account `token` proves, the caller's own included. */
  async signOutEverywhere(token: VerifiedToken): Promise<void> {
    this.#announce(this.#db.transaction(() => this.#signIns.endAllOf(token.uid, null))());
  }

  /** Hears of every sign-in that ends (sign-out, sign-out everywhere, password change, Google join, replay). */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.#sessionsEnded.add(listener);
    return () => this.#sessionsEnded.delete(listener);
  }

  async signInWithGoogle(idTokenInput: unknown): Promise<SignInResult> {
    if (!this.#googleClientId || !this.#googleKeys) {
      throw new ServiceError('auth/operation-not-allowed', GOOGLE_NOT_CONFIGURED);
    }
    if (typeof idTokenInput !== 'string' || idTokenInput.length === 0) {
      throw new ServiceError('auth/invalid-credential', 'A Google ID token is required.');
    }
    let claims: Record<string, unknown>;
    try {
      const verified = await jwtVerify(idTokenInput, this.#googleKeys, {
        issuer: GOOGLE_ISSUERS,
        audience: this.#googleClientId,
        algorithms: ['RS256'],
      });
      claims = verified.payload as Record<string, unknown>;
    } catch (err) {
      // Not reaching Google's keys says nothing about the token: tell it apart from a bad one.
      if (err instanceof errors.JWKSTimeout || !(err instanceof errors.JOSEError)) {
        throw new ServiceError('auth/network-request-failed', "Google's signing keys could not be fetched (network).");
      }
      throw new ServiceError('auth/invalid-credential', 'The Google credential is malformed or has expired.');
    }
    const sub = claims.sub;
    const email = typeof claims.email === 'string' ? canonicalEmail(claims.email) : null;
    if (typeof sub !== 'string' || sub.length === 0 || !email || claims.email_verified !== true) {
      throw new ServiceError('auth/invalid-credential', 'The Google account has no verified email address.');
    }
    const name = typeof claims.name === 'string' ? claims.name : null;
    const picture = typeof claims.picture === 'string' ? claims.picture : null;

    const db = this.#db;
    const ended: string[] = [];
    const findOrCreate = db.transaction((): string => {
      const bySub = db.prepare('SELECT * FROM accounts WHERE google_sub = ?').get(sub) as AccountRow | undefined;
      if (bySub) {
        db.prepare(
          'UPDATE accounts SET display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?',
        ).run(name, picture, bySub.uid);
        return bySub.uid;
      }
      // Google vouches for the address (email_verified), so it may join the e-mail account of that
      // address. Nobody ever proved owning that address with the password, which may have been set
      // by someone who signed up in its owner's name: the password goes, and every sign-in made
      // before the owner arrived ends with it.
      const byEmail = this.#accountByEmail(email);
      if (byEmail && !byEmail.google_sub) {
        db.prepare(
          'UPDATE accounts SET google_sub = ?, password_hash = NULL, salt = NULL, display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?',
        ).run(sub, name, picture, byEmail.uid);
        ended.push(...this.#signIns.endAllOf(byEmail.uid, null));
        return byEmail.uid;
      }
      const uid = newUid();
      db.prepare(
        'INSERT INTO accounts (uid, email, google_sub, display_name, photo_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
        // An address already tied to another Google account stays with it; this one gets no address.
        .run(uid, byEmail ? null : email, sub, name, picture, this.#now());
      return uid;
    });
    const uid = findOrCreate();
    this.#announce(ended);
    return this.#startSession(this.#accountByUid(uid)!);
  }

  /**
   * Rotates a refresh token within its sign-in's family. A rotated token may be presented again
   * within the grace period (another tab refreshing at the same moment) and gets a token of the
   * same family; presented later it can only be a copy, so the whole family is revoked and both
   * the thief and the owner must sign in again, the owner's next sign-in shutting the thief out.
   */
  async refresh(refreshTokenInput: unknown): Promise<SignInResult> {
    if (typeof refreshTokenInput !== 'string' || refreshTokenInput.length === 0) throw invalidRefresh();
    const outcome = this.#signIns.rotate(refreshTokenInput, this.#now());
    if (!outcome.ok) {
      this.#announce(outcome.ended);
      throw invalidRefresh();
    }
    return this.#answer(outcome.row, outcome.refreshToken, outcome.family, outcome.startedAt);
  }

  /** Ends the sign-in the token belongs to: every token of its family, on every tab. */
  signOut(refreshTokenInput: unknown): void {
    if (typeof refreshTokenInput !== 'string' || refreshTokenInput.length === 0) return;
    this.#announce(this.#signIns.revoke(refreshTokenInput));
  }

  /**
   * The account an id token proves, or null for a forged, expired or malformed token, or one whose
   * sign-in has ended (signed out, replaced, or past its lifetime): an id token lasts no longer
   * than the sign-in it was issued for.
   */
  async verifyIdToken(token: string): Promise<VerifiedToken | null> {
    if (typeof token !== 'string' || token.length === 0) return null;
    let payload: Record<string, unknown>;
    try {
      payload = (
        await jwtVerify(token, this.#secret, {
          issuer: TOKEN_ISSUER,
          audience: TOKEN_AUDIENCE,
          algorithms: ['HS256'],
          currentDate: new Date(this.#now()),
        })
      ).payload;
    } catch {
      return null;
    }
    if (typeof payload.sub !== 'string' || payload.sub.length === 0 || typeof payload.exp !== 'number') return null;
    // Tokens issued before sign-ins were named in them (an hour at most, from before an upgrade) cannot be
    // traced to one; they are accepted until they expire.
    const session = typeof payload.sid === 'string' ? payload.sid : null;
    if (payload.sid !== undefined && !this.#signIns.live(session, payload.sub, this.#now())) return null;
    return {
      uid: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : null,
      session,
      expiresAt: payload.exp * 1000,
    };
  }

  /** The account an id token proves, refused as the documents refuse a token when it proves none. */
  async proveAccount(token: string | null): Promise<VerifiedToken> {
    const verified = token ? await this.verifyIdToken(token) : null;
    if (!verified || !this.#accountByUid(verified.uid)) throw invalidToken();
    return verified;
  }

  // ---- internals --------------------------------------------------------

  #accountByEmail(email: string): AccountRow | undefined {
    return this.#db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  #accountByUid(uid: string): AccountRow | undefined {
    return this.#db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  #announce(sessions: readonly string[]): void {
    if (sessions.length === 0) return;
    for (const listener of this.#sessionsEnded) listener(sessions);
  }

  /** A sign-in: a new family of refresh tokens. */
  #startSession(row: AccountRow): Promise<SignInResult> {
    const now = this.#now();
    const { family, refreshToken } = this.#signIns.start(row.uid, now);
    return this.#answer(row, refreshToken, family, now);
  }

  /** An id token names its sign-in and lasts no longer than it. */
  async #answer(row: AccountRow, refreshToken: string, family: string, startedAt: number): Promise<SignInResult> {
    const nowSeconds = Math.floor(this.#now() / 1000);
    const sessionEnd = Math.floor((startedAt + this.#sessionMs) / 1000);
    const expiresIn = Math.max(1, Math.min(this.#idTokenSeconds, sessionEnd - nowSeconds));
    const idToken = await new SignJWT({ email: row.email, sid: family })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(row.uid)
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + expiresIn)
      .sign(this.#secret);
    return { user: toUser(row), idToken, refreshToken, expiresIn };
  }
}

function emailInUse(): ServiceError {
  return new ServiceError('auth/email-already-in-use', 'The email address is already in use by another account.');
}

function invalidToken(): ServiceError {
  return new ServiceError('unauthenticated', TOKEN_REFUSED);
}

function invalidRefresh(): ServiceError {
  return new ServiceError('unauthenticated', 'The session has expired or was signed out. Please sign in again.');
}

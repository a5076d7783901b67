// Accounts of the Orvila server: e-mail and password accounts, Google sign-in,
// short-lived signed id tokens and long-lived refresh tokens (kept only as hashes, one family per sign-in).
// Error codes are Firebase Authentication's, because the app words errors by them.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP, isIPv6 } from 'node:net';
import type { Database } from 'better-sqlite3';
import { SignJWT, createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { MIN_PASSWORD_LENGTH, canonicalEmail, hasHiddenCharacters, weakPassword } from '../../core/credentials';
import { HttpError, bearerToken, readJsonBody, sendFailure, sendJson, type RouteHandler } from '../http';
import { HashQueue, RateLimiter, retryAfterHeader } from '../limits';
import { hasColumn } from '../db';
import { TOKEN_REFUSED } from '../access';

export const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const TOKEN_ISSUER = 'orvila';
const TOKEN_AUDIENCE = 'orvila';

/** Lifetime of an id token, in seconds. */
export const ID_TOKEN_SECONDS = 3600;
/** How long a sign-in lasts from the moment it was made, however often its token is renewed. */
export const SESSION_DAYS = 180;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Failed sign-ins to one address within the window before that address is refused. */
export const MAX_FAILED_ATTEMPTS = 10;
/**
 * Failed sign-ins from one client address within the window, whatever addresses they tried,
 * before that client is refused. Higher than the per-address limit: several people behind one
 * shared address (a school, a mobile carrier) may all mistype.
 */
export const MAX_CLIENT_FAILED_ATTEMPTS = 30;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
/** A rotated refresh token stays usable this long, so two tabs refreshing at once both stay signed in. */
export const ROTATION_GRACE_MS = 30 * 1000;
/** Sign-ups one client may make at once, and per minute after that. */
export const DEFAULT_SIGNUP_BURST = 10;
export const DEFAULT_SIGNUPS_PER_MINUTE = 3;
/**
 * Password hashes run at once. Each takes one of libuv's four threads for tens of milliseconds;
 * file reads need the others.
 */
export const DEFAULT_HASH_CONCURRENCY = 2;

const SCRYPT_KEYLEN = 64;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const INVALID_CREDENTIAL_MESSAGE = 'The email address or password is incorrect.';
const GOOGLE_NOT_CONFIGURED = 'Google sign-in is not configured on this server';

export interface AccountUser {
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
  /**
   * The server sits behind one reverse proxy that appends the client's address to
   * X-Forwarded-For. Without it the header is the client's own word and is ignored.
   */
  trustProxy?: boolean;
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

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  salt: string | null;
  google_sub: string | null;
  display_name: string | null;
  photo_url: string | null;
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// Deliberately permissive: one "@", no blanks, a non-empty local part and a dotted or plain host.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/;

function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string')
    throw new HttpError(400, 'auth/invalid-email', 'The email address is badly formatted.');
  // Hidden or reordering characters make an address that looks like another one's.
  const email = canonicalEmail(value);
  if (email.length > 254 || !EMAIL_PATTERN.test(email) || hasHiddenCharacters(email)) {
    throw new HttpError(400, 'auth/invalid-email', 'The email address is badly formatted.');
  }
  return email;
}

function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new HttpError(400, 'auth/missing-password', 'A password is required.');
  }
  return value;
}

/** The rules a password must meet when it is chosen (sign-up and change alike). */
function requireNewPassword(value: unknown): string {
  const password = requirePassword(value);
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, 'auth/weak-password', 'Password should be at least 6 characters.');
  }
  return password;
}

function toUser(row: AccountRow): AccountUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

/**
 * A refresh token is "<family>.<random>". The family names the sign-in it descends from, so a
 * token presented after its rotation row is gone can still be traced to its sign-in and end it.
 * Tokens made before families existed have no prefix; each is a family of its own, named by its hash.
 */
function familyOf(token: string): string | null {
  const cut = token.indexOf('.');
  return cut > 0 ? token.slice(0, cut) : null;
}

/**
 * What the attempt limit counts as one client. An IPv4-mapped address is its IPv4 address; an IPv6
 * address counts by its /64, the block one subscriber line usually gets, so a client cannot slip
 * past the limit by walking through the addresses of its own block.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** The uid of the account with this e-mail address (any letter case), or null. */
export function findUidByEmail(db: Database, email: string): string | null {
  ensureTables(db);
  const row = db.prepare('SELECT uid FROM accounts WHERE email = ?').get(canonicalEmail(email)) as
    { uid: string } | undefined;
  return row?.uid ?? null;
}

function ensureTables(db: Database): void {
  db.transaction(() => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE COLLATE NOCASE,
        password_hash TEXT,
        salt TEXT,
        google_sub TEXT UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        replaced_at INTEGER,
        family TEXT,
        started_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS auth_failures (
        email TEXT NOT NULL COLLATE NOCASE,
        at INTEGER NOT NULL,
        client TEXT
      );
      CREATE INDEX IF NOT EXISTS auth_failures_email ON auth_failures(email, at);
    `);
    // Data folders from before sign-in families and the per-client limit: each stored token
    // becomes a family of its own, so every device stays signed in.
    if (!hasColumn(db, 'refresh_tokens', 'family')) {
      db.exec('ALTER TABLE refresh_tokens ADD COLUMN family TEXT');
      db.exec('UPDATE refresh_tokens SET family = token_hash WHERE family IS NULL');
    }
    if (!hasColumn(db, 'auth_failures', 'client')) db.exec('ALTER TABLE auth_failures ADD COLUMN client TEXT');
    // Data folders from before sign-ins had a lifetime: a token's own date is the latest its sign-in can
    // have been made, so the lifetime is counted from there.
    if (!hasColumn(db, 'refresh_tokens', 'started_at')) {
      db.exec('ALTER TABLE refresh_tokens ADD COLUMN started_at INTEGER');
      db.exec('UPDATE refresh_tokens SET started_at = created_at WHERE started_at IS NULL');
    }
    db.exec(`
      CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
      CREATE INDEX IF NOT EXISTS auth_failures_client ON auth_failures(client, at);
      CREATE INDEX IF NOT EXISTS auth_failures_at ON auth_failures(at);
    `);
  })();
}

type RotateOutcome =
  | { ok: true; row: AccountRow; refreshToken: string; family: string; startedAt: number }
  | { ok: false; ended: string[] };

/** Told the sign-ins that just ended, so whatever still serves them can stop. */
export type SessionsEndedListener = (sessions: readonly string[]) => void;

interface Route {
  method: 'GET' | 'POST';
  run(accounts: Accounts, body: Record<string, unknown>, req: IncomingMessage): Promise<unknown>;
}

// Everything that could sign a token or read the accounts is a true private field: no
// serialisation, inspection or property lookup by name reaches it.
export class Accounts {
  readonly routes: RouteHandler;
  readonly #db: Database;
  readonly #secret: Uint8Array;
  readonly #googleClientId: string | null;
  readonly #googleKeys: JWTVerifyGetKey | null;
  readonly #now: () => number;
  readonly #trustProxy: boolean;
  /** Hashed for unknown addresses so they cost as much time as known ones. */
  readonly #decoySalt = randomBytes(16);
  readonly #idTokenSeconds: number;
  readonly #sessionMs: number;
  readonly #rotate: (token: string, now: number) => RotateOutcome;
  readonly #revoke: (token: string) => string[];
  readonly #sessionsEnded = new Set<SessionsEndedListener>();
  readonly #signUps: RateLimiter;
  readonly #hashes: HashQueue;

  /** The routes under /api/auth/; a Map, so only these names exist (no "constructor", no "__proto__"). */
  static readonly #routes = new Map<string, Route>([
    ['config', { method: 'GET', run: async (a) => ({ googleClientId: a.#googleClientId }) }],
    ['signup', { method: 'POST', run: (a, b, req) => a.signUp(b.email, b.password, a.#clientAddress(req)) }],
    ['signin', { method: 'POST', run: (a, b, req) => a.signIn(b.email, b.password, a.#clientAddress(req)) }],
    ['google', { method: 'POST', run: (a, b) => a.signInWithGoogle(b.idToken) }],
    ['refresh', { method: 'POST', run: (a, b) => a.refresh(b.refreshToken) }],
    [
      'signout-all',
      {
        method: 'POST',
        run: async (a, _b, req) => {
          await a.signOutEverywhere(await a.#requireToken(req));
          return { ok: true };
        },
      },
    ],
    [
      'change-password',
      {
        method: 'POST',
        run: async (a, b, req) => {
          const token = await a.#requireToken(req);
          await a.changePassword(token, b.oldPassword, b.newPassword, a.#clientAddress(req));
          return { ok: true };
        },
      },
    ],
    [
      'signout',
      {
        method: 'POST',
        run: async (a, b) => {
          a.signOut(b.refreshToken);
          return { ok: true };
        },
      },
    ],
  ]);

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
    this.#trustProxy = options.trustProxy === true;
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
    this.#hashes = new HashQueue(options.hashConcurrency ?? DEFAULT_HASH_CONCURRENCY);
    ensureTables(db);
    // One transaction each, and no throwing inside: a refusal must keep the revocation it made.
    this.#rotate = db.transaction((token: string, now: number) => this.#rotateIn(token, now));
    this.#revoke = db.transaction((token: string): string[] => {
      const record = db.prepare('SELECT family FROM refresh_tokens WHERE token_hash = ?').get(hashToken(token)) as
        { family: string } | undefined;
      const family = record?.family ?? familyOf(token);
      return family && this.#revokeFamily(family) ? [family] : [];
    });
    this.routes = (req, res, url) => this.#handle(req, res, url);
  }

  /** Nothing of an instance is data; say so rather than let a serialiser walk it. */
  toJSON(): Record<string, never> {
    return {};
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
      throw new HttpError(400, 'auth/weak-password', 'Password is too easy to guess.');
    }
    // After the checks of form, which cost nothing, so a mistyped password does not use up a try;
    // before the address is looked up, so asking which addresses have accounts is limited too.
    if (clientAddress !== undefined) {
      const wait = this.#signUps.take(clientKey(clientAddress));
      if (wait > 0) {
        throw new HttpError(
          429,
          'auth/too-many-requests',
          'Too many accounts were created from this network. Try again later.',
          retryAfterHeader(wait),
        );
      }
    }
    if (this.#accountByEmail(email)) throw emailInUse();
    const { hash, salt } = await this.#hashPassword(password, 'signUp');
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
    const row = await this.#checkPassword(email, password, clientAddress, () => this.#accountByEmail(email));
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
      throw new HttpError(400, 'auth/weak-password', 'Password is too easy to guess.');
    }
    // An account without an address (a Google account whose address another holds) still gets a limit of its own.
    const key = account.email ?? `uid:${account.uid}`;
    await this.#checkPassword(key, oldPassword, clientAddress, () => this.#accountByUid(token.uid));
    const { hash, salt } = await this.#hashPassword(newPassword, 'signIn');
    const ended = this.#db.transaction((): string[] => {
      this.#db.prepare('UPDATE accounts SET password_hash = ?, salt = ? WHERE uid = ?').run(hash, salt, token.uid);
      return this.#endSessionsOf(token.uid, token.session);
    })();
    this.#announce(ended);
  }

  /** Ends every sign-in of the account `token` proves, the caller's own included. */
  async signOutEverywhere(token: VerifiedToken): Promise<void> {
    this.#announce(this.#db.transaction(() => this.#endSessionsOf(token.uid, null))());
  }

  /** Hears of every sign-in that ends (sign-out, sign-out everywhere, password change, Google join, replay). */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.#sessionsEnded.add(listener);
    return () => this.#sessionsEnded.delete(listener);
  }

  async signInWithGoogle(idTokenInput: unknown): Promise<SignInResult> {
    if (!this.#googleClientId || !this.#googleKeys) {
      throw new HttpError(400, 'auth/operation-not-allowed', GOOGLE_NOT_CONFIGURED);
    }
    if (typeof idTokenInput !== 'string' || idTokenInput.length === 0) {
      throw new HttpError(400, 'auth/invalid-credential', 'A Google ID token is required.');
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
        throw new HttpError(
          503,
          'auth/network-request-failed',
          "Google's signing keys could not be fetched (network).",
        );
      }
      throw new HttpError(400, 'auth/invalid-credential', 'The Google credential is malformed or has expired.');
    }
    const sub = claims.sub;
    const email = typeof claims.email === 'string' ? canonicalEmail(claims.email) : null;
    if (typeof sub !== 'string' || sub.length === 0 || !email || claims.email_verified !== true) {
      throw new HttpError(400, 'auth/invalid-credential', 'The Google account has no verified email address.');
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
        ended.push(...this.#endSessionsOf(byEmail.uid, null));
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
    const outcome = this.#rotate(refreshTokenInput, this.#now());
    if (!outcome.ok) {
      this.#announce(outcome.ended);
      throw invalidRefresh();
    }
    return this.#answer(outcome.row, outcome.refreshToken, outcome.family, outcome.startedAt);
  }

  /** Ends the sign-in the token belongs to: every token of its family, on every tab. */
  signOut(refreshTokenInput: unknown): void {
    if (typeof refreshTokenInput !== 'string' || refreshTokenInput.length === 0) return;
    this.#announce(this.#revoke(refreshTokenInput));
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
    if (payload.sid !== undefined && !this.#sessionLive(session, payload.sub)) return null;
    return {
      uid: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : null,
      session,
      expiresAt: payload.exp * 1000,
    };
  }

  // ---- internals --------------------------------------------------------

  #accountByEmail(email: string): AccountRow | undefined {
    return this.#db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  #accountByUid(uid: string): AccountRow | undefined {
    return this.#db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  /**
   * Checks a password under the attempt limits. `key` names what the per-address limit counts (the
   * address tried); `find` reads the account once the attempt is counted. Failures are limited per
   * address tried and per client, each over a sliding window: guessing one account from many
   * clients and trying many accounts from one client are both slowed, and neither lock is
   * permanent once the failures stop.
   */
  async #checkPassword(
    key: string,
    password: string,
    clientAddress: string,
    find: () => AccountRow | undefined,
  ): Promise<AccountRow> {
    const client = clientKey(clientAddress);
    const now = this.#now();
    const since = now - ATTEMPT_WINDOW_MS;
    const count = (column: 'email' | 'client', value: string) =>
      (
        this.#db
          .prepare(`SELECT COUNT(*) AS n FROM auth_failures WHERE ${column} = ? AND at > ?`)
          .get(value, since) as {
          n: number;
        }
      ).n;
    // A refused attempt is not counted, so a client over its own limit cannot keep an address locked.
    if (count('client', client) >= MAX_CLIENT_FAILED_ATTEMPTS || count('email', key) >= MAX_FAILED_ATTEMPTS) {
      throw new HttpError(
        429,
        'auth/too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
      );
    }
    // Counted as failed until proven otherwise, so concurrent guesses cannot slip past the limit.
    this.#db.prepare('INSERT INTO auth_failures (email, at, client) VALUES (?, ?, ?)').run(key, now, client);
    this.#db.prepare('DELETE FROM auth_failures WHERE at <= ?').run(since);

    const row = find();
    const hasPassword = !!row?.password_hash && !!row.salt;
    const salt = hasPassword ? Buffer.from(row!.salt!, 'base64') : this.#decoySalt;
    const computed = await this.#hashes.run('signIn', () => scryptAsync(password, salt));
    const stored = hasPassword ? Buffer.from(row!.password_hash!, 'base64') : randomBytes(SCRYPT_KEYLEN);
    const matches = stored.length === computed.length && timingSafeEqual(stored, computed) && hasPassword;
    if (!matches) throw new HttpError(400, 'auth/invalid-credential', INVALID_CREDENTIAL_MESSAGE);

    // The address's failures are forgiven; the client's failures at other addresses are not, or
    // signing in to an account of one's own between guesses would reset the client's count.
    this.#db.prepare('DELETE FROM auth_failures WHERE email = ?').run(key);
    return row!;
  }

  /** A new password's hash and salt, stored as text; through the queue, so file reads are not starved. */
  async #hashPassword(password: string, lane: 'signIn' | 'signUp'): Promise<{ hash: string; salt: string }> {
    const salt = randomBytes(16);
    const hash = await this.#hashes.run(lane, () => scryptAsync(password, salt));
    return { hash: hash.toString('base64'), salt: salt.toString('base64') };
  }

  /** The id token of the request, refused as the documents routes refuse one. */
  async #requireToken(req: IncomingMessage): Promise<VerifiedToken> {
    const token = bearerToken(req);
    const verified = token ? await this.verifyIdToken(token) : null;
    if (!verified || !this.#accountByUid(verified.uid)) throw invalidToken();
    return verified;
  }

  #sessionLive(session: string | null, uid: string): boolean {
    if (!session) return false;
    const row = this.#db
      .prepare('SELECT 1 FROM refresh_tokens WHERE family = ? AND uid = ? AND started_at > ? LIMIT 1')
      .get(session, uid, this.#now() - this.#sessionMs);
    return row !== undefined;
  }

  /** Ends every sign-in of an account but `keep`; answers the ones it ended. Runs inside a transaction. */
  #endSessionsOf(uid: string, keep: string | null): string[] {
    const families = (
      this.#db.prepare('SELECT DISTINCT family FROM refresh_tokens WHERE uid = ?').all(uid) as Array<{ family: string }>
    )
      .map((r) => r.family)
      .filter((f) => f !== keep);
    for (const family of families) this.#revokeFamily(family);
    return families;
  }

  #announce(sessions: readonly string[]): void {
    if (sessions.length === 0) return;
    for (const listener of this.#sessionsEnded) listener(sessions);
  }

  /** Runs inside one transaction (see the constructor). */
  #rotateIn(token: string, now: number): RotateOutcome {
    const hash = hashToken(token);
    const record = this.#db
      .prepare('SELECT uid, family, replaced_at, started_at FROM refresh_tokens WHERE token_hash = ?')
      .get(hash) as { uid: string; family: string; replaced_at: number | null; started_at: number } | undefined;
    if (!record) {
      // A rotated token whose row was already cleared away: still a replay within a live family.
      const family = familyOf(token);
      return { ok: false, ended: family && this.#revokeFamily(family) ? [family] : [] };
    }
    const replayed = record.replaced_at !== null && now - record.replaced_at > ROTATION_GRACE_MS;
    // A sign-in ends its lifetime after its start, not after its last renewal.
    if (replayed || now - record.started_at >= this.#sessionMs) {
      return { ok: false, ended: this.#revokeFamily(record.family) ? [record.family] : [] };
    }
    const row = this.#accountByUid(record.uid);
    if (!row) return { ok: false, ended: [] };
    if (record.replaced_at === null) {
      this.#db.prepare('UPDATE refresh_tokens SET replaced_at = ? WHERE token_hash = ?').run(now, hash);
    }
    // Rotated tokens are traced by their family prefix once past the grace period; only tokens
    // from before families (family = own hash, no prefix) must keep their row to be recognised.
    this.#db
      .prepare(
        'DELETE FROM refresh_tokens WHERE uid = ? AND replaced_at IS NOT NULL AND replaced_at < ? AND family <> token_hash',
      )
      .run(record.uid, now - ROTATION_GRACE_MS);
    return {
      ok: true,
      row,
      refreshToken: this.#storeRefreshToken(row.uid, record.family, now, record.started_at),
      family: record.family,
      startedAt: record.started_at,
    };
  }

  /** Answers whether the sign-in was still going. */
  #revokeFamily(family: string): boolean {
    return this.#db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(family).changes > 0;
  }

  #storeRefreshToken(uid: string, family: string, now: number, startedAt: number): string {
    const token = `${family}.${randomBytes(32).toString('base64url')}`;
    this.#db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at, family, started_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), uid, now, family, startedAt);
    return token;
  }

  /** A sign-in: a new family of refresh tokens. */
  #startSession(row: AccountRow): Promise<SignInResult> {
    const family = randomBytes(16).toString('base64url');
    const now = this.#now();
    return this.#answer(row, this.#storeRefreshToken(row.uid, family, now, now), family, now);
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

  /** The socket's peer, or with a trusted proxy the address that proxy appended last. */
  #clientAddress(req: IncomingMessage): string {
    if (this.#trustProxy) {
      const header = req.headers['x-forwarded-for'];
      const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
      const last = list[list.length - 1].trim();
      if (isIP(last)) return last;
    }
    return req.socket.remoteAddress ?? 'unknown';
  }

  async #handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.startsWith('/api/auth/')) return false;
    try {
      const route = Accounts.#routes.get(url.pathname.slice('/api/auth/'.length));
      if (!route) throw new HttpError(404, 'not-found', `Unknown route ${url.pathname}`);
      requireMethod(req, route.method);
      let body: unknown = {};
      if (route.method === 'POST') {
        body = await readJsonBody(req);
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object');
        }
      }
      sendJson(res, 200, await route.run(this, body as Record<string, unknown>, req));
    } catch (err) {
      sendFailure(res, err);
    }
    return true;
  }
}

function requireMethod(req: IncomingMessage, method: string): void {
  if (req.method !== method) throw new HttpError(405, 'invalid-argument', `Use ${method} for this route`);
}

function emailInUse(): HttpError {
  return new HttpError(400, 'auth/email-already-in-use', 'The email address is already in use by another account.');
}

function invalidToken(): HttpError {
  return new HttpError(401, 'unauthenticated', TOKEN_REFUSED);
}

function invalidRefresh(): HttpError {
  return new HttpError(401, 'unauthenticated', 'The session has expired or was signed out. Please sign in again.');
}

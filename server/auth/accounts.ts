// Accounts of the Orvila server: e-mail and password accounts, Google sign-in,
// short-lived signed id tokens and long-lived refresh tokens (kept only as hashes).
// Error codes are Firebase Authentication's, because the app words errors by them.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import { SignJWT, createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { HttpError, readJsonBody, sendFailure, sendJson, type RouteHandler } from '../http';

export const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const TOKEN_ISSUER = 'orvila';
const TOKEN_AUDIENCE = 'orvila';

/** Lifetime of an id token, in seconds. */
export const ID_TOKEN_SECONDS = 3600;
export const MAX_FAILED_ATTEMPTS = 10;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
/** A rotated refresh token stays usable this long, so two tabs refreshing at once both stay signed in. */
const ROTATION_GRACE_MS = 30 * 1000;
const MIN_PASSWORD_LENGTH = 6;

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
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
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

function toUser(row: AccountRow): AccountUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

/** The uid of the account with this e-mail address (any letter case), or null. */
export function findUidByEmail(db: Database, email: string): string | null {
  ensureTables(db);
  const row = db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email.trim()) as { uid: string } | undefined;
  return row?.uid ?? null;
}

function ensureTables(db: Database): void {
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
      replaced_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    CREATE TABLE IF NOT EXISTS auth_failures (
      email TEXT NOT NULL COLLATE NOCASE,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_failures_email ON auth_failures(email, at);
  `);
}

export class Accounts {
  readonly routes: RouteHandler;
  private readonly db: Database;
  private readonly secret: Uint8Array;
  private readonly googleClientId: string | null;
  private readonly googleKeys: JWTVerifyGetKey | null;
  private readonly now: () => number;
  /** Hashed for unknown addresses so they cost as much time as known ones. */
  private readonly decoySalt = randomBytes(16);

  constructor(db: Database, options: AccountsOptions) {
    if (!options.secret || options.secret.length < 32) {
      throw new Error('Accounts: the token secret must be at least 32 bytes');
    }
    this.db = db;
    this.secret = options.secret;
    this.googleClientId = options.googleClientId || null;
    this.googleKeys = this.googleClientId
      ? createRemoteJWKSet(new URL(options.googleCertsUrl ?? GOOGLE_CERTS_URL))
      : null;
    this.now = options.now ?? Date.now;
    ensureTables(db);
    this.routes = (req, res, url) => this.handle(req, res, url);
  }

  // ---- operations -------------------------------------------------------

  async signUp(emailInput: unknown, passwordInput: unknown): Promise<SignInResult> {
    const email = normalizeEmail(emailInput);
    const password = requirePassword(passwordInput);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, 'auth/weak-password', 'Password should be at least 6 characters.');
    }
    if (this.accountByEmail(email)) throw emailInUse();
    const salt = randomBytes(16);
    const hash = await scryptAsync(password, salt);
    const uid = newUid();
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, password_hash, salt, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(uid, email, hash.toString('base64'), salt.toString('base64'), this.now());
    } catch (err) {
      // Two sign-ups for one address racing each other: the second meets the unique index.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw err;
    }
    return this.issue(this.accountByUid(uid)!);
  }

  async signIn(emailInput: unknown, passwordInput: unknown): Promise<SignInResult> {
    const email = normalizeEmail(emailInput);
    const password = requirePassword(passwordInput);
    const now = this.now();
    const recent = this.db
      .prepare('SELECT COUNT(*) AS n FROM auth_failures WHERE email = ? AND at > ?')
      .get(email, now - ATTEMPT_WINDOW_MS) as { n: number };
    if (recent.n >= MAX_FAILED_ATTEMPTS) {
      throw new HttpError(
        429,
        'auth/too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
      );
    }
    // Counted as failed until proven otherwise, so concurrent guesses cannot slip past the limit.
    this.db.prepare('INSERT INTO auth_failures (email, at) VALUES (?, ?)').run(email, now);

    const row = this.accountByEmail(email);
    const hasPassword = !!row?.password_hash && !!row.salt;
    const salt = hasPassword ? Buffer.from(row!.salt!, 'base64') : this.decoySalt;
    const computed = await scryptAsync(password, salt);
    const stored = hasPassword ? Buffer.from(row!.password_hash!, 'base64') : randomBytes(SCRYPT_KEYLEN);
    const matches = stored.length === computed.length && timingSafeEqual(stored, computed) && hasPassword;
    if (!matches) throw new HttpError(400, 'auth/invalid-credential', INVALID_CREDENTIAL_MESSAGE);

    this.db.prepare('DELETE FROM auth_failures WHERE email = ?').run(email);
    this.db.prepare('DELETE FROM auth_failures WHERE at <= ?').run(now - ATTEMPT_WINDOW_MS);
    return this.issue(row!);
  }

  async signInWithGoogle(idTokenInput: unknown): Promise<SignInResult> {
    if (!this.googleClientId || !this.googleKeys) {
      throw new HttpError(400, 'auth/operation-not-allowed', GOOGLE_NOT_CONFIGURED);
    }
    if (typeof idTokenInput !== 'string' || idTokenInput.length === 0) {
      throw new HttpError(400, 'auth/invalid-credential', 'A Google ID token is required.');
    }
    let claims: Record<string, unknown>;
    try {
      const verified = await jwtVerify(idTokenInput, this.googleKeys, {
        issuer: GOOGLE_ISSUERS,
        audience: this.googleClientId,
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
    const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : null;
    if (typeof sub !== 'string' || sub.length === 0 || !email || claims.email_verified !== true) {
      throw new HttpError(400, 'auth/invalid-credential', 'The Google account has no verified email address.');
    }
    const name = typeof claims.name === 'string' ? claims.name : null;
    const picture = typeof claims.picture === 'string' ? claims.picture : null;

    const findOrCreate = this.db.transaction((): string => {
      const bySub = this.db.prepare('SELECT * FROM accounts WHERE google_sub = ?').get(sub) as AccountRow | undefined;
      if (bySub) {
        this.db
          .prepare(
            'UPDATE accounts SET display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?',
          )
          .run(name, picture, bySub.uid);
        return bySub.uid;
      }
      // Google vouches for the address (email_verified), so it may join the e-mail account of that address.
      const byEmail = this.accountByEmail(email);
      if (byEmail && !byEmail.google_sub) {
        this.db
          .prepare(
            'UPDATE accounts SET google_sub = ?, display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?',
          )
          .run(sub, name, picture, byEmail.uid);
        return byEmail.uid;
      }
      const uid = newUid();
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, google_sub, display_name, photo_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        // An address already tied to another Google account stays with it; this one gets no address.
        .run(uid, byEmail ? null : email, sub, name, picture, this.now());
      return uid;
    });
    return this.issue(this.accountByUid(findOrCreate())!);
  }

  async refresh(refreshTokenInput: unknown): Promise<SignInResult> {
    if (typeof refreshTokenInput !== 'string' || refreshTokenInput.length === 0) throw invalidRefresh();
    const now = this.now();
    const hash = hashToken(refreshTokenInput);
    const record = this.db.prepare('SELECT uid, replaced_at FROM refresh_tokens WHERE token_hash = ?').get(hash) as
      { uid: string; replaced_at: number | null } | undefined;
    if (!record) throw invalidRefresh();
    if (record.replaced_at !== null && now - record.replaced_at > ROTATION_GRACE_MS) {
      this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hash);
      throw invalidRefresh();
    }
    const row = this.accountByUid(record.uid);
    if (!row) throw invalidRefresh();
    if (record.replaced_at === null) {
      this.db.prepare('UPDATE refresh_tokens SET replaced_at = ? WHERE token_hash = ?').run(now, hash);
    }
    this.db
      .prepare('DELETE FROM refresh_tokens WHERE uid = ? AND replaced_at IS NOT NULL AND replaced_at < ?')
      .run(record.uid, now - ROTATION_GRACE_MS);
    return this.issue(row);
  }

  signOut(refreshTokenInput: unknown): void {
    if (typeof refreshTokenInput !== 'string' || refreshTokenInput.length === 0) return;
    const hash = hashToken(refreshTokenInput);
    const record = this.db.prepare('SELECT uid FROM refresh_tokens WHERE token_hash = ?').get(hash) as
      { uid: string } | undefined;
    if (!record) return;
    // Its rotated predecessors would otherwise keep working for the grace period.
    this.db
      .prepare('DELETE FROM refresh_tokens WHERE token_hash = ? OR (uid = ? AND replaced_at IS NOT NULL)')
      .run(hash, record.uid);
  }

  /** The account an id token proves, or null for a forged, expired or malformed token. */
  async verifyIdToken(token: string): Promise<{ uid: string; email: string | null } | null> {
    if (typeof token !== 'string' || token.length === 0) return null;
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || payload.sub.length === 0) return null;
      return { uid: payload.sub, email: typeof payload.email === 'string' ? payload.email : null };
    } catch {
      return null;
    }
  }

  // ---- internals --------------------------------------------------------

  private accountByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  private accountByUid(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  private async issue(row: AccountRow): Promise<SignInResult> {
    const nowSeconds = Math.floor(this.now() / 1000);
    const idToken = await new SignJWT({ email: row.email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(row.uid)
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + ID_TOKEN_SECONDS)
      .sign(this.secret);
    const refreshToken = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)')
      .run(hashToken(refreshToken), row.uid, this.now());
    return { user: toUser(row), idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  private async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.startsWith('/api/auth/')) return false;
    try {
      const action = url.pathname.slice('/api/auth/'.length);
      if (action === 'config') {
        requireMethod(req, 'GET');
        sendJson(res, 200, { googleClientId: this.googleClientId });
        return true;
      }
      const post = POST_ACTIONS.get(action);
      if (!post) throw new HttpError(404, 'not-found', `Unknown route ${url.pathname}`);
      requireMethod(req, 'POST');
      const body = await readJsonBody(req);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object');
      }
      sendJson(res, 200, await post(this, body as Record<string, unknown>));
    } catch (err) {
      sendFailure(res, err);
    }
    return true;
  }
}

// A Map, not an object literal: only these names are actions ("constructor" or
// "__proto__" would otherwise reach Object.prototype).
const POST_ACTIONS = new Map<string, (a: Accounts, body: Record<string, unknown>) => Promise<unknown>>([
  ['signup', (a, b) => a.signUp(b.email, b.password)],
  ['signin', (a, b) => a.signIn(b.email, b.password)],
  ['google', (a, b) => a.signInWithGoogle(b.idToken)],
  ['refresh', (a, b) => a.refresh(b.refreshToken)],
  [
    'signout',
    async (a, b) => {
      a.signOut(b.refreshToken);
      return { ok: true };
    },
  ],
]);

function requireMethod(req: IncomingMessage, method: string): void {
  if (req.method !== method) throw new HttpError(405, 'invalid-argument', `Use ${method} for this route`);
}

function emailInUse(): HttpError {
  return new HttpError(400, 'auth/email-already-in-use', 'The email address is already in use by another account.');
}

function invalidRefresh(): HttpError {
  return new HttpError(401, 'unauthenticated', 'The session has expired or was signed out. Please sign in again.');
}

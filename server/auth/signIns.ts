// The sign-ins of the accounts: one family of refresh tokens per sign-in, kept only as hashes.
// A token rotates within its family; a rotated token presented after the grace period can only
// be a copy, and ends its whole family.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { AccountRow } from './schema';

/** A rotated refresh token stays usable this long, so two tabs refreshing at once both stay signed in. */
export const ROTATION_GRACE_MS = 30 * 1000;

export type RotateOutcome =
  | { ok: true; row: AccountRow; refreshToken: string; family: string; startedAt: number }
  | { ok: false; ended: string[] };

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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

export class SignIns {
  readonly #db: Database;
  readonly #sessionMs: number;
  readonly #accountByUid: (uid: string) => AccountRow | undefined;
  readonly #rotate: (token: string, now: number) => RotateOutcome;
  readonly #revoke: (token: string) => string[];

  constructor(db: Database, sessionMs: number, accountByUid: (uid: string) => AccountRow | undefined) {
    this.#db = db;
    this.#sessionMs = sessionMs;
    this.#accountByUid = accountByUid;
    // One transaction each, and no throwing inside: a refusal must keep the revocation it made.
    this.#rotate = db.transaction((token: string, now: number) => this.#rotateIn(token, now));
    this.#revoke = db.transaction((token: string): string[] => {
      const record = db.prepare('SELECT family FROM refresh_tokens WHERE token_hash = ?').get(hashToken(token)) as
        { family: string } | undefined;
      const family = record?.family ?? familyOf(token);
      return family && this.#revokeFamily(family) ? [family] : [];
    });
  }

  toJSON(): Record<string, never> {
    return {};
  }

  /** A new sign-in of the account: its family and first refresh token. */
  start(uid: string, now: number): { family: string; refreshToken: string } {
    const family = randomBytes(16).toString('base64url');
    return { family, refreshToken: this.#store(uid, family, now, now) };
  }

  rotate(token: string, now: number): RotateOutcome {
    return this.#rotate(token, now);
  }

  /** Ends the sign-in a refresh token belongs to; answers the families it ended. */
  revoke(token: string): string[] {
    return this.#revoke(token);
  }

  /** Whether the sign-in is going on and younger than its lifetime. */
  live(session: string | null, uid: string, now: number): boolean {
    if (!session) return false;
    const row = this.#db
      .prepare('SELECT 1 FROM refresh_tokens WHERE family = ? AND uid = ? AND started_at > ? LIMIT 1')
      .get(session, uid, now - this.#sessionMs);
    return row !== undefined;
  }

  /** Ends every sign-in of an account but `keep`; answers the ones it ended. Runs inside a transaction. */
  endAllOf(uid: string, keep: string | null): string[] {
    const families = (
      this.#db.prepare('SELECT DISTINCT family FROM refresh_tokens WHERE uid = ?').all(uid) as Array<{ family: string }>
    )
      .map((r) => r.family)
      .filter((f) => f !== keep);
    for (const family of families) this.#revokeFamily(family);
    return families;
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
      refreshToken: this.#store(row.uid, record.family, now, record.started_at),
      family: record.family,
      startedAt: record.started_at,
    };
  }

  /** Answers whether the sign-in was still going. */
  #revokeFamily(family: string): boolean {
    return this.#db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(family).changes > 0;
  }

  #store(uid: string, family: string, now: number, startedAt: number): string {
    const token = `${family}.${randomBytes(32).toString('base64url')}`;
    this.#db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at, family, started_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), uid, now, family, startedAt);
    return token;
  }
}

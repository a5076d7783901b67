// The accounts' tables, and the changes that bring a data folder of an older server up to them.
import type { Database } from 'better-sqlite3';
import { hasColumn } from '../db';

export function ensureTables(db: Database): void {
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

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  salt: string | null;
  google_sub: string | null;
  display_name: string | null;
  photo_url: string | null;
}

// The data folder: SQLite database (documents and the other modules' tables),
// and the token secret. Documents are kept whole in memory by the engine;
// SQLite is their durable copy, written in one transaction per commit.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';

export type { Database } from 'better-sqlite3';

export const DB_FILE = 'orvila.db';
export const SECRET_FILE = 'secret.key';

export function ensureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/**
 * Opens (or creates) the database of a data folder. WAL with synchronous=FULL:
 * a commit returns only after its WAL frames are fsynced, so an acknowledged
 * write survives a kill -9 or a power cut.
 */
export function openDatabase(dataDir: string): Database.Database {
  ensureDataDir(dataDir);
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      data TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_collection ON documents(collection);
    -- Paths written by another process (the command line) while a server may
    -- be running on the same folder; the server picks them up and forgets them.
    CREATE TABLE IF NOT EXISTS external_changes (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      path TEXT NOT NULL
    );
  `);
  return db;
}

/** The secret that signs session tokens: made once, kept readable by the owner only. */
export function loadOrCreateSecret(dataDir: string): Uint8Array {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const existing = fs.readFileSync(file);
    if (existing.length >= 32) return new Uint8Array(existing);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = crypto.randomBytes(32);
  // 'wx' so two processes starting at once cannot overwrite each other's secret.
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return new Uint8Array(fs.readFileSync(file));
    throw err;
  }
  return new Uint8Array(secret);
}

/** The collection path of a document path: everything before the last segment. */
export function collectionOf(docPath: string): string {
  const cut = docPath.lastIndexOf('/');
  return cut < 0 ? '' : docPath.slice(0, cut);
}

/** One stored row: the document's encoded JSON, or null when it was deleted. */
export interface StoredChange {
  path: string;
  json: string | null;
}

export class DocumentTable {
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly markExternal: Database.Statement;
  private readonly writeAll: (changes: StoredChange[], external: boolean) => void;

  constructor(private readonly db: Database.Database) {
    this.upsert = db.prepare(
      'INSERT INTO documents (path, collection, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
    this.markExternal = db.prepare('INSERT INTO external_changes (path) VALUES (?)');
    this.writeAll = db.transaction((changes: StoredChange[], external: boolean) => {
      for (const change of changes) {
        if (change.json === null) this.remove.run(change.path);
        else this.upsert.run(change.path, collectionOf(change.path), change.json);
        if (external) this.markExternal.run(change.path);
      }
    });
  }

  /** Every stored document, for loading into the engine at start. */
  *all(): IterableIterator<{ path: string; json: string }> {
    for (const row of this.db.prepare('SELECT path, data FROM documents').iterate() as IterableIterator<{
      path: string;
      data: string;
    }>) {
      yield { path: row.path, json: row.data };
    }
  }

  get(docPath: string): string | undefined {
    const row = this.db.prepare('SELECT data FROM documents WHERE path = ?').get(docPath) as
      { data: string } | undefined;
    return row?.data;
  }

  /** All changes of one commit in one transaction; throws (and stores nothing) on failure. */
  write(changes: StoredChange[]): void {
    this.writeAll(changes, false);
  }

  /** Like write, and also tells a server running on this folder to reload these paths. */
  writeExternal(changes: StoredChange[]): void {
    this.writeAll(changes, true);
  }

  /** Paths changed by other processes since `afterSeq`, with the newest sequence number. */
  externalSince(afterSeq: number): { seq: number; paths: string[] } {
    const rows = this.db
      .prepare('SELECT seq, path FROM external_changes WHERE seq > ? ORDER BY seq')
      .all(afterSeq) as Array<{ seq: number; path: string }>;
    return { seq: rows.length ? rows[rows.length - 1].seq : afterSeq, paths: rows.map((r) => r.path) };
  }

  /** Drops the external change log up to `seq` (its paths are in memory now). */
  forgetExternal(uptoSeq: number): void {
    this.db.prepare('DELETE FROM external_changes WHERE seq <= ?').run(uptoSeq);
  }

  latestExternalSeq(): number {
    const row = this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM external_changes').get() as { seq: number };
    return row.seq;
  }
}

// The data folder: SQLite database (documents and the other modules' tables),
// and the token secret. Documents are kept whole in memory by the engine;
// SQLite is their durable copy, written in one transaction per commit.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { makeFolderSync, syncFolderSync } from './durable';
import { storageFaultKind, type StorageFaultHook } from './faults';

export const DB_FILE = 'orvila.db';
export const SECRET_FILE = 'secret.key';
/** How long a write waits for another process (the command line) to finish its own, in ms. */
export const BUSY_TIMEOUT_MS = 5000;

function ensureDataDir(dataDir: string): void {
  makeFolderSync(dataDir, 0o700);
}

/**
 * The database and SQLite's companion files are the owner's alone, like the secret. SQLite gives
 * the -wal and -shm files the mode of the database file, so the file is made with 0600 before
 * SQLite first opens it; files left more open by earlier versions are narrowed.
 */
function prepareDatabaseFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, 0o600));
    syncFolderSync(path.dirname(file));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(each).mode & 0o077) !== 0) fs.chmodSync(each, 0o600);
    } catch (err) {
      // Missing, or another user's file that this one may still use: starting matters more.
      if (!['ENOENT', 'EPERM'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
    }
  }
}

/** A data folder the server must not open as it is; the message says what to do. */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

function fileSize(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Refuses a folder that held a server's data but has lost its database: files/ or secret.key
 * with no orvila.db (or an empty one) is a restore that forgot the database, or a disk that lost
 * it, and starting would make an empty one that hides every account and book. A new folder, or
 * one with nothing in it, still starts.
 */
export function checkDataFolder(dataDir: string): void {
  const file = path.join(dataDir, DB_FILE);
  const size = fileSize(file);
  // Until its first checkpoint a database may live in its -wal file alone.
  if (size !== null && (size > 0 || (fileSize(`${file}-wal`) ?? 0) > 0)) return;
  const earlier = ['files', SECRET_FILE].filter((entry) => fs.existsSync(path.join(dataDir, entry)));
  if (earlier.length === 0) return;
  throw new DataFolderError(
    `The database ${file} is ${size === null ? 'missing' : 'empty'}, but ${dataDir} holds ${earlier.join(' and ')} ` +
      `of an earlier server; restore ${DB_FILE} (with ${DB_FILE}-wal, if it was kept) from a backup into ${dataDir}, ` +
      'or move the folder aside to start with a new one.',
  );
}

export function damagedDatabase(file: string, found: string): DataFolderError {
  // SQLite's report spans lines; the refusal is one line, so a log keeps it whole.
  const flat = found.replace(/\s+/g, ' ').trim();
  const detail = flat.length > 200 ? `${flat.slice(0, 200)}…` : flat;
  return new DataFolderError(
    `The database ${file} is damaged (${detail}); restore it from a backup, or move it aside to start with a new one.`,
  );
}

/** Fails the database's writes on purpose: every statement that changes data asks the hook first. */
function injectFaults(db: Database.Database, faults: StorageFaultHook): void {
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    const statement = prepare(source);
    if (statement.reader) return statement;
    const run = statement.run.bind(statement);
    statement.run = (...params: unknown[]) => {
      const fault = faults('database');
      if (fault) throw fault;
      return run(...params);
    };
    return statement;
  }) as typeof db.prepare;
}

/**
 * Opens (or creates) the database of a data folder. WAL with synchronous=FULL:
 * a commit returns only after its WAL frames are fsynced, so an acknowledged
 * write survives a kill -9 or a power cut.
 */
export function openDatabase(dataDir: string, options: { faults?: StorageFaultHook } = {}): Database.Database {
  checkDataFolder(dataDir);
  ensureDataDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  prepareDatabaseFile(file);
  const db = new Database(file);
  try {
    configure(db);
  } catch (err) {
    db.close();
    if (storageFaultKind((err as { code?: unknown }).code) === 'damaged')
      throw damagedDatabase(file, (err as Error).message);
    throw err;
  }
  if (options.faults) injectFaults(db, options.faults);
  return db;
}

function configure(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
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
    -- Commits a client named with an id of its own, with the answer they got: a
    -- client that lost the answer sends the same commit again and gets this one.
    CREATE TABLE IF NOT EXISTS applied_commits (
      uid TEXT NOT NULL,
      id TEXT NOT NULL,
      digest TEXT NOT NULL,
      answer TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (uid, id)
    );
    CREATE INDEX IF NOT EXISTS applied_commits_at ON applied_commits(at);
  `);
}

/** Run in a worker thread, so a long check can be given up on without blocking the server. */
const QUICK_CHECK_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  const rows = db.pragma('quick_check(5)');
  parentPort.postMessage({ problems: rows.map((r) => r.quick_check).filter((r) => r !== 'ok') });
} catch (err) {
  parentPort.postMessage({ problems: [String(err && err.message)] });
} finally {
  if (db) db.close();
}
`;

/**
 * SQLite's quick check of the whole database, while the server's own connection is open (a
 * read-only connection needs it). Damage refuses the start; a check that takes longer than
 * `timeoutMs` (a very large database) lets it start, and reports later what it finds.
 */
export async function checkDatabaseIntegrity(
  dataDir: string,
  timeoutMs: number,
  warn: (line: string) => void = (line) => console.warn(line),
  /** Damage a late check finds, once the server is already serving. */
  report: (line: string) => void = (line) => console.error(line),
): Promise<void> {
  if (timeoutMs <= 0) return;
  const file = path.join(dataDir, DB_FILE);
  const worker = new Worker(QUICK_CHECK_WORKER, {
    eval: true,
    workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  const verdict = new Promise<string[]>((resolve, reject) => {
    worker.once('message', (m: { problems: string[] }) => resolve(m.problems));
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('the integrity check stopped without an answer')));
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
  let problems: string[] | 'late';
  try {
    problems = await Promise.race([verdict, late]).finally(() => clearTimeout(timer));
  } catch (err) {
    // A check that could not run says nothing about the data: the start goes on, and says so.
    warn(`Orvila server: the integrity check of ${file} could not run: ${(err as Error).message}`);
    return;
  }
  if (problems === 'late') {
    // Finishing costs the server nothing but a reader; what it finds still reaches the operator.
    worker.unref();
    warn(
      `Orvila server: the integrity check of ${file} did not finish within ${timeoutMs} ms ` +
        '(ORVILA_QUICK_CHECK_MS); starting without waiting for it',
    );
    verdict.then(
      (found) => {
        if (found.length) report(damagedDatabase(file, found.join('; ')).message);
      },
      () => undefined,
    );
    return;
  }
  if (problems.length) throw damagedDatabase(file, problems.join('; '));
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
  // Written and synced under a name of its own, then linked into place: the secret appears whole
  // or not at all, and link refuses to replace one that another process made at the same time.
  const temp = path.join(dataDir, `${SECRET_FILE}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    writeNewFileSynced(temp, secret);
    try {
      fs.linkSync(temp, file);
    } catch (err) {
      if (!NO_HARD_LINKS.includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
      // A file system without hard links: made in place, still never over another's secret.
      writeNewFileSynced(file, secret);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return new Uint8Array(fs.readFileSync(file));
    throw err;
  } finally {
    fs.rmSync(temp, { force: true });
    syncFolderSync(dataDir);
  }
  return new Uint8Array(secret);
}

const NO_HARD_LINKS = ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'];

/** Creates a file that must not exist yet, readable by the owner only, with its bytes on disk. */
function writeNewFileSynced(file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The collection path of a document path: everything before the last segment. */
function collectionOf(docPath: string): string {
  const cut = docPath.lastIndexOf('/');
  return cut < 0 ? '' : docPath.slice(0, cut);
}

/** One stored row: the document's encoded JSON, or null when it was deleted. */
export interface StoredChange {
  path: string;
  json: string | null;
}

/** A commit a client named: stored in the same transaction as its documents. */
export interface AppliedCommit {
  uid: string;
  id: string;
  /** Fingerprint of the writes as they arrived, so the id cannot stand for other writes. */
  digest: string;
  /** The answer's JSON. */
  answer: string;
}

export class DocumentTable {
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly markExternal: Database.Statement;
  private readonly writeAll: (changes: StoredChange[], external: boolean, applied: AppliedCommit | null) => void;
  private readonly rememberApplied: Database.Statement;
  private readonly findApplied: Database.Statement;
  private forgetApplied: Database.Statement | undefined;
  /** Remembered ids per account, counted once and kept up to date; cleared when old ids are forgotten. */
  private readonly appliedCounts = new Map<string, number>();

  constructor(
    private readonly db: Database.Database,
    /** The clock that dates remembered commit ids (tests move it). */
    private readonly now: () => number = Date.now,
  ) {
    this.upsert = db.prepare(
      'INSERT INTO documents (path, collection, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
    this.markExternal = db.prepare('INSERT INTO external_changes (path) VALUES (?)');
    this.rememberApplied = db.prepare(
      'INSERT INTO applied_commits (uid, id, digest, answer, at) VALUES (?, ?, ?, ?, ?)',
    );
    this.findApplied = db.prepare('SELECT digest, answer FROM applied_commits WHERE uid = ? AND id = ?');
    this.writeAll = db.transaction((changes: StoredChange[], external: boolean, applied: AppliedCommit | null) => {
      for (const change of changes) {
        if (change.json === null) this.remove.run(change.path);
        else this.upsert.run(change.path, collectionOf(change.path), change.json);
        if (external) this.markExternal.run(change.path);
      }
      if (applied) {
        this.rememberApplied.run(applied.uid, applied.id, applied.digest, applied.answer, this.now());
        const known = this.appliedCounts.get(applied.uid);
        if (known !== undefined) this.appliedCounts.set(applied.uid, known + 1);
      }
    });
  }

  /** The commit a client named `id`, when it was applied. */
  applied(uid: string, id: string): { digest: string; answer: string } | undefined {
    return this.findApplied.get(uid, id) as { digest: string; answer: string } | undefined;
  }

  /** How many commit ids of this account are remembered. */
  appliedCount(uid: string): number {
    let n = this.appliedCounts.get(uid);
    if (n === undefined) {
      n = (this.db.prepare('SELECT COUNT(*) AS n FROM applied_commits WHERE uid = ?').get(uid) as { n: number }).n;
      this.appliedCounts.set(uid, n);
    }
    return n;
  }

  /**
   * Forgets at most `limit` named commits applied before `before` (ms), oldest first, and answers
   * how many: one short transaction, so a large backlog is removed in many steps with the server
   * serving between them.
   */
  forgetAppliedBefore(before: number, limit: number): number {
    this.forgetApplied ??= this.db.prepare(
      'DELETE FROM applied_commits WHERE rowid IN (SELECT rowid FROM applied_commits WHERE at < ? ORDER BY at LIMIT ?)',
    );
    const removed = this.forgetApplied.run(before, limit).changes;
    if (removed > 0) this.appliedCounts.clear();
    return removed;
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

  /** All changes of one commit in one transaction, with the commit's id when it has one; throws (and stores nothing) on failure. */
  write(changes: StoredChange[], applied: AppliedCommit | null = null): void {
    this.writeAll(changes, false, applied);
  }

  /** Like write, and also tells a server running on this folder to reload these paths. */
  writeExternal(changes: StoredChange[]): void {
    this.writeAll(changes, true, null);
  }

  /** Paths changed by other processes since `afterSeq`, with the newest sequence number. */
  externalSince(afterSeq: number): { seq: number; paths: string[] } {
    const rows = this.db
      .prepare('SELECT seq, path FROM external_changes WHERE seq > ? ORDER BY seq')
      .all(afterSeq) as Array<{ seq: number; path: string }>;
    return { seq: rows.length ? rows[rows.length - 1].seq : afterSeq, paths: rows.map((r) => r.path) };
  }

  /** Drops the external change log up to `seq`: for its reader, the server, once it holds those paths. */
  forgetExternal(uptoSeq: number): void {
    this.db.prepare('DELETE FROM external_changes WHERE seq <= ?').run(uptoSeq);
  }

  latestExternalSeq(): number {
    const row = this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM external_changes').get() as { seq: number };
    return row.seq;
  }
}

/** Whether `table` has `column`: for adding a column to a table made by an older release. */
export function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).some((c) => c.name === column);
}

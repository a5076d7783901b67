// Backups of a data folder while a server may be serving it, and restoring one into a folder.
//
// A backup is one moment of the folder: the database through SQLite's online backup (which reads
// what is still in the WAL too), the stored objects whose records exist at that moment, and the
// token secret. It is built in a hidden folder beside the destination and renamed into place only
// when complete, so a backup folder that exists is whole.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, DB_FILE, SECRET_FILE } from './db';
import { makeFolder, syncFolder } from './durable';
import { OBJECT_FILE, objectFile } from './files/store';

const MANIFEST_FILE = 'backup.json';
const FORMAT = 1;
/**
 * Database pages copied per step of the online backup (4 KiB each), and the pause after each: about
 * 100 MB a second at most, so the copy's writes do not crowd the server's own syncs. Slower would hold
 * the backup's read transaction longer, and the server's WAL grows until it ends.
 */
const BACKUP_PAGES_PER_STEP = 128;
const BACKUP_PAUSE_MS = 5;
const OBJECTS = path.join('files', 'objects');
const NO_HARD_LINKS = ['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK'];

interface Manifest {
  format: number;
  createdAt: string;
  database: { bytes: number; sha256: string };
  /** Every object file of the backup, by its path under files/objects, with its size. */
  objects: Record<string, number>;
}

export interface BackupSummary {
  documents: number;
  objects: number;
  objectBytes: number;
  databaseBytes: number;
  /** Records of objects removed while the backup ran; the backup has neither record nor file. */
  droppedRecords: number;
}

export interface BackupOptions {
  pagesPerStep?: number;
  pauseMs?: number;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Sleeps this thread: the command line has nothing else to do, and the server is another process. */
function pause(ms: number): void {
  if (ms > 0) Atomics.wait(sleeper, 0, 0, ms);
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

async function exists(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => true,
    () => false,
  );
}

async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A second name for a stored file, or a synced copy where the file system cannot link. Answers false
 * when the file is gone (removed meanwhile).
 */
async function linkOrCopy(from: string, to: string): Promise<boolean> {
  try {
    await fsp.link(from, to);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return false;
    if (!NO_HARD_LINKS.includes(code)) throw err;
  }
  try {
    await fsp.copyFile(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  await syncFile(to);
  return true;
}

/** Object files under a files/objects folder, as paths relative to it. */
async function objectFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  let dirs: string[];
  try {
    dirs = await fsp.readdir(root);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return found;
    throw err;
  }
  for (const dir of dirs) {
    let entries: string[];
    try {
      entries = await fsp.readdir(path.join(root, dir));
    } catch {
      continue;
    }
    for (const entry of entries) if (OBJECT_FILE.test(entry)) found.push(path.join(dir, entry));
  }
  return found;
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function tableNames(db: Database.Database): Set<string> {
  return new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
}

/** Answers why a copied database is unusable, or null. */
function databaseFault(db: Database.Database): string | null {
  const check = db.pragma('integrity_check', { simple: true });
  if (check !== 'ok') return `the database fails its integrity check (${String(check)})`;
  const tables = tableNames(db);
  for (const table of ['documents', 'accounts', 'files']) {
    if (!tables.has(table)) return `the database has no ${table} table`;
  }
  return null;
}

/**
 * SQLite's online backup, in steps with a pause after each. The copy holds one read transaction from
 * the first step to the last, so every step reads the same moment while the server keeps committing
 * to its WAL; without it, each of the server's commits would start the copy over.
 */
async function copyDatabase(from: string, to: string, options: BackupOptions): Promise<void> {
  const pages = options.pagesPerStep ?? BACKUP_PAGES_PER_STEP;
  const pauseMs = options.pauseMs ?? BACKUP_PAUSE_MS;
  const src = new Database(from, { fileMustExist: true });
  try {
    src.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    src.exec('BEGIN');
    src.prepare('SELECT count(*) FROM sqlite_master').get();
    await src.backup(to, {
      progress: () => {
        pause(pauseMs);
        return pages;
      },
    });
    src.exec('COMMIT');
  } finally {
    src.close();
  }
}

/** Syncs every folder of a backup being built (new entries reach the disk with their folder). */
async function syncFolders(root: string): Promise<void> {
  for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
    if (entry.isDirectory()) await syncFolders(path.join(root, entry.name));
  }
  await syncFolder(root);
}

/** Writes a backup of `dataDir` to `dest`, which must not exist. Safe while a server serves the folder. */
export async function backupDataFolder(
  dataDir: string,
  dest: string,
  options: BackupOptions = {},
): Promise<BackupSummary> {
  const source = path.resolve(dataDir);
  const target = path.resolve(dest);
  const dbFile = path.join(source, DB_FILE);
  if (!(await exists(dbFile))) throw new Error(`${source} is not an Orvila data folder (it has no ${DB_FILE})`);
  if (!(await exists(path.join(source, SECRET_FILE)))) throw new Error(`${source} has no ${SECRET_FILE}`);
  if (await exists(target)) throw new Error(`${target} already exists; give a new folder for the backup`);
  if (isInside(target, source)) throw new Error('the backup cannot go inside the data folder it copies');
  const parent = path.dirname(target);
  await makeFolder(parent);
  const work = path.join(parent, `.${path.basename(target)}.partial-${randomBytes(6).toString('hex')}`);
  await fsp.mkdir(work, { mode: 0o700 });
  try {
    const objectsFrom = path.join(source, OBJECTS);
    const objectsTo = path.join(work, OBJECTS);
    // Before the database: object files are never changed in place (a new version is renamed over
    // the old one), so a link made now keeps this moment's bytes whatever the server does next.
    const linkedAt = Date.now();
    for (const rel of await objectFiles(objectsFrom)) {
      await fsp.mkdir(path.join(objectsTo, path.dirname(rel)), { recursive: true });
      await linkOrCopy(path.join(objectsFrom, rel), path.join(objectsTo, rel));
    }
    const backupDb = path.join(work, DB_FILE);
    await copyDatabase(dbFile, backupDb, options);
    await fsp.chmod(backupDb, 0o600);

    const db = new Database(backupDb);
    let documents: number;
    let droppedRecords = 0;
    const wanted = new Set<string>();
    try {
      // One self-contained file: no WAL beside it.
      db.pragma('journal_mode = DELETE');
      const fault = databaseFault(db);
      if (fault) throw new Error(`the copied database is unusable: ${fault}`);
      documents = (db.prepare('SELECT count(*) FROM documents').pluck().get() as number) ?? 0;
      const rows = db.prepare('SELECT name, updated_at AS updatedAt FROM files').all() as Array<{
        name: string;
        updatedAt: number;
      }>;
      const forget = db.prepare('DELETE FROM files WHERE name = ?');
      for (const row of rows) {
        const rel = objectFile(row.name);
        const to = path.join(objectsTo, rel);
        // Written after the links were made: this record's file is the one in place now.
        if (row.updatedAt >= linkedAt || !(await exists(to))) {
          await fsp.rm(to, { force: true });
          await fsp.mkdir(path.dirname(to), { recursive: true });
          if (!(await linkOrCopy(path.join(objectsFrom, rel), to))) {
            // Removed since the database's moment (its record goes first, then its file).
            forget.run(row.name);
            droppedRecords++;
            continue;
          }
        }
        wanted.add(rel);
      }
    } finally {
      db.close();
    }
    await syncFile(backupDb);

    const objects: Record<string, number> = {};
    let objectBytes = 0;
    for (const rel of await objectFiles(objectsTo)) {
      const file = path.join(objectsTo, rel);
      // No record names it at the database's moment: an upload finishing, or a crash's leftover.
      if (!wanted.has(rel)) {
        await fsp.rm(file, { force: true });
        continue;
      }
      const { size } = await fsp.stat(file);
      objects[rel.split(path.sep).join('/')] = size;
      objectBytes += size;
    }

    await fsp.copyFile(path.join(source, SECRET_FILE), path.join(work, SECRET_FILE));
    await fsp.chmod(path.join(work, SECRET_FILE), 0o600);
    await syncFile(path.join(work, SECRET_FILE));

    const databaseBytes = (await fsp.stat(backupDb)).size;
    const manifest: Manifest = {
      format: FORMAT,
      createdAt: new Date(linkedAt).toISOString(),
      database: { bytes: databaseBytes, sha256: await sha256(backupDb) },
      objects,
    };
    await fsp.writeFile(path.join(work, MANIFEST_FILE), JSON.stringify(manifest), { mode: 0o600 });
    await syncFile(path.join(work, MANIFEST_FILE));
    await syncFolders(work);
    await fsp.rename(work, target);
    await syncFolder(parent);
    return { documents, objects: Object.keys(objects).length, objectBytes, databaseBytes, droppedRecords };
  } catch (err) {
    await fsp.rm(work, { recursive: true, force: true });
    throw err;
  }
}

/** Reads a backup's manifest and checks every part against it; throws saying what is wrong. */
async function verifyBackup(src: string): Promise<Manifest> {
  const from = path.resolve(src);
  const damaged = (why: string) => new Error(`the backup in ${from} is damaged or incomplete: ${why}`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await fsp.readFile(path.join(from, MANIFEST_FILE), 'utf8')) as Manifest;
  } catch {
    throw damaged(`its ${MANIFEST_FILE} is missing or unreadable`);
  }
  if (
    manifest === null ||
    typeof manifest !== 'object' ||
    manifest.format !== FORMAT ||
    typeof manifest.database?.sha256 !== 'string' ||
    typeof manifest.objects !== 'object' ||
    manifest.objects === null
  ) {
    throw damaged(`its ${MANIFEST_FILE} is not one this version writes`);
  }
  const dbFile = path.join(from, DB_FILE);
  const dbSize = await fsp.stat(dbFile).then(
    (s) => s.size,
    () => -1,
  );
  if (dbSize < 0) throw damaged(`${DB_FILE} is missing`);
  if (dbSize !== manifest.database.bytes || (await sha256(dbFile)) !== manifest.database.sha256) {
    throw damaged(`${DB_FILE} is not the file the backup wrote`);
  }
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const fault = databaseFault(db);
    if (fault) throw damaged(fault);
    for (const name of db.prepare('SELECT name FROM files').pluck().iterate() as IterableIterator<string>) {
      if (!(objectFile(name).split(path.sep).join('/') in manifest.objects)) {
        throw damaged(`the stored file ${JSON.stringify(name)} is not in it`);
      }
    }
  } finally {
    db.close();
  }
  for (const [rel, size] of Object.entries(manifest.objects)) {
    if (!/^[0-9a-f]{2}\/[0-9a-f]{64}$/.test(rel)) throw damaged(`it names a stored file ${JSON.stringify(rel)}`);
    const actual = await fsp.stat(path.join(from, OBJECTS, rel)).then(
      (s) => s.size,
      () => -1,
    );
    if (actual !== size) throw damaged(`the stored file ${rel} is ${actual < 0 ? 'missing' : 'of another size'}`);
  }
  const secret = await fsp.readFile(path.join(from, SECRET_FILE)).catch(() => null);
  if (!secret || secret.length < 32) throw damaged(`${SECRET_FILE} is missing or too short`);
  return manifest;
}

export interface RestoreSummary {
  objects: number;
  /** Where the folder's earlier contents were moved (a forced restore into a folder in use). */
  setAside: string | null;
}

/**
 * Restores a backup into `dataDir`. The backup is checked whole before anything is copied; a folder
 * that holds anything is refused unless `force`, and then its contents are moved aside, not deleted.
 * No server may be running on `dataDir`.
 */
export async function restoreDataFolder(
  src: string,
  dataDir: string,
  options: { force?: boolean } = {},
): Promise<RestoreSummary> {
  const from = path.resolve(src);
  const target = path.resolve(dataDir);
  if (isInside(target, from) || isInside(from, target)) {
    throw new Error('the data folder and the backup must be separate folders');
  }
  const manifest = await verifyBackup(from);
  const entries = await fsp.readdir(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  const occupied = entries !== null && entries.length > 0;
  if (occupied && !options.force) {
    throw new Error(`${target} is not empty; restore into a new folder, or add --force to set its contents aside`);
  }
  const parent = path.dirname(target);
  await makeFolder(parent);
  const work = path.join(parent, `.${path.basename(target)}.restoring-${randomBytes(6).toString('hex')}`);
  await fsp.mkdir(work, { mode: 0o700 });
  try {
    for (const file of [DB_FILE, SECRET_FILE]) {
      await fsp.copyFile(path.join(from, file), path.join(work, file));
      await fsp.chmod(path.join(work, file), 0o600);
      await syncFile(path.join(work, file));
    }
    await fsp.mkdir(path.join(work, 'files', 'tmp'), { recursive: true });
    for (const rel of Object.keys(manifest.objects)) {
      const to = path.join(work, OBJECTS, rel);
      await fsp.mkdir(path.dirname(to), { recursive: true });
      if (!(await linkOrCopy(path.join(from, OBJECTS, rel), to))) {
        throw new Error(`the stored file ${rel} disappeared from the backup while it was restored`);
      }
    }
    await syncFolders(work);
    let setAside: string | null = null;
    if (occupied) {
      setAside = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await fsp.rename(target, setAside);
    } else if (entries !== null) {
      await fsp.rmdir(target);
    }
    await fsp.rename(work, target);
    await syncFolder(parent);
    return { objects: Object.keys(manifest.objects).length, setAside };
  } catch (err) {
    await fsp.rm(work, { recursive: true, force: true });
    throw err;
  }
}

// A data folder whose database was lost or damaged is refused at start, by the
// server and by the command line, instead of being served as an empty or broken
// library.
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { main } from './cli';
import { projectRoot } from './config';
import { checkDatabaseIntegrity } from './db';
import { Logger } from './log';
import { signUp, startTestServer, tempDir } from '../testing/server.fixture';

/**
 * Filled by folder() and emptied from disk once, after the last test in the file.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the folder as soon as it exists, so it is removed even when the test using it fails
 * half way.
 */
function folder(prefix: string): string {
  const dir = tempDir(prefix);
  made.push(dir);
  return dir;
}

/** A build that is newer than every source, so `orvila start` does not rebuild. */
function freshDist(): string {
  const dist = path.join(folder('orvila-dist-'), 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  // A day ahead keeps index.html newer even than a source saved while the tests run.
  const later = new Date(Date.now() + 24 * 3600_000);
  fs.utimesSync(path.join(dist, 'index.html'), later, later);
  return dist;
}

/** The `orvila` command in a process of its own; a server that did start is stopped by the time-out. */
function orvila(args: string[], env: Record<string, string>) {
  // The order of the spread matters: PORT=0 replaces an inherited port, so the system picks a free
  // one, and the caller's variables come last and win.
  const run = spawnSync(process.execPath, [path.join(projectRoot, 'bin/orvila.mjs'), ...args], {
    env: { ...process.env, PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 30_000,
    killSignal: 'SIGKILL',
  });
  // The status is null when the time-out killed the process, so a server that wrongly started
  // cannot pass for exit code 1. Trimming drops the final newline, which would otherwise count as
  // a second line.
  return { status: run.status, stderr: run.stderr.trim(), stdout: run.stdout };
}

describe('a data folder that lost its database', () => {
  const cases: Array<[string, (dataDir: string) => void]> = [
    ['missing', () => {}],
    ['empty', (dataDir) => fs.writeFileSync(path.join(dataDir, 'orvila.db'), '')],
  ];

  it.each(cases)('is refused when orvila.db is %s beside files/ and secret.key', (state, prepare) => {
    const dist = freshDist();
    // Both commands get a new folder, so what one leaves behind cannot affect the other.
    for (const command of ['serve', 'start']) {
      const dataDir = folder('orvila-lost-');
      // These two stand in for what an earlier server left: with them present, a missing or empty
      // database means loss and not a first start.
      fs.mkdirSync(path.join(dataDir, 'files', 'objects'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'secret.key'), randomBytes(32), { mode: 0o600 });
      prepare(dataDir);
      const run = orvila([command, '--data', dataDir], { ORVILA_DIST: dist });
      const db = path.join(dataDir, 'orvila.db');
      // The command is part of the compared object so that a failure tells which of the two broke.
      expect({ command, status: run.status, lines: run.stderr.split('\n').length }).toEqual({
        command,
        status: 1,
        lines: 1,
      });
      expect(run.stderr).toContain(db);
      expect(run.stderr).toContain(state);
      expect(run.stderr).toMatch(/restore orvila\.db/);
      // Nothing was made in its place, and `start` seeded nothing.
      expect(fs.existsSync(db) ? fs.statSync(db).size : -1).toBe(state === 'missing' ? -1 : 0);
      expect(fs.existsSync(`${db}-wal`)).toBe(false);
    }
  });

  it('is refused only when something of an earlier server is there', async () => {
    // The last entry says whether the server should start. An empty orvila.db with nothing beside
    // it is accepted, whereas secret.key or files/ alone is enough to refuse.
    const cases: Array<[string, (dataDir: string) => void, boolean]> = [
      ['an absent folder', (dataDir) => fs.rmSync(dataDir, { recursive: true }), true],
      ['an empty folder', () => {}, true],
      ['an empty orvila.db alone', (d) => fs.writeFileSync(path.join(d, 'orvila.db'), ''), true],
      ['secret.key alone', (d) => fs.writeFileSync(path.join(d, 'secret.key'), randomBytes(32)), false],
      ['files/ alone', (d) => fs.mkdirSync(path.join(d, 'files')), false],
    ];
    for (const [label, prepare, starts] of cases) {
      const dataDir = folder('orvila-new-');
      prepare(dataDir);
      // Success and failure both become a string, so one comparison serves either kind of row.
      const outcome = await startTestServer({ dataDir }).then(
        async (server) => {
          await server.close();
          return 'started';
        },
        (err: Error) => err.message,
      );
      // A row that should start must give exactly 'started'. For a refused one the message must
      // contain the database path, which 'started' does not, so an unexpected start compares false
      // with true.
      expect([label, starts ? outcome : outcome.includes(path.join(dataDir, 'orvila.db'))]).toEqual([
        label,
        starts ? 'started' : true,
      ]);
    }
  });
});

describe('a damaged database', () => {
  /** A data folder with accounts, closed so every page is in orvila.db itself. */
  async function folderWithAccounts(): Promise<string> {
    const dataDir = folder('orvila-damaged-');
    const server = await startTestServer({ dataDir });
    for (let i = 0; i < 40; i++) await signUp(server, `reader${i}@example.com`);
    await server.close();
    // corruptAccounts writes straight into orvila.db. Pages still waiting in a write-ahead log
    // would be read in place of the overwritten one and could hide the damage.
    expect(fs.existsSync(path.join(dataDir, 'orvila.db-wal'))).toBe(false);
    return dataDir;
  }

  /** Random bytes over one page of the accounts table. */
  function corruptAccounts(dataDir: string): void {
    const file = path.join(dataDir, 'orvila.db');
    const db = new Database(file, { readonly: true });
    // SQLite's schema table records the page where each table's tree begins, so the damage hits
    // the accounts table wherever it was placed.
    const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'accounts'").get() as {
      rootpage: number;
    };
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    // 'r+' opens for writing without truncating, which leaves the other pages as they were.
    const fd = fs.openSync(file, 'r+');
    // SQLite numbers pages from 1, hence the minus one: with 4096-byte pages, page 5 starts at
    // byte 16384.
    fs.writeSync(fd, randomBytes(pageSize), 0, pageSize, (rootpage - 1) * pageSize);
    fs.closeSync(fd);
  }

  it('is refused at start, naming the file, by the server and by orvila serve', async () => {
    const dataDir = await folderWithAccounts();
    corruptAccounts(dataDir);
    const db = path.join(dataDir, 'orvila.db');
    await expect(startTestServer({ dataDir })).rejects.toThrow(`The database ${db} is damaged`);
    const err: string[] = [];
    // main runs inside this process and returns the exit code; its error lines are collected here
    // instead of being printed.
    const code = await main(['serve', '--port', '0', '--data', dataDir], { out: () => {}, err: (l) => err.push(l) });
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    // The path is escaped because characters such as the dot in orvila.db have a meaning in a
    // regular expression.
    expect(err[0]).toMatch(new RegExp(`^orvila: The database ${db.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged`));
    expect(err[0]).not.toContain('\n');
  });

  it('starts a sound database, and a check that runs out of time only warns', async () => {
    const dataDir = await folderWithAccounts();
    const warnings: string[] = [];
    // With 20 seconds the check can finish, so a sound database must produce no warning.
    await checkDatabaseIntegrity(dataDir, 20_000, (l) => warnings.push(l));
    expect(warnings).toEqual([]);
    const logged: string[] = [];
    const log = new Logger({ write: (line) => void logged.push(line) });
    let server: RunningServer | null = null;
    try {
      // One millisecond is meant to be too short for the check, which forces the time-out path.
      server = await startTestServer({ dataDir, quickCheckMs: 1, log });
      // Comparing the whole filtered list also rules out a second warning or an error.
      expect(logged.filter((l) => / (WARN|ERROR) /.test(l))).toEqual([
        expect.stringMatching(/^\S+Z WARN Orvila server: the integrity check .* did not finish within 1 ms/),
      ]);
      // Signing in to an account made before the restart shows that the server really serves the
      // existing data after the unfinished check.
      const signIn = await fetch(`${server.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'reader7@example.com', password: 'secret-password' }),
      });
      expect(signIn.status).toBe(200);
    } finally {
      // server is still null if the start itself was rejected.
      await server?.close();
    }
  });
});

// The `orvila` command: serve, seed, grant or withdraw the administrator flag,
// and `start`, which is what `npm start` runs.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { findUidByEmail } from './auth/accounts';
import { openDataFolder, seedIfEmpty, startServer, type RunningServer } from './app';
import { backupDataFolder, restoreDataFolder } from './backup';
import { checkDataFolder } from './db';
import { megabytes } from './upkeep';
import { loadConfig, parseArgs, plainHttpWarning, projectRoot, type ServerConfig } from './config';

/**
 * `main` prints this whole text for help, an unreadable command line or an unknown command. The
 * admin, backup and restore commands print a short usage line of their own instead.
 */
const USAGE = `Usage:
  orvila start                         build the app if needed, seed an empty data folder, serve
  orvila serve [--port 8080] [--host 127.0.0.1] [--data ./data] [--seed]
               [--tls-cert cert.pem --tls-key key.pem]   HTTPS, for phones (also for start)
  orvila seed [--data ./data]          load the demo catalog into an empty catalog
  orvila admin grant EMAIL [--data ./data]
  orvila admin revoke EMAIL [--data ./data]
  orvila backup DEST [--data ./data]   copy the data folder to a new folder DEST, also while serving
  orvila restore SRC --data DIR [--force]
                                       restore a backup into an empty DIR (--force: set DIR's contents aside)

  --request-log                        log one line per request (or ORVILA_REQUEST_LOG=1)

Environment: PORT, HOST, ORVILA_DATA, ORVILA_MAX_UPLOAD_BYTES, ORVILA_MIN_FREE_BYTES, ORVILA_QUICK_CHECK_MS,
  ORVILA_TRUST_PROXY, GOOGLE_CLIENT_ID, GOOGLE_CERTS_URL, ORVILA_TLS_CERT, ORVILA_TLS_KEY, ORVILA_COMMIT_ID_DAYS,
  ORVILA_REQUEST_LOG, ORVILA_METRICS_TOKEN, ORVILA_SHUTDOWN_GRACE_MS, ORVILA_ID_TOKEN_SECONDS, ORVILA_SESSION_DAYS`;

/**
 * Commands send results to `out` and complaints to `err`, and a caller can pass its own pair to
 * collect them. Lines of the server's log and the output of the vite build do not go through it.
 */
export interface CliIO {
  out: (line: string) => void;
  err: (line: string) => void;
}

const consoleIO: CliIO = { out: (l) => console.log(l), err: (l) => console.error(l) };

/** Runs one command. Answers the exit code; `serve` and `start` answer once the server listens. */
export async function main(argv: string[], io: CliIO = consoleIO): Promise<number> {
  let args;
  try {
    args = parseArgs(argv);
  } catch (err) {
    io.err(`orvila: ${(err as Error).message}`);
    io.err(USAGE);
    return 2;
  }
  const [command, ...rest] = args.positional;
  if (!command || args.flags.help || command === 'help') {
    (command ? io.out : io.err)(USAGE);
    return command ? 0 : 2;
  }
  // Loaded after the help check, so help can still be shown when a setting is invalid. A setting
  // that cannot be used exits with 2, like any other mistake on the command line.
  let config: ServerConfig;
  try {
    config = loadConfig(args.flags);
  } catch (err) {
    io.err(`orvila: ${(err as Error).message}`);
    return 2;
  }
  try {
    switch (command) {
      case 'serve': {
        const server = await startServer({ ...config, quiet: false });
        server.log.info(`Orvila is running at ${server.url}`);
        warnOfPlainHttp(config, server);
        closeOnSignal(server);
        // This 0 means started, not finished: the server is still running, so a caller must not
        // end the process on receiving it.
        return 0;
      }
      case 'seed':
        return await seedCommand(config, io);
      case 'admin':
        return adminCommand(config, rest, io);
      case 'start':
        return await startCommand(config, io);
      case 'backup':
        return await backupCommand(config, rest, io);
      case 'restore':
        return await restoreCommand(config, rest, args.flags.force === true, io);
      default:
        io.err(`orvila: unknown command "${command}"`);
        io.err(USAGE);
        return 2;
    }
  } catch (err) {
    // Anything can be thrown in JavaScript, so a value without a message is printed as a string.
    io.err(`orvila: ${(err as Error)?.message ?? String(err)}`);
    return 1;
  }
}

/** One WARN line of the server's log, on stderr like its other warnings. */
function warnOfPlainHttp(config: ServerConfig, server: RunningServer): void {
  const warning = plainHttpWarning(config);
  if (warning) server.log.warn(warning);
}

/** The first signal drains and exits 0; a second one during the drain exits at once. */
function closeOnSignal(server: RunningServer): void {
  // One flag serves both signals, so a SIGINT followed by a SIGTERM counts as a first and a second
  // signal.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // `process.exit` follows at once, so nothing asynchronous that `stopNow` might begin gets to
      // finish.
      server.stopNow(signal);
      process.exit(1);
    }
    // Set before the drain begins, so that a signal arriving during it takes the branch above and
    // does not start a second shutdown.
    stopping = true;
    server.shutdown(signal).then(
      () => process.exit(0),
      (err: unknown) => {
        server.log.failure('Orvila server: the shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  // Once these handlers are registered, Node no longer ends the process on these signals by
  // itself; the exits in `stop` do that.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function seedCommand(config: ServerConfig, io: CliIO): Promise<number> {
  // Opens the folder without starting a server. A running server may be using the same folder at
  // that moment, and its open listeners then see the new books.
  const folder = openDataFolder({ ...config, externalPollMs: 0, externalWrites: true });
  try {
    const added = await seedIfEmpty(folder, io.out);
    // A catalog that already has books is no error: the exit code stays 0, so the command can be
    // repeated.
    if (added === 0) io.out('Orvila: the catalog already has books; nothing was added');
    return 0;
  } finally {
    folder.documents.close();
    folder.db.close();
  }
}

async function adminCommand(config: ServerConfig, rest: string[], io: CliIO): Promise<number> {
  const [action, email, ...extra] = rest;
  // Checked before the folder is opened, so a malformed command touches no data. `extra` catches a
  // second address, which would otherwise be dropped without a word.
  if ((action !== 'grant' && action !== 'revoke') || !email || extra.length) {
    io.err('Usage: orvila admin grant EMAIL | orvila admin revoke EMAIL  [--data DIR]');
    return 2;
  }
  const folder = openDataFolder({ ...config, externalPollMs: 0, externalWrites: true });
  try {
    const uid = findUidByEmail(folder.db, email);
    // The flag lives at a path made from the uid, so there is nowhere to write it until the
    // account exists. The `finally` below still closes the folder on this early return.
    if (!uid) {
      io.err(
        `orvila: no account with the e-mail address ${email} in ${config.dataDir}. Sign up in the app first, then run this again.`,
      );
      return 1;
    }
    // Revoking stores `false` and leaves the field in place, which is the value an open listener
    // then receives.
    const grant = action === 'grant';
    // A merge, so a user document that the app has not written yet is created with the flag alone.
    await folder.documents.commit(null, [
      { kind: 'set', path: `users/${uid}`, data: { isSuperAdmin: grant }, merge: true },
    ]);
    io.out(grant ? `${email} is now an administrator.` : `${email} is no longer an administrator.`);
    return 0;
  } finally {
    folder.documents.close();
    folder.db.close();
  }
}

async function backupCommand(config: ServerConfig, rest: string[], io: CliIO): Promise<number> {
  if (rest.length !== 1) {
    io.err('Usage: orvila backup DEST [--data DIR]');
    return 2;
  }
  // Made absolute once, so the copy and the message name the same place: `backups/a` typed in
  // `/srv` becomes `/srv/backups/a`.
  const dest = path.resolve(rest[0]);
  const done = await backupDataFolder(config.dataDir, dest);
  io.out(
    `Orvila: backed up ${done.documents} documents (${megabytes(done.databaseBytes)}) and ${done.objects} stored files (${megabytes(done.objectBytes)}) to ${dest}`,
  );
  // Files removed during the copy are reported, but the backup still counts as done and exits with
  // 0.
  if (done.droppedRecords > 0) {
    io.out(`Orvila: ${done.droppedRecords} stored files removed while the backup ran are not in it`);
  }
  return 0;
}

async function restoreCommand(config: ServerConfig, rest: string[], force: boolean, io: CliIO): Promise<number> {
  if (rest.length !== 1) {
    io.err('Usage: orvila restore SRC --data DIR [--force]');
    return 2;
  }
  const done = await restoreDataFolder(rest[0], config.dataDir, { force });
  io.out(`Orvila: restored ${path.resolve(rest[0])} (${done.objects} stored files) into ${config.dataDir}`);
  if (done.setAside) io.out(`Orvila: what ${config.dataDir} held before is now in ${done.setAside}`);
  return 0;
}

/** Newest modification time of a file or of any file under a folder (0 when missing). */
export function newestMtime(target: string): number {
  let st: fs.Stats;
  try {
    // Any failure to read the target counts as missing and gives 0, which is older than every real
    // file in the comparisons made here.
    st = fs.statSync(target);
  } catch {
    return 0;
  }
  // From here on only the files inside a folder count, not the folder's own time, so an empty
  // folder gives 0.
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    // Applied to entries at every depth, but not to the target itself.
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

/** True when dist/index.html is missing or older than a source the build reads. */
export function buildIsStale(root: string, distDir: string): boolean {
  const built = newestMtime(path.join(distDir, 'index.html'));
  // Needed as a case of its own: with neither a build nor any source, the comparison below would
  // be 0 > 0 and report a fresh build.
  if (built === 0) return true;
  // Only these four are compared, so another file that the build comes to depend on has to be
  // added here to trigger a rebuild. A missing one counts as 0 and cannot make the build stale.
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestMtime(path.join(root, p)));
  // Strictly newer: a source at 3000 against a build at 2000 is stale, while equal times count as
  // up to date.
  return Math.max(...sources) > built;
}

/** Vite's command-line script, found through its package so no shell or PATH is involved. */
function viteBin(): string {
  const manifest = createRequire(import.meta.url).resolve('vite/package.json');
  // A package may give `bin` as one path or as a map from command names to paths. Either way the
  // path is relative to the package's folder, hence the join with the manifest's directory.
  const bin = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { bin?: string | Record<string, string> }).bin;
  const rel = typeof bin === 'string' ? bin : bin?.vite;
  if (!rel) throw new Error('vite is not installed; run npm ci');
  return path.join(path.dirname(manifest), rel);
}

async function startCommand(config: ServerConfig, io: CliIO): Promise<number> {
  // Before the build: a folder that lost its database is refused without a minute's wait.
  checkDataFolder(config.dataDir);
  if (buildIsStale(projectRoot, config.distDir)) {
    io.out('Orvila: building the web app (vite build)…');
    const vite = viteBin();
    // Runs the script with the same Node executable as this process and blocks until it ends. The
    // output goes to the folder `buildIsStale` looked at, so the next start finds this build.
    const result = spawnSync(process.execPath, [vite, 'build', '--outDir', config.distDir], {
      cwd: projectRoot,
      stdio: 'inherit',
      // An inherited NODE_ENV (e.g. "test" or "development") would make a development build.
      env: { ...process.env, NODE_ENV: 'production' },
    });
    // `status` is null when the build was killed by a signal or could not be started, and this
    // test catches that as well as a non-zero code.
    if (result.status !== 0) {
      io.err('orvila: the web app did not build; see the messages above');
      return 1;
    }
  }
  // The server opens only after a successful build, and `seed: true` overrides whatever the
  // configuration says.
  const server = await startServer({ ...config, seed: true, quiet: false });
  closeOnSignal(server);
  // Left out when the folder is `data` under the working directory; resolving both sides makes
  // `./data` and `data` equal. The quotes keep a path with spaces in one piece, as in `--data
  // "/srv/my data"`.
  const dataFlag =
    path.resolve(config.dataDir) === path.resolve('data') ? '' : ` --data ${JSON.stringify(config.dataDir)}`;
  io.out('');
  io.out(`Orvila is running at ${server.url}`);
  warnOfPlainHttp(config, server);
  io.out('');
  io.out('To make the first administrator, sign up in the app, then run:');
  io.out(`  npx orvila admin grant you@example.com${dataFlag}`);
  io.out('');
  return 0;
}

// `orvila backup` of a large folder while listeners save their positions: the server's commit
// latency (p50, p99) with backups running beside it, against the same load without, in the same
// run. The folder holds 200,000 documents and 40 stored files; backups run one after another, each
// as its own `orvila backup` process, for the whole middle phase.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openDataFolder } from '../server/app';
import { projectRoot } from '../server/config';
import { startTestServer, tempDir } from '../testing/server.fixture';
import { encodeData } from '../core/engine';
import { percentile } from './util';
import { forkClients, signUpListeners, type ChildMessage, type PositionPhase } from './server/clients';

/**
 * The default applies only when the variable is unset. An empty string converts to 0, and the
 * folder is then built with no documents.
 */
const DOCUMENTS = Number(process.env.BENCH_BACKUP_DOCS ?? 200_000);
const FILES = 40;
const FILE_BYTES = 256 * 1024;
const USERS = 20;
/**
 * Length of each phase, not of the run: with the default of 15 the three phases make 45 seconds of
 * load.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
// 20 listeners, 20 saves a second each: 400 commits a second, the same in every phase.
const PHASES: PositionPhase[] = [
  { kind: 'paced', perSecond: 20, seconds: SECONDS },
  { kind: 'paced', perSecond: 20, seconds: SECONDS },
  { kind: 'paced', perSecond: 20, seconds: SECONDS },
];
/**
 * Indexed by a result's place in the results array. That matches its phase because a single client
 * process reports the phases in order.
 */
const LABELS = ['without a backup', 'with backups running', 'without a backup, after'];

/**
 * Fills the folder in this process, with no server running, and closes it again so that run can
 * start its server on the same folder.
 */
async function buildFolder(dataDir: string): Promise<void> {
  const folder = openDataFolder({ dataDir, externalPollMs: 0 });
  try {
    // Batches keep the encoded rows held in memory to 5,000 at a time. With 12,000 documents the
    // batches are 5,000, 5,000 and 2,000, the last one cut short by Math.min.
    for (let start = 0; start < DOCUMENTS; start += 5000) {
      const rows = [];
      for (let i = start; i < Math.min(DOCUMENTS, start + 5000); i++) {
        const data = {
          title: `Book ${i}`,
          author: `Author ${i % 997}`,
          description: 'A book of the benchmark folder. '.repeat(4),
          duration: 3600 + i,
          tags: ['history', 'fiction', `shelf-${i % 50}`],
        };
        // The rows go straight to the table, so each must already carry its data in the engine's
        // encoded form, as JSON text.
        rows.push({ path: `books/b${i}`, json: JSON.stringify(encodeData(data)) });
      }
      folder.table.write(rows);
    }
    for (let i = 0; i < FILES; i++) {
      await folder.files.put(`books/audio/${i}.mp3`, randomBytes(FILE_BYTES), 'audio/mpeg', {});
    }
  } finally {
    folder.documents.close();
    folder.db.close();
  }
}

/**
 * Resolves with the wall time in milliseconds, process start included. Any exit code but 0 rejects
 * with what the child wrote to stderr, and so does an end by signal, where the code is null.
 */
function backupOnce(dataDir: string, dest: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(projectRoot, 'bin/orvila.mjs'), 'backup', dest, '--data', dataDir], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`backup failed (${code}): ${err}`)),
    );
  });
}

export async function run(): Promise<void> {
  const dataDir = tempDir('orvila-bench-backup-');
  const backups = tempDir('orvila-bench-backups-');
  const t0 = performance.now();
  await buildFolder(dataDir);
  const built = (performance.now() - t0) / 1000;
  // Taken before the server starts, so the reported size leaves out the position saves.
  const dbBytes = fs.statSync(path.join(dataDir, 'orvila.db')).size;
  const server = await startTestServer({ dataDir, externalPollMs: 0, upkeepIntervalMs: 0 });
  const clients = forkClients();
  try {
    const users = await signUpListeners(server, USERS);
    const results: Array<Extract<ChildMessage, { t: 'latencies' }>> = [];
    // Both the switch and the loop condition: clearing it lets the backup in progress finish and
    // only prevents the next one.
    let backingUp = false;
    const durations: number[] = [];
    let loop: Promise<void> = Promise.resolve();
    const backupLoop = async () => {
      for (let n = 0; backingUp; n++) {
        // Each backup gets a new destination, removed once it is timed, so copies of the database
        // don't pile up on disk.
        const dest = path.join(backups, `b${n}`);
        durations.push(await backupOnce(dataDir, dest));
        fs.rmSync(dest, { recursive: true, force: true });
      }
    };
    clients.on((msg) => {
      if (msg.t !== 'latencies') return;
      results.push(msg);
      // The child starts the next phase as it reports this one: backups run through the middle one.
      if (msg.phase === 0) {
        // Must be set before the call below: backupLoop runs at once up to its first await and
        // would end immediately on a false flag.
        backingUp = true;
        loop = backupLoop();
      } else if (msg.phase === 1) {
        backingUp = false;
      }
    });
    clients.send({ t: 'positions', url: server.url, users, phases: PHASES });
    // Two minutes of slack for sign-in and warm-up: 15 x 3 + 120 gives 165 seconds by default.
    const deadline = Date.now() + (SECONDS * PHASES.length + 120) * 1000;
    while (results.length < PHASES.length) {
      if (Date.now() > deadline) throw new Error('backup benchmark did not finish');
      await new Promise((r) => setTimeout(r, 20));
    }
    // The last backup may outlive its phase. Waiting here completes durations and keeps the
    // cleanup from deleting the folder under a running backup.
    await loop;
    const p99 = results.map((r) =>
      percentile(
        [...r.ms].sort((a, b) => a - b),
        99,
      ),
    );
    for (const [i, r] of results.entries()) {
      const ms = [...r.ms].sort((a, b) => a - b);
      console.log(
        `backup: commits ${LABELS[i]}: ${r.acked} acknowledged, ${r.failed} failed, p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${p99[i].toFixed(1)} ms`,
      );
    }
    durations.sort((a, b) => a - b);
    console.log(
      `backup: ${durations.length} backups of ${DOCUMENTS} documents (${(dbBytes / 1048576).toFixed(0)} MB database) and ${FILES} files (${((FILES * FILE_BYTES) / 1048576).toFixed(0)} MB), median ${(percentile(durations, 50) / 1000).toFixed(2)} s each (folder built in ${built.toFixed(1)} s)`,
    );
    // Above 1 means slower commits beside backups: a p99 of 12 ms against 8 ms prints 1.50x. The
    // second ratio shows whether the first phase was a fair base.
    console.log(
      `backup: commit p99 with backups running ${(p99[1] / p99[0]).toFixed(2)}x the p99 without (${(p99[1] / p99[2]).toFixed(2)}x the phase after)`,
    );
  } finally {
    // Clients stop first, then the server, and the folders go only when neither uses them any
    // more.
    await clients.stop();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(backups, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('server-backup.ts')) await run();

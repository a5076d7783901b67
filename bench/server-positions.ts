// (b) 50 listeners saving their positions (merge writes into their own
// recentlyPlayed documents) 10 times a second for 20 seconds, signed in and
// through the access rules; then the same clients as fast as they can, for the
// ceiling. Baseline: durable SQLite commits of the same rows with no server,
// in the same run.
import path from 'node:path';
import Database from 'better-sqlite3';
import { startTestServer, tempDir } from '../testing/server.fixture';
import { percentile } from './util';
import {
  forkClients,
  signUpListeners,
  type ChildMessage,
  type ClientProcess,
  type PositionPhase,
} from './server/clients';

const USERS = 50;
// Enough client processes that none of them is busy all the time (the output says when one is).
const PROCESSES = Number(process.env.BENCH_PROCS ?? 4);
/** A client process busier than this was the limit of its phase, not the server. */
const GENERATOR_LIMIT = 0.85;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const PHASES: PositionPhase[] = [
  { kind: 'paced', perSecond: 10, seconds: SECONDS },
  // The same clients at 40 a second each: 2,000 writes a second offered.
  { kind: 'paced', perSecond: 40, seconds: 5 },
  { kind: 'closed', seconds: 5 },
];

function rawSqliteCommitsPerSecond(): number {
  const db = new Database(path.join(tempDir('orvila-bench-raw-'), 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, data TEXT NOT NULL)');
  const upsert = db.prepare(
    'INSERT INTO documents VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
  );
  const commit = db.transaction((i: number) =>
    upsert.run(
      `users/u${i % USERS}/recentlyPlayed/book${i % 3}`,
      `users/u${i % USERS}/recentlyPlayed`,
      JSON.stringify({ bookId: `book${i % 3}`, position: i, lastPlayedAt: { $ts: [1_700_000_000 + i, 0] } }),
    ),
  );
  const n = 5000;
  const start = performance.now();
  for (let i = 0; i < n; i++) commit(i);
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return n / seconds;
}

export async function run(): Promise<void> {
  const raw = rawSqliteCommitsPerSecond();
  const server = await startTestServer({ externalPollMs: 0 });
  const procs: ClientProcess[] = [];
  try {
    const users = await signUpListeners(server, USERS);
    const results: Array<Extract<ChildMessage, { t: 'latencies' }>> = [];
    for (let p = 0; p < PROCESSES; p++) {
      const proc = forkClients();
      procs.push(proc);
      proc.on((msg) => {
        if (msg.t === 'latencies') results.push(msg);
      });
    }
    // Sent to every process at once; each warms its connections up with one write per client, then starts.
    procs.forEach((proc, p) =>
      proc.send({
        t: 'positions',
        url: server.url,
        users: users.filter((_, i) => i % PROCESSES === p),
        phases: PHASES,
      }),
    );
    const cpu0 = process.cpuUsage();
    const wall0 = performance.now();
    const deadline = Date.now() + (PHASES.reduce((n, ph) => n + ph.seconds, 0) + 60) * 1000;
    while (results.length < PHASES.length * PROCESSES) {
      if (Date.now() > deadline) throw new Error('position benchmark did not finish');
      await new Promise((r) => setTimeout(r, 20));
    }
    const cpu = process.cpuUsage(cpu0);
    const serverCpu = (cpu.user + cpu.system) / 1000 / (performance.now() - wall0);
    for (let phase = 0; phase < PHASES.length; phase++) {
      const plan = PHASES[phase];
      const parts = results.filter((r) => r.phase === phase);
      const ms = parts.flatMap((r) => r.ms).sort((a, b) => a - b);
      const acked = parts.reduce((n, r) => n + r.acked, 0);
      const failed = parts.reduce((n, r) => n + r.failed, 0);
      const seconds = (Math.max(...parts.map((r) => r.endedAt)) - Math.min(...parts.map((r) => r.startedAt))) / 1000;
      const rate = acked / seconds;
      const label =
        plan.kind === 'paced'
          ? `${USERS} clients x ${plan.perSecond}/s for ${plan.seconds} s (${USERS * plan.perSecond}/s offered)`
          : `${USERS} clients as fast as acknowledged, ${plan.seconds} s`;
      const busiest = Math.max(...parts.map((r) => r.busy));
      const generator =
        busiest > GENERATOR_LIMIT
          ? `; the load generator was the limit: a client process was busy ${(busiest * 100).toFixed(0)}% of the phase, so these figures understate the server`
          : `; client processes at most ${(busiest * 100).toFixed(0)}% busy`;
      console.log(
        `position saves, ${label}: ${rate.toFixed(0)} writes/s (${(rate / raw).toFixed(2)}x raw SQLite commits), p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms, ${failed} failed${generator}`,
      );
    }
    console.log(`position saves: the server's thread was busy ${(serverCpu * 100).toFixed(0)}% of the whole run`);
    console.log(
      `position saves, baseline: raw durable SQLite commits ${raw.toFixed(0)}/s (goal: server >= 2000 writes/s, p99 < 50 ms)`,
    );
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
    await server.close();
  }
}

if (process.argv[1]?.endsWith('server-positions.ts')) await run();

// Forgetting old commit ids: 480,000 remembered rows (a month of position saves), removed by the
// upkeep's steps of 1,000 rows, against one DELETE of them all on a copy of the same table, in the
// same run. The longest step is the longest the server stops serving for it.
import fs from 'node:fs';
import path from 'node:path';
import { DocumentTable, openDatabase } from '../server/db';
import { tempDir } from '../testing/server.fixture';
import { COMMIT_ID_BATCH } from '../server/upkeep';

const ROWS = Number(process.env.BENCH_COMMIT_IDS ?? 480_000);

function fill(dataDir: string): ReturnType<typeof openDatabase> {
  const db = openDatabase(dataDir);
  const insert = db.prepare('INSERT INTO applied_commits (uid, id, digest, answer, at) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      insert.run(
        `uid${i % 500}`.padEnd(28, 'x'),
        `commit-${String(i).padStart(29, '0')}`,
        'd'.repeat(43),
        '{"ok":true}',
        i,
      );
    }
  })();
  return db;
}

export async function run(): Promise<void> {
  const dirs = [tempDir('orvila-bench-ids-'), tempDir('orvila-bench-ids-')];
  try {
    const whole = fill(dirs[0]);
    const t0 = performance.now();
    whole.prepare('DELETE FROM applied_commits WHERE at < ?').run(ROWS);
    const once = performance.now() - t0;
    whole.close();

    const db = fill(dirs[1]);
    const table = new DocumentTable(db);
    const steps: number[] = [];
    for (;;) {
      const s0 = performance.now();
      const removed = table.forgetAppliedBefore(ROWS, COMMIT_ID_BATCH);
      steps.push(performance.now() - s0);
      if (removed < COMMIT_ID_BATCH) break;
      await new Promise((r) => setImmediate(r));
    }
    db.close();
    steps.sort((a, b) => a - b);
    const longest = steps[steps.length - 1];
    console.log(
      `upkeep: forgetting ${ROWS} commit ids: one DELETE ${once.toFixed(0)} ms; ${steps.length} steps of ${COMMIT_ID_BATCH}, longest ${longest.toFixed(1)} ms (${(longest / once).toFixed(3)}x the single DELETE), median ${steps[steps.length >> 1].toFixed(1)} ms`,
    );
  } finally {
    for (const d of dirs) fs.rmSync(path.resolve(d), { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('server-upkeep.ts')) await run();

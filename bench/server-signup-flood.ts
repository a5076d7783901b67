// A listener's sign-in and a file read while a flood of sign-ups arrives, against the same
// without the flood. The flood comes from many client addresses (X-Forwarded-For behind a
// trusted proxy), each sending past its own sign-up limit, so the per-client limit refuses only
// the excess and the rest reaches the password hash. Run once with the server's default hash
// queue and once with a queue wide enough to be no limit, as the server was before it had one.
import fs from 'node:fs';
import http from 'node:http';
import { openDataFolder } from '../server/app';
import { DEFAULT_SIGNUP_BURST } from '../server/auth/accounts';
import { spawnServer, tempDir } from '../testing/server.fixture';
import { percentile } from './util';

const ADDRESSES = 60;
/** Past each address's burst, so some of the flood is refused. */
const SIGNUPS_PER_ADDRESS = DEFAULT_SIGNUP_BURST + 2;
const FLOOD_IN_FLIGHT = 64;
const BASELINE_SIGNINS = 40;
const BASELINE_READS = 400;
const LISTENER = { email: 'listener@example.com', password: 'listener-password' };

const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_IN_FLIGHT + 4 });

function request(
  url: string,
  method: 'GET' | 'POST',
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          ...(text ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } : {}),
          ...headers,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function timed(work: () => Promise<number>, expect: number): Promise<number> {
  const t0 = performance.now();
  const status = await work();
  if (status !== expect) throw new Error(`expected ${expect}, got ${status}`);
  return performance.now() - t0;
}

/** Sign-ins and file reads one after another, each loop until `stop` says so (or `count` are done). */
async function sample(base: string, fileUrl: string, until: { signIns: () => boolean; reads: () => boolean }) {
  const signIns: number[] = [];
  const reads: number[] = [];
  const signIn = () => request(`${base}/api/auth/signin`, 'POST', LISTENER);
  const read = () => request(fileUrl, 'GET');
  await Promise.all([
    (async () => {
      while (!until.signIns()) signIns.push(await timed(signIn, 200));
    })(),
    (async () => {
      while (!until.reads()) {
        reads.push(await timed(read, 200));
        await new Promise((r) => setTimeout(r, 5));
      }
    })(),
  ]);
  return { signIns: signIns.sort((a, b) => a - b), reads: reads.sort((a, b) => a - b) };
}

async function flood(base: string, round: number): Promise<{ accepted: number; refused: number; ms: number }> {
  const jobs: Array<() => Promise<number>> = [];
  for (let a = 0; a < ADDRESSES; a++) {
    // Documentation addresses: only header text, nothing is sent to them.
    const address = `203.0.${113 + (a >> 8)}.${a & 255}`;
    for (let n = 0; n < SIGNUPS_PER_ADDRESS; n++) {
      const email = `flood-${round}-${a}-${n}@example.com`;
      jobs.push(() =>
        request(
          `${base}/api/auth/signup`,
          'POST',
          { email, password: 'flood-password' },
          { 'x-forwarded-for': address },
        ),
      );
    }
  }
  let accepted = 0;
  let refused = 0;
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: FLOOD_IN_FLIGHT }, async () => {
      while (next < jobs.length) {
        const status = await jobs[next++]();
        if (status === 200) accepted++;
        else if (status === 429) refused++;
        else throw new Error(`a sign-up of the flood was answered ${status}`);
      }
    }),
  );
  return { accepted, refused, ms: performance.now() - t0 };
}

async function measure(hashConcurrency: string | null, label: string): Promise<void> {
  const dataDir = tempDir('orvila-bench-flood-');
  const folder = openDataFolder({ dataDir, externalPollMs: 0 });
  await folder.accounts.signUp(LISTENER.email, LISTENER.password);
  const urlPath = await folder.files.put('books/audio/flood.mp3', Buffer.alloc(64 * 1024, 7), 'audio/mpeg', {});
  folder.documents.close();
  folder.db.close();
  const env: Record<string, string> = { ORVILA_TRUST_PROXY: '1' };
  if (hashConcurrency) env.ORVILA_HASH_CONCURRENCY = hashConcurrency;
  const { child, url: base } = await spawnServer(dataDir, env);
  try {
    const fileUrl = base + urlPath;
    // Warm-up: the first hash and the first read pay for loading.
    await sample(base, fileUrl, countOf(10, 100));
    const quiet = await sample(base, fileUrl, countOf(BASELINE_SIGNINS, BASELINE_READS));
    let done = false;
    const during = sample(base, fileUrl, { signIns: () => done, reads: () => done });
    const sent = await flood(base, 1).finally(() => (done = true));
    const busy = await during;
    const p50 = (xs: number[]) => percentile(xs, 50);
    const p95 = (xs: number[]) => percentile(xs, 95);
    console.log(
      `sign-up flood (${label}): ${sent.accepted + sent.refused} sign-ups from ${ADDRESSES} addresses in ${(sent.ms / 1000).toFixed(1)} s, ${sent.accepted} accepted, ${sent.refused} refused 429`,
    );
    console.log(
      `sign-up flood (${label}): listener sign-in p50 ${p50(quiet.signIns).toFixed(1)} ms quiet, ${p50(busy.signIns).toFixed(1)} ms during (${(p50(busy.signIns) / p50(quiet.signIns)).toFixed(2)}×; p95 ${(p95(busy.signIns) / p95(quiet.signIns)).toFixed(2)}×; ${busy.signIns.length} sign-ins; goal ≤ 1.2×)`,
    );
    console.log(
      `sign-up flood (${label}): 64 KB file read p50 ${p50(quiet.reads).toFixed(2)} ms quiet, ${p50(busy.reads).toFixed(2)} ms during (${(p50(busy.reads) / p50(quiet.reads)).toFixed(2)}×; p95 ${(p95(busy.reads) / p95(quiet.reads)).toFixed(2)}×; ${busy.reads.length} reads; goal ≤ 1.2×)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function countOf(signIns: number, reads: number) {
  let s = 0;
  let r = 0;
  return { signIns: () => s++ >= signIns, reads: () => r++ >= reads };
}

export async function run(): Promise<void> {
  await measure(null, 'default hash queue');
  await measure('1000', 'no hash queue');
  agent.destroy();
}

if (process.argv[1]?.endsWith('server-signup-flood.ts')) await run();

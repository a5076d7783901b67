// (a) 200 WebSocket clients each watching the whole `books` collection of
// 2,000 documents; one book is updated: how long until every client has the
// new snapshot. The baseline is the same with one client, in the same run.
// (b) 1,000 sockets connect at once and subscribe to the whole catalog of
// 2,000 books: the server process's peak memory while they get their first
// result, cold (a fresh server) and warm (the same server again, the result
// already held). The server runs as its own process, so the clients' memory
// does not count; the baseline is the same connect as pages from before the
// packed form, in the same run.
import fs from 'node:fs';
import { WebSocket } from 'ws';
import { serverTimestamp, Timestamp } from '../core/types';
import type { EngineWrite } from '../core/engine';
import { spawnServer, startTestServer, tempDir } from '../testing/server.fixture';
import { liveUrl } from '../src/platform/backend/orvilaServer/liveChannel';
import { percentile } from './util';
import { forkClients, nowMs, roundPath, type ChildMessage, type ClientProcess } from './server/clients';

const BOOKS = 2000;
const ROUNDS = 25;
/**
 * Idle time after each round, so one update's deliveries are over before the next is timed.
 */
const PAUSE_MS = 250;

/**
 * Depends on nothing but i, so each seeding stores the same catalog. Book 15, for example, is in
 * category 15 % 8 = 7, Health, lasts 25 minutes, has a question (15 % 3 is 0), is free (15 % 5 is
 * 0) and is not popular (15 % 7 is 1).
 */
function bookData(i: number): Record<string, unknown> {
  return {
    id: `b${i}`,
    title: `Book number ${i}`,
    author: `Author ${i % 131}`,
    category: ['Novel', 'History', 'Poetry', 'Science', 'Religion', 'Children', 'Business', 'Health'][i % 8],
    coverUrl: `/files/books/images/${1_700_000_000_000 + i}_cover.png?token=${(i * 2654435761).toString(16)}`,
    audioUrl: `/files/books/audio/${1_700_000_000_000 + i}_book_${i}.mp3?token=${(i * 40503).toString(16)}`,
    description: `A demo description of book ${i}, long enough to look like a real one. `.repeat(3),
    createdAt: new Timestamp(1_700_000_000 + i * 60, 0),
    durationMinutes: 10 + (i % 50),
    questionsAndAnswers: i % 3 === 0 ? [{ question: 'What is it about?', answer: 'A listener and a long road.' }] : [],
    isFree: i % 5 === 0,
    isPopular: i % 7 === 0,
    rev: 0,
  };
}

/**
 * Latencies in milliseconds, both lists ascending. perClient has one entry per client and round,
 * allHave one per round: the slowest client's.
 */
interface Figures {
  perClient: number[];
  allHave: number[];
}

/**
 * Times update delivery for the given number of clients. The server runs in this process and the
 * clients in forked ones, so an arrival time is set against a start time from another process:
 * both sides must read the same clock.
 */
async function measure(clients: number): Promise<Figures> {
  const server = await startTestServer({ externalPollMs: 0 });
  const procs: ClientProcess[] = [];
  try {
    // Five commits of 400 books each rather than one commit of 2,000.
    for (let i = 0; i < BOOKS; i += 400) {
      const writes: EngineWrite[] = [];
      for (let j = i; j < Math.min(BOOKS, i + 400); j++)
        writes.push({ kind: 'set', path: `books/b${j}`, data: bookData(j) });
      await server.documents.commit(null, writes);
    }
    // The catalog is read signed in; every client reads with the same account.
    const { idToken } = await server.accounts.signUp('bench-reader@example.com', 'bench-reader-password');
    // Never more processes than clients, so none is left without a socket: 1 client gets 1
    // process, 200 clients get 4.
    const processes = Math.min(4, clients);
    // Arrival times by round. A round is complete when its list is as long as the number of
    // clients.
    const seen = new Map<number, number[]>();
    let ready = 0;
    for (let p = 0; p < processes; p++) {
      const proc = forkClients();
      procs.push(proc);
      proc.on((msg) => {
        if (msg.t === 'ready') ready++;
        else if (msg.t === 'seen') {
          // The first arrival of a round creates its list. Deliveries can come in before the
          // commit's promise resolves here, so they are collected whether or not the loop is
          // waiting yet.
          let list = seen.get(msg.round);
          if (!list) seen.set(msg.round, (list = []));
          list.push(msg.at);
        }
      });
      // The remainder goes to the first processes, one client each, so the shares add up exactly:
      // 10 clients over 4 processes become 3, 3, 2 and 2.
      const share = Math.floor(clients / processes) + (p < clients % processes ? 1 : 0);
      proc.send({ t: 'live', url: server.url, idToken, clients: share, pathOf: 'modulo', books: BOOKS });
    }
    // Counts processes, not clients: each is expected to report ready once for its whole share.
    await waitUntil(() => ready === processes, 120_000, 'clients to subscribe');
    await new Promise((r) => setTimeout(r, 500));

    const perClient: number[] = [];
    const allHave: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Taken before the commit, so the figures include the commit itself and not just the
      // delivery.
      const t0 = nowMs();
      // The round number in rev makes each update a real change, and it ties the snapshot to its
      // round.
      await server.documents.commit(null, [
        { kind: 'update', path: roundPath(round, BOOKS), data: { rev: round, updatedAt: serverTimestamp() } },
      ]);
      await waitUntil(() => (seen.get(round)?.length ?? 0) >= clients, 30_000, `round ${round}`);
      const times = seen.get(round)!.map((at) => at - t0);
      perClient.push(...times);
      // If three clients get the update after 4, 9 and 6 ms, perClient gains all three figures and
      // allHave gains 9.
      allHave.push(Math.max(...times));
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
    return { perClient: perClient.sort((a, b) => a - b), allHave: allHave.sort((a, b) => a - b) };
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
    await server.close();
  }
}

/**
 * Checks before the first sleep, so a condition that already holds costs no delay. The 2 ms
 * polling step does not blur the latencies, because those come from times the clients recorded.
 */
async function waitUntil(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

const LISTENERS = 1000;
const PEAK_GOAL_MB = 400;
/**
 * The 1,000 sockets split evenly, 250 to a process.
 */
const CLIENT_PROCESSES = 4;
/** Above this share of its time busy, a client process, not the server, set the pace. */
const CLIENT_BOUND = 0.85;

/** A data folder with the catalog and a reader's account, and that reader's token. */
async function seededDataDir(): Promise<{ dataDir: string; idToken: string }> {
  // The caller owns this folder and must remove it. The server used for seeding is closed before
  // the return, which leaves the folder free for the spawned server.
  const dataDir = tempDir('orvila-bench-live-');
  const server = await startTestServer({ dataDir, externalPollMs: 0 });
  try {
    for (let i = 0; i < BOOKS; i += 400) {
      const writes: EngineWrite[] = [];
      for (let j = i; j < Math.min(BOOKS, i + 400); j++)
        writes.push({ kind: 'set', path: `books/b${j}`, data: bookData(j) });
      await server.documents.commit(null, writes);
    }
    const { idToken } = await server.accounts.signUp('bench-reader@example.com', 'bench-reader-password');
    return { dataDir, idToken };
  } finally {
    await server.close();
  }
}

/** Another process's resident memory, read from /proc every few milliseconds, and the kernel's own peak. */
class ProcessMemory {
  private timer: ReturnType<typeof setInterval> | null = null;
  private sampledPeak = 0;

  constructor(private readonly pid: number) {}

  /**
   * Works only where /proc exists and while the process lives, otherwise the read throws. The file
   * gives kB, so the figures are turned into bytes. A missing line gives NaN, which stop handles.
   */
  private status(): { rss: number; hwm: number } {
    const text = fs.readFileSync(`/proc/${this.pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
    return { rss: kb('VmRSS') * 1024, hwm: kb('VmHWM') * 1024 };
  }

  rss(): number {
    return this.status().rss;
  }

  /** Starts a new peak: the kernel's high-water mark is reset where it allows it. */
  start(): void {
    // The reset comes before the first sample, so the kernel's mark covers at least the time the
    // samples cover.
    try {
      fs.writeFileSync(`/proc/${this.pid}/clear_refs`, '5');
    } catch {
      // Not allowed here: the sampled peak is the figure.
    }
    // A first sample at once gives the peak a value even if the wave ends before the timer fires.
    this.sampledPeak = this.rss();
    this.timer = setInterval(() => (this.sampledPeak = Math.max(this.sampledPeak, this.rss())), 5);
  }

  /**
   * Ends the sampling and returns the peak in bytes, with one last reading for growth since the
   * last tick.
   */
  stop(): number {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const { rss, hwm } = this.status();
    // The kernel's mark misses nothing between samples; it is only trusted when it was reset.
    const peak = Math.max(this.sampledPeak, rss);
    // The choice goes by size alone. With a sampled peak of 200 MB the limit is 200 x 1.5 + 128 =
    // 428 MB: a mark of 210 MB is returned, while one of 900 MB, left from an earlier load, gives
    // way to 200 MB. A NaN mark fails both comparisons, so the sampled peak is used.
    return hwm >= peak && hwm < peak * 1.5 + 64 * 2 ** 20 ? hwm : peak;
  }
}

/**
 * One connect of all sockets. before and peak are the server's resident bytes, ms the ascending
 * first-result times, busy the share of the busiest client process; failed and bytes are sums, and
 * docs has one entry per process.
 */
interface Wave {
  before: number;
  peak: number;
  ms: number[];
  busy: number;
  failed: number;
  docs: number[];
  bytes: number;
}

/**
 * Has all processes connect their shares at once and measures the server until the last has
 * answered. The sockets stay open afterwards: disconnectAll must run before the same processes
 * take another wave.
 */
async function connectWave(
  procs: ClientProcess[],
  memory: ProcessMemory,
  url: string,
  idToken: string,
  packed: boolean,
): Promise<Wave> {
  const before = memory.rss();
  const answers: Extract<ChildMessage, { t: 'connected' }>[] = [];
  memory.start();
  await Promise.all(
    procs.map(
      (proc, p) =>
        new Promise<void>((resolve) => {
          // Attached to the child itself so it can be taken off again. Left in place, it would
          // also fire on the next wave's answer and add to this wave's list.
          const listen = (msg: ChildMessage) => {
            if (msg.t !== 'connected') return;
            proc.child.off('message', listen);
            answers.push(msg);
            resolve();
          };
          // Listening starts before the request is sent, so the answer cannot be missed.
          proc.child.on('message', listen);
          const share = Math.floor(LISTENERS / procs.length) + (p < LISTENERS % procs.length ? 1 : 0);
          proc.send({ t: 'connect', url, idToken, clients: share, packed });
        }),
    ),
  );
  const peak = memory.stop();
  return {
    before,
    peak,
    ms: answers.flatMap((a) => a.ms).sort((a, b) => a - b),
    busy: Math.max(...answers.map((a) => a.busy)),
    failed: answers.reduce((n, a) => n + a.failed, 0),
    docs: answers.map((a) => a.docs),
    bytes: answers.reduce((n, a) => n + a.bytes, 0),
  };
}

/**
 * Resolves once each process has confirmed and a further two seconds have passed, so the next
 * wave's starting memory is read after the server has had time to clean up.
 */
async function disconnectAll(procs: ClientProcess[]): Promise<void> {
  await Promise.all(
    procs.map(
      (proc) =>
        new Promise<void>((resolve) => {
          const listen = (msg: ChildMessage) => {
            if (msg.t !== 'disconnected') return;
            proc.child.off('message', listen);
            resolve();
          };
          proc.child.on('message', listen);
          proc.send({ t: 'disconnect' });
        }),
    ),
  );
  // The server notices the closes and lets their buffers go.
  await new Promise((r) => setTimeout(r, 2000));
}

/** One socket that holds the catalog's subscription between the waves, so the warm wave finds its result kept. */
async function keeper(url: string, idToken: string, packed: boolean): Promise<WebSocket> {
  const ws = new WebSocket(liveUrl(url));
  // Whichever event comes first settles the promise: a refused connection rejects instead of
  // hanging.
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  // Registered before the subscription is sent, so the first answer is caught however fast it
  // comes.
  const first = new Promise((resolve) => ws.once('message', resolve));
  ws.send(
    JSON.stringify({
      t: 'sub',
      id: 1,
      kind: 'query',
      query: { collection: 'books' },
      token: idToken,
      table: true,
      packed,
    }),
  );
  await first;
  return ws;
}

/**
 * Each call seeds its own folder and spawns its own server, so the packed and unpacked runs share
 * no server memory and each cold wave meets a fresh process.
 */
export async function connectMemory(packed: boolean): Promise<{ cold: Wave; warm: Wave }> {
  const { dataDir, idToken } = await seededDataDir();
  const server = await spawnServer(dataDir);
  const memory = new ProcessMemory(server.child.pid!);
  const procs = Array.from({ length: CLIENT_PROCESSES }, () => forkClients());
  let hold: WebSocket | null = null;
  try {
    // Let the server settle after loading the catalog.
    await new Promise((r) => setTimeout(r, 1500));
    const cold = await connectWave(procs, memory, server.url, idToken, packed);
    // Must subscribe before the first wave disconnects. In the other order there would be a moment
    // without any subscriber, and the warm wave might not find the result held.
    hold = await keeper(server.url, idToken, packed);
    await disconnectAll(procs);
    const warm = await connectWave(procs, memory, server.url, idToken, packed);
    return { cold, warm };
  } finally {
    // Still null when the cold wave or the keeper itself failed.
    hold?.terminate();
    await Promise.all(procs.map((p) => p.stop()));
    // Waits for the exit before the folder is removed. A server that ignores SIGTERM is killed
    // after 10 seconds, and the unref'd timer does not keep this process alive once the server has
    // gone.
    await new Promise<void>((resolve) => {
      server.child.once('exit', () => resolve());
      server.child.kill('SIGTERM');
      setTimeout(() => server.child.kill('SIGKILL'), 10_000).unref();
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function describeWave(label: string, wave: Wave, baseline?: Wave): string {
  const mb = (b: number) => (b / 2 ** 20).toFixed(0);
  // Based on the rise, not the whole peak: 100 MB before and 300 MB at the peak give 200 / 1000 =
  // 0.20 MB per client.
  const perClient = (wave.peak - wave.before) / LISTENERS / 2 ** 20;
  // Compares rises as well: 200 MB against a baseline of 400 MB prints 0.50x. Math.max keeps the
  // divisor at 1 byte or more when the baseline did not grow.
  const ratio = baseline
    ? ` (${((wave.peak - wave.before) / Math.max(1, baseline.peak - baseline.before)).toFixed(2)}x the rise as pages from before)`
    : '';
  // The goal is checked against the absolute peak, unlike the per-client figure and the ratio.
  // Percentile 100 is the slowest socket's first result.
  const lines = [
    `live connect, ${LISTENERS} sockets x ${BOOKS} books, ${label}: server ${mb(wave.before)} MB -> peak ${mb(wave.peak)} MB, ${perClient.toFixed(2)} MB per client${ratio} (goal: peak under ${PEAK_GOAL_MB} MB${wave.peak < PEAK_GOAL_MB * 2 ** 20 ? ', met' : ', not met'}); first result p50 ${percentile(wave.ms, 50).toFixed(0)} ms, all ${percentile(wave.ms, 100).toFixed(0)} ms; ${(wave.bytes / LISTENERS / 1024).toFixed(0)} KB first message per socket (text inflated, packed as sent); decoded ${wave.docs.join('/')} books`,
  ];
  if (wave.failed > 0) lines.push(`  ${wave.failed} sockets failed`);
  if (wave.busy >= CLIENT_BOUND) {
    lines.push(
      `  the load generator was the bottleneck: a client process was busy ${(wave.busy * 100).toFixed(0)}% of the wave, so the sockets arrived slower than real pages would and the peak may read low`,
    );
  }
  return lines.join('\n');
}

/**
 * The parts run one after another, so no measurement competes with another for the machine.
 */
export async function run(): Promise<void> {
  const before = await connectMemory(false);
  const now = await connectMemory(true);
  console.log(describeWave('cold, pages from before the packed form (baseline)', before.cold));
  console.log(describeWave('warm, pages from before the packed form (baseline)', before.warm));
  console.log(describeWave('cold', now.cold, before.cold));
  console.log(describeWave('warm', now.warm, before.warm));

  const one = await measure(1);
  const many = await measure(200);
  const p = (xs: number[], q: number) => percentile(xs, q);
  // With one client the slowest delivery of a round is its only one, so perClient serves as the
  // baseline for both 200-client lines. It holds 25 samples, against 5,000 for the 200 clients.
  const base50 = p(one.perClient, 50);
  const base99 = p(one.perClient, 99);
  console.log(
    `live query, 1 client x ${BOOKS} books, one book updated: p50 ${base50.toFixed(1)} ms, p99 ${base99.toFixed(1)} ms (baseline)`,
  );
  console.log(
    `live query, 200 clients x ${BOOKS} books, each client's delivery: p50 ${p(many.perClient, 50).toFixed(1)} ms (${(p(many.perClient, 50) / base50).toFixed(1)}x baseline), p99 ${p(many.perClient, 99).toFixed(1)} ms (${(p(many.perClient, 99) / base99).toFixed(1)}x baseline; goal < 250 ms)`,
  );
  console.log(
    `live query, 200 clients, until all 200 have it: p50 ${p(many.allHave, 50).toFixed(1)} ms, p99 ${p(many.allHave, 99).toFixed(1)} ms (${(p(many.allHave, 99) / base99).toFixed(1)}x baseline; goal < 250 ms)`,
  );
}

if (process.argv[1]?.endsWith('server-live.ts')) await run();

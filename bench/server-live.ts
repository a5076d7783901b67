// (a) 200 WebSocket clients each watching the whole `books` collection of
// 2,000 documents; one book is updated: how long until every client has the
// new snapshot. The baseline is the same with one client, in the same run.
import { serverTimestamp, Timestamp } from '../core/types';
import type { EngineWrite } from '../core/engine';
import { startTestServer } from '../testing/server.fixture';
import { percentile } from './util';
import { forkClients, nowMs, roundPath, type ClientProcess } from './server/clients';

const BOOKS = 2000;
const ROUNDS = 25;
const PAUSE_MS = 250;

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

interface Figures {
  perClient: number[];
  allHave: number[];
}

async function measure(clients: number): Promise<Figures> {
  const server = await startTestServer({ externalPollMs: 0 });
  const procs: ClientProcess[] = [];
  try {
    for (let i = 0; i < BOOKS; i += 400) {
      const writes: EngineWrite[] = [];
      for (let j = i; j < Math.min(BOOKS, i + 400); j++)
        writes.push({ kind: 'set', path: `books/b${j}`, data: bookData(j) });
      await server.documents.commit(null, writes);
    }
    // The catalog is read signed in; every client reads with the same account.
    const { idToken } = await server.accounts.signUp('bench-reader@example.com', 'bench-reader-password');
    const processes = Math.min(4, clients);
    const seen = new Map<number, number[]>();
    let ready = 0;
    for (let p = 0; p < processes; p++) {
      const proc = forkClients();
      procs.push(proc);
      proc.on((msg) => {
        if (msg.t === 'ready') ready++;
        else if (msg.t === 'seen') {
          let list = seen.get(msg.round);
          if (!list) seen.set(msg.round, (list = []));
          list.push(msg.at);
        }
      });
      const share = Math.floor(clients / processes) + (p < clients % processes ? 1 : 0);
      proc.send({ t: 'live', url: server.url, idToken, clients: share, pathOf: 'modulo', books: BOOKS });
    }
    await waitUntil(() => ready === processes, 120_000, 'clients to subscribe');
    await new Promise((r) => setTimeout(r, 500));

    const perClient: number[] = [];
    const allHave: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const t0 = nowMs();
      await server.documents.commit(null, [
        { kind: 'update', path: roundPath(round, BOOKS), data: { rev: round, updatedAt: serverTimestamp() } },
      ]);
      await waitUntil(() => (seen.get(round)?.length ?? 0) >= clients, 30_000, `round ${round}`);
      const times = seen.get(round)!.map((at) => at - t0);
      perClient.push(...times);
      allHave.push(Math.max(...times));
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
    return { perClient: perClient.sort((a, b) => a - b), allHave: allHave.sort((a, b) => a - b) };
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
    await server.close();
  }
}

async function waitUntil(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

export async function run(): Promise<void> {
  const one = await measure(1);
  const many = await measure(200);
  const p = (xs: number[], q: number) => percentile(xs, q);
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

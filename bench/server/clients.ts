// Client processes for the server benchmarks: many local-adapter clients in a
// few child processes, so the clients' own work does not run on the server's
// thread. The parent talks to each child over the fork channel.
import { fork, type ChildProcess } from 'node:child_process';
import { performance as nodePerformance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../server/app';
import { OrvilaServerDocumentStore, type WebSocketFactory } from '../../src/platform/backend/orvilaServer/documents';
import { liveUrl } from '../../src/platform/backend/orvilaServer/liveChannel';
import { serverTimestamp } from '../../core/types';
import { docsOfTable, unpackSnapshot } from '../../core/protocol';

const thisFile = fileURLToPath(import.meta.url);
const loopUse = nodePerformance.eventLoopUtilization.bind(nodePerformance);

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes. */
export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}

/** An account the clients save positions for, signed in with its token. */
export interface Listener {
  uid: string;
  idToken: string;
}

/** Signs up `count` listeners on the server, listener0@example.com onwards. */
export function signUpListeners(server: RunningServer, count: number): Promise<Listener[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const r = await server.accounts.signUp(`listener${i}@example.com`, 'listening-password');
      return { uid: r.user.uid, idToken: r.idToken };
    }),
  );
}

type ParentMessage =
  | { t: 'live'; url: string; idToken: string; clients: number; pathOf: 'modulo'; books: number }
  | { t: 'positions'; url: string; users: Listener[]; phases: PositionPhase[] }
  | { t: 'connect'; url: string; idToken: string; clients: number; packed: boolean }
  | { t: 'disconnect' }
  | { t: 'stop' };

/** Paced: each client saves `perSecond` times a second on its own clock; closed: again as soon as acknowledged. */
export type PositionPhase = { kind: 'paced'; perSecond: number; seconds: number } | { kind: 'closed'; seconds: number };

export type ChildMessage =
  | { t: 'ready' }
  | { t: 'seen'; round: number; at: number }
  | {
      t: 'latencies';
      phase: number;
      ms: number[];
      acked: number;
      failed: number;
      startedAt: number;
      endedAt: number;
      /** The share of the phase this process's own thread was busy: near 1, it, not the server, set the pace. */
      busy: number;
    }
  | {
      t: 'connected';
      /** Each socket's time from opening to holding its first whole result. */
      ms: number[];
      /** Bytes of the first messages as the sockets gave them: text after the socket's inflating, packed as sent. */
      bytes: number;
      /** Documents in the one first result this process decoded whole, to check what arrived. */
      docs: number;
      failed: number;
      busy: number;
    }
  | { t: 'disconnected' };

export interface ClientProcess {
  child: ChildProcess;
  send(msg: ParentMessage): void;
  on(handler: (msg: ChildMessage) => void): void;
  stop(): Promise<void>;
}

export function forkClients(): ClientProcess {
  const child = fork(thisFile, ['--bench-child'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    child,
    send: (msg) => child.send(msg),
    on: (handler) => child.on('message', (m) => handler(m as ChildMessage)),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ t: 'stop' } satisfies ParentMessage);
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/** The book a round of the live benchmark changes; the parent and the children agree on it. */
export function roundPath(round: number, books: number): string {
  return `books/b${(round * 7919) % books}`;
}

const NodeWebSocket = WebSocket as unknown as WebSocketFactory;

function reply(msg: ChildMessage): void {
  process.send!(msg);
}

function childMain(): void {
  const stores: OrvilaServerDocumentStore[] = [];
  const sockets: WebSocket[] = [];
  process.on('message', (raw) => {
    const msg = raw as ParentMessage;
    if (msg.t === 'stop') {
      for (const s of stores) s.close();
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
    if (msg.t === 'live') {
      // Each client is its own page: its own WebSocket watching the whole collection.
      let ready = 0;
      for (let c = 0; c < msg.clients; c++) {
        const store = new OrvilaServerDocumentStore({
          baseUrl: msg.url,
          getIdToken: async () => msg.idToken,
          WebSocket: NodeWebSocket,
        });
        stores.push(store);
        let nextRound = 1;
        let first = true;
        store.watchQuery({ collection: 'books' }).subscribe((snap) => {
          if (first) {
            first = false;
            if (++ready === msg.clients) reply({ t: 'ready' });
          }
          // Rounds are numbered; one snapshot may complete several if they came together.
          for (;;) {
            const path = roundPath(nextRound, msg.books);
            const doc = snap.docs.find((d) => d.path === path);
            if (!doc || doc.data()?.rev !== nextRound) break;
            reply({ t: 'seen', round: nextRound, at: nowMs() });
            nextRound++;
          }
        });
      }
    }
    if (msg.t === 'positions') void positions(msg, stores);
    if (msg.t === 'connect') void connectAll(msg, sockets);
    if (msg.t === 'disconnect') {
      for (const ws of sockets.splice(0)) ws.terminate();
      reply({ t: 'disconnected' });
    }
  });
}

/**
 * Bare sockets that subscribe to the whole catalog as the app's page does and
 * wait for its first result. They keep nothing of it, so a thousand of them fit
 * in a few processes; one per process decodes it to show what arrived.
 */
async function connectAll(msg: Extract<ParentMessage, { t: 'connect' }>, sockets: WebSocket[]): Promise<void> {
  const loopAtStart = loopUse();
  const ms: number[] = [];
  let bytes = 0;
  let docs = -1;
  let failed = 0;
  await Promise.all(
    Array.from(
      { length: msg.clients },
      (_, c) =>
        new Promise<void>((resolve) => {
          const t0 = nowMs();
          const ws = new WebSocket(liveUrl(msg.url));
          sockets.push(ws);
          ws.on('open', () =>
            ws.send(
              JSON.stringify({
                t: 'sub',
                id: 1,
                kind: 'query',
                query: { collection: 'books' },
                token: msg.idToken,
                table: true,
                ...(msg.packed ? { packed: true } : {}),
              }),
            ),
          );
          // The handler catches its own failures, so its promise is left to run.
          ws.once('message', (data: Buffer, isBinary: boolean) => void firstMessage(data, isBinary));
          const firstMessage = async (data: Buffer, isBinary: boolean) => {
            bytes += data.length;
            try {
              if (c === 0) {
                const snap = isBinary ? await unpackSnapshot(data) : JSON.parse(data.toString());
                docs = 'table' in snap ? docsOfTable(snap.table).length : -1;
              }
            } catch {
              failed++;
            }
            ms.push(nowMs() - t0);
            resolve();
          };
          ws.on('error', () => {
            failed++;
            resolve();
          });
        }),
    ),
  );
  // The main thread's share of the wave: the zlib and GC threads do not make the sockets wait.
  const busy = loopUse(loopAtStart).utilization;
  reply({ t: 'connected', ms, bytes, docs, failed, busy });
}

async function positions(
  msg: Extract<ParentMessage, { t: 'positions' }>,
  stores: OrvilaServerDocumentStore[],
): Promise<void> {
  const clients = msg.users.map((u) => {
    const store = new OrvilaServerDocumentStore({
      baseUrl: msg.url,
      getIdToken: async () => u.idToken,
      WebSocket: NodeWebSocket,
    });
    stores.push(store);
    return { store, uid: u.uid };
  });
  const save = (c: (typeof clients)[number], i: number) =>
    c.store.setDoc(
      `users/${c.uid}/recentlyPlayed/book${i % 3}`,
      { bookId: `book${i % 3}`, position: i, lastPlayedAt: serverTimestamp() },
      { merge: true },
    );
  // Warm-up: one write each, so connections are open before measuring.
  await Promise.all(clients.map((c) => save(c, 0)));
  reply({ t: 'ready' });

  for (let phase = 0; phase < msg.phases.length; phase++) {
    const plan = msg.phases[phase];
    const ms: number[] = [];
    let failed = 0;
    let i = 0;
    const startedAt = nowMs();
    const cpuAtStart = process.cpuUsage();
    if (plan.kind === 'paced') {
      // Each listener saves on its own clock, whether or not its last save has returned.
      const interval = 1000 / plan.perSecond;
      const total = Math.round(plan.perSecond * plan.seconds);
      const pending: Array<Promise<void>> = [];
      await Promise.all(
        clients.map(async (c, k) => {
          const offset = (interval * k) / clients.length;
          for (let n = 0; n < total; n++) {
            const wait = startedAt + offset + n * interval - nowMs();
            if (wait > 0) await new Promise((r) => setTimeout(r, wait));
            const t0 = nowMs();
            pending.push(
              save(c, ++i).then(
                () => void ms.push(nowMs() - t0),
                () => void failed++,
              ),
            );
          }
        }),
      );
      await Promise.all(pending);
    } else {
      const end = startedAt + plan.seconds * 1000;
      await Promise.all(
        clients.map(async (c) => {
          while (nowMs() < end) {
            const t0 = nowMs();
            try {
              await save(c, ++i);
              ms.push(nowMs() - t0);
            } catch {
              failed++;
            }
          }
        }),
      );
    }
    const endedAt = nowMs();
    const cpu = process.cpuUsage(cpuAtStart);
    const busy = (cpu.user + cpu.system) / 1000 / Math.max(1, endedAt - startedAt);
    reply({ t: 'latencies', phase, ms, acked: ms.length, failed, startedAt, endedAt, busy });
  }
}

if (process.argv[1] === thisFile && process.argv.includes('--bench-child')) childMain();

// The real DownloadService over a small HTTP server on a real socket, files in
// memory and an in-memory store, with its waits on a fake clock and the log
// captured: the rig of the service's tests and of its parts'. The rig's state
// is exported as live bindings, so a test reads `service` or `files` as the
// one the current test runs with.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../../platform/backend/memory';
import type { MemoryBackendOptions } from '../../platform/backend/memory';
import { MemoryDirectory } from '../../platform/files.fixture';
import { FetchHttpClient } from '../../platform/http';
import { captureLogs } from '../../utils/logger';
import { DownloadService } from '../DownloadService';

/** What the test server does for one request to a path; each path has a queue, the last entry repeats. */
export type Reply =
  | { status: number; body?: Buffer }
  /** Announces the whole length, sends part of it, then drops the connection. */
  | { cut: Buffer; of: number }
  /** Never answers. */
  | { hang: true }
  /** Sends the parts one by one, the first at once and each further one on `sendNextPart()`. */
  | { paced: Buffer[]; announce: boolean };

export const AUDIO = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
export const COVER = Buffer.from('cover-bytes-as-a-jpeg-would-be');

let server: http.Server;
export let base = '';
const routes = new Map<string, Reply[]>();
export const hits: string[] = [];
let sendPart: () => void = () => {};

/** Sends the next part of the paced reply under way. */
export function sendNextPart(): void {
  sendPart();
}

export function route(path: string, ...replies: Reply[]): string {
  routes.set(path, replies);
  return base + path;
}

export function requestsTo(path: string): number {
  return hits.filter((p) => p === path).length;
}

export let files: MemoryDirectory;
export let backend: MemoryBackend;
export let service: DownloadService;
/** The progress of book b1 at each notification of the current `service`. */
export const stages: Array<number | null> = [];
export let logs: ReturnType<typeof captureLogs>;

function makeService(): DownloadService {
  const s = new DownloadService({ files, documents: backend.documents, http: new FetchHttpClient() });
  s.subscribe(() => stages.push(s.getProgress('b1')));
  return s;
}

/** Starts the current test over again with a store that answers as `options` say. */
export function restartWith(options: MemoryBackendOptions): void {
  backend = createMemoryBackend(options);
  service = makeService();
}

/** Serves the test server for the file and gives each test a fresh rig. */
export function useDownloadRig(): void {
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const path = req.url ?? '/';
      hits.push(path);
      // No connection reuse: a pooled socket the previous test left would fail an attempt before it reached us.
      res.setHeader('connection', 'close');
      const queue = routes.get(path) ?? [{ status: 404 }];
      const reply = queue.length > 1 ? queue.shift()! : queue[0];
      if ('hang' in reply) return;
      if ('paced' in reply) {
        const length = reply.paced.reduce((sum, part) => sum + part.length, 0);
        res.writeHead(200, reply.announce ? { 'content-length': length } : {});
        const parts = [...reply.paced];
        sendPart = () => {
          const part = parts.shift();
          if (part === undefined) return;
          if (parts.length === 0) res.end(part);
          else res.write(part);
        };
        sendPart();
        return;
      }
      if ('cut' in reply) {
        res.writeHead(200, { 'content-length': reply.of });
        res.write(reply.cut, () => setImmediate(() => res.socket?.destroy()));
        return;
      }
      res.writeHead(reply.status, reply.body ? { 'content-length': reply.body.length } : {});
      res.end(reply.status === 304 ? undefined : reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    routes.clear();
    hits.length = 0;
    files = new MemoryDirectory('/data/docs');
    backend = createMemoryBackend();
    stages.length = 0;
    logs = captureLogs();
    service = makeService();
  });

  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
  });
}

/**
 * Waits in real time, without moving the fake clock, until `check` passes:
 * the HTTP exchange runs on real sockets while every wait of the service is fake.
 */
export async function until(check: () => void, limitMs = 5000): Promise<void> {
  const start = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() - start > limitMs) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

export async function record(uid: string, bookId: string) {
  return (await backend.documents.getDoc(`users/${uid}/downloads/${bookId}`)).data();
}

/** The stages a download passes, without the shares of its bytes in between. */
const STAGES = new Set([0, 0.75, 1.0, null]);
export function milestones(seen: ReadonlyArray<number | null>): Array<number | null> {
  return seen.filter((s) => STAGES.has(s)).filter((s, i, all) => i === 0 || all[i - 1] !== s);
}

/** Runs a download to its end, letting the fake clock run through every wait. */
export async function settle<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
  const outcome = promise.then(
    (value) => ({ status: 'fulfilled', value }) as const,
    (reason: unknown) => ({ status: 'rejected', reason }) as const,
  );
  let done = false;
  // A failed download ends the clock too; the caller gets its rejection below.
  void outcome.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) await vi.advanceTimersByTimeAsync(500);
  return outcome;
}

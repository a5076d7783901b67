// Shared by the tests of both sides: a real server on a free port over a fresh
// data folder, and browser clients talking to it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startServer, type RunningServer, type StartOptions } from '../server/app';
import { projectRoot } from '../server/config';
import { OrvilaServerDocumentStore, type WebSocketFactory } from '../src/platform/backend/orvilaServer/documents';

export const NodeWebSocket = WebSocket as unknown as WebSocketFactory;

export function tempDir(prefix = 'orvila-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<RunningServer> {
  return startServer({
    dataDir: options.dataDir ?? tempDir(),
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    distDir: options.distDir ?? path.join(tempDir('orvila-dist-'), 'dist'),
    externalPollMs: 50,
    // Tests of other parts make many accounts from the one loopback address, and write far
    // faster than a person does.
    signUpBurst: 10_000,
    commitIdsPerMinute: 100_000,
    writesPerMinute: 100_000,
    ...options,
  });
}

/**
 * A client whose token the test sets. `serverAnswers`: each write answers what
 * the server said, and fails when it said nothing, instead of waiting on the
 * device for a connection.
 */
export function clientFor(
  baseUrl: string,
  token: { current: string | null } = { current: null },
  options: { serverAnswers?: boolean } = {},
): OrvilaServerDocumentStore {
  return new OrvilaServerDocumentStore({
    baseUrl,
    getIdToken: async () => token.current,
    WebSocket: NodeWebSocket,
    reconnectDelayMs: { min: 30, max: 300 },
    ...(options.serverAnswers ? { keepUnsentWrites: false } : {}),
  });
}

export async function signUp(server: RunningServer, email: string): Promise<{ uid: string; idToken: string }> {
  const result = await server.accounts.signUp(email, 'secret-password');
  return { uid: result.user.uid, idToken: result.idToken };
}

/**
 * Every position the server stores in the document at `path`, in order, from
 * now on: each commit as it lands, and with `pollMs` the document read again
 * that often besides. `stop` ends the recording.
 */
export function recordStoredPositions(
  server: RunningServer,
  path: string,
  options: { pollMs?: number } = {},
): { positions: number[]; stop(): void } {
  const positions: number[] = [];
  const take = (data: Record<string, unknown> | undefined) => {
    const position = data?.position;
    if (typeof position === 'number' && positions.at(-1) !== position) positions.push(position);
  };
  take(server.documents.engine.getDoc(path)?.data);
  const unlisten = server.documents.engine.listenDoc(path, (doc) => take(doc?.data));
  const poll =
    options.pollMs === undefined
      ? undefined
      : setInterval(() => take(server.documents.engine.getDoc(path)?.data), options.pollMs);
  return {
    positions,
    stop() {
      unlisten();
      if (poll) clearInterval(poll);
    },
  };
}

export async function rawPost(url: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/json', ...headers } });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return {
    status: res.status,
    text,
    json: json as { error?: { code: string; message: string } } & Record<string, unknown>,
  };
}

/**
 * `orvila serve` as a child process on a free port, for tests that kill it or
 * must notice it stop. Answers once it listens; `output` gathers what it prints.
 */
export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  port = 0,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(
    process.execPath,
    [path.join(projectRoot, 'bin/orvila.mjs'), 'serve', '--port', String(port), '--data', dataDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ORVILA_DIST: path.join(dataDir, 'no-dist'), ...env },
    },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /running at (https?:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], output: () => out });
      }
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
}

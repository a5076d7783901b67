// A SIGTERM while work is in flight: `orvila serve` as a child process, sent the
// signal in the middle of a commit and of an upload whose bodies are still
// arriving. The work in flight ends stored or cleaned up, live pages are sent
// away with 1001, late requests hear 503, and the process says what it did and
// exits 0.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Logger } from './log';
import { clientFor, signUp, spawnServer, startTestServer, tempDir } from '../testing/server.fixture';
import { makeCertificate } from '../testing/tls.fixture';

interface Answer {
  status: number;
  text: string;
}

/** A request whose body is sent in two halves: the second when the test says. */
function heldRequest(url: string, method: string, headers: Record<string, string>, body: Buffer, agent?: http.Agent) {
  const req = http.request(url, {
    method,
    agent: agent ?? false,
    headers: { ...headers, 'content-length': String(body.length) },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  // Not left unhandled while the test waits on other things; each test awaits it.
  answer.catch(() => undefined);
  req.write(body.subarray(0, body.length / 2));
  return { answer, finish: () => req.end(body.subarray(body.length / 2)) };
}

function get(url: string, agent: http.Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      })
      .on('error', reject);
  });
}

/** A data folder with an administrator, whose token stays good for the server started on it next. */
async function preparedFolder(): Promise<{ dataDir: string; uid: string; token: string }> {
  const dataDir = tempDir('orvila-shutdown-');
  const server = await startTestServer({ dataDir });
  try {
    const staff = await signUp(server, 'staff@example.com');
    await server.documents.commit(null, [
      { kind: 'set', path: `users/${staff.uid}`, data: { isSuperAdmin: true }, merge: true },
    ]);
    return { dataDir, uid: staff.uid, token: staff.idToken };
  } finally {
    await server.close();
  }
}

const partsIn = (dataDir: string) =>
  fs.readdirSync(path.join(dataDir, 'files', 'tmp')).filter((f) => f.endsWith('.part'));

/** Its exit code, once its output has been read to the end too ('exit' can come before the pipes are drained). */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null && !child.stdout?.readable && !child.stderr?.readable) resolve(child.exitCode);
    else child.once('close', (code) => resolve(code));
  });
}

function upload(url: string, token: string, name: string, body: Buffer) {
  return heldRequest(
    `${url}/api/files/upload?name=${encodeURIComponent(name)}`,
    'PUT',
    { authorization: `Bearer ${token}`, 'content-type': 'audio/mpeg' },
    body,
  );
}

describe('a SIGTERM', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  });

  it(
    'lets a commit and an upload in flight finish, sends live pages away with 1001 and exits 0',
    { timeout: 60_000 },
    async () => {
      const { dataDir, uid, token } = await preparedFolder();
      const { child, url, output } = await spawnServer(dataDir);
      children.push(child);
      const exited = exitOf(child);

      const ws = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
      const closeCode = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // And a page of the app, which is told to go away and finds the server that comes next.
      const page = clientFor(url, { current: token });
      const positions: unknown[] = [];
      const watching = page.watchDoc(`users/${uid}/recentlyPlayed/b1`).subscribe((snap) => {
        if (!snap.metadata.fromCache) positions.push(snap.data()?.position ?? null);
      });
      await vi.waitFor(() => expect(positions).toEqual([null]), { timeout: 10_000 });

      // One idle keep-alive connection, as a browser keeps between requests.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      expect((await get(`${url}/healthz`, agent)).status).toBe(200);

      const commit = heldRequest(
        `${url}/api/docs/commit`,
        'POST',
        { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        Buffer.from(
          JSON.stringify({
            writes: [{ kind: 'set', path: `users/${uid}/recentlyPlayed/b1`, data: { bookId: 'b1', position: 42 } }],
          }),
        ),
      );
      const audio = randomBytes(200 * 1024);
      const sending = upload(url, token, 'books/b1/audio.mp3', audio);
      await vi.waitFor(() => expect(partsIn(dataDir)).toHaveLength(1), { timeout: 10_000 });

      child.kill('SIGTERM');
      await vi.waitFor(() => expect(output()).toMatch(/SIGTERM; shutting down: 2 requests in flight/), {
        timeout: 10_000,
      });
      expect(await closeCode).toBe(1001);
      // A request on a connection already open is answered, not reset; a new connection is refused.
      const late = await get(`${url}/readyz`, agent);
      expect([late.status, JSON.parse(late.text).error.code]).toEqual([503, 'unavailable']);
      await expect(fetch(`${url}/healthz`)).rejects.toThrow();

      commit.finish();
      sending.finish();
      expect(await commit.answer).toEqual({ status: 200, text: '{"ok":true}' });
      const uploaded = await sending.answer;
      expect([uploaded.status, JSON.parse(uploaded.text).size]).toEqual([200, audio.length]);
      expect(await exited).toBe(0);
      agent.destroy();

      expect(output()).toMatch(
        /INFO Orvila server: stopped; 2 of 2 requests in flight finished, 0 cut short, 2 live connections sent away \(1001\), 0 partial uploads removed/,
      );
      expect(partsIn(dataDir)).toEqual([]);
      const after = await startTestServer({ dataDir, port: Number(new URL(url).port) });
      try {
        expect(after.documents.engine.getDoc(`users/${uid}/recentlyPlayed/b1`)?.data.position).toBe(42);
        expect(after.files.stat('books/b1/audio.mp3')?.size).toBe(audio.length);
        await vi.waitFor(() => expect(positions.at(-1)).toBe(42), { timeout: 10_000 });
      } finally {
        watching.unsubscribe();
        page.close();
        await after.close();
      }
    },
  );

  it('cuts off an upload that does not finish in time and removes its partial file', { timeout: 60_000 }, async () => {
    const { dataDir, token } = await preparedFolder();
    const { child, url, output } = await spawnServer(dataDir, { ORVILA_SHUTDOWN_GRACE_MS: '500' });
    children.push(child);
    const exited = exitOf(child);
    const stalled = upload(url, token, 'books/b2/audio.mp3', randomBytes(200 * 1024));
    await vi.waitFor(() => expect(partsIn(dataDir)).toHaveLength(1), { timeout: 10_000 });

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(stalled.answer).rejects.toThrow();
    expect(partsIn(dataDir)).toEqual([]);
    expect(output()).toMatch(/WARN Orvila server: 1 request still unfinished after 0\.5 s; cutting them off/);
    expect(output()).toMatch(
      /INFO Orvila server: stopped; 0 of 1 request in flight finished, 1 cut short, .*1 partial upload removed/,
    );
  });

  it('exits at once on a second signal during the wait, leaving no partial upload', { timeout: 60_000 }, async () => {
    const { dataDir, token } = await preparedFolder();
    // A wait far longer than this test may take: only the second signal can end it in time.
    const { child, url, output } = await spawnServer(dataDir, { ORVILA_SHUTDOWN_GRACE_MS: '600000' });
    children.push(child);
    const exited = exitOf(child);
    const stalled = upload(url, token, 'books/b3/audio.mp3', randomBytes(200 * 1024));
    await vi.waitFor(() => expect(partsIn(dataDir)).toHaveLength(1), { timeout: 10_000 });

    child.kill('SIGINT');
    await vi.waitFor(() => expect(output()).toMatch(/SIGINT; shutting down/), { timeout: 10_000 });
    child.kill('SIGTERM');
    expect(await exited).toBe(1);
    await expect(stalled.answer).rejects.toThrow();
    expect(partsIn(dataDir)).toEqual([]);
    expect(output()).toMatch(/WARN Orvila server: SIGTERM again; stopping now .*\(removed 1 partial upload\)/);
  });
});

describe('a shutdown of a server with its own timers', () => {
  it('stops the upkeep and the certificate reload before the database closes', { timeout: 30_000 }, async () => {
    const dir = tempDir('orvila-shutdown-timers-');
    try {
      const first = makeCertificate(dir, 'first');
      const second = makeCertificate(dir, 'second');
      const cert = path.join(dir, 'live.cert.pem');
      const key = path.join(dir, 'live.key.pem');
      fs.copyFileSync(first.certFile, cert);
      fs.copyFileSync(first.keyFile, key);
      const lines: string[] = [];
      const server = await startTestServer({
        dataDir: path.join(dir, 'data'),
        tlsCert: cert,
        tlsKey: key,
        tlsReloadPollMs: 20,
        upkeepIntervalMs: 20,
        log: new Logger({ write: (line) => lines.push(line) }),
      });
      await server.shutdown('SIGTERM');
      const stopped = lines.length;
      expect(lines[stopped - 1]).toMatch(/ INFO Orvila server: stopped; /);
      // A renewal after the end, and many upkeep intervals: neither timer may run on.
      fs.copyFileSync(second.certFile, cert);
      fs.copyFileSync(second.keyFile, key);
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(lines.slice(stopped)).toEqual([]);
      expect(lines.filter((l) => / (WARN|ERROR) /.test(l))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A full disk under a running server: every write is answered 503 resource-exhausted
// at once, no half-written upload is left behind, /healthz says what is wrong, and all
// of it works again once space returns, without a restart. As root the data folder is
// a small tmpfs that the test really fills; otherwise the same failures are injected
// through the file store's and the database's fault hook. A stored file found cut
// short is answered as data loss.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import type { StorageFaultHook } from './faults';
import { rawPost, signUp, startTestServer, tempDir } from '../testing/server.fixture';

/**
 * The largest upload below is 200 KiB, under this limit, so a refusal there comes from the disk
 * and not from the size check.
 */
const MAX_UPLOAD = 256 * 1024;

/**
 * What the tests need from either kind of disk: fill() makes writes fail until free() is called,
 * and remove() comes last, after the server has closed. Only the injected kind sets faults; with a
 * tmpfs the errors come from the system itself.
 */
interface Disk {
  readonly kind: 'tmpfs' | 'injected';
  readonly dataDir: string;
  readonly faults?: StorageFaultHook;
  fill(): void;
  free(): void;
  remove(): void;
}

/** A 2 MiB tmpfs as the data folder, or null when this process may not mount one. */
function tmpfsDisk(): Disk | null {
  // Mounting needs root on Linux. Where getuid does not exist the optional call gives undefined,
  // which is not 0, so those platforms also get null.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dataDir = tempDir('orvila-full-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dataDir], { stdio: 'pipe', timeout: 10_000 });
  } catch {
    // Even root may be refused a mount, in a container for example. The unused folder is removed
    // and null lets the caller take the injected disk.
    fs.rmSync(dataDir, { recursive: true, force: true });
    return null;
  }
  const filler = path.join(dataDir, 'filler');
  return {
    kind: 'tmpfs',
    dataDir,
    fill() {
      const fd = fs.openSync(filler, 'w');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        // Down to single bytes, so not even the tail of a page is left.
        for (let size = block.length; size >= 1; size = Math.floor(size / 2)) {
          for (;;) {
            try {
              // A full disk can show itself in two ways: a write that takes only part of the
              // block, or an ENOSPC error. Both move on to the next smaller size; any other error
              // is a real failure and is thrown on.
              if (fs.writeSync(fd, block, 0, size) < size) break;
            } catch (err) {
              if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw err;
            }
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    remove() {
      try {
        // A plain umount fails while something still uses the folder. The lazy form detaches it at
        // once and lets the system finish later. The folder can only be deleted after that,
        // because a mount point in use cannot be removed.
        execFileSync('umount', [dataDir], { stdio: 'pipe', timeout: 10_000 });
      } catch {
        execFileSync('umount', ['-l', dataDir], { stdio: 'pipe', timeout: 10_000 });
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The errors a full disk gives, from each layer, while `full` is set. */
function injectedDisk(): Disk {
  let full = false;
  const dataDir = tempDir('orvila-full-');
  return {
    kind: 'injected',
    dataDir,
    // The hook is asked with the name of a layer and returns the error to raise, or null to let
    // the work go on. It reads the flag on each call, so fill() and free() take effect on a
    // running server.
    faults: (where) =>
      !full
        ? null
        : where === 'database'
          ? Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
          : Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 }),
    fill: () => (full = true),
    free: () => (full = false),
    remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function upload(server: RunningServer, idToken: string, name: string, body: Buffer) {
  // The name holds slashes, which encodeURIComponent turns into %2F so that it stays one query
  // value.
  const res = await fetch(`${server.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'audio/mpeg' },
    body: new Uint8Array(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), json: (await res.json()) as any };
}

async function health(server: RunningServer) {
  const res = await fetch(`${server.url}/healthz`);
  return { status: res.status, json: (await res.json()) as any };
}

/**
 * Used inside toEqual, so the error must have exactly this code and a message that matches, with
 * no further fields.
 */
const FULL = { code: 'resource-exhausted', message: expect.stringMatching(/storage is full/) };

describe('a full disk', () => {
  // The disk is made while the tests are being collected, not in beforeAll, because the test's
  // title below shows its kind. Setting the environment variable forces the injected disk even for
  // root.
  const disk = (process.env.ORVILA_TEST_INJECTED_FAULTS ? null : tmpfsDisk()) ?? injectedDisk();
  let server: RunningServer;
  let staff: { uid: string; idToken: string };
  let reader: { uid: string; idToken: string; refreshToken: string };
  const leftovers = () => fs.readdirSync(path.join(disk.dataDir, 'files', 'tmp'));

  beforeAll(async () => {
    server = await startTestServer({
      dataDir: disk.dataDir,
      maxUploadBytes: MAX_UPLOAD,
      faults: disk.faults,
      // An upload that hangs would otherwise answer only after a minute, and then 408.
      bodyIdleTimeoutMs: 5_000,
    });
    // Both accounts are made while there is still space, since a sign-up is itself a write. The
    // reader is created through server.accounts with a known password, because the sign-in and
    // refresh cases need that password and the refresh token.
    staff = await signUp(server, 'staff@example.com');
    await server.documents.commit(null, [{ kind: 'set', path: `users/${staff.uid}`, data: { isSuperAdmin: true } }]);
    const session = await server.accounts.signUp('reader@example.com', 'secret-password');
    reader = { uid: session.user.uid, idToken: session.idToken, refreshToken: session.refreshToken };
    // Healthy before the disk is filled, so the 503 expected later can be put down to the full
    // disk.
    expect((await health(server)).status).toBe(200);
  });
  afterAll(async () => {
    // The server closes first, so it no longer holds files open when the disk is unmounted. The
    // optional call covers a beforeAll that failed before the server existed.
    await server?.close();
    disk.remove();
  });

  it(`answers writes 503 resource-exhausted and recovers once space returns (${disk.kind})`, async () => {
    disk.fill();
    try {
      // The writes are kept as functions so that none starts before its turn. Sign-in and refresh
      // belong here too: they are expected to be refused like the others.
      const writes: Array<[string, () => Promise<{ status: number; retryAfter: string | null; json: any }>]> = [
        [
          'a commit',
          async () => {
            const res = await fetch(`${server.url}/api/docs/commit`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${reader.idToken}` },
              body: JSON.stringify({
                writes: [
                  { kind: 'set', path: `users/${reader.uid}/notebooks/n1`, data: { title: 'x'.repeat(20_000) } },
                ],
              }),
            });
            return { status: res.status, retryAfter: res.headers.get('retry-after'), json: await res.json() };
          },
        ],
        ['a sign-up', () => authCall('signup', { email: 'new@example.com', password: 'secret-password' })],
        ['a sign-in', () => authCall('signin', { email: 'reader@example.com', password: 'secret-password' })],
        ['a refresh', () => authCall('refresh', { refreshToken: reader.refreshToken })],
        ['a 1 KiB upload', () => upload(server, staff.idToken, 'books/audio/small.mp3', Buffer.alloc(1024, 7))],
        ['a 16 KiB upload', () => upload(server, staff.idToken, 'books/audio/mid.mp3', Buffer.alloc(16 * 1024, 7))],
        ['a 200 KiB upload', () => upload(server, staff.idToken, 'books/audio/big.mp3', Buffer.alloc(200 * 1024, 7))],
      ];
      // Every case is tried before any is judged, so a failure shows the whole table.
      const answers = [];
      for (const [label, write] of writes) {
        // A request that fails outright becomes a row with status 0, so the loop goes on to the
        // remaining writes.
        const answer = await write().catch((err: Error) => ({
          status: 0,
          retryAfter: null,
          json: { error: err.message },
        }));
        answers.push({
          label,
          status: answer.status,
          error: answer.json.error,
          retryAfter: Number(answer.retryAfter) > 0,
        });
        // The temporary folder is listed right after each write, so a leftover is tied to the
        // write that made it. Seven writes give fourteen rows, in the same alternating order that
        // flatMap builds below.
        answers.push({ label, leftovers: leftovers() });
      }
      expect(answers).toEqual(
        writes.flatMap(([label]) => [
          { label, status: 503, error: FULL, retryAfter: true },
          { label, leftovers: [] },
        ]),
      );
      // Being refused is not enough: neither the file nor the document may have become visible.
      expect(server.files.stat('books/audio/small.mp3')).toBeNull();
      expect(server.documents.engine.getDoc(`users/${reader.uid}/notebooks/n1`)).toBeUndefined();

      // Polled, so the health check is given up to five seconds to notice the failure.
      await expect.poll(async () => (await health(server)).status, { timeout: 5_000 }).toBe(503);
      const unhealthy = (await health(server)).json;
      expect(unhealthy).toMatchObject({ ok: false, status: 'unhealthy' });
      const checks = (unhealthy.problems as Array<{ check: string; message: string }>).map((p) => p.check);
      // The injected disk still has real free space, so the "disk" problem is expected only of the
      // tmpfs. Further problems in the list are allowed.
      expect(checks).toEqual(expect.arrayContaining(disk.kind === 'tmpfs' ? ['files', 'disk'] : ['database', 'files']));
      for (const problem of unhealthy.problems) expect(problem.message).toEqual(expect.any(String));
    } finally {
      disk.free();
    }

    await expect.poll(async () => (await health(server)).json, { timeout: 5_000 }).toEqual({ ok: true, status: 'ok' });
    // This is the document refused before, and the sign-up below repeats the refused address, so a
    // success also shows that the failed tries left nothing in the way.
    const commit = await rawPost(
      `${server.url}/api/docs/commit`,
      JSON.stringify({ writes: [{ kind: 'set', path: `users/${reader.uid}/notebooks/n1`, data: { title: 'back' } }] }),
      { authorization: `Bearer ${reader.idToken}` },
    );
    expect(commit.status).toBe(200);
    expect((await authCall('signup', { email: 'new@example.com', password: 'secret-password' })).status).toBe(200);
    expect((await authCall('signin', { email: 'reader@example.com', password: 'secret-password' })).status).toBe(200);
    const stored = await upload(server, staff.idToken, 'books/audio/small.mp3', Buffer.alloc(16 * 1024, 7));
    expect(stored.status).toBe(200);
    // The name was refused earlier with 1 KiB and is now stored with 16 KiB, so the size shows
    // that this upload is the one kept.
    expect(server.files.stat('books/audio/small.mp3')?.size).toBe(16 * 1024);
    expect(leftovers()).toEqual([]);
  });

  async function authCall(route: string, body: unknown) {
    const res = await fetch(`${server.url}/api/auth/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), json: (await res.json()) as any };
  }
});

describe('other storage faults', () => {
  // Shared by the tests and the running server: the hook below reads it on each call, so setting
  // it breaks one layer at once and null mends it.
  let fault: { where: 'database' | 'files'; code: string } | null = null;
  let server: RunningServer;
  let staff: { uid: string; idToken: string };
  const dataDir = tempDir('orvila-faults-');
  beforeAll(async () => {
    server = await startTestServer({
      dataDir,
      faults: (where) =>
        fault?.where === where ? Object.assign(new Error(`${fault.code}: injected`), { code: fault.code }) : null,
    });
    staff = await signUp(server, 'staff@example.com');
    await server.documents.commit(null, [{ kind: 'set', path: `users/${staff.uid}`, data: { isSuperAdmin: true } }]);
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['files', 'EDQUOT', 'resource-exhausted'],
    ['files', 'EROFS', 'unavailable'],
    ['files', 'EIO', 'unavailable'],
    ['database', 'SQLITE_READONLY', 'unavailable'],
    ['database', 'SQLITE_IOERR_FSYNC', 'unavailable'],
    ['database', 'SQLITE_CORRUPT', 'data-loss'],
  ] as const)('answers %s %s as %s, naming no path', async (where, code, expected) => {
    fault = { where, code };
    try {
      const answer =
        where === 'files'
          ? await upload(server, staff.idToken, 'books/audio/f.mp3', Buffer.alloc(4096, 1))
          : await (async () => {
              const res = await rawPost(
                `${server.url}/api/docs/commit`,
                JSON.stringify({ writes: [{ kind: 'set', path: `users/${staff.uid}/notebooks/f`, data: { a: 1 } }] }),
                { authorization: `Bearer ${staff.idToken}` },
              );
              return { status: res.status, json: res.json };
            })();
      // Only data-loss is a 500. The other codes are answered 503, a full quota (EDQUOT) among
      // them.
      expect(answer.status).toBe(expected === 'data-loss' ? 500 : 503);
      expect(answer.json.error.code).toBe(expected);
      // Each injected message contains the word "injected", so this catches a raw error text
      // passed on to the client; the slash stands for any path.
      expect(answer.json.error.message).not.toMatch(/injected|\//);
      await expect.poll(async () => (await health(server)).status, { timeout: 5_000 }).toBe(503);
    } finally {
      fault = null;
    }
    // Health must be back before the next row starts, or that row's wait for 503 could be met by
    // the fault of this one.
    await expect.poll(async () => (await health(server)).status, { timeout: 5_000 }).toBe(200);
  });
});

describe('a stored object cut short on disk', () => {
  it('is answered as data loss, whole or in ranges, never as a short 200', async () => {
    const dataDir = tempDir('orvila-short-');
    const server = await startTestServer({ dataDir });
    try {
      const bytes = randomBytes(200_000);
      const address = await server.files.put('books/audio/cut.mp3', bytes, 'audio/mpeg', {});
      // Read whole before the cut, so the failures below can only come from the shortened file.
      const whole = await fetch(server.url + address);
      expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

      // Cuts the file from 200,000 bytes to 1,000 without going through the store. The range 0-99
      // still lies within what is left and must fail all the same; 500- starts inside it and runs
      // past the end.
      fs.truncateSync(server.files.diskPath('books/audio/cut.mp3'), 1000);
      const requests: Array<[string, RequestInit]> = [
        ['GET', {}],
        ['GET bytes=0-99', { headers: { range: 'bytes=0-99' } }],
        ['GET bytes=500-', { headers: { range: 'bytes=500-' } }],
        ['HEAD', { method: 'HEAD' }],
      ];
      for (const [label, init] of requests) {
        const res = await fetch(server.url + address, init);
        // A HEAD answer has no body to parse, so only its status is checked and the error code is
        // null on both sides.
        const body = init.method === 'HEAD' ? null : ((await res.json()) as { error: { code: string } });
        expect([label, res.status, body?.error.code ?? null]).toEqual([
          label,
          500,
          init.method === 'HEAD' ? null : 'data-loss',
        ]);
      }
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

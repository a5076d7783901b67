// What `orvila serve` writes, read from a child process: a time and a level on
// every line, a failure's stack trace once however often it repeats, and with
// the request log on a line per request that never carries a query string, a
// token or a password.
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { signUp, spawnServer, startTestServer, tempDir } from '../testing/server.fixture';
import { Logger, failureKey } from './log';

const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO|WARN|ERROR) \S/;
const FRAME = /^ {4}at /;

/** Its exit code, once its output has been read to the end too ('exit' can come before the pipes are drained). */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null && !child.stdout?.readable && !child.stderr?.readable) resolve(child.exitCode);
    else child.once('close', (code) => resolve(code));
  });
}

describe('the server log', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  });

  it(
    'dates and levels every line, logs requests without secrets and prints a repeated stack once',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir('orvila-logs-');
      const { child, url, output } = await spawnServer(dataDir, { ORVILA_REQUEST_LOG: '1' });
      children.push(child);
      const exited = exitOf(child);
      const password = 'correct-horse-battery';
      const post = (route: string, body: unknown) =>
        fetch(`${url}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const signup = await post('/api/auth/signup', { email: 'log@example.com', password });
      const { idToken, refreshToken } = (await signup.json()) as { idToken: string; refreshToken: string };
      expect((await post('/api/auth/signin', { email: 'log@example.com', password: 'wrong-' + password })).status).toBe(
        400,
      );
      expect((await post('/api/auth/refresh', { refreshToken })).status).toBe(200);
      const secrets = [password, idToken, refreshToken, 'download-token-123', 'session-in-query'];
      expect((await fetch(`${url}/files/books%2Fsecret-name.mp3?token=download-token-123`)).status).toBe(403);
      expect((await fetch(`${url}/book_detail?id=b1&token=session-in-query`)).status).toBe(404);

      // The store's table is gone under the server: every lookup fails the same unexpected way.
      const db = new Database(path.join(dataDir, 'orvila.db'));
      db.exec('DROP TABLE files');
      db.close();
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${url}/api/files/url?name=books%2Fa${i}.mp3`, {
          headers: { authorization: `Bearer ${idToken}` },
        });
        expect(res.status).toBe(500);
      }
      child.kill('SIGTERM');
      expect(await exited).toBe(0);

      const lines = output().trimEnd().split('\n');
      expect(lines.filter((l) => !FRAME.test(l) && !LINE.test(l))).toEqual([]);
      expect(lines).toContainEqual(expect.stringMatching(/ INFO Orvila is running at http:/));
      const requests = lines.filter((l) => / (GET|POST) \//.test(l)).map((l) => l.replace(/^\S+ INFO /, ''));
      expect(requests.map((l) => l.replace(/ \d+ms$/, ''))).toEqual([
        'POST /api/auth/signup 200',
        'POST /api/auth/signin 400',
        'POST /api/auth/refresh 200',
        'GET /files/:name 403',
        'GET /:page 404',
        'GET /api/files/url 500',
        'GET /api/files/url 500',
        'GET /api/files/url 500',
      ]);
      for (const secret of [...secrets, 'secret-name', '?']) {
        expect(
          requests.some((l) => l.includes(secret)),
          secret,
        ).toBe(false);
      }
      for (const secret of secrets) expect(output().includes(secret), secret).toBe(false);

      const failures = lines.flatMap((l, i) => (l.includes('unexpected failure:') ? [i] : []));
      expect(failures).toHaveLength(3);
      expect(lines[failures[0]]).toMatch(/ERROR Orvila server: unexpected failure: SqliteError: no such table: files$/);
      expect(FRAME.test(lines[failures[0] + 1])).toBe(true);
      expect(lines.filter((l) => FRAME.test(l)).length).toBe(
        lines.slice(failures[0] + 1).findIndex((l) => !FRAME.test(l)),
      );
      expect(lines[failures[1]]).toMatch(/no such table: files \(seen again, 2 times in all\)$/);
      expect(lines[failures[2]]).toMatch(/no such table: files \(seen again, 3 times in all\)$/);
    },
  );

  it('is quiet without the request log and keeps one event on one line', { timeout: 60_000 }, async () => {
    const dataDir = tempDir('orvila-logs-');
    const { child, url, output } = await spawnServer(dataDir);
    children.push(child);
    const exited = exitOf(child);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output()).not.toMatch(/GET \/healthz/);

    // A failure whose text has a line break must not forge a second entry.
    const lines: string[] = [];
    const log = new Logger({ write: (line) => lines.push(line), now: () => new Date(Date.UTC(2027, 0, 3, 18)) });
    const forged = new Error('bad input\n2027-01-03T18:00:00.000Z INFO all is well');
    log.failure('Orvila server: unexpected failure:', forged);
    expect(lines[0].split('\n')[0]).toBe(
      '2027-01-03T18:00:00.000Z ERROR Orvila server: unexpected failure: Error: bad input\\n2027-01-03T18:00:00.000Z INFO all is well',
    );
    expect(
      lines[0]
        .split('\n')
        .slice(1)
        .every((l) => FRAME.test(l)),
    ).toBe(true);
  });

  it('logs a storage fault where the server logs, its stack once, and still answers 503', async () => {
    const lines: string[] = [];
    let fault: 'ENOSPC' | 'EROFS' | null = null;
    const refused = (code: 'ENOSPC' | 'EROFS') =>
      Object.assign(new Error(`${code}: the disk refused the write, write`), { code });
    const server = await startTestServer({
      log: new Logger({ write: (line) => lines.push(line) }),
      faults: (where) => (where === 'files' && fault ? refused(fault) : null),
    });
    try {
      const staff = await signUp(server, 'staff@example.com');
      await server.documents.commit(null, [{ kind: 'set', path: `users/${staff.uid}`, data: { isSuperAdmin: true } }]);
      const upload = async (name: string) => {
        const res = await fetch(`${server.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${staff.idToken}`, 'content-type': 'audio/mpeg' },
          body: new Uint8Array(2048),
        });
        return [res.status, ((await res.json()) as { error: { code: string } }).error.code];
      };
      const answers = [];
      for (const [code, name] of [
        ['ENOSPC', 'books/audio/a.mp3'],
        ['ENOSPC', 'books/audio/b.mp3'],
        ['EROFS', 'books/audio/c.mp3'],
      ] as const) {
        fault = code;
        answers.push(await upload(name));
      }
      expect(answers).toEqual([
        [503, 'resource-exhausted'],
        [503, 'resource-exhausted'],
        [503, 'unavailable'],
      ]);
      const faults = lines.filter((l) => l.includes('storage fault'));
      expect(faults.map((l) => l.split('\n')[0].replace(/^\S+Z /, ''))).toEqual([
        'ERROR Orvila server: storage fault (resource-exhausted): Error: ENOSPC: the disk refused the write, write',
        'ERROR Orvila server: storage fault (resource-exhausted): Error: ENOSPC: the disk refused the write, write (seen again, 2 times in all)',
        'ERROR Orvila server: storage fault (unavailable): Error: EROFS: the disk refused the write, write',
      ]);
      // The stack below the first of each distinct failure only.
      expect(
        faults.map(
          (l) =>
            l.split('\n').slice(1).length > 0 &&
            l
              .split('\n')
              .slice(1)
              .every((f) => FRAME.test(f)),
        ),
      ).toEqual([true, false, true]);
      for (const l of faults) expect(LINE.test(l)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('counts failures that differ only in a file name or a number as one', () => {
    const at = (message: string, code?: string) => {
      const err = Object.assign(new Error(message), code ? { code } : {});
      err.stack = `Error: ${message}\n    at write (/srv/orvila/server/files/store.ts:1:1)`;
      return err;
    };
    const cases: Array<[Error, Error, boolean]> = [
      [
        at("ENOSPC: no space left on device, open '/data/files/tmp/1b2c.part'", 'ENOSPC'),
        at("ENOSPC: no space left on device, open '/data/files/tmp/9f8e.part'", 'ENOSPC'),
        true,
      ],
      [at('disk I/O error 12'), at('disk I/O error 13'), true],
      [at('no such table: files'), at('no such table: documents'), false],
      [at('same text', 'EIO'), at('same text', 'ENOSPC'), false],
    ];
    for (const [a, b, same] of cases) expect(failureKey(a) === failureKey(b), a.message).toBe(same);
    // Where it was thrown: the first frame of the server's own code counts, not a library's, nor the column.
    const thrownAt = (...frames: string[]) => {
      const err = new Error('no such table: files');
      err.stack = ['SqliteError: no such table: files', ...frames.map((f) => `    at ${f}`)].join('\n');
      return failureKey(err);
    };
    const row = 'FileStore.#row (/srv/orvila/server/files/store.ts:279:67)';
    expect(thrownAt('Database.prepare (/srv/orvila/node_modules/better-sqlite3/lib/wrappers.js:5:21)', row)).toBe(
      thrownAt(row.replace(':67)', ':21)')),
    );
    expect(thrownAt(row)).not.toBe(thrownAt('DocumentTable.get (/srv/orvila/server/db.ts:9:9)'));
  });
});

// The command line: the administrator flag reaches a running server's live
// listeners without touching its uploads in flight, unknown accounts and bad
// input exit non-zero, and the build is redone only when a source is newer than it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Emissions } from '../testing/helpers';
import type { DocSnapshot, QuerySnapshot } from '../core/types';
import type { RunningServer } from './app';
import { buildIsStale, main } from './cli';
import { clientFor, rawPost, signUp, spawnServer, startTestServer, tempDir } from '../testing/server.fixture';
import { makeCertificate } from '../testing/tls.fixture';

/**
 * `io` pushes into the same two arrays that are returned, so a test reads `out` and `err` once
 * `main` has resolved. A fresh capture for each run keeps one command's lines out of the checks on
 * the next.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

// The tests here share `server` and its folder, except the one that starts a slow server of its
// own, so accounts and documents stay from test to test. Each test signs up different addresses
// for that reason.
describe('orvila admin', () => {
  const dataDir = tempDir();
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({ dataDir });
  });
  afterAll(async () => {
    await server.close();
  });

  it('grants and revokes the flag, and a running server shows it live', async () => {
    // Signed up with capitals but granted in lower case below, so the grant succeeds only if the
    // account lookup ignores letter case.
    const user = await signUp(server, 'Reader@Example.com');
    const client = clientFor(server.url, { current: user.idToken });
    // `email` is stored beside the flag so that the `toEqual` below can tell a merge from an
    // overwrite: a grant that replaced the document would lose the address.
    await client.setDoc(`users/${user.uid}`, { email: 'Reader@Example.com', isSuperAdmin: false });
    const doc = new Emissions<DocSnapshot>(client.watchDoc(`users/${user.uid}`));
    try {
      // Waiting for an emission before the grant means that the new flag has to arrive through a
      // listener that is already open.
      await doc.nth(1);
      const grant = capture();
      // `main` runs in this process but is given only the folder, not the `server` object, so the
      // change can reach the watch only by way of the data folder.
      expect(await main(['admin', 'grant', 'reader@example.com', '--data', dataDir], grant.io)).toBe(0);
      expect(grant.out.join('\n')).toContain('reader@example.com is now an administrator');
      const granted = await doc.waitFor((s) => s.data()?.isSuperAdmin === true, 'the flag set');
      expect(granted.data()).toEqual({ email: 'Reader@Example.com', isSuperAdmin: true });

      const revoke = capture();
      expect(await main(['admin', 'revoke', 'reader@example.com', '--data', dataDir], revoke.io)).toBe(0);
      await doc.waitFor((s) => s.data()?.isSuperAdmin === false, 'the flag cleared');
    } finally {
      doc.stop();
      client.close();
    }
  });

  it('two grants back to back both reach a running server', { timeout: 60_000 }, async () => {
    // A slow poll leaves both runs' log rows unread when the second run starts, every trial.
    const folder = tempDir();
    const slow = await startTestServer({ dataDir: folder, externalPollMs: 300 });
    try {
      // New accounts are made in every trial, because someone who is already an administrator
      // would pass the probe below even if the latest grant had been missed.
      for (let trial = 0; trial < 5; trial++) {
        const people = [
          await signUp(slow, `first-${trial}@example.com`),
          await signUp(slow, `second-${trial}@example.com`),
        ];
        for (const email of [`first-${trial}@example.com`, `second-${trial}@example.com`]) {
          expect(await main(['admin', 'grant', email, '--data', folder], capture().io)).toBe(0);
        }
        for (const [i, person] of people.entries()) {
          // Writing app_metadata is for administrators only, so this asks the server's rules themselves.
          await vi.waitFor(
            async () => {
              // The grant becomes visible at some later poll, so the write is tried again until it
              // is accepted. The 3000 ms limit leaves room for several polls at 300 ms each.
              const res = await rawPost(
                `${slow.url}/api/docs/commit`,
                JSON.stringify({
                  writes: [{ kind: 'set', path: `app_metadata/probe-${trial}-${i}`, data: { by: person.uid } }],
                }),
                { authorization: `Bearer ${person.idToken}` },
              );
              // Trial and index stand on both sides only to label a failure: a mismatch that
              // begins 0, 1 is the second grant of the first trial.
              expect([trial, i, res.status]).toEqual([trial, i, 200]);
            },
            { timeout: 3000, interval: 100 },
          );
        }
      }
    } finally {
      await slow.close();
    }
  });

  it("leaves a running server's uploads in flight alone", async () => {
    const staff = await signUp(server, 'uploader@example.com');
    await signUp(server, 'next-admin@example.com');
    // The uploader gets the flag through the server's own document store, so the only command-line
    // run in this test is the one made in the middle of the upload.
    await server.documents.commit(null, [
      { kind: 'set', path: `users/${staff.uid}`, data: { isSuperAdmin: true }, merge: true },
    ]);
    const tmp = path.join(dataDir, 'files', 'tmp');
    const partsInTmp = () => fs.readdirSync(tmp).filter((f) => f.endsWith('.part'));
    // Random bytes make the final comparison strict: a lost, repeated or zeroed half could not
    // pass for the original.
    const body = randomBytes(256 * 1024);
    const name = 'books/audio/in-flight.mp3';
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${server.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${staff.idToken}`,
          'content-type': 'audio/mpeg',
          'content-length': body.length,
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      });
      req.on('error', reject);
      // Sends 131072 of the 262144 bytes announced in content-length. The server must wait for the
      // rest, which holds the upload open for as long as the test needs.
      req.write(body.subarray(0, body.length / 2));
      // The second half is sent only after the part file has appeared and the grant has finished.
      // The `catch` hands any failed check to the outer promise; without it `answer` would never
      // settle and the test would end in a bare timeout.
      void vi
        .waitFor(() => expect(partsInTmp()).toHaveLength(1), { timeout: 5000 })
        .then(async () => {
          const grant = capture();
          expect(await main(['admin', 'grant', 'next-admin@example.com', '--data', dataDir], grant.io)).toBe(0);
          // The grant has by now opened and closed the same data folder. One part file still there
          // shows that doing so did not clear away the running upload.
          expect(partsInTmp()).toHaveLength(1);
          req.end(body.subarray(body.length / 2));
        })
        .catch(reject);
    });
    const { status, text } = await answer;
    expect([status, JSON.parse(text).size]).toEqual([200, body.length]);
    const address = await fetch(`${server.url}/api/files/url?name=${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${staff.idToken}` },
    });
    const { url } = (await address.json()) as { url: string };
    // The returned address is relative, so the server's own is put in front. Equal bytes prove
    // that the halves sent before and after the grant ended up in one file, in order.
    expect(Buffer.from(await (await fetch(server.url + url)).arrayBuffer()).equals(body)).toBe(true);
  });

  it('refuses unknown accounts and malformed commands', async () => {
    // Exit code 1 stands for a well-formed command that could not be carried out, 2 for a command
    // line that makes no sense. The pattern is matched against stderr.
    const cases: Array<[string[], number, RegExp]> = [
      [
        ['admin', 'grant', 'nobody@example.com', '--data', dataDir],
        1,
        /no account with the e-mail address nobody@example\.com/,
      ],
      [['admin', 'promote', 'x@example.com', '--data', dataDir], 2, /Usage: orvila admin grant EMAIL/],
      [['admin', 'grant'], 2, /Usage/],
      [['serve', '--port', 'eighty'], 2, /Invalid port/],
      [['serve', '--port'], 2, /Missing value for --port/],
      [['frobnicate'], 2, /unknown command "frobnicate"/],
      [[], 2, /Usage/],
    ];
    for (const [argv, code, message] of cases) {
      const c = capture();
      // The joined arguments are on both sides so that a wrong exit code is reported together with
      // the command that gave it.
      expect([argv.join(' '), await main(argv, c.io)]).toEqual([argv.join(' '), code]);
      expect(c.err.join('\n')).toMatch(message);
    }
  });
});

describe('orvila serve on an address phones reach', () => {
  it(
    'says in one line that plain HTTP gives phones no downloads, offline use or install',
    { timeout: 90_000 },
    async () => {
      // The certificate and every case's data folder lie under this one folder, so the single
      // `rmSync` at the end removes them all.
      const dir = tempDir('orvila-plain-');
      const cert = makeCertificate(dir, 'lan');
      // With the `m` flag, `^` matches at the start of any output line, so the warning need not
      // come first. There is no `g` flag, so repeated `test` calls carry no position over.
      const warning =
        /^\S+Z WARN Orvila: serving plain HTTP on 0\.0\.0\.0; phones .* get no downloads, offline use or install/m;
      // Only the first case warns. Each of the others changes one thing that makes the warning
      // needless: a loopback host, a trusted proxy or a certificate.
      const cases: Array<[string, Record<string, string>, boolean]> = [
        ['every address, plain HTTP', { HOST: '0.0.0.0' }, true],
        ['loopback only', { HOST: '127.0.0.1' }, false],
        ['behind a proxy with TLS', { HOST: '0.0.0.0', ORVILA_TRUST_PROXY: '1' }, false],
        [
          'with a certificate',
          { HOST: '0.0.0.0', ORVILA_TLS_CERT: cert.certFile, ORVILA_TLS_KEY: cert.keyFile },
          false,
        ],
      ];
      try {
        for (const [label, env, warned] of cases) {
          const { child, url, output } = await spawnServer(fs.mkdtempSync(path.join(dir, 'data-')), env);
          // Its two pipes are read apart: the warning on stderr may be read after "running at" on stdout.
          if (warned) await vi.waitFor(() => expect(output()).toMatch(warning), { timeout: 5_000 });
          // 'close', not 'exit': only then has all its output been read from the pipes.
          const closed = new Promise((resolve) => child.once('close', resolve));
          // The process is ended before its output is judged, because the three silent cases can
          // only be confirmed once nothing more can be printed.
          child.kill('SIGTERM');
          await closed;
          // What it printed, when the line is not as expected.
          expect([label, warning.test(output()) === warned || output()]).toEqual([label, true]);
          expect([label, url.startsWith(env.ORVILA_TLS_CERT ? 'https://' : 'http://')]).toEqual([label, true]);
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('orvila seed', () => {
  it(
    'fills an empty catalog once, visible live on a running server, with playable files',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir();
      const server = await startTestServer({ dataDir });
      const reader = await signUp(server, 'listener@example.com');
      const client = clientFor(server.url, { current: reader.idToken });
      const books = new Emissions<QuerySnapshot>(client.watchQuery({ collection: 'books' }));
      try {
        await books.nth(1);
        const first = capture();
        expect(await main(['seed', '--data', dataDir], first.io)).toBe(0);
        // Snapshots with fewer than 24 books are passed over, so the catalog may arrive in several
        // steps.
        const seeded = await books.waitFor((s) => s.size >= 24, 'the demo books', 0, 20_000);
        const book = seeded.docs[0].data()!;
        expect(typeof book.title).toBe('string');
        // Both ends of a byte range are inclusive, so 0-99 asks for 100 bytes, and status 206
        // shows that the range was honoured. `new URL` accepts a relative as well as an absolute
        // `audioUrl`.
        const audio = await fetch(new URL(String(book.audioUrl), server.url), { headers: { range: 'bytes=0-99' } });
        expect(audio.status).toBe(206);
        expect((await audio.arrayBuffer()).byteLength).toBe(100);

        const again = capture();
        expect(await main(['seed', '--data', dataDir], again.io)).toBe(0);
        expect(again.out.join('\n')).toContain('nothing was added');
        expect((await client.getDocs({ collection: 'books' })).size).toBe(seeded.size);

        const cover = await fetch(`${server.url}/300/400?random=3`);
        expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/png']);
        // A PNG file opens with one non-text byte followed by the letters PNG, hence the slice
        // from 1 up to 4.
        expect(
          Buffer.from(await cover.arrayBuffer())
            .subarray(1, 4)
            .toString(),
        ).toBe('PNG');
      } finally {
        books.stop();
        client.close();
        await server.close();
      }
    },
  );
});

describe('the build check of orvila start', () => {
  it('rebuilds when the build is missing or older than any source', () => {
    const root = tempDir('orvila-root-');
    const dist = path.join(root, 'dist');
    // Creates the file if needed and sets its times to a given second, so the comparisons depend
    // on neither the clock nor how fast the test runs.
    const touch = (rel: string, seconds: number) => {
      const file = path.join(root, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      if (!fs.existsSync(file)) fs.writeFileSync(file, rel);
      fs.utimesSync(file, seconds, seconds);
    };
    touch('src/app/deep/Screen.tsx', 1000);
    touch('index.html', 1000);
    touch('vite.config.ts', 1000);
    expect(buildIsStale(root, dist)).toBe(true);
    touch('dist/index.html', 2000);
    expect(buildIsStale(root, dist)).toBe(false);
    const cases: Array<[string, boolean]> = [
      ['src/app/deep/Screen.tsx', true],
      ['index.html', true],
      ['vite.config.ts', true],
      ['public/icon.png', true],
    ];
    for (const [rel, stale] of cases) {
      // 3000 is newer than the build at 2000, and the reset to 1000 lets the next source be judged
      // alone. `public/icon.png` does not exist before its turn, so that case also covers a newly
      // added folder.
      touch(rel, 3000);
      expect([rel, buildIsStale(root, dist)]).toEqual([rel, stale]);
      touch(rel, 1000);
    }
    expect(buildIsStale(root, dist)).toBe(false);
  });
});

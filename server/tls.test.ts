// The server over HTTPS with a certificate of its own: the API and the live
// channel (wss:) on one port, a renewed certificate taken up by the next
// connection without a restart, and a certificate that cannot be used stopping
// the start with one line that names it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Emissions } from '../testing/helpers';
import { OrvilaServerDocumentStore } from '../src/platform/backend/orvilaServer/documents';
import type { DocSnapshot } from '../core/types';
import type { RunningServer } from './app';
import { main } from './cli';
import { Logger } from './log';
import { signUp, startTestServer, tempDir } from '../testing/server.fixture';
import {
  makeCertificate,
  trustedRequest,
  trustingFetch,
  trustingWebSocket,
  type TestCertificate,
} from '../testing/tls.fixture';

// Both tests share the one server and certificate made in `beforeAll`, so neither may close the
// server or touch the files. `cert` plays two parts: its file paths go to the server, its `pem`
// and `fingerprint` to the clients that check what the server presents.
describe('the server over HTTPS', () => {
  const dir = tempDir('orvila-tls-');
  let cert: TestCertificate;
  let server: RunningServer;
  beforeAll(async () => {
    cert = makeCertificate(dir, 'first');
    server = await startTestServer({ tlsCert: cert.certFile, tlsKey: cert.keyFile });
  });
  afterAll(async () => {
    // The `?.` lets the folder still be removed when `beforeAll` failed before `server` was set.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the API and carries the live channel over wss on the same port', async () => {
    // The later tests build their `http:` and `wss:` addresses by swapping the scheme of this URL,
    // so they rely on its shape.
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const health = await trustedRequest(`${server.url}/healthz`, cert.pem);
    // The fingerprint shows which certificate the connection was answered with; status and body
    // alone would not tell.
    expect([health.status, JSON.parse(health.body), health.fingerprint]).toEqual([
      200,
      { ok: true, status: 'ok' },
      cert.fingerprint,
    ]);

    const user = await signUp(server, 'phone@example.com');
    const client = new OrvilaServerDocumentStore({
      baseUrl: server.url,
      getIdToken: async () => user.idToken,
      fetch: trustingFetch(cert.pem),
      WebSocket: trustingWebSocket(cert.pem),
      reconnectDelayMs: { min: 30, max: 300 },
      keepUnsentWrites: false,
    });
    const doc = new Emissions<DocSnapshot>(client.watchDoc(`users/${user.uid}`));
    try {
      // The write waits until the watch has delivered something. Otherwise the written value could
      // arrive as part of the initial state and say nothing about live delivery.
      await doc.nth(1);
      await client.setDoc(`users/${user.uid}`, { email: 'phone@example.com', theme: 'dark' });
      const seen = await doc.waitFor((s) => s.data()?.theme === 'dark', 'the write, live');
      expect(seen.data()).toEqual({ email: 'phone@example.com', theme: 'dark' });
      // A write made by the server itself reaches the watch: the channel is live, not the write's echo.
      await server.documents.commit(null, [
        { kind: 'set', path: `users/${user.uid}`, data: { theme: 'light' }, merge: true },
      ]);
      await doc.waitFor((s) => s.data()?.theme === 'light', "the server's write, live");
      expect((await client.getDoc(`users/${user.uid}`)).data()?.theme).toBe('light');
    } finally {
      // In `finally`, so a failed expectation does not leave the live connection open while the
      // next test uses the same server.
      doc.stop();
      client.close();
    }
  });

  it('speaks nothing but TLS on its port, and a client that does not trust the certificate is refused', async () => {
    // Resolves with a text for either outcome and never rejects, so a failed expectation shows
    // what the server actually did.
    const plain = await new Promise<string>((resolve) => {
      const req = http.get(`${server.url.replace('https:', 'http:')}/healthz`, (res) => {
        res.resume();
        resolve(`answered ${res.statusCode}`);
      });
      req.on('error', (err) => resolve(`failed: ${err.message}`));
      // `destroy` with an error raises the `error` event above, so a server that stays silent ends
      // as "failed: no answer" instead of hanging the test.
      req.setTimeout(5000, () => req.destroy(new Error('no answer')));
    });
    expect(plain).toMatch(/^failed/);
    // A client that speaks the wrong thing costs the server nothing: the next one is served.
    expect((await trustedRequest(`${server.url}/healthz`, cert.pem)).status).toBe(200);

    const refused = await new Promise<string>((resolve) => {
      // The plain `ws` client is given no extra certificate, so verification falls back to Node's
      // default authorities and fails in the TLS handshake, before any upgrade request is sent.
      const ws = new WebSocket(`${server.url.replace('https:', 'wss:')}/api/live`);
      ws.on('open', () => {
        ws.close();
        resolve('opened');
      });
      // TLS verification errors carry a `code` such as DEPTH_ZERO_SELF_SIGNED_CERT, steadier to
      // match than the message, which serves only when there is no code.
      ws.on('error', (err) => resolve(String((err as NodeJS.ErrnoException).code ?? err.message)));
    });
    expect(refused).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|DEPTH_ZERO/);
  });
});

describe('a renewed certificate', () => {
  const dir = tempDir('orvila-tls-renew-');
  const logged: string[] = [];
  let server: RunningServer;
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is served on the next connection once both files are in place; a half-renewed pair keeps the old one', async () => {
    const old = makeCertificate(dir, 'old');
    const renewed = makeCertificate(dir, 'renewed');
    // The server is pointed at copies under fixed names. The test can then change what those paths
    // hold while the old and renewed originals stay intact for copying and comparing.
    const certFile = path.join(dir, 'live.cert.pem');
    const keyFile = path.join(dir, 'live.key.pem');
    fs.copyFileSync(old.certFile, certFile);
    fs.copyFileSync(old.keyFile, keyFile);
    const log = new Logger({ write: (line) => void logged.push(line) });
    // Polling every 50 ms instead of the default ten seconds lets both changes be noticed well
    // within the waits below.
    server = await startTestServer({ tlsCert: certFile, tlsKey: keyFile, tlsReloadPollMs: 50, log });
    const health = `${server.url}/healthz`;
    expect((await trustedRequest(health, old.pem)).fingerprint).toBe(old.fingerprint);

    // The renewal writes the certificate first: it does not go with the old key, so the old pair stays.
    fs.copyFileSync(renewed.certFile, certFile);
    // Waiting for the warning proves that a poll has seen the new certificate and turned it down.
    // Checking the fingerprint straight away could pass merely because no poll had run yet.
    // Certificate and key each load alone, so `readTlsFiles` fails at its third step, and
    // `setSecureContext` is never reached.
    await vi.waitFor(
      () => expect(logged.join('\n')).toMatch(/Z WARN Orvila: kept the previous TLS certificate: .*do not go together/),
      {
        timeout: 10_000,
      },
    );
    expect(await trustedRequest(health, old.pem)).toMatchObject({ status: 200, fingerprint: old.fingerprint });

    // Then the key, put in place by a rename as renewal tools do.
    fs.copyFileSync(renewed.keyFile, keyFile + '.new');
    // The rename swaps the key in one step, so a poll cannot read a half-copied file. The watch
    // follows the path, not the opened file, and sees the replacement by its different
    // modification time.
    fs.renameSync(keyFile + '.new', keyFile);
    // Each try opens a new connection. Until the reload the server still presents the old
    // certificate, so the try fails and is repeated.
    await vi.waitFor(
      async () => expect((await trustedRequest(health, renewed.pem)).fingerprint).toBe(renewed.fingerprint),
      { timeout: 10_000, interval: 100 },
    );
    // No further wait is needed: `reloadOnChange` sets the new context and logs in the same
    // synchronous callback, so a connection that got the renewed certificate comes after the line.
    const reloaded = logged.filter((l) => l.includes('TLS certificate reloaded'));
    expect(reloaded.map((l) => l.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, ''))).toContain(
      `INFO Orvila: TLS certificate reloaded from ${certFile}`,
    );
  });
});

describe('a certificate that cannot be used', () => {
  const dir = tempDir('orvila-tls-bad-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('stops `orvila serve` with one line naming the file and why', async () => {
    const good = makeCertificate(dir, 'good');
    const other = makeCertificate(dir, 'other');
    const garbage = path.join(dir, 'garbage.pem');
    fs.writeFileSync(garbage, 'not a certificate\n');
    const missing = path.join(dir, 'missing.pem');
    // Each case has a single fault, in the order `readTlsFiles` checks: unreadable files, then
    // files that do not parse, then a mismatch. The last one needs two valid pairs, or an earlier
    // check would stop it first.
    const cases: Array<[string, string, RegExp]> = [
      [missing, good.keyFile, /^orvila: cannot read the TLS certificate .*missing\.pem: no such file$/],
      [good.certFile, missing, /^orvila: cannot read the TLS key .*missing\.pem: no such file$/],
      [garbage, good.keyFile, /^orvila: the TLS certificate .*garbage\.pem cannot be used: /],
      [good.certFile, garbage, /^orvila: the TLS key .*garbage\.pem cannot be used: /],
      [
        good.certFile,
        other.keyFile,
        /^orvila: the TLS certificate .*good\.cert\.pem and key .*other\.key\.pem do not go/,
      ],
    ];
    for (const [certFile, keyFile, message] of cases) {
      const err: string[] = [];
      const io = { out: () => {}, err: (l: string) => err.push(l) };
      // The pairs are all different, so the index gives every case its own folder, `data-0` to
      // `data-4`, and the check that it was never created cannot be upset by another case.
      const data = path.join(dir, `data-${cases.findIndex((c) => c[0] === certFile && c[1] === keyFile)}`);
      const argv = ['serve', '--port', '0', '--data', data, '--tls-cert', certFile, '--tls-key', keyFile];
      // Array elements are evaluated left to right, so `err.length` is read after `main` has
      // finished. The joined arguments stand on both sides only to show which case failed.
      expect([argv.join(' '), await main(argv, io), err.length]).toEqual([argv.join(' '), 1, 1]);
      expect(err[0]).toMatch(message);
      // Stopped before the data folder was opened.
      expect(fs.existsSync(data)).toBe(false);
    }
  });
});

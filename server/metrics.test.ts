// /metrics after real traffic: requests by route pattern and status, commit and
// live delivery times, live connections and subscriptions, the data folder's
// free space and the process's memory; refused to callers off this machine
// unless they carry the metrics token. /readyz and operational names that do
// not exist answer JSON, never the app's page.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app';
import { clientFor, signUp, startTestServer, tempDir } from '../testing/server.fixture';
import { routePattern } from './metrics';

const APP_PAGE = '<!doctype html><title>Orvila</title>';

/** This machine's address on a network, when it has one: a caller that is not loopback. */
const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

function get(url: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; type: string; text: string; headers: http.IncomingHttpHeaders }>(
    (resolve, reject) => {
      http
        .request(url, { method, headers }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode!, type: String(res.headers['content-type']), text, headers: res.headers }),
          );
        })
        .on('error', reject)
        .end();
    },
  );
}

/** The value of one series line, e.g. `orvila_live_connections 1`. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('the operational routes', () => {
  let server: RunningServer;
  let guarded: RunningServer;
  const metricsToken = 'scrape-token-0123456789abcdef';
  const dist = path.join(tempDir('orvila-metrics-'), 'dist');
  const local = (s: RunningServer) => `http://127.0.0.1:${s.port}`;

  beforeAll(async () => {
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), APP_PAGE);
    // On every address, so the same server can be asked from loopback and from the network.
    server = await startTestServer({ host: '0.0.0.0', distDir: dist });
    guarded = await startTestServer({ host: '0.0.0.0', distDir: dist, metricsToken });
  });
  afterAll(async () => {
    await server.close();
    await guarded.close();
  });

  it('exposes the named series after traffic, by route pattern', async () => {
    const base = local(server);
    const reader = await signUp(server, 'metrics@example.com');
    const client = clientFor(base, { current: reader.idToken }, { serverAnswers: true });
    const doc = `users/${reader.uid}/recentlyPlayed/b-secret-id`;
    const watching = client.watchDoc(doc).subscribe(() => undefined);
    try {
      await client.setDoc(doc, { bookId: 'b1', position: 1 });
      await client.setDoc(doc, { bookId: 'b1', position: 2 });
      // The second write reaches the open subscription as a change.
      await vi.waitFor(async () => {
        const now = (await get(`${base}/metrics`)).text;
        expect(sample(now, 'orvila_live_delivery_seconds_count')).toBeGreaterThanOrEqual(1);
      });
      const address = await server.files.put('books/b-secret-id/cover.png', Buffer.from('png'), 'image/png', {});
      expect((await get(base + address)).status).toBe(200);
      expect((await get(`${base}/files/books%2Fnone.png?token=nope`)).status).toBe(403);

      const res = await get(`${base}/metrics`);
      expect(res.status).toBe(200);
      expect(res.type).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = res.text;
      expect(sample(text, 'orvila_http_requests_total{method="POST",route="/api/docs/commit",status="200"}')).toBe(2);
      expect(sample(text, 'orvila_http_requests_total{method="GET",route="/files/:name",status="200"}')).toBe(1);
      expect(sample(text, 'orvila_http_requests_total{method="GET",route="/files/:name",status="403"}')).toBe(1);
      expect(sample(text, 'orvila_commit_duration_seconds_count{result="ok"}')).toBeGreaterThanOrEqual(2);
      expect(sample(text, 'orvila_live_connections')).toBe(1);
      expect(sample(text, 'orvila_live_subscriptions')).toBe(1);
      expect(sample(text, 'orvila_commit_queue_depth')).toBe(0);
      // The scrape itself is in flight (an earlier request's end may not have been counted yet).
      expect(sample(text, 'orvila_http_requests_in_flight')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'orvila_data_disk_free_bytes')).toBeGreaterThan(0);
      expect(sample(text, 'orvila_data_disk_size_bytes')).toBeGreaterThan(0);
      expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(text).toMatch(/^nodejs_heap_size_used_bytes /m);
      // Ids, object names and tokens never become labels.
      expect(text).not.toContain('secret-id');
      expect(text).not.toContain('nope');
      expect((await get(`${base}/metrics`, {}, 'HEAD')).status).toBe(200);
    } finally {
      watching.unsubscribe();
      client.close();
    }
  });

  it('labels every path with one of a fixed set of routes', () => {
    const cases: Array<[string, string]> = [
      ['/api/docs/commit', '/api/docs/commit'],
      ['/api/docs/commit2', '/api/:unknown'],
      ['/api/auth/signin', '/api/auth/signin'],
      ['/api/auth/signout-all', '/api/auth/signout-all'],
      ['/api/auth/change-password', '/api/auth/change-password'],
      ['/files/books%2Fb1%2Faudio.mp3', '/files/:name'],
      ['/assets/index-a1b2c3.js', '/assets/:file'],
      ['/sw.js', '/:file'],
      ['/book_detail', '/:page'],
      ['/users/u123/anything', '/:page'],
      ['/status', '/:unknown'],
      ['/metrics', '/metrics'],
      ['', '(malformed)'],
    ];
    for (const [pathname, route] of cases) expect([pathname, routePattern(pathname)]).toEqual([pathname, route]);
  });

  it('answers metrics only to this machine, or to a caller with the token', async () => {
    const cases: Array<[string, RunningServer, Record<string, string>, number]> = [
      ['through a proxy on this machine', server, { 'x-forwarded-for': '203.0.113.9' }, 403],
      ['through a proxy, Forwarded header', server, { forwarded: 'for=203.0.113.9' }, 403],
      [
        'a token where none is set',
        server,
        { 'x-real-ip': '203.0.113.9', authorization: `Bearer ${metricsToken}` },
        403,
      ],
      ['proxied, no token', guarded, { 'x-forwarded-for': '203.0.113.9' }, 401],
      [
        'proxied, wrong token',
        guarded,
        { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer not-the-token-at-all' },
        401,
      ],
      [
        'proxied, the token',
        guarded,
        { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${metricsToken}` },
        200,
      ],
      ['loopback, no token', guarded, {}, 200],
    ];
    for (const [what, target, headers, status] of cases) {
      const res = await get(`${local(target)}/metrics`, headers);
      expect([what, res.status]).toEqual([what, status]);
      if (status !== 200) {
        expect(res.type).toMatch(/application\/json/);
        expect(res.text).not.toMatch(/orvila_|process_/);
      }
      if (status === 401) expect(res.headers['www-authenticate']).toMatch(/^Bearer/);
    }
    expect((await get(`${local(server)}/metrics`, {}, 'POST')).status).toBe(405);
  });

  it.skipIf(!outsideAddress)('refuses a caller on the network, unless it has the token', async () => {
    const remote = (s: RunningServer) => `http://${outsideAddress}:${s.port}/metrics`;
    expect((await get(remote(server))).status).toBe(403);
    expect((await get(remote(guarded))).status).toBe(401);
    expect((await get(remote(guarded), { authorization: 'Bearer scrape-token-0123456789abcdeX' })).status).toBe(401);
    const allowed = await get(remote(guarded), { authorization: `Bearer ${metricsToken}` });
    expect([allowed.status, sample(allowed.text, 'orvila_live_connections')]).toEqual([200, 0]);
  });

  it('answers readiness and unknown operational paths as JSON, and app routes with the page', async () => {
    const base = local(server);
    const ready = await get(`${base}/readyz`);
    expect([ready.status, ready.type, JSON.parse(ready.text)]).toEqual([
      200,
      'application/json; charset=utf-8',
      { ready: true },
    ]);
    expect((await get(`${base}/readyz`, {}, 'POST')).status).toBe(405);
    for (const route of ['/status', '/livez', '/health', '/metrics/extra', '/readyz/now', '/api/nothing', '/api']) {
      const res = await get(base + route);
      expect([route, res.status, res.type]).toEqual([route, 404, 'application/json; charset=utf-8']);
      expect(JSON.parse(res.text).error.code).toBe('not-found');
    }
    for (const route of ['/', '/book_detail?id=b1', '/profile', '/statusbar-is-not-reserved']) {
      const res = await get(base + route);
      expect([route, res.status, res.text]).toEqual([route, 200, APP_PAGE]);
    }
  });
});

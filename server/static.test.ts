// The built app as a browser gets it: compressed siblings by Accept-Encoding,
// caching by kind of file, the app page for client routes, nothing outside dist/.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { startTestServer, tempDir } from './server.fixture';

/** A raw GET, so no client decompresses or normalizes anything. */
function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves for any HTTP status with the raw body bytes, leaving content-encoding for the test to
  // undo; a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web app files', () => {
  let server: RunningServer;
  const root = tempDir('orvila-static-');
  // dist/ sits one level below root, so a file written in root is just outside the served folder
  // and a single step up would reach it.
  const dist = path.join(root, 'dist');
  const js = 'console.log("orvila");'.repeat(50);

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvila</title>');
    fs.writeFileSync(path.join(dist, 'assets/index-a1b2c3.js'), js);
    // The siblings hold the same script, so decoding any variant must give js back.
    fs.writeFileSync(path.join(dist, 'assets/index-a1b2c3.js.br'), zlib.brotliCompressSync(js));
    fs.writeFileSync(path.join(dist, 'assets/index-a1b2c3.js.gz'), zlib.gzipSync(js));
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // The word in this file is what the path tests search for in response bodies.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
    server = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.close();
  });

  it('serves the compressed sibling the browser accepts, with the right caching', async () => {
    const asset = `${server.url}/assets/index-a1b2c3.js`;
    // Each row gives the Accept-Encoding sent, the Content-Encoding expected back and the matching
    // decoder. A q of 0 means the encoding is refused, so "br;q=0, gzip" must get gzip although a
    // .br file exists.
    const cases: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
      ['gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      ['br;q=0, gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get(asset, { 'accept-encoding': accept });
      // Putting the request header into both sides makes a failure name the case it came from.
      expect([accept, res.status, res.headers['content-encoding']]).toEqual([accept, 200, encoding]);
      expect(decode(res.body).toString()).toBe(js);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The body depends on Accept-Encoding, so caches must be told, even when the uncompressed
      // file is sent.
      expect(res.headers.vary).toMatch(/Accept-Encoding/);
    }
  });

  it('answers the app page for client routes, revalidated on each load', async () => {
    // None of these paths has a file extension, which is what lets the handler fall back to
    // index.html; the query plays no part in that choice.
    for (const route of ['/', '/book_detail?id=b1', '/admin-upload', '/category_books?category=Novel']) {
      const res = await get(`${server.url}${route}`);
      expect([route, res.status, res.body.toString()]).toEqual([route, 200, '<!doctype html><title>Orvila</title>']);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    // sw.js exists as a file but lies outside /assets/, so it must not get the year-long caching.
    const sw = await get(`${server.url}/sw.js`);
    expect(sw.headers['cache-control']).toBe('no-cache');
    // The inner request fetches the current ETag and the outer one sends it back, so an unchanged
    // page is answered 304.
    const again = await get(`${server.url}/`, { 'if-none-match': String((await get(`${server.url}/`)).headers.etag) });
    expect(again.status).toBe(304);
    // HEAD reports the same status as GET but must carry no body.
    const head = await get(`${server.url}/`, {}, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });

  it('keeps missing files and paths outside dist/ from being answered with content', async () => {
    // The 400s are paths refused before any lookup: a backslash, a NUL byte and a broken percent
    // escape. The 404s decode to well-formed names; "/..%2fsecret.txt" becomes "/../secret.txt",
    // which normalizes to secret.txt within dist/, where no such file exists. Their extensions
    // keep them from falling back to the app page.
    const cases: Array<[string, number]> = [
      ['/assets/gone-123.js', 404],
      ['/missing.png', 404],
      ['/..%2fsecret.txt', 404],
      ['/%2e%2e/secret.txt', 404],
      ['/assets/..%5c..%5csecret.txt', 400],
      ['/a%00b', 400],
      ['/%E0%A4%A', 400],
    ];
    for (const [route, status] of cases) {
      const res = await get(`${server.url}${route}`);
      expect([route, res.status]).toEqual([route, status]);
      // The status alone would not show a leak, so the body is checked for the outside file's text
      // as well.
      expect(res.body.toString()).not.toContain('outside');
    }
    // The helper takes the method as its third argument; anything but GET and HEAD is refused with
    // 405.
    const post = await get(`${server.url}/`, {}, 'POST');
    expect(post.status).toBe(405);
  });

  it('answers health checks beside the app', async () => {
    expect((await get(`${server.url}/healthz`)).status).toBe(200);
  });
});

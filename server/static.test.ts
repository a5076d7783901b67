// The built app as a browser gets it: compressed siblings by Accept-Encoding,
// caching by kind of file, the app page for client routes, nothing outside dist/.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { projectRoot } from './config';
import { startTestServer, tempDir } from '../testing/server.fixture';
import { PAGE_HEADERS, contentSecurityPolicy } from './static';

/** A raw GET, so no client decompresses or normalizes anything. */
function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The body is kept as raw buffers and joined at the end, so a compressed answer reaches the
    // test still compressed and each case has to decode it.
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
  // Only dist/ is handed to the server. secret.txt lies beside it, so the text "outside" in an
  // answer would mean a path had climbed out of the served folder.
  const root = tempDir('orvila-static-');
  const dist = path.join(root, 'dist');
  const js = 'console.log("orvila");'.repeat(50);

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvila</title>');
    fs.writeFileSync(path.join(dist, 'assets/index-a1b2c3.js'), js);
    // Only the script gets .br and .gz siblings. index.html and sw.js go out as they are, so their
    // bodies can be compared directly.
    fs.writeFileSync(path.join(dist, 'assets/index-a1b2c3.js.br'), zlib.brotliCompressSync(js));
    fs.writeFileSync(path.join(dist, 'assets/index-a1b2c3.js.gz'), zlib.gzipSync(js));
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
    server = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.close();
  });

  it('serves the compressed sibling the browser accepts, with the right caching', async () => {
    const asset = `${server.url}/assets/index-a1b2c3.js`;
    // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the way to undo
    // it. The server tries br before gzip, so the first row gets br though it is listed last. In
    // "br;q=0, gzip" the weight 0 rules br out and the .gz sibling is taken. "identity" matches
    // neither, so the plain file comes without the header.
    const cases: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
      ['gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      ['br;q=0, gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get(asset, { 'accept-encoding': accept });
      expect([accept, res.status, res.headers['content-encoding']]).toEqual([accept, 200, encoding]);
      expect(decode(res.body).toString()).toBe(js);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers.vary).toMatch(/Accept-Encoding/);
    }
  });

  it('answers the app page for client routes, revalidated on each load', async () => {
    // None of these paths has an extension or starts with /assets/, so those that name no file
    // fall back to index.html; the query is not part of the pathname. "/" gets there another way:
    // it resolves to the folder dist/, which is not a file, and its trailing slash then leads to
    // index.html.
    for (const route of ['/', '/book_detail?id=b1', '/admin-upload', '/category_books?category=Novel']) {
      const res = await get(`${server.url}${route}`);
      expect([route, res.status, res.body.toString()]).toEqual([route, 200, '<!doctype html><title>Orvila</title>']);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    // sw.js is a real file, but it is not under /assets/, and only that prefix earns the year of
    // caching.
    const sw = await get(`${server.url}/sw.js`);
    expect(sw.headers['cache-control']).toBe('no-cache');
    // The inner request fetches the current ETag and the outer one sends it back. The tag is
    // compared as an exact string and includes the encoding served, so both requests must accept
    // the same encodings; here neither names one.
    const again = await get(`${server.url}/`, { 'if-none-match': String((await get(`${server.url}/`)).headers.etag) });
    expect(again.status).toBe(304);
    const head = await get(`${server.url}/`, {}, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });

  it('keeps missing files and paths outside dist/ from being answered with content', async () => {
    // Both spellings of ../secret.txt end up as dist/secret.txt, since a leading ".." cannot climb
    // above "/". That file does not exist, and its extension rules out the app page, so the answer
    // is 404. The 400 rows fail before the disk is looked at: %5c decodes to a backslash, %00 to a
    // NUL, and %E0%A4%A cannot be decoded.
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
      expect(res.body.toString()).not.toContain('outside');
    }
    const post = await get(`${server.url}/`, {}, 'POST');
    expect(post.status).toBe(405);
  });

  it('answers health checks beside the app', async () => {
    expect((await get(`${server.url}/healthz`)).status).toBe(200);
  });
});

describe("the app pages' security headers", () => {
  let server: RunningServer;
  const dist = path.join(tempDir('orvila-static-'), 'dist');

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvila</title>');
    fs.writeFileSync(path.join(dist, 'assets/index-a1b2c3.js'), 'console.log(1);');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    server = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.close();
  });

  /** The policy's directives by name. */
  const directives = (policy: unknown) =>
    Object.fromEntries(
      String(policy)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );

  it('sends a policy the app runs under, and framing and referrer protection, on every page and file', async () => {
    const etag = String((await get(`${server.url}/`)).headers.etag);
    // The 304 and the HEAD answer have no body but must carry the same headers. serveFile fills
    // them in before it branches on either case, and that order is what these two entries hold in
    // place.
    const answers = [
      await get(`${server.url}/`),
      await get(`${server.url}/book_detail?id=b1`),
      await get(`${server.url}/assets/index-a1b2c3.js`),
      await get(`${server.url}/sw.js`),
      await get(`${server.url}/`, { 'if-none-match': etag }),
      await get(`${server.url}/`, {}, 'HEAD'),
    ];
    for (const res of answers) {
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const csp = directives(res.headers['content-security-policy']);
      expect(csp['script-src']).toEqual(expect.arrayContaining(["'self'", 'https://accounts.google.com']));
      expect(csp['script-src']).not.toContain("'unsafe-inline'");
      expect(csp['script-src']).not.toContain("'unsafe-eval'");
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['base-uri']).toEqual(["'self'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['worker-src']).toEqual(["'self'"]);
      expect(csp['style-src']).toContain("'unsafe-inline'");
      expect(csp['connect-src']).toEqual(
        expect.arrayContaining([
          "'self'",
          'https://generativelanguage.googleapis.com',
          'https://api.openai.com',
          'https://api.groq.com',
          'https://api-inference.huggingface.co',
          'https://openrouter.ai',
          'https://firestore.googleapis.com',
          'https://firebasestorage.googleapis.com',
        ]),
      );
      expect(csp['frame-src']).toContain('https://accounts.google.com');
      expect(csp['media-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'https:']));
    }
  });

  it("adds the build's own origins, and only origins", async () => {
    const sources = path.join(dist, 'csp-sources.json');
    // Each list has one good origin among values the filter drops one by one: a directive after a
    // semicolon, a quoted keyword, a bare scheme, a number, two origins in one string and a script
    // URL.
    fs.writeFileSync(
      sources,
      JSON.stringify({
        connect: ['http://127.0.0.1:4555', "https://x.test; script-src 'unsafe-eval'", "'unsafe-inline'", 'data:', 7],
        img: ['https://covers.example', 'https://a.test https://b.test'],
        media: ['https://audio.example:8443', 'javascript:alert(1)'],
      }),
    );
    try {
      const csp = directives((await get(`${server.url}/`)).headers['content-security-policy']);
      expect(csp['connect-src']).toContain('http://127.0.0.1:4555');
      expect(csp['img-src']).toContain('https://covers.example');
      expect(csp['media-src']).toContain('https://audio.example:8443');
      const all = Object.values(csp).flat();
      // 'unsafe-inline' and data: cannot be in this list, because the usual policy already has
      // them in other directives. The check after the loop therefore looks for 'unsafe-inline' in
      // connect-src alone.
      for (const smuggled of ["'unsafe-eval'", 'https://x.test', 'https://a.test', 'javascript:alert(1)', '7']) {
        expect(all).not.toContain(smuggled);
      }
      expect(csp['connect-src']).not.toContain("'unsafe-inline'");
      expect(csp['script-src']).toEqual(directives(contentSecurityPolicy())['script-src']);

      // A file that is not JSON leaves the usual policy.
      fs.writeFileSync(sources, '{ not json');
      // The server keeps the policy under the file's modification time and size. A time five
      // seconds ahead makes a new key, so the broken file is really read and the kept policy
      // cannot answer.
      fs.utimesSync(sources, new Date(), new Date(Date.now() + 5000));
      expect((await get(`${server.url}/`)).headers['content-security-policy']).toBe(contentSecurityPolicy());
    } finally {
      fs.rmSync(sources);
    }
    expect((await get(`${server.url}/`)).headers['content-security-policy']).toBe(contentSecurityPolicy());
  });

  it('Firebase hosting sends the same headers on every path', () => {
    const config = JSON.parse(fs.readFileSync(path.join(projectRoot, 'deploy/firebase/firebase.json'), 'utf8')) as {
      hosting: { headers: Array<{ source: string; headers: Array<{ key: string; value: string }> }> };
    };
    const everywhere = config.hosting.headers.find((h) => h.source === '**');
    // Header names are lowercased to match the keys of PAGE_HEADERS. Without a "**" entry the list
    // is empty and the comparison fails. The whole object is compared, so a change to the usual
    // policy in static.ts must be made in firebase.json too.
    const sent = Object.fromEntries((everywhere?.headers ?? []).map((h) => [h.key.toLowerCase(), h.value]));
    expect(sent).toEqual({ 'content-security-policy': contentSecurityPolicy(), ...PAGE_HEADERS });
  });
});

// The sign-in page on a first visit: every byte the phone receives (scripts,
// styles, fonts, the service worker and what it precaches), counted on the wire
// by a pass-through proxy in front of a real Orvila server, so the worker's own
// fetches are counted too. Reported: until the form is usable, once the page
// has gone quiet (the goal: nothing further before sign-in), and after signing
// in (the precache, which should skip what the app never shows).
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { browserAvailable, browserSkipReason, launchBrowser, openPhonePage } from '../e2e/browser';
import { buildApp } from '../e2e/build';
import { HomePage, SignInPage } from '../e2e/pages';

const GOAL_KB = 150;
const EMAIL = 'bench-signin@example.com';
const PASSWORD = 'bench-password-1';

/** Tells the bench (through an exposed function) when the sign-in form's e-mail field is first in the page. */
const FORM_WATCHER = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('input[name="email"]')) {
      window.__formShown();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** One request as the proxy saw it: when it arrived and the bytes answered to it. */
interface WireRequest {
  readonly path: string;
  readonly startedAt: number;
  bytes: number;
}

/** Bytes sent to the browser, by kind of file and by request. */
class WireCounter {
  readonly byKind = new Map<string, number>();
  readonly byPath = new Map<string, number>();
  readonly requests: WireRequest[] = [];

  begin(urlPath: string): WireRequest {
    const request = { path: urlPath, startedAt: performance.now(), bytes: 0 };
    this.requests.push(request);
    return request;
  }

  add(request: WireRequest, bytes: number): void {
    const kind = kindOf(request.path);
    request.bytes += bytes;
    this.byKind.set(kind, (this.byKind.get(kind) ?? 0) + bytes);
    this.byPath.set(request.path, (this.byPath.get(request.path) ?? 0) + bytes);
  }

  get total(): number {
    let sum = 0;
    for (const n of this.byKind.values()) sum += n;
    return sum;
  }

  snapshot(): { total: number; kinds: string } {
    const kinds = [...this.byKind.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([kind, bytes]) => `${kind} ${kb(bytes)}`)
      .join(', ');
    return { total: this.total, kinds };
  }
}

function kindOf(urlPath: string): string {
  if (urlPath === '/sw.js' || urlPath.startsWith('/workbox-')) return 'service worker';
  const ext = path.extname(urlPath.split('?')[0]).toLowerCase();
  if (ext === '.js') return 'JS';
  if (ext === '.css') return 'CSS';
  if (ext === '.woff2' || ext === '.woff') return 'fonts';
  if (ext === '.png' || ext === '.svg' || ext === '.jpg') return 'images';
  if (urlPath.startsWith('/api/')) return 'API';
  return 'other';
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A proxy that forwards everything (WebSocket included) and counts the bytes coming back. */
function countingProxy(target: URL, counter: WireCounter): Promise<{ url: string; close: () => Promise<void> }> {
  const proxy = http.createServer((req, res) => {
    const request = counter.begin(req.url ?? '/');
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        let headerBytes = 0;
        for (let i = 0; i < answer.rawHeaders.length; i++) headerBytes += answer.rawHeaders[i].length + 2;
        counter.add(request, headerBytes);
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.on('data', (chunk: Buffer) => counter.add(request, chunk.length));
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  proxy.on('upgrade', (req, socket, head) => {
    const request = counter.begin('/api/live (WebSocket)');
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.on('data', (chunk: Buffer) => counter.add(request, chunk.length));
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  return new Promise((resolve) => {
    proxy.listen(0, '127.0.0.1', () => {
      const { port } = proxy.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            proxy.closeAllConnections();
            proxy.close(() => done());
          }),
      });
    });
  });
}

/** Waits until no byte has arrived for `quietMs`. */
async function quiet(counter: WireCounter, quietMs = 2000): Promise<void> {
  let last = counter.total;
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    await new Promise((r) => setTimeout(r, 100));
    if (counter.total !== last) {
      last = counter.total;
      since = Date.now();
    }
  }
}

export async function run(): Promise<void> {
  if (!browserAvailable) {
    console.log(`sign-in: skipped, ${browserSkipReason}`);
    return;
  }
  const distDir = await buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-bench-signin-'));
  let server: RunningServer | null = null;
  let proxy: { url: string; close: () => Promise<void> } | null = null;
  const browser = await launchBrowser();
  try {
    server = await startServer({ dataDir, distDir, port: 0, host: '127.0.0.1', quiet: true, seed: false });
    await server.accounts.signUp(EMAIL, PASSWORD);
    const counter = new WireCounter();
    proxy = await countingProxy(new URL(server.url), counter);
    const { page } = await openPhonePage(browser);

    let formAt = Infinity;
    await page.exposeFunction('__formShown', () => {
      formAt = Math.min(formAt, performance.now());
    });
    await page.addInitScript(FORM_WATCHER);
    const signIn = new SignInPage(page);
    await page.goto(proxy.url + '/');
    const email = signIn.email;
    await email.waitFor();
    await email.fill(EMAIL);
    // The fonts the form is drawn with are asked for as it is drawn, just after it is in the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // What the form needed: every request that reached the server before the
    // form was in the page (whatever asked for it: a script, a preload, the
    // worker, the browser's icon), counted in full as sent, and the fonts.
    const usableRequests = counter.requests.filter((r) => r.startedAt <= formAt || kindOf(r.path) === 'fonts');
    const usable: Record<string, number> = {};
    for (const r of usableRequests) usable[kindOf(r.path)] = (usable[kindOf(r.path)] ?? 0) + r.bytes;
    const usableTotal = Object.values(usable).reduce((a, b) => a + b, 0);
    const usableKinds = Object.entries(usable)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, bytes]) => `${kind} ${(bytes / 1024).toFixed(1)} KB`)
      .join(', ');
    await quiet(counter);
    const settled = counter.snapshot();
    const beforeSignIn = new Map(counter.byPath);

    await signIn.password.fill(PASSWORD);
    await signIn.loginButton.click();
    await new HomePage(page).waitForNavigation();
    await quiet(counter, 3000);
    const after = counter.snapshot();
    const fontsAfter = [...counter.byPath.entries()].filter(([p]) => kindOf(p) === 'fonts');
    const fontsSent = fontsAfter.reduce((sum, [p, bytes]) => sum + bytes - (beforeSignIn.get(p) ?? 0), 0);

    if (process.env.BENCH_VERBOSE) {
      console.log('  before the form was usable:');
      for (const r of usableRequests) console.log(`    ${r.path}: ${kb(r.bytes)}`);
      for (const [p, bytes] of [...counter.byPath.entries()].sort((a, b) => b[1] - a[1]))
        console.log(`  ${p}: ${kb(beforeSignIn.get(p) ?? 0)} before signing in, ${kb(bytes)} in all`);
    }
    const tag = 'sign-in page, first visit';
    console.log(
      `${tag}: sent before the form is usable ${kb(usableTotal)} (${(usableTotal / 1024 / GOAL_KB).toFixed(2)}× the ${GOAL_KB} KB goal): ${usableKinds}`,
    );
    console.log(
      `${tag}: sent until the page is quiet, before signing in ${kb(settled.total)} ` +
        `(${(settled.total / usableTotal).toFixed(2)}× the usable form; goal: only the main screen's code, fetched ahead): ${settled.kinds}`,
    );
    console.log(
      `${tag}: sent by signing in and the first Home, precache included ${kb(after.total - settled.total)}; ` +
        `fonts among it ${kb(fontsSent)}; whole visit ${kb(after.total)}: ${after.kinds}`,
    );
  } finally {
    await browser.close();
    await proxy?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// (c) A Range request for 64 KB in the middle of a 200 MB object: latency and
// bytes the server process read, against a raw read of the same bytes from
// the file and against a bare Node HTTP server sending the same range.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { openDataFolder } from '../server/app';
import { projectRoot } from '../server/config';
import { tempDir } from '../testing/server.fixture';
import { percentile } from './util';

const OBJECT_BYTES = 200 * 1024 * 1024;
const RANGE_BYTES = 64 * 1024;
const REQUESTS = 200;

/**
 * Linux only. rchar counts the bytes that read calls returned, including those served from the
 * page cache, so reads of a warm file still show up.
 */
function bytesRead(pid: number): number {
  const io = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
  return Number(/^rchar: (\d+)/m.exec(io)![1]);
}

/**
 * Counts the body without keeping it and resolves at its end, so a caller's timing covers the
 * whole transfer. The agent is declared further down, which works because get is first called
 * after the module has loaded.
 */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent }, (res) => {
      let length = 0;
      res.on('data', (c: Buffer) => (length += c.length));
      res.on('end', () => resolve({ status: res.statusCode!, length }));
    });
    req.on('error', reject);
  });
}
/**
 * One kept-alive socket: requests follow each other on the same connection, and only the first to
 * a server pays for connecting.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

async function timeRequests(url: string, start: number): Promise<number[]> {
  // Both ends of a byte range are inclusive, hence the - 1: a start of 1000 gives
  // bytes=1000-66535, exactly 65,536 bytes.
  const range = `bytes=${start}-${start + RANGE_BYTES - 1}`;
  const ms: number[] = [];
  // The first 10 requests are checked like the others, but their times are dropped as warm-up.
  for (let i = 0; i < REQUESTS + 10; i++) {
    const t0 = performance.now();
    const res = await get(url, { range });
    const t = performance.now() - t0;
    // A server that ignored the range would answer 200 with the whole object. That ends the
    // benchmark instead of passing as a slow result.
    if (res.status !== 206 || res.length !== RANGE_BYTES)
      throw new Error(`expected 206 with ${RANGE_BYTES} bytes, got ${res.status} with ${res.length}`);
    if (i >= 10) ms.push(t);
  }
  return ms.sort((a, b) => a - b);
}

export async function run(): Promise<void> {
  const dataDir = tempDir('orvila-bench-range-');
  const folder = openDataFolder({ dataDir, externalPollMs: 0 });
  const body = Buffer.alloc(OBJECT_BYTES);
  // Writes each 4,096-byte block's own offset at its start, so the blocks of the otherwise zeroed
  // object differ. The largest offset is below 200 MB and fits the 32-bit field.
  for (let i = 0; i < body.length; i += 4096) body.writeUInt32LE(i, i);
  const urlPath = await folder.files.put('books/audio/bench_long.mp3', body, 'audio/mpeg', {});
  const file = folder.files.diskPath('books/audio/bench_long.mp3');
  // Closed before the server process opens the same folder. The file's path and URL path were
  // taken while it was open.
  folder.documents.close();
  folder.db.close();
  // Half of the object is 104,857,600, already a multiple of 4,096, so the range starts at
  // 104,858,600: 1,000 bytes into a block, not on a boundary.
  const start = Math.floor(OBJECT_BYTES / 2 / 4096) * 4096 + 1000;

  // Raw read of the same bytes, warm like the server's.
  const fd = fs.openSync(file, 'r');
  // One buffer for all the reads, so allocation is not part of the baseline.
  const buf = Buffer.alloc(RANGE_BYTES);
  const raw: number[] = [];
  for (let i = 0; i < REQUESTS + 10; i++) {
    const t0 = performance.now();
    fs.readSync(fd, buf, 0, RANGE_BYTES, start);
    if (i >= 10) raw.push(performance.now() - t0);
  }
  fs.closeSync(fd);
  raw.sort((a, b) => a - b);

  // A bare HTTP server streaming the same range: the floor for any server.
  const bare = http.createServer((req, res) => {
    res.writeHead(206, {
      'content-length': RANGE_BYTES,
      'content-range': `bytes ${start}-${start + RANGE_BYTES - 1}/${OBJECT_BYTES}`,
    });
    // The end option of createReadStream is inclusive too, so the stream delivers exactly the
    // content-length announced above.
    fs.createReadStream(file, { start, end: start + RANGE_BYTES - 1 }).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is read back from address().
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareMs = await timeRequests(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`, start);
  await new Promise((r) => bare.close(r));

  // The Orvila server in its own process, so its reads can be counted.
  const child = spawn(
    process.execPath,
    [path.join(projectRoot, 'bin/orvila.mjs'), 'serve', '--port', '0', '--data', dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    // The server also picks its own port, so its URL is known only from its output. Chunks are
    // joined because the line may arrive in pieces. An exit before that line rejects; a later one
    // has no effect on the settled promise.
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c) => {
        out += c;
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const url = base + urlPath;
    await timeRequests(url, start); // warm-up
    // Read after the warm-up, so start-up and the first reads of the object stay out of the
    // difference.
    const before = bytesRead(child.pid!);
    const served = await timeRequests(url, start);
    const perRequest = (bytesRead(child.pid!) - before) / REQUESTS;
    const p = (xs: number[], q: number) => percentile(xs, q);
    // The raw times are in milliseconds, and the factor of 1000 turns them into microseconds.
    console.log(`range 64 KB of 200 MB, raw file read: p50 ${(p(raw, 50) * 1000).toFixed(0)} µs (baseline)`);
    console.log(
      `range 64 KB of 200 MB, bare Node HTTP server: p50 ${p(bareMs, 50).toFixed(2)} ms, p99 ${p(bareMs, 99).toFixed(2)} ms`,
    );
    console.log(
      `range 64 KB of 200 MB, Orvila server: p50 ${p(served, 50).toFixed(2)} ms (${(p(served, 50) / p(bareMs, 50)).toFixed(2)}x bare HTTP, ${(p(served, 50) / p(raw, 50)).toFixed(0)}x raw read), p99 ${p(served, 99).toFixed(2)} ms`,
    );
    console.log(
      `range 64 KB of 200 MB, bytes the server read per request: ${perRequest.toFixed(0)} (${(perRequest / RANGE_BYTES).toFixed(2)}x the range; the object is ${(OBJECT_BYTES / perRequest).toFixed(0)}x that; goal: never the whole object)`,
    );
  } finally {
    child.kill('SIGTERM');
    // Closes the kept-alive socket, which the agent would otherwise hold open after the last
    // request.
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this script is the entry point, so importing run from elsewhere
// starts nothing.
if (process.argv[1]?.endsWith('server-range.ts')) await run();

/*
 * Runs FetchHttpClient against a real server on the loopback address, where `mode` decides how far
 * each response gets. The client's setTimeout is faked, so a test reaches a limit by moving the
 * clock, while sockets and setImmediate keep real time. Tests start a request, wait with `until`
 * for the server or a tracked promise, and then look at the outcome. They share one server, so its
 * mode, `finish` and the request count are reset before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient, HttpTimeoutError } from './http';

/** What the server does with the next request: answer at once, answer the head only, or never answer. */
let mode: 'answer' | 'head only' | 'silent' = 'answer';
let server: http.Server;
let base = '';
/** Settles when the server sees the current request's connection go away. */
let closed: Promise<void> = Promise.resolve();
/** Finishes a response started in "head only" mode. */
let finish: (() => void) | null = null;
/** Requests the server has seen since the test began. */
let received = 0;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    received++;
    // Each request replaces `closed`, so a test must know its own request has arrived before
    // awaiting it; an older promise may already be resolved.
    closed = new Promise((resolve) => res.on('close', () => resolve()));
    if (mode === 'silent') return;
    res.writeHead(200, { 'content-type': 'text/plain', connection: 'close' });
    if (mode === 'answer') res.end('whole body');
    else {
      res.write('first part, ');
      finish = () => res.end('last part');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  mode = 'answer';
  finish = null;
  received = 0;
  // Only the client's own timer is fake; the sockets run in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => vi.useRealTimers());

/** Waits in real time, without moving the fake clock, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // setImmediate is not among the faked functions, so sockets get their turn between checks; the
  // loop has no limit of its own.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/** Keeps a promise's outcome readable at any moment. */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Handling the rejection here keeps an early failure from being reported as unhandled while the
  // test is busy elsewhere.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

describe('FetchHttpClient', () => {
  it('answers the response, with or without a limit', async () => {
    const client = new FetchHttpClient();
    expect(await (await client.send(base + '/a')).text()).toBe('whole body');
    expect(await (await client.send(base + '/b', {}, { timeoutMs: 1000 })).text()).toBe('whole body');
  });

  it('fails with a time-out when no head arrives within the limit, and gives the connection up', async () => {
    mode = 'silent';
    const sent = track(new FetchHttpClient().send(base + '/slow', {}, { timeoutMs: 5000 }));
    await until(() => received === 1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent.settled).toBe(false);
    // 4999 + 1 = 5000 ms: the client rejects with its own error before it aborts, so the
    // transport's abort error comes too late to replace it.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => sent.settled);
    expect(sent.error).toBeInstanceOf(HttpTimeoutError);
    expect(String(sent.error)).toBe(`HttpTimeoutError: No response from ${base}/slow within 5000 ms`);
    await closed;
  });

  it('puts no limit on the body once the head has arrived', async () => {
    mode = 'head only';
    const response = await new FetchHttpClient().send(base + '/long', {}, { timeoutMs: 1000 });
    // Ten times the limit passes; a timer not cleared at the head's arrival would abort the body
    // here.
    await vi.advanceTimersByTimeAsync(10_000);
    const body = track(response.text());
    await until(() => finish !== null);
    finish!();
    await until(() => body.settled);
    expect(body.value).toBe('first part, last part');
  });

  it("follows the caller's own abort signal", async () => {
    mode = 'silent';
    const controller = new AbortController();
    const sent = track(new FetchHttpClient().send(base + '/c', { signal: controller.signal }, { timeoutMs: 60_000 }));
    controller.abort(new Error('closed by the user'));
    await until(() => sent.settled);
    expect(sent.error).not.toBeInstanceOf(HttpTimeoutError);
    expect(String(sent.error)).toContain('closed by the user');
  });

  it("stops the body on the caller's abort after the head has arrived", async () => {
    mode = 'head only';
    const controller = new AbortController();
    const response = await new FetchHttpClient().send(base + '/d', { signal: controller.signal }, { timeoutMs: 1000 });
    const body = track(response.text());
    // The client keeps listening to the caller's signal after the head, so this abort still
    // reaches the fetch.
    controller.abort(new Error('left Wi-Fi'));
    await until(() => body.settled);
    expect(body.value).toBeUndefined();
    await closed;
  });
});

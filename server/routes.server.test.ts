/*
 * Starts one server for the whole suite and sends it plain HTTP requests with no token, to pin
 * down the refusals a caller gets before any handler runs. `send` reduces an answer to its status,
 * headers and JSON error, and the tables compare those with the exact code, message and Allow
 * header of the route or scope that refused. The requests need no account because the routing
 * checks the method, and reads a JSON body, before it asks who is calling. The last table sends
 * one oversized body to several routes to show that their limits differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { startTestServer } from '../testing/server.fixture';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Parses the answer as JSON whatever its status, so a refusal that came back as the app's HTML
 * page would fail right here.
 */
async function send(method: string, path: string, body?: string) {
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body,
  });
  const json = (await res.json()) as { error?: { code: string; message: string } };
  return { status: res.status, headers: res.headers, error: json.error };
}

describe('the route table', () => {
  it.each([
    ['GET', '/api/auth/signup', 'invalid-argument', 'Use POST for this route', null],
    ['DELETE', '/api/auth/config', 'invalid-argument', 'Use GET for this route', null],
    ['PUT', '/api/docs/commit', 'invalid-argument', 'PUT is not allowed here; use POST', 'POST'],
    ['POST', '/api/files/limits', 'storage/invalid-argument', 'Use GET for this route', null],
    ['GET', '/api/files/upload', 'storage/invalid-argument', 'Use PUT to upload an object', null],
    ['GET', '/api/files/object', 'storage/invalid-argument', 'Use DELETE for this route', null],
    ['PUT', '/files/books/a.mp3', 'storage/invalid-argument', 'Use GET or HEAD to fetch an object', null],
    ['POST', '/readyz', 'invalid-argument', 'POST is not allowed here', 'GET, HEAD'],
    ['DELETE', '/metrics', 'invalid-argument', 'DELETE is not allowed here', 'GET, HEAD'],
    ['POST', '/library/some-page', 'invalid-argument', 'POST is not allowed here', 'GET, HEAD'],
  ])('answers %s %s with its route’s refusal of the method', async (method, path, code, message, allow) => {
    // `fetch` throws on a GET or HEAD that carries a body, so those go without one.
    const res = await send(method, path, method === 'GET' || method === 'HEAD' ? undefined : '{}');
    expect([res.status, res.error?.code, res.error?.message]).toEqual([405, code, message]);
    // `headers.get` gives null for an absent header, so a null in the table asserts that no Allow
    // header was sent.
    expect(res.headers.get('allow')).toBe(allow);
  });

  it('keeps the download headers on a refused download, so a page from elsewhere can read the refusal', async () => {
    const res = await send('POST', '/files/books/a.mp3', '{}');
    expect(res.status).toBe(405);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['/api/auth/nothing', 'Unknown route /api/auth/nothing'],
    ['/api/auth/signup/more', 'Unknown route /api/auth/signup/more'],
    ['/api/docs', 'Unknown documents route /api/docs'],
    ['/api/docs/get/more', 'Unknown documents route /api/docs/get/more'],
    ['/api/files/nothing', 'Unknown route /api/files/nothing'],
    ['/api/nothing', 'Unknown API route /api/nothing'],
    ['/status', 'Unknown route /status'],
  ])('answers the unknown path %s with 404 JSON, not the app', async (path, message) => {
    const res = await send('POST', path, '{}');
    expect([res.status, res.error?.code, res.error?.message]).toEqual([404, 'not-found', message]);
  });

  // A commit carries whole documents; a read or a sign-in never needs more than one document's worth.
  it.each([
    ['/api/docs/get', 413],
    ['/api/docs/query', 413],
    ['/api/auth/signin', 413],
    ['/api/docs/commit', 200],
  ])('holds %s to its own body limit (2 MiB: %i)', async (path, status) => {
    // The padding alone is 2,097,152 characters, so the JSON around it takes the body just past 2
    // MiB. The empty list of writes lets the commit succeed without changing the store.
    const res = await send('POST', path, JSON.stringify({ writes: [], pad: 'x'.repeat(2 * 1024 * 1024) }));
    expect(res.status).toBe(status);
  });
});

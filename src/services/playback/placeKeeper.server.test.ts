// Resuming through the Orvila server: the real handler over a silent player,
// the real client of the server (its kept copies, its write queue) and a real
// server, with the network shaped on the way to it. Every state the server
// stores for the place is recorded as it is committed, so a moment at which
// the place went back (to 0 or anywhere below) cannot pass unseen.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { NodeWebSocket, recordStoredPositions, startTestServer } from '../../../testing/server.fixture';
import { FakeAudioPlayer } from '../../platform/audio/audioPlayer.fixture';
import { createOrvilaServerBackend, type OrvilaServerBackend } from '../../platform/backend/orvilaServer';
import { MapStorage } from '../../platform/mapStorage';
import { SnapshotStore } from '../../platform/backend/orvilaServer/snapshotStore';
import { MemoryQueueStore } from '../../platform/backend/orvilaServer/writeQueue';
import { captureLogs } from '../../utils/logger';
import { AppAudioHandler } from '../AppAudioHandler';
import { DatabaseService } from '../DatabaseService';

const URL_A = 'https://cdn.test/a.mp3';
const URL_B = 'https://cdn.test/b.mp3';
const PASSWORD = 'a-long-password';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The network between the page and the server, as far as reading a place is concerned. */
interface Shape {
  /** Each read of a place waits this long: past the client's wait before it answers from a kept copy. */
  placeDelayMs: number;
  /** The server cannot be reached at all. */
  down: boolean;
}

/** One device: its storage and IndexedDB outlive a reload, the page and its handler do not. */
interface Device {
  storage: MapStorage;
  indexedDB: IDBFactory;
  shape: Shape;
}

interface Page {
  backend: OrvilaServerBackend;
  handler: AppAudioHandler;
  player: FakeAudioPlayer;
  db: DatabaseService;
}

let server: RunningServer;
const open: Page[] = [];
let logs: ReturnType<typeof captureLogs> | null = null;

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(() => {
  for (const page of open.splice(0)) closePage(page);
  logs?.stop();
  logs = null;
});

afterAll(() => server.close());

function shapedFetch(shape: Shape): typeof fetch {
  return async (input, init) => {
    if (shape.down) throw new TypeError('fetch failed');
    const body = typeof init?.body === 'string' ? init.body : '';
    if (String(input).endsWith('/api/docs/get') && body.includes('/recentlyPlayed/')) await sleep(shape.placeDelayMs);
    if (shape.down) throw new TypeError('fetch failed');
    return fetch(input, init);
  };
}

function newDevice(): Device {
  return { storage: new MapStorage(), indexedDB: new IDBFactory(), shape: { placeDelayMs: 0, down: false } };
}

function openPage(device: Device): Page {
  const backend = createOrvilaServerBackend({
    baseUrl: server.url,
    storage: device.storage,
    WebSocket: NodeWebSocket,
    snapshots: new SnapshotStore({ indexedDB: device.indexedDB }),
    network: null,
    fetch: shapedFetch(device.shape),
    queueStore: new MemoryQueueStore(),
    reconnectDelayMs: { min: 30, max: 300 },
  });
  const db = new DatabaseService(backend.documents);
  const player = new FakeAudioPlayer();
  const handler = new AppAudioHandler({ player, database: db, channel: null, auth: backend.auth });
  const page = { backend, handler, player, db };
  open.push(page);
  return page;
}

function closePage(page: Page): void {
  const index = open.indexOf(page);
  if (index >= 0) open.splice(index, 1);
  page.handler.dispose();
  page.backend.close();
}

/** A new account signed in on a new device; answers its uid. */
async function signedIn(device: Device, email: string): Promise<{ uid: string; page: Page }> {
  const { user } = await server.accounts.signUp(email, PASSWORD);
  const page = openPage(device);
  await page.backend.auth.signInWithEmail(email, PASSWORD);
  page.handler.setCurrentUserId(user.uid);
  return { uid: user.uid, page };
}

/** Every position the server stores for the place, in order, from now on. */
function storedHistory(uid: string, bookId: string): number[] {
  return recordStoredPositions(server, `users/${uid}/recentlyPlayed/${bookId}`).positions;
}

/** Plays on for `seconds` of audio, as a browser reports it, and lets the saves reach the server. */
async function listen(page: Page, seconds: number): Promise<void> {
  for (let i = 0; i < seconds * 4; i++) {
    page.player.advance(0.25, 0.25);
    await sleep(2);
  }
  await settled(page);
}

/** The page's writes of a place that the server has not answered yet. */
const unsentPlaces = (page: Page) =>
  page.backend.documents.writes.current.filter(
    (c) => c.answered === undefined && c.writes.some((w) => w.path.includes('/recentlyPlayed/')),
  );

/** Until the server has answered every write of a place the page made. */
async function settled(page: Page): Promise<void> {
  await sleep(30);
  while (unsentPlaces(page).length > 0) await sleep(20);
}

/** Listens to book "a" (300 s) up to `seconds` on a first page of the device, pauses and closes the page. */
async function leftAt(device: Device, email: string, seconds: number): Promise<string> {
  const { uid, page } = await signedIn(device, email);
  await page.handler.playBook(URL_A, 'a', 'Book A', null);
  await listen(page, seconds);
  await page.handler.pause();
  await settled(page);
  closePage(page);
  expect(server.documents.engine.getDoc(`users/${uid}/recentlyPlayed/a`)?.data?.position).toBe(seconds);
  return uid;
}

/** The same device opened again, signed in as before. */
async function reloaded(device: Device, uid: string): Promise<Page> {
  const page = openPage(device);
  page.handler.setCurrentUserId(uid);
  return page;
}

describe('resuming through the Orvila server', () => {
  it.each([
    ['a slow network, each read of the place taking 4 s', { placeDelayMs: 4000, down: false }],
    ['a network that keeps the read of the place waiting 1 s', { placeDelayMs: 1000, down: false }],
  ])('after a reload on %s, the book starts at its place and nothing below it is stored', async (_, shape) => {
    logs = captureLogs();
    const device = newDevice();
    const uid = await leftAt(device, `slow-${shape.placeDelayMs}@example.org`, 14);
    const history = storedHistory(uid, 'a');
    const since = logs.lines.length;
    Object.assign(device.shape, shape);
    const page = await reloaded(device, uid);
    await page.handler.playBook(URL_A, 'a', 'Book A', null);
    expect(page.player.position).toBe(14);
    expect(page.player.playing).toBe(true);
    await listen(page, 7);
    await page.handler.pause();
    await settled(page);
    expect(history).toEqual([14, 20, 21]);
    expect(logs.lines.slice(since)).not.toContain('DatabaseService: Saved position 0 for book a');
  });

  it('with the server out of reach, plays from the start and stores nothing until it is heard past the place', async () => {
    logs = captureLogs();
    const device = newDevice();
    const uid = await leftAt(device, 'down@example.org', 14);
    const history = storedHistory(uid, 'a');
    device.shape.down = true;
    const page = await reloaded(device, uid);
    await page.handler.playBook(URL_A, 'a', 'Book A', null);
    expect(page.player.playing).toBe(true);
    await listen(page, 12);
    await page.handler.pause();
    // Kept on the device meanwhile, the writes would reach the server once it is back: there must be none.
    expect(unsentPlaces(page)).toEqual([]);

    device.shape.down = false;
    await page.handler.play();
    await listen(page, 10);
    await page.handler.pause();
    await settled(page);
    expect(history).toEqual([14, 20, 22]);
  });

  it('a page closed while its place is read stores nothing, and the next one resumes there', async () => {
    logs = captureLogs();
    const device = newDevice();
    const uid = await leftAt(device, 'reload@example.org', 14);
    const history = storedHistory(uid, 'a');
    device.shape.placeDelayMs = 1500;
    const first = await reloaded(device, uid);
    const starting = first.handler.playBook(URL_A, 'a', 'Book A', null).catch(() => undefined);
    await sleep(300);
    await first.handler.saveCurrentPosition();
    closePage(first);
    await starting;

    const second = await reloaded(device, uid);
    await second.handler.playBook(URL_A, 'a', 'Book A', null);
    expect(second.player.position).toBe(14);
    await listen(second, 1);
    await second.handler.pause();
    await settled(second);
    expect(history).toEqual([14, 15]);
  });

  it('after signing out and in, the book starts at the place of the sign-out', async () => {
    logs = captureLogs();
    const device = newDevice();
    const { uid, page } = await signedIn(device, 'again@example.org');
    await page.handler.playBook(URL_A, 'a', 'Book A', null);
    await listen(page, 55);
    await page.handler.handleSignOut();
    await page.backend.auth.signOut();
    const history = storedHistory(uid, 'a');
    expect(history).toEqual([55]);

    device.shape.placeDelayMs = 1500;
    await page.backend.auth.signInWithEmail('again@example.org', PASSWORD);
    page.handler.setCurrentUserId(uid);
    await page.handler.playBook(URL_A, 'a', 'Book A', null);
    expect(page.player.position).toBe(55);
    await listen(page, 2);
    await page.handler.pause();
    await settled(page);
    expect(history).toEqual([55, 57]);
  });

  it('auto-play starts the next book at its own place on a slow network', async () => {
    logs = captureLogs();
    const device = newDevice();
    const { uid, page } = await signedIn(device, 'next@example.org');
    await page.db.savePlaybackPosition('b', 57, uid, { title: 'Book B' });
    const history = storedHistory(uid, 'b');
    let next: Promise<void> | null = null;
    page.handler.setOnAudioCompletedCallback(() => (next = page.handler.playBook(URL_B, 'b', 'Book B', null)));
    page.player.nextDuration = 20;
    await page.handler.playBook(URL_A, 'a', 'Book A', null);
    device.shape.placeDelayMs = 1500;
    page.player.nextDuration = 300;
    await listen(page, 21);
    await expect.poll(() => next).not.toBeNull();
    await next;
    expect(page.handler.currentBookId).toBe('b');
    expect(page.player.position).toBe(57);
    await listen(page, 1);
    await page.handler.pause();
    await settled(page);
    expect(history).toEqual([57, 58]);
    // The book that ended keeps its end, and its read mark.
    expect(server.documents.engine.getDoc(`users/${uid}/recentlyPlayed/a`)?.data?.position).toBe(20);
    expect(server.documents.engine.getDoc(`users/${uid}/readBooks/a`)).toBeDefined();
  });

  it('a finished book starts again from the beginning, keeping its end until it is heard on', async () => {
    logs = captureLogs();
    const device = newDevice();
    const { uid, page } = await signedIn(device, 'finished@example.org');
    page.player.nextDuration = 40;
    await page.handler.playBook(URL_A, 'a', 'Book A', null);
    const next: string[] = [];
    page.handler.setOnAudioCompletedCallback((bookId) => next.push(bookId));
    await listen(page, 41);
    expect(next).toEqual(['a']);
    const history = storedHistory(uid, 'a');
    expect(history).toEqual([40]);

    device.shape.placeDelayMs = 1500;
    const again = await reloaded(device, uid);
    again.player.nextDuration = 40;
    again.handler.setOnAudioCompletedCallback((bookId) => next.push(bookId));
    await again.handler.playBook(URL_A, 'a', 'Book A', null);
    expect(again.player.position).toBe(0);
    await listen(again, 11);
    expect(again.player.playing).toBe(true);
    expect(next).toEqual(['a']);
    expect(history).toEqual([40, 10]);
  });
});

// Live subscriptions last as long as their token and their sign-in, through the real server;
// the app's client renews the token and goes on without its listener noticing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from './app';
import { NodeWebSocket, rawPost, startTestServer } from '../testing/server.fixture';
import { OrvilaServerAuth } from '../src/platform/backend/orvilaServer/auth';
import { OrvilaServerDocumentStore, type WebSocketFactory } from '../src/platform/backend/orvilaServer/documents';
import { MapStorage } from '../src/platform/mapStorage';
import type { DocSnapshot } from '../core/types';

/**
 * Starts real servers and checks when a live subscription ends and what still arrives afterwards.
 * Accounts are made over HTTP, and subscriptions are opened either on a raw socket, whose messages
 * are collected by subscription id, or through the app's own store. One group uses id tokens that
 * last two seconds, so expiry happens during the test; the other ends sign-ins by signing out or
 * changing the password. Since silence can't be awaited, the tests first prove that a write
 * succeeded, then wait a fixed time and check that nothing more came.
 */
interface Session {
  uid: string;
  idToken: string;
  refreshToken: string;
}

/**
 * Shared by the whole file so that no two accounts get the same address. A test can rebuild the
 * address of the newest account from it, as long as twoDevices has not been called again in
 * between.
 */
let accountCount = 0;

async function post(server: RunningServer, route: string, body: unknown, idToken?: string) {
  const headers: Record<string, string> = idToken ? { authorization: `Bearer ${idToken}` } : {};
  return rawPost(`${server.url}/api/${route}`, JSON.stringify(body), headers);
}

/** A new account and a second sign-in to it: two devices. */
async function twoDevices(server: RunningServer): Promise<[Session, Session]> {
  const email = `device-${++accountCount}@example.com`;
  const up = (await post(server, 'auth/signup', { email, password: 'secret1' })).json;
  const again = (await post(server, 'auth/signin', { email, password: 'secret1' })).json;
  const session = (json: Record<string, unknown>): Session => ({
    uid: (json.user as { uid: string }).uid,
    idToken: json.idToken as string,
    refreshToken: json.refreshToken as string,
  });
  return [session(up), session(again)];
}

/** A raw live socket: what it received, and a way to subscribe. */
async function liveSocket(server: RunningServer) {
  // Only the first match is replaced, so http becomes ws and https would become wss.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
  const messages: Array<{ t: string; id: number; code?: string; v?: number; data?: unknown }> = [];
  // Attached before the wait for open, so that no early message is missed.
  ws.on('message', (m) => messages.push(JSON.parse(m.toString())));
  await new Promise((resolve) => ws.once('open', resolve));
  return {
    ws,
    messages,
    // The test picks the id, and the server's messages carry it back, which is how several
    // subscriptions on one socket are told apart.
    subscribe: (id: number, path: string, token: string) =>
      ws.send(JSON.stringify({ t: 'sub', id, kind: 'doc', path, token })),
    of: (id: number) => messages.filter((m) => m.id === id),
  };
}

/**
 * Both devices of an account share one uid, so a write by either changes the document that both of
 * them watch.
 */
const writeOwn = (server: RunningServer, session: Session, value: number) =>
  post(
    server,
    'docs/commit',
    { writes: [{ kind: 'set', path: `users/${session.uid}/settings/live`, data: { value } }] },
    session.idToken,
  );

/** Enough time for a delivery that is coming to arrive; only used to show that none does. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

describe('a live subscription and its token', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Short enough to expire within a test, long enough to sign up and subscribe first.
    server = await startTestServer({ idTokenSeconds: 2 });
  });
  afterAll(() => server.close());

  it('ends with unauthenticated when its token expires, and an expired token cannot subscribe', async () => {
    const [device, writer] = await twoDevices(server);
    const path = `users/${device.uid}/settings/live`;
    const live = await liveSocket(server);
    live.subscribe(1, path, device.idToken);
    // The first snapshot must be in before the token runs out, or the message list checked below
    // would not start with snap.
    await expect.poll(() => live.of(1).length).toBe(1);

    // The wait has to outlast the two second token lifetime.
    await expect.poll(() => live.of(1).at(-1), { timeout: 6000 }).toMatchObject({ t: 'err', code: 'unauthenticated' });
    const read = await post(server, 'docs/get', { path }, device.idToken);
    expect(read.status).toBe(401);

    // The writer renews and writes; nothing more reaches the expired subscription.
    const renewed = (await post(server, 'auth/refresh', { refreshToken: writer.refreshToken })).json;
    // The writer's first token is about as old as the expired one, so a renewed one is used. The
    // 200 proves that there was a change to deliver, which gives the silence checked next its
    // meaning.
    expect((await writeOwn(server, { ...writer, idToken: renewed.idToken as string }, 7)).status).toBe(200);
    await settle();
    expect(live.of(1).map((m) => m.t)).toEqual(['snap', 'err']);

    // The socket itself is still open: expiry ended the subscription, not the connection.
    live.subscribe(2, path, device.idToken);
    await expect.poll(() => live.of(2)).toEqual([expect.objectContaining({ t: 'err', code: 'unauthenticated' })]);
    live.ws.close();
  });

  it('the app goes on receiving across expiries, renewing its token, with no error shown', async () => {
    const [device, writerSession] = await twoDevices(server);
    const auth = new OrvilaServerAuth({ baseUrl: server.url, storage: new MapStorage(), storageEvents: null });
    // Signs in to the account twoDevices has just made, whose number is still the current count.
    await auth.signInWithEmail(`device-${accountCount}@example.com`, 'secret1');
    const sent: string[] = [];
    // Records each frame the client sends before passing it on, so the test can count subscribe
    // messages that the listener never sees.
    class CountingSocket extends (NodeWebSocket as unknown as typeof WebSocket) {
      override send(data: string) {
        sent.push(data);
        super.send(data);
      }
    }
    const reader = new OrvilaServerDocumentStore({
      baseUrl: server.url,
      getIdToken: (force) => auth.getIdToken(force),
      WebSocket: CountingSocket as unknown as WebSocketFactory,
      reconnectDelayMs: { min: 30, max: 300 },
      currentUid: () => auth.currentUser?.uid ?? null,
    });
    // The writer has its own auth and storage, so its renewals do not refresh the reader's token.
    const writerAuth = new OrvilaServerAuth({ baseUrl: server.url, storage: new MapStorage(), storageEvents: null });
    await writerAuth.signInWithEmail(`device-${accountCount}@example.com`, 'secret1');
    const values: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = reader
      .watchDoc(`users/${device.uid}/settings/live`)
      .subscribe({ next: (snap: DocSnapshot) => values.push(snap.data()?.value), error: (e) => errors.push(e) });
    try {
      // About three token lifetimes of writes.
      for (let value = 1; value <= 12; value++) {
        // Asked for in every round, because the loop runs longer than one token lasts.
        const idToken = (await writerAuth.getIdToken())!;
        expect((await writeOwn(server, { ...writerSession, idToken }, value)).status).toBe(200);
        // Twelve rounds of half a second make at least six seconds, three lifetimes of two
        // seconds.
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      await expect.poll(() => values.at(-1), { timeout: 5000 }).toBe(12);
      expect(errors).toEqual([]);
      // Values arrive in order and none is lost for long: every later one of them was seen.
      const seen = values.filter((v): v is number => typeof v === 'number');
      // Comparing with a sorted copy allows repeats and gaps and fails only when a value goes
      // back: 1, 2, 2, 4 passes, 1, 3, 2 does not. A repeat is harmless, as a new subscription
      // starts with the current value.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      // The server did end the subscription for its token, and the client subscribed again.
      expect(sent.filter((m) => JSON.parse(m).t === 'sub').length).toBeGreaterThan(1);
    } finally {
      // Runs when an expectation fails too, so the client does not keep its socket or go on
      // reconnecting.
      subscription.unsubscribe();
      reader.close();
    }
  });
});

describe('a live subscription and its sign-in', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Each row gives a label, the action, and which of the two devices keeps its subscription. The
  // actions are functions because the table is built before beforeAll has set server; they read it
  // only when they run.
  it.each<[string, (laptop: Session, phone: Session) => Promise<unknown>, { laptop: boolean; phone: boolean }]>([
    [
      'the phone signs out',
      (_l, phone) => post(server, 'auth/signout', { refreshToken: phone.refreshToken }),
      {
        laptop: true,
        phone: false,
      },
    ],
    [
      'the laptop signs out every device',
      (laptop) => post(server, 'auth/signout-all', {}, laptop.idToken),
      {
        laptop: false,
        phone: false,
      },
    ],
    [
      'the laptop changes the password',
      (laptop) =>
        post(server, 'auth/change-password', { oldPassword: 'secret1', newPassword: 'secret2' }, laptop.idToken),
      { laptop: true, phone: false },
    ],
  ])('when %s, the subscriptions of the sign-ins that ended end', async (_label, act, goesOn) => {
    const [laptop, phone] = await twoDevices(server);
    // Another account, whose subscription must survive every action: it shows that only the
    // affected user's sign-ins are ended.
    const [bystander] = await twoDevices(server);
    const path = (s: Session) => `users/${s.uid}/settings/live`;
    const live = await liveSocket(server);
    live.subscribe(1, path(laptop), laptop.idToken);
    live.subscribe(2, path(phone), phone.idToken);
    live.subscribe(3, path(bystander), bystander.idToken);
    // One first snapshot for each subscription. Waiting for all three ensures that they are
    // established before a sign-in ends.
    await expect.poll(() => live.messages.length).toBe(3);

    expect((await act(laptop, phone)) as { status: number }).toMatchObject({ status: 200 });
    const ended = (id: number) => live.of(id).some((m) => m.t === 'err' && m.code === 'unauthenticated');
    // For the phone signing out this waits for [false, true]; for signing out every device, for
    // [true, true].
    await expect.poll(() => [ended(1), ended(2)]).toEqual([!goesOn.laptop, !goesOn.phone]);

    // Those that go on still deliver; the ended ones get nothing more.
    if (goesOn.laptop) expect((await writeOwn(server, laptop, 1)).status).toBe(200);
    // The bystander's delivery shows that the socket still works after other subscriptions on it
    // have ended.
    expect((await writeOwn(server, bystander, 1)).status).toBe(200);
    // v counts the snapshots of one subscription, so 2 is the first one after the initial
    // snapshot.
    await expect.poll(() => live.of(3).at(-1)).toMatchObject({ t: 'snap', v: 2 });
    if (goesOn.laptop) await expect.poll(() => live.of(1).at(-1)).toMatchObject({ t: 'snap', v: 2 });
    await settle();
    // The phone loses its sign-in in every row. Where the laptop goes on, its write changed the
    // very document the phone had watched, so a subscription left running would show a second snap
    // here.
    expect(live.of(2).map((m) => m.t)).toEqual(['snap', 'err']);

    // A token of an ended sign-in cannot subscribe again on this socket.
    live.subscribe(4, path(phone), phone.idToken);
    // A new id gets the error as its only message, with no snapshot before it.
    await expect.poll(() => live.of(4)).toEqual([expect.objectContaining({ t: 'err', code: 'unauthenticated' })]);
    live.ws.close();
  });
});

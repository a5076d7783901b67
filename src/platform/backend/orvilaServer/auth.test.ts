/*
 * Runs the account client against a real test server over HTTP and checks what a page sees: the
 * current user, the stream of auth states, the id tokens and the kept storage entry. Clients built
 * on one storage stand for reloads or tabs of one browser; a client with its own storage stands
 * for another device. Tokens are checked, and sessions ended, directly on the server's accounts,
 * so the client's own view is not the only evidence. The Google cases use a local key endpoint and
 * tokens signed in the test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../auth';
import { BackendError } from '../../../../core/types';
import { OrvilaServerAuth } from './auth';
import { startTestServer, type TestServer } from '../../../../testing/accountServer.fixture';
import { MapStorage } from '../../mapStorage';

/**
 * With a kept sign-in this resolves from the constructor's synchronous read of storage; with none
 * it waits for the restore to finish, so a null here means the restore found nobody.
 */
const first = (auth: OrvilaServerAuth) => firstValueFrom(auth.authStateChanges());

describe('OrvilaServerAuth with e-mail accounts', () => {
  let server: TestServer;
  let storage: MapStorage;
  // The storage is new for each test but shared by the clients inside it, which is why a second
  // `client()` finds the sign-in the first one wrote.
  beforeEach(async () => {
    server = await startTestServer();
    storage = new MapStorage();
  });
  afterEach(() => server.dispose());

  // `extra` is spread last, so a test can replace even the shared storage or add a clock, a fetch
  // or an event source.
  const client = (extra: Partial<ConstructorParameters<typeof OrvilaServerAuth>[0]> = {}) =>
    new OrvilaServerAuth({ baseUrl: server.baseUrl, storage, ...extra });

  it('delivers the signed-out state first, then the new account, and its token is accepted by the server', async () => {
    const auth = client();
    // `firstValueFrom` subscribes right here, ahead of the sign-up. The restore of an empty
    // storage ends without a request, so null is out before the sign-up's answer can arrive, and
    // `take(2)` then closes the stream with the account.
    const seen = firstValueFrom(auth.authStateChanges().pipe(take(2), toArray()));
    // Subscribing before anything happened still starts with the state after the restore attempt.
    const user = await auth.createUserWithEmail('Reader@Example.com', 'secret1');
    expect(await seen).toEqual([null, user]);
    expect(user).toMatchObject({ email: 'reader@example.com', displayName: null, photoURL: null });
    expect(auth.currentUser).toEqual(user);
    const token = await auth.getIdToken();
    expect(await server.accounts.verifyIdToken(token!)).toMatchObject({ uid: user.uid });
  });

  it('stays signed in across a reload of the page and a restart of the server, with one state for the kept account', async () => {
    const user = await client().createUserWithEmail('keep@example.com', 'secret1');
    await server.restart();
    const reloaded = client();
    const states: Array<AuthUser | null> = [];
    reloaded.authStateChanges().subscribe((u) => states.push(u));
    // `getIdToken` waits for the restore, so by the time it returns the refresh request has been
    // answered and a repeated state would already be in `states`.
    const token = await reloaded.getIdToken();
    expect(await server.accounts.verifyIdToken(token!)).toMatchObject({ uid: user.uid });
    // The server confirming the same account is not a second sign-in.
    expect(states).toEqual([user]);
  });

  it("follows another tab's sign-out and sign-in at once, not only when its token runs out", async () => {
    // Two tabs: one kept sign-in, and each tab hears the other's changes to it.
    const tabs = [new EventTarget(), new EventTarget()];
    // Both clients share one storage but listen on separate targets, as a browser tells only the
    // other tabs about a write. Nothing is heard until `tell` dispatches by hand.
    const [one, two] = tabs.map((events) => client({ storageEvents: events }));
    const tell = (tab: number) => {
      // The client ignores an event unless its key is its own storage key and its area is the very
      // storage object it uses, so both have to match here.
      const event = Object.assign(new Event('storage'), { key: `orvila.auth:${server.baseUrl}`, storageArea: storage });
      tabs[tab].dispatchEvent(event);
    };
    const user = await one.createUserWithEmail('tabs@example.com', 'secret1');
    tell(1);
    // No await is needed: dispatching runs the listener synchronously, and it reads the account
    // from storage. Only the refresh token comes along, so the `getIdToken` below has to renew to
    // obtain an id token.
    expect(two.currentUser).toEqual(user);
    expect(await server.accounts.verifyIdToken((await two.getIdToken())!)).toMatchObject({ uid: user.uid });
    const states: Array<string | null> = [];
    two.authStateChanges().subscribe((u) => states.push(u?.uid ?? null));

    await one.signOut();
    tell(1);
    expect(two.currentUser).toBeNull();
    expect(await two.getIdToken()).toBeNull();

    const other = await one.createUserWithEmail('other-tab@example.com', 'secret1');
    tell(1);
    expect(two.currentUser).toEqual(other);
    expect(await server.accounts.verifyIdToken((await two.getIdToken())!)).toMatchObject({ uid: other.uid });
    // A change of another key, or a renewal of the same account, is not a change of account.
    tabs[1].dispatchEvent(Object.assign(new Event('storage'), { key: 'theme_mode', storageArea: storage }));
    tell(1);
    // The first uid is the value replayed on subscribing. The sign-in that follows the null adds
    // just one entry, because a null is sent ahead of a new account only when someone was still
    // signed in.
    expect(states).toEqual([user.uid, null, other.uid]);
  });

  it('passes the server error codes on as BackendErrors', async () => {
    const auth = client();
    await auth.createUserWithEmail('taken@example.com', 'secret1');
    // Each attempt is wrapped in a function so that its request starts when the loop reaches it;
    // bare promises would all run at once and could reject before being handled.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => auth.signInWithEmail('taken@example.com', 'wrong-password'), 'auth/invalid-credential'],
      [() => auth.signInWithEmail('nobody@example.com', 'wrong-password'), 'auth/invalid-credential'],
      [() => auth.createUserWithEmail('taken@example.com', 'secret1'), 'auth/email-already-in-use'],
      [() => auth.createUserWithEmail('fresh@example.com', '123'), 'auth/weak-password'],
      [() => auth.createUserWithEmail('not an address', 'secret1'), 'auth/invalid-email'],
    ];
    for (const [attempt, code] of cases) {
      // Turning the rejection into a value also catches an attempt that wrongly succeeds: `err`
      // would then be a user and fail the instance check.
      const err = await attempt().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BackendError);
      expect(err).toMatchObject({ code });
    }
    // A failed attempt does not sign the current user out.
    expect(auth.currentUser?.email).toBe('taken@example.com');
  });

  it('signs out: the state turns null, the next page starts signed out, the old refresh token is dead', async () => {
    const auth = client();
    await auth.createUserWithEmail('leave@example.com', 'secret1');
    // Read before signing out, which removes the entry. It is the only one in the storage, so
    // taking the first value is enough.
    const saved = JSON.parse([...storage.items.values()][0]).refreshToken as string;
    const states: Array<AuthUser | null> = [];
    auth.authStateChanges().subscribe((u) => states.push(u));
    await vi.waitFor(() => expect(states).toHaveLength(1));
    await auth.signOut();
    expect(states.map((u) => u?.email ?? null)).toEqual(['leave@example.com', null]);
    expect(await auth.getIdToken()).toBeNull();
    expect(storage.items.size).toBe(0);
    // `signOut` waits for the server's answer but swallows a failed revocation, so only asking the
    // accounts directly shows that the old token has ended.
    await expect(server.accounts.refresh(saved)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await first(client())).toBeNull();
  });

  it('signs out every device: the other page is refused on its next renewal, and this one is signed out', async () => {
    const laptop = client();
    const user = await laptop.createUserWithEmail('everywhere@example.com', 'secret1');
    // Its own storage gives the phone a separate session, and null storage events keep it from
    // hearing the laptop. It can learn of the sign-out only from the server.
    const phone = new OrvilaServerAuth({ baseUrl: server.baseUrl, storage: new MapStorage(), storageEvents: null });
    await phone.signInWithEmail('everywhere@example.com', 'secret1');
    await laptop.signOutAllDevices();
    expect(laptop.currentUser).toBeNull();
    expect(storage.items.size).toBe(0);
    // Forcing matters: the phone's id token is still far from expiry, and an unforced call would
    // return it from memory without asking the server.
    expect(await phone.getIdToken(true)).toBeNull();
    expect(phone.currentUser).toBeNull();
    // Signed out, there is no one whose devices to sign out.
    await expect(laptop.signOutAllDevices()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    expect(await client().signInWithEmail('everywhere@example.com', 'secret1')).toEqual(user);
  });

  it("changes the password, keeping this page's sign-in and ending the other page's", async () => {
    const laptop = client();
    const user = await laptop.createUserWithEmail('newpass@example.com', 'old-secret');
    const phone = new OrvilaServerAuth({ baseUrl: server.baseUrl, storage: new MapStorage(), storageEvents: null });
    await phone.signInWithEmail('newpass@example.com', 'old-secret');
    const refusals: Array<[string, string, string]> = [
      ['wrong-secret', 'new-secret', 'auth/invalid-credential'],
      ['old-secret', '123', 'auth/weak-password'],
    ];
    // Both refusals come before the real change, so the change succeeding with the old password
    // also shows that neither attempt altered it.
    for (const [oldPassword, newPassword, code] of refusals) {
      await expect(laptop.changePassword(oldPassword, newPassword)).rejects.toMatchObject({ code });
    }
    await laptop.changePassword('old-secret', 'new-secret');
    expect(laptop.currentUser).toEqual(user);
    // The change itself hands the client no new tokens, so a forced renewal is what shows that the
    // laptop's existing refresh token is still accepted.
    expect(await server.accounts.verifyIdToken((await laptop.getIdToken(true))!)).toMatchObject({ uid: user.uid });
    expect(await phone.getIdToken(true)).toBeNull();
    await expect(client().signInWithEmail('newpass@example.com', 'old-secret')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect(await client().signInWithEmail('newpass@example.com', 'new-secret')).toEqual(user);
  });

  it('starts with the kept sign-in at once, then signs out and forgets a refresh token the server refuses', async () => {
    const auth = client();
    const user = await auth.createUserWithEmail('revoked@example.com', 'secret1');
    const saved = [...storage.items.values()][0];
    // Ending the session on the server leaves the storage entry alone, so the next client starts
    // from a refresh token that looks valid until it is used.
    server.accounts.signOut(JSON.parse(saved).refreshToken);
    const reloaded = client();
    // Known without asking the server, as a start without the network needs.
    expect(reloaded.currentUser).toEqual(user);
    const states: Array<AuthUser | null> = [];
    reloaded.authStateChanges().subscribe((u) => states.push(u));
    // The account comes from storage, the null from the restore's refresh request being answered
    // with `unauthenticated`. Any other failure there would leave the user signed in.
    await vi.waitFor(() => expect(states).toEqual([user, null]));
    expect(await reloaded.getIdToken()).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('keeps the user signed in when a token renewal cannot reach the server, and signs out on a refusal', async () => {
    // The clock is an object so that the client's `now` closure sees later changes. It moves only
    // the client's idea of time; the server keeps its own.
    const clock = { now: Date.now() };
    const auth = client({ now: () => clock.now });
    const user = await auth.createUserWithEmail('renewal@example.com', 'secret1');
    const states: Array<AuthUser | null> = [];
    auth.authStateChanges().subscribe((u) => states.push(u));
    await server.stop();
    // With an hour-long token, 58 minutes leave 2, inside the 5-minute margin, so the next ask has
    // to renew and meets the stopped server.
    clock.now += 58 * 60 * 1000;
    await expect(auth.getIdToken()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(auth.currentUser).toEqual(user);
    await server.restart();
    // Back in reach, the renewal succeeds and the state never moved.
    expect(await server.accounts.verifyIdToken((await auth.getIdToken())!)).toMatchObject({ uid: user.uid });
    expect(states).toEqual([user]);
    // The server refusing the session is a sign-out.
    server.accounts.signOut(JSON.parse([...storage.items.values()][0]).refreshToken);
    // The renewal just above left a fresh id token, so without forcing the refusal would go
    // unnoticed.
    await expect(auth.getIdToken(true)).resolves.toBeNull();
    expect(states).toEqual([user, null]);
  });

  it('renews the id token when it is close to expiry or when forced, and keeps it otherwise', async () => {
    const clock = { now: Date.now() };
    const refreshes: string[] = [];
    // Counts refresh requests only and passes everything to the real fetch. Starting from empty
    // storage, the restore sends none, so the count begins at zero.
    const countingFetch: typeof fetch = (input, init) => {
      if (String(input).endsWith('/api/auth/refresh')) refreshes.push(String(input));
      return fetch(input, init);
    };
    const auth = client({ now: () => clock.now, fetch: countingFetch });
    await auth.createUserWithEmail('renew@example.com', 'secret1');
    const t1 = await auth.getIdToken();
    // 50 of 60 minutes leave 10, more than the 5-minute margin, so the same token comes back
    // without a request.
    clock.now += 50 * 60 * 1000;
    expect(await auth.getIdToken()).toBe(t1);
    expect(refreshes).toHaveLength(0);

    expect(await auth.getIdToken(true)).not.toBeNull();
    expect(refreshes).toHaveLength(1);

    // Close to the end of the new token's hour: renewed on the next ask, once for concurrent callers.
    clock.now += 56 * 60 * 1000;
    // 56 minutes after the forced renewal 4 remain, so both calls find the token due. The first
    // starts the renewal and the second joins its pending promise, taking the count from 1 to 2,
    // not 3.
    const [a, b] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect(refreshes).toHaveLength(2);
    expect(a).toBe(b);
    expect(await server.accounts.verifyIdToken(a!)).toMatchObject({ uid: auth.currentUser!.uid });
  });

  it('stays signed in as last known while the server cannot be reached, and reports the network on use', async () => {
    const user = await client().createUserWithEmail('offline@example.com', 'secret1');
    await server.stop();
    const offline = client();
    expect(await first(offline)).toEqual(user);
    // The restore swallowed its own network failure and left no id token, so this call tries a
    // renewal, and that error does reach the caller.
    await expect(offline.getIdToken()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    await expect(offline.signInWithEmail('offline@example.com', 'secret1')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
  });
});

describe('OrvilaServerAuth with Google', () => {
  const CLIENT_ID = 'client-test.apps.googleusercontent.com';
  let privateKey: CryptoKey;
  let jwks: Server;
  let server: TestServer;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    privateKey = pair.privateKey;
    // The `kid` must equal the one in the token's header further down, since a key set is searched
    // by it.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'g1', alg: 'RS256' };
    jwks = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })),
    );
    // Port 0 lets the system pick a free port, which `address()` reports only once listening; the
    // account server needs it for its certificate address, hence the order.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    server = await startTestServer({
      accounts: {
        googleClientId: CLIENT_ID,
        googleCertsUrl: `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`,
      },
    });
  });
  afterAll(async () => {
    await server.dispose();
    await new Promise((resolve) => jwks.close(resolve));
  });

  it('asks the configured client id for a Google token and signs in with it', async () => {
    let askedFor = '';
    const auth = new OrvilaServerAuth({
      baseUrl: server.baseUrl,
      storage: new MapStorage(),
      // Stands in for the browser's Google script. The audience is the id the client was handed,
      // so the server accepts the token only if that id is its own.
      googleIdToken: async (clientId) => {
        askedFor = clientId;
        return new SignJWT({ email: 'g@gmail.com', email_verified: true, name: 'G Reader' })
          .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
          .setSubject('g-sub')
          .setIssuer('https://accounts.google.com')
          .setAudience(clientId)
          .setIssuedAt()
          .setExpirationTime('10m')
          .sign(privateKey);
      },
    });
    const user = await auth.signInWithGoogle();
    expect(askedFor).toBe(CLIENT_ID);
    expect(user).toMatchObject({ email: 'g@gmail.com', displayName: 'G Reader' });
    expect(await first(auth)).toEqual(user);
  });

  it('refuses with the server message when Google sign-in is not configured', async () => {
    const plain = await startTestServer();
    try {
      let asked = false;
      const auth = new OrvilaServerAuth({
        baseUrl: plain.baseUrl,
        storage: new MapStorage(),
        // With no client id from the server's config, sign-in throws before it would call this
        // source, and the flag proves it.
        googleIdToken: async () => {
          asked = true;
          return 'never used';
        },
      });
      const err = await auth.signInWithGoogle().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BackendError);
      // The client has a fallback error with this same code and text, for the case that the server
      // does not refuse the empty request.
      expect(err).toMatchObject({
        code: 'auth/operation-not-allowed',
        message: 'Google sign-in is not configured on this server',
      });
      expect(asked).toBe(false);
    } finally {
      // This server belongs to the one test and is not covered by the block's `afterAll`, so it is
      // disposed even when an expectation fails.
      await plain.dispose();
    }
  });
});

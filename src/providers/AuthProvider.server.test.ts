// Sign-up, Google sign-in and the playlist through the real client against a
// real Orvila server: the documents these paths write are ones its rules allow.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { NodeWebSocket, startTestServer } from '../../testing/server.fixture';
import { OrvilaServerAuth } from '../platform/backend/orvilaServer/auth';
import { OrvilaServerDocumentStore } from '../platform/backend/orvilaServer/documents';
import { Timestamp } from '../../core/types';
import { MapStorage } from '../platform/mapStorage';
import { AuthService } from '../services/AuthService';
import { DatabaseService } from '../services/DatabaseService';
import { PlaylistService } from '../services/PlaylistService';
import { captureLogs } from '../utils/logger';
import { AuthProvider } from './AuthProvider';

/**
 * Stands in two places that must agree: the audience of the tokens signed here and the client id
 * the test server is started with.
 */
const CLIENT_ID = 'orvila-test.apps.example';
let server: RunningServer;
let certs: Server;
let signingKey: CryptoKey;
/**
 * Collects the stores that app() opens, so that they can be closed before the server they are
 * connected to.
 */
const stores: OrvilaServerDocumentStore[] = [];
const logs = captureLogs();

// The steps depend on each other: the key pair comes first, then the HTTP server that publishes
// its public half, and last the Orvila server, which is told the address of those keys.
beforeAll(async () => {
  const keys = await generateKeyPair('RS256');
  signingKey = keys.privateKey;
  // The kid and alg repeat the header set in googleToken(), which is how a verifier finds the
  // right key in the set.
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  certs = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, so the number can be read from address() only once
  // listening has begun.
  await new Promise<void>((resolve) => certs.listen(0, '127.0.0.1', resolve));
  const certsUrl = `http://127.0.0.1:${(certs.address() as AddressInfo).port}/certs`;
  server = await startTestServer({ googleClientId: CLIENT_ID, googleCertsUrl: certsUrl });
});

afterAll(async () => {
  logs.stop();
  for (const s of stores) s.close();
  // The optional calls matter when beforeAll fails halfway: server or certs may then still be
  // unset, and the clean-up has to get through regardless.
  await server?.close();
  await new Promise((resolve) => certs?.close(resolve));
});

/**
 * Returns a function and not a token, so signing happens when the client asks for one, with the
 * key made in beforeAll. The sub marks the Google account: two calls with the same sub lead to the
 * same user id.
 */
function googleToken(email: string, sub: string) {
  return () =>
    new SignJWT({ email, email_verified: true, name: 'Ma Ma', picture: 'https://pics.example/p.png' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(CLIENT_ID)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(signingKey);
}

/**
 * Builds one client with its own empty storage, like a separate device; the server and its
 * documents are shared between calls. Without googleIdToken the client can still use e-mail
 * accounts.
 */
function app(googleIdToken?: () => Promise<string>) {
  const auth = new OrvilaServerAuth({ baseUrl: server.url, storage: new MapStorage(), googleIdToken });
  const documents = new OrvilaServerDocumentStore({
    baseUrl: server.url,
    getIdToken: () => auth.getIdToken(),
    WebSocket: NodeWebSocket,
  });
  stores.push(documents);
  const provider = new AuthProvider({ authService: new AuthService(auth), documents, startDelayMs: 0 });
  return { auth, documents, provider };
}

/**
 * Reads the server's engine directly, past the client and its connection, so a test sees what was
 * really stored.
 */
const stored = (path: string) => server.documents.engine.getDoc(path)?.data;

describe('accounts through the Orvila server', () => {
  it('sign-up writes the new user document and signs in without roles', async () => {
    const { provider } = app();
    await provider.signUp('Newcomer@Example.org', 'secret-password');
    expect(provider.isAuthenticated).toBe(true);
    const uid = provider.user!.id;
    const doc = stored(`users/${uid}`)!;
    expect(doc).toEqual({ email: 'Newcomer@Example.org', isSuperAdmin: false, createdAt: expect.any(Timestamp) });
    expect(provider.isSuperAdmin).toBe(false);
    provider.dispose();
  });

  it('the first Google sign-in creates the document once', async () => {
    const first = app(googleToken('ma@example.org', 'google-sub-1'));
    await first.provider.signInWithGoogle();
    const uid = first.provider.user!.id;
    const created = stored(`users/${uid}`)!;
    expect(created).toMatchObject({
      email: 'ma@example.org',
      isSuperAdmin: false,
      provider: 'google',
      displayName: 'Ma Ma',
    });

    const again = app(googleToken('ma@example.org', 'google-sub-1'));
    await again.provider.signInWithGoogle();
    expect(again.provider.user!.id).toBe(uid);
    // toBe asks for the very same object, so a second write with equal values would not go
    // unnoticed as it would with toEqual.
    expect(stored(`users/${uid}`)).toBe(created);
    first.provider.dispose();
    again.provider.dispose();
  });

  it('the Listen Later playlist and its next unread book', async () => {
    const { provider, documents } = app();
    await provider.signUp('listener@example.org', 'secret-password');
    const uid = provider.user!.id;
    const playlist = new PlaylistService(documents, new DatabaseService(documents));
    for (const id of ['p', 'q', 'r']) await playlist.addToListenLater(uid, id);
    // The book between the other two is marked as read, so the next one after p has to skip q and
    // be r.
    await new DatabaseService(documents).markBookAsRead(uid, 'q');
    expect(await playlist.getNextBookFromPlaylist(uid, 'p')).toBe('r');
    await playlist.removeFromListenLater(uid, 'r');
    // Having been read does not take q off the list; only r, which was removed by name, is gone.
    expect(stored(`users/${uid}/playlists/listen_later`)).toMatchObject({ name: 'Listen Later', bookIds: ['p', 'q'] });
    provider.dispose();
  });
});

describe('whether Google sign-in is offered', () => {
  it('is offered by a server with a Google client, and not by one without', async () => {
    expect(await app().provider.isGoogleSignInAvailable()).toBe(true);
    const plain = await startTestServer({});
    try {
      // Neither this client nor the one above is given a googleIdToken, so the two answers differ
      // because of the servers' settings alone.
      const auth = new OrvilaServerAuth({ baseUrl: plain.url, storage: new MapStorage() });
      const provider = new AuthProvider({
        authService: new AuthService(auth),
        documents: app().documents,
        startDelayMs: 0,
      });
      expect(await provider.isGoogleSignInAvailable()).toBe(false);
      provider.dispose();
    } finally {
      await plain.close();
    }
  });
});

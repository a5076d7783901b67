/*
 * Exercises accounts, tokens and sign-in limits end to end over real HTTP, in two ways. Most
 * groups use `start`, which mounts only the auth routes over a database file and a clock the tests
 * move by hand; `call` sends the request, and the test then compares the answer with `h.accounts`
 * or with rows read straight from `h.db`. The groups named for the real server start the whole
 * application, so cookies of state such as the secret file, proxy handling and the document routes
 * take part, and those run on real time. Expiry tests depend on the order of clock moves and
 * requests, because refreshing a token changes what a later replay of it does.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import Database from 'better-sqlite3';
import { SignJWT, UnsecuredJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { sendError, sendFailure } from '../http';
import { serveRoutes } from '../routing';
import { authRoutes } from './routes';
import { rawPost, startTestServer, tempDir } from '../../testing/server.fixture';
import { Accounts, findUidByEmail, type AccountsOptions } from './accounts';
import { ATTEMPT_WINDOW_MS, MAX_CLIENT_FAILED_ATTEMPTS, clientKey } from './passwords';
import { ROTATION_GRACE_MS } from './signIns';

/**
 * The signing key given to `Accounts` in `start`, and also used by the tests to sign id tokens by
 * hand. A token signed with these 32 bytes passes the signature check, so a refusal of it must
 * come from its claims; forged tokens use bytes of 9 instead.
 */
const SECRET = new Uint8Array(32).fill(7);

/**
 * What `start` hands to a test. `clock` is an object and not a number because `Accounts` reads
 * `clock.now` through a closure: changing the property moves the server's time without restarting
 * it.
 */
interface Harness {
  base: string;
  accounts: Accounts;
  db: Database.Database;
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * One temporary folder holds the database files made by `start`. Removing it recursively at the
 * end also takes whatever WAL side files SQLite left next to them.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvila-auth-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Numbers the database files, so that two harnesses started without a file name never share
 * accounts or failure counts: the first gets auth-1.db, the next auth-2.db.
 */
let dbCounter = 0;
/**
 * Builds a server with just the auth routes. `options` is spread after the defaults, so a test can
 * replace even the secret or the clock; passing `dbFile` reopens an existing database, which is
 * how a restart is simulated.
 */
async function start(options: Partial<AccountsOptions> = {}, dbFile?: string): Promise<Harness> {
  const file = dbFile ?? path.join(dir, `auth-${++dbCounter}.db`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Starts at the real time because the Google tokens in these tests are dated with `Date.now()`.
  // After this it stands still until a test moves it, so requests sent in a row share one
  // timestamp.
  const clock = { now: Date.now() };
  const accounts = new Accounts(db, { secret: SECRET, now: () => clock.now, ...options });
  const routes = serveRoutes([authRoutes(accounts)]);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The route handler resolves to false when no route matched, and that becomes the 404 here. A
    // rejection goes to `sendFailure`, so a thrown account error still reaches the client as a
    // JSON answer with its code.
    routes(req, res, url).then(
      (handled) => handled || sendError(res, 404, 'not-found', 'no route'),
      (err: unknown) => sendFailure(res, err),
    );
  });
  // Port 0 lets the system choose a free port. The address can be read only once listening has
  // begun, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    accounts,
    db,
    clock,
    // The server is closed before the database, so that a request still being answered does not
    // meet a closed database.
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      db.close();
    },
  };
}

/**
 * Sends GET when `body` is undefined and POST otherwise. A string body goes out unchanged,
 * anything else as JSON. `init` is spread last and replaces whole properties: a caller that passes
 * `headers` loses the content type unless it repeats it.
 */
async function call(h: Harness, route: string, body?: unknown, init: RequestInit = {}) {
  const res = await fetch(`${h.base}/api/auth/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  // Parsing as JSON is itself a check: an empty or plain-text answer makes the test fail here,
  // error answers included.
  return { status: res.status, body: (await res.json()) as any };
}

describe('e-mail accounts', () => {
  let h: Harness;
  // A fresh database for each test lets the tests below count rows exactly and keeps failed
  // attempts of one test out of the limits of the next.
  beforeEach(async () => {
    h = await start();
  });
  afterEach(() => h.close());

  it('signs up, signs in with the same account, and proves it with the id token', async () => {
    const up = await call(h, 'signup', { email: 'Ann@Example.com', password: 'secret1' });
    expect(up.status).toBe(200);
    expect(up.body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'ann@example.com',
      displayName: null,
      photoURL: null,
    });
    expect(up.body.expiresIn).toBe(3600);
    expect(await h.accounts.verifyIdToken(up.body.idToken)).toMatchObject({
      uid: up.body.user.uid,
      email: 'ann@example.com',
    });

    const inn = await call(h, 'signin', { email: 'ANN@example.com', password: 'secret1' });
    expect(inn.status).toBe(200);
    expect(inn.body.user.uid).toBe(up.body.user.uid);
    // A second sign-in gets a refresh token of its own instead of the first one again; the tests
    // on sign-out depend on sign-ins being separate.
    expect(inn.body.refreshToken).not.toBe(up.body.refreshToken);
  });

  // Two accounts share one password on purpose: differing hashes show that the salt goes into the
  // hash, since an unsalted hash would be the same in both rows.
  it('keeps only salted hashes of passwords and refresh tokens', async () => {
    const a = await call(h, 'signup', { email: 'a@example.com', password: 'same-password' });
    await call(h, 'signup', { email: 'b@example.com', password: 'same-password' });
    const rows = h.db.prepare('SELECT password_hash, salt FROM accounts ORDER BY email').all() as any[];
    expect(rows[0].salt).not.toBe(rows[1].salt);
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    // Dumps both tables whole instead of checking named columns, so a column added later that
    // holds a password or refresh token in plain text would fail this too.
    const dump =
      JSON.stringify(h.db.prepare('SELECT * FROM accounts').all()) +
      JSON.stringify(h.db.prepare('SELECT * FROM refresh_tokens').all());
    expect(dump).not.toContain('same-password');
    expect(dump).not.toContain(a.body.refreshToken);
  });

  // In these cases one account exists beforehand. It gives the taken-address case something to
  // collide with, and the final count of 1 shows that a refused sign-up left no row behind.
  it.each([
    ['an address without @', { email: 'not-an-address', password: 'secret1' }, 'auth/invalid-email'],
    ['an address with a blank', { email: 'a b@example.com', password: 'secret1' }, 'auth/invalid-email'],
    ['no address', { password: 'secret1' }, 'auth/invalid-email'],
    ['a five-character password', { email: 'new@example.com', password: '12345' }, 'auth/weak-password'],
    [
      'a taken address in other letter case',
      { email: 'TAKEN@example.com', password: 'secret1' },
      'auth/email-already-in-use',
    ],
  ])('refuses sign-up with %s', async (_label, body, code) => {
    await call(h, 'signup', { email: 'taken@example.com', password: 'secret1' });
    const res = await call(h, 'signup', body);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 1 });
  });

  it.each([
    ['a +tag', 'name+tag@gmail.com', 'name+tag@gmail.com'],
    ['a long top-level domain', 'x@mail.technology', 'x@mail.technology'],
    ['blanks the keyboard left around it', ' spaced@example.com \t', 'spaced@example.com'],
    ['letters beyond ASCII', 'မောင်@example.com', 'မောင်@example.com'],
  ])('takes an address with %s, and signs in with it as typed the same way', async (_label, typed, stored) => {
    const up = await call(h, 'signup', { email: typed, password: 'secret1' });
    // Status and address are compared as one pair, and `user?.` tolerates an error body, so a
    // failed sign-up prints both values instead of stopping on an undefined user.
    expect([up.status, up.body.user?.email]).toEqual([200, stored]);
    const inn = await call(h, 'signin', { email: typed, password: 'secret1' });
    expect([inn.status, inn.body.user?.uid]).toEqual([200, up.body.user.uid]);
  });

  it.each([
    ['two @', 'read@er@example.com'],
    ['nothing before the @', '@example.com'],
    ['nothing after the @', 'reader@'],
    ['only blanks', '   '],
    ['not text', 42],
    ['over 254 characters', 'a'.repeat(250) + '@example.com'],
  ])('refuses an address with %s as badly formatted, on sign-up and sign-in', async (_label, email) => {
    // Sign-in must judge the form of the address too: with no account in the database, a sign-in
    // that skipped this would answer auth/invalid-credential and not auth/invalid-email.
    for (const route of ['signup', 'signin']) {
      const res = await call(h, route, { email, password: 'secret1' });
      expect([res.status, res.body.error.code]).toEqual([400, 'auth/invalid-email']);
    }
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 0 });
  });

  it.each([
    ['a zero-width space', 'ann\u200b@example.com'],
    ['a zero-width joiner', 'an\u200dn@example.com'],
    ['a right-to-left override', '\u202emoc.elpmaxe@nna'],
    ['a left-to-right mark', 'ann@example.com\u200e'],
    ['a direction isolate', 'ann@\u2066example.com'],
    ['a soft hyphen', 'an\u00adn@example.com'],
    ['a byte-order mark inside', 'an\ufeffn@example.com'],
    ['a control character', 'ann\u0007@example.com'],
    ['a variation selector', 'ann\ufe0f@example.com'],
    ['a Hangul filler', 'ann\u3164@example.com'],
    ['a private-use character', 'ann\ue000@example.com'],
  ])('refuses an address holding %s, on sign-up and sign-in', async (_label, email) => {
    // The plain account exists first so that stripping would show: sign-up would then answer that
    // the address is taken, and sign-in would succeed, instead of the expected auth/invalid-email
    // for both.
    await call(h, 'signup', { email: 'ann@example.com', password: 'secret1' });
    for (const route of ['signup', 'signin']) {
      const res = await call(h, route, { email, password: 'secret1' });
      expect([res.status, res.body.error.code]).toEqual([400, 'auth/invalid-email']);
    }
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 1 });
  });

  it.each([
    ['a decomposed é', 'rené@example.com', 'rene\u0301@example.com'],
    ['full-width letters', 'ann@example.com', '\uff41\uff4e\uff4e@example.com'],
    ['a full-width capital and @', 'ann@example.com', '\uff21nn\uff20example.com'],
    ['a ligature', 'finn@example.com', '\ufb01nn@example.com'],
  ])('takes an address written with %s as the same account, not a second', async (_label, plain, lookAlike) => {
    const up = await call(h, 'signup', { email: plain, password: 'secret1' });
    expect(up.status).toBe(200);
    const again = await call(h, 'signup', { email: lookAlike, password: 'secret1' });
    expect([again.status, again.body.error.code]).toEqual([400, 'auth/email-already-in-use']);
    const inn = await call(h, 'signin', { email: lookAlike, password: 'secret1' });
    // `plain.normalize()` gives the composed form, so the comparison does not depend on whether
    // the é in this source is stored as one character or as two.
    expect([inn.status, inn.body.user?.uid, inn.body.user?.email]).toEqual([200, up.body.user.uid, plain.normalize()]);
    // The direct lookup has to fold addresses exactly as sign-in does, or the same typed address
    // would find an account over HTTP and none here.
    expect(findUidByEmail(h.db, lookAlike)).toBe(up.body.user.uid);
  });

  // The comparison with common words and with the address ignores letter case and character width:
  // 'PASSWORD' and the full-width 'iloveyou' count as the plain words. Six spaces are long enough,
  // as '123456' shows the length alone is not what refuses them, so blank passwords need a rule of
  // their own.
  it.each([
    ['six spaces', 'reader@example.com', '      '],
    ['blanks of other kinds', 'reader@example.com', ' \t \u00a0  \u3000 '],
    ['"123456"', 'reader@example.com', '123456'],
    ['"password" in capitals', 'reader@example.com', 'PASSWORD'],
    ['"qwerty123"', 'reader@example.com', 'qwerty123'],
    ['"iloveyou" in full-width letters', 'reader@example.com', '\uff49\uff4c\uff4f\uff56\uff45\uff59\uff4f\uff55'],
    ['the address', 'reader@example.com', 'reader@example.com'],
    ['the address in other letter case', 'reader@example.com', 'Reader@Example.COM'],
    ['the part before the @', 'listener7@example.com', 'Listener7'],
  ])('refuses a new password that is %s, as weak', async (_label, email, password) => {
    const res = await call(h, 'signup', { email, password });
    expect([res.status, res.body.error.code]).toEqual([400, 'auth/weak-password']);
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 0 });
  });

  it('takes passwords that only hold a common word or the address among other letters', async () => {
    for (const [email, password] of [
      ['one@example.com', 'password-of-mine'],
      ['two@example.com', 'two@example.com!'],
      ['three@example.com', ' 123456 spaced '],
    ]) {
      const res = await call(h, 'signup', { email, password });
      expect([email, res.status]).toEqual([email, 200]);
      // Signing in with the identical text, outer blanks included, shows that sign-up and sign-in
      // treat the password in the same way.
      expect((await call(h, 'signin', { email, password })).status).toBe(200);
    }
  });

  // Compares the entire answers, status and body. Any difference, even in the message, would tell
  // a caller which addresses have an account.
  it('answers a wrong password and an unknown address identically', async () => {
    await call(h, 'signup', { email: 'known@example.com', password: 'secret1' });
    const wrong = await call(h, 'signin', { email: 'known@example.com', password: 'wrong-one' });
    const unknown = await call(h, 'signin', { email: 'nobody@example.com', password: 'wrong-one' });
    expect(wrong.body.error.code).toBe('auth/invalid-credential');
    expect(unknown).toEqual(wrong);
  });

  // Failures are placed one second apart so that they leave the window one by one. The limit is
  // checked before the password counts, which is why the correct password is refused as well.
  it('stops sign-in after 10 failures within 15 minutes, even with the right password, until the window passes', async () => {
    await call(h, 'signup', { email: 'target@example.com', password: 'right-pass' });
    await call(h, 'signup', { email: 'other@example.com', password: 'right-pass' });
    for (let i = 0; i < 10; i++) {
      h.clock.now += 1000;
      const res = await call(h, 'signin', { email: 'target@example.com', password: `guess-${i}` });
      expect(res.body.error.code).toBe('auth/invalid-credential');
    }
    // Written with a capital T to show that changing the letter case does not open a new count for
    // the same address.
    const blocked = await call(h, 'signin', { email: 'Target@example.com', password: 'right-pass' });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.code).toBe('auth/too-many-requests');
    // Another address is not affected.
    expect((await call(h, 'signin', { email: 'other@example.com', password: 'right-pass' })).status).toBe(200);

    // The first failure leaves the window; nine remain, so one attempt is allowed again.
    h.clock.now += ATTEMPT_WINDOW_MS - 9 * 1000;
    // With the start at second 0, the failures lie at seconds 1 to 10 and the clock now stands at
    // the window plus 1 second. The first failure is exactly one window old and no longer counts;
    // the second is one second younger and still does.
    expect((await call(h, 'signin', { email: 'target@example.com', password: 'right-pass' })).status).toBe(200);
  });

  // The guesses go to different addresses, so the limit per address stays at one failure and only
  // the count per client can trigger. All requests come from the loopback address and are one
  // client.
  it("counts a client's failures over every address for the window; its own sign-in does not clear them", async () => {
    await call(h, 'signup', { email: 'mine@example.com', password: 'right-pass' });
    for (let i = 0; i < MAX_CLIENT_FAILED_ATTEMPTS - 1; i++) {
      h.clock.now += 1000;
      expect((await call(h, 'signin', { email: `other-${i}@example.com`, password: 'guess' })).status).toBe(400);
    }
    // One failure short of the limit, so this succeeds. If success cleared the client's count,
    // anyone with an account could reset it at will, and the following single failure would not
    // reach the limit.
    expect((await call(h, 'signin', { email: 'mine@example.com', password: 'right-pass' })).status).toBe(200);
    expect((await call(h, 'signin', { email: 'last@example.com', password: 'guess' })).status).toBe(400);
    const limited = await call(h, 'signin', { email: 'mine@example.com', password: 'right-pass' });
    expect([limited.status, limited.body.error.code]).toEqual([429, 'auth/too-many-requests']);

    // The newest failure happened at the current clock time, so moving by exactly one window makes
    // even that one old enough to drop out.
    h.clock.now += ATTEMPT_WINDOW_MS;
    expect((await call(h, 'signin', { email: 'mine@example.com', password: 'right-pass' })).status).toBe(200);
  });

  // Nine failures stay one below the limit of ten. Without the reset, the first failure of round
  // two would be the tenth and the correct password would get 429. The client's own count is not
  // cleared, so the 18 failures here must also stay below `MAX_CLIENT_FAILED_ATTEMPTS`.
  it('clears the failure count after a successful sign-in', async () => {
    await call(h, 'signup', { email: 'forgetful@example.com', password: 'right-pass' });
    for (const round of [1, 2]) {
      for (let i = 0; i < 9; i++)
        await call(h, 'signin', { email: 'forgetful@example.com', password: `nope-${round}-${i}` });
      const ok = await call(h, 'signin', { email: 'forgetful@example.com', password: 'right-pass' });
      expect(ok.status).toBe(200);
    }
  });

  // `findUidByEmail` works on the database alone, without an `Accounts` object, and has to trim
  // and fold the address itself. An unknown address gives null and does not throw.
  it('finds a uid by e-mail address in any letter case', async () => {
    const up = await call(h, 'signup', { email: 'admin@example.com', password: 'secret1' });
    expect(findUidByEmail(h.db, ' Admin@Example.COM ')).toBe(up.body.user.uid);
    expect(findUidByEmail(h.db, 'missing@example.com')).toBeNull();
  });
});

describe('tokens', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await start();
  });
  afterEach(() => h.close());

  // Makes an id token by hand, with the issue time set one hour before `exp`. It carries no
  // sign-in id, so it also serves as the example of a token that names no sign-in.
  const sign = (claims: Record<string, unknown>, secret: Uint8Array, exp: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('someone')
      .setIssuer('orvila')
      .setAudience('orvila')
      .setIssuedAt(exp - 3600)
      .setExpirationTime(exp)
      .sign(secret);

  // Times are taken from the harness clock because that is what verification compares with.
  // `verifyIdToken` is expected to answer null for bad input, the empty string included, and not
  // to throw.
  it('refuses forged, expired and malformed id tokens', async () => {
    const nowSec = Math.floor(h.clock.now / 1000);
    const cases: Array<[string, string]> = [
      ['signed with another secret', await sign({ email: 'x@y.z' }, new Uint8Array(32).fill(9), nowSec + 600)],
      ['expired', await sign({ email: 'x@y.z' }, SECRET, nowSec - 10)],
      ['unsigned', new UnsecuredJWT({ sub: 'someone' }).setIssuer('orvila').setAudience('orvila').encode()],
      [
        'from another issuer',
        await new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('x')
          .setIssuer('elsewhere')
          .setAudience('orvila')
          .setExpirationTime(nowSec + 600)
          .sign(SECRET),
      ],
      ['malformed', 'not.a.token'],
      ['empty', ''],
    ];
    // A token that names no sign-in (issued before they were named) is accepted until it expires.
    expect(await h.accounts.verifyIdToken(await sign({ email: 'x@y.z' }, SECRET, nowSec + 600))).toMatchObject({
      uid: 'someone',
      email: 'x@y.z',
      session: null,
    });
    // The label is passed to `expect` so that a failure names the token. The accepted token just
    // above differs from the first two cases only in its key or its expiry, which ties those
    // refusals to that one difference.
    for (const [label, token] of cases) {
      expect(await h.accounts.verifyIdToken(token), label).toBeNull();
    }
  });

  // Checks both sides of the 3600 seconds: at 59 minutes the token is valid, at 61 it is not. The
  // margins of a minute keep the test independent of rounding to whole seconds.
  it('the id token expires after about an hour', async () => {
    const up = await call(h, 'signup', { email: 'hour@example.com', password: 'secret1' });
    h.clock.now += 59 * 60 * 1000;
    expect(await h.accounts.verifyIdToken(up.body.idToken)).not.toBeNull();
    h.clock.now += 2 * 60 * 1000;
    expect(await h.accounts.verifyIdToken(up.body.idToken)).toBeNull();
  });

  // Presents a refresh token and returns the whole answer. This is not a read-only check: success
  // replaces the token, and using the replaced one again counts as a replay.
  const refresh = (token: string) => call(h, 'refresh', { refreshToken: token });
  const signIn = async (email: string) => {
    const res = await call(h, 'signin', { email, password: 'secret1' });
    expect(res.status).toBe(200);
    return res.body.refreshToken as string;
  };
  // Moves the harness clock only; no real time passes, and timers in the process are not affected.
  const later = (ms: number) => {
    h.clock.now += ms;
  };

  // Two tabs share one stored token and both try to renew it. The first rotates it; the second
  // arrives one second before the grace ends and must receive a working token too, or it would be
  // signed out through no error of the reader.
  it('refresh rotates the token; a second tab refreshing with the same token within the grace stays signed in', async () => {
    const up = await call(h, 'signup', { email: 'r@example.com', password: 'secret1' });
    // Two hours is past the id token's life of one hour, which shows that the refresh token alone
    // is enough to go on.
    later(2 * 3600 * 1000);
    const tabA = await refresh(up.body.refreshToken);
    expect(tabA.status).toBe(200);
    expect(tabA.body.user.uid).toBe(up.body.user.uid);
    expect(await h.accounts.verifyIdToken(tabA.body.idToken)).toMatchObject({ uid: up.body.user.uid });
    expect(tabA.body.refreshToken).not.toBe(up.body.refreshToken);
    later(ROTATION_GRACE_MS - 1000);
    const tabB = await refresh(up.body.refreshToken);
    expect(tabB.status).toBe(200);

    // Both tabs go on refreshing long after the grace period.
    later(3600 * 1000);
    // Each tab renews twice with the token it got last, so the two lines of tokens must be able to
    // continue side by side. Had the late replay ended the sign-in, the first round would already
    // answer 401.
    for (const tab of [tabA, tabB]) {
      let token = tab.body.refreshToken as string;
      for (let round = 0; round < 2; round++) {
        const next = await refresh(token);
        expect(next.status).toBe(200);
        token = next.body.refreshToken;
        later(3600 * 1000);
      }
    }
    expect((await refresh('made-up')).status).toBe(401);
    expect((await refresh('made.up')).status).toBe(401);
  });

  // The clock does not move here, so every token is still inside the grace period. The refusals
  // after sign-out therefore come from the ended sign-in and not from a rotation that is too old.
  it('sign-out ends the whole sign-in, a token handed to a replay within the grace included, and no other', async () => {
    await call(h, 'signup', { email: 'owner@example.com', password: 'secret1' });
    const laptop = await signIn('owner@example.com');
    const phone = await signIn('owner@example.com');
    // `laptop` is presented twice: the first call rotates it, the second is a replay within the
    // grace. Signing out with one of the two resulting tokens must also end the other.
    const mine = (await refresh(laptop)).body.refreshToken;
    const replayed = await refresh(laptop);
    expect(replayed.status).toBe(200);

    expect((await call(h, 'signout', { refreshToken: mine })).body).toEqual({ ok: true });
    for (const token of [mine, replayed.body.refreshToken, laptop]) {
      const res = await refresh(token);
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('unauthenticated');
    }
    // The phone belongs to the same account but to another sign-in, so ending by account instead
    // of by sign-in would fail here.
    expect((await refresh(phone)).status).toBe(200);
  });

  // Using a rotated token late means two holders have it, so the sign-in as a whole is ended. With
  // 0 rotations the old row is still there to be recognised; with 2 it has been deleted, and the
  // token must still lead to its sign-in.
  it.each([
    ['while its row is still kept', 0],
    ['after its row was cleared away', 2],
  ])('a rotated token presented after the grace period revokes its whole sign-in (%s)', async (_label, rotations) => {
    await call(h, 'signup', { email: 'victim@example.com', password: 'secret1' });
    const stolen = await signIn('victim@example.com');
    const other = await signIn('victim@example.com');
    // The owner goes on refreshing; each refresh after the grace clears older rotated rows.
    let current = (await refresh(stolen)).body.refreshToken as string;
    for (let i = 0; i < rotations; i++) {
      later(3600 * 1000);
      current = (await refresh(current)).body.refreshToken;
    }
    // Rows are found by the SHA-256 of the token in hex, the form in which `refresh_tokens` keeps
    // it. The count confirms that the case really has the row state its label promises, before the
    // replay is tried.
    const stolenHash = createHash('sha256').update(stolen).digest('hex');
    const kept = h.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE token_hash = ?').get(stolenHash);
    expect(kept).toEqual({ n: rotations ? 0 : 1 });
    // Moves past the grace even in the case without rotations, where no time has passed so far.
    // Without this step the replay would be accepted as a second tab.
    later(ROTATION_GRACE_MS + 1000);

    const replay = await refresh(stolen);
    expect(replay.status).toBe(401);
    // `current` was not rotated and would have worked, so its refusal shows the revocation.
    // `other` is a separate sign-in of the same account and goes on.
    expect((await refresh(current)).status).toBe(401);
    expect((await refresh(other)).status).toBe(200);
  });

  // The second harness opens the same file with the same secret. The id token needs both: the
  // secret to check its signature and the stored sign-in it names; the refresh token needs its
  // row.
  it('a sign-in survives a restart of the server', async () => {
    const file = path.join(dir, 'restart.db');
    const before = await start({}, file);
    const up = await call(before, 'signup', { email: 'stay@example.com', password: 'secret1' });
    await before.close();
    const after = await start({}, file);
    try {
      expect(await after.accounts.verifyIdToken(up.body.idToken)).toMatchObject({ uid: up.body.user.uid });
      const refreshed = await call(after, 'refresh', { refreshToken: up.body.refreshToken });
      expect(refreshed.body.user.uid).toBe(up.body.user.uid);
    } finally {
      await after.close();
    }
  });
});

describe('routes', () => {
  let h: Harness;
  // One harness serves the whole group, since these requests are refused and create no accounts
  // that another test could trip over.
  beforeAll(async () => {
    h = await start();
  });
  afterAll(() => h.close());

  // The codes differ by cause: a body that is not a JSON object gives invalid-argument, while a
  // well-formed body without a password gets the specific auth code. The wrong method on a known
  // route is 405, an unknown route 404.
  it.each([
    ['malformed JSON', 'signin', { method: 'POST', body: '{"email":' }, 400, 'invalid-argument'],
    ['a JSON array', 'signin', { method: 'POST', body: '[1]' }, 400, 'invalid-argument'],
    ['the wrong method', 'signin', { method: 'GET' }, 405, 'invalid-argument'],
    ['an unknown route', 'elsewhere', { method: 'POST', body: '{}' }, 404, 'not-found'],
    ['no password', 'signin', { method: 'POST', body: '{"email":"a@b.c"}' }, 400, 'auth/missing-password'],
  ])('answers %s with a clear error', async (_label, route, init, status, code) => {
    const res = await fetch(`${h.base}/api/auth/${route}`, {
      headers: { 'content-type': 'application/json' },
      ...init,
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as any).error.code).toBe(code);
  });

  // The message 'no route' comes from the fallback in `start`. Seeing it proves that the auth
  // routes declined the path and did not answer it with a 404 of their own, which would keep later
  // modules from being asked.
  it('leaves other paths to other modules', async () => {
    const res = await fetch(`${h.base}/api/docs/x`);
    expect(((await res.json()) as any).error.message).toBe('no route');
  });
});

describe('Google sign-in', () => {
  const CLIENT_ID = 'orvila-test.apps.googleusercontent.com';
  let keys: { privateKey: CryptoKey; publicKey: CryptoKey };
  let strangerKey: CryptoKey;
  let jwksServer: Server;
  let certsUrl: string;
  let h: Harness;

  // Plays the part of Google's key server: it publishes the public half of `keys` as a key set,
  // whatever path is asked for. `strangerKey` is a second private key whose public half is not
  // published.
  beforeAll(async () => {
    keys = await generateKeyPair('RS256');
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwksServer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
    certsUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/oauth2/v3/certs`;
  });
  afterAll(() => new Promise((resolve) => jwksServer.close(resolve)));
  // Starts after the key server, because its port is part of the address that `Accounts` is given.
  // The fresh database lets the refusal tests expect zero accounts.
  beforeEach(async () => {
    h = await start({ googleClientId: CLIENT_ID, googleCertsUrl: certsUrl });
  });
  afterEach(() => h.close());

  interface TokenOptions {
    claims?: Record<string, unknown>;
    issuer?: string;
    audience?: string;
    key?: CryptoKey;
    expiresIn?: number;
  }
  // Makes a valid Google token unless told otherwise; each option spoils one property. The key id
  // stays 'k1' even with another key, so a foreign token is matched to the published key and fails
  // on its signature. Times are real seconds, which the harness clock equals closely at its start.
  const googleToken = (o: TokenOptions = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      email: 'reader@gmail.com',
      email_verified: true,
      name: 'Reader',
      picture: 'https://img/p.png',
      ...o.claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setSubject('google-sub-1')
      .setIssuer(o.issuer ?? 'https://accounts.google.com')
      .setAudience(o.audience ?? CLIENT_ID)
      .setIssuedAt(now - 10)
      .setExpirationTime(now + (o.expiresIn ?? 600))
      .sign(o.key ?? keys.privateKey);
  };

  it('publishes the client id', async () => {
    expect((await call(h, 'config')).body).toEqual({ googleClientId: CLIENT_ID });
  });

  it('creates the account on first sign-in and finds it again afterwards', async () => {
    const first = await call(h, 'google', { idToken: await googleToken() });
    expect(first.status).toBe(200);
    expect(first.body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'reader@gmail.com',
      displayName: 'Reader',
      photoURL: 'https://img/p.png',
    });
    expect(await h.accounts.verifyIdToken(first.body.idToken)).toMatchObject({
      uid: first.body.user.uid,
      email: 'reader@gmail.com',
    });
    const again = await call(h, 'google', { idToken: await googleToken({ issuer: 'accounts.google.com' }) });
    expect(again.body.user.uid).toBe(first.body.user.uid);
  });

  // Both ways in lead to one account because Google confirms the address. The listener records
  // each notice of ended sign-ins, which the live channel relies on in the running server through
  // `service.sessionsEnded`.
  it('joins the e-mail account of the same verified address, dropping its password and its sign-ins', async () => {
    const up = await call(h, 'signup', { email: 'Reader@gmail.com', password: 'secret1' });
    const ended: string[][] = [];
    h.accounts.onSessionsEnded((sessions) => ended.push([...sessions]));
    const google = await call(h, 'google', { idToken: await googleToken() });
    expect(google.body.user.uid).toBe(up.body.user.uid);
    expect(google.body.user.displayName).toBe('Reader');
    // Whoever set that password never proved owning the address.
    const withPassword = await call(h, 'signin', { email: 'reader@gmail.com', password: 'secret1' });
    expect([withPassword.status, withPassword.body.error.code]).toEqual([400, 'auth/invalid-credential']);
    expect((await call(h, 'refresh', { refreshToken: up.body.refreshToken })).status).toBe(401);
    expect(await h.accounts.verifyIdToken(up.body.idToken)).toBeNull();
    // Exactly one notice with exactly one id: the sign-up's own sign-in. The sign-in that Google
    // has just opened must not be in the list.
    expect(ended).toEqual([[expect.any(String)]]);
    // The Google sign-in itself goes on, and a second one joins nothing and ends nothing.
    const renewed = await call(h, 'refresh', { refreshToken: google.body.refreshToken });
    expect(renewed.status).toBe(200);
    await call(h, 'google', { idToken: await googleToken() });
    // Joining happens once. A repeated Google sign-in finds the account already linked, so it must
    // not end the sign-ins that exist by then.
    expect(ended).toHaveLength(1);
    expect((await call(h, 'refresh', { refreshToken: renewed.body.refreshToken })).status).toBe(200);
  });

  // The options are functions because the table is built while the tests are collected, before
  // `beforeAll` has run. Read directly, `strangerKey` would still be undefined, and `googleToken`
  // would fall back to the valid key.
  it.each<[string, () => TokenOptions]>([
    ['another audience', () => ({ audience: 'someone-else.apps.googleusercontent.com' })],
    ['another issuer', () => ({ issuer: 'https://accounts.example.com' })],
    ['a key Google did not publish', () => ({ key: strangerKey })],
    ['an unverified address', () => ({ claims: { email_verified: false } })],
    ['no address', () => ({ claims: { email: undefined } })],
    ['an expired token', () => ({ expiresIn: -60 })],
  ])('refuses a token with %s', async (_label, options) => {
    // An `email` of undefined replaces the default and is dropped when the claims are turned into
    // JSON, so that token has no address at all. With `expiresIn` -60 the token ended a minute
    // ago.
    const res = await call(h, 'google', { idToken: await googleToken(options()) });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('auth/invalid-credential');
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 0 });
  });

  // The token itself is good, but no key can be fetched to check it. A 503 tells the client that
  // trying again may help, while 400 would blame the token.
  it('tells an unreachable key address apart from a bad token', async () => {
    const cut = await start({ googleClientId: CLIENT_ID, googleCertsUrl: 'http://127.0.0.1:1/certs' });
    try {
      const res = await call(cut, 'google', { idToken: await googleToken() });
      expect(res.status).toBe(503);
      expect(res.body.error.code).toBe('auth/network-request-failed');
    } finally {
      await cut.close();
    }
  });

  // Without a client id the page gets null from `config`, and the route refuses before looking at
  // the token, which would pass on a server that has the id set.
  it('answers operation-not-allowed when no client id is configured', async () => {
    const plain = await start();
    try {
      expect((await call(plain, 'config')).body).toEqual({ googleClientId: null });
      const res = await call(plain, 'google', { idToken: await googleToken() });
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual({
        code: 'auth/operation-not-allowed',
        message: 'Google sign-in is not configured on this server',
      });
    } finally {
      await plain.close();
    }
  });
});

describe('through the real server', () => {
  let server: RunningServer;
  let secret: Buffer;
  // Runs the whole application on its own data folder, then reads the signing secret from the file
  // the start left there, so the tests can search answers for the real value.
  beforeAll(async () => {
    const dataDir = tempDir();
    server = await startTestServer({ dataDir });
    secret = readFileSync(path.join(dataDir, 'secret.key'));
  });
  afterAll(() => server.close());

  /** Any of the forms the signing secret takes when serialised or printed. */
  const secretForms = () => [
    secret.toString('hex'),
    secret.toString('base64'),
    secret.toString('base64url'),
    [...secret].join(','),
    [...secret].join(', '),
    `"0":${secret[0]},"1":${secret[1]},"2":${secret[2]}`,
  ];

  // Names that ordinary JavaScript objects inherit. A route table looked up with a plain property
  // access would find a function under them although no such route was declared.
  const PROTOTYPE_NAMES = [
    'constructor',
    '__proto__',
    'valueOf',
    'hasOwnProperty',
    'toString',
    'isPrototypeOf',
    'propertyIsEnumerable',
    'toLocaleString',
    '__defineGetter__',
    '__lookupGetter__',
  ];

  it('refuses a look-alike address and a weak password with their codes, never a 5xx', async () => {
    const signUp = (email: string, password: string) =>
      rawPost(`${server.url}/api/auth/signup`, JSON.stringify({ email, password }));
    expect((await signUp('twin@example.com', 'twin-secret')).status).toBe(200);
    for (const [email, password, code] of [
      ['twin\u200b@example.com', 'twin-secret', 'auth/invalid-email'],
      ['\u202etwin@example.com', 'twin-secret', 'auth/invalid-email'],
      ['\uff54win@example.com', 'twin-secret', 'auth/email-already-in-use'],
      ['new-one@example.com', '123456', 'auth/weak-password'],
      ['new-one@example.com', 'new-one@example.com', 'auth/weak-password'],
    ]) {
      const res = await signUp(email, password);
      expect([email, res.status, res.json?.error?.code]).toEqual([email, 400, code]);
    }
  });

  // Six requests per name: two prefixes, each with a POST with a body, a POST without one and a
  // GET. GET must be 404 too, as a 405 would mean the name was found as a route.
  it.each(PROTOTYPE_NAMES)('the route name %j exists under neither /api/auth/ nor /api/files/', async (name) => {
    for (const prefix of ['/api/auth/', '/api/files/']) {
      for (const init of [{ method: 'POST', body: '{}' }, { method: 'POST' }, { method: 'GET' }]) {
        const res = await fetch(server.url + prefix + name, {
          headers: { 'content-type': 'application/json' },
          ...init,
        });
        const text = await res.text();
        expect([prefix + name, init.method, res.status]).toEqual([prefix + name, init.method, 404]);
        expect(JSON.parse(text).error.code).toBe('not-found');
        // The secret is looked for in each of its printed forms, since an object written into an
        // error answer would show the bytes as a list or as numbered JSON properties and not as
        // hex.
        for (const form of secretForms()) expect(text).not.toContain(form);
      }
    }
  });

  // Guards against leaks through logging. JSON is tried on the object itself and nested in
  // another; `inspect` with `showHidden` and depth 9 also reaches non-enumerable properties and
  // objects further down.
  it('no serialisation or inspection of the accounts or the file store shows the secret or a token', async () => {
    const session = await server.accounts.signUp('printed@example.com', 'secret1');
    for (const holder of [server.accounts, server.files]) {
      const texts = [
        JSON.stringify(holder),
        JSON.stringify({ holder }),
        inspect(holder, { showHidden: true, depth: 9 }),
      ];
      for (const text of texts) {
        for (const form of secretForms()) expect(text).not.toContain(form);
        expect(text).not.toContain(session.refreshToken);
      }
    }
  });
});

/** A sign-in sent from a chosen local address (all of 127.0.0.0/8 reaches the server on 127.0.0.1). */
function signInFrom(
  server: RunningServer,
  localAddress: string,
  email: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; code: string | undefined }> {
  // Uses `http.request` because `fetch` offers no choice of local address. `agent: false` opens a
  // new connection for each call, so a connection kept from another address is not reused.
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}/api/auth/signin`,
      { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString()) as { error?: { code: string } };
          // A successful answer has no `error`, so `code` is undefined; the constant `OK` in the
          // limit tests expects exactly that.
          resolve({ status: res.statusCode!, code: body.error?.code });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password }));
  });
}

describe('the client an attempt is counted for', () => {
  // IPv4 addresses count whole, also when wrapped in '::ffff:'. IPv6 counts by its first four
  // groups, since one subscriber usually holds a whole /64: '2001:db8::1' expands to
  // 2001:db8:0:0:0:0:0:1 and gives 2001:db8:0:0::/64. Leading zeros, capitals and the '%eth0' zone
  // are removed, so different spellings share one count.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.2', '10.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('sign-in attempt limits through the real server', () => {
  const WRONG = { status: 400, code: 'auth/invalid-credential' };
  const LIMITED = { status: 429, code: 'auth/too-many-requests' };
  const OK = { status: 200, code: undefined };
  let server: RunningServer;
  // A new server for each test empties the failure counts. The accounts are created by a direct
  // call, so no request from a client address precedes the attempts being counted.
  beforeEach(async () => {
    server = await startTestServer();
    await server.accounts.signUp('owner@example.com', 'right-pass');
    await server.accounts.signUp('bystander@example.com', 'right-pass');
  });
  afterEach(() => server.close());

  it('slows a client spraying guesses over many addresses, and only that client', async () => {
    for (let i = 0; i < MAX_CLIENT_FAILED_ATTEMPTS; i++) {
      expect(await signInFrom(server, '127.0.0.2', `sprayed-${i}@example.com`, 'guess')).toEqual(WRONG);
    }
    expect(await signInFrom(server, '127.0.0.2', 'owner@example.com', 'right-pass')).toEqual(LIMITED);
    expect(await signInFrom(server, '127.0.0.3', 'owner@example.com', 'right-pass')).toEqual(OK);
  });

  it('keeps the per-address limit when the guesses come from many clients', async () => {
    for (let i = 0; i < 10; i++) {
      expect(await signInFrom(server, `127.0.1.${i + 1}`, 'owner@example.com', `guess-${i}`)).toEqual(WRONG);
    }
    expect(await signInFrom(server, '127.0.2.1', 'owner@example.com', 'right-pass')).toEqual(LIMITED);
    expect(await signInFrom(server, '127.0.2.1', 'bystander@example.com', 'right-pass')).toEqual(OK);
  });

  it('ignores X-Forwarded-For unless told that a proxy sits in front', async () => {
    for (let i = 0; i < MAX_CLIENT_FAILED_ATTEMPTS; i++) {
      const spoofed = { 'x-forwarded-for': `10.0.0.${i}` };
      expect(await signInFrom(server, '127.0.0.2', `sprayed-${i}@example.com`, 'guess', spoofed)).toEqual(WRONG);
    }
    const fresh = { 'x-forwarded-for': '10.9.9.9' };
    expect(await signInFrom(server, '127.0.0.2', 'owner@example.com', 'right-pass', fresh)).toEqual(LIMITED);

    const proxied = await startTestServer({ trustProxy: true });
    try {
      await proxied.accounts.signUp('owner@example.com', 'right-pass');
      // The proxy appends the address it saw; whatever the client wrote before it is not believed.
      for (let i = 0; i < MAX_CLIENT_FAILED_ATTEMPTS; i++) {
        const via = { 'x-forwarded-for': `10.0.0.${i}, 203.0.113.7` };
        expect(await signInFrom(proxied, '127.0.0.2', `sprayed-${i}@example.com`, 'guess', via)).toEqual(WRONG);
      }
      const same = { 'x-forwarded-for': '198.51.100.1, 203.0.113.7' };
      expect(await signInFrom(proxied, '127.0.0.2', 'owner@example.com', 'right-pass', same)).toEqual(LIMITED);
      // Same connection address as before but another last entry, and the sign-in succeeds: behind
      // a proxy the count follows the forwarded client, or one client could block everybody behind
      // that proxy.
      const other = { 'x-forwarded-for': '203.0.113.8' };
      expect(await signInFrom(proxied, '127.0.0.2', 'owner@example.com', 'right-pass', other)).toEqual(OK);
    } finally {
      await proxied.close();
    }
  });
});

describe('a data folder from before sign-in families', () => {
  // The tables exactly as earlier versions made them.
  const OLD_SCHEMA = `
    CREATE TABLE accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE COLLATE NOCASE,
      password_hash TEXT,
      salt TEXT,
      google_sub TEXT UNIQUE,
      display_name TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      replaced_at INTEGER
    );
    CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
    CREATE TABLE auth_failures (
      email TEXT NOT NULL COLLATE NOCASE,
      at INTEGER NOT NULL
    );
    CREATE INDEX auth_failures_email ON auth_failures(email, at);
  `;

  // Starts the present server on tables that lack a sign-in id on tokens and a client on failures,
  // so the upgrade on opening is what is tested. The old tokens must go on working without the
  // reader noticing.
  it('keeps every old sign-in working, each old token a sign-in of its own', async () => {
    const dataDir = tempDir();
    const old = new Database(path.join(dataDir, 'orvila.db'));
    old.exec(OLD_SCHEMA);
    old.prepare("INSERT INTO accounts (uid, email, created_at) VALUES ('old-user', 'old@example.com', 1)").run();
    // Old rows hold the SHA-256 of the token in hex. The hash is computed here in the same way, or
    // the server could not find the row for the plain token.
    const hash = (t: string) => createHash('sha256').update(t).digest('hex');
    const DAY = 24 * 3600 * 1000;
    // The age of an old token counts as the age of its sign-in. Against the default of 180 days, 1
    // day and 100 days are within the lifetime, and 400 days is past it.
    const tokens: Array<[string, number]> = [
      ['old-token-laptop', Date.now() - DAY],
      ['old-token-phone', Date.now() - 100 * DAY],
      // Never renewed since: past a sign-in's lifetime, however old the folder.
      ['old-token-forgotten', Date.now() - 400 * DAY],
    ];
    for (const [token, createdAt] of tokens) {
      old
        .prepare("INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, 'old-user', ?)")
        .run(hash(token), createdAt);
    }
    old.prepare("INSERT INTO auth_failures (email, at) VALUES ('old@example.com', 1)").run();
    // The file is closed before the server opens it, so the server finds the finished old tables
    // and no connection held by the test.
    old.close();

    const server = await startTestServer({ dataDir });
    try {
      const post = (route: string, body: unknown) => rawPost(`${server.url}/api/auth/${route}`, JSON.stringify(body));
      const laptop = await post('refresh', { refreshToken: 'old-token-laptop' });
      expect([laptop.status, laptop.json.user]).toEqual([200, expect.objectContaining({ uid: 'old-user' })]);
      // Rotation grace has to hold for an upgraded token as well. The replay's token then belongs
      // to the same sign-in, which is why the sign-out below ends all three laptop tokens.
      const replayed = await post('refresh', { refreshToken: 'old-token-laptop' });
      expect(replayed.status).toBe(200);

      expect((await post('signout', { refreshToken: laptop.json.refreshToken })).status).toBe(200);
      for (const token of [laptop.json.refreshToken, replayed.json.refreshToken, 'old-token-laptop']) {
        expect((await post('refresh', { refreshToken: token })).status).toBe(401);
      }
      // The phone token has the same owner but was not touched by the laptop's sign-out. If the
      // upgrade had put both old tokens into one sign-in, this would be 401.
      expect((await post('refresh', { refreshToken: 'old-token-phone' })).status).toBe(200);
      expect((await post('refresh', { refreshToken: 'old-token-forgotten' })).status).toBe(401);

      // The attempt log gained its client column too: sign-ins work on the old folder.
      await post('signup', { email: 'new@example.com', password: 'secret1' });
      expect((await post('signin', { email: 'new@example.com', password: 'secret1' })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the lifetime of a sign-in', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await start();
  });
  afterEach(() => h.close());
  const DAY = 24 * 3600 * 1000;

  // Renewal must not extend the sign-in. The loop renews on days 30, 60, 90, 120 and 150, five
  // times, and the end still falls 180 days after the sign-up.
  it('ends 180 days after the sign-in, however often it was renewed, and its id tokens with it', async () => {
    const up = await call(h, 'signup', { email: 'long@example.com', password: 'secret1' });
    let token = up.body.refreshToken as string;
    let last = up;
    for (let day = 30; day < 180; day += 30) {
      h.clock.now += 30 * DAY;
      last = await call(h, 'refresh', { refreshToken: token });
      expect(last.status, `day ${day}`).toBe(200);
      token = last.body.refreshToken;
    }
    // Day 179: renewed, but its id token is cut short to the sign-in's end.
    h.clock.now += 29 * DAY;
    last = await call(h, 'refresh', { refreshToken: token });
    expect(last.status).toBe(200);
    // One full day is left here, more than an id token's hour, so the token still gets its whole
    // 3600 seconds.
    expect(last.body.expiresIn).toBe(3600);
    // Moves to half an hour before the end. An id token of normal length would outlive the sign-in
    // by 30 minutes, so its life is cut to the 1800 seconds that remain.
    h.clock.now += DAY - 1800 * 1000;
    const nearEnd = await call(h, 'refresh', { refreshToken: last.body.refreshToken });
    expect(nearEnd.body.expiresIn).toBeLessThanOrEqual(1800);
    expect(await h.accounts.verifyIdToken(nearEnd.body.idToken)).not.toBeNull();

    // Now the clock stands exactly at 180 days. Both tokens must be refused at that very moment,
    // so the end itself no longer belongs to the lifetime.
    h.clock.now += 1800 * 1000;
    expect(await h.accounts.verifyIdToken(nearEnd.body.idToken)).toBeNull();
    const over = await call(h, 'refresh', { refreshToken: nearEnd.body.refreshToken });
    expect([over.status, over.body.error.code]).toEqual([401, 'unauthenticated']);
    // Signing in again starts a new one.
    expect((await call(h, 'signin', { email: 'long@example.com', password: 'secret1' })).status).toBe(200);
  });

  // Short settings show that both lengths come from the options: the id token ends after 61
  // seconds against a limit of 60, and two further days bring the refresh token past its sign-in's
  // end.
  it('takes its length from the setting', async () => {
    const short = await start({ sessionDays: 2, idTokenSeconds: 60 });
    try {
      const up = await call(short, 'signup', { email: 'short@example.com', password: 'secret1' });
      expect(up.body.expiresIn).toBe(60);
      short.clock.now += 61 * 1000;
      expect(await short.accounts.verifyIdToken(up.body.idToken)).toBeNull();
      short.clock.now += 2 * DAY;
      expect((await call(short, 'refresh', { refreshToken: up.body.refreshToken })).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  // No time passes, so the laptop's id token has a good signature and has not expired. Its refusal
  // shows that verification also looks up whether the named sign-in still exists.
  it('an id token is refused once its sign-in is signed out; other sign-ins keep theirs', async () => {
    await call(h, 'signup', { email: 'two@example.com', password: 'secret1' });
    const laptop = await call(h, 'signin', { email: 'two@example.com', password: 'secret1' });
    const phone = await call(h, 'signin', { email: 'two@example.com', password: 'secret1' });
    await call(h, 'signout', { refreshToken: laptop.body.refreshToken });
    expect(await h.accounts.verifyIdToken(laptop.body.idToken)).toBeNull();
    expect(await h.accounts.verifyIdToken(phone.body.idToken)).toMatchObject({ uid: phone.body.user.uid });
  });
});

describe('ending sign-ins and changing the password', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await start();
  });
  afterEach(() => h.close());

  // Adds the bearer header when a token is given. The content type is repeated because `call` lets
  // these headers replace its own; without a token the empty object leaves the defaults in place.
  const post = (route: string, body: unknown, idToken?: string) =>
    call(
      h,
      route,
      body,
      idToken ? { headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` } } : {},
    );
  // Gives one account with two sign-ins: the one opened by sign-up is called the laptop, the one
  // by sign-in the phone.
  const devices = async (email: string, password = 'secret1') => {
    const up = await call(h, 'signup', { email, password });
    const phone = await call(h, 'signin', { email, password });
    return { laptop: up.body, phone: phone.body };
  };
  // Tells whether a sign-in is still alive by renewing it, which rotates the token. Calling it
  // again for the same session replays the old token and works only within the grace period.
  const renews = async (session: { refreshToken: string }) =>
    (await call(h, 'refresh', { refreshToken: session.refreshToken })).status === 200;

  // The account to end is taken from the bearer token; the body is empty. Both kinds of token are
  // checked for each device, since an id token could otherwise stay usable for up to an hour.
  it("signout-all ends every sign-in of the caller, its own included, and no one else's", async () => {
    const { laptop, phone } = await devices('all@example.com');
    const bystander = (await devices('other@example.com')).laptop;
    const res = await post('signout-all', {}, phone.idToken);
    expect([res.status, res.body]).toEqual([200, { ok: true }]);
    for (const session of [laptop, phone]) {
      expect(await renews(session)).toBe(false);
      expect(await h.accounts.verifyIdToken(session.idToken)).toBeNull();
    }
    expect(await renews(bystander)).toBe(true);
    // Ending the sign-ins leaves the password alone, so the reader can sign in again at once.
    expect((await call(h, 'signin', { email: 'all@example.com', password: 'secret1' })).status).toBe(200);
  });

  // Changes the password from the phone. The laptop loses its sign-in because it may have been
  // opened by someone who knew the old password, while the caller has just shown that it knows it
  // and stays signed in.
  it("change-password sets the new password and ends the other sign-ins, keeping the caller's", async () => {
    const { laptop, phone } = await devices('change@example.com', 'old-secret');
    const res = await post('change-password', { oldPassword: 'old-secret', newPassword: 'new-secret' }, phone.idToken);
    expect([res.status, res.body]).toEqual([200, { ok: true }]);
    expect(await renews(laptop)).toBe(false);
    expect(await h.accounts.verifyIdToken(laptop.idToken)).toBeNull();
    expect(await h.accounts.verifyIdToken(phone.idToken)).not.toBeNull();
    expect(await renews(phone)).toBe(true);
    const signIn = (password: string) => call(h, 'signin', { email: 'change@example.com', password });
    expect((await signIn('old-secret')).body.error.code).toBe('auth/invalid-credential');
    expect((await signIn('new-secret')).status).toBe(200);
  });

  // Without a limit here, whoever holds an id token could guess the password without end, avoiding
  // the limit on sign-in. Ten wrong guesses are answered 400, and after that even the right
  // password gets 429.
  it('change-password refuses a wrong present password, limited as sign-in is', async () => {
    const { phone } = await devices('guess@example.com', 'right-secret');
    for (let i = 0; i < 10; i++) {
      const res = await post(
        'change-password',
        { oldPassword: `guess-${i}`, newPassword: 'taken-over' },
        phone.idToken,
      );
      expect([res.status, res.body.error.code]).toEqual([400, 'auth/invalid-credential']);
    }
    const right = await post(
      'change-password',
      { oldPassword: 'right-secret', newPassword: 'taken-over' },
      phone.idToken,
    );
    expect([right.status, right.body.error.code]).toEqual([429, 'auth/too-many-requests']);
    // Sign-in to that address shares the count, and the password is unchanged.
    h.clock.now += ATTEMPT_WINDOW_MS + 1;
    expect((await call(h, 'signin', { email: 'guess@example.com', password: 'right-secret' })).status).toBe(200);
  });

  // The password sent is correct, but for the other account. The account comes from the token
  // alone, so it is compared with the caller's own password and refused; both old passwords must
  // still work afterwards.
  it("a token changes only its own account's password", async () => {
    const mine = (await devices('mine@example.com', 'my-secret')).phone;
    await devices('theirs@example.com', 'their-secret');
    const res = await post('change-password', { oldPassword: 'their-secret', newPassword: 'taken-over' }, mine.idToken);
    expect(res.body.error.code).toBe('auth/invalid-credential');
    expect((await call(h, 'signin', { email: 'theirs@example.com', password: 'their-secret' })).status).toBe(200);
    expect((await call(h, 'signin', { email: 'mine@example.com', password: 'my-secret' })).status).toBe(200);
  });

  // A value that is not text counts as no password and is not converted: the number 123456 gives
  // auth/missing-password. The sign-in at the end confirms that no refused request changed the
  // password.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a weak new password', { oldPassword: 'secret1', newPassword: 'abc' }, 400, 'auth/weak-password'],
    ['no new password', { oldPassword: 'secret1' }, 400, 'auth/missing-password'],
    ['no present password', { newPassword: 'fresh-secret' }, 400, 'auth/missing-password'],
    ['a number for a password', { oldPassword: 123456, newPassword: 'fresh-secret' }, 400, 'auth/missing-password'],
  ])('change-password refuses %s', async (_label, body, status, code) => {
    const { phone } = await devices('rules@example.com');
    const res = await post('change-password', body, phone.idToken);
    expect([res.status, res.body.error.code]).toEqual([status, code]);
    expect((await call(h, 'signin', { email: 'rules@example.com', password: 'secret1' })).status).toBe(200);
  });

  // One list of bad credentials for both routes. The body holds the correct old password
  // throughout, so a refusal of change-password can be due only to the token.
  it.each(['signout-all', 'change-password'])('%s refuses a missing, forged, expired or ended token', async (route) => {
    const { laptop, phone } = await devices('refuse@example.com');
    // Names the real uid and has a valid issuer, audience and expiry; the signing key is the wrong
    // one. It would pass if the signature were not checked.
    const forged = await new SignJWT({ sid: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(phone.user.uid)
      .setIssuer('orvila')
      .setAudience('orvila')
      .setExpirationTime(Math.floor(h.clock.now / 1000) + 600)
      .sign(new Uint8Array(32).fill(9));
    await call(h, 'signout', { refreshToken: laptop.refreshToken });
    const body = { oldPassword: 'secret1', newPassword: 'fresh-secret' };
    const cases: Array<[string, RequestInit['headers']]> = [
      ['none', { 'content-type': 'application/json' }],
      ['not a bearer', { authorization: phone.idToken }],
      ['forged', { authorization: `Bearer ${forged}` }],
      ['a refresh token', { authorization: `Bearer ${phone.refreshToken}` }],
      ['of a signed-out sign-in', { authorization: `Bearer ${laptop.idToken}` }],
    ];
    for (const [label, headers] of cases) {
      const res = await call(h, route, body, { headers: { 'content-type': 'application/json', ...headers } });
      expect([label, res.status, res.body.error.code]).toEqual([label, 401, 'unauthenticated']);
    }
    // One second past the 3600 seconds of the id token. The clock is set back afterwards so that
    // the last checks see the account as it was when the requests were made.
    h.clock.now += 3601 * 1000;
    const expired = await post(route, body, phone.idToken);
    expect([expired.status, expired.body.error.code]).toEqual([401, 'unauthenticated']);
    // Nothing was done by any of them.
    h.clock.now -= 3601 * 1000;
    // One check for each route: a working refresh token shows that signout-all ended nothing, and
    // the old password still opening the account shows that change-password changed nothing.
    expect(await renews(phone)).toBe(true);
    expect((await call(h, 'signin', { email: 'refuse@example.com', password: 'secret1' })).status).toBe(200);
  });

  // The id token is valid in these cases, so the answers concern the request itself. The oversized
  // body carries 2 MiB of text in one field and must end in 413 rather than a server error.
  it.each<[string, RequestInit, number]>([
    ['the wrong method', { method: 'GET' }, 405],
    ['malformed JSON', { method: 'POST', body: '{"oldPassword":' }, 400],
    ['a JSON array', { method: 'POST', body: '[]' }, 400],
    ['an oversized body', { method: 'POST', body: JSON.stringify({ oldPassword: 'x'.repeat(2 * 1024 * 1024) }) }, 413],
  ])('both routes answer %s with a client error', async (_label, init, status) => {
    const { phone } = await devices('body@example.com');
    for (const route of ['signout-all', 'change-password']) {
      // The headers come after `init` here, so the bearer token is sent whatever the case
      // contains.
      const res = await fetch(`${h.base}/api/auth/${route}`, {
        ...init,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.idToken}` },
      });
      expect([route, res.status]).toEqual([route, status]);
    }
    // The same phone sign-in is still alive after both routes were called, so a malformed
    // signout-all did not take effect before it was refused.
    expect(await renews(phone)).toBe(true);
  });
});

describe('taking an address over before its owner arrives, through the real server', () => {
  const CLIENT_ID = 'orvila-takeover.apps.googleusercontent.com';
  let keys: { privateKey: CryptoKey; publicKey: CryptoKey };
  let jwksServer: Server;
  let server: RunningServer;

  // The key server has to listen before the application starts, as its port goes into
  // `googleCertsUrl`. They are closed in the reverse order.
  beforeAll(async () => {
    keys = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwksServer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
    server = await startTestServer({
      googleClientId: CLIENT_ID,
      googleCertsUrl: `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/certs`,
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => jwksServer.close(resolve));
  });

  const auth = (route: string, body: unknown) => rawPost(`${server.url}/api/auth/${route}`, JSON.stringify(body));
  // Calls the document routes with a bearer token. They check id tokens through the same
  // `Accounts`, which lets this group show that an ended sign-in is refused outside the auth
  // routes as well.
  const docs = (route: string, body: unknown, idToken: string) =>
    rawPost(`${server.url}/api/docs/${route}`, JSON.stringify(body), { authorization: `Bearer ${idToken}` });

  // Someone signs up with an address that is not theirs, then its owner signs in with Google. The
  // account keeps its uid and passes to the owner, and the three ways the first person had into it
  // are tried one after another.
  it("the attacker's password, refresh token and id token stop opening the owner's account", async () => {
    const attacker = (await auth('signup', { email: 'owner@gmail.com', password: 'attacker-pass' })).json;
    const uid = (attacker.user as { uid: string }).uid;

    const now = Math.floor(Date.now() / 1000);
    const googleToken = await new SignJWT({ email: 'owner@gmail.com', email_verified: true, name: 'Owner' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setSubject('google-owner')
      .setIssuer('https://accounts.google.com')
      .setAudience(CLIENT_ID)
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(keys.privateKey);
    const owner = await auth('google', { idToken: googleToken });
    expect(owner.status).toBe(200);
    const ownerToken = owner.json.idToken as string;
    // The uid must stay the same, or the test would prove little: the earlier id token names
    // exactly this uid, and the document path below is built from it.
    expect((owner.json.user as { uid: string }).uid).toBe(uid);

    // The owner keeps an AI key in the account.
    const keyPath = `users/${uid}/settings/api_keys`;
    const commit = await docs(
      'commit',
      { writes: [{ kind: 'set', path: keyPath, data: { gemini: 'owner-key' } }] },
      ownerToken,
    );
    expect(commit.status).toBe(200);

    const withPassword = await auth('signin', { email: 'owner@gmail.com', password: 'attacker-pass' });
    expect([withPassword.status, withPassword.json.error?.code]).toEqual([400, 'auth/invalid-credential']);
    const renewed = await auth('refresh', { refreshToken: attacker.refreshToken });
    expect([renewed.status, renewed.json.error?.code]).toEqual([401, 'unauthenticated']);
    // By uid alone this token would be allowed to read the path, and it has not expired. It is
    // refused with 401 because its sign-in ended when the Google account was joined.
    const read = await docs('get', { path: keyPath }, attacker.idToken as string);
    expect([read.status, read.json.error?.code]).toEqual([401, 'unauthenticated']);
    expect(read.text).not.toContain('owner-key');

    // The owner can still read the key and renew, so joining ended the earlier sign-ins without
    // touching the new one.
    const mine = await docs('get', { path: keyPath }, ownerToken);
    expect([mine.status, mine.text]).toEqual([200, expect.stringContaining('owner-key')]);
    expect((await auth('refresh', { refreshToken: owner.json.refreshToken })).status).toBe(200);
  });
});

// What one client or one account may ask of the real server in a while: sign-ups per network
// address, commit ids, stored bytes and writes per account.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { DEFAULT_SIGNUP_BURST } from './auth/accounts';
import { clientFor, rawPost, signUp, startTestServer, tempDir } from '../testing/server.fixture';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shared by the whole file, so no sign-up made through signUpFrom repeats an email, and a refusal
 * there cannot come from an account that already exists.
 */
let emails = 0;
/**
 * Answers the raw response, refusals included, so callers can compare statuses. Without
 * `forwardedFor` no x-forwarded-for header is sent. The password can be overridden to make a
 * sign-up that is refused for its form.
 */
function signUpFrom(server: RunningServer, forwardedFor?: string, password = 'secret-password') {
  const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
  return rawPost(
    `${server.url}/api/auth/signup`,
    JSON.stringify({ email: `flood${++emails}@example.com`, password }),
    headers,
  );
}

/**
 * `body` is left unknown so that tests can also send what the server must refuse, such as an id
 * with no writes.
 */
function commit(server: RunningServer, token: string, body: unknown) {
  return rawPost(`${server.url}/api/docs/commit`, JSON.stringify(body), { authorization: `Bearer ${token}` });
}

let ids = 0;
/**
 * Gives a new id on each call, e.g. flood-commit-00000001 and then flood-commit-00000002. A test
 * that wants to resend a commit must therefore keep the body it sent, as `first` does below.
 */
const commitId = () => `flood-commit-${String(++ids).padStart(8, '0')}`;
/**
 * The text is also the last segment of the path, so different texts make different documents and a
 * test can look one up by the text it sent.
 */
const note = (uid: string, text: string) => ({
  kind: 'set',
  path: `users/${uid}/notebooks/nb/notes/${text}`,
  data: { text },
});

describe('sign-ups per client', () => {
  let server: RunningServer | undefined;
  // A start that fails leaves `server` undefined, and clearing it here keeps a later failed start
  // from closing the previous server a second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('refuses the sign-up after a burst from one address, lets another address in, and refills', async () => {
    // The forwarded header counts as the client's address because of `trustProxy`. A refill rate
    // of 60 a minute, one a second, keeps the real wait at the end of this test short.
    server = await startTestServer({ trustProxy: true, signUpBurst: DEFAULT_SIGNUP_BURST, signUpsPerMinute: 60 });
    // Refusals of form cost no try.
    for (let i = 0; i < 12; i++) expect((await signUpFrom(server, '203.0.113.5', 'short')).status).toBe(400);
    // The full burst must still fit after the twelve 400s above. Had those been counted, a 429
    // would turn up inside this loop.
    for (let i = 0; i < DEFAULT_SIGNUP_BURST; i++) expect((await signUpFrom(server, '203.0.113.5')).status).toBe(200);
    const refused = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.5' },
      body: JSON.stringify({ email: 'eleventh@example.com', password: 'secret-password' }),
    });
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('auth/too-many-requests');
    // A missing header gives null, which Number turns into 0, so the lower bound below also proves
    // that the header was sent.
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    // Only the refused address is held back; nothing of the refused one was created.
    expect((await signUpFrom(server, '203.0.113.6')).status).toBe(200);
    // The password is the one sent with the refused sign-up, so if that sign-up had created an
    // account, this sign-in would succeed.
    expect(
      (
        await rawPost(
          `${server.url}/api/auth/signin`,
          JSON.stringify({ email: 'eleventh@example.com', password: 'secret-password' }),
        )
      ).json.error?.code,
    ).toBe('auth/invalid-credential');
    // The header is in seconds and sleep takes milliseconds; the extra 100 ms keeps the retry from
    // landing just before the refill.
    await sleep(wait * 1000 + 100);
    expect((await signUpFrom(server, '203.0.113.5')).status).toBe(200);
  });

  it('counts an IPv6 client by its /64', async () => {
    // With no refill, the outcome depends on the count alone and not on how long the sign-ups
    // take.
    server = await startTestServer({ trustProxy: true, signUpBurst: 3, signUpsPerMinute: 0 });
    // All three share their first four groups, 2001:db8:1:2, which are the 64 bits that count, and
    // differ after them. Together they use up the burst of 3, so the fourth host of that network
    // is refused although its own address is new.
    for (const host of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff:1:2:3']) {
      expect((await signUpFrom(server, host)).status).toBe(200);
    }
    const refused = await signUpFrom(server, '2001:db8:1:2:abcd::9');
    expect([refused.status, refused.json.error?.code]).toEqual([429, 'auth/too-many-requests']);
    // The fourth group is 3 instead of 2: another /64, with a burst of its own.
    expect((await signUpFrom(server, '2001:db8:1:3::1')).status).toBe(200);
  });

  it('ignores a forwarded address without a trusted proxy: the socket is the client', async () => {
    server = await startTestServer({ signUpBurst: 3, signUpsPerMinute: 0 });
    const answers = [];
    // Four different headers arrive over the same socket address. Were the header believed, each
    // would have its own burst and the last answer would be 200 too.
    for (let i = 0; i < 4; i++) answers.push((await signUpFrom(server, `198.51.100.${i + 1}`)).status);
    expect(answers).toEqual([200, 200, 200, 429]);
  });
});

describe('commit ids per account', () => {
  let server: RunningServer;
  let alice: { uid: string; idToken: string };
  let bob: { uid: string; idToken: string };
  // An object rather than a number, because the server's `now` reads `shift` at each call:
  // changing it moves the clock of a server that is already running.
  const clock = { shift: 0 };

  beforeAll(async () => {
    server = await startTestServer({
      dataDir: tempDir(),
      maxCommitIds: 4,
      now: () => Date.now() + clock.shift,
      upkeepIntervalMs: 0,
    });
    alice = await signUp(server, 'ids-alice@example.com');
    bob = await signUp(server, 'ids-bob@example.com');
  });
  afterAll(() => server.close());

  it('refuses an empty commit with an id and remembers nothing of it', async () => {
    // Counted in the table itself, since the answer alone would not show an id left behind. The
    // next test also needs all four of alice's ids free.
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM applied_commits').get() as { n: number };
    const answer = await commit(server, alice.idToken, { commitId: commitId(), writes: [] });
    expect([answer.status, answer.json.error?.code]).toEqual([400, 'invalid-argument']);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM applied_commits').get()).toEqual(before);
    // Without an id an empty commit stays what it was: nothing to do, nothing kept.
    expect((await commit(server, alice.idToken, { writes: [] })).status).toBe(200);
  });

  it('bounds the ids one account has remembered, answers a resend, and takes new ones once upkeep forgot old ones', async () => {
    const first = { commitId: commitId(), writes: [note(alice.uid, 'n0')] };
    expect((await commit(server, alice.idToken, first)).status).toBe(200);
    // Starts at 1 because `first` already took one id; these three bring alice to the limit of 4.
    for (let i = 1; i < 4; i++) {
      expect(
        (await commit(server, alice.idToken, { commitId: commitId(), writes: [note(alice.uid, `n${i}`)] })).status,
      ).toBe(200);
    }
    const full = await commit(server, alice.idToken, { commitId: commitId(), writes: [note(alice.uid, 'n4')] });
    expect([full.status, full.json.error?.code]).toEqual([429, 'resource-exhausted']);
    expect(server.documents.engine.getDoc(`users/${alice.uid}/notebooks/nb/notes/n4`)).toBeUndefined();
    // A commit whose answer was lost is still answered, and another account is not held back.
    expect((await commit(server, alice.idToken, first)).status).toBe(200);
    expect((await commit(server, bob.idToken, { commitId: commitId(), writes: [note(bob.uid, 'b')] })).status).toBe(
      200,
    );

    // Eight days ahead for the upkeep run, so the ids just stored count as old; set back right
    // after, so the commit that follows runs at the present time.
    clock.shift = 8 * 24 * 60 * 60_000;
    await server.upkeep.run();
    clock.shift = 0;
    expect(
      (await commit(server, alice.idToken, { commitId: commitId(), writes: [note(alice.uid, 'n5')] })).status,
    ).toBe(200);
  });

  it('limits how fast one account has ids remembered, asking it to wait', async () => {
    // A server of its own: the shared one holds at most 4 ids per account and would refuse before
    // the rate of 6 a minute is reached.
    const fast = await startTestServer({ commitIdsPerMinute: 6 });
    const carol = await signUp(fast, 'ids-carol@example.com');
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 7; i++) {
      const res = await fetch(`${fast.url}/api/docs/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${carol.idToken}` },
        body: JSON.stringify({ commitId: commitId(), writes: [note(carol.uid, `r${i}`)] }),
      });
      statuses.push(res.status);
      if (res.status === 429) {
        expect(((await res.json()) as { error: { code: string } }).error.code).toBe('resource-exhausted');
        retryAfter = res.headers.get('retry-after');
      } else await res.arrayBuffer();
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    // Commits without an id are not counted here.
    expect((await commit(fast, carol.idToken, { writes: [note(carol.uid, 'plain')] })).status).toBe(200);
    await fast.close();
  });
});

describe('stored bytes and writes per account', () => {
  const QUOTA = 300_000;
  let dataDir: string;
  let server: RunningServer;
  let listener: { uid: string; idToken: string };
  let other: { uid: string; idToken: string };
  let editor: { uid: string; idToken: string };

  // One byte per character and 1000 to the kb, so big(200) adds 200,000 bytes to a document,
  // against a quota of 300,000.
  const big = (kb: number) => 'x'.repeat(kb * 1000);
  // Takes a fresh commit id each time, so writing the same name again is a new commit and not a
  // resend of the earlier one.
  const put = (who: { uid: string; idToken: string }, name: string, kb: number) =>
    commit(server, who.idToken, {
      commitId: commitId(),
      writes: [{ kind: 'set', path: `users/${who.uid}/notebooks/nb/notes/${name}`, data: { text: big(kb) } }],
    });

  beforeAll(async () => {
    dataDir = tempDir();
    // Going over the bytes and writing too fast are both answered 429 resource-exhausted. The high
    // write rate keeps the second out of these tests, so a refusal here is about bytes.
    server = await startTestServer({ dataDir, accountMaxBytes: QUOTA, writesPerMinute: 1000 });
    listener = await signUp(server, 'bytes-listener@example.com');
    other = await signUp(server, 'bytes-other@example.com');
    editor = await signUp(server, 'bytes-editor@example.com');
    await server.documents.commit(null, [{ kind: 'set', path: `users/${editor.uid}`, data: { isEditor: true } }]);
  });
  afterAll(() => server.close());

  it("refuses what would take an account past its bytes, lets it delete, and counts each account's own", async () => {
    expect((await put(listener, 'a', 200)).status).toBe(200);
    // 200,000 + 150,000 bytes would pass the 300,000 allowed.
    const over = await put(listener, 'b', 150);
    expect([over.status, over.json.error?.code]).toEqual([429, 'resource-exhausted']);
    expect(server.documents.engine.getDoc(`users/${listener.uid}/notebooks/nb/notes/b`)).toBeUndefined();
    // Another account's room is its own.
    expect((await put(other, 'b', 150)).status).toBe(200);
    // Rewriting a document in place within the limit, and removing one, are let through.
    expect((await put(listener, 'a', 250)).status).toBe(200);
    const removed = await commit(server, listener.idToken, {
      commitId: commitId(),
      writes: [{ kind: 'delete', path: `users/${listener.uid}/notebooks/nb/notes/a` }],
    });
    expect(removed.status).toBe(200);
    // Fits because the delete gave its bytes back; with the 250,000 of `a` still counted, this
    // would reach 400,000.
    expect((await put(listener, 'b', 150)).status).toBe(200);
  });

  it('keeps the count over a restart', async () => {
    // Builds on the test before, which left `other` with 150,000 bytes: this makes 250,000, and
    // `d` after the restart would make 350,000. A count that began again at zero would let `d` in.
    expect((await put(other, 'c', 100)).status).toBe(200);
    await server.close();
    server = await startTestServer({ dataDir, accountMaxBytes: QUOTA, writesPerMinute: 1000 });
    const over = await put(other, 'd', 100);
    expect([over.status, over.json.error?.code]).toEqual([429, 'resource-exhausted']);
  });

  it("does not count the catalog an editor writes against the editor's bytes", async () => {
    // The two titles hold 800,000 bytes, far past the quota, so a 200 shows that they are not
    // charged to the editor.
    const books = await commit(server, editor.idToken, {
      writes: [0, 1].map((i) => ({ kind: 'set', path: `books/bytes-book-${i}`, data: { title: big(400) } })),
    });
    expect(books.status).toBe(200);
    expect(server.documents.storedBytesOf(editor.uid)).toBeLessThan(1000);
    expect((await put(editor, 'own', 200)).status).toBe(200);
    // The editor's own notes are still bounded: 200,000 + 200,000 is over the quota.
    expect((await put(editor, 'more', 200)).status).toBe(429);
  });
});

describe('writes per minute per account', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({ writesPerMinute: 5 });
  });
  afterAll(() => server.close());

  it('asks an account past its writes to wait, without holding back another', async () => {
    const a = await signUp(server, 'rate-a@example.com');
    const b = await signUp(server, 'rate-b@example.com');
    // One commit of three writes. The limit of 5 counts writes, not commits, so a second such
    // commit would make 6 and is refused.
    const three = (who: { uid: string; idToken: string }, tag: string) =>
      fetch(`${server.url}/api/docs/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${who.idToken}` },
        body: JSON.stringify({ writes: [1, 2, 3].map((i) => note(who.uid, `${tag}${i}`)) }),
      });
    expect((await three(a, 'x')).status).toBe(200);
    const refused = await three(a, 'y');
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('resource-exhausted');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The refused commit is dropped whole: y1 is absent although two more writes were still within
    // the limit.
    expect(server.documents.engine.getDoc(`users/${a.uid}/notebooks/nb/notes/y1`)).toBeUndefined();
    expect((await three(b, 'x')).status).toBe(200);
  });

  it("gives the page's store the wait the server asked for", async () => {
    const c = await signUp(server, 'rate-c@example.com');
    const client = clientFor(server.url, { current: c.idToken }, { serverAnswers: true });
    for (let i = 0; i < 5; i++) await client.setDoc(`users/${c.uid}/notebooks/nb/notes/p${i}`, { i });
    // The catch turns the rejection into a value to inspect; if the sixth write were accepted, the
    // match below would fail.
    const failure = await client.setDoc(`users/${c.uid}/notebooks/nb/notes/p5`, { i: 5 }).catch((err: unknown) => err);
    expect(failure).toMatchObject({ code: 'resource-exhausted', status: 429 });
    expect((failure as { retryAfterMs: number }).retryAfterMs).toBeGreaterThanOrEqual(1000);
    client.close();
  });
});

// Commits a client names with an id of its own (the write queue of a page that
// may lose an answer), through the real server and its real access rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { rawPost, signUp, startTestServer, tempDir } from '../testing/server.fixture';

const commitUrl = (server: RunningServer) => `${server.url}/api/docs/commit`;

/**
 * `body` is unknown so that tests can send malformed commits. Without a token the authorization
 * header is left out altogether, not sent empty.
 */
function post(server: RunningServer, body: unknown, token?: string) {
  return rawPost(commitUrl(server), JSON.stringify(body), token ? { authorization: `Bearer ${token}` } : {});
}

/**
 * Reads the server's documents directly, past the access rules, so a test sees what was really
 * applied and not just what an answer claims.
 */
const notesOf = (server: RunningServer, uid: string) =>
  [...server.documents.engine.allDocs()].filter((d) => d.path.startsWith(`users/${uid}/notes/`));

// The first test restarts the server and assigns the new one to `server`, which is why the helpers
// take it as an argument. Order matters too: the second test reuses the commit id that the first
// one left behind.
describe('named commits', () => {
  let dataDir: string;
  let server: RunningServer;
  let alice: { uid: string; idToken: string };
  let bob: { uid: string; idToken: string };

  beforeAll(async () => {
    dataDir = tempDir();
    server = await startTestServer({ dataDir });
    alice = await signUp(server, 'alice@example.com');
    bob = await signUp(server, 'bob@example.com');
  });
  afterAll(async () => {
    await server.close();
  });

  it('applies a commit once and answers a repeat with its first answer, also after a restart', async () => {
    // An `add` without an id lets the server choose one, so applying it twice would leave two
    // notes. A repeated `set` would look the same either way and prove nothing.
    const body = {
      commitId: 'alice-commit-000000001',
      writes: [{ kind: 'add', path: `users/${alice.uid}/notes`, data: { text: 'once' } }],
    };
    const first = await post(server, body, alice.idToken);
    expect(first.status).toBe(200);
    const ids = first.json.ids as string[];
    expect(ids).toHaveLength(1);
    const again = await post(server, body, alice.idToken);
    expect(again.status).toBe(200);
    expect(again.json).toEqual(first.json);
    // The answer and the stored notes are checked separately, because a repeat could return the
    // first answer and still add a second note.
    expect(notesOf(server, alice.uid).map((d) => d.path)).toEqual([`users/${alice.uid}/notes/${ids[0]}`]);

    // The id is stored with the documents, so a server started again still knows it.
    await server.close();
    server = await startTestServer({ dataDir });
    // Alice's token from before the restart is used again, so this also relies on the server still
    // accepting it.
    const afterRestart = await post(server, body, alice.idToken);
    expect(afterRestart.json).toEqual(first.json);
    expect(notesOf(server, alice.uid)).toHaveLength(1);
  });

  it("keeps ids per account: another account's commit under the same id is its own, with its own answer", async () => {
    // Alice and Bob both use this id, each for a note in their own subtree, so neither commit is a
    // repeat of the other.
    const commitId = 'shared-commit-id-00001';
    const a = await post(
      server,
      { commitId, writes: [{ kind: 'add', path: `users/${alice.uid}/notes`, data: { text: 'alice' } }] },
      alice.idToken,
    );
    const b = await post(
      server,
      { commitId, writes: [{ kind: 'add', path: `users/${bob.uid}/notes`, data: { text: 'bob' } }] },
      bob.idToken,
    );
    expect(b.status).toBe(200);
    expect(b.json.ids).not.toEqual(a.json.ids);
    expect(notesOf(server, bob.uid).map((d) => d.data.text)).toEqual(['bob']);
    // Bob sending Alice's very writes under her id is refused by the rules, and learns nothing of her answer.
    const copy = await post(
      server,
      {
        commitId: 'alice-commit-000000001',
        writes: [{ kind: 'add', path: `users/${alice.uid}/notes`, data: { text: 'once' } }],
      },
      bob.idToken,
    );
    // Neither 200 nor 409 would do here: the first would hand over Alice's stored answer, the
    // second would tell Bob that her id is in use.
    expect(copy.status).toBe(403);
    expect(copy.json.error?.code).toBe('permission-denied');
    expect(copy.text).not.toContain('ids');
  });

  it('refuses the same id for other writes', async () => {
    // Path and kind stay the same and only the position changes from 1 to 2, so the refusal has to
    // come from comparing the data of the writes as well.
    const commitId = 'alice-commit-000000002';
    const path = `users/${alice.uid}/recentlyPlayed/b1`;
    expect(
      (await post(server, { commitId, writes: [{ kind: 'set', path, data: { position: 1 } }] }, alice.idToken)).status,
    ).toBe(200);
    const other = await post(
      server,
      { commitId, writes: [{ kind: 'set', path, data: { position: 2 } }] },
      alice.idToken,
    );
    expect(other.status).toBe(409);
    expect(other.json.error?.code).toBe('already-exists');
    // Still 1, so the refused commit left the first one's value in place.
    expect(server.documents.engine.getDoc(path)?.data.position).toBe(1);
  });

  // `null` belongs in this list because it must not pass for a commit without an id; such a commit
  // leaves the field out. The oversized id must get the same plain refusal as one that is slightly
  // too long.
  const badIds: Array<[string, unknown]> = [
    ['a number', 1234567890123456],
    ['too short', 'short-id'],
    ['too long', 'x'.repeat(65)],
    ['oversized', 'x'.repeat(100_000)],
    ['with a space', 'has a space in it 0001'],
    ['with a slash', 'has/a/slash/in/it/0001'],
    ['a map', { id: 'alice-commit-000000003' }],
    ['null', null],
  ];
  it.each(badIds)(
    'refuses a commit id that is %s with invalid-argument and applies nothing',
    async (_name, commitId) => {
      // All cases share one path, which works because none of them may create it. A case that
      // wrote to it would make the later ones fail as well.
      const path = `users/${alice.uid}/recentlyPlayed/bad-id`;
      const res = await post(
        server,
        { commitId, writes: [{ kind: 'set', path, data: { position: 9 } }] },
        alice.idToken,
      );
      expect(res.status).toBe(400);
      expect(res.json.error?.code).toBe('invalid-argument');
      expect(server.documents.engine.getDoc(path)).toBeUndefined();
    },
  );

  it('refuses a named commit without a sign-in or with a forged token', async () => {
    // The path is Alice's own and the writes are well formed, so the sign-in is the only thing
    // that can be refused.
    const writes = [{ kind: 'set', path: `users/${alice.uid}/recentlyPlayed/b2`, data: { position: 3 } }];
    const anonymous = await post(server, { commitId: 'anonymous-commit-0001', writes });
    expect(anonymous.status).toBe(401);
    expect(anonymous.json.error?.code).toBe('unauthenticated');
    // A token has three parts joined by dots. Keeping the first two and replacing the signature
    // leaves a token that names Alice correctly, so only the signature check can turn it away.
    const [head, payload] = alice.idToken.split('.');
    const forged = await post(server, { commitId: 'forged-commit-00000001', writes }, `${head}.${payload}.AAAA`);
    expect(forged.status).toBe(401);
    expect(server.documents.engine.getDoc(`users/${alice.uid}/recentlyPlayed/b2`)).toBeUndefined();
  });

  // These commits carry no commit id, so sending the same document id twice is a second attempt to
  // create it and not a repeat to be answered from memory.
  describe('new documents named by the client', () => {
    it('are created under the given id', async () => {
      // Twenty letters and digits. The refused ids further down are this one with 19 characters,
      // with 21, and with a dash among its 20.
      const id = 'A1b2C3d4E5f6G7h8I9j0';
      const res = await post(
        server,
        { writes: [{ kind: 'add', path: `users/${alice.uid}/notes`, id, data: { text: 'named' } }] },
        alice.idToken,
      );
      expect(res.json).toEqual({ ok: true, ids: [id] });
      expect(server.documents.engine.getDoc(`users/${alice.uid}/notes/${id}`)?.data).toEqual({ text: 'named' });
      // Never over a document that exists.
      const twice = await post(
        server,
        { writes: [{ kind: 'add', path: `users/${alice.uid}/notes`, id, data: { text: 'over it' } }] },
        alice.idToken,
      );
      expect(twice.status).toBe(409);
      expect(twice.json.error?.code).toBe('already-exists');
      expect(server.documents.engine.getDoc(`users/${alice.uid}/notes/${id}`)?.data).toEqual({ text: 'named' });
    });

    it("refuse another account's subtree before telling whether the id is taken", async () => {
      // The test before created this very id, so checking for existence first would answer 409 and
      // reveal it to Bob.
      const res = await post(
        server,
        { writes: [{ kind: 'add', path: `users/${alice.uid}/notes`, id: 'A1b2C3d4E5f6G7h8I9j0', data: {} }] },
        bob.idToken,
      );
      expect(res.status).toBe(403);
      expect(res.json.error?.code).toBe('permission-denied');
    });

    it.each([
      ['too short', 'A1b2C3d4E5f6G7h8I9j'],
      ['too long', 'A1b2C3d4E5f6G7h8I9j0X'],
      ['with a dash', 'A1b2C3d4E5f6G7h8I9-0'],
      ['a number', 12345],
    ])('refuse an id that is %s', async (_name, id) => {
      const res = await post(
        server,
        { writes: [{ kind: 'add', path: `users/${alice.uid}/notes`, id, data: { text: 'x' } }] },
        alice.idToken,
      );
      expect(res.status).toBe(400);
      expect(res.json.error?.code).toBe('invalid-argument');
    });
  });
});

describe('remembered commit ids', () => {
  const DAY = 24 * 60 * 60_000;

  it('are forgotten in small steps once older than the window, and a resend within it is still applied once', async () => {
    // The clock is an object so that the server's `now` reads the current `t` at each call;
    // assigning to `t` moves the server's time without any waiting.
    const clock = { t: Date.UTC(2025, 0, 1) };
    const start = clock.t;
    const server = await startTestServer({
      dataDir: tempDir(),
      now: () => clock.t,
      commitIdDays: 7,
      upkeepIntervalMs: 0,
    });
    try {
      await server.upkeep.run();
      const alice = await signUp(server, 'alice@example.com');
      const note = (commitId: string, text: string) => ({
        commitId,
        writes: [{ kind: 'add', path: `users/${alice.uid}/notes`, data: { text } }],
      });
      // Applied at the start time, so this id expires together with the 2500 rows inserted next.
      expect((await post(server, note('early-commit-00000001', 'early'), alice.idToken)).status).toBe(200);
      // Ids other accounts' devices left the same day: more than one step's worth.
      const remember = server.db.prepare(
        "INSERT INTO applied_commits (uid, id, digest, answer, at) VALUES ('someone-else', ?, 'd', '{\"ok\":true}', ?)",
      );
      // One transaction spares a separate commit for each of the 2500 rows. Their times run from
      // `start` to 2499 ms after it, so all of them are past the window on day 8.
      server.db.transaction(() => {
        for (let i = 0; i < 2500; i++) remember.run(`old-${String(i).padStart(16, '0')}`, start + i);
      })();

      clock.t = start + 6 * DAY;
      const recent = note('recent-commit-0000001', 'recent');
      const first = await post(server, recent, alice.idToken);
      expect(first.status).toBe(200);

      // On day 8 the first ids are about eight days old, beyond the window of 7, while the one
      // from day 6 is two days old and has to stay.
      clock.t = start + 8 * DAY;
      const report = await server.upkeep.run();
      // 2501 is the 2500 inserted rows plus Alice's early commit. Three steps show that they were
      // not all deleted in one go.
      expect([report.commitIds, report.commitIdSteps]).toEqual([2501, 3]);
      const left = server.db.prepare('SELECT id FROM applied_commits ORDER BY id').pluck().all();
      expect(left).toEqual(['recent-commit-0000001']);

      // Sent after the cleanup, so the stored answer must have survived it; otherwise a second
      // `recent` note would appear in the list below.
      const again = await post(server, recent, alice.idToken);
      expect(again.json).toEqual(first.json);
      // `early` is still listed: forgetting a commit id removes the record of the commit, not the
      // document it created.
      expect(
        notesOf(server, alice.uid)
          .map((d) => d.data.text)
          .sort(),
      ).toEqual(['early', 'recent']);
    } finally {
      await server.close();
    }
  });
});

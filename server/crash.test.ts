// A kill -9 in the middle of a stream of writes loses none that were
// acknowledged: the server is a child process, killed without warning, and
// the data folder is opened again.
import { afterAll, describe, expect, it } from 'vitest';
import { clientFor, spawnServer, startTestServer, tempDir } from '../testing/server.fixture';
import type { RunningServer } from './app';

describe('a kill -9 during writes', () => {
  const dataDir = tempDir('orvila-crash-');
  let restarted: RunningServer | null = null;
  afterAll(async () => {
    await restarted?.close();
  });

  it('keeps every acknowledged write', { timeout: 60_000 }, async () => {
    const { child, url } = await spawnServer(dataDir);
    const exited = new Promise((r) => child.once('exit', r));
    const signup = await fetch(`${url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'crash@example.com', password: 'secret-password' }),
    });
    const session = (await signup.json()) as { idToken: string; user: { uid: string } };
    const uid = session.user.uid;
    const client = clientFor(url, { current: session.idToken }, { serverAnswers: true });

    const acknowledged: number[] = [];
    let next = 0;
    let killed = false;
    // Eight writers in flight at once; the kill lands while some are unanswered.
    const writer = async () => {
      while (!killed) {
        const i = next++;
        try {
          if (i % 2 === 0) await client.setDoc(`users/${uid}/recentlyPlayed/b${i}`, { bookId: `b${i}`, position: i });
          else await client.setDoc(`users/${uid}/playlists/merged`, { [`f${i}`]: i }, { merge: true });
          acknowledged.push(i);
        } catch {
          // Unanswered when the server died: not acknowledged, so not expected afterwards.
        }
        if (acknowledged.length >= 300 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, writer));
    await exited;
    client.close();
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);

    restarted = await startTestServer({ dataDir });
    const engine = restarted.documents.engine;
    const merged = engine.getDoc(`users/${uid}/playlists/merged`)?.data ?? {};
    const missing = acknowledged.filter((i) =>
      i % 2 === 0 ? engine.getDoc(`users/${uid}/recentlyPlayed/b${i}`)?.data.position !== i : merged[`f${i}`] !== i,
    );
    expect(missing).toEqual([]);
  });
});

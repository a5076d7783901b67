// A live query survives the server going away: after a restart on the same
// port and data folder the client resubscribes by itself and shows the
// current data, each state once and in order.
import { afterAll, describe, expect, it } from 'vitest';
import { Emissions } from '../testing/helpers';
import type { QuerySnapshot } from '../core/types';
import { openDataFolder, type RunningServer } from './app';
import { clientFor, signUp, startTestServer, tempDir } from '../testing/server.fixture';

const ids = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${d.data()?.n}`).join(',');

describe('reconnecting', () => {
  const dataDir = tempDir();
  let server: RunningServer | null = null;
  afterAll(async () => {
    await server?.close();
  });

  it('resubscribes after restarts and delivers what changed meanwhile, exactly once', async () => {
    server = await startTestServer({ dataDir });
    const port = server.port;
    // The catalog is for signed-in readers; the token stays valid across restarts on the same folder.
    const reader = await signUp(server, 'reader@example.com');
    const client = clientFor(server.url, { current: reader.idToken });
    const q = new Emissions(client.watchQuery({ collection: 'books', orderBy: [{ field: 'n', direction: 'asc' }] }));
    try {
      await q.nth(1);
      await server.documents.commit(null, [{ kind: 'set', path: 'books/a', data: { n: 1 } }]);
      await q.nth(2);

      // Down; meanwhile the data changes on disk (as the command line would do).
      await server.close();
      server = null;
      const offline = openDataFolder({ dataDir, externalPollMs: 0 });
      await offline.documents.commit(null, [
        { kind: 'set', path: 'books/b', data: { n: 2 } },
        { kind: 'update', path: 'books/a', data: { n: 3 } },
      ]);
      offline.documents.close();
      offline.db.close();

      server = await startTestServer({ dataDir, port });
      expect(ids(await q.nth(3))).toBe('b:2,a:3');
      await server.documents.commit(null, [{ kind: 'set', path: 'books/c', data: { n: 0 } }]);
      expect(ids(await q.nth(4))).toBe('c:0,b:2,a:3');

      // A restart with nothing changed shows nothing new; the next write shows once.
      await server.close();
      server = await startTestServer({ dataDir, port });
      const restarted = server;
      await expect.poll(() => restarted.documents.liveConnections, { timeout: 10_000 }).toBe(1);
      // The query is back once the server has answered it; what it writes next comes after that answer.
      await expect.poll(() => restarted.documents.answeredLiveSubscriptions, { timeout: 10_000 }).toBe(1);
      await server.documents.commit(null, [{ kind: 'delete', path: 'books/b' }]);
      expect(ids(await q.nth(5))).toBe('c:0,a:3');
      await new Promise((r) => setTimeout(r, 300));
      expect(q.values.map(ids)).toEqual(['', 'a:1', 'b:2,a:3', 'c:0,b:2,a:3', 'c:0,a:3']);
      expect(q.failed).toBe(false);
    } finally {
      q.stop();
      client.close();
    }
  });
});

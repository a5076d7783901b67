// A server killed and started again while a page still has writes on their
// way: the page keeps what was not answered and sends it again, and the server
// applies what it had already applied only once, so nothing is lost and
// nothing is doubled.
import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createOrvilaServerBackend } from '../src/platform/backend/orvilaServer';
import { MemoryQueueStore } from '../src/platform/backend/orvilaServer/writeQueue';
import { MapStorage } from '../src/platform/mapStorage';
import { serverTimestamp, type Timestamp } from '../core/types';
import { NodeWebSocket, clientFor, spawnServer, tempDir } from '../testing/server.fixture';

describe('a server restarted while a page is writing', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  it('ends with every write once, in the order written', { timeout: 90_000 }, async () => {
    const dataDir = tempDir('orvila-restart-');
    const first = await spawnServer(dataDir);
    children.push(first.child);
    const port = Number(new URL(first.url).port);
    const backend = createOrvilaServerBackend({
      baseUrl: first.url,
      storage: new MapStorage(),
      WebSocket: NodeWebSocket,
      queueStore: new MemoryQueueStore(),
    });
    const { uid } = await backend.auth.createUserWithEmail('restart@example.com', 'restart-password');
    const notes = `users/${uid}/notes`;
    const position = `users/${uid}/recentlyPlayed/b1`;

    const total = 60;
    const written: Array<Promise<string>> = [];
    let answered = 0;
    for (let n = 0; n < total; n++) {
      written.push(backend.documents.addDoc(notes, { n, at: serverTimestamp() }).finally(() => answered++));
      void backend.documents.setDoc(position, { bookId: 'b1', position: n }, { merge: true });
    }
    // Killed once some have been answered, with the next ones on their way.
    await vi.waitFor(() => expect(answered).toBeGreaterThanOrEqual(10), { timeout: 30_000, interval: 2 });
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;
    expect(backend.documents.writes.size).toBeGreaterThan(0);
    // No write hangs or fails for the outage: each is answered once it is kept.
    const ids = await Promise.all(written);

    const second = await spawnServer(dataDir, {}, port);
    children.push(second.child);
    await vi.waitFor(() => expect(backend.documents.writes.size).toBe(0), { timeout: 60_000, interval: 20 });

    const reader = clientFor(second.url, { current: await backend.auth.getIdToken() });
    const stored = await reader.getDocs({ collection: notes, orderBy: [{ field: 'at', direction: 'asc' }] });
    expect(stored.docs.map((d) => d.data()?.n)).toEqual(Array.from({ length: total }, (_, n) => n));
    expect(stored.docs.map((d) => d.id)).toEqual(ids);
    const times = stored.docs.map((d) => (d.data()?.at as Timestamp).toMillis());
    expect(new Set(times).size).toBe(total);
    expect((await reader.getDoc(position)).data()?.position).toBe(total - 1);
    reader.close();
    backend.close();
  });
});

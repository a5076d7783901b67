// A signed-in page reloaded with its snapshots kept: its watches resume from them, so
// the real server sends "same" for what did not change and only the changes otherwise.
import { IDBFactory } from 'fake-indexeddb';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../server/app';
import { startTestServer } from '../../../../testing/server.fixture';
import { Emissions } from '../../../../testing/helpers';
import type { QuerySnapshot } from '../../../../core/types';
import { createOrvilaServerBackend, type OrvilaServerBackend } from './index';
import type { WebSocketFactory } from './liveChannel';
import { MapStorage } from '../../mapStorage';
import { SnapshotStore } from './snapshotStore';

const CATALOG = { collection: 'books' };
/**
 * Not sorted, so the comparisons below also check the order of the books.
 */
const titles = (s: QuerySnapshot) => s.docs.map((d) => d.data()?.title).join(', ');

/** A WebSocket that records every snapshot the server sends it. */
function recordingSocket(received: Array<Record<string, unknown>>): WebSocketFactory {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      // Attached in the constructor, before the connection can open, so no early message is
      // missed. It listens beside the page's own handlers and takes nothing from them.
      this.on('message', (m) => {
        const msg = JSON.parse(m.toString()) as Record<string, unknown>;
        // Other kinds of message are left out, so the length of the list is the number of answers
        // to watches.
        if (msg.t === 'snap') received.push(msg);
      });
    }
  } as unknown as WebSocketFactory;
}

describe('a reloaded page resuming its watches', () => {
  // Never stopped during a test: here only the pages come and go.
  let server: RunningServer;
  const pages: OrvilaServerBackend[] = [];

  beforeEach(async () => {
    server = await startTestServer();
    for (const [id, title] of [
      ['b1', 'Alpha'],
      ['b2', 'Beta'],
      ['b3', 'Gamma'],
    ])
      await server.documents.commit(null, [{ kind: 'set', path: `books/${id}`, data: { title } }]);
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) page.close();
    await server.close();
  });

  function openPage(device: { factory: IDBFactory; storage: MapStorage }) {
    // A new list for each page, so a reload counts only the answers sent to itself.
    const received: Array<Record<string, unknown>> = [];
    const snapshots = new SnapshotStore({ indexedDB: device.factory, debounceMs: 5 });
    const page = createOrvilaServerBackend({
      baseUrl: server.url,
      storage: device.storage,
      WebSocket: recordingSocket(received),
      snapshots,
      network: null,
      reconnectDelayMs: { min: 30, max: 300 },
    });
    pages.push(page);
    return { page, snapshots, received };
  }

  it('is sent "same" for an unchanged catalog and document, and only the changes when they changed', async () => {
    const device = { factory: new IDBFactory(), storage: new MapStorage() };
    const first = openPage(device);
    const user = await first.page.auth.createUserWithEmail('reloader@example.com', 'secret-password');
    const settings = `users/${user.uid}/settings/player`;
    await first.page.documents.setDoc(settings, { speed: 1.5 });
    await new Emissions(first.page.documents.watchQuery(CATALOG)).waitFor((s) => s.size === 3, 'the catalog');
    await new Emissions(first.page.documents.watchDoc(settings)).waitFor((s) => s.exists, 'the settings');
    // A reload can resume only from what is in the database, so the snapshots must be written
    // before the page closes.
    await first.snapshots.flush();
    first.page.close();

    // Opens the device again with the same two watches, waits until both show what is expected,
    // and returns the server's answers to them.
    const reload = async (expectTitles: string) => {
      const { page, snapshots, received } = openPage(device);
      const catalog = new Emissions(page.documents.watchQuery(CATALOG));
      const doc = new Emissions(page.documents.watchDoc(settings));
      // A server answer that holds what was kept is not delivered again: the kept one stays on screen.
      await catalog.waitFor((s) => titles(s) === expectTitles, 'the catalog');
      await doc.waitFor((s) => s.data()?.speed === 1.5, 'the settings');
      // The kept snapshots alone can satisfy the two waits above, so this is what makes sure the
      // server has answered both watches.
      await expect.poll(() => received.length).toBe(2);
      // Keeps this page's result for the next reload, which should start from it and not from the
      // older one.
      await snapshots.flush();
      page.close();
      return received;
    };

    // Nothing changed: neither watch is sent a document.
    const unchanged = await reload('Alpha, Beta, Gamma');
    expect(unchanged).toHaveLength(2);
    for (const msg of unchanged) expect(msg).toMatchObject({ v: 1, same: true });

    // Away meanwhile: one book changed and one deleted; only the changed one travels.
    await server.documents.commit(null, [
      { kind: 'set', path: 'books/b2', data: { title: 'Beta, revised' } },
      { kind: 'delete', path: 'books/b3' },
    ]);
    // Two books, not three: Alpha, and the one now titled "Beta, revised". The kept three-book
    // result shows first and does not match, so this waits for the server's changes.
    const changed = await reload('Alpha, Beta, revised');
    // Tells the two answers apart by content: the settings did not change, so their answer carries
    // neither ops nor a table.
    const catalogAnswer = changed.find((m) => 'ops' in m || 'table' in m)!;
    expect(catalogAnswer).toMatchObject({ v: 1 });
    expect(catalogAnswer.table).toBeUndefined();
    // Alpha did not change, so its title in the ops would mean that more than the difference was
    // sent.
    expect(JSON.stringify(catalogAnswer.ops)).not.toContain('Alpha');
    expect(changed.filter((m) => m !== catalogAnswer)).toMatchObject([{ same: true }]);

    // The changed result was kept with its version: the next reload is sent "same" again.
    expect(await reload('Alpha, Beta, revised')).toMatchObject([{ same: true }, { same: true }]);
  });

  it('does not take what another account kept on the device as its own', async () => {
    // Both accounts use the same database and the same storage, one after the other.
    const device = { factory: new IDBFactory(), storage: new MapStorage() };
    const first = openPage(device);
    await first.page.auth.createUserWithEmail('first@example.com', 'secret-password');
    await new Emissions(first.page.documents.watchQuery(CATALOG)).waitFor((s) => s.size === 3, 'the catalog');
    await first.snapshots.flush();
    await first.page.auth.signOut();
    first.page.close();

    const second = openPage(device);
    await second.page.auth.createUserWithEmail('second@example.com', 'secret-password');
    // Waits for the server's own result, so that its answer is in the list when it is checked.
    await new Emissions(second.page.documents.watchQuery(CATALOG)).waitFor(
      (s) => !s.metadata.fromCache && s.size === 3,
      'the catalog',
    );
    // This page has a single watch, so the first entry is the catalog's answer. A table means the
    // full result was sent, as to a page that has nothing to resume from.
    expect(second.received[0]).toMatchObject({ v: 1, table: expect.any(Object) });
    expect(second.received[0].same).toBeUndefined();
  });
});

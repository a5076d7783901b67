// Notebooks, notes and bookmarks on a page that starts without a connection,
// through a real Orvila server, a real live connection and an in-memory
// IndexedDB: what the device kept is shown, the writes wait in the queue, and
// once the server is back they arrive as one notebook, not two.
import { IDBFactory } from 'fake-indexeddb';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { DELIVERY_TIMEOUT_MS } from '../../testing/helpers';
import { realServerForSuite } from '../../testing/realServer.fixture';
import { MapStorage } from '../platform/mapStorage';
import { SnapshotStore } from '../platform/backend/orvilaServer/snapshotStore';
import { MemoryQueueStore } from '../platform/backend/orvilaServer/writeQueue';
import { NotebookService, type NoteDoc } from './NotebookService';

interface Device {
  storage: MapStorage;
  queue: MemoryQueueStore;
  factory: IDBFactory;
}

const first = <T>(source: Observable<T>, ok: (value: T) => boolean = () => true) =>
  firstValueFrom(source.pipe(filter(ok)));
const titles = (notes: NoteDoc[]) => notes.map((n) => n.title).sort();

describe('notebooks on a page that starts offline', () => {
  const real = realServerForSuite();
  let accounts = 0;

  function openPage(device: Device, offline: boolean) {
    const snapshots = new SnapshotStore({ indexedDB: device.factory, debounceMs: 5 });
    const { backend, network, refused } = real.open({
      storage: device.storage,
      queueStore: device.queue,
      snapshots,
      reconnectDelayMs: { min: 30, max: 300 },
      offline,
    });
    return { backend, network, snapshots, refused, notebooks: new NotebookService(backend.documents) };
  }

  /** A signed-up device whose first page ran `online` and was closed with its snapshots written. */
  async function deviceAfter(online: (page: ReturnType<typeof openPage>, uid: string) => Promise<void>) {
    const device: Device = { storage: new MapStorage(), queue: new MemoryQueueStore(), factory: new IDBFactory() };
    const page = openPage(device, false);
    const user = await page.backend.auth.createUserWithEmail(`notes${++accounts}@example.com`, 'secret-password');
    await online(page, user.uid);
    await page.snapshots.flush();
    page.backend.close();
    return { device, uid: user.uid };
  }

  const storedNotebooks = (uid: string) =>
    real.server.documents.engine
      .runQuery({ collection: `users/${uid}/notebooks` })
      .map((d) => ({ id: d.id, ...d.data }));
  const storedNotes = (uid: string, notebookId: string) =>
    real.server.documents.engine
      .runQuery({ collection: `users/${uid}/notebooks/${notebookId}/notes` })
      .map((d) => d.data);

  it('opens the kept notebook, lists every note and keeps a bookmark, then sends them once the server is back', async () => {
    let chat = '';
    let other = '';
    const { device, uid } = await deviceAfter(async ({ notebooks }, uid) => {
      // The Notes tab as it opens online: the first notebook is made, the drawer's lists are watched.
      chat = await notebooks.latestOrNewNotebookId(uid);
      await notebooks.addNote(uid, chat, { title: 'Kept note', text: 'from before' });
      await first(notebooks.watchAllNotes(uid), (notes) => notes.length === 1);
      // A notebook made on another device: the drawer lists it but its notes were never kept here.
      other = await notebooks.createNotebook(uid, 'Elsewhere');
      await notebooks.addNote(uid, other, { title: 'Unseen', text: 'not on this device' });
      await first(notebooks.watchNotebooks(uid), (list) => list.length === 2);
    });

    const page = openPage(device, true);
    // The notebook used last as this device knows it; no new one.
    expect(await page.notebooks.latestOrNewNotebookId(uid)).toBe(chat);
    // Every note the device kept, though one notebook's notes were never kept.
    expect(titles(await first(page.notebooks.watchAllNotes(uid)))).toEqual(['Kept note']);

    const saved = await page.notebooks.addBookmark(uid, { bookId: 'b1', bookTitle: 'Sapiens', position: 75, text: '' });
    expect(saved.notebookId).toBe(chat);
    expect(titles(await first(page.notebooks.watchAllNotes(uid), (notes) => notes.length === 2))).toEqual([
      'Kept note',
      'Sapiens · 01:15',
    ]);
    expect(storedNotes(uid, chat)).toHaveLength(1);

    page.network.restore();
    await expect.poll(() => storedNotes(uid, chat).length, { timeout: DELIVERY_TIMEOUT_MS }).toBe(2);
    expect(storedNotes(uid, chat)).toContainEqual(expect.objectContaining({ bookId: 'b1', position: 75 }));
    expect(
      storedNotebooks(uid)
        .map((n) => n.id)
        .sort(),
    ).toEqual([chat, other].sort());
    expect(page.refused).toEqual([]);
  });

  it('starts the Notes tab offline on a device that never opened it, with one notebook once the server is back', async () => {
    const { device, uid } = await deviceAfter(async () => {});
    const page = openPage(device, true);
    const id = await page.notebooks.latestOrNewNotebookId(uid);
    expect(await first(page.notebooks.watchNotebooks(uid))).toEqual([
      expect.objectContaining({ id, title: 'Untitled' }),
    ]);
    expect(await first(page.notebooks.watchAllNotes(uid))).toEqual([]);
    // A second start offline finds the same notebook.
    expect(await openPage(device, true).notebooks.latestOrNewNotebookId(uid)).toBe(id);

    page.network.restore();
    await expect.poll(() => storedNotebooks(uid).map((n) => n.id), { timeout: DELIVERY_TIMEOUT_MS }).toEqual([id]);
    // As the drawer lists it once the server has it.
    expect(await first(page.notebooks.watchNotebooks(uid), (list) => list[0]?.updatedAt !== null)).toEqual([
      expect.objectContaining({ id, title: 'Untitled' }),
    ]);
  });

  it('opens the Notes tab offline on the notebook a bookmark made offline, which only the queue holds', async () => {
    const { device, uid } = await deviceAfter(async () => {});
    const page = openPage(device, true);
    const mark = await page.notebooks.addBookmark(uid, { bookId: 'b1', bookTitle: 'Sapiens', position: 3, text: '' });
    expect(await page.notebooks.latestOrNewNotebookId(uid)).toBe(mark.notebookId);
    expect(titles(await first(page.notebooks.watchAllNotes(uid), (n) => n.length > 0))).toEqual(['Sapiens · 00:03']);

    page.network.restore();
    await expect.poll(() => storedNotes(uid, mark.notebookId).length, { timeout: DELIVERY_TIMEOUT_MS }).toBe(1);
    expect(storedNotebooks(uid).map((n) => n.id)).toEqual([mark.notebookId]);
  });

  it('keeps the bookmarks in the one "Bookmarks" notebook when the kept answer predates it', async () => {
    let elsewhere = '';
    const { device, uid } = await deviceAfter(async ({ notebooks }, uid) => {
      // Asked while the listener had no notebook: the device keeps "none".
      expect(await notebooks.latestNotebookId(uid)).toBeNull();
      // Then the first bookmark is kept on another device.
      const phone = openPage(
        { storage: new MapStorage(), queue: new MemoryQueueStore(), factory: new IDBFactory() },
        false,
      );
      await phone.backend.auth.signInWithEmail(`notes${accounts}@example.com`, 'secret-password');
      const bookmark = { bookId: 'b0', bookTitle: 'Sapiens', position: 5, text: '' };
      elsewhere = (await phone.notebooks.addBookmark(uid, bookmark)).notebookId;
      await phone.notebooks.renameNotebook(uid, elsewhere, 'My places');
    });
    const one = openPage(device, true);
    const a = await one.notebooks.addBookmark(uid, { bookId: 'b1', bookTitle: 'Sapiens', position: 10, text: 'a' });
    expect(a.notebookId).toBe(elsewhere);
    one.backend.close();
    // The next page, offline too, still has the stale "none" kept, and the first bookmark only in the queue.
    const two = openPage(device, true);
    const b = await two.notebooks.addBookmark(uid, { bookId: 'b2', bookTitle: 'Dune', position: 20, text: 'b' });
    expect(b.notebookId).toBe(elsewhere);

    two.network.restore();
    await expect.poll(() => storedNotes(uid, elsewhere).length, { timeout: DELIVERY_TIMEOUT_MS }).toBe(3);
    // One notebook, its new name kept.
    expect(storedNotebooks(uid)).toEqual([expect.objectContaining({ id: elsewhere, title: 'My places' })]);
    expect(two.refused).toEqual([]);
  });
});

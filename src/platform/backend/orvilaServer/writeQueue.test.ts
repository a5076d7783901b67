// The write queue of a page, through the real Orvila server backend against a real
// Orvila server: writes made without a connection, a lost answer, a closed tab,
// refusals that come late.
import { describe, expect, it, vi } from 'vitest';
import { NodeWebSocket } from '../../../../testing/server.fixture';
import { DELIVERY_TIMEOUT_MS, Emissions } from '../../../../testing/helpers';
import { MapStorage } from '../../mapStorage';
import type { RefusedWrite } from '../backend';
import { Timestamp, serverTimestamp, type QuerySnapshot } from '../../../../core/types';
import { OrvilaServerDocumentStore } from './documents';
import type { CuttableNetwork } from './network.fixture';
import { realServerForSuite, type ServerPage } from '../../../../testing/realServer.fixture';
import { MemoryQueueStore } from './writeQueue';

/**
 * Polls the check until it stops throwing, as delivery happens in the background with no promise
 * to await; at the timeout the last failure is reported.
 */
const until = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: DELIVERY_TIMEOUT_MS, interval: 20 });

describe('writes kept on the device until the Orvila server has them', () => {
  const real = realServerForSuite();
  // Makes each e-mail address unique on the server the suite shares; the sign-out test also
  // rebuilds its address from the current value.
  let accounts = 0;

  /** A page of the app; `device` is the storage and queue it shares with earlier pages of the same device. */
  function openPage(
    device: { storage: MapStorage; queue: MemoryQueueStore },
    fetchThrough?: (network: CuttableNetwork) => typeof fetch,
  ): ServerPage {
    // Two pages given the same `device` share sign-in and queue, which is how a test stands in for
    // closing the app and opening it again.
    return real.open({ storage: device.storage, queueStore: device.queue, fetchThrough });
  }

  // `fetchThrough` lets a test wrap the page's network, for example to lose an answer, and is in
  // place from the sign-up on.
  async function signedInPage(fetchThrough?: (network: CuttableNetwork) => typeof fetch) {
    const device = { storage: new MapStorage(), queue: new MemoryQueueStore() };
    const page = openPage(device, fetchThrough);
    const user = await page.backend.auth.createUserWithEmail(`queue${++accounts}@example.com`, 'queue-password');
    return { ...page, device, uid: user.uid };
  }

  // Read from the server's engine directly, so it also works while the page's network is cut.
  const storedUnder = (collection: string) =>
    real.server.documents.engine.runQuery({ collection, orderBy: [{ field: 'at', direction: 'asc' }] });

  it('sends 100 writes made offline once each and in order when the connection returns', async () => {
    const { backend, network, uid } = await signedInPage();
    const notes = `users/${uid}/notebooks/nb/notes`;
    const list = new Emissions(backend.documents.watchQuery({ collection: notes }));
    // The watch has delivered its first result before the cut, so the 100 notes appear in a list
    // that was already live.
    await list.nth(1);
    network.cut();
    const ids: string[] = [];
    // Every write is answered while offline, once it is kept.
    for (let n = 0; n < 100; n++) ids.push(await backend.documents.addDoc(notes, { n, at: serverTimestamp() }));
    await list.waitFor((s: QuerySnapshot) => s.size === 100, 'the 100 notes on the device');
    // Still nothing on the server: the 100 notes the page shows come from the device alone.
    expect(storedUnder(notes)).toHaveLength(0);
    expect(backend.documents.writes.size).toBe(100);

    network.restore();
    await until(() => expect(backend.documents.writes.size).toBe(0));
    // Each commit has its own server time, later than the one before: sorted by it, the notes are in the order written.
    const stored = storedUnder(notes);
    expect(stored.map((d) => d.data.n)).toEqual(Array.from({ length: 100 }, (_, n) => n));
    // The ids handed out offline are the ones stored, so a caller may use an id before the server
    // has seen the document.
    expect(stored.map((d) => d.path)).toEqual(ids.map((id) => `${notes}/${id}`));
    // Equal times would leave the sorted order undefined, so the check above means something only
    // when all 100 differ.
    expect(new Set(stored.map((d) => (d.data.at as Timestamp).toMillis())).size).toBe(100);
    list.stop();
  });

  it('applies once a write whose answer was lost after the server had applied it', async () => {
    let dropNextAnswer = false;
    const { backend, refused, uid } = await signedInPage((network) => async (input, init) => {
      const response = await network.fetch(input, init);
      // The request has already gone through and been answered at this point; only the answer is
      // thrown away. A TypeError is what fetch rejects with on a network failure.
      if (dropNextAnswer && String(input).endsWith('/api/docs/commit')) {
        // Cleared before throwing, so that only one answer is lost and the retry gets its own.
        dropNextAnswer = false;
        throw new TypeError('Failed to fetch');
      }
      return response;
    });
    const notes = `users/${uid}/notes`;
    // Set only after the sign-up, right before the write, so that the lost answer belongs to this
    // note's commit.
    dropNextAnswer = true;
    const id = await backend.documents.addDoc(notes, { text: 'once', at: serverTimestamp() });
    await until(() => expect(backend.documents.writes.size).toBe(0));
    expect(storedUnder(notes).map((d) => d.path)).toEqual([`${notes}/${id}`]);
    // Proves that an answer really was dropped; without this the test would pass even if the fault
    // never happened.
    expect(dropNextAnswer).toBe(false);
    expect(refused).toEqual([]);
  });

  it('shows a document written offline to a watch opened offline, on what the page last saw of it', async () => {
    const { backend, network, uid } = await signedInPage();
    const playlist = `users/${uid}/playlists/listen_later`;
    const fresh = `users/${uid}/playlists/other`;
    await backend.documents.setDoc(playlist, { name: 'Listen Later', bookIds: ['p'] });
    // This read is what the page "last saw": offline, the update has only this copy to build on.
    expect((await backend.documents.getDoc(playlist)).data()?.bookIds).toEqual(['p']);
    network.cut();
    await backend.documents.updateDoc(playlist, { bookIds: ['p', 'q'] });
    // A document the page has never seen, written with merge: offline it can show only the queued
    // fields.
    await backend.documents.setDoc(fresh, { bookIds: ['r'] }, { merge: true });
    const listed = new Emissions(backend.documents.watchDoc(playlist));
    const created = new Emissions(backend.documents.watchDoc(fresh));
    // The name comes from the copy read earlier and the list from the queued update. The very
    // first emission must have both, with no older state shown before it.
    expect((await listed.nth(1)).data()).toEqual({ name: 'Listen Later', bookIds: ['p', 'q'] });
    expect((await created.nth(1)).data()).toEqual({ bookIds: ['r'] });
    network.restore();
    await until(() => expect(real.server.documents.engine.getDoc(fresh)?.data).toEqual({ bookIds: ['r'] }));
    listed.stop();
    created.stop();
  });

  it('keeps what a closed page queued and sends it from the next page of the device', async () => {
    const first = await signedInPage();
    const path = `users/${first.uid}/recentlyPlayed/b1`;
    first.network.cut();
    // Two merges on one path, and the result needs both: the title is only in the first, position
    // 20 only in the second. Losing the first would lose the title; swapping them would leave
    // position 10.
    await first.backend.documents.setDoc(path, { bookId: 'b1', position: 10, title: 'T' }, { merge: true });
    await first.backend.documents.setDoc(
      path,
      { bookId: 'b1', position: 20, lastPlayedAt: serverTimestamp() },
      { merge: true },
    );
    first.backend.close();
    // Closing the page must not empty the queue, nor fold the two writes into one.
    expect(first.device.queue.size).toBe(2);

    // Only opened, never signed in or written to: the sign-in in the device's storage is enough
    // for it to send what was kept.
    const next = openPage(first.device);
    await until(() => expect(real.server.documents.engine.getDoc(path)?.data.position).toBe(20));
    expect(real.server.documents.engine.getDoc(path)?.data).toMatchObject({ bookId: 'b1', title: 'T' });
    await until(() => expect(first.device.queue.size).toBe(0));
    expect(next.refused).toEqual([]);
  });

  it('shows each write the server refuses on arrival once, and still sends the ones after it', async () => {
    const { backend, network, refused, uid } = await signedInPage();
    const mine = `users/${uid}/recentlyPlayed/b2`;
    network.cut();
    // The two writes that will be refused come first, so the good one arrives only if a refusal
    // does not stop the queue.
    await backend.documents.setDoc(`users/someone-else/readBooks/b1`, { bookId: 'b1' });
    await backend.documents.updateDoc(`users/${uid}/playlists/listen_later`, { bookIds: ['x'] });
    await backend.documents.setDoc(mine, { bookId: 'b2', position: 7 }, { merge: true });
    network.restore();
    await until(() => expect(real.server.documents.engine.getDoc(mine)?.data.position).toBe(7));
    // Once the third write has arrived, both refusals must already be there, each listed once and
    // in the order written.
    expect(refused.map((r) => [r.code, r.paths])).toEqual([
      ['permission-denied', ['users/someone-else/readBooks/b1']],
      ['not-found', [`users/${uid}/playlists/listen_later`]],
    ]);
    expect(real.server.documents.engine.getDoc('users/someone-else/readBooks/b1')).toBeUndefined();

    // Refused while its caller still waits: the caller hears it, and it is not published again.
    await expect(backend.documents.setDoc(`users/someone-else/readBooks/b2`, { bookId: 'b2' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Still the two from before: a refusal goes either to the waiting caller or to the stream, not
    // to both.
    expect(refused).toHaveLength(2);
  });

  it("drops an account's queued writes when it signs out: they never go out, not even at its next sign-in", async () => {
    const { backend, network, uid, device } = await signedInPage();
    const path = `users/${uid}/recentlyPlayed/b3`;
    const shown = new Emissions(backend.documents.watchDoc(path));
    await shown.nth(1);
    network.cut();
    await backend.documents.setDoc(path, { bookId: 'b3', position: 3 }, { merge: true });
    // Makes sure the write was queued and shown before the sign-out; otherwise there would be
    // nothing to drop.
    await shown.waitFor((s) => s.data()?.position === 3, 'the position on the device');
    // Signs out while still offline, so the queued write has had no chance to be sent.
    await backend.auth.signOut();
    network.restore();
    // A write of nobody's goes out (and is refused): the account's write left the device with it.
    await expect(backend.documents.setDoc('books/b3', { title: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await until(() => expect(device.queue.size).toBe(0));
    expect(real.server.documents.engine.getDoc(path)).toBeUndefined();

    // `accounts` has not moved since this test's page signed up, so this is the same account
    // again.
    await backend.auth.signInWithEmail(`queue${accounts}@example.com`, 'queue-password');
    // A write made now arrives; the dropped one is not sent before it.
    await backend.documents.setDoc(`users/${uid}/recentlyPlayed/b4`, { bookId: 'b4' });
    await until(() => expect(real.server.documents.engine.getDoc(`users/${uid}/recentlyPlayed/b4`)).toBeTruthy());
    // The queue sends in order, so a kept older write would have reached the server before the one
    // just seen there. Its absence now is final.
    expect(real.server.documents.engine.getDoc(path)).toBeUndefined();
    shown.stop();
  });

  it('answers a caller whose write the server is slow to answer, and publishes its refusal when it comes', async () => {
    const { idToken } = await real.server.accounts.signUp(`slow${++accounts}@example.com`, 'queue-password');
    // The executor runs at once, so `release` is the real resolver before any request is made.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Built without the whole backend, so the test can choose the token, the wait for an answer
    // and the fetch itself.
    const store = new OrvilaServerDocumentStore({
      baseUrl: real.server.url,
      getIdToken: async () => idToken,
      currentUid: () => 'whoever',
      WebSocket: NodeWebSocket,
      answerWaitMs: 20,
      // The server's answer is held back until the test lets it through.
      fetch: async (input, init) => {
        // The server gets the request and decides at once; only the answer is held back, so the
        // refusal exists before the page knows of it.
        const response = await fetch(input, init);
        await held;
        return response;
      },
    });
    const refused: RefusedWrite[] = [];
    store.writes.refused$.subscribe((r) => refused.push(r));
    try {
      // Resolves although the server has refused the write: after 20 ms without an answer the
      // caller is told that it is kept.
      await store.setDoc('users/someone-else/readBooks/b1', { bookId: 'b1' });
      expect(refused).toEqual([]);
      release();
      // The caller has already been answered, so the stream is the only way left for the refusal
      // to be heard.
      await until(() => expect(refused.map((r) => r.code)).toEqual(['permission-denied']));
    } finally {
      store.close();
    }
  });
});

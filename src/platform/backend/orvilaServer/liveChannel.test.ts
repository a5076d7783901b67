// The live channel over a socket the test drives: its answer to a subscription
// the server ended for its token, its resuming from a kept result, and how it
// reads packed snapshots.
import { deflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { DocListener, LiveChannel, QueryListener, type WebSocketLike } from './liveChannel';
import type { DocSnapshot, QuerySnapshot } from '../../../../core/types';
import { tableOf } from '../../../../core/protocol';
import { docSnapshot } from '../snapshots';

/**
 * Stands in for the real socket: every frame the channel sends lands parsed in `sent`, and the
 * test plays the server through `answer` and `answerBytes`. Each new socket replaces `last`, so a
 * test waits for the first frame and then keeps its own reference.
 */
class FakeSocket implements WebSocketLike {
  static last: FakeSocket | null = null;
  readyState = 0;
  readonly sent: Array<{ t: string; id: number; token?: string | null; have?: string | null; packed?: boolean }> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor() {
    FakeSocket.last = this;
    // Opens in a microtask because the channel can set `onopen` only after the constructor has
    // returned; calling it straight away would find null and the opening would go unheard.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Does nothing: `readyState` stays 1 and `onclose` is not called, so a test that ends with
   * `shutdown()` sees no closing event.
   */
  close() {}
  /**
   * Runs the message handler before returning, so a test may check the outcome of a text frame on
   * the next line without waiting.
   */
  answer(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  answerBytes(bytes: Uint8Array) {
    // A Node Buffer can be a view into a larger shared pool, so passing `bytes.buffer` whole could
    // hand over unrelated bytes. With an offset of 128 and a length of 40, the slice holds bytes
    // 128 to 167 only.
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }
  /**
   * Skips other frames such as `unsub`. The id has to be read again after a resubscription, and
   * before any `sub` was sent this is undefined despite the `!`.
   */
  lastSub() {
    return this.sent.filter((m) => m.t === 'sub').at(-1)!;
  }
}

function setUp() {
  let round = 0;
  // The token tells which call produced it: an unforced call gives `kept`, the first forced one
  // `renewed-1`, the second `renewed-2`.
  const getIdToken = vi.fn(async (force?: boolean) => (force ? `renewed-${++round}` : 'kept'));
  const channel = new LiveChannel('ws://server/api/live', getIdToken, FakeSocket, { min: 10, max: 10 }, null);
  const values: unknown[] = [];
  const errors: Array<{ code: string }> = [];
  const listener = new DocListener('users/u/settings/s', {
    next: (snap: DocSnapshot) => values.push(snap.data()?.n),
    error: (e: { code: string }) => errors.push(e),
  });
  channel.add(listener);
  return { channel, getIdToken, values, errors };
}

const snap = (id: number, v: number, n: number) => ({ t: 'snap', id, v, exists: true, data: { n } });

describe('a subscription the server ends for its token', () => {
  it('subscribes again with a renewed token and goes on, the listener seeing no error', async () => {
    const { channel, getIdToken, values, errors } = setUp();
    await vi.waitFor(() => expect(FakeSocket.last!.sent).toHaveLength(1));
    const socket = FakeSocket.last!;
    socket.answer(snap(1, 1, 1));
    // Traced: 1 is shown first. Round 1 repeats 1, which is dropped, then sends 2; round 2 repeats
    // 2, then sends 3, giving 1, 2, 3. The second round shows that an answer received in between
    // earns a later expiry its own renewal.
    for (let round = 1; round <= 2; round++) {
      const id = socket.lastSub().id;
      socket.answer({ t: 'err', id, code: 'unauthenticated', message: 'expired' });
      await vi.waitFor(() => expect(socket.lastSub().token).toBe(`renewed-${round}`));
      expect(getIdToken).toHaveBeenLastCalledWith(true);
      // The same value again is no news; a new one is.
      socket.answer(snap(socket.lastSub().id, 1, round));
      socket.answer(snap(socket.lastSub().id, 2, round + 1));
    }
    expect(values).toEqual([1, 2, 3]);
    expect(errors).toEqual([]);
    channel.shutdown();
  });

  it('ends the listener when the renewed token is refused too, and at once for other refusals', async () => {
    // Each inner list is a run of refusals in a row with no snapshot between them, which is what
    // sets this apart from the rounds of the test above.
    for (const codes of [['unauthenticated', 'unauthenticated'], ['permission-denied']]) {
      const { channel, errors } = setUp();
      await vi.waitFor(() => expect(FakeSocket.last!.sent).toHaveLength(1));
      const socket = FakeSocket.last!;
      for (const [k, code] of codes.entries()) {
        // Waits for the resubscription before refusing again; otherwise the second refusal would
        // carry the id of the subscription already ended.
        await vi.waitFor(() => expect(socket.sent).toHaveLength(k + 1));
        socket.answer({ t: 'err', id: socket.lastSub().id, code, message: code });
      }
      // One error at most reaches the listener: of two token refusals the first is absorbed by the
      // renewal, and only the last is reported.
      expect(errors.map((e) => e.code)).toEqual([codes.at(-1)]);
      expect(socket.sent.filter((m) => m.t === 'sub')).toHaveLength(codes.length);
      channel.shutdown();
    }
  });
});

describe('a query listener resuming from what the device keeps', () => {
  const kept = [docSnapshot('books/a', { title: 'Alpha' }), docSnapshot('books/b', { title: 'Beta' })];
  const version = 'k'.repeat(22);

  function setUpQuery() {
    const channel = new LiveChannel('ws://server/api/live', async () => 'kept', FakeSocket, { min: 10, max: 10 }, null);
    const shown: string[] = [];
    const listener = new QueryListener(
      { collection: 'books' },
      {
        next: (snap: QuerySnapshot) => shown.push(snap.docs.map((d) => d.data()?.title).join(', ')),
        error: () => undefined,
      },
      async () => ({ docs: kept, version }),
    );
    channel.add(listener);
    return { channel, shown };
  }

  it('names the kept version, and takes "same" and a change list from it as the server result', async () => {
    // In the change list, 1 takes over the first kept document (Alpha), -1 passes over the next
    // (Beta), and the document given is placed after them: Alpha, Gamma.
    for (const [answer, expected] of [
      [{ same: true }, 'Alpha, Beta'],
      [{ ops: [1, -1, { path: 'books/c', id: 'c', data: { title: 'Gamma' } }] }, 'Alpha, Gamma'],
    ] as const) {
      const { channel, shown } = setUpQuery();
      await vi.waitFor(() => expect(FakeSocket.last!.sent).toHaveLength(1));
      const socket = FakeSocket.last!;
      expect(socket.lastSub()).toMatchObject({ have: version });
      socket.answer({ t: 'snap', id: socket.lastSub().id, v: 1, r: 'n'.repeat(22), ...answer });
      // Exactly one delivery: the listener does not show the kept documents by itself, only once
      // the server's answer has settled the result.
      expect(shown).toEqual([expected]);
      channel.shutdown();
    }
  });

  it('asks for the whole result when a resumed answer does not fit what it holds', async () => {
    const { channel, shown } = setUpQuery();
    await vi.waitFor(() => expect(FakeSocket.last!.sent).toHaveLength(1));
    const socket = FakeSocket.last!;
    // A count of 5 reaches past the two kept documents, so the list cannot be applied.
    socket.answer({ t: 'snap', id: socket.lastSub().id, v: 1, r: 'n'.repeat(22), ops: [5] });
    await vi.waitFor(() => expect(socket.sent.filter((m) => m.t === 'sub')).toHaveLength(2));
    // With `have` null the server has nothing to build a change list on. This second subscription
    // stays unanswered here, so nothing is shown.
    expect(socket.lastSub()).toMatchObject({ have: null });
    expect(shown).toEqual([]);
    channel.shutdown();
  });
});

/** A packed snapshot as the server makes it: its header, a newline, the rest deflated. */
function packed(header: string, body: string): Buffer {
  return Buffer.concat([Buffer.from(header + '\n'), deflateSync(body)]);
}

describe('a packed snapshot', () => {
  function setUpQuery() {
    const channel = new LiveChannel('ws://server/api/live', async () => 'kept', FakeSocket, { min: 10, max: 10 }, null);
    const titles: string[][] = [];
    const errors: Array<{ code: string }> = [];
    channel.add(
      new QueryListener(
        { collection: 'books' },
        {
          next: (snap: QuerySnapshot) => titles.push(snap.docs.map((d) => d.data()?.title as string)),
          error: (e: { code: string }) => errors.push(e),
        },
      ),
    );
    return { channel, titles, errors };
  }
  const table = JSON.stringify({
    table: tableOf([
      { path: 'books/a', id: 'a', data: { title: 'Alpha' } },
      { path: 'books/b', id: 'b', data: { title: 'Beta' } },
    ]),
  });

  it('is asked for, read, and followed in order by what came behind it', async () => {
    const { channel, titles, errors } = setUpQuery();
    await vi.waitFor(() => expect(FakeSocket.last!.sent).toHaveLength(1));
    const socket = FakeSocket.last!;
    const id = socket.lastSub().id;
    expect(socket.lastSub().packed).toBe(true);
    // The change list comes before the packed snapshot is read: it must wait its turn.
    socket.answerBytes(packed(`{"t":"snap","id":${id},"v":1}`, table));
    socket.answer({ t: 'snap', id, v: 2, ops: [1, { path: 'books/c', id: 'c', data: { title: 'Gamma' } }] });
    // Handled out of turn, the change list would have no Alpha to take over; two deliveries in
    // this order prove that it waited.
    await vi.waitFor(() => expect(titles).toHaveLength(2));
    expect(titles).toEqual([
      ['Alpha', 'Beta'],
      ['Alpha', 'Gamma'],
    ]);
    expect(errors).toEqual([]);
    // A single `sub` means the result came from the frames themselves and not from falling back to
    // a fresh subscription.
    expect(socket.sent.filter((m) => m.t === 'sub')).toHaveLength(1);
    channel.shutdown();
  });

  // The first body fails at inflating. The second inflates and parses, but holds a change list
  // where a packed snapshot must bring the whole result.
  it.each([
    ['a body that does not inflate', (id: number) => Buffer.from(`{"t":"snap","id":${id},"v":1}\nnot deflated`)],
    ['a body that is no whole result', (id: number) => packed(`{"t":"snap","id":${id},"v":1}`, '{"ops":[]}')],
  ])('ends its listener with the reason for %s', async (_case, bytes) => {
    const { channel, titles, errors } = setUpQuery();
    await vi.waitFor(() => expect(FakeSocket.last!.sent).toHaveLength(1));
    const socket = FakeSocket.last!;
    socket.answerBytes(bytes(socket.lastSub().id));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({ code: 'internal', message: expect.stringContaining('Malformed live snapshot') });
    expect(titles).toEqual([]);
    // The server does not know that its snapshot was unreadable, so the channel has to end the
    // subscription there as well.
    expect(socket.sent.at(-1)).toMatchObject({ t: 'unsub' });
    channel.shutdown();
  });
});

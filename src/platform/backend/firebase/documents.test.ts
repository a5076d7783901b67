/*
 * Checks the Firestore adapter as a translator between the app's value types and the SDK's, with a
 * fake SDK that records calls and lets a test plant documents, failures and listener events.
 * Writes and queries are compared by the exact arguments that reach the SDK; reads and live
 * snapshots by what the store hands back. Further groups cover input refused before any SDK work,
 * error codes kept on the way out, batches, and writes that get no answer in time. Fake and store
 * are new for each test, and the last group builds its own stores to control the online state and
 * the waiting time.
 */
import { firstValueFrom, type Subscription } from 'rxjs';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { expectCode } from '../../../../testing/helpers';
import { ANSWER_WAIT_MS, FirebaseDocumentStore } from './documents';
import {
  createFakeSdk,
  FAKE_DOCUMENT_ID,
  fakeDocSnap,
  fakeQuerySnap,
  FakeTimestamp,
  type FakeSdk,
} from './sdk.fixture';
import {
  arrayRemove,
  arrayUnion,
  BackendError,
  documentId,
  serverTimestamp,
  Timestamp,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
} from '../../../../core/types';
import type { Firestore } from 'firebase/firestore';

let fake: FakeSdk;
let store: FirebaseDocumentStore;

beforeEach(() => {
  fake = createFakeSdk();
  store = new FirebaseDocumentStore(fake.sdk, fake.firestore as unknown as Firestore);
});

/**
 * Turns an expected rejection into its code, so a test can compare a plain string. It first
 * insists on a BackendError, since a raw SDK error may carry a code as well and would otherwise
 * pass.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return (error as BackendError).code;
  }
  // Stands outside the try block; inside it, the catch would take this error for the failure under
  // test.
  throw new Error('expected a failure');
}

/**
 * Builds the reference shape that the fake SDK's calls are compared with. The id is whatever
 * follows the last slash: 'users/u1/downloads/b1' gives 'b1'.
 */
const ref = (path: string) => ({ type: 'doc', path, id: path.slice(path.lastIndexOf('/') + 1) });

describe('writes reach the SDK with its own value types', () => {
  // The nanoseconds end in 789 on purpose: 123_456_789 must arrive as 123_456_000, so a conversion
  // that skips the cut to microseconds fails the comparison.
  const when = new Timestamp(1_700_000_000, 123_456_789);
  // Cut to the microsecond, as every backend stores it.
  const sdkWhen = new FakeTimestamp(1_700_000_000, 123_456_000);
  // Puts the same timestamp at the top level, in nested maps, in an array and among the elements
  // of arrayUnion and arrayRemove, because a conversion that misses one of these places would hand
  // the SDK a foreign object. Strings, numbers and null must pass unchanged.
  const data = {
    title: 'မြန်မာ',
    at: when,
    nested: { deeper: { at: when, list: [when, 1, 'x'] }, made: serverTimestamp() },
    readBooks: arrayUnion('b1', when),
    bookIds: arrayRemove('b2', when),
    none: null,
  };
  const sdkData = {
    title: 'မြန်မာ',
    at: sdkWhen,
    nested: { deeper: { at: sdkWhen, list: [sdkWhen, 1, 'x'] }, made: { sentinel: 'serverTimestamp' } },
    readBooks: { sentinel: 'arrayUnion', elements: ['b1', sdkWhen] },
    bookIds: { sentinel: 'arrayRemove', elements: ['b2', sdkWhen] },
    none: null,
  };

  // Each row gives a name, the store call, the SDK function it must reach and the full argument
  // list. A plain set sends two arguments and a merge sends a third. The dotted key 'nested.made'
  // has to stay one flat key, since updateDoc reads it as a field path.
  it.each([
    ['set', () => store.setDoc('books/b1', data), 'setDoc', [ref('books/b1'), sdkData]],
    [
      'set with merge',
      () => store.setDoc('books/b1', data, { merge: true }),
      'setDoc',
      [ref('books/b1'), sdkData, { merge: true }],
    ],
    [
      'update',
      () => store.updateDoc('books/b1', { 'nested.made': serverTimestamp(), at: when }),
      'updateDoc',
      [ref('books/b1'), { 'nested.made': { sentinel: 'serverTimestamp' }, at: sdkWhen }],
    ],
    ['delete', () => store.deleteDoc('users/u1/downloads/b1'), 'deleteDoc', [ref('users/u1/downloads/b1')]],
  ] as const)('%s', async (_name, run, fn, args) => {
    await run();
    expect(fake.callsOf(fn)).toEqual([args]);
    // Guard against a plain object that merely looks like a timestamp.
    const sent = fake.callsOf(fn)[0][1] as { at?: unknown } | undefined;
    // A delete passes just the reference, so there is no data at index 1 and the check is skipped.
    if (sent?.at) expect(sent.at).toBeInstanceOf(FakeTimestamp);
  });

  // The write is expected as setDoc on a generated reference, not as the SDK's addDoc. That way
  // the id is known before the SDK answers.
  it('adds to a collection under an id the SDK makes at once, and answers it', async () => {
    const id = await store.addDoc('editorDeletions', { editorId: 'e1', deletedAt: serverTimestamp() });
    expect(id).toBe('generated1');
    expect(fake.callsOf('setDoc')).toEqual([
      [
        { type: 'doc', path: 'editorDeletions/generated1', id: 'generated1' },
        { editorId: 'e1', deletedAt: { sentinel: 'serverTimestamp' } },
      ],
    ]);
  });

  it('stores a Date as a timestamp', async () => {
    // 1500 ms is one second and 500_000_000 ns, which is the pair expected below.
    await store.setDoc('users/u1/readBooks/b1', { readAt: new Date(1500) });
    expect(fake.callsOf('setDoc')[0][1]).toEqual({ readAt: new FakeTimestamp(1, 500_000_000) });
  });
});

describe('reads come back as the port types', () => {
  it('converts timestamps at any depth and gives a fresh copy on each data() call', async () => {
    // The timestamps sit in a map and in an object within an array, so the way back needs the same
    // recursion as the way out.
    fake.docs.set('users/u1/playlists/listen_later', {
      bookIds: ['b1'],
      bookAddedAt: { b1: new FakeTimestamp(10, 20) },
      history: [{ at: new FakeTimestamp(30, 0) }],
      updatedAt: null,
    });
    const snap = await store.getDoc('users/u1/playlists/listen_later');
    expect(snap).toMatchObject({ id: 'listen_later', path: 'users/u1/playlists/listen_later', exists: true });
    const data = snap.data()!;
    expect(data.bookAddedAt).toEqual({ b1: new Timestamp(10, 20) });
    expect((data.bookAddedAt as Record<string, unknown>).b1).toBeInstanceOf(Timestamp);
    expect((data.history as Array<{ at: unknown }>)[0].at).toBeInstanceOf(Timestamp);
    expect(data.updatedAt).toBeNull();
    // Changes the returned array in place. The next data() call must still give ['b1'], so callers
    // cannot spoil a snapshot that others hold.
    (data.bookIds as string[]).push('changed');
    expect(snap.data()!.bookIds).toEqual(['b1']);
  });

  // A missing document is an ordinary answer and not an error: exists is false and data() gives
  // undefined.
  it('reads a missing document as not existing', async () => {
    const snap = await store.getDoc('books/none');
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
    expect(fake.callsOf('getDoc')).toEqual([[ref('books/none')]]);
  });

  it('maps a query snapshot with its metadata', async () => {
    fake.setQueryResult(
      fakeQuerySnap([fakeDocSnap('books/a', { createdAt: new FakeTimestamp(5, 0) }), fakeDocSnap('books/b', {})], true),
    );
    const snap = await store.getDocs({ collection: 'books' });
    expect(snap.size).toBe(2);
    expect(snap.empty).toBe(false);
    expect(snap.metadata.hasPendingWrites).toBe(true);
    expect(snap.docs.map((d) => d.id)).toEqual(['a', 'b']);
    expect(snap.docs[0].data()!.createdAt).toEqual(new Timestamp(5, 0));
  });
});

describe('queries become query(collection, where…, orderBy…, limit…)', () => {
  const since = new Timestamp(1_000, 0);
  // Expected constraints are listed in the order they must be passed: filters, then ordering, then
  // the limit. Parts absent from the query add nothing, so the whole collection gives an empty
  // list. The documentId marker must become the SDK's own marker in filters and in ordering alike,
  // and timestamps in filter values are converted as in writes.
  it.each<[string, Query, unknown[]]>([
    ['whole collection', { collection: 'books' }, []],
    [
      'equality',
      { collection: 'books', where: [{ field: 'category', op: '==', value: 'Novel' }] },
      [{ where: ['category', '==', 'Novel'] }],
    ],
    [
      'equality with a range on another field',
      {
        collection: 'editorDeletions',
        where: [
          { field: 'editorId', op: '==', value: 'e1' },
          { field: 'deletedAt', op: '>=', value: since },
        ],
      },
      [{ where: ['editorId', '==', 'e1'] }, { where: ['deletedAt', '>=', new FakeTimestamp(1_000, 0)] }],
    ],
    [
      'document id in a list',
      { collection: 'books', where: [{ field: documentId, op: 'in', value: ['a', 'b'] }] },
      [{ where: [FAKE_DOCUMENT_ID, 'in', ['a', 'b']] }],
    ],
    [
      'array-contains',
      { collection: 'users', where: [{ field: 'readBooks', op: 'array-contains', value: 'b1' }] },
      [{ where: ['readBooks', 'array-contains', 'b1'] }],
    ],
    [
      'order and limit',
      { collection: 'users/u1/recentlyPlayed', orderBy: [{ field: 'lastPlayedAt', direction: 'desc' }], limit: 10 },
      [{ orderBy: ['lastPlayedAt', 'desc'] }, { limit: 10 }],
    ],
    [
      'order by id and last N',
      {
        collection: 'users/u1/notebooks/n1/messages',
        orderBy: [
          { field: 'timestamp', direction: 'asc' },
          { field: documentId, direction: 'asc' },
        ],
        limitToLast: 10,
      },
      [{ orderBy: ['timestamp', 'asc'] }, { orderBy: [FAKE_DOCUMENT_ID, 'asc'] }, { limitToLast: 10 }],
    ],
  ])('%s', async (_name, query, constraints) => {
    await store.getDocs(query);
    expect(fake.callsOf('getDocs')).toEqual([[{ type: 'query', collection: query.collection, constraints }]]);
  });
});

describe('bad input is refused before the SDK is called', () => {
  // Names of SDK functions that must not appear among the recorded calls. With writeBatch in the
  // list, a bad batch may not even be opened.
  const sdkWork = [
    'doc',
    'collection',
    'getDoc',
    'getDocs',
    'setDoc',
    'updateDoc',
    'deleteDoc',
    'addDoc',
    'where',
    'writeBatch',
  ];
  // Firestore takes at most 30 values for 'in', so 31, id0 to id30, is the smallest list over the
  // limit.
  const ids31 = Array.from({ length: 31 }, (_, i) => `id${i}`);
  // Document paths need an even number of segments and collection paths an odd one.
  // 'users/u1/../u2' has four, so its count is fine and the '..' itself must be what is refused.
  // In the batch row the first write is good and the second names a collection, and neither may
  // reach the SDK.
  it.each<[string, () => Promise<unknown>]>([
    ['a collection path for a document', () => store.getDoc('books')],
    ['an empty segment', () => store.setDoc('books//b1', { a: 1 })],
    ['a "." segment', () => store.updateDoc('books/./x', { a: 1 })],
    ['a ".." segment', () => store.deleteDoc('users/u1/../u2')],
    ['a document path for a collection', () => store.addDoc('books/b1', { a: 1 })],
    ['a document path as a query collection', () => store.getDocs({ collection: 'books/b1' })],
    [
      "'in' with 31 values",
      () => store.getDocs({ collection: 'books', where: [{ field: documentId, op: 'in', value: ids31 }] }),
    ],
    ['an undefined value', () => store.setDoc('books/b1', { a: undefined })],
    ['a function value', () => store.setDoc('books/b1', { a: () => 1 })],
    ['a symbol value', () => store.addDoc('books', { a: Symbol('x') })],
    ['an empty field name', () => store.setDoc('books/b1', { '': 1 })],
    ['a reserved field name', () => store.setDoc('books/b1', { nested: { __x__: 1 } })],
    ['an empty field path segment', () => store.updateDoc('books/b1', { 'a..b': 1 })],
    ['a batch with one bad write', () => store.batch().set('books/b1', { a: 1 }).update('books', { a: 2 }).commit()],
  ])('%s', async (_name, run) => {
    // run() is called outside any try block, so the store has to reject its promise; a synchronous
    // throw would fail the test before codeOf could read the code.
    expect(await codeOf(run())).toBe('invalid-argument');
    expect(fake.calls.filter((c) => sdkWork.includes(c.name))).toEqual([]);
  });

  it('refuses a bad live query as an Observable error without listening', async () => {
    // watchDoc must return normally and report the bad path through the stream, since a throw from
    // the call itself would escape before the rejects check is set up.
    await expect(firstValueFrom(store.watchDoc('books'))).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(firstValueFrom(store.watchQuery({ collection: 'a//b' }))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(fake.listeners).toEqual([]);
  });
});

describe('SDK failures keep their codes', () => {
  // The first column is both the test name and the SDK function that fails. For the batch that is
  // commit, as queuing the delete succeeds.
  it.each([
    [
      'updateDoc',
      () => store.updateDoc('books/none', { a: 1 }),
      { code: 'not-found', message: 'No document to update' },
    ],
    [
      'setDoc',
      () => store.setDoc('bookRequests/r1', { a: 1 }),
      { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    ],
    ['getDocs', () => store.getDocs({ collection: 'books' }), { code: 'unavailable', message: 'offline' }],
    ['commit', () => store.batch().delete('books/b1').commit(), { code: 'permission-denied', message: 'denied' }],
    // A synchronous throw inside the SDK (its own argument checks) arrives the same way.
    [
      'where',
      () => store.getDocs({ collection: 'books', where: [{ field: 'a', op: '==', value: 1 }] }),
      { code: 'invalid-argument', message: 'bad' },
    ],
  ] as const)('%s', async (fn, run, failure) => {
    fake.failures.set(fn, failure);
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    // Compares code and message together, so wrapping the error may not replace the SDK's text.
    expect(error).toMatchObject(failure);
  });

  it('gives errors without a code the code "unknown"', async () => {
    // A TypeError has no code property, so there is nothing to carry over and the fallback
    // applies.
    fake.failures.set('getDoc', new TypeError('boom'));
    expect(await codeOf(store.getDoc('books/b1'))).toBe('unknown');
  });
});

describe('live documents and queries follow onSnapshot', () => {
  it('delivers converted document snapshots, pending writes included, and stops listening on unsubscribe', () => {
    const seen: DocSnapshot[] = [];
    const sub = store.watchDoc('users/u1/playlists/listen_later').subscribe((s) => seen.push(s));
    expect(fake.callsOf('onSnapshot')).toEqual([[ref('users/u1/playlists/listen_later')]]);
    const [listener] = fake.listeners;
    // Undefined data stands for a missing document, so a watcher first hears that the document
    // does not exist and keeps listening.
    listener.observer.next(fakeDocSnap('users/u1/playlists/listen_later', undefined));
    // Mimics a local write that the server has not confirmed: Firestore shows a server timestamp
    // as null until then. The store must deliver this state too and not hold it back until the
    // final value arrives.
    listener.observer.next(fakeDocSnap('users/u1/playlists/listen_later', { updatedAt: null }, true));
    listener.observer.next(fakeDocSnap('users/u1/playlists/listen_later', { updatedAt: new FakeTimestamp(9, 1) }));
    expect(seen.map((s) => [s.exists, s.data()?.updatedAt, s.metadata.hasPendingWrites])).toEqual([
      [false, undefined, false],
      [true, null, true],
      [true, new Timestamp(9, 1), false],
    ]);
    expect(listener.unsubscribed).toBe(false);
    sub.unsubscribe();
    expect(listener.unsubscribed).toBe(true);
  });

  it('opens one listener per subscription and maps query snapshots', () => {
    const query: Query = { collection: 'books', where: [{ field: 'category', op: '==', value: 'Novel' }] };
    const seen: QuerySnapshot[] = [];
    // The same query object is subscribed twice, and each subscription needs its own SDK listener.
    // Sharing one would let the first unsubscribe cut off the second.
    const subs: Subscription[] = [
      store.watchQuery(query).subscribe((s) => seen.push(s)),
      store.watchQuery(query).subscribe(),
    ];
    expect(fake.listeners).toHaveLength(2);
    expect(fake.listeners[0].target).toEqual({
      type: 'query',
      collection: 'books',
      constraints: [{ where: ['category', '==', 'Novel'] }],
    });
    fake.listeners[0].observer.next(fakeQuerySnap([fakeDocSnap('books/b1', { category: 'Novel' })]));
    expect(seen.map((s) => s.docs.map((d) => d.id))).toEqual([['b1']]);
    subs[0].unsubscribe();
    // Ending the first subscription leaves the second listener running.
    expect(fake.listeners.map((l) => l.unsubscribed)).toEqual([true, false]);
    subs[1].unsubscribe();
  });

  it('turns an SDK refusal to listen into an Observable error', async () => {
    // Here listening itself fails, unlike the next test, where the listener is open and reports
    // the error later.
    fake.failures.set('onSnapshot', { code: 'failed-precondition', message: 'The query requires an index.' });
    await expect(firstValueFrom(store.watchQuery({ collection: 'books' }))).rejects.toMatchObject({
      name: 'BackendError',
      code: 'failed-precondition',
    });
  });

  it('turns a listener error into a BackendError with the SDK code', async () => {
    const result = firstValueFrom(store.watchDoc('bookRequests/r1'));
    // firstValueFrom subscribes at once, so the listener exists before its promise is awaited.
    fake.listeners[0].observer.error({ code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    await expect(result).rejects.toMatchObject({ name: 'BackendError', code: 'permission-denied' });
  });
});

describe('batches', () => {
  it('sends every write converted, in order, in one commit', async () => {
    await store
      .batch()
      .update('books/a', { featuredOrder: 0 })
      .set('books/b', { createdAt: new Timestamp(1, 2_000) })
      .set('books/c', { n: 1 }, { merge: true })
      .delete('books/d')
      .commit();
    expect(fake.callsOf('writeBatch')).toHaveLength(1);
    // The nesting reads from outside in: the list of commits, the arguments of one commit, then
    // the writes in the order they were queued. A single entry at the outer level shows that all
    // four went together.
    expect(fake.callsOf('commit')).toEqual([
      [
        [
          ['update', ref('books/a'), { featuredOrder: 0 }],
          ['set', ref('books/b'), { createdAt: new FakeTimestamp(1, 2_000) }],
          ['set', ref('books/c'), { n: 1 }, { merge: true }],
          ['delete', ref('books/d')],
        ],
      ],
    ]);
  });

  it('commits only once', async () => {
    const batch = store.batch().delete('books/a');
    await batch.commit();
    // The second commit is refused by the store itself, as the SDK's commit count stays at 1. A
    // batch is therefore used up once committed, and further writes need a new one.
    expect(await codeOf(batch.commit())).toBe('failed-precondition');
    expect(fake.callsOf('commit')).toHaveLength(1);
  });
});

describe('writes while the store cannot answer', () => {
  /** A setDoc whose answer the test gives. */
  function heldSetDoc(): { settle: (error?: unknown) => void } {
    // Does nothing until the store calls setDoc, which swaps in the real answer function.
    let answer: (error?: unknown) => void = () => {};
    // Replaces setDoc on the SDK object the store already holds, so it works for stores built
    // earlier. These calls are not recorded by the fake, and a second heldSetDoc leaves the
    // earlier promise unanswered.
    (fake.sdk as { setDoc: unknown }).setDoc = () =>
      new Promise<void>((resolve, reject) => (answer = (error) => (error ? reject(error) : resolve())));
    // Looks up answer when settle is called; returning answer directly would hand out the empty
    // function from above.
    return { settle: (error) => answer(error) };
  }
  const refusal = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };

  it('are answered at once offline, and a later refusal is published once instead of thrown', async () => {
    const online = new BehaviorSubject(false);
    store = new FirebaseDocumentStore(fake.sdk, fake.firestore as unknown as Firestore, { online$: online });
    const refused: unknown[] = [];
    store.refusedWrites$.subscribe((r) => refused.push(r));
    const held = heldSetDoc();
    // Resolves although the SDK has not answered, which is the point of the offline case: the
    // caller gets its answer before the outcome is known.
    await store.setDoc('users/u1/recentlyPlayed/b1', { position: 5 }, { merge: true });
    expect(refused).toEqual([]);
    held.settle(refusal);
    // The refusal travels through promise callbacks, so it is polled for instead of being expected
    // right after settle.
    await vi.waitFor(() => expect(refused).toHaveLength(1));
    // The caller has long had its answer by now, so the published entry names the paths along with
    // the code and message; without them a subscriber could not tell which write was lost.
    expect(refused[0]).toEqual({ paths: ['users/u1/recentlyPlayed/b1'], ...refusal });
  });

  it('are answered as kept when the store goes offline or is slow, and fail when it refuses in time', async () => {
    const online = new BehaviorSubject(true);
    store = new FirebaseDocumentStore(fake.sdk, fake.firestore as unknown as Firestore, {
      online$: online,
      answerWaitMs: 60_000,
    });
    heldSetDoc();
    const waiting = store.setDoc('users/u1/a/b', { n: 1 });
    // Going offline in the middle of the wait must release the pending write. Its setDoc is never
    // settled, so otherwise the await below would hang.
    online.next(false);
    await waiting;

    online.next(true);
    const held = heldSetDoc();
    const refusedInTime = store.setDoc('users/u1/a/b', { n: 2 });
    // Settles in the same tick as the write. This works because the store hands the write to the
    // SDK before it first yields; a later call would miss the refusal.
    held.settle(refusal);
    await expectCode(refusedInTime, 'permission-denied');

    // Switched on before the store is built and the write starts, so that the store's waiting
    // timer is a fake one.
    vi.useFakeTimers();
    try {
      heldSetDoc();
      // No answerWaitMs is given, so this store falls back to ANSWER_WAIT_MS, the time advanced
      // below.
      const slow = new FirebaseDocumentStore(fake.sdk, fake.firestore as unknown as Firestore, { online$: online });
      const kept = slow.setDoc('users/u1/a/b', { n: 3 });
      await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
      await kept;
    } finally {
      // Runs even when the write fails, because fake timers left on would stall later tests that
      // wait on real ones.
      vi.useRealTimers();
    }
  });
});

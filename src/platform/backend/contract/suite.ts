// The behaviour every document-store adapter must show, written once and run
// against each of them (memory, the Orvila server, Firebase's emulator). The
// reference is Cloud Firestore: where a case looks surprising, it is because
// the hosted store behaves that way and the app must not notice which backend
// it runs on.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type RunnerTask } from 'vitest';
import type { DocumentStore } from '../documents';
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  documentId,
  increment,
  serverTimestamp,
  type DocSnapshot,
  type DocumentData,
  type Query,
  type QuerySnapshot,
} from '../../../../core/types';
import { DELIVERY_TIMEOUT_MS, Emissions, expectCode } from '../../../../testing/helpers';

/**
 * What one setup hands to the suite. A single target serves the whole run: it is built once before
 * the first case and torn down after the last, so cases share its store and keep apart only by the
 * collection names they write under.
 */
export interface ContractTarget {
  /**
   * The adapter under test. Cases write and read through it alone, except the offline ones, which
   * also look at the store from behind through `network`.
   */
  documents: DocumentStore;
  /** A document path under which the suite may create any subcollections, e.g. "contract/run1"
   *  (memory) or "users/<uid>" (Orvila server with its real access rules). Use a fresh subcollection
   *  name per test so tests don't see each other's documents. */
  root: string;
  /** Paths this target's access rules refuse, for the permission-denied cases. */
  denied: { readDocPath: string; writeDocPath: string };
  /** Whether a local write is delivered first with its server times unresolved (memory, Firebase) —
   *  the server-backed adapter may deliver only the resolved snapshot. */
  deliversPendingWrites: boolean;
  /** Cuts this device off from the store and back, and reads what the store itself holds. */
  network?: OfflineControl;
  /**
   * Runs once, after the last case, and only when setup has delivered a target. Whatever setup
   * opened has to be released here, since the suite keeps no other handle on it.
   */
  teardown(): Promise<void>;
}

/**
 * Two views of the same data meet here. The adapter shows what the device believes, with waiting
 * writes applied, while `stored` and `storedIds` must show what has really arrived. If they
 * answered from the device's view, the checks that nothing has left the device yet would fail.
 */
interface OfflineControl {
  /**
   * The suite awaits this before its offline writes, so the promise must settle only once the
   * device is really cut off. Otherwise a write could still slip through and the check of the
   * stored document would see it.
   */
  goOffline(): Promise<void>;
  /**
   * Called by the case itself, or by the clean-up hook when a case ends while still cut off.
   * Waiting writes need not have arrived when it resolves, because the cases poll the store
   * afterwards.
   */
  goOnline(): Promise<void>;
  /** The document as the store holds it, past any write still waiting on the device. */
  stored(path: string): Promise<DocumentData | undefined>;
  /** The ids of a collection's documents as the store holds them, ascending. */
  storedIds(collection: string): Promise<string[]>;
}

/**
 * What a test file passes in to run the contract: a name for the report, the excused cases, and a
 * way to build the target. Nothing is started while this object is being made, as `setup` is a
 * function the suite calls later.
 */
export interface ContractHarness {
  name: string;
  /**
   * Cases this target cannot serve, each with its reason, named as the run prints them below
   * the suite's title ("group > case"). Each is skipped with a printed line; a name that is no
   * case of the suite fails the run, so the list cannot outlive what it excuses.
   */
  skip?: Readonly<Record<string, string>>;
  /**
   * Called once, after the skip list has been checked, so a wrong name in the list fails the run
   * before any server or emulator is started.
   */
  setup(): Promise<ContractTarget>;
}

/** Server times must land near the test's own clock; wide, because an emulator's clock may drift. */
const SERVER_TIME_SLACK_MS = 5 * 60_000;

/**
 * Keeps the order of the snapshot and does not sort, so comparing the answer with a list of ids
 * checks the query's order as well as its content.
 */
const ids = (snapshot: QuerySnapshot): string[] => snapshot.docs.map((d) => d.id);

/** A table's rows for `it.each` with '%s' titles: the plain names, which '$name' would quote and shorten. */
const named = <T extends { name: string }>(table: T[]): Array<[string, T]> => table.map((row) => [row.name, row]);

/**
 * Cuts the last segment off, turning a document path into its collection:
 * "users/someone-else/readBooks/b1" gives "users/someone-else/readBooks". The path must hold at
 * least one slash.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** A case's name below the suite's title: its groups and its own name, joined by " > ". */
function caseName(task: RunnerTask, title: string): string {
  // Starts from the case's own name and puts each enclosing group in front while walking outwards,
  // so the outermost group comes first, as in "queries > orderBy with limit". The walk ends at the
  // suite's title, which is left out so that one skip list does not depend on the harness name.
  const names = [task.name];
  for (let suite = task.suite; suite && suite.name !== title; suite = suite.suite) names.unshift(suite.name);
  return names.join(' > ');
}

/**
 * Walks the tree of groups and gathers the full names of its cases. The recursive calls pass the
 * same set along, so they fill it in place and only the outermost call needs the returned value.
 * Rows of an `it.each` table are cases of their own here, under their expanded titles.
 */
function allCases(task: RunnerTask, title: string, into = new Set<string>()): Set<string> {
  if (task.type === 'suite') for (const child of task.tasks) allCases(child, title, into);
  else into.add(caseName(task, title));
  return into;
}

/**
 * Registers the whole contract for one adapter. It must be called while the test file is being
 * loaded, because `describe` and `it` only declare cases at that point; the target does not exist
 * until the hooks run. Helpers therefore fetch the store when a case calls them and never while
 * the groups are being declared.
 */
export function describeBackendContract(harness: ContractHarness): void {
  const title = `backend contract: ${harness.name}`;
  const skips = new Map(Object.entries(harness.skip ?? {}));

  describe(title, () => {
    let target: ContractTarget | undefined;
    // Counts up across the whole run and goes into each collection name, so two names made in the
    // same millisecond with the same label still differ.
    let sequence = 0;
    // The live subscriptions opened by the current case. Both watch helpers add to it and the
    // `afterEach` below empties it, so a case that fails halfway leaves no listener behind.
    const collectors: Emissions<unknown>[] = [];

    // Vitest hands the suite as the second argument, and insists the first be destructured.
    // eslint-disable-next-line no-empty-pattern
    beforeAll(async ({}, suite) => {
      // The cases are already declared when this hook runs, so the skip list can be compared with
      // the real names. The check comes before `setup` on purpose: a misspelt or renamed entry
      // stops the run without leaving a started server to clean up.
      const cases = allCases(suite, title);
      const unknown = [...skips.keys()].filter((name) => !cases.has(name));
      if (unknown.length > 0) {
        throw new Error(`the skip list of ${harness.name} names no case of the suite: "${unknown.join('", "')}"`);
      }
      target = await harness.setup();
    });
    // Looks the case up under the same name that the skip-list check used, so an entry which
    // passed that check is sure to match here. The test is against undefined, which means that any
    // listed case is skipped whatever text its reason holds.
    beforeEach((context) => {
      const name = caseName(context.task, title);
      const reason = skips.get(name);
      if (reason === undefined) return;
      // The reason goes with the skip: the run's report counts these, ORVILA_TEST_SKIPS=1 lists them.
      context.skip(reason);
    });
    afterEach(() => {
      // `splice(0)` empties the list and hands back what it held in one step, so the next case
      // starts with none. A case may have stopped a subscription itself already, so stopping one
      // twice must do no harm.
      for (const c of collectors.splice(0)) c.stop();
    });
    afterAll(async () => {
      // The target is undefined when the skip list was refused or setup threw. The optional call
      // then does nothing, and the first error stays the one that is reported.
      await target?.teardown();
    });

    // Reads the target at the moment of the call and narrows away undefined. Calling it in the
    // body of a `describe` would throw, because those bodies run before `beforeAll` has assigned
    // the target; call it from hooks and cases.
    const t = (): ContractTarget => {
      if (!target) throw new Error(`the ${harness.name} harness did not set up`);
      return target;
    };
    const store = (): DocumentStore => t().documents;
    /** A collection path no other test uses. */
    const fresh = (label: string): string => `${t().root}/${label}${++sequence}x${Date.now().toString(36)}`;
    // Subscribes and records the collector before handing it out, so that the clean-up hook stops
    // it even if the case throws on its next line. Open subscriptions through this helper or
    // `watchQuery`, not on the store directly.
    const watchDoc = (path: string): Emissions<DocSnapshot> => {
      const e = new Emissions(store().watchDoc(path));
      collectors.push(e);
      return e;
    };
    const watchQuery = (query: Query): Emissions<QuerySnapshot> => {
      const e = new Emissions(store().watchQuery(query));
      collectors.push(e);
      return e;
    };
    // Reads through the adapter and answers undefined for a document that does not exist, so one
    // strict comparison covers both existence and content.
    const read = async (path: string): Promise<DocumentData | undefined> => (await store().getDoc(path)).data();
    // Starts the writes together and waits until they have all settled well. They may land in any
    // order, so a case must not rely on the order of the entries. Each write is a plain set, which
    // replaces a document of the same id.
    const seed = async (collection: string, docs: Record<string, DocumentData>): Promise<void> => {
      await Promise.all(Object.entries(docs).map(([id, data]) => store().setDoc(`${collection}/${id}`, data)));
    };
    // Checks a stored server time against the clock readings taken around the write, widened by
    // five minutes on both sides. With `before` at 1,000,000 ms, a time from 700,000 ms on is
    // accepted. The value comes back typed, so callers can compare two times with each other.
    const expectServerTime = (value: unknown, before: number, after: number): Timestamp => {
      expect(value).toBeInstanceOf(Timestamp);
      // Kept to the microsecond, as every time in the store.
      expect((value as Timestamp).nanoseconds % 1000).toBe(0);
      const millis = (value as Timestamp).toMillis();
      expect(millis).toBeGreaterThanOrEqual(before - SERVER_TIME_SLACK_MS);
      expect(millis).toBeLessThanOrEqual(after + SERVER_TIME_SLACK_MS);
      return value as Timestamp;
    };

    describe('single documents', () => {
      it('getDoc of a missing document answers exists false, no data, and its id and path', async () => {
        const path = `${fresh('missing')}/nobody`;
        const snap = await store().getDoc(path);
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
        expect(snap.id).toBe('nobody');
        expect(snap.path).toBe(path);
      });

      it('setDoc stores the data that getDoc then answers, and data() is a fresh copy each time', async () => {
        const path = `${fresh('present')}/b1`;
        const written = { title: 'Title', meta: { lang: 'my', tags: ['a'] } };
        await store().setDoc(path, written);
        // Changing what was written, or what was read, must not reach the stored document.
        written.meta.lang = 'changed';
        const snap = await store().getDoc(path);
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe('b1');
        expect(snap.path).toBe(path);
        // The write was awaited before this read, so nothing is waiting on the device and the
        // snapshot has to say so.
        expect(snap.metadata.hasPendingWrites).toBe(false);
        const first = snap.data() as { meta: { lang: string; tags: string[] } };
        expect(first).toStrictEqual({ title: 'Title', meta: { lang: 'my', tags: ['a'] } });
        first.meta.lang = 'mutated';
        first.meta.tags.push('b');
        // The first answer was changed both in a nested field and inside an array, so a shallow
        // copy would show here. The line after it reads the store again, which catches an adapter
        // that hands out its own stored object.
        expect(snap.data()).toStrictEqual({ title: 'Title', meta: { lang: 'my', tags: ['a'] } });
        expect(await read(path)).toStrictEqual({ title: 'Title', meta: { lang: 'my', tags: ['a'] } });
      });

      it('setDoc replaces the whole document, and its keys are literal field names even with dots', async () => {
        const path = `${fresh('replace')}/d`;
        await store().setDoc(path, { a: 1, m: { x: 1 }, keep: 'gone' });
        // A plain set must not read "m.x" as a path. An adapter that did would store `{ m: { x: 5
        // } }`, and one that merged would keep `a` and `keep`; the strict comparison tells both
        // apart from the right answer.
        await store().setDoc(path, { b: 2, 'm.x': 5 });
        expect(await read(path)).toStrictEqual({ b: 2, 'm.x': 5 });
      });

      it('setDoc with merge deep-merges nested maps, replaces arrays and keeps the other fields', async () => {
        const path = `${fresh('merge')}/d`;
        await store().setDoc(path, { a: 1, m: { x: 1, y: 2, inner: { p: 1 } }, list: [1, 2], keep: 'k' });
        // Traced by field: `m.x` stays 1, `m.y` goes from 2 to 3, `m.z` is added, and `m.inner` is
        // merged one level further down, giving both `p` and `q`. Arrays are not merged, so `[1,
        // 2]` becomes `[3]`.
        await store().setDoc(path, { m: { y: 3, z: 4, inner: { q: 2 } }, list: [3], b: 2 }, { merge: true });
        expect(await read(path)).toStrictEqual({
          a: 1,
          m: { x: 1, y: 3, z: 4, inner: { p: 1, q: 2 } },
          list: [3],
          keep: 'k',
          b: 2,
        });
      });

      it('setDoc with merge creates a missing document', async () => {
        const path = `${fresh('mergenew')}/d`;
        await store().setDoc(path, { position: 12, m: { a: 1 } }, { merge: true });
        expect(await read(path)).toStrictEqual({ position: 12, m: { a: 1 } });
      });

      it('updateDoc changes only the given fields and follows dotted field paths into maps', async () => {
        const path = `${fresh('update')}/d`;
        await store().setDoc(path, { a: 1, m: { x: 1, y: 2 }, other: 'o', swap: { old: true } });
        // Three kinds of key are mixed here. "m.y" overwrites one leaf and leaves `m.x` alone,
        // "fresh.deep.leaf" has to create the two maps on its way, and the undotted `swap` takes
        // the new map whole, so `old` disappears.
        await store().updateDoc(path, { a: 2, 'm.y': 5, 'm.added': 6, 'fresh.deep.leaf': 'v', swap: { new: true } });
        expect(await read(path)).toStrictEqual({
          a: 2,
          m: { x: 1, y: 5, added: 6 },
          other: 'o',
          fresh: { deep: { leaf: 'v' } },
          // A map given whole replaces the stored map; only dotted paths reach inside.
          swap: { new: true },
        });
      });

      it('updateDoc of a missing document fails with not-found and creates nothing', async () => {
        const collection = fresh('updmissing');
        await expectCode(store().updateDoc(`${collection}/ghost`, { a: 1 }), 'not-found');
        // Looks for the ghost in two ways, by its path and by listing the collection, so an
        // adapter that created an empty document in either view is caught.
        expect((await store().getDoc(`${collection}/ghost`)).exists).toBe(false);
        expect((await store().getDocs({ collection })).empty).toBe(true);
      });

      it('deleteDoc removes the document, and deleting a missing document succeeds', async () => {
        const collection = fresh('delete');
        await seed(collection, { d: { a: 1 }, stays: { b: 2 } });
        await store().deleteDoc(`${collection}/d`);
        expect((await store().getDoc(`${collection}/d`)).exists).toBe(false);
        // There is no assertion on this line because the await is the check: a rejection would
        // fail the case. The listing afterwards shows that the neighbouring document was not
        // touched.
        await store().deleteDoc(`${collection}/never-was`);
        expect(ids(await store().getDocs({ collection }))).toEqual(['stays']);
      });

      it('addDoc answers a fresh store-generated id under which the document is stored', async () => {
        const collection = fresh('add');
        const first = await store().addDoc(collection, { n: 1 });
        const second = await store().addDoc(collection, { n: 2 });
        for (const id of [first, second]) {
          expect(typeof id).toBe('string');
          expect(id.length).toBeGreaterThan(0);
          // The id is put straight into a path below. A slash in it would add a segment and make
          // the path name something else.
          expect(id).not.toContain('/');
        }
        expect(first).not.toBe(second);
        const snap = await store().getDoc(`${collection}/${first}`);
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe(first);
        expect(snap.data()).toStrictEqual({ n: 1 });
        expect(await read(`${collection}/${second}`)).toStrictEqual({ n: 2 });
      });
    });

    describe('batches', () => {
      it('apply set, set with merge, update and delete together', async () => {
        const c = fresh('batch');
        await seed(c, { a: { n: 1, keep: true }, b: { n: 2 }, m: { x: 1 } });
        const batch = store().batch();
        // The builder methods chain, as the Firebase SDK's do.
        const chained = batch
          .set(`${c}/c`, { n: 3 })
          .set(`${c}/m`, { y: 2 }, { merge: true })
          .update(`${c}/a`, { n: 10 })
          .delete(`${c}/b`);
        // Compares by identity, so a builder that returned a new batch from each call would fail.
        // Code that ignores the return value and keeps using its first variable relies on this.
        expect(chained).toBe(batch);
        await batch.commit();
        const snap = await store().getDocs({ collection: c });
        // Without an `orderBy` the result comes in id order: `a` updated but still holding `keep`,
        // `b` deleted, `c` new, and `m` merged from `{ x: 1 }` and `{ y: 2 }`.
        expect(snap.docs.map((d) => [d.id, d.data()])).toStrictEqual([
          ['a', { n: 10, keep: true }],
          ['c', { n: 3 }],
          ['m', { x: 1, y: 2 }],
        ]);
      });

      it('apply their writes to one document in order', async () => {
        const c = fresh('batchorder');
        // The document does not exist before the commit, so the update can only succeed if it sees
        // the set in front of it. Step by step: `{ n: 1, m: { a: 1 } }`, then `m.b` becomes 2,
        // then the merge changes `n` to 2 and leaves `m` as it is.
        await store()
          .batch()
          .set(`${c}/d`, { n: 1, m: { a: 1 } })
          .update(`${c}/d`, { 'm.b': 2 })
          .set(`${c}/d`, { n: 2 }, { merge: true })
          .commit();
        expect(await read(`${c}/d`)).toStrictEqual({ n: 2, m: { a: 1, b: 2 } });
      });

      it('with one failing update (missing document) apply none of their writes', async () => {
        const c = fresh('batchfail');
        await seed(c, { a: { n: 1 }, b: { n: 2 } });
        // The failing update stands third of four, with valid writes on both sides. An adapter
        // that stops at the failure would leave the new document and `n: 99` behind, and one that
        // carries on past it would also delete `b`.
        const batch = store()
          .batch()
          .set(`${c}/new`, { n: 3 })
          .update(`${c}/a`, { n: 99 })
          .update(`${c}/ghost`, { n: 1 })
          .delete(`${c}/b`);
        await expectCode(batch.commit(), 'not-found');
        const snap = await store().getDocs({ collection: c });
        expect(snap.docs.map((d) => [d.id, d.data()])).toStrictEqual([
          ['a', { n: 1 }],
          ['b', { n: 2 }],
        ]);
      });
    });

    describe('values keep their type and content through a write and a read', () => {
      /** `stored`: what reads back, when it is not `value` itself. */
      const cases: Array<{ name: string; value: unknown; stored?: unknown }> = [
        { name: 'an ASCII string', value: 'hello' },
        { name: 'a Burmese string', value: 'မြန်မာ အသံစာအုပ်များ' },
        { name: 'an empty string', value: '' },
        { name: 'text outside the basic plane', value: 'read 📚 now' },
        { name: 'whole numbers', value: [0, 42, -7, Number.MAX_SAFE_INTEGER] },
        { name: 'fractional numbers', value: [3.25, -0.5, 1e-7, 2.0000001] },
        { name: 'NaN, which the store holds as a number', value: Number.NaN },
        { name: 'booleans', value: [true, false] },
        { name: 'null', value: null },
        { name: 'a nested map', value: { a: { b: { c: 'deep', n: 1 } }, flag: false } },
        { name: 'an empty map and an empty array', value: { m: {}, list: [] } },
        { name: 'an array of mixed values', value: ['a', 1, 2.5, true, null, { k: 'v' }] },
        // The store keeps times to the microsecond: the nanoseconds below it are cut off.
        {
          name: 'a Timestamp, cut to the microsecond',
          value: new Timestamp(1_700_000_000, 123_456_789),
          stored: new Timestamp(1_700_000_000, 123_456_000),
        },
        {
          name: 'a Timestamp before 1970, cut towards the earlier time',
          value: new Timestamp(-86_400, 999_999_999),
          stored: new Timestamp(-86_400, 999_999_000),
        },
        {
          name: 'Timestamps inside maps and arrays, cut to the microsecond',
          value: { at: new Timestamp(5, 6_789), list: [new Timestamp(7, 8)] },
          stored: { at: new Timestamp(5, 6_000), list: [new Timestamp(7, 0)] },
        },
        {
          name: 'an array of maps',
          value: [
            { question: 'q1', answer: 'a1' },
            { question: 'မေးခွန်း', answer: 'အဖြေ' },
          ],
        },
        { name: 'map keys in Burmese and with dots', value: { စာအုပ်: 1, 'a.b': 2, ' spaced ': 3 } },
        // Keys an encoder might take for its own markers must come back as plain keys.
        { name: 'map keys that start with $', value: { $ts: [1, 2], $sv: 'serverTimestamp', $$x: 1, $: 0 } },
      ];

      // A row without `stored` expects its own value back, through the default in the
      // destructuring. Each value is then read in both ways, by path and by query, because an
      // adapter may decode the two kinds of answer in different code.
      it.each(named(cases))('%s', async (_, { value, stored = value }) => {
        const collection = fresh('values');
        await store().setDoc(`${collection}/d`, { v: value });
        expect(await read(`${collection}/d`)).toStrictEqual({ v: stored });
        const snap = await store().getDocs({ collection });
        expect(snap.docs.map((d) => d.data())).toStrictEqual([{ v: stored }]);
      });

      it('Timestamp keeps seconds and microseconds, and converts to and from dates', async () => {
        const path = `${fresh('ts')}/d`;
        const date = new Date('2024-05-06T07:08:09.123Z');
        await store().setDoc(path, {
          exact: new Timestamp(1_234_567_890, 999_999_999),
          fromDate: Timestamp.fromDate(date),
        });
        const data = (await read(path)) as { exact: Timestamp; fromDate: Timestamp };
        expect(data.exact).toBeInstanceOf(Timestamp);
        // The last three digits of the nanoseconds are dropped and not rounded: 999,999,999
        // becomes 999,999,000. Rounding would have carried over into the next second.
        expect([data.exact.seconds, data.exact.nanoseconds]).toEqual([1_234_567_890, 999_999_000]);
        // A date of .123 seconds splits into whole seconds and 123,000,000 nanoseconds.
        // Milliseconds are coarser than the store's microseconds, so nothing is cut and the way
        // back gives the identical date.
        expect(data.fromDate.seconds).toBe(Math.floor(date.getTime() / 1000));
        expect(data.fromDate.nanoseconds).toBe(123_000_000);
        expect(data.fromDate.toDate().toISOString()).toBe('2024-05-06T07:08:09.123Z');
        expect(data.fromDate.toMillis()).toBe(date.getTime());
      });
    });

    describe('server time and array union', () => {
      // Different ways to write the same outcome: a document with one server time at the top level
      // and another inside `nested`. The case that runs this table checks that shape, so a new row
      // has to leave both fields behind.
      const serverTimeWrites: Array<{ name: string; write(store: DocumentStore, path: string): Promise<unknown> }> = [
        {
          name: 'set',
          write: (s, p) => s.setDoc(p, { at: serverTimestamp(), nested: { at: serverTimestamp() } }),
        },
        {
          name: 'set with merge',
          write: async (s, p) => {
            // Creates the document first, so that the merge meets an existing `nested` map and has
            // to place the server time beside a field that is already there.
            await s.setDoc(p, { nested: { keep: 1 } });
            await s.setDoc(p, { at: serverTimestamp(), nested: { at: serverTimestamp() } }, { merge: true });
          },
        },
        {
          name: 'update with a dotted path',
          write: async (s, p) => {
            // An update needs a document that exists; without this set it would be refused with
            // not-found.
            await s.setDoc(p, { nested: { keep: 1 } });
            await s.updateDoc(p, { at: serverTimestamp(), 'nested.at': serverTimestamp() });
          },
        },
        {
          name: 'a batch',
          // Here the two server times sit in different writes of one batch. They must still come
          // out equal, because the time belongs to the commit and not to the single write.
          write: (s, p) =>
            s
              .batch()
              .set(p, { at: serverTimestamp() })
              .update(p, { nested: { at: serverTimestamp() } })
              .commit(),
        },
      ];

      it.each(named(serverTimeWrites))(
        'serverTimestamp() through %s is stored as a Timestamp near now, nested maps too, one time per write',
        async (_, { write }) => {
          const path = `${fresh('servertime')}/d`;
          // The clock is read on both sides of the awaited write, so the server's time has to lie
          // between the two readings apart from the allowed slack.
          const before = Date.now();
          await write(store(), path);
          const after = Date.now();
          const data = (await read(path)) as { at: unknown; nested: { at: unknown } };
          const at = expectServerTime(data.at, before, after);
          const nested = expectServerTime(data.nested.at, before, after);
          // Every placeholder of one commit takes the same commit time.
          expect(nested.isEqual(at)).toBe(true);
        },
      );

      it('serverTimestamp() in a document created by addDoc', async () => {
        const collection = fresh('addtime');
        const before = Date.now();
        const id = await store().addDoc(collection, { at: serverTimestamp() });
        // If the document or the field were absent the optional access gives undefined, which the
        // first expectation inside the helper refuses.
        expectServerTime((await read(`${collection}/${id}`))?.at, before, Date.now());
      });

      it('arrayUnion() adds only the missing elements in order, compares maps by value, and creates arrays', async () => {
        const path = `${fresh('union')}/d`;
        await store().setDoc(path, { tags: ['a', 'b'], maps: [{ k: 1 }], text: 'not a list' });
        // For `tags`, 'b' and 'a' are present already and are passed over, while 'c' and 'd' are
        // appended in the order given, so `['a', 'b']` becomes `['a', 'b', 'c', 'd']`. The map `{
        // k: 1 }` is a different object from the stored one, so it is recognised only if maps are
        // compared by content.
        await store().updateDoc(path, {
          tags: arrayUnion('b', 'c', 'a', 'd'),
          maps: arrayUnion({ k: 1 }, { k: 2 }),
          created: arrayUnion('x', 'y'),
          text: arrayUnion('z'),
        });
        expect(await read(path)).toStrictEqual({
          tags: ['a', 'b', 'c', 'd'],
          maps: [{ k: 1 }, { k: 2 }],
          created: ['x', 'y'],
          // A field that holds no array is replaced by the given elements.
          text: ['z'],
        });
      });

      it('arrayUnion() with merge creates a missing document, and with set starts from nothing', async () => {
        const c = fresh('unionmerge');
        await store().setDoc(`${c}/merged`, { bookIds: arrayUnion('b1', 'b2') }, { merge: true });
        await store().setDoc(`${c}/merged`, { bookIds: arrayUnion('b2', 'b3') }, { merge: true });
        expect(await read(`${c}/merged`)).toStrictEqual({ bookIds: ['b1', 'b2', 'b3'] });
        await store().setDoc(`${c}/replaced`, { bookIds: ['old'] });
        // A set without merge discards the old document before the union is applied, so 'old'
        // cannot survive: the union works on an absent field and yields just `['new']`. The two
        // merges above show the opposite, with 'b2' given twice and stored once.
        await store().setDoc(`${c}/replaced`, { bookIds: arrayUnion('new') });
        expect(await read(`${c}/replaced`)).toStrictEqual({ bookIds: ['new'] });
      });

      it('arrayRemove() takes out every equal element, compares maps by value, and leaves a list', async () => {
        const path = `${fresh('remove')}/d`;
        await store().setDoc(path, {
          tags: ['a', 'b', 'a', 'c'],
          maps: [{ k: 1 }, { k: 2 }],
          text: 'not a list',
          n: [1],
        });
        // Both copies of 'a' have to go, not just the first, and naming an element that is not in
        // the list is no error. The operand for `n` is text while the stored element is a number,
        // so that list must come through unchanged.
        await store().updateDoc(path, {
          tags: arrayRemove('a', 'missing'),
          maps: arrayRemove({ k: 2 }),
          text: arrayRemove('z'),
          absent: arrayRemove('x'),
          n: arrayRemove('1'),
        });
        expect(await read(path)).toStrictEqual({
          tags: ['b', 'c'],
          maps: [{ k: 1 }],
          // A field that holds no array, or none at all, becomes an empty one.
          text: [],
          absent: [],
          // Elements compare by type and value: the text "1" is not the number 1.
          n: [1],
        });
      });

      it('arrayUnion() and arrayRemove() from two writers keep both changes', async () => {
        const path = `${fresh('bothlists')}/list`;
        await store().setDoc(path, { bookIds: ['b1', 'b2'], added: { b1: 1, b2: 2 } });
        // Neither writer reads first: each names only its own change.
        await Promise.all([
          store().setDoc(path, { bookIds: arrayUnion('b3'), added: { b3: 3 } }, { merge: true }),
          store().updateDoc(path, { bookIds: arrayRemove('b1') }),
        ]);
        // The two writes may land in either order and must give the same list. Union first: b1,
        // b2, b3, then b1 goes. Removal first: b2, then b3 is appended. An adapter that turned
        // either call into a read and a full overwrite could lose the other's change.
        expect(await read(path)).toStrictEqual({ bookIds: ['b2', 'b3'], added: { b1: 1, b2: 2, b3: 3 } });
      });

      it('increment() adds to a number, starts a missing field at the operand, and keeps every writer', async () => {
        const path = `${fresh('increment')}/d`;
        await store().setDoc(path, { n: 10 });
        // `n` goes from 10 to 12.5, and `fresh`, which does not exist yet, starts at the operand,
        // as if it had been zero.
        await store().updateDoc(path, { n: increment(2.5), fresh: increment(-1) });
        expect(await read(path)).toStrictEqual({ n: 12.5, fresh: -1 });
        // Neither writer reads first: both additions land.
        await Promise.all([
          store().setDoc(path, { n: increment(7) }, { merge: true }),
          store().updateDoc(path, { n: increment(0.5) }),
        ]);
        // 12.5 plus 7 plus 0.5 is 20 in either order. These fractions are exact in binary, so the
        // comparison needs no tolerance.
        expect((await read(path))?.n).toBe(20);
        const created = `${fresh('incrementmerge')}/d`;
        await store().setDoc(created, { seconds: increment(4) }, { merge: true });
        await store().setDoc(created, { seconds: increment(6) }, { merge: true });
        expect(await read(created)).toStrictEqual({ seconds: 10 });
      });
    });

    describe('queries', () => {
      // Filled by the hook below and read by the cases when they run. It cannot be set here,
      // because `fresh` needs the target and this line runs while the cases are still being
      // declared.
      let books = '';
      // Short times for the table, counted in seconds from one fixed base, so that seeds and
      // filters can name the same moment without repeating the large number.
      const at = (seconds: number): Timestamp => new Timestamp(1_700_000_000 + seconds, 0);
      beforeAll(async () => {
        books = fresh('books');
        // The seven documents are uneven on purpose. `b3` holds text where others hold an array,
        // `b4` holds text in place of a time, `b5` has no `n`, `b6` has a null, and `b7` swaps the
        // types of `category` and `n`. The expected lists below depend on these details, so
        // changing one value can change several rows.
        await seed(books, {
          b1: { category: 'Fiction', n: 2, tags: ['a', 'b'], meta: { lang: 'my' }, at: at(100) },
          b2: { category: 'Poetry', n: 1, tags: ['b'], meta: { lang: 'en' }, at: at(200) },
          b3: { category: 'Fiction', n: 2, tags: 'a', at: at(300) },
          b4: { category: 'Fiction', n: 3, tags: [], meta: { lang: 'my' }, at: 'at(400)' },
          b5: { category: 'History', tags: ['a'], at: at(500) },
          b6: { category: 'fiction', n: null },
          b7: { category: 1, n: '2' },
        });
        // Documents of a subcollection and of a look-alike collection are never part of the result.
        await store().setDoc(`${books}/b1/inner/b8`, { category: 'Fiction', n: 2, tags: ['a'] });
        await store().setDoc(`${books}x/b9`, { category: 'Fiction', n: 2, tags: ['a'] });
      });

      // Without an orderBy the store answers in document id order.
      const cases: Array<{ name: string; query: Omit<Query, 'collection'>; expected: string[] }> = [
        { name: 'no filter: the whole collection', query: {}, expected: ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7'] },
        {
          name: 'equality on a text field',
          query: { where: [{ field: 'category', op: '==', value: 'Fiction' }] },
          expected: ['b1', 'b3', 'b4'],
        },
        {
          name: 'equality on a number does not match its text form',
          query: { where: [{ field: 'n', op: '==', value: 2 }] },
          expected: ['b1', 'b3'],
        },
        { name: 'equality with null', query: { where: [{ field: 'n', op: '==', value: null }] }, expected: ['b6'] },
        {
          name: 'equality on a nested field path',
          query: { where: [{ field: 'meta.lang', op: '==', value: 'my' }] },
          expected: ['b1', 'b4'],
        },
        {
          name: 'equality on the document id',
          query: { where: [{ field: documentId, op: '==', value: 'b2' }] },
          expected: ['b2'],
        },
        {
          name: 'document id in a list, unknown ids ignored',
          query: { where: [{ field: documentId, op: 'in', value: ['b3', 'b1', 'zz'] }] },
          expected: ['b1', 'b3'],
        },
        {
          name: 'field value in a list',
          query: { where: [{ field: 'category', op: 'in', value: ['Poetry', 'History'] }] },
          expected: ['b2', 'b5'],
        },
        {
          name: 'array-contains matches arrays only',
          query: { where: [{ field: 'tags', op: 'array-contains', value: 'a' }] },
          expected: ['b1', 'b5'],
        },
        // A range compares only values of the filter value's type: no null, no text, no missing field.
        { name: '>= on numbers', query: { where: [{ field: 'n', op: '>=', value: 2 }] }, expected: ['b1', 'b3', 'b4'] },
        {
          name: '>= on a timestamp together with equality on another field',
          query: {
            where: [
              { field: 'category', op: '==', value: 'Fiction' },
              { field: 'at', op: '>=', value: at(200) },
            ],
          },
          expected: ['b3'],
        },
        {
          name: 'equality on a timestamp with nanoseconds finds the stored time of its microsecond',
          query: { where: [{ field: 'at', op: '==', value: new Timestamp(1_700_000_100, 999) }] },
          expected: ['b1'],
        },
        {
          name: 'orderBy ascending: null first, ties by id, missing field excluded, text after numbers',
          query: { orderBy: [{ field: 'n', direction: 'asc' }] },
          expected: ['b6', 'b2', 'b1', 'b3', 'b4', 'b7'],
        },
        // Descending order also runs the id tie-break backwards, as Firestore does.
        {
          name: 'orderBy descending',
          query: { orderBy: [{ field: 'n', direction: 'desc' }] },
          expected: ['b7', 'b4', 'b3', 'b1', 'b2', 'b6'],
        },
        {
          name: 'orderBy with limit',
          query: { orderBy: [{ field: 'n', direction: 'asc' }], limit: 2 },
          expected: ['b6', 'b2'],
        },
        {
          name: 'limit larger than the result',
          query: { where: [{ field: 'category', op: '==', value: 'Poetry' }], limit: 5 },
          expected: ['b2'],
        },
        {
          name: 'limitToLast answers the last N in query order',
          query: { orderBy: [{ field: 'n', direction: 'asc' }], limitToLast: 2 },
          expected: ['b4', 'b7'],
        },
        {
          name: 'limitToLast on a descending order',
          query: { orderBy: [{ field: 'n', direction: 'desc' }], limitToLast: 3 },
          expected: ['b1', 'b2', 'b6'],
        },
        {
          name: 'equality with orderBy on another field',
          query: {
            where: [{ field: 'category', op: '==', value: 'Fiction' }],
            orderBy: [{ field: 'n', direction: 'desc' }],
          },
          expected: ['b4', 'b3', 'b1'],
        },
        {
          name: 'two orderBy fields',
          query: {
            orderBy: [
              { field: 'category', direction: 'asc' },
              { field: 'n', direction: 'desc' },
            ],
          },
          expected: ['b7', 'b4', 'b3', 'b1', 'b2', 'b6'],
        },
        {
          name: 'orderBy on a timestamp field',
          query: { orderBy: [{ field: 'at', direction: 'desc' }], limit: 3 },
          expected: ['b4', 'b5', 'b3'],
        },
      ];

      // For two order fields, `b7` leads because its category is a number, then come the 'Fiction'
      // books with `n` 3, 2, 2, where the tie runs backwards as b3, b1. Next are 'Poetry' and
      // lower-case 'fiction'; `b5` drops out for having no `n`. In the timestamp row `b4` comes
      // first in descending order because its `at` is text, which ranks above times.
      it.each(named(cases))('%s', async (_, { query, expected }) => {
        // The rows leave the collection out, since its name is not known when the table is built;
        // it is added here at run time.
        const snap = await store().getDocs({ collection: books, ...query });
        expect(ids(snap)).toEqual(expected);
        expect(snap.size).toBe(expected.length);
        expect(snap.empty).toBe(expected.length === 0);
        for (const doc of snap.docs) {
          expect(doc.exists).toBe(true);
          expect(doc.path).toBe(`${books}/${doc.id}`);
        }
      });

      it('the live form answers the same first result as getDocs', async () => {
        const query: Query = {
          collection: books,
          where: [{ field: 'category', op: '==', value: 'Fiction' }],
          orderBy: [{ field: 'n', direction: 'asc' }],
        };
        // The first delivery is compared with a separate one-time read, data included, so the two
        // ways of running a query cannot drift apart. The ids are then checked by themselves, in
        // case both were wrong in the same way.
        const first = await watchQuery(query).nth(1);
        const once = await store().getDocs(query);
        expect(first.docs.map((d) => [d.id, d.data()])).toStrictEqual(once.docs.map((d) => [d.id, d.data()]));
        expect(ids(first)).toEqual(['b1', 'b3', 'b4']);
      });

      it('an empty or missing collection answers an empty snapshot', async () => {
        const snap = await store().getDocs({ collection: fresh('nothing') });
        expect(snap.empty).toBe(true);
        expect(snap.size).toBe(0);
        expect(snap.docs).toEqual([]);
      });

      it('document id in accepts 30 ids and refuses 31 with invalid-argument', async () => {
        const c = fresh('in30');
        // The numbers are padded to two digits so that id order matches number order: d00 to d30.
        // Without padding, "d10" would come before "d2" and the expected slice would not match the
        // answer.
        const all = Array.from({ length: 31 }, (_, i) => `d${String(i).padStart(2, '0')}`);
        await seed(c, Object.fromEntries(all.map((id) => [id, { i: Number(id.slice(1)) }])));
        const thirty = await store().getDocs({
          collection: c,
          where: [{ field: documentId, op: 'in', value: all.slice(0, 30) }],
        });
        expect(ids(thirty)).toEqual(all.slice(0, 30));
        // The full list of 31 is one over the limit. It is tried as a one-time read, which must
        // reject, and as a live query, which must report the same code through its error.
        const tooMany: Query = { collection: c, where: [{ field: documentId, op: 'in', value: all }] };
        await expectCode(store().getDocs(tooMany), 'invalid-argument');
        expect((await watchQuery(tooMany).failure()) as { code?: string }).toMatchObject({ code: 'invalid-argument' });
      });

      it('orderBy over a field of mixed types follows the store order null < booleans < numbers < timestamps < text < arrays < maps', async () => {
        const c = fresh('mixed');
        // The ids are chosen so that plain id order gives a different list from the expected one;
        // an adapter that ignored the `orderBy` would put `a0` first where `z0` belongs. Arrays
        // compare element by element, so `[1, 3]` comes before the shorter `[2]`. Maps compare the
        // key before the value, so `{ a: 2 }` comes before `{ b: 0 }`.
        const values: Record<string, unknown> = {
          m2: { b: 0 },
          m1: { a: 2 },
          m0: { a: 1 },
          a2: [2],
          a1: [1, 3],
          a0: [1, 2],
          s2: 'b',
          s1: 'B',
          s0: '',
          t1: new Timestamp(2_000_000_000, 0),
          t0: new Timestamp(10, 5),
          n3: 10,
          n2: 2.5,
          n1: -1,
          n0: Number.NEGATIVE_INFINITY,
          f1: true,
          f0: false,
          z0: null,
        };
        await seed(c, Object.fromEntries(Object.entries(values).map(([id, v]) => [id, { v }])));
        const ascending = [
          'z0',
          'f0',
          'f1',
          'n0',
          'n1',
          'n2',
          'n3',
          't0',
          't1',
          's0',
          's1',
          's2',
          'a0',
          'a1',
          'a2',
          'm0',
          'm1',
          'm2',
        ];
        expect(ids(await store().getDocs({ collection: c, orderBy: [{ field: 'v', direction: 'asc' }] }))).toEqual(
          ascending,
        );
        // The values are all different, so no tie has to be broken by id and the descending answer
        // is the exact reverse of the ascending one.
        expect(ids(await store().getDocs({ collection: c, orderBy: [{ field: 'v', direction: 'desc' }] }))).toEqual(
          [...ascending].reverse(),
        );
      });
    });

    describe('live documents and queries', () => {
      it('watchDoc delivers the current state first, then once after each set, update and delete', async () => {
        const path = `${fresh('watchdoc')}/d`;
        const e = watchDoc(path);
        // Waiting for the first delivery before writing matters: it fixes the missing state as
        // number one. The later numbers then count strictly, so a doubled delivery would put old
        // data where the next change is expected.
        const first = await e.nth(1);
        expect(first.exists).toBe(false);
        expect(first.id).toBe('d');
        await store().setDoc(path, { n: 1, m: { a: 1 } });
        const afterSet = await e.nth(2);
        expect([afterSet.exists, afterSet.data()]).toStrictEqual([true, { n: 1, m: { a: 1 } }]);
        await store().updateDoc(path, { 'm.b': 2 });
        expect((await e.nth(3)).data()).toStrictEqual({ n: 1, m: { a: 1, b: 2 } });
        await store().deleteDoc(path);
        const afterDelete = await e.nth(4);
        expect(afterDelete.exists).toBe(false);
        expect(afterDelete.data()).toBeUndefined();
        expect(afterDelete.path).toBe(path);
      });

      it('watchDoc of an existing document delivers it first, and ignores writes to other documents', async () => {
        const c = fresh('watchexisting');
        await seed(c, { d: { n: 1 } });
        const e = watchDoc(`${c}/d`);
        expect((await e.nth(1)).data()).toStrictEqual({ n: 1 });
        // This write and the one into the document's own subcollection must stay silent. There is
        // no waiting for silence: the next write to `d` has to be the second delivery, and a stray
        // one in between would still show `n: 1`.
        await store().setDoc(`${c}/other`, { n: 2 });
        await store().setDoc(`${c}/d/sub/x`, { n: 3 });
        await store().setDoc(`${c}/d`, { n: 4 });
        expect((await e.nth(2)).data()).toStrictEqual({ n: 4 });
      });

      it('watchQuery delivers the current result first, then only for writes that change it', async () => {
        const c = fresh('watchquery');
        await seed(c, { m1: { category: 'x', n: 1 } });
        const e = watchQuery({ collection: c, where: [{ field: 'category', op: '==', value: 'x' }] });
        expect(ids(await e.nth(1))).toEqual(['m1']);

        // None of these change the result: a document outside the filter, a subcollection, a look-alike collection.
        await store().setDoc(`${c}/other`, { category: 'y', n: 2 });
        await store().setDoc(`${c}/m1/sub/m9`, { category: 'x' });
        await store().setDoc(`${c}x/m8`, { category: 'x' });
        await store().setDoc(`${c}/m2`, { category: 'x', n: 2 });
        // Three writes that do not concern the query went before the one that does. If any of them
        // had caused a delivery, number two would hold `m1` alone.
        const second = await e.nth(2);
        expect(ids(second)).toEqual(['m1', 'm2']);
        expect(second.docs[1].data()).toStrictEqual({ category: 'x', n: 2 });

        // Changing a matching document's data is a change of the result; leaving the filter is too.
        await store().updateDoc(`${c}/m2`, { n: 3 });
        expect((await e.nth(3)).docs[1].data()).toStrictEqual({ category: 'x', n: 3 });
        // `m1` is not deleted here, it merely stops matching the filter, and for the query that
        // has to look like a removal.
        await store().updateDoc(`${c}/m1`, { category: 'y' });
        expect(ids(await e.nth(4))).toEqual(['m2']);
        await store().deleteDoc(`${c}/m2`);
        expect((await e.nth(5)).empty).toBe(true);
      });

      it('a query that selects fields gives only those, matched and ordered on the whole document, once and live', async () => {
        const c = fresh('select');
        await seed(c, {
          a: { title: 'A', category: 'x', rank: 2, meta: { cover: 'a.jpg', note: 'n' }, description: 'long' },
          b: { title: 'B', category: 'x', rank: 1 },
          z: { title: 'Z', category: 'y', rank: 0 },
        });
        // The filter uses `category` and the order uses `rank`, and neither is selected. An
        // adapter that cut the documents down before matching or sorting would find nothing to
        // compare. `b` has no `meta`, so the selected "meta.cover" must not leave an empty map
        // behind.
        const query: Query = {
          collection: c,
          where: [{ field: 'category', op: '==', value: 'x' }],
          orderBy: [{ field: 'rank', direction: 'asc' }],
          select: ['title', 'meta.cover'],
        };
        const once = await store().getDocs(query);
        expect(once.docs.map((d) => [d.id, d.data()])).toStrictEqual([
          ['b', { title: 'B' }],
          ['a', { title: 'A', meta: { cover: 'a.jpg' } }],
        ]);
        const e = watchQuery(query);
        expect((await e.nth(1)).docs.map((d) => d.data())).toStrictEqual([
          { title: 'B' },
          { title: 'A', meta: { cover: 'a.jpg' } },
        ]);
        // Moves `a` from rank 2 to 0, in front of `b` with rank 1. Both changed fields lie outside
        // the selection, so the delivered data stays the same and just the order differs.
        await store().updateDoc(`${c}/a`, { rank: 0, description: 'longer' });
        const moved = await e.waitFor((s) => ids(s)[0] === 'a', 'a first');
        expect(moved.docs.map((d) => d.data())).toStrictEqual([
          { title: 'A', meta: { cover: 'a.jpg' } },
          { title: 'B' },
        ]);
      });

      /**
       * Awaits the delivery with exactly `expected` after the `from`th. Only an unconfirmed local view
       * may come before it: the Firebase SDK can show a limit window one document short, until the
       * server fills it, when the next document was never held locally.
       */
      const settlesTo = async (
        e: Emissions<QuerySnapshot>,
        expected: string[],
        from: number,
      ): Promise<QuerySnapshot> => {
        // The ids are compared as one JSON text, so the right documents in the wrong order do not
        // count as settled.
        const wanted = JSON.stringify(expected);
        const found = await e.waitFor((s) => JSON.stringify(ids(s)) === wanted, `the result ${wanted}`, from);
        // Inspects what came between the `from`th delivery and the match. Starting `indexOf` at
        // `from` keeps an earlier delivery from being taken for the match. If the match came at
        // once the slice is empty and there is nothing to check.
        for (const s of e.values.slice(from, e.values.indexOf(found, from))) {
          expect(s.metadata.hasPendingWrites, `a delivery ${JSON.stringify(ids(s))} before ${wanted}`).toBe(true);
        }
        return found;
      };

      it('watchQuery with orderBy and limit follows documents moving in and out of the window', async () => {
        const c = fresh('window');
        await seed(c, { a: { n: 3, name: 'a' }, b: { n: 2, name: 'b' }, c: { n: 1, name: 'c' } });
        // The window through the steps: a 3 and b 2 at first; `d` with 5 pushes `b` out; `c`
        // raised to 10 pushes `a` out; deleting `c` lets `a` back in. After that last step the
        // full data is compared, because a document that returns must come back whole.
        const e = watchQuery({ collection: c, orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 });
        expect(ids(await e.nth(1))).toEqual(['a', 'b']);
        await store().setDoc(`${c}/d`, { n: 5, name: 'd' });
        await settlesTo(e, ['d', 'a'], 1);
        // Remembers how many deliveries have come so far. The next search starts from that point,
        // so an older result with the same ids cannot satisfy it; the pair d, a does occur twice
        // in this case.
        let seen = e.count;
        await store().updateDoc(`${c}/c`, { n: 10 });
        await settlesTo(e, ['c', 'd'], seen);
        seen = e.count;
        await store().deleteDoc(`${c}/c`);
        const refilled = await settlesTo(e, ['d', 'a'], seen);
        expect(refilled.docs.map((d) => d.data())).toStrictEqual([
          { n: 5, name: 'd' },
          { n: 3, name: 'a' },
        ]);
        seen = e.count;
        // b stays outside the window, so only the later change to a may be delivered.
        await store().updateDoc(`${c}/b`, { n: 0 });
        await store().updateDoc(`${c}/a`, { name: 'renamed' });
        const renamed = await e.waitFor((s) => s.docs[1]?.data()?.name === 'renamed', 'the renamed document', seen);
        // The renamed document must be in the very first delivery after `seen`. A delivery for the
        // change to `b`, which lies outside the window, would take that place and move this one
        // along.
        expect(e.values.indexOf(renamed, seen)).toBe(seen);
        expect(renamed.docs.map((d) => d.data())).toStrictEqual([
          { n: 5, name: 'd' },
          { n: 3, name: 'renamed' },
        ]);
      });

      it('watchQuery with limitToLast delivers the last N in query order', async () => {
        const c = fresh('lastn');
        await seed(c, { m1: { t: 1 }, m2: { t: 2 }, m3: { t: 3 } });
        // The window is the two highest values of `t`, still shown in ascending order: m2, m3,
        // then m3, m4, then m4, m5. Deleting m5 has to bring m3 back in at the front.
        const e = watchQuery({ collection: c, orderBy: [{ field: 't', direction: 'asc' }], limitToLast: 2 });
        expect(ids(await e.nth(1))).toEqual(['m2', 'm3']);
        await store().setDoc(`${c}/m4`, { t: 4 });
        await settlesTo(e, ['m3', 'm4'], 1);
        const seen = e.count;
        // m0 falls before the window: nothing to deliver until m5 moves it on.
        await store().setDoc(`${c}/m0`, { t: 0 });
        await store().setDoc(`${c}/m5`, { t: 5 });
        await settlesTo(e, ['m4', 'm5'], seen);
        const beforeDelete = e.count;
        await store().deleteDoc(`${c}/m5`);
        await settlesTo(e, ['m3', 'm4'], beforeDelete);
      });

      it('a batch reaches a live query as one change', async () => {
        const c = fresh('batchlive');
        const e = watchQuery({ collection: c });
        expect((await e.nth(1)).empty).toBe(true);
        await store().batch().set(`${c}/a`, { n: 1 }).set(`${c}/b`, { n: 2 }).commit();
        // Both documents have to be in the second delivery. An adapter that announced the writes
        // of a batch one by one would show `a` alone here.
        expect(ids(await e.nth(2))).toEqual(['a', 'b']);
        // Mixes a delete, an update and a set, so the third delivery has to carry three kinds of
        // change together and none of the states in between.
        await store().batch().delete(`${c}/a`).update(`${c}/b`, { n: 3 }).set(`${c}/c`, { n: 4 }).commit();
        const third = await e.nth(3);
        expect(third.docs.map((d) => [d.id, d.data()])).toStrictEqual([
          ['b', { n: 3 }],
          ['c', { n: 4 }],
        ]);
      });

      it('unsubscribing stops deliveries, and each subscription starts with the current result', async () => {
        const c = fresh('unsub');
        const query: Query = { collection: c };
        const stopped = watchQuery(query);
        expect((await stopped.nth(1)).empty).toBe(true);
        // Stopped by hand in the middle of the case, while the collector is also still listed for
        // the clean-up hook.
        stopped.stop();
        await store().setDoc(`${c}/a`, { n: 1 });
        const later = watchQuery(query);
        expect(ids(await later.nth(1))).toEqual(['a']);
        await store().setDoc(`${c}/b`, { n: 2 });
        expect(ids(await later.nth(2))).toEqual(['a', 'b']);
        // The later subscription has seen both writes; the stopped one must have seen neither.
        expect(stopped.count).toBe(1);
      });

      // One row for each way of writing, all aimed at the collection that the case watches. Each
      // row has to change the result of the query, since the case ends by waiting for a second
      // delivery.
      const writes: Array<{ name: string; write(store: DocumentStore, c: string): Promise<unknown> }> = [
        { name: 'setDoc', write: (s, c) => s.setDoc(`${c}/d`, { n: 2 }) },
        { name: 'setDoc with merge', write: (s, c) => s.setDoc(`${c}/d`, { m: 1 }, { merge: true }) },
        { name: 'updateDoc', write: (s, c) => s.updateDoc(`${c}/d`, { n: 3 }) },
        { name: 'deleteDoc', write: (s, c) => s.deleteDoc(`${c}/d`) },
        { name: 'addDoc', write: (s, c) => s.addDoc(c, { n: 4 }) },
        { name: 'a batch', write: (s, c) => s.batch().set(`${c}/e`, { n: 5 }).commit() },
      ];

      it.each(named(writes))('deliveries never happen inside the %s call', async (_, { write }) => {
        const c = fresh('async');
        await seed(c, { d: { n: 1 } });
        const query = watchQuery({ collection: c });
        const doc = watchDoc(`${c}/d`);
        await Promise.all([query.nth(1), doc.nth(1)]);
        // Deliberately not awaited. When this line is done, only the synchronous part of the write
        // has run, so a count above one right after it would mean that the adapter called its
        // listeners from inside the call.
        const pending = write(store(), c);
        // Listeners run later than the write call, never re-entrantly inside it.
        expect(query.count).toBe(1);
        expect(doc.count).toBe(1);
        await pending;
        // Shows that the change was delivered late and not lost. Only the query is awaited: adding
        // a document, or setting `e` in a batch, never touches `d`, so its own listener may have
        // nothing to report.
        await query.nth(2);
      });

      const pendingCases: Array<{ name: string; watch(c: string): Emissions<DocSnapshot | QuerySnapshot> }> = [
        { name: 'watchDoc', watch: (c) => watchDoc(`${c}/d`) },
        { name: 'watchQuery', watch: (c) => watchQuery({ collection: c }) },
      ];

      it.each(named(pendingCases))(
        '%s shows a server time as null while pending, then as the stored Timestamp',
        async (_, { watch }) => {
          const c = fresh('pending');
          const e = watch(c);
          await e.nth(1);
          // Lets one case body serve both kinds of subscription. A query snapshot is recognised by
          // its `docs`, from which `d` is picked; a document snapshot is read directly. While `d`
          // does not exist the answer is undefined in both forms.
          const fieldsOf = (s: DocSnapshot | QuerySnapshot): DocumentData | undefined =>
            'docs' in s ? s.docs.find((d) => d.id === 'd')?.data() : s.data();
          await store().setDoc(`${c}/d`, { name: 'x', at: serverTimestamp() });
          // The search starts at index 1, past the first delivery, which showed the document as
          // absent.
          const resolved = await e.waitFor((s) => fieldsOf(s)?.at instanceof Timestamp, 'the resolved server time', 1);
          const afterWrite = e.values.slice(1);
          // Targets that promise the pending form must show it in the first delivery after the
          // write. For the others this block is skipped, but the loop below still holds any
          // earlier delivery to the same form.
          if (t().deliversPendingWrites) {
            expect(fieldsOf(afterWrite[0])).toStrictEqual({ name: 'x', at: null });
            expect(afterWrite[0].metadata.hasPendingWrites).toBe(true);
          }
          // Anything delivered before the resolved value is the pending form; the last delivery holds the time.
          for (const s of afterWrite.slice(0, afterWrite.indexOf(resolved))) {
            expect(fieldsOf(s)).toStrictEqual({ name: 'x', at: null });
            expect(s.metadata.hasPendingWrites).toBe(true);
          }
          expect(resolved.metadata.hasPendingWrites).toBe(false);
          const stored = (await read(`${c}/d`))?.at as Timestamp;
          // The live value has to be the stored time itself. A clock reading guessed on the device
          // would also be a Timestamp, but it would hardly equal what a fresh read answers.
          expect((fieldsOf(resolved)?.at as Timestamp).isEqual(stored)).toBe(true);
          expect(fieldsOf(e.values[e.count - 1])?.at).toBeInstanceOf(Timestamp);
        },
      );
    });

    describe('writes made offline', () => {
      // Set while the device is cut off and null otherwise, so the hook below knows whether there
      // is a connection to restore.
      let offline: OfflineControl | null = null;
      afterEach(async () => {
        // Reconnects after a case that failed before going online again. The target is shared, so
        // without this the cases that follow would run cut off and fail for a reason that is not
        // theirs. After a skipped or finished case there is nothing to do.
        await offline?.goOnline();
        offline = null;
      });
      /** The target's offline control, with the device cut off; the case is skipped without one. */
      const goOffline = async (context: { skip(note?: string): never }): Promise<OfflineControl> => {
        const control = t().network;
        // `skip` is typed as returning never, so after this line the compiler knows that `control`
        // is defined and the case goes no further without one.
        if (!control) context.skip('this target has no offline control');
        await control.goOffline();
        offline = control;
        return control;
      };
      /** Back online: the time the writes start to arrive. */
      const goOnline = async (): Promise<number> => {
        // The clock is read before the connection comes back. A server time given at arrival can
        // therefore not be earlier, whereas one taken when the write was made offline would be.
        const at = Date.now();
        await offline?.goOnline();
        offline = null;
        return at;
      };
      // Runs the check again every 20 ms until it stops throwing or the time is up. Going online
      // does not wait for the queue to drain, so a single look at the store straight afterwards
      // could come too early.
      const arrived = (check: () => Promise<void>) => vi.waitFor(check, { timeout: DELIVERY_TIMEOUT_MS, interval: 20 });
      const millis = (value: unknown): number => {
        expect(value).toBeInstanceOf(Timestamp);
        return (value as Timestamp).toMillis();
      };
      // While a write waits, its server time may read as null or as a local estimate. The offline
      // cases accept both forms, because the final value is checked after arrival.
      const nullOrTime = (value: unknown): boolean => value === null || value instanceof Timestamp;

      it('a position saved offline (merge with a server time) shows at once and arrives in order, timed at its arrival', async (context) => {
        const path = `${fresh('recentlyPlayed')}/b1`;
        await store().setDoc(path, { bookId: 'b1', position: 5, title: 'T' }, { merge: true });
        const e = watchDoc(path);
        await e.waitFor((s) => s.data()?.position === 5, 'the stored position');
        const network = await goOffline(context);
        // This write is awaited while the device is cut off, so the adapter must resolve it
        // without an answer from the store. If it waited for one, the case would hang here,
        // because the reconnect comes further down.
        await store().setDoc(path, { bookId: 'b1', position: 30, lastPlayedAt: serverTimestamp() }, { merge: true });
        await store().setDoc(path, { bookId: 'b1', position: 40, lastPlayedAt: serverTimestamp() }, { merge: true });
        const shown = (await e.waitFor((s) => s.data()?.position === 40, 'the position saved offline')).data();
        expect(shown).toMatchObject({ bookId: 'b1', title: 'T' });
        expect(nullOrTime(shown?.lastPlayedAt)).toBe(true);
        expect((await store().getDoc(path)).data()).toMatchObject({ position: 40, title: 'T' });
        // The device already shows 40 while the store still has 5 and no `lastPlayedAt` at all.
        // This proves that the device was really cut off; without it the arrival checks would say
        // nothing about the queue.
        expect(await network.stored(path)).toStrictEqual({ bookId: 'b1', position: 5, title: 'T' });

        const onlineAt = await goOnline();
        await arrived(async () => expect((await network.stored(path))?.position).toBe(40));
        const stored = await network.stored(path);
        expect(stored).toMatchObject({ bookId: 'b1', position: 40, title: 'T' });
        // Both saves carried a server time, and the one stored must date from after the reconnect,
        // not from the moment of saving.
        expect(millis(stored?.lastPlayedAt)).toBeGreaterThanOrEqual(onlineAt);
        await e.waitFor((s) => s.data()?.lastPlayedAt instanceof Timestamp, 'the filled-in server time');
      });

      it('a read mark made offline (array union, and a record with its device time) shows at once and arrives with that time', async (context) => {
        const user = `${fresh('users')}/u`;
        const mark = `${user}/readBooks/b1`;
        await store().setDoc(user, { readBooks: ['a'] });
        const e = watchDoc(user);
        await e.waitFor((s) => s.exists, 'the user document');
        const network = await goOffline(context);
        // Set one minute in the past so that it cannot be confused with a time given on arrival.
        // It is made from whole milliseconds, which the store keeps exactly, so the strict
        // comparison at the end can hold.
        const readAt = Timestamp.fromMillis(Date.now() - 60_000);
        await store().setDoc(user, { readBooks: arrayUnion('b1') }, { merge: true });
        await store().setDoc(mark, { bookId: 'b1', readAt });
        await e.waitFor((s) => JSON.stringify(s.data()?.readBooks) === '["a","b1"]', 'the read mark made offline');
        expect((await store().getDoc(mark)).data()).toStrictEqual({ bookId: 'b1', readAt });
        expect(await network.stored(mark)).toBeUndefined();

        await goOnline();
        await arrived(async () => expect((await network.stored(mark))?.bookId).toBe('b1'));
        expect((await network.stored(mark))?.readAt).toStrictEqual(readAt);
        // The list and the record are separate writes, and the record's arrival is checked first.
        // The list gets a wait of its own so that the case does not depend on both being visible
        // at the same instant.
        await arrived(async () => expect((await network.stored(user))?.readBooks).toStrictEqual(['a', 'b1']));
      });

      it('Listen Later changes made offline show in turn and arrive in order', async (context) => {
        const playlist = `${fresh('playlists')}/listen_later`;
        await store().setDoc(playlist, { name: 'Listen Later', bookIds: ['p'], createdAt: serverTimestamp() });
        const e = watchDoc(playlist);
        // Waits until the creation time is filled in before cutting the connection, so that no
        // earlier write is still pending when the offline part begins.
        await e.waitFor((s) => s.data()?.createdAt instanceof Timestamp, 'the stored playlist');
        const network = await goOffline(context);
        await store().updateDoc(playlist, { bookIds: ['p', 'q'], updatedAt: serverTimestamp() });
        await e.waitFor((s) => JSON.stringify(s.data()?.bookIds) === '["p","q"]', 'the book added offline');
        // Each update sends the whole list: p, then p and q, then q. The order of arrival
        // therefore decides the result, and the two updates swapped would leave p and q in the
        // store.
        await store().updateDoc(playlist, { bookIds: ['q'], updatedAt: serverTimestamp() });
        await e.waitFor((s) => JSON.stringify(s.data()?.bookIds) === '["q"]', 'the book removed offline');
        const shown = (await store().getDoc(playlist)).data();
        expect(shown).toMatchObject({ name: 'Listen Later', bookIds: ['q'] });
        expect(nullOrTime(shown?.updatedAt)).toBe(true);
        expect((await network.stored(playlist))?.bookIds).toStrictEqual(['p']);

        const onlineAt = await goOnline();
        await arrived(async () => expect((await network.stored(playlist))?.bookIds).toStrictEqual(['q']));
        expect(millis((await network.stored(playlist))?.updatedAt)).toBeGreaterThanOrEqual(onlineAt);
      });

      it('a note added offline has its id at once, shows in its list and arrives once, keeping its device time', async (context) => {
        const notes = `${fresh('notebooks')}/nb/notes`;
        const q = watchQuery({ collection: notes });
        await q.nth(1);
        const network = await goOffline(context);
        const timestamp = Timestamp.fromMillis(Date.now() - 60_000);
        const id = await store().addDoc(notes, {
          title: 'Offline',
          content: 'words',
          timestamp,
          timestamp_server: serverTimestamp(),
        });
        // The id exists before the store has heard of the note, so it has to be made on the
        // device: twenty letters and digits. The same id must then turn up in the store.
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        const shown = await q.waitFor((s) => ids(s).includes(id), 'the note added offline');
        expect(shown.docs.map((d) => d.data())).toMatchObject([{ title: 'Offline', content: 'words', timestamp }]);
        // The collection is new, so an empty list shows that the note exists on the device alone
        // at this point.
        expect(await network.storedIds(notes)).toStrictEqual([]);

        const onlineAt = await goOnline();
        await arrived(async () => expect(await network.storedIds(notes)).toStrictEqual([id]));
        const stored = await network.stored(`${notes}/${id}`);
        expect(stored).toMatchObject({ title: 'Offline', content: 'words', timestamp });
        expect(millis(stored?.timestamp_server)).toBeGreaterThanOrEqual(onlineAt);
        // Looks at the ids a second time, after the stored note has been read and checked. A queue
        // that sent the same note again under another id would show two entries.
        expect(await network.storedIds(notes)).toStrictEqual([id]);
      });
    });

    describe('access rules', () => {
      // The operations that must be refused one by one. Reads and writes use separate paths, and
      // the two that work on a collection use the parent of the denied path, so a target's rules
      // have to refuse that collection as well.
      const refusals: Array<{
        name: string;
        run(store: DocumentStore, denied: ContractTarget['denied']): Promise<unknown>;
      }> = [
        { name: 'getDoc', run: (s, d) => s.getDoc(d.readDocPath) },
        { name: 'getDocs', run: (s, d) => s.getDocs({ collection: parentOf(d.readDocPath) }) },
        { name: 'setDoc', run: (s, d) => s.setDoc(d.writeDocPath, { n: 1 }) },
        { name: 'setDoc with merge', run: (s, d) => s.setDoc(d.writeDocPath, { n: 1 }, { merge: true }) },
        { name: 'deleteDoc', run: (s, d) => s.deleteDoc(d.writeDocPath) },
        { name: 'addDoc', run: (s, d) => s.addDoc(parentOf(d.writeDocPath), { n: 1 }) },
      ];

      it.each(named(refusals))('%s on a refused path fails with permission-denied', async (_, { run }) => {
        await expectCode(run(store(), t().denied), 'permission-denied');
      });

      it('watchDoc and watchQuery on a refused path end in a permission-denied error', async () => {
        const { readDocPath } = t().denied;
        // A refused subscription has to end with an error that the listener receives. Nothing is
        // thrown at the call, so the case waits for the failure instead of catching one.
        expect(await watchDoc(readDocPath).failure()).toMatchObject({ code: 'permission-denied' });
        const query = watchQuery({ collection: parentOf(readDocPath) });
        expect(await query.failure()).toMatchObject({ code: 'permission-denied' });
      });

      it('a batch with one refused write applies none of its writes', async () => {
        const c = fresh('deniedbatch');
        // The permitted write comes first, so an adapter that checked the rules write by write
        // while applying them would already have stored it when the second is refused.
        const batch = store().batch().set(`${c}/ok`, { n: 1 }).set(t().denied.writeDocPath, { n: 1 });
        await expectCode(batch.commit(), 'permission-denied');
        expect((await store().getDoc(`${c}/ok`)).exists).toBe(false);
      });
    });

    describe('bad input is refused with invalid-argument and writes nothing', () => {
      type Run = (store: DocumentStore, c: string) => Promise<unknown>;
      // One kind of bad input. The case that runs the table first creates `${c}/doc` with `a: 1`
      // and later expects exactly that document in the collection, so a row may aim at `doc` but
      // must not count on changing it.
      interface BadCase {
        name: string;
        run: Run;
        /** The operation may refuse synchronously (a batch builder), not only by rejecting. */
        maySyncThrow?: boolean;
        /** Documents a lenient adapter would wrongly have written. */
        probes?: (c: string) => string[];
      }
      // The usual probe: most set rows aim at this document, or at a path that would turn into it
      // after some tidying.
      const x = (c: string): string[] => [`${c}/x`];
      const cases: BadCase[] = [
        // Paths. Each would name `${c}/x` if the bad part were quietly dropped or resolved.
        {
          name: 'empty segments in a document path',
          // With its empty parts counted, this path still has an even number of segments, as a
          // document path should. A check of the count alone would let it pass, so the empty parts
          // themselves have to be refused.
          run: (s, c) => s.setDoc(`${c}///x`, { n: 1 }),
          probes: x,
        },
        { name: 'a trailing slash', run: (s, c) => s.setDoc(`${c}/x/`, { n: 1 }), probes: x },
        { name: 'a leading slash', run: (s, c) => s.setDoc(`/${c}/x`, { n: 1 }), probes: x },
        { name: '"." as a document id', run: (s, c) => s.setDoc(`${c}/.`, { n: 1 }) },
        { name: '".." as a document id', run: (s, c) => s.setDoc(`${c}/..`, { n: 1 }) },
        { name: '".." inside a path', run: (s, c) => s.setDoc(`${c}/doc/../x`, { n: 1 }), probes: x },
        {
          name: 'empty segment in a getDoc path',
          // The empty part makes the segment count even, so this looks like a document path.
          // Dropping the part would leave the collection path `${c}/doc/y`.
          run: (s, c) => s.getDoc(`${c}//doc/y`),
        },
        { name: 'getDoc of a collection path', run: (s, c) => s.getDoc(c) },
        { name: 'setDoc on a collection path', run: (s, c) => s.setDoc(c, { n: 1 }) },
        { name: 'updateDoc on a collection path', run: (s, c) => s.updateDoc(c, { n: 1 }) },
        { name: 'deleteDoc on a collection path', run: (s, c) => s.deleteDoc(c) },
        { name: 'addDoc on a document path', run: (s, c) => s.addDoc(`${c}/doc`, { n: 1 }) },
        { name: 'getDocs on a document path', run: (s, c) => s.getDocs({ collection: `${c}/doc` }) },
        {
          name: 'getDocs on a path with an empty segment',
          // The reverse trap: with the empty part dropped this is the valid collection path
          // `${c}/doc/y`, and a lenient adapter would answer an empty result instead of an error.
          run: (s, c) => s.getDocs({ collection: `${c}//doc/y` }),
        },
        // Field names.
        { name: 'an empty field name', run: (s, c) => s.setDoc(`${c}/x`, { '': 1 }), probes: x },
        { name: 'a reserved field name', run: (s, c) => s.setDoc(`${c}/x`, { __name__: 1 }), probes: x },
        {
          name: 'a reserved field name in a nested map',
          run: (s, c) => s.setDoc(`${c}/x`, { m: { __k__: 1 } }),
          probes: x,
        },
        {
          name: 'a reserved field name with merge',
          run: (s, c) => s.setDoc(`${c}/doc`, { __k__: 1 }, { merge: true }),
        },
        { name: 'an empty update field path', run: (s, c) => s.updateDoc(`${c}/doc`, { '': 1 }) },
        { name: 'an update field path with an empty part', run: (s, c) => s.updateDoc(`${c}/doc`, { 'm..b': 1 }) },
        { name: 'an update field path ending in a dot', run: (s, c) => s.updateDoc(`${c}/doc`, { 'm.': 1 }) },
        { name: 'a reserved update field path', run: (s, c) => s.updateDoc(`${c}/doc`, { 'm.__k__': 1 }) },
        // Values.
        { name: 'undefined', run: (s, c) => s.setDoc(`${c}/x`, { v: undefined }), probes: x },
        { name: 'undefined in a nested map', run: (s, c) => s.setDoc(`${c}/x`, { m: { v: undefined } }), probes: x },
        { name: 'undefined in an array', run: (s, c) => s.setDoc(`${c}/x`, { list: [1, undefined] }), probes: x },
        { name: 'a function', run: (s, c) => s.setDoc(`${c}/x`, { v: () => 1 }), probes: x },
        { name: 'a symbol', run: (s, c) => s.setDoc(`${c}/x`, { v: Symbol('s') }), probes: x },
        { name: 'an array inside an array', run: (s, c) => s.setDoc(`${c}/x`, { v: [[1]] }), probes: x },
        { name: 'undefined in an update', run: (s, c) => s.updateDoc(`${c}/doc`, { a: 2, v: undefined }) },
        { name: 'a function in a merge', run: (s, c) => s.setDoc(`${c}/doc`, { a: 2, v: () => 1 }, { merge: true }) },
        { name: 'undefined in addDoc', run: (s, c) => s.addDoc(c, { v: undefined }) },
        { name: 'increment() by NaN', run: (s, c) => s.setDoc(`${c}/x`, { n: increment(Number.NaN) }), probes: x },
        {
          name: 'increment() by text',
          // The cast gets the text past the compiler, so the check has to happen at run time. The
          // target field holds a number, so nothing but the operand can be the reason for the
          // refusal.
          run: (s, c) => s.updateDoc(`${c}/doc`, { a: increment('1' as unknown as number) }),
        },
        // Queries.
        {
          name: 'NaN as a document id',
          run: (s, c) => s.getDocs({ collection: c, where: [{ field: documentId, op: '==', value: Number.NaN }] }),
        },
        {
          name: 'NaN in a document id list',
          // One good id stands beside the bad one. The whole query must be refused, not answered
          // with the document that the good id would find.
          run: (s, c) =>
            s.getDocs({ collection: c, where: [{ field: documentId, op: 'in', value: ['doc', Number.NaN] }] }),
        },
        {
          name: 'a document id with a slash',
          // An id is a single segment. With a slash it would reach into a path below the document,
          // so it is refused and not treated as an id that matches nothing.
          run: (s, c) => s.getDocs({ collection: c, where: [{ field: documentId, op: '==', value: 'doc/x' }] }),
        },
        {
          name: 'in with an empty list',
          run: (s, c) => s.getDocs({ collection: c, where: [{ field: 'a', op: 'in', value: [] }] }),
        },
        { name: 'limitToLast without orderBy', run: (s, c) => s.getDocs({ collection: c, limitToLast: 1 }) },
        { name: 'a zero limit', run: (s, c) => s.getDocs({ collection: c, limit: 0 }) },
        { name: 'a negative limit', run: (s, c) => s.getDocs({ collection: c, limit: -1 }) },
        // Batches: the good write beside the bad one must not land either.
        {
          name: 'a batch with an undefined value',
          // The builder may throw at the bad `set` or wait until `commit`. The async arrow turns a
          // throw inside it into a rejection, so both moments look the same to the caller.
          run: async (s, c) => s.batch().set(`${c}/x`, { n: 1 }).set(`${c}/y`, { v: undefined }).commit(),
          maySyncThrow: true,
          // Both documents are probed: `x` for a good write that went ahead without its neighbour,
          // and `y` for one stored with the undefined value dropped.
          probes: (c) => [`${c}/x`, `${c}/y`],
        },
        {
          name: 'a batch with a collection path',
          run: async (s, c) => s.batch().set(`${c}/x`, { n: 1 }).update(c, { n: 1 }).commit(),
          maySyncThrow: true,
          probes: x,
        },
      ];

      it.each(named(cases))('%s', async (_, { run, maySyncThrow, probes }) => {
        const c = fresh('bad');
        // Gives the update rows a document that exists. Without it they could fail with not-found
        // and would show nothing about how bad input is treated.
        await store().setDoc(`${c}/doc`, { a: 1 });
        // A flagged row is passed as a function that has not run yet, so that a refusal thrown at
        // once can be dealt with like a rejected promise. The other rows pass the promise of a
        // call already made.
        await expectCode(maySyncThrow ? () => run(store(), c) : run(store(), c), 'invalid-argument');
        const snap = await store().getDocs({ collection: c });
        // Compares the whole collection, which also catches a document stored under an id that no
        // probe could know, such as one made by `addDoc`, and a partial change to `doc`.
        expect(snap.docs.map((d) => [d.id, d.data()])).toStrictEqual([['doc', { a: 1 }]]);
        for (const path of probes?.(c) ?? []) {
          expect((await store().getDoc(path)).exists).toBe(false);
        }
      });

      it('a live query refuses a bad query through its error, not by throwing', async () => {
        const c = fresh('badlive');
        // If the subscription threw straight away, the case would fail at this call. The bad query
        // has to be accepted first and then answered through the error channel, where code that
        // only listens can see it.
        const error = await watchQuery({ collection: c, limitToLast: 1 }).failure();
        expect(error).toMatchObject({ code: 'invalid-argument' });
        // The same rule for a single document: a collection path is bad input for `watchDoc`, and
        // it too has to arrive as an error on the subscription.
        const docError = await watchDoc(c).failure();
        expect(docError).toMatchObject({ code: 'invalid-argument' });
      });
    });
  });
}

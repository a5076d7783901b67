/*
 * Checks who may read, query, write and upload by putting one question at a time to the rules and
 * comparing the yes or no with the expected answer. A fixed set of documents is loaded into one
 * in-memory engine, and small builders turn a path and some data into an action holding the state
 * before and after. Each table row names a caller and an action; a context is made for that
 * caller, and the action is passed to the matching rule function. The documents must be loaded
 * before the tables are built, because the builders look up the stored state at that moment. The
 * cases only ask for decisions and apply no write, so they share the same data without affecting
 * one another.
 */
import { describe, expect, it } from 'vitest';
import { DocumentEngine } from '../core/engine';
import { Timestamp, documentId, serverTimestamp, type DocumentData, type Query } from '../core/types';
import {
  canQuery,
  canReadDoc,
  canWrite,
  canWriteObject,
  createRules,
  serverWrites,
  type RulesChange,
  type RulesContext,
} from './rules';

// The server's local clock: 10:00 on 20 December 2026.
const NOW = new Date(2026, 11, 20, 10, 0, 0);
const at = (date: Date) => Timestamp.fromDate(date);
/**
 * The first instant that counts as today. The limit includes it, so a deletion at exactly 00:00:00
 * counts, while lateYesterday, one second earlier, does not. These dates are built from local
 * parts, so the boundary holds in whatever time zone the tests run.
 */
const todayMidnight = new Date(2026, 11, 20, 0, 0, 0);
const lateYesterday = new Date(2026, 11, 19, 23, 59, 59);

/**
 * Ids are numbered from 0 on every call: two times for ed give ed-0 and ed-1, for books b0 and b1.
 * A second call for the same editor would therefore reuse ids, which is why the older records of
 * ed below get a "y" added to their paths. The hyphen keeps these ids apart from the editor_book
 * form that the rules expect of a new record.
 */
function deletions(editorId: string, times: Date[]): Array<[string, DocumentData]> {
  return times.map((t, i) => [`editorDeletions/${editorId}-${i}`, { editorId, bookId: `b${i}`, deletedAt: at(t) }]);
}

/**
 * The accounts sit on the edges of the rules: ed has one deletion left today, ed5 has none left,
 * and ed0 has all five. The address stored for old differs from the one its account signs in with,
 * and ed5 has no address stored. Six books exist because the largest commit below deletes six.
 * Changing a count, a time or a field here can turn a row into a test of something else without
 * making it fail.
 */
const STORED: Array<[string, DocumentData]> = [
  ['users/admin', { email: 'admin@orvila.test', isSuperAdmin: true }],
  ['users/ed', { email: 'ed@orvila.test', isSuperAdmin: false, isEditor: true }],
  ['users/ed5', { isSuperAdmin: false, isEditor: true }],
  ['users/ed0', { isSuperAdmin: false, isEditor: true }],
  ['users/appr', { isSuperAdmin: false, isEditor: true, canApproveUsers: true }],
  // The approval flag alone is not the editor role.
  ['users/cau', { isSuperAdmin: false, canApproveUsers: true }],
  // Role fields that are not exactly boolean true grant nothing.
  ['users/str', { isSuperAdmin: 'true', isEditor: 1 }],
  [
    'users/u1',
    { email: 'u1@orvila.test', isSuperAdmin: false, displayName: 'Ko Ko', readBooks: ['b1', 'b3'], readBookCount: 2 },
  ],
  ['users/u2', { email: 'u2@orvila.test', isSuperAdmin: false }],
  ['users/old', { email: 'previous@orvila.test', isSuperAdmin: false }],
  ...Array.from({ length: 6 }, (_, i): [string, DocumentData] => [
    `books/b${i + 1}`,
    { title: i === 0 ? 'စာအုပ်' : `Book ${i + 1}`, category: 'Novel' },
  ]),
  ['bookRequests/r1', { userId: 'u1', bookTitle: 'A', status: 'pending', requestedAt: at(lateYesterday) }],
  ['app_metadata/android_apk', { version: '1.0.0', downloadUrl: 'https://x/a.apk' }],
  // ed: 4 today and 2 late yesterday, which no longer count; ed5: 5 today, one exactly at midnight.
  ...deletions('ed', [new Date(2026, 11, 20, 8), new Date(2026, 11, 20, 8, 5), new Date(2026, 11, 20, 9), NOW]),
  ...deletions('ed', [lateYesterday, new Date(2026, 11, 19, 12)]).map(([p, d]): [string, DocumentData] => [`${p}y`, d]),
  ...deletions('ed5', [
    todayMidnight,
    new Date(2026, 11, 20, 1),
    new Date(2026, 11, 20, 2),
    new Date(2026, 11, 20, 3),
    NOW,
  ]),
  // ed deleted a book b4 once before; that record is older than today.
  ['editorDeletions/ed_b4', { editorId: 'ed', bookId: 'b4', deletedAt: at(lateYesterday) }],
  // An administrator's own records never limit it.
  ...deletions(
    'admin',
    Array.from({ length: 6 }, () => NOW),
  ),
];

/**
 * Filled while the module loads, since the tables further down call update and remove as they are
 * being declared, before any test runs. Loading inside a beforeAll hook would be too late: those
 * builders would find no stored state.
 */
const engine = new DocumentEngine();
engine.load(STORED.map(([path, data]) => ({ path, data })));
/**
 * Undefined for a path that holds nothing. The builders pass that on as the state before, so
 * removing books/none reaches the rules as a deletion with nothing to delete.
 */
const stored = (path: string) => engine.getDoc(path)?.data;
/**
 * A patch can only add or overwrite fields, so a case about dropping a field needs a full copy
 * that lacks it. The stored object itself is left as it was.
 */
const without = (data: DocumentData | undefined, field: string): DocumentData =>
  Object.fromEntries(Object.entries(data ?? {}).filter(([key]) => key !== field));

function ctxOf(uid: string | null, now: Date = NOW): RulesContext {
  return {
    uid,
    email: uid ? `${uid}@orvila.test` : null,
    getDoc: stored,
    runQuery: (q) => engine.runQuery(q),
    now: () => now,
  };
}

/**
 * The kind selects the rule function in decide. A commit is separate from a write because its
 * changes must be judged with knowledge of each other, as with a book's deletion and the record
 * that goes with it.
 */
type Action =
  | { kind: 'read'; path: string }
  | { kind: 'query'; query: Query }
  | { kind: 'write'; change: RulesChange }
  | { kind: 'commit'; changes: RulesChange[] }
  | { kind: 'object'; name: string };

const read = (path: string): Action => ({ kind: 'read', path });
/**
 * The collection is a separate argument and is left out of the rest's type, so the remaining
 * options cannot replace it.
 */
const query = (collection: string, rest: Omit<Query, 'collection'> = {}): Action => ({
  kind: 'query',
  query: { collection, ...rest },
});
/**
 * With no state before, the change is a creation. The fields listed in serverTimeFields are the
 * ones whose time comes from the server; a time in the data that is not listed is the client's
 * own, even if it equals the server's clock.
 */
const create = (path: string, data: DocumentData, serverTimeFields: string[] = []): Action => ({
  kind: 'write',
  change: { path, after: data, serverTimeFields },
});
/**
 * The patch is laid over the stored fields at the top level only, so a list is replaced whole:
 * patching readBooks must repeat b1 and b3 to keep them. The rules see the complete document after
 * the write, not the patch. If nothing is stored at the path, the state before is undefined and
 * the patch is the whole document, so the change amounts to a creation.
 */
const update = (path: string, patch: DocumentData, serverTimeFields: string[] = []): Action => ({
  kind: 'write',
  change: { path, before: stored(path), after: { ...stored(path), ...patch }, serverTimeFields },
});
/** A full replace of an existing document. */
const replace = (path: string, data: DocumentData, serverTimeFields: string[] = []): Action => ({
  kind: 'write',
  change: { path, before: stored(path), after: data, serverTimeFields },
});
/**
 * A change without a state after is a deletion.
 */
const remove = (path: string): Action => ({ kind: 'write', change: { path, before: stored(path) } });
const object = (name: string): Action => ({ kind: 'object', name });
/** Writes decided together, as one commit: allowed only when every one of them is. */
const together = (...writes: Action[]): Action => ({
  kind: 'commit',
  changes: writes.map((w) => (w.kind === 'write' ? w.change : fail('only writes go in a commit'))),
});
/**
 * The never return type lets the call stand in a conditional expression without widening the list
 * of changes. A wrong action in a commit throws while the table is being declared, so the mistake
 * surfaces before any case runs.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * A single write is judged without a list of changes, as if it came alone. That is how the row for
 * a record without its deletion gets its refusal.
 */
function decide(ctx: RulesContext, action: Action): boolean {
  switch (action.kind) {
    case 'read':
      return canReadDoc(ctx, action.path);
    case 'query':
      return canQuery(ctx, action.query);
    case 'write':
      return canWrite(ctx, action.change);
    case 'commit':
      // Each change is judged with the whole list in the context, and one refusal refuses the
      // commit. Without the list, six deletions by ed0 would each look like the first of the day,
      // and a record could not be matched to the deletion beside it.
      return action.changes.every((change) => canWrite({ ...ctx, changes: action.changes }, change));
    case 'object':
      return canWriteObject(ctx, action.name);
  }
}

/**
 * Name, caller, action, expected answer. The order matters, because the test title takes its two
 * placeholders from the first two entries; a null caller is a signed-out visitor.
 */
type Case = [string, string | null, Action, boolean];

/**
 * Registers one test per row, so it has to be called inside a describe block. The actions are
 * already built by then, and only the decision is made when the test runs. Many names continue the
 * sentence of the row above, so a moved row still passes but may no longer read sensibly.
 */
function table(cases: Case[]) {
  it.each(cases)('%s (as %s)', (_name, uid, action, allowed) => {
    expect(decide(ctxOf(uid), action)).toBe(allowed);
  });
}

/**
 * The same instant as the server's clock in ctxOf. A row that sends it without listing the field
 * as server time is therefore refused for where the time comes from, not for its value.
 */
const now = Timestamp.fromDate(NOW);
/**
 * The query an editor needs to count its deletions of today. Both filters matter to the limit: one
 * keeps to a single editor, the other starts at midnight inclusive. Here it is only put to the
 * rules for permission and is not run.
 */
const since = (editorId: string) =>
  query('editorDeletions', {
    where: [
      { field: 'editorId', op: '==', value: editorId },
      { field: 'deletedAt', op: '>=', value: at(todayMidnight) },
    ],
  });

/**
 * By default the id joins editor and book, so ed and b1 give ed_b1. The rules tie a record to its
 * deletion by that form.
 */
const record = (editorId: string, bookId: string, recordId = `${editorId}_${bookId}`) =>
  create(`editorDeletions/${recordId}`, { editorId, bookId, deletedAt: now }, ['deletedAt']);
/**
 * Starts at b1 and works for up to six, the number of stored books. A higher number would include
 * books that do not exist, and deleting those is not counted, so the limit would not be tested as
 * intended.
 */
const removeBooks = (n: number) => Array.from({ length: n }, (_, i) => remove(`books/b${i + 1}`));

// The limit is five deletions a day, counting today's stored records plus the deletions in the
// commit. For ed that is 4 + 1 = 5, allowed, and 4 + 2 = 6, refused; ed5 is refused at 5 + 1; ed0
// may delete five at once but not six. The administrator has six records today and is still
// allowed, and editing is not counted.
describe('books', () => {
  table([
    ['a reader reads a book', 'u1', read('books/b1'), true],
    ['a signed-out visitor cannot', null, read('books/b1'), false],
    [
      'a reader lists the catalog',
      'u1',
      query('books', { where: [{ field: 'category', op: '==', value: 'Novel' }] }),
      true,
    ],
    ['a signed-out visitor cannot', null, query('books'), false],
    ['a reader cannot add a book', 'u1', create('books/new', { title: 'x' }), false],
    ['a signed-out visitor cannot add a book', null, create('books/new', { title: 'x' }), false],
    ['an editor adds a book', 'ed', create('books/new', { title: 'x' }), true],
    ['an administrator edits a book', 'admin', update('books/b1', { isFree: true }), true],
    ['role fields that are not boolean true are no role', 'str', update('books/b1', { isFree: true }), false],
    ['the approval flag alone is no editor', 'cau', update('books/b1', { isFree: true }), false],
    ['a reader cannot delete a book', 'u1', remove('books/b1'), false],
    ['an editor with 4 deletions today (older ones not counted) deletes', 'ed', remove('books/b1'), true],
    ['and may bring its record along', 'ed', together(remove('books/b1'), record('ed', 'b1')), true],
    ['but not a sixth deletion in the same commit', 'ed', together(...removeBooks(2)), false],
    ['an editor with 5 deletions today, one at midnight, cannot delete', 'ed5', remove('books/b1'), false],
    ['the limit does not stop that editor editing', 'ed5', update('books/b1', { isPopular: true }), true],
    ['an editor with none today deletes five in one commit', 'ed0', together(...removeBooks(5)), true],
    ['but not six', 'ed0', together(...removeBooks(6)), false],
    [
      'records in the commit do not lift the limit',
      'ed0',
      together(...removeBooks(6), ...[1, 2, 3, 4, 5, 6].map((i) => record('ed0', `b${i}`))),
      false,
    ],
    ['deleting a book that is not there deletes nothing and is not counted', 'ed5', remove('books/none'), true],
    ['an administrator is not limited', 'admin', together(...removeBooks(6)), true],
    ['nothing lives under a book', 'admin', create('books/b1/extra/x', { a: 1 }), false],
  ]);

  it("frees the limit at the server's next local midnight", () => {
    // One second into the 21st, the five records of ed5, from 00:00 to 10:00 on the 20th, belong
    // to the day before, so the count starts again from zero.
    const rules = createRules({ now: () => new Date(2026, 11, 21, 0, 0, 1) });
    // Removes the clock that ctxOf supplies, leaving the one given to createRules as the only
    // clock in play.
    const ctx = { ...ctxOf('ed5'), now: undefined };
    expect(rules.canWrite(ctx, { path: 'books/b1', before: stored('books/b1') })).toBe(true);
    // The other side of the same boundary: in the last second of the 20th all five records still
    // count. Here the time comes from the context.
    expect(
      canWrite(ctxOf('ed5', new Date(2026, 11, 20, 23, 59, 59)), { path: 'books/b1', before: stored('books/b1') }),
    ).toBe(false);
  });
});

// Owner and administrator have separate rights. An owner may change its own fields but gain no
// role, while an administrator may change only isEditor and canApproveUsers on someone else's
// document. For u1 the stored readBooks is b1, b3: adding b2 is one new book and passes, b1, b2
// has the same length but loses b3 and is refused, and adding both b4 and b5 is two at once. An
// owner may lose isEditor by signing up again, yet cannot switch off its own isSuperAdmin.
describe('users/{uid}', () => {
  // A sign-up that is accepted as it stands, with the address ctxOf gives u3, who has no stored
  // document. The rows spread it and alter a field or two, so a refusal can be traced to that
  // change.
  const signUp = { email: 'u3@orvila.test', isSuperAdmin: false, createdAt: now };
  table([
    ['the owner reads its document', 'u1', read('users/u1'), true],
    ['the owner reads its document before it exists', 'u3', read('users/u3'), true],
    ['another user cannot', 'u2', read('users/u1'), false],
    ['a signed-out visitor cannot', null, read('users/u1'), false],
    ['an editor reads any user', 'ed', read('users/u1'), true],
    ['an administrator reads any user', 'admin', read('users/u1'), true],
    ['a reader cannot list users', 'u1', query('users'), false],
    ['an editor lists users', 'ed', query('users'), true],
    [
      "an administrator finds a book's readers",
      'admin',
      query('users', { where: [{ field: 'readBooks', op: 'array-contains', value: 'b1' }] }),
      true,
    ],
    [
      "a reader cannot find a book's readers",
      'u1',
      query('users', { where: [{ field: 'readBooks', op: 'array-contains', value: 'b1' }] }),
      false,
    ],
    [
      'a reader queries its own document by id',
      'u1',
      query('users', { where: [{ field: documentId, op: '==', value: 'u1' }] }),
      true,
    ],
    [
      'but not another one',
      'u1',
      query('users', { where: [{ field: documentId, op: 'in', value: ['u1', 'u2'] }] }),
      false,
    ],

    ['sign-up creates the document without roles', 'u3', create('users/u3', signUp, ['createdAt']), true],
    [
      'the first Google sign-in creates it',
      'u3',
      create('users/u3', { ...signUp, displayName: null, photoURL: null, provider: 'google' }),
      true,
    ],
    ['a read mark creates it with readBooks alone', 'u3', create('users/u3', { readBooks: ['b1'] }), true],
    ['a new document holds at most one read book', 'u3', create('users/u3', { readBooks: ['b1', 'b2'] }), false],
    ['and no readBookCount', 'u3', create('users/u3', { ...signUp, readBookCount: 9 }), false],
    [
      "sign-up stores the address as typed, the account's",
      'u3',
      create('users/u3', { ...signUp, email: 'U3@orvila.TEST ' }),
      true,
    ],
    [
      "sign-up cannot store someone else's address",
      'u3',
      create('users/u3', { ...signUp, email: 'u1@orvila.test' }),
      false,
    ],
    ['isSuperAdmin as text is refused', 'u3', create('users/u3', { ...signUp, isSuperAdmin: 'false' }), false],
    ['nobody creates itself an administrator', 'u3', create('users/u3', { ...signUp, isSuperAdmin: true }), false],
    ['nobody creates itself an editor', 'u3', create('users/u3', { ...signUp, isEditor: true }), false],
    ['nobody creates itself an approver', 'u3', create('users/u3', { ...signUp, canApproveUsers: true }), false],
    [
      'role flags may be there when false',
      'u3',
      create('users/u3', { ...signUp, isEditor: false, canApproveUsers: false }),
      true,
    ],
    ["nobody creates another user's document", 'u1', create('users/u3', signUp), false],
    ['not even an administrator', 'admin', create('users/u3', signUp), false],

    [
      'the owner changes its own fields',
      'u1',
      update('users/u1', { displayName: 'Ma Ma', photoURL: 'https://p/1' }),
      true,
    ],
    ['a read mark adds one book to readBooks', 'u1', update('users/u1', { readBooks: ['b1', 'b3', 'b2'] }), true],
    ['marking a read book again changes nothing', 'u1', update('users/u1', { readBooks: ['b1', 'b3'] }), true],
    ['readBooks loses no book', 'u1', update('users/u1', { readBooks: ['b1', 'b2'] }), false],
    ['nor is emptied', 'u1', update('users/u1', { readBooks: [] }), false],
    ['nor dropped', 'u1', replace('users/u1', { email: 'u1@orvila.test', isSuperAdmin: false }), false],
    ['nor grows by two at once', 'u1', update('users/u1', { readBooks: ['b1', 'b3', 'b4', 'b5'] }), false],
    ['it holds book ids', 'u1', update('users/u1', { readBooks: ['b1', 'b3', 7] }), false],
    ['the owner cannot set readBookCount', 'u1', update('users/u1', { readBookCount: 40 }), false],
    ['nor remove it', 'u1', replace('users/u1', without(stored('users/u1'), 'readBookCount')), false],
    ['the first read mark creates readBooks with one book', 'u2', update('users/u2', { readBooks: ['b1'] }), true],
    ['not with two', 'u2', update('users/u2', { readBooks: ['b1', 'b2'] }), false],
    ['the owner cannot change its e-mail', 'u1', update('users/u1', { email: 'boss@orvila.test' }), false],
    ['nor remove it', 'u1', replace('users/u1', without(stored('users/u1'), 'email')), false],
    [
      "the e-mail may be written again as the account's, typed differently",
      'u1',
      update('users/u1', { email: ' U1@Orvila.test' }),
      true,
    ],
    ["a document without one takes the account's", 'ed5', update('users/ed5', { email: 'ed5@orvila.test' }), true],
    ['but no other', 'ed5', update('users/ed5', { email: 'ed@orvila.test' }), false],
    [
      'an address stored before these rules stays, and the rest can change',
      'old',
      update('users/old', { displayName: 'Old' }),
      true,
    ],
    ['the owner cannot make itself an editor', 'u1', update('users/u1', { isEditor: true }), false],
    ['the owner cannot make itself an approver', 'ed', update('users/ed', { canApproveUsers: true }), false],
    ['the owner cannot make itself an administrator', 'u1', update('users/u1', { isSuperAdmin: true }), false],
    [
      'an administrator cannot drop its own flag from the app',
      'admin',
      update('users/admin', { isSuperAdmin: false }),
      false,
    ],
    ['an administrator edits its own other fields', 'admin', update('users/admin', { displayName: 'Boss' }), true],
    ['an editor keeps its role while editing its name', 'ed', update('users/ed', { displayName: 'Ed' }), true],
    [
      'signing up again replaces the document, dropping a role',
      'ed',
      replace('users/ed', { email: 'ed@orvila.test', isSuperAdmin: false, createdAt: now }),
      true,
    ],
    ['the owner cannot delete its document', 'u1', remove('users/u1'), false],

    [
      'an administrator grants the editor role',
      'admin',
      update('users/u1', { isEditor: true, canApproveUsers: false }),
      true,
    ],
    ['an administrator grants approval', 'admin', update('users/ed', { canApproveUsers: true }), true],
    [
      'an administrator withdraws the editor role',
      'admin',
      update('users/appr', { isEditor: false, canApproveUsers: false }),
      true,
    ],
    ['role writes carry booleans only', 'admin', update('users/u1', { isEditor: 'yes' }), false],
    [
      'an administrator changes nothing else of another user',
      'admin',
      update('users/u1', { isEditor: true, displayName: 'X' }),
      false,
    ],
    ["nor another user's administrator flag", 'admin', update('users/u1', { isSuperAdmin: true }), false],
    ['an editor cannot grant roles', 'appr', update('users/u1', { isEditor: true }), false],
    ['an administrator cannot delete a user', 'admin', remove('users/u1'), false],
  ]);

  // A signed-in caller always gets an address from ctxOf, so the account without one has to be
  // made by hand. Such an account must not be able to claim the address of u1.
  it('lets an account without an address write none, and no other', () => {
    const ctx = { ...ctxOf('g1'), email: null };
    const google = { isSuperAdmin: false, displayName: 'G', photoURL: null, provider: 'google', createdAt: now };
    // The state after is given directly and there is no state before, so each call asks about a
    // first creation in which only the address varies.
    const decideCreate = (email: unknown) => canWrite(ctx, { path: 'users/g1', after: { ...google, email } });
    expect([decideCreate(''), decideCreate(null), decideCreate('u1@orvila.test')]).toEqual([true, true, false]);
  });
});

// Ownership of the parent document decides at any depth, and no role replaces it: the
// administrator who may read users/u1 is refused its settings and notebooks. Nothing is stored
// under these paths, so the owner's deletion of a download is allowed even though there is nothing
// to delete.
describe('everything under users/{uid}/', () => {
  table([
    [
      'the owner saves a position',
      'u1',
      update('users/u1/recentlyPlayed/b1', { position: 12, lastPlayedAt: now }),
      true,
    ],
    [
      'the owner writes deep inside',
      'u1',
      create('users/u1/notebooks/n1/messages/m1', { role: 'user', text: 'hi' }),
      true,
    ],
    ['the owner deletes a download', 'u1', remove('users/u1/downloads/b1'), true],
    ['the owner reads its settings', 'u1', read('users/u1/settings/api_keys'), true],
    [
      'the owner queries its history',
      'u1',
      query('users/u1/recentlyPlayed', { orderBy: [{ field: 'lastPlayedAt', direction: 'desc' }], limit: 10 }),
      true,
    ],
    ['another user cannot read it', 'u2', read('users/u1/settings/api_keys'), false],
    ['another user cannot write it', 'u2', create('users/u1/playlists/listen_later', { bookIds: [] }), false],
    ['not even an administrator reads it', 'admin', read('users/u1/settings/api_keys'), false],
    ['not even an administrator queries it', 'admin', query('users/u1/notebooks'), false],
    ['a signed-out visitor cannot', null, query('users/u1/recentlyPlayed'), false],
  ]);
});

// Answering takes either the administrator flag or both isEditor and canApproveUsers. The account
// ed has only the first of the two and cau only the second, so both are refused, while appr has
// both. The stored request carries the userId of u1, so the refused read shows that having made a
// request gives no access to it.
describe('bookRequests', () => {
  // These are the fields an answer may touch, and adminResponse may be left out. The rows pass
  // respondedAt as a server time, except the one showing that a client's time is refused.
  const answer = { status: 'approved', respondedAt: now, isNotified: false, adminResponse: 'Coming soon' };
  table([
    ['staff read a request', 'ed', read('bookRequests/r1'), true],
    [
      'staff list requests',
      'admin',
      query('bookRequests', { orderBy: [{ field: 'requestedAt', direction: 'desc' }] }),
      true,
    ],
    ['a reader cannot read one', 'u1', read('bookRequests/r1'), false],
    ['a reader cannot list them', 'u1', query('bookRequests'), false],
    ['an administrator answers', 'admin', update('bookRequests/r1', answer, ['respondedAt']), true],
    [
      'an editor with approval answers',
      'appr',
      update('bookRequests/r1', { ...answer, status: 'rejected' }, ['respondedAt']),
      true,
    ],
    [
      'an answer without a response text',
      'appr',
      update('bookRequests/r1', { status: 'rejected', respondedAt: now, isNotified: false }, ['respondedAt']),
      true,
    ],
    ['an editor without approval cannot', 'ed', update('bookRequests/r1', answer, ['respondedAt']), false],
    ['approval without the editor role cannot', 'cau', update('bookRequests/r1', answer, ['respondedAt']), false],
    ['a reader cannot', 'u1', update('bookRequests/r1', answer, ['respondedAt']), false],
    [
      'the answer changes no other field',
      'admin',
      update('bookRequests/r1', { ...answer, bookTitle: 'B' }, ['respondedAt']),
      false,
    ],
    [
      'the status is one of the three',
      'admin',
      update('bookRequests/r1', { ...answer, status: 'done' }, ['respondedAt']),
      false,
    ],
    ["the answer time is the server's", 'admin', update('bookRequests/r1', answer), false],
    [
      'nobody creates a request from the app',
      'admin',
      create('bookRequests/r2', { bookTitle: 'A', status: 'pending' }),
      false,
    ],
    ['nobody deletes one from the app', 'admin', remove('bookRequests/r1'), false],
  ]);
});

describe('editorDeletions', () => {
  // Every field is valid for the given editor, with b2 as the book that beside deletes. A row then
  // breaks one thing: the editor, the id, the book or the source of the time.
  const data = (editorId: string, bookId = 'b2') => ({ editorId, bookId, deletedAt: now });
  /** The record beside the deletion of books/b2, as the app writes it. */
  const beside = (recordId: string, fields: DocumentData, serverTime = ['deletedAt']) =>
    together(remove('books/b2'), create(`editorDeletions/${recordId}`, fields, serverTime));
  // A record is accepted only from the editor it names, under the id editor_book, and in a commit
  // that deletes that same existing book. Since ed has four deletions today, the one in beside
  // stays within the limit, so the refusals for ed come from the record and not from the count.
  table([
    ['an editor records its own deletion', 'ed', beside('ed_b2', data('ed')), true],
    ['not for another editor', 'ed', beside('ed5_b2', data('ed5')), false],
    ['a reader cannot record one', 'u1', beside('u1_b2', data('u1')), false],
    ["the time is the server's, never the client's", 'ed', beside('ed_b2', data('ed'), []), false],
    ['a record carries only its three fields', 'ed', beside('ed_b2', { ...data('ed'), note: 'x' }), false],
    ['a record names a book', 'ed', beside('ed_', data('ed', '')), false],
    ['its id is fixed by editor and book', 'ed', beside('n1', data('ed')), false],
    ['it names the book the commit deletes', 'ed', beside('ed_b3', data('ed', 'b3')), false],
    [
      'a record alone would count a deletion twice',
      'ed',
      create('editorDeletions/ed_b2', data('ed'), ['deletedAt']),
      false,
    ],
    [
      'nor for a book that is not there',
      'ed',
      together(remove('books/none'), create('editorDeletions/ed_none', data('ed', 'none'), ['deletedAt'])),
      false,
    ],
    ['records are never changed', 'admin', update('editorDeletions/ed-0', { deletedAt: at(lateYesterday) }), false],
    ['records are never removed', 'ed', remove('editorDeletions/ed-0'), false],
    ['an editor reads its own record', 'ed', read('editorDeletions/ed-0'), true],
    ["not another editor's", 'ed', read('editorDeletions/ed5-0'), false],
    ['an administrator reads any record', 'admin', read('editorDeletions/ed5-0'), true],
    ['an editor counts its own deletions', 'ed', since('ed'), true],
    ["not another editor's", 'ed', since('ed5'), false],
    ['an editor cannot list all', 'ed', query('editorDeletions'), false],
    ['a reader cannot count even its own', 'u1', since('u1'), false],
    ['an administrator lists all', 'admin', query('editorDeletions'), true],
  ]);

  // Because a client may delete a book without sending a record, the server adds it, and the daily
  // count stays complete.
  it('has the server write the record of each deletion that comes without one', () => {
    // Returns the writes the server would add to a commit. The second argument of serverWrites
    // supplies an id for when the usual one is taken; a constant makes that case predictable. The
    // check on kind is there for the types, since together is declared to return any action.
    const added = (uid: string, ...writes: Action[]) => {
      const commit = together(...writes);
      return commit.kind === 'commit' ? serverWrites({ ...ctxOf(uid), changes: commit.changes }, () => 'auto1') : [];
    };
    // The expected time is the serverTimestamp() value and not a date. Comparison is by structure,
    // so a newly made one matches the one in the result.
    const recordOf = (path: string, editorId: string, bookId: string) => ({
      kind: 'set',
      path,
      data: { editorId, bookId, deletedAt: serverTimestamp() },
    });
    expect(added('ed', remove('books/b2'))).toEqual([recordOf('editorDeletions/ed_b2', 'ed', 'b2')]);
    // The client has sent the record itself. A second one from the server would count a single
    // deletion twice.
    expect(added('ed', remove('books/b2'), create('editorDeletions/ed_b2', data('ed'), ['deletedAt']))).toEqual([]);
    // Records are matched book by book: b2 has its own, so only b3 gets one added.
    expect(
      added('ed', remove('books/b2'), remove('books/b3'), create('editorDeletions/ed_b2', data('ed'), ['deletedAt'])),
    ).toEqual([recordOf('editorDeletions/ed_b3', 'ed', 'b3')]);
    // The id is taken by an earlier deletion of a book with the same id.
    expect(added('ed', remove('books/b4'))).toEqual([recordOf('editorDeletions/auto1', 'ed', 'b4')]);
    // No record for a book that was not there, for an edit, or for an administrator, whom the
    // limit does not bind.
    expect(added('ed', remove('books/none'))).toEqual([]);
    expect(added('ed', update('books/b2', { isFree: true }))).toEqual([]);
    expect(added('admin', remove('books/b2'))).toEqual([]);
  });
});

// Being signed in is enough to read, but only the administrator flag allows writing; the editor
// role is not enough. Following a release live is a query on the whole collection, so it has to be
// allowed as well as the single read.
describe('app_metadata', () => {
  table([
    ['a signed-in user reads the release', 'u1', read('app_metadata/android_apk'), true],
    ['and follows it live', 'u1', query('app_metadata'), true],
    ['a signed-out visitor cannot', null, read('app_metadata/android_apk'), false],
    [
      'an administrator publishes a release',
      'admin',
      update('app_metadata/android_apk', { version: '1.1.0', updatedAt: now }, ['updatedAt']),
      true,
    ],
    ['an editor cannot', 'ed', update('app_metadata/android_apk', { version: '1.1.0' }), false],
    ['a reader cannot', 'u1', create('app_metadata/other', { a: 1 }), false],
  ]);
});

// The caller is the administrator throughout, so a refusal comes from the path and not from a
// missing role. In books//b1 the empty segment alone makes the difference.
describe('anything else', () => {
  table([
    ['an unknown collection is closed to reads', 'admin', read('misc/x'), false],
    ['and to queries', 'admin', query('misc'), false],
    ['and to writes', 'admin', create('misc/x', { a: 1 }), false],
    ['a malformed path is refused', 'admin', read('books//b1'), false],
  ]);
});

// Object names are judged by folder: book audio and images are open to editors and administrators,
// releases to administrators only. The climbing name starts under books, where ed may write, but
// resolves to app-releases/x.apk, where it may not, so looking at the start of the name is not
// enough.
describe('stored objects', () => {
  table([
    ['an editor uploads audio', 'ed', object('books/audio/1700_my_book.mp3'), true],
    ['an editor uploads a cover', 'ed', object('books/images/1700_my cover.png'), true],
    ['an administrator uploads audio', 'admin', object('books/audio/1.mp3'), true],
    ['a reader cannot', 'u1', object('books/audio/1.mp3'), false],
    ['a signed-out visitor cannot', null, object('books/images/1.png'), false],
    ['an administrator uploads a release', 'admin', object('app-releases/1700_orvila.apk'), true],
    ['an editor cannot upload a release', 'ed', object('app-releases/1700_orvila.apk'), false],
    ['nobody writes elsewhere', 'admin', object('other/1.bin'), false],
    ['a bare prefix is no object', 'admin', object('books'), false],
    ['a climbing name is refused', 'ed', object('books/../app-releases/x.apk'), false],
  ]);
});

// The page answers a query that adds equality filters to a watch of a whole
// collection from that watch's documents (src/platform/backend/orvilaServer/derivedQueries.ts).
// That is sound only while every such query is allowed to anyone allowed the
// whole collection, and every document of the whole collection is one the
// caller may read.
describe('a whole collection allowed means its narrower queries are too', () => {
  // Covers the signed-out visitor and the different role combinations in the stored accounts. A
  // new role needs an entry here, or its queries go unchecked.
  const callers = [null, 'u1', 'u2', 'ed', 'ed5', 'appr', 'cau', 'str', 'admin'];
  // The last entry belongs to one owner and has no stored documents, so for it only the narrower
  // queries are checked.
  const collections = ['books', 'users', 'bookRequests', 'editorDeletions', 'app_metadata', 'users/u1/readBooks'];
  // Every filter is tried on every collection, even where the field does not occur there, because
  // the question is whether adding a filter can turn a yes into a no, not what it matches.
  const narrowings: Array<Query['where']> = [
    [{ field: 'category', op: '==', value: 'Novel' }],
    [{ field: 'editorId', op: '==', value: 'ed' }],
    [{ field: 'email', op: '==', value: 'u2@orvila.test' }],
    [
      { field: 'status', op: '==', value: 'pending' },
      { field: 'userId', op: '==', value: 'u1' },
    ],
  ];
  it.each(collections)('%s', (collection) => {
    for (const uid of callers) {
      const ctx = ctxOf(uid);
      // Callers refused the whole collection are skipped, as the promise runs one way only: ed may
      // query its own editorDeletions but not list them all.
      if (!canQuery(ctx, { collection })) continue;
      for (const where of narrowings) {
        // One test holds many checks, so the message names the caller, collection and filter that
        // failed.
        expect(canQuery(ctx, { collection, where }), `${uid} ${collection} ${JSON.stringify(where)}`).toBe(true);
      }
      // The engine is asked without naming a caller and returns the collection's documents whoever
      // is asking, so each must also pass the rule for a single read.
      for (const doc of engine.runQuery({ collection })) {
        expect(canReadDoc(ctx, doc.path), `${uid} reads ${doc.path}`).toBe(true);
      }
    }
  });
});

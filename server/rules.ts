// The access rules of the Orvila server: the one place that decides every
// document read, query and write, and every stored object write. They state
// the same rules as deploy/firebase/firestore.rules and storage.rules; keep
// the two in step.
//
// Roles live in users/{uid}; a role counts only when its field is exactly the
// boolean true, so "true" as text or 1 grants nothing. Anything not allowed
// below is refused.
import { BOOKMARK_FIELDS, bookmarkOf } from '../core/bookmark';
import { chapterProblem } from '../core/chapters';
import { MAX_DAY_SECONDS, MAX_DAY_STEP_SECONDS, dayHasBegun, isDayId } from '../core/listeningDays';
import { valuesEqual, type EngineWrite } from '../core/engine';
import { Timestamp, documentId, serverTimestamp, type DocumentData, type Query } from '../core/types';

export interface RulesContext {
  /** The signed-in account, or null. */
  uid: string | null;
  email: string | null;
  /** The stored document at `path`, before the commit being decided. */
  getDoc(path: string): DocumentData | undefined;
  runQuery(query: Query): ReadonlyArray<{ path: string; data: DocumentData }>;
  /** The server's clock; the day of the deletion limit is the server's local day. */
  now?(): Date;
  /** Every change of the commit being decided; a write is judged with the rest of its commit. */
  changes?: readonly RulesChange[];
}

export interface RulesChange {
  path: string;
  /** undefined: the document does not exist yet. */
  before?: DocumentData;
  /** undefined: the write deletes it. */
  after?: DocumentData;
  /** Fields this commit set to the server's time (the serverTimestamp() placeholder). */
  serverTimeFields?: string[];
}

/** An editor who is not a super administrator deletes at most this many books per day. */
const DAILY_EDITOR_DELETIONS = 5;

type RoleField = 'isSuperAdmin' | 'isEditor' | 'canApproveUsers';
const ROLE_GRANTS = ['isEditor', 'canApproveUsers'];
const REQUEST_ANSWER_FIELDS = ['status', 'respondedAt', 'isNotified', 'adminResponse'];
const REQUEST_STATUSES = ['pending', 'approved', 'rejected'];
const DELETION_FIELDS = ['editorId', 'bookId', 'deletedAt'];

/**
 * The id of the record that an editor's deletion of a book leaves. Fixed by the
 * editor and the book, so the hosted rules can find it in the deleting batch.
 */
function deletionRecordId(editorId: string, bookId: string): string {
  return `${editorId}_${bookId}`;
}

// ---- who is asking ----

/** A uid that can name exactly one users/{uid} document. */
function signedIn(ctx: RulesContext): ctx is RulesContext & { uid: string } {
  return typeof ctx.uid === 'string' && ctx.uid.length > 0 && !ctx.uid.includes('/');
}

function hasRole(ctx: RulesContext, field: RoleField): boolean {
  if (!signedIn(ctx)) return false;
  return ctx.getDoc(`users/${ctx.uid}`)?.[field] === true;
}

const isSuperAdmin = (ctx: RulesContext) => hasRole(ctx, 'isSuperAdmin');
const isEditor = (ctx: RulesContext) => hasRole(ctx, 'isEditor');
const isStaff = (ctx: RulesContext) => isSuperAdmin(ctx) || isEditor(ctx);
const isOwner = (ctx: RulesContext, uid: string) => signedIn(ctx) && ctx.uid === uid;

// ---- helpers over documents ----

function segmentsOf(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0) return null;
  const segments = path.split('/');
  return segments.some((s) => s === '' || s === '.' || s === '..') ? null : segments;
}

/** Top-level fields whose values differ between the two versions (a missing field differs from null). */
function changedFields(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => {
    const inBefore = Object.hasOwn(before, key);
    const inAfter = Object.hasOwn(after, key);
    return inBefore !== inAfter || !valuesEqual(before[key], after[key]);
  });
}

function onlyFields(fields: string[], allowed: readonly string[]): boolean {
  return fields.every((f) => allowed.includes(f));
}

const isTrue = (value: unknown) => value === true;

function startOfLocalDay(now: Date): Date {
  const day = new Date(now.getTime());
  day.setHours(0, 0, 0, 0);
  return day;
}

/** Ids of the books that exist now and that this commit deletes. */
function booksDeletedBy(changes: readonly RulesChange[]): string[] {
  const ids: string[] = [];
  for (const c of changes) {
    const s = segmentsOf(c.path);
    if (s && s.length === 2 && s[0] === 'books' && c.before !== undefined && c.after === undefined) ids.push(s[1]);
  }
  return ids;
}

/** Book deletions the editor has recorded since the start of the server's current day. */
function deletionsToday(ctx: RulesContext & { uid: string }): number {
  const since = Timestamp.fromDate(startOfLocalDay(ctx.now ? ctx.now() : new Date()));
  return ctx.runQuery({
    collection: 'editorDeletions',
    where: [
      { field: 'editorId', op: '==', value: ctx.uid },
      { field: 'deletedAt', op: '>=', value: since },
    ],
  }).length;
}

// ---- reads ----

export function canReadDoc(ctx: RulesContext, path: string): boolean {
  const s = segmentsOf(path);
  if (!s || s.length % 2 !== 0) return false;
  const [top, id] = s;
  switch (top) {
    case 'books':
      return s.length === 2 && signedIn(ctx);
    case 'users':
      if (s.length === 2) return isOwner(ctx, id) || isStaff(ctx);
      return isOwner(ctx, id);
    case 'bookRequests':
      return s.length === 2 && isStaff(ctx);
    case 'editorDeletions': {
      if (s.length !== 2) return false;
      if (isSuperAdmin(ctx)) return true;
      return signedIn(ctx) && isEditor(ctx) && ctx.getDoc(path)?.editorId === ctx.uid;
    }
    case 'app_metadata':
      return s.length === 2 && signedIn(ctx);
    default:
      return false;
  }
}

/** Whether the query pins `field` to exactly `value` with an equality filter. */
function pinsEqual(query: Query, field: string, value: string): boolean {
  return (query.where ?? []).some(
    (w) =>
      w.field === field &&
      ((w.op === '==' && w.value === value) ||
        (w.op === 'in' && Array.isArray(w.value) && w.value.length > 0 && w.value.every((v) => v === value))),
  );
}

/**
 * Decided from the query's form, as Firestore does: a query is allowed only
 * when every document it could return is one the caller may read.
 */
export function canQuery(ctx: RulesContext, query: Query): boolean {
  const s = segmentsOf(query?.collection);
  if (!s || s.length % 2 !== 1) return false;
  const [top, id] = s;
  if (s.length > 1) return top === 'users' && isOwner(ctx, id);
  switch (top) {
    case 'books':
      return signedIn(ctx);
    case 'users':
      // Staff list users and find a book's readers; anyone else only its own document.
      return isStaff(ctx) || (signedIn(ctx) && pinsEqual(query, documentId, ctx.uid));
    case 'bookRequests':
      return isStaff(ctx);
    case 'editorDeletions':
      return isSuperAdmin(ctx) || (signedIn(ctx) && isEditor(ctx) && pinsEqual(query, 'editorId', ctx.uid));
    case 'app_metadata':
      return signedIn(ctx);
    default:
      return false;
  }
}

// ---- writes ----

/** The e-mail addresses compared as the accounts store them: trimmed, in lower case. */
const normalEmail = (value: string) => value.trim().toLowerCase();

/**
 * Whether `value` is the caller's own address, as the account holds it. An
 * account without one (a Google account whose address belongs to another
 * account) writes null or "".
 */
function isAccountEmail(ctx: RulesContext, value: unknown): boolean {
  const account = typeof ctx.email === 'string' ? normalEmail(ctx.email) : '';
  if (account === '') return value === null || value === '';
  return typeof value === 'string' && normalEmail(value) === account;
}

/** Whether `field` is the same in both versions, present or absent alike. */
function kept(before: DocumentData, after: DocumentData, field: string): boolean {
  const inBefore = Object.hasOwn(before, field);
  return inBefore === Object.hasOwn(after, field) && (!inBefore || valuesEqual(before[field], after[field]));
}

/** The one shape a read mark writes: the list as it was, plus one new book id (an array union). */
function addsOneReadBook(before: unknown, after: unknown): boolean {
  if (!Array.isArray(before) || !Array.isArray(after) || after.length !== before.length + 1) return false;
  if (!before.every((id) => after.some((a) => valuesEqual(a, id)))) return false;
  const added = after.filter((a) => !before.some((id) => valuesEqual(a, id)));
  return added.length === 1 && typeof added[0] === 'string' && added[0].length > 0;
}

function canWriteOwnUser(ctx: RulesContext, before: DocumentData | undefined, after: DocumentData): boolean {
  if (!before) {
    // A new account starts without any role. The administrator flag is false or
    // absent: a read mark may create the document holding readBooks alone.
    return (
      (after.isSuperAdmin === false || after.isSuperAdmin === undefined) &&
      !isTrue(after.isEditor) &&
      !isTrue(after.canApproveUsers) &&
      (!Object.hasOwn(after, 'email') || isAccountEmail(ctx, after.email)) &&
      (!Object.hasOwn(after, 'readBooks') || addsOneReadBook([], after.readBooks)) &&
      !Object.hasOwn(after, 'readBookCount')
    );
  }
  // Free to change its own fields, but it can neither grant itself a role
  // nor touch the administrator flag (that is set outside the app).
  if (isTrue(before.isSuperAdmin) !== isTrue(after.isSuperAdmin)) return false;
  if (!ROLE_GRANTS.every((field) => !isTrue(after[field]) || isTrue(before[field]))) return false;
  // The administration screens name and find users by their address: it is the
  // account's, never one the user types in later.
  if (!kept(before, after, 'email') && !(Object.hasOwn(after, 'email') && isAccountEmail(ctx, after.email))) {
    return false;
  }
  // The read analytics counts on these: only the read mark writes them.
  if (
    !kept(before, after, 'readBooks') &&
    !addsOneReadBook(Object.hasOwn(before, 'readBooks') ? before.readBooks : [], after.readBooks)
  )
    return false;
  return kept(before, after, 'readBookCount');
}

function canWriteUser(
  ctx: RulesContext,
  uid: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
) {
  if (!signedIn(ctx)) return false;
  if (isOwner(ctx, uid)) return after !== undefined && canWriteOwnUser(ctx, before, after);
  // A super administrator grants or withdraws the editor role of others, and changes nothing else.
  if (!before || !after || !isSuperAdmin(ctx)) return false;
  const changed = changedFields(before, after);
  return onlyFields(changed, ROLE_GRANTS) && changed.every((field) => typeof after[field] === 'boolean');
}

function canAnswerRequest(ctx: RulesContext, change: RulesChange): boolean {
  const { before, after } = change;
  if (!before || !after) return false; // requests come from outside the app and are never removed by it
  if (!(isSuperAdmin(ctx) || (isEditor(ctx) && hasRole(ctx, 'canApproveUsers')))) return false;
  const changed = changedFields(before, after);
  if (!onlyFields(changed, REQUEST_ANSWER_FIELDS)) return false;
  if (changed.includes('status') && !REQUEST_STATUSES.includes(after.status as string)) return false;
  if (changed.includes('isNotified') && typeof after.isNotified !== 'boolean') return false;
  // The staff's request list reads it as text; absent or null means no response.
  if (changed.includes('adminResponse') && !(after.adminResponse == null || typeof after.adminResponse === 'string')) {
    return false;
  }
  if (changed.includes('respondedAt') && !(change.serverTimeFields ?? []).includes('respondedAt')) return false;
  return true;
}

function canRecordDeletion(ctx: RulesContext, recordId: string, change: RulesChange): boolean {
  const { before, after } = change;
  if (before || !after) return false; // an append-only log: never changed, never removed
  if (!signedIn(ctx) || !isEditor(ctx)) return false;
  return (
    onlyFields(Object.keys(after), DELETION_FIELDS) &&
    after.editorId === ctx.uid &&
    typeof after.bookId === 'string' &&
    after.bookId.length > 0 &&
    recordId === deletionRecordId(ctx.uid, after.bookId) &&
    // Stamped with the server's clock, so a record cannot be back-dated out of today's count.
    after.deletedAt instanceof Timestamp &&
    (change.serverTimeFields ?? []).includes('deletedAt') &&
    // Only beside the deletion it records: a record of its own would count a deletion twice.
    booksDeletedBy(ctx.changes ?? []).includes(after.bookId)
  );
}

/** An editor who is not a super administrator; its book deletions are counted and recorded. */
function isLimitedEditor(ctx: RulesContext): ctx is RulesContext & { uid: string } {
  return signedIn(ctx) && isEditor(ctx) && !isSuperAdmin(ctx);
}

/** The largest object the store keeps is far below this; a larger size is no file's. */
const MAX_RECORDED_BYTES = 2 ** 40;
/** Speech-rate Opus for the data-saver copy lies well inside this range, in bits per second. */
const SAVER_BITRATE_MIN = 6_000;
const SAVER_BITRATE_MAX = 128_000;
const MAX_URL_LENGTH = 4096;

function isWholeIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The audio sizes and the data-saver copy are read back by every listener's
 * choice of copy: each typed and in range, and a copy named with its size and
 * bitrate, so the page can show what it costs.
 */
function soundAudioFields(after: DocumentData): boolean {
  const optionalBytes = (field: string) => after[field] == null || isWholeIn(after[field], 0, MAX_RECORDED_BYTES);
  if (!optionalBytes('audioBytes') || !optionalBytes('saverAudioBytes')) return false;
  if (!(after.saverBitrate == null || isWholeIn(after.saverBitrate, SAVER_BITRATE_MIN, SAVER_BITRATE_MAX)))
    return false;
  const url = after.saverAudioUrl;
  if (url == null || url === '') return true;
  return (
    typeof url === 'string' &&
    url.length <= MAX_URL_LENGTH &&
    isWholeIn(after.saverAudioBytes, 1, MAX_RECORDED_BYTES) &&
    after.saverBitrate != null
  );
}

function canWriteBook(ctx: RulesContext, change: RulesChange): boolean {
  if (!isStaff(ctx)) return false;
  // The player and the sleep timer read the chapters back: a bounded, ordered list of titles and starts.
  if (change.after && Object.hasOwn(change.after, 'chapters') && chapterProblem(change.after.chapters) !== null) {
    return false;
  }
  if (change.after !== undefined && !soundAudioFields(change.after)) return false;
  if (change.after === undefined && change.before !== undefined && isLimitedEditor(ctx)) {
    // Today's recorded deletions and every deletion of this commit, each of which the commit records.
    const inCommit = ctx.changes ? booksDeletedBy(ctx.changes).length : 1;
    return deletionsToday(ctx) + inCommit <= DAILY_EDITOR_DELETIONS;
  }
  return true;
}

/**
 * Writes the server adds to a commit it has allowed: the deletion record of
 * each book a limited editor deletes, unless the commit carries it already. So
 * the limit counts every deletion, whether or not the client writes its record.
 */
export function serverWrites(ctx: RulesContext, newId: () => string): EngineWrite[] {
  const changes = ctx.changes ?? [];
  if (!isLimitedEditor(ctx)) return [];
  const written = new Set(changes.map((c) => c.path));
  const writes: EngineWrite[] = [];
  for (const bookId of booksDeletedBy(changes)) {
    const path = `editorDeletions/${deletionRecordId(ctx.uid, bookId)}`;
    if (written.has(path)) continue;
    // A book id deleted once before by the same editor already has a record under that id.
    const free = ctx.getDoc(path) === undefined ? path : `editorDeletions/${newId()}`;
    writes.push({ kind: 'set', path: free, data: { editorId: ctx.uid, bookId, deletedAt: serverTimestamp() } });
  }
  return writes;
}

/** users/{uid}/notebooks/{notebookId}/notes/{noteId} */
function isNotePath(s: string[]): boolean {
  return s.length === 6 && s[2] === 'notebooks' && s[4] === 'notes';
}

/**
 * A note is free text, but the place a bookmark opens is read back as a book
 * id and a position: both or neither, the id one plain segment, the position
 * whole seconds within a week.
 */
function isSoundNote(after: DocumentData): boolean {
  if (!BOOKMARK_FIELDS.some((field) => Object.hasOwn(after, field))) return true;
  return BOOKMARK_FIELDS.every((field) => Object.hasOwn(after, field)) && bookmarkOf(after) !== null;
}

/** users/{uid}/listeningDays/{day} */
function isListeningDayPath(s: string[]): boolean {
  return s.length === 4 && s[2] === 'listeningDays';
}

/**
 * A day's listened seconds only grow, a few minutes at a time, up to a day's
 * length; the day is a real date that has begun somewhere. The record is
 * never removed: the streak is read from it.
 */
function canWriteListeningDay(ctx: RulesContext, day: string, change: RulesChange): boolean {
  const { before, after } = change;
  if (after === undefined) return false;
  if (!isDayId(day) || !dayHasBegun(day, (ctx.now ? ctx.now() : new Date()).getTime())) return false;
  if (!onlyFields(Object.keys(after), ['seconds'])) return false;
  const was = before === undefined ? 0 : before.seconds;
  const now = after.seconds;
  return (
    typeof was === 'number' &&
    typeof now === 'number' &&
    Number.isFinite(now) &&
    now >= was &&
    now - was <= MAX_DAY_STEP_SECONDS &&
    now <= MAX_DAY_SECONDS
  );
}

export function canWrite(ctx: RulesContext, change: RulesChange): boolean {
  const s = segmentsOf(change?.path);
  if (!s || s.length % 2 !== 0) return false;
  const [top, id] = s;
  switch (top) {
    case 'books':
      return s.length === 2 && canWriteBook(ctx, change);
    case 'users':
      if (s.length === 2) return canWriteUser(ctx, id, change.before, change.after);
      if (isNotePath(s)) return isOwner(ctx, id) && (change.after === undefined || isSoundNote(change.after));
      if (isListeningDayPath(s)) return isOwner(ctx, id) && canWriteListeningDay(ctx, s[3], change);
      return isOwner(ctx, id);
    case 'bookRequests':
      return s.length === 2 && canAnswerRequest(ctx, change);
    case 'editorDeletions':
      return s.length === 2 && canRecordDeletion(ctx, id, change);
    case 'app_metadata':
      return s.length === 2 && isSuperAdmin(ctx);
    default:
      return false;
  }
}

// ---- stored objects ----

/** Reading an object needs its download token; that check belongs to the file store. */
export function canWriteObject(ctx: RulesContext, objectName: string): boolean {
  const s = segmentsOf(objectName);
  if (!s || s.length < 2) return false;
  switch (s[0]) {
    case 'books':
      return isStaff(ctx);
    case 'app-releases':
      return isSuperAdmin(ctx);
    default:
      return false;
  }
}

/** Only book audio and covers are ever removed, and only by staff; releases stay. */
function canDeleteObject(ctx: RulesContext, objectName: string): boolean {
  const s = segmentsOf(objectName);
  if (!s || s.length < 2) return false;
  return s[0] === 'books' && isStaff(ctx);
}

export interface Rules {
  canRead(ctx: RulesContext, path: string): boolean;
  canQuery(ctx: RulesContext, query: Query): boolean;
  canWrite(ctx: RulesContext, change: RulesChange): boolean;
  canWriteObject(ctx: RulesContext, objectName: string): boolean;
  canDeleteObject(ctx: RulesContext, objectName: string): boolean;
  serverWrites(ctx: RulesContext, newId: () => string): EngineWrite[];
}

/** The rules as the server core calls them; `now` replaces the clock of the daily limit (tests). */
export function createRules(options: { now?: () => Date } = {}): Rules {
  const withClock = (ctx: RulesContext): RulesContext => (options.now && !ctx.now ? { ...ctx, now: options.now } : ctx);
  return {
    canRead: (ctx, path) => canReadDoc(withClock(ctx), path),
    canQuery: (ctx, query) => canQuery(withClock(ctx), query),
    canWrite: (ctx, change) => canWrite(withClock(ctx), change),
    canWriteObject: (ctx, objectName) => canWriteObject(withClock(ctx), objectName),
    canDeleteObject: (ctx, objectName) => canDeleteObject(withClock(ctx), objectName),
    serverWrites: (ctx, newId) => serverWrites(withClock(ctx), newId),
  };
}

// The access rules of the Orvila server: the one place that decides every
// document read, query and write, and every stored object write. They state
// the same rules as deploy/firebase/firestore.rules and storage.rules; keep
// the two in step.
//
// Roles live in users/{uid}; a role counts only when its field is exactly the
// boolean true, so "true" as text or 1 grants nothing. Anything not allowed
// below is refused.
import { valuesEqual } from '../src/platform/backend/engine';
import { Timestamp, documentId, type DocumentData, type Query } from '../src/platform/backend/types';

export interface RulesContext {
  /** The signed-in account, or null. */
  uid: string | null;
  email: string | null;
  /** The stored document at `path`, before the commit being decided. */
  getDoc(path: string): DocumentData | undefined;
  runQuery(query: Query): ReadonlyArray<{ path: string; data: DocumentData }>;
  /** The server's clock; the day of the deletion limit is the server's local day. */
  now?(): Date;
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
export const DAILY_EDITOR_DELETIONS = 5;

type RoleField = 'isSuperAdmin' | 'isEditor' | 'canApproveUsers';
const ROLE_GRANTS = ['isEditor', 'canApproveUsers'];
const REQUEST_ANSWER_FIELDS = ['status', 'respondedAt', 'isNotified', 'adminResponse'];
const REQUEST_STATUSES = ['pending', 'approved', 'rejected'];
const DELETION_FIELDS = ['editorId', 'bookId', 'deletedAt'];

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
      return s.length === 2;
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
      return true;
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

function canWriteUser(
  ctx: RulesContext,
  uid: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
) {
  if (!signedIn(ctx)) return false;
  if (isOwner(ctx, uid)) {
    if (!after) return false;
    if (!before) {
      // A new account starts without any role. The administrator flag is false or
      // absent: a read mark may create the document holding readBooks alone.
      return (
        (after.isSuperAdmin === false || after.isSuperAdmin === undefined) &&
        !isTrue(after.isEditor) &&
        !isTrue(after.canApproveUsers)
      );
    }
    // Free to change its own fields, but it can neither grant itself a role
    // nor touch the administrator flag (that is set outside the app).
    if (isTrue(before.isSuperAdmin) !== isTrue(after.isSuperAdmin)) return false;
    return ROLE_GRANTS.every((field) => !isTrue(after[field]) || isTrue(before[field]));
  }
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
  if (changed.includes('respondedAt') && !(change.serverTimeFields ?? []).includes('respondedAt')) return false;
  return true;
}

function canRecordDeletion(ctx: RulesContext, change: RulesChange): boolean {
  const { before, after } = change;
  if (before || !after) return false; // an append-only log: never changed, never removed
  if (!signedIn(ctx) || !isEditor(ctx)) return false;
  return (
    onlyFields(Object.keys(after), DELETION_FIELDS) &&
    after.editorId === ctx.uid &&
    typeof after.bookId === 'string' &&
    after.bookId.length > 0 &&
    // Stamped with the server's clock, so a record cannot be back-dated out of today's count.
    after.deletedAt instanceof Timestamp &&
    (change.serverTimeFields ?? []).includes('deletedAt')
  );
}

function canWriteBook(ctx: RulesContext, change: RulesChange): boolean {
  if (!isStaff(ctx)) return false;
  if (change.after === undefined && !isSuperAdmin(ctx) && signedIn(ctx)) {
    return deletionsToday(ctx) < DAILY_EDITOR_DELETIONS;
  }
  return true;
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
      return isOwner(ctx, id);
    case 'bookRequests':
      return s.length === 2 && canAnswerRequest(ctx, change);
    case 'editorDeletions':
      return s.length === 2 && canRecordDeletion(ctx, change);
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

export interface Rules {
  canRead(ctx: RulesContext, path: string): boolean;
  canQuery(ctx: RulesContext, query: Query): boolean;
  canWrite(ctx: RulesContext, change: RulesChange): boolean;
  canWriteObject(ctx: RulesContext, objectName: string): boolean;
}

/** The rules as the server core calls them; `now` replaces the clock of the daily limit (tests). */
export function createRules(options: { now?: () => Date } = {}): Rules {
  const withClock = (ctx: RulesContext): RulesContext => (options.now && !ctx.now ? { ...ctx, now: options.now } : ctx);
  return {
    canRead: (ctx, path) => canReadDoc(withClock(ctx), path),
    canQuery: (ctx, query) => canQuery(withClock(ctx), query),
    canWrite: (ctx, change) => canWrite(withClock(ctx), change),
    canWriteObject: (ctx, objectName) => canWriteObject(withClock(ctx), objectName),
  };
}

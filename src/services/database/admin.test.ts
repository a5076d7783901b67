/*
 * Runs AdminRecords against an in-memory document store: tests seed documents, call a method, then
 * check what it delivered, stored or logged. The two lists treat a broken record differently,
 * since one bad user fails the user list while a bad book request is logged and left out. The
 * writes go through updateDoc, so they change a document that exists and are refused for one that
 * does not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendError, Timestamp } from '../../../core/types';
import { AdminRecords } from './admin';
import { memoryStore, next } from './store.fixture';

const store = memoryStore();
const { seed, stored } = store;
let admin: AdminRecords;
beforeEach(() => {
  admin = new AdminRecords(store.backend.documents);
});

describe('administration records', () => {
  // An empty user document is still readable: the missing email becomes null and the missing role
  // false.
  it('lists the users and reports an unreadable one as an error', async () => {
    await seed({ 'users/a': { email: 'a@x.org', isEditor: true }, 'users/b': {} });
    const users = await next(admin.getUsers());
    expect(users.map((u) => [u.id, u.email, u.isEditor])).toEqual([
      ['a', 'a@x.org', true],
      ['b', null, false],
    ]);
    // The flag is text instead of a boolean. getUsers converts the documents inside map without a
    // catch, so this one user ends the whole stream with an error.
    await seed({ 'users/c': { isSuperAdmin: 'true' } });
    await expect(next(admin.getUsers())).rejects.toThrow();
  });

  // The second row leaves the approval argument to its default, false. The third asks for approval
  // without the editor role, and the flag is stored as false all the same.
  it.each([
    [true, true, { isEditor: true, canApproveUsers: true }],
    [true, undefined, { isEditor: true, canApproveUsers: false }],
    [false, true, { isEditor: false, canApproveUsers: false }],
  ])('setEditorRole(uid, %s, %s) stores %j', async (isEditor, canApprove, expected) => {
    // Both flags start as true, so a false afterwards must have been written. The email shows that
    // the update leaves other fields alone.
    await seed({ 'users/u1': { email: 'e', isEditor: true, canApproveUsers: true } });
    await admin.setEditorRole('u1', isEditor, canApprove);
    expect(stored('users/u1')).toEqual({ email: 'e', ...expected });
  });

  it('refuses to give a role to a user without a document', async () => {
    const error = await admin.setEditorRole('ghost', true).catch((e: unknown) => e);
    expect((error as BackendError).code).toBe('not-found');
    expect(stored('users/ghost')).toBeUndefined();
    // Lines written by failure.rethrow carry no "DatabaseService: " prefix, unlike those written
    // through log.
    expect(store.logs.lines).toContain('Error setting editor role: ' + String(error));
  });

  it('lists book requests newest first, leaving out and logging an unreadable one', async () => {
    await seed({
      'bookRequests/old': { bookTitle: 'Old', requestedAt: new Timestamp(100, 0) },
      'bookRequests/new': { bookTitle: 'New', requestedAt: new Timestamp(300, 0), status: 'approved' },
      'bookRequests/mid': { bookTitle: 'Mid', requestedAt: new Timestamp(200, 0) },
    });
    const requests = await next(admin.getBookRequests());
    expect(requests.map((r) => [r.bookTitle, r.status])).toEqual([
      ['New', 'approved'],
      ['Mid', 'pending'],
      ['Old', 'pending'],
    ]);
    // By time, "bad" (250) would stand between New (300) and Mid (200), and "odd" (50) at the end.
    // Both hold a field of the wrong type, so the three readable requests keep their order without
    // them.
    await seed({
      'bookRequests/bad': { bookTitle: 'Bad', requestedAt: new Timestamp(250, 0), adminResponse: { text: 'x' } },
      'bookRequests/odd': { requestedAt: new Timestamp(50, 0), isNotified: 'no' },
    });
    const rest = await next(admin.getBookRequests());
    expect(rest.map((r) => r.bookTitle)).toEqual(['New', 'Mid', 'Old']);
    expect(store.logs.lines).toContain(
      'DatabaseService: Error processing book request bad: TypeError: Field "adminResponse" must be text, got map',
    );
    expect(store.logs.lines.some((l) => l.startsWith('DatabaseService: Error processing book request odd:'))).toBe(
      true,
    );
  });

  it('answers a request, keeping an earlier response when no new one is given', async () => {
    await seed({
      'bookRequests/r': { bookTitle: 'B', requestedAt: new Timestamp(1, 0), adminResponse: 'soon', isNotified: true },
    });
    // With null, adminResponse is not part of the update, so "soon" stays. isNotified goes back to
    // false with each answer, even where the listener had been notified of an earlier one.
    await admin.updateBookRequestStatus('r', 'rejected', null);
    expect(stored('bookRequests/r')).toMatchObject({ status: 'rejected', adminResponse: 'soon', isNotified: false });
    expect(stored('bookRequests/r')!.respondedAt).toBeInstanceOf(Timestamp);
    expect(store.logs.lines).toContain('DatabaseService: Book request status updated successfully');

    await admin.updateBookRequestStatus('r', 'approved', 'added today');
    expect(stored('bookRequests/r')).toMatchObject({ status: 'approved', adminResponse: 'added today' });
  });

  it('passes on the failure of answering a missing request', async () => {
    const error = await admin.updateBookRequestStatus('missing', 'approved').catch((e: unknown) => e);
    expect((error as BackendError).code).toBe('not-found');
    expect(store.logs.lines).toContain('Error updating book request status: ' + String(error));
  });
});

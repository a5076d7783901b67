/*
 * These tests drive the two ways an AppUser is built. For stored users, readUser puts raw data
 * into an in-memory backend, reads the document back and hands that snapshot to
 * AppUser.fromFirestore, so the parsing runs on what the backend returns and not on a hand-made
 * snapshot. The fromAccount cases need no backend and compare the result of a plain account
 * object.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '../platform/backend/memory';
import { Timestamp, type DocumentData } from '../../core/types';
import { AppException } from '../utils/exception';
import { AppUser } from './AppUser';

/**
 * With null data nothing is written, so the snapshot comes from a document that does not exist;
 * the uid still reaches the user through the document's id.
 */
async function readUser(data: DocumentData | null, uid = 'u1'): Promise<AppUser> {
  const { documents } = createMemoryBackend();
  if (data) await documents.setDoc(`users/${uid}`, data);
  return AppUser.fromFirestore(await documents.getDoc(`users/${uid}`));
}

describe('AppUser.fromFirestore', () => {
  it('reads every field, with the id from the document and the creation time as a date', async () => {
    const created = new Date('2024-03-05T10:20:30.000Z');
    const user = await readUser({
      id: 'not-this',
      email: 'a@b.co',
      displayName: 'Aye',
      photoURL: 'https://x/p.png',
      isSuperAdmin: true,
      isEditor: true,
      canApproveUsers: true,
      createdAt: Timestamp.fromDate(created),
      readBookCount: 4,
      provider: 'google',
    });
    // The id is "u1" from the path, not the stored "not-this". The stored readBookCount and
    // provider are absent from the expected user, so toEqual would fail if either were carried
    // over.
    expect(user).toEqual(new AppUser('u1', 'a@b.co', 'Aye', 'https://x/p.png', true, true, true, created));
    expect(user.createdAt).toBeInstanceOf(Date);
  });

  it('reads a missing document, and absent or null fields, as no values and no roles', async () => {
    const empty = new AppUser('u1', null, null, null, false, false, false, null);
    expect(await readUser(null)).toEqual(empty);
    expect(await readUser({ email: null, isEditor: null, createdAt: null, readBookCount: null })).toEqual(empty);
  });

  // Present values are not coerced: 'true' or 1 does not count as a role, and 1700000000000 is not
  // taken for a Timestamp.
  it.each([
    ['isSuperAdmin as text', { isSuperAdmin: 'true' }],
    ['isEditor as a number', { isEditor: 1 }],
    ['canApproveUsers as text', { canApproveUsers: 'yes' }],
    ['email as a number', { email: 42 }],
    ['displayName as a list', { displayName: ['A'] }],
    ['createdAt as text', { createdAt: '2024-01-01' }],
    ['createdAt as milliseconds', { createdAt: 1700000000000 }],
    ['readBookCount fractional', { readBookCount: 2.5 }],
    ['readBookCount as text', { readBookCount: '3' }],
  ])('fails the whole record on %s', async (_name, data) => {
    // The row is spread last, so the e-mail row replaces the good address, while in the other rows
    // only the named field is wrong. The throw happens inside async readUser and therefore arrives
    // as a rejection.
    await expect(readUser({ email: 'a@b.co', ...data })).rejects.toThrow(AppException);
  });

  it('accepts a whole readBookCount without keeping it', async () => {
    const user = await readUser({ readBookCount: 7 });
    expect(user).not.toHaveProperty('readBookCount');
  });
});

describe('AppUser.fromAccount', () => {
  // An account without an e-mail gives "", whereas a stored document without one gives null.
  it('keeps the account details, gives no roles and "" for a missing e-mail', () => {
    expect(AppUser.fromAccount({ uid: 'g1', email: null, displayName: 'Ko', photoURL: 'p' })).toEqual(
      new AppUser('g1', '', 'Ko', 'p', false, false, false, null),
    );
    expect(AppUser.fromAccount({ uid: 'g2', email: 'k@o.mm', displayName: null, photoURL: null }).email).toBe('k@o.mm');
  });
});

// The hosted rules of the catalog documents, through the Firebase adapter
// signed in to Google's emulators (FIRESTORE_EMULATOR_HOST and
// FIREBASE_AUTH_EMULATOR_HOST, as the contract run takes them). The
// JavaScript emulator the other runs use has no rules engine, so without
// Google's emulator these cases are skipped.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, getApp } from 'firebase/app';
import { createFirebaseBackend, type FirebaseBackend } from '../firebase';
import { expectCode } from '../../../../testing/helpers';
import type { DocumentData } from '../../../../core/types';

/**
 * Gates the whole suite: when it is unset, `beforeAll` connects to nothing and `beforeEach` skips
 * each case. The two constants below have fallbacks instead.
 */
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099';
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-orvila';

/** Sets fields of a document past the rules, as the emulator lets its owner do: how a test makes staff. */
async function ownerWrite(path: string, fields: Record<string, boolean>): Promise<void> {
  // The mask limits the PATCH to the named fields, so the rest of the user document survives. For
  // `isEditor` and `isSuperAdmin` it reads
  // `updateMask.fieldPaths=isEditor&updateMask.fieldPaths=isSuperAdmin`. Names go in unescaped, so
  // they must be plain identifiers.
  const mask = Object.keys(fields)
    .map((f) => 'updateMask.fieldPaths=' + f)
    .join('&');
  // Firestore's REST form wraps each value in its type: `{ isEditor: true }` becomes `{ fields: {
  // isEditor: { booleanValue: true } } }`.
  const body = { fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { booleanValue: v }])) };
  const response = await fetch(
    `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/${path}?${mask}`,
    { method: 'PATCH', headers: { Authorization: 'Bearer owner' }, body: JSON.stringify(body) },
  );
  // `fetch` resolves on HTTP error statuses too; without this check a role that was never set
  // would show up later as a puzzling rules result.
  if (!response.ok) throw new Error(`owner write of ${path}: ${response.status} ${await response.text()}`);
}

const card = { title: 'T', author: 'A', category: 'C', coverUrl: '', isFree: false, isPopular: false };
/**
 * Keys are distinct, so the map holds exactly `n` entries: 1501 gives `b0` to `b1500`.
 */
const manyCards = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => ['b' + i, null]));

describe("catalog documents under the hosted rules (Google's emulator)", () => {
  let backend: FirebaseBackend;
  beforeEach((context) => {
    if (!firestoreHost)
      context.skip('no Google emulator (FIRESTORE_EMULATOR_HOST unset), and the JavaScript one has no rules engine');
  });
  let uid: string;
  // Both flags are written on every call, so no role leaks from an earlier case; `as({})` leaves
  // the account with neither.
  const as = async (roles: Record<string, boolean>) => {
    await ownerWrite(`users/${uid}`, { isEditor: false, isSuperAdmin: false, ...roles });
  };

  beforeAll(async () => {
    if (!firestoreHost) return;
    const [host, port] = (firestoreHost as string).split(':');
    backend = await createFirebaseBackend({
      config: { apiKey: 'demo-api-key', projectId, authDomain: `${projectId}.firebaseapp.com`, appId: 'demo-app' },
      emulators: { firestore: { host, port: Number(port) }, auth: { url: `http://${authHost}` } },
    });
    // A fresh address per run, since an emulator left running still holds the accounts of earlier
    // runs.
    const id = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
    uid = (await backend.auth.createUserWithEmail(`cards-${id}@example.com`, `cards-${id}-password`)).uid;
  });

  afterAll(async () => {
    // Still unset when the suite was skipped or the setup failed.
    if (!backend) return;
    await backend.auth.signOut();
    await deleteApp(getApp());
  });

  it.each<[string, string, DocumentData]>([
    ['an id that is not a numbered cards document', 'catalog/other', { cards: {} }],
    ['a field beside cards', 'catalog/cards-0', { cards: {}, note: 'x' }],
    ['cards that are not a map', 'catalog/cards-0', { cards: ['x'] }],
    ['more cards than one document may hold', 'catalog/cards-0', { cards: manyCards(1501) }],
  ])('refuses staff a document with %s', async (_, path, data) => {
    // With the editor role in place, a refusal comes from the document's path or shape, not from a
    // missing role.
    await as({ isEditor: true });
    await expectCode(backend.documents.setDoc(path, data), 'permission-denied');
  });

  it('lets staff write a card, and refuses one who is not staff', async () => {
    await as({ isEditor: true });
    await backend.documents.setDoc('catalog/cards-1', { cards: { b1: card } }, { merge: true });
    // Same account, still signed in: only its flags change between the accepted write and the
    // refused one.
    await as({});
    await expectCode(
      backend.documents.setDoc('catalog/cards-1', { cards: { b2: card } }, { merge: true }),
      'permission-denied',
    );
    // Reading stays open to a listener.
    expect((await backend.documents.getDoc('catalog/cards-1')).data()?.cards).toEqual({ b1: card });
  });

  // The same document is deleted twice, so the role alone accounts for the different outcomes.
  it('leaves removing a whole document to an administrator', async () => {
    await as({ isEditor: true });
    await backend.documents.setDoc('catalog/cards-2', { cards: {} });
    await expectCode(backend.documents.deleteDoc('catalog/cards-2'), 'permission-denied');
    await as({ isSuperAdmin: true });
    await backend.documents.deleteDoc('catalog/cards-2');
  });

  // Keep this case last: it signs out the account the other cases share, and nothing signs it in
  // again.
  it('refuses a reader who is not signed in', async () => {
    await backend.auth.signOut();
    await expectCode(backend.documents.getDoc('catalog/cards-1', { fresh: true }), 'permission-denied');
  });
});

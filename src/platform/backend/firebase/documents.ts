// The document store over Cloud Firestore. Input is checked with the engine's
// own validators first, so every adapter refuses exactly the same paths,
// fields and values, and nothing reaches the SDK that another adapter refuses.
import { Observable } from 'rxjs';
import type {
  DocumentReference,
  DocumentSnapshot as SdkDocumentSnapshot,
  Firestore,
  QueryConstraint,
  QuerySnapshot as SdkQuerySnapshot,
  Query as SdkQuery,
} from 'firebase/firestore';
import type { DocumentStore, SetOptions, WriteBatch } from '../documents';
import {
  BackendError,
  documentId,
  type DocSnapshot,
  type DocumentData,
  type Query,
  type QuerySnapshot,
} from '../types';
import { validateCollectionPath, validateDocumentPath } from '../engine/paths';
import { validateQuery } from '../engine/query';
import { invalid, isPlainMap, normalizeData, normalizeValue, parseFieldPath } from '../engine/values';
import { guard, toBackendError } from './errors';
import type { FirebaseSdk } from './sdk';
import { fromSdkValue, toSdkData, toSdkValue } from './values';

type PendingWrite =
  | { kind: 'set'; path: string; data: DocumentData; merge: boolean }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

/** Update data: keys are field paths, values may hold sentinels. */
function normalizeUpdate(data: unknown): DocumentData {
  if (!isPlainMap(data)) throw invalid('Update data must be a map of field paths');
  const out: DocumentData = {};
  for (const key of Object.keys(data)) {
    parseFieldPath(key);
    out[key] = normalizeValue(data[key], 'field', 1, key);
  }
  return out;
}

function checkWrite<W extends PendingWrite>(write: W): W {
  validateDocumentPath(write.path);
  if (write.kind === 'set') return { ...write, data: normalizeData(write.data, 'field') };
  if (write.kind === 'update') return { ...write, data: normalizeUpdate(write.data) };
  return write;
}

export class FirebaseDocumentStore implements DocumentStore {
  constructor(
    private readonly sdk: FirebaseSdk,
    private readonly db: Firestore,
  ) {}

  async getDoc(path: string): Promise<DocSnapshot> {
    const ref = this.docRef(path);
    try {
      return this.docSnapshot(await this.sdk.getDoc(ref));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    const write = checkWrite({ kind: 'set', path, data, merge: options?.merge === true });
    const ref = this.docRef(path);
    const sdkData = toSdkData(this.sdk, write.data);
    try {
      await (options?.merge ? this.sdk.setDoc(ref, sdkData, { merge: true }) : this.sdk.setDoc(ref, sdkData));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async updateDoc(path: string, data: DocumentData): Promise<void> {
    const write = checkWrite({ kind: 'update', path, data });
    const ref = this.docRef(path);
    try {
      await this.sdk.updateDoc(ref, toSdkData(this.sdk, write.data));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async deleteDoc(path: string): Promise<void> {
    const ref = this.docRef(path);
    try {
      await this.sdk.deleteDoc(ref);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async addDoc(collectionPath: string, data: DocumentData): Promise<string> {
    validateCollectionPath(collectionPath);
    const clean = normalizeData(data, 'field');
    const col = guard(() => this.sdk.collection(this.db, collectionPath));
    try {
      const ref = await this.sdk.addDoc(col, toSdkData(this.sdk, clean));
      return ref.id;
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const sdkQuery = this.sdkQuery(query);
    try {
      return this.querySnapshot(await this.sdk.getDocs(sdkQuery));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  watchDoc(path: string): Observable<DocSnapshot> {
    return new Observable<DocSnapshot>((subscriber) => {
      let ref: DocumentReference;
      try {
        ref = this.docRef(path);
      } catch (error) {
        subscriber.error(toBackendError(error));
        return;
      }
      return guard(() =>
        this.sdk.onSnapshot(ref, {
          next: (snap) => subscriber.next(this.docSnapshot(snap)),
          error: (error) => subscriber.error(toBackendError(error)),
        }),
      );
    });
  }

  watchQuery(query: Query): Observable<QuerySnapshot> {
    return new Observable<QuerySnapshot>((subscriber) => {
      let sdkQuery: SdkQuery;
      try {
        sdkQuery = this.sdkQuery(query);
      } catch (error) {
        subscriber.error(toBackendError(error));
        return;
      }
      return guard(() =>
        this.sdk.onSnapshot(sdkQuery, {
          next: (snap) => subscriber.next(this.querySnapshot(snap)),
          error: (error) => subscriber.error(toBackendError(error)),
        }),
      );
    });
  }

  batch(): WriteBatch {
    // Writes are only collected here and checked at commit, so a batch with a
    // bad write is refused whole and never half-sent.
    const writes: PendingWrite[] = [];
    let committed = false;
    const use = (write: PendingWrite): WriteBatch => {
      if (committed) throw new BackendError('failed-precondition', 'A write batch cannot be used after commit()');
      writes.push(write);
      return batch;
    };
    const batch: WriteBatch = {
      set: (path, data, options) => use({ kind: 'set', path, data, merge: options?.merge === true }),
      update: (path, data) => use({ kind: 'update', path, data }),
      delete: (path) => use({ kind: 'delete', path }),
      commit: async () => {
        if (committed) throw new BackendError('failed-precondition', 'A write batch can be committed only once');
        committed = true;
        const checked = writes.map(checkWrite);
        const sdkBatch = guard(() => this.sdk.writeBatch(this.db));
        guard(() => {
          for (const w of checked) {
            const ref = this.docRef(w.path);
            if (w.kind === 'delete') sdkBatch.delete(ref);
            else if (w.kind === 'update') sdkBatch.update(ref, toSdkData(this.sdk, w.data));
            else if (w.merge) sdkBatch.set(ref, toSdkData(this.sdk, w.data), { merge: true });
            else sdkBatch.set(ref, toSdkData(this.sdk, w.data));
          }
        });
        try {
          await sdkBatch.commit();
        } catch (error) {
          throw toBackendError(error);
        }
      },
    };
    return batch;
  }

  private docRef(path: string): DocumentReference {
    validateDocumentPath(path);
    return guard(() => this.sdk.doc(this.db, path));
  }

  private sdkQuery(q: Query): SdkQuery {
    validateQuery(q);
    const sdk = this.sdk;
    const fieldOf = (field: string) => (field === documentId ? sdk.documentId() : field);
    return guard(() => {
      const constraints: QueryConstraint[] = [];
      for (const w of q.where ?? []) constraints.push(sdk.where(fieldOf(w.field), w.op, toSdkValue(sdk, w.value)));
      for (const o of q.orderBy ?? []) constraints.push(sdk.orderBy(fieldOf(o.field), o.direction));
      if (q.limit !== undefined) constraints.push(sdk.limit(q.limit));
      if (q.limitToLast !== undefined) constraints.push(sdk.limitToLast(q.limitToLast));
      return sdk.query(sdk.collection(this.db, q.collection), ...constraints);
    });
  }

  private docSnapshot(snap: SdkDocumentSnapshot): DocSnapshot {
    const sdk = this.sdk;
    const exists = snap.exists();
    return {
      id: snap.id,
      path: snap.ref.path,
      exists,
      // Pending server times read as null (the SDK's default), as the port promises.
      data: () => (exists ? (fromSdkValue(sdk, snap.data()) as DocumentData) : undefined),
      metadata: { hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache },
    };
  }

  private querySnapshot(snap: SdkQuerySnapshot): QuerySnapshot {
    const docs = snap.docs.map((d) => this.docSnapshot(d));
    return {
      docs,
      size: docs.length,
      empty: docs.length === 0,
      metadata: { hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache },
    };
  }
}

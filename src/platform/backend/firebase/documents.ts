// The document store over Cloud Firestore. Input is checked with the engine's
// own validators first, so every adapter refuses exactly the same paths,
// fields and values, and nothing reaches the SDK that another adapter refuses.
import { Observable, Subject, of } from 'rxjs';
import type { RefusedWrite } from '../backend';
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
} from '../../../../core/types';
import { validateCollectionPath, validateDocumentPath } from '../../../../core/engine/paths';
import { validateQuery } from '../../../../core/engine/query';
import { projectData } from '../../../../core/engine/projection';
import { invalid, isPlainMap, normalizeData, normalizeValue, parseFieldPath } from '../../../../core/engine/values';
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

/** How long a write waits for the store's answer before it counts as kept by the SDK for later. */
export const ANSWER_WAIT_MS = 5000;

export interface FirebaseDocumentsOptions {
  /** Whether the store can be reached now; offline, a write counts as done once the SDK holds it. */
  online$?: Observable<boolean>;
  answerWaitMs?: number;
}

export class FirebaseDocumentStore implements DocumentStore {
  private online = true;
  private readonly wentOffline = new Subject<void>();
  private readonly refusals = new Subject<RefusedWrite>();
  private readonly answerWaitMs: number;
  /** Writes the store refused after their callers had been answered. */
  readonly refusedWrites$ = this.refusals.asObservable();

  constructor(
    private readonly sdk: FirebaseSdk,
    private readonly db: Firestore,
    options: FirebaseDocumentsOptions = {},
  ) {
    this.answerWaitMs = options.answerWaitMs ?? ANSWER_WAIT_MS;
    (options.online$ ?? of(true)).subscribe((online) => {
      this.online = online;
      if (!online) this.wentOffline.next();
    });
  }

  /**
   * The SDK answers a write only when the server has it, which offline is
   * never: the write is in its local cache (and its queue) at once, so the
   * caller is answered when the store is known to be offline, goes offline, or
   * is slow to answer. A refusal that comes after that is published instead.
   */
  private async settle(write: Promise<unknown>, paths: string[]): Promise<void> {
    const outcome = write.then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    let stop = () => {};
    const kept = new Promise<'kept'>((resolve) => {
      if (!this.online) return resolve('kept');
      const timer = setTimeout(() => resolve('kept'), this.answerWaitMs);
      const offline = this.wentOffline.subscribe(() => resolve('kept'));
      stop = () => {
        clearTimeout(timer);
        offline.unsubscribe();
      };
    });
    const first = await Promise.race([outcome, kept]);
    stop();
    if (first !== 'kept') {
      if (!first.ok) throw toBackendError(first.error);
      return;
    }
    void outcome.then((late) => {
      if (late.ok) return;
      const error = toBackendError(late.error);
      this.refusals.next({ paths, code: error.code, message: error.message });
    });
  }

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
    const sent = guard(() =>
      options?.merge ? this.sdk.setDoc(ref, sdkData, { merge: true }) : this.sdk.setDoc(ref, sdkData),
    );
    await this.settle(sent, [path]);
  }

  async updateDoc(path: string, data: DocumentData): Promise<void> {
    const write = checkWrite({ kind: 'update', path, data });
    const ref = this.docRef(path);
    const sdkData = toSdkData(this.sdk, write.data);
    await this.settle(
      guard(() => this.sdk.updateDoc(ref, sdkData)),
      [path],
    );
  }

  async deleteDoc(path: string): Promise<void> {
    const ref = this.docRef(path);
    await this.settle(
      guard(() => this.sdk.deleteDoc(ref)),
      [path],
    );
  }

  /** The SDK makes the new document's id at once, so an add made offline answers it without the server. */
  async addDoc(collectionPath: string, data: DocumentData): Promise<string> {
    validateCollectionPath(collectionPath);
    const clean = normalizeData(data, 'field');
    const ref = guard(() => this.sdk.doc(this.sdk.collection(this.db, collectionPath)));
    const sdkData = toSdkData(this.sdk, clean);
    await this.settle(
      guard(() => this.sdk.setDoc(ref, sdkData)),
      [ref.path],
    );
    return ref.id;
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const sdkQuery = this.sdkQuery(query);
    try {
      return this.querySnapshot(await this.sdk.getDocs(sdkQuery), query.select);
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
          next: (snap) => subscriber.next(this.querySnapshot(snap, query.select)),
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
        await this.settle(
          guard(() => sdkBatch.commit()),
          checked.map((w) => w.path),
        );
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

  /** `select`: the fields a query asked for; the web SDK reads whole documents, so the rest are left out here. */
  private docSnapshot(snap: SdkDocumentSnapshot, select?: readonly string[]): DocSnapshot {
    const sdk = this.sdk;
    const exists = snap.exists();
    const read = () => fromSdkValue(sdk, snap.data()) as DocumentData;
    return {
      id: snap.id,
      path: snap.ref.path,
      exists,
      // Pending server times read as null (the SDK's default), as the port promises.
      data: () => (exists ? (select ? projectData(read(), select) : read()) : undefined),
      metadata: { hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache },
    };
  }

  private querySnapshot(snap: SdkQuerySnapshot, select?: readonly string[]): QuerySnapshot {
    const docs = snap.docs.map((d) => this.docSnapshot(d, select));
    return {
      docs,
      size: docs.length,
      empty: docs.length === 0,
      metadata: { hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache },
    };
  }
}

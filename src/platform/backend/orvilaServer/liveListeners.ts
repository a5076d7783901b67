// The listeners behind watchDoc/watchQuery: what each asks the server for,
// and how each takes a snapshot, resuming from the result it held (or the
// one the device keeps) so that an unchanged result is not sent again.
// From its module: the engine proper is loaded only with the first write.
import { decodeData } from '../../../../core/engine/codec';
import { valuesEqual } from '../../../../core/engine/values';
import { docSnapshot, heldData, querySnapshot } from '../snapshots';
import type { BackendError, DocSnapshot, QuerySnapshot } from '../../../../core/types';
import {
  applyDelta,
  canUnpackSnapshots,
  docsOfTable,
  type ClientMessage,
  type ServerMessage,
  type WireDoc,
} from '../../../../core/protocol';

type SnapMessage = Extract<ServerMessage, { t: 'snap' }>;
type SubMessage = Extract<ClientMessage, { t: 'sub' }>;

/** A result held with the server's version of it: what a subscription resumes from. */
export interface HeldResult {
  /** For a document: one entry, which may not exist. */
  docs: DocSnapshot[];
  version: string;
}

/** Where a listener's snapshots go, each with the server's version of it (null from a server that makes none). */
export interface LiveObserver<T> {
  next(value: T, version: string | null): void;
  error(err: BackendError): void;
}

/** One open watchDoc/watchQuery. Its server subscription id changes each time it subscribes again. */
export abstract class Listener {
  subId: number | null = null;
  /** Count of the last snapshot received under `subId`. */
  v = 0;
  /** Token the current server subscription was made with. */
  token: string | null = null;
  /** The server ended a subscription for its token and a renewed one was asked for; cleared by a snapshot. */
  renewed = false;
  /** The server's version of the result this listener holds now. */
  protected version: string | null = null;
  /** What the current subscription said it holds: the base of its first snapshot. */
  protected sentBase: HeldResult | null = null;
  /** A resumed answer did not fit: the next subscription asks for the whole result. */
  private resumeFailed = false;

  constructor(
    /** What the device keeps of this listener's result, until the listener holds one of its own. */
    private readonly kept: (() => Promise<HeldResult | null>) | null,
  ) {}

  protected abstract held(): DocSnapshot[] | null;

  /** The result to resume from: the one held, else the one the device keeps, else none. */
  async resumeBase(): Promise<HeldResult | null> {
    if (this.resumeFailed) return null;
    const docs = this.held();
    if (docs) return this.version === null ? null : { docs, version: this.version };
    const kept = await this.kept?.().catch(() => null);
    // Shown as the server's own result once the server says it is current.
    return kept ? { docs: kept.docs.map(confirmedCopy), version: kept.version } : null;
  }

  subscribeMessage(id: number, token: string | null, base: HeldResult | null): ClientMessage {
    this.sentBase = base;
    return { ...this.subscription(id, token), have: base?.version ?? null };
  }

  protected abstract subscription(id: number, token: string | null): SubMessage;

  /** Takes a snapshot; throws when it does not fit what this listener holds. */
  receive(msg: SnapMessage): void {
    try {
      this.take(msg);
    } catch (error) {
      if (msg.v === 1 && this.sentBase) this.resumeFailed = true;
      throw error;
    }
    this.resumeFailed = false;
  }

  protected abstract take(msg: SnapMessage): void;
  abstract fail(err: BackendError): void;
}

function confirmedCopy(doc: DocSnapshot): DocSnapshot {
  return docSnapshot(doc.path, heldData(doc));
}

export class DocListener extends Listener {
  private last: DocSnapshot | null = null;

  constructor(
    private readonly path: string,
    private readonly subscriber: LiveObserver<DocSnapshot>,
    kept: (() => Promise<HeldResult | null>) | null = null,
  ) {
    super(kept);
  }

  protected held(): DocSnapshot[] | null {
    return this.last ? [this.last] : null;
  }

  protected subscription(id: number, token: string | null): SubMessage {
    return { t: 'sub', id, kind: 'doc', path: this.path, token };
  }

  protected take(msg: SnapMessage): void {
    let snap: DocSnapshot;
    if ('same' in msg) {
      const base = this.sentBase?.docs[0];
      if (msg.v !== 1 || !base || base.path !== this.path) throw new Error('Nothing held to be the same as');
      snap = base;
    } else if ('exists' in msg) {
      snap = docSnapshot(this.path, msg.exists ? decodeData(msg.data) : undefined);
    } else {
      throw new Error('Expected a document snapshot');
    }
    const version = msg.r ?? null;
    // After reconnecting, the first snapshot repeats the last one unless something changed meanwhile.
    const repeated = msg.v === 1 && this.last && sameDoc(this.last, snap);
    this.version = version;
    if (repeated) return;
    this.last = snap;
    this.subscriber.next(snap, version);
  }

  fail(err: BackendError): void {
    this.subscriber.error(err);
  }
}

export class QueryListener extends Listener {
  private docs: DocSnapshot[] | null = null;

  constructor(
    private readonly query: unknown,
    private readonly subscriber: LiveObserver<QuerySnapshot>,
    kept: (() => Promise<HeldResult | null>) | null = null,
  ) {
    super(kept);
  }

  protected held(): DocSnapshot[] | null {
    return this.docs;
  }

  protected subscription(id: number, token: string | null): SubMessage {
    return { t: 'sub', id, kind: 'query', query: this.query, token, table: true, packed: canUnpackSnapshots() };
  }

  protected take(msg: SnapMessage): void {
    let docs: DocSnapshot[];
    if ('docs' in msg || 'table' in msg) {
      docs =
        'table' in msg ? docsOfTable(msg.table).map((d) => docSnapshot(d.path, d.data)) : msg.docs.map(decodeWireDoc);
    } else if ('same' in msg) {
      if (msg.v !== 1 || !this.sentBase) throw new Error('Nothing held to be the same as');
      docs = this.sentBase.docs;
    } else if ('ops' in msg) {
      // The first change list is from the result the subscription said it holds; the others from the last one.
      const base = msg.v === 1 ? this.sentBase?.docs : this.docs;
      if (!base) throw new Error('A change list needs a previous result');
      docs = applyDelta(base, msg.ops, decodeWireDoc);
    } else {
      throw new Error('Expected a query snapshot');
    }
    const version = msg.r ?? null;
    // After reconnecting, the first snapshot repeats the last one unless something changed meanwhile.
    const repeated = msg.v === 1 && this.docs !== null && sameDocs(this.docs, docs);
    this.docs = docs;
    this.version = version;
    if (repeated) return;
    this.subscriber.next(querySnapshot(docs), version);
  }

  fail(err: BackendError): void {
    this.subscriber.error(err);
  }
}

function sameDoc(a: DocSnapshot, b: DocSnapshot): boolean {
  if (a.exists !== b.exists) return false;
  if (!a.exists) return true;
  // A result resumed from a kept one holds the kept documents' very fields.
  const held = heldData(a);
  return held === heldData(b) || valuesEqual(held, heldData(b));
}

export function sameDocs(a: DocSnapshot[], b: DocSnapshot[]): boolean {
  return a.length === b.length && a.every((d, i) => d.path === b[i].path && sameDoc(d, b[i]));
}

export function decodeWireDoc(w: WireDoc): DocSnapshot {
  return docSnapshot(w.path, decodeData(w.data));
}

// The engine listeners behind live subscriptions: one per distinct document or
// query, shared by every subscription to it, its results serialized once for
// all of them, whole or as a change list from what a subscriber holds, and a
// large whole result compressed once for every socket that takes it packed.
import { promisify } from 'node:util';
import { deflate } from 'node:zlib';
import { encodeData, type DocumentEngine, type EngineDoc } from '../core/engine';
import type { Query } from '../core/types';
import { diffResults, tableOf, type WireDoc } from '../core/protocol';
import type { Caller } from './access';

// Wire forms are cached per engine document: the engine keeps one object per
// stored version, so unchanged documents are encoded once for every listener.
const wireCache = new WeakMap<EngineDoc, WireDoc>();
export function wireDoc(doc: EngineDoc): WireDoc {
  let w = wireCache.get(doc);
  if (!w) {
    w = { path: doc.path, id: doc.id, data: encodeData(doc.data) };
    wireCache.set(doc, w);
  }
  return w;
}

const sameDoc = (a: EngineDoc, b: EngineDoc) => a === b;

const deflateAsync = promisify(deflate);
/** Whole results from this size on go packed to a page that reads them; smaller ones are not worth it. */
const PACK_FROM_BYTES = 16 * 1024;
/** Compressed once per version, so a higher level than a socket's own costs little and saves every reader bytes. */
const PACK_LEVEL = 6;

export type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: Query };

/** The page's end of a subscription: where its results go, and what ends it. */
interface SubscriptionOwner {
  deliver(sub: Subscription): void;
  end(sub: Subscription, code: string, message: string): void;
}

export interface Subscription {
  readonly id: number;
  readonly conn: SubscriptionOwner;
  readonly source: Source;
  /** Who subscribed, and to what: checked again when that caller's roles may have changed. */
  readonly caller: Caller;
  /** The sign-in its token belongs to: the subscription ends with it. */
  readonly session: string | null;
  /** Ends the subscription when its token expires. */
  expiry: ReturnType<typeof setTimeout> | null;
  readonly target: Target;
  /** Sends nothing until the check again has decided. */
  held: boolean;
  /** Whole query results go in columns (the client said it reads them). */
  readonly table: boolean;
  /** The page keeps result versions: each snapshot says its own, and the first may resume from `have`. */
  readonly resume: boolean;
  /** The version of the result the page said it holds, if any. */
  readonly have: string | null;
  /** A large whole result may go packed (the client said it reads them). */
  readonly packed: boolean;
  /** Snapshots sent so far. */
  v: number;
  /** The result the client holds, the base of the next change list. */
  sent: Result | null;
}

/** One result of a source. The serialized bodies are shared by every subscription that needs them. */
export class Result {
  private fullBody: string | undefined;
  private tableBody: string | undefined;
  private deltaBodies: WeakMap<Result, string> | undefined;
  private readonly packs = new Map<boolean, Buffer | null | Promise<Buffer | null>>();
  /** When the change it shows was applied (performance.now()). */
  readonly at = performance.now();

  constructor(
    readonly kind: 'doc' | 'query',
    readonly docs: EngineDoc[],
    readonly doc: EngineDoc | undefined,
  ) {}

  /** The message body after `"v":N,`, whole (in columns when `table`) or relative to `base`. */
  body(base: Result | null, table: boolean): string {
    if (this.kind === 'doc') {
      this.fullBody ??= this.doc ? `"exists":true,"data":${JSON.stringify(wireDoc(this.doc).data)}` : '"exists":false';
      return this.fullBody;
    }
    if (base) {
      this.deltaBodies ??= new WeakMap();
      let body = this.deltaBodies.get(base);
      if (body === undefined) {
        body = `"ops":${JSON.stringify(diffResults(base.docs, this.docs, sameDoc, wireDoc))}`;
        this.deltaBodies.set(base, body);
      }
      return body;
    }
    if (table) {
      this.tableBody ??= `"table":${JSON.stringify(tableOf(this.docs.map(wireDoc)))}`;
      return this.tableBody;
    }
    this.fullBody ??= `"docs":${JSON.stringify(this.docs.map(wireDoc))}`;
    return this.fullBody;
  }

  /**
   * The whole result, in columns when `table`, deflated for the packed form:
   * made once, off the main thread, and the same bytes for every socket. Null
   * when it is small, is a document, or could not be compressed: then it goes
   * as text. A promise while it is being made.
   */
  packed(table: boolean): Buffer | null | Promise<Buffer | null> {
    if (this.kind === 'doc') return null;
    const kept = this.packs.get(table);
    if (kept !== undefined) return kept;
    const body = this.body(null, table);
    if (body.length < PACK_FROM_BYTES) {
      this.packs.set(table, null);
      return null;
    }
    const making = deflateAsync(`{${body}}`, { level: PACK_LEVEL }).then(
      (bytes) => bytes,
      () => null,
    );
    this.packs.set(table, making);
    void making.then((bytes) => this.packs.set(table, bytes));
    return making;
  }
}

/** One engine listener, shared by every subscription to the same document or query. */
export class Source {
  readonly subs = new Set<Subscription>();
  result!: Result;
  private stop: () => void = () => {};
  private scheduled = false;

  constructor(
    readonly key: string,
    engine: DocumentEngine,
    target: Target,
    /** Its last subscription left: the listener is stopped, and whoever keeps it lets it go. */
    private readonly onIdle: (source: Source) => void,
  ) {
    if (target.kind === 'doc') {
      this.stop = engine.listenDoc(target.path, (doc) => this.update(new Result('doc', [], doc)));
    } else {
      this.stop = engine.listenQuery(target.query, (docs) => this.update(new Result('query', docs, undefined)));
    }
  }

  private update(result: Result): void {
    this.result = result;
    // The engine calls inside its commit; the sending waits until the commit is done.
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      for (const sub of this.subs) sub.conn.deliver(sub);
    });
  }

  remove(sub: Subscription): void {
    this.subs.delete(sub);
    if (this.subs.size === 0) {
      this.stop();
      this.onIdle(this);
    }
  }
}

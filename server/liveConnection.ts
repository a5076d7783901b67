// One page's WebSocket: its messages, the subscriptions it makes (each checked
// against the caller's token and the rules), the results sent as they change,
// one large message at a time and newest-state-only to a reader that falls
// behind, and an end to what was subscribed with a token once it expires.
import type { WebSocket, RawData } from 'ws';
import { decodeQuery, encodeQuery } from '../core/engine';
import type { ClientMessage } from '../core/protocol';
import { TOKEN_REFUSED, type Identity, type LiveAccess } from './access';
import { HttpError } from './http';
import type { Logger } from './log';
import type { ServerMeasures } from './metrics';
import type { Result, Source, Subscription, Target } from './liveSources';
import type { ResultVersions } from './liveResume';

const MAX_SUBSCRIPTIONS_PER_SOCKET = 2000;
/** Above this many unsent bytes a socket gets only the newest snapshot of each subscription, once it drains. */
const SOCKET_HIGH_WATER = 4 * 1024 * 1024;
const SOCKET_LOW_WATER = 1024 * 1024;
/**
 * A message this large waits until the socket has handed the last one to the
 * network: a slow reader then costs one such message, not one per change.
 */
const LARGE_MESSAGE_BYTES = 16 * 1024;
const DRAIN_POLL_MS = 25;
/** The longest wait a timer takes; a later expiry is waited for in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What a connection needs of the hub that holds it. */
export interface ConnectionHost {
  readonly service: LiveAccess;
  readonly log: Logger;
  readonly measures?: ServerMeasures;
  /** Counts ended sign-ins, so a subscribe decided across one decides again. */
  readonly sessionEpoch: number;
  accessEpoch(): number;
  /** The versions of the results sent, and what a subscription that names one is answered. */
  readonly versions: ResultVersions;
  source(key: string, target: Target): Source;
  track(sub: Subscription): void;
  untrack(sub: Subscription): void;
  /** The connection closed: the hub forgets it. */
  closed(conn: Connection): void;
}

export class Connection {
  private readonly subs = new Map<number, Subscription>();
  /** Ids whose subscribe is still being checked; an unsubscribe meanwhile cancels it. */
  private readonly starting = new Set<number>();
  private readonly backlog = new Set<Subscription>();
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  /** A large message is on its way out; the next waits in `backlog` until it left. */
  private largeInFlight = false;
  private readonly callers = new Map<string, Promise<Identity>>();
  alive = true;
  closed = false;

  constructor(
    private readonly hub: ConnectionHost,
    readonly ws: WebSocket,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
    ws.on('pong', () => (this.alive = true));
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  get waitingCount(): number {
    return this.backlog.size;
  }

  /** Subscriptions of this page that have been sent their first result. */
  get answeredSubscriptions(): number {
    let answered = 0;
    for (const sub of this.subs.values()) if (sub.v > 0) answered++;
    return answered;
  }

  deliver(sub: Subscription): void {
    if (this.closed || sub.held || this.subs.get(sub.id) !== sub || this.ws.readyState !== this.ws.OPEN) return;
    // One waiting is sent the newest state when its turn comes.
    if (sub.sent === sub.source.result || this.backlog.has(sub)) return;
    if (this.ws.bufferedAmount > SOCKET_HIGH_WATER) return this.wait(sub);
    const result = sub.source.result;
    const start = this.startOf(sub, result);
    let packed: Buffer | null = null;
    if (start.whole && sub.packed) {
      const made = result.packed(sub.table);
      if (made instanceof Promise) {
        // Being compressed (for every socket at once): sent when it is ready.
        this.backlog.add(sub);
        void made.then(() => this.drain());
        return;
      }
      packed = made;
    }
    const body = packed ? null : start.same ? '"same":true' : result.body(start.base, sub.table);
    const large = (packed ? packed.length : body!.length) >= LARGE_MESSAGE_BYTES;
    if (large && this.largeInFlight) {
      this.backlog.add(sub);
      return;
    }
    sub.v++;
    const version = this.versionTag(sub, result);
    const measures = this.hub.measures;
    // A change to what the client holds is timed until its bytes are handed to the socket; first results are not changes.
    const timed = measures && sub.sent !== null;
    if (large) this.largeInFlight = true;
    const sent = (err?: Error) => {
      if (timed && !err) measures.liveDelivery((performance.now() - result.at) / 1000);
      if (large) {
        this.largeInFlight = false;
        this.drain();
      }
    };
    const callback = timed || large ? sent : undefined;
    if (packed) {
      // Two frames of one message: this socket's own header, then the bytes every socket shares, not copied.
      this.ws.send(Buffer.from(`{"t":"snap","id":${sub.id},"v":${sub.v}${version}}\n`), {
        binary: true,
        fin: false,
        compress: false,
      });
      this.ws.send(packed, { binary: true, fin: true, compress: false }, callback);
    } else {
      this.ws.send(`{"t":"snap","id":${sub.id},"v":${sub.v},${body}${version}}`, callback);
    }
    sub.sent = result;
  }

  /**
   * What the first snapshot of `sub` is relative to: what it was sent last or,
   * for the first one, the result the page said it holds when that can be
   * resumed from. `whole` is a whole result, which may go packed.
   */
  private startOf(sub: Subscription, result: Result): { base: Result | null; same: boolean; whole: boolean } {
    if (sub.sent !== null) return { base: sub.sent, same: false, whole: false };
    if (!sub.resume) return { base: null, same: false, whole: true };
    const answer = this.hub.versions.decide(sub.have, sub.caller.uid, sub.source.key, result);
    if (answer.kind === 'same') return { base: null, same: true, whole: false };
    if (answer.kind === 'changes') return { base: answer.base, same: false, whole: false };
    return { base: null, same: false, whole: true };
  }

  /** The version of `result` for a page that keeps versions, remembered as one it may resume from. */
  private versionTag(sub: Subscription, result: Result): string {
    if (!sub.resume) return '';
    const key = sub.source.key;
    this.hub.versions.remember(key, result);
    return `,"r":"${this.hub.versions.versionOf(sub.caller.uid, key, result)}"`;
  }

  /** A slow reader: keep only the newest state, sent when its socket drains. */
  private wait(sub: Subscription): void {
    this.backlog.add(sub);
    this.drainTimer ??= setInterval(() => this.drain(), DRAIN_POLL_MS);
  }

  private drain(): void {
    if (this.closed || this.largeInFlight || this.backlog.size === 0) return;
    if (this.ws.bufferedAmount > SOCKET_LOW_WATER) {
      this.drainTimer ??= setInterval(() => this.drain(), DRAIN_POLL_MS);
      return;
    }
    const waiting = [...this.backlog];
    this.backlog.clear();
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    for (const sub of waiting) this.deliver(sub);
  }

  private sendError(id: number, code: string, message: string): void {
    if (!this.closed) this.ws.send(JSON.stringify({ t: 'err', id, code, message }));
  }

  /** Ends an open subscription with an error, as a refused subscribe would end. */
  end(sub: Subscription, code: string, message: string): void {
    if (this.subs.get(sub.id) !== sub) return;
    this.drop(sub);
    this.sendError(sub.id, code, message);
  }

  /** Ends the subscriptions made with tokens of these sign-ins; tokens checked before are checked again. */
  endSessions(sessions: Set<string>): void {
    this.callers.clear();
    for (const sub of [...this.subs.values()]) {
      if (sub.session !== null && sessions.has(sub.session)) this.end(sub, 'unauthenticated', TOKEN_REFUSED);
    }
  }

  private drop(sub: Subscription): void {
    if (sub.expiry) clearTimeout(sub.expiry);
    this.subs.delete(sub.id);
    this.backlog.delete(sub);
    sub.source.remove(sub);
    this.hub.untrack(sub);
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    let msg: ClientMessage;
    try {
      if (isBinary) throw new Error('binary');
      msg = JSON.parse(data.toString());
    } catch {
      this.sendError(0, 'invalid-argument', 'Messages must be JSON text');
      return;
    }
    if (msg === null || typeof msg !== 'object') {
      this.sendError(0, 'invalid-argument', 'Messages must be JSON objects');
      return;
    }
    const id = (msg as { id?: unknown }).id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
      this.sendError(0, 'invalid-argument', 'A message needs a positive whole id');
      return;
    }
    if (msg.t === 'unsub') {
      this.starting.delete(id);
      const sub = this.subs.get(id);
      if (sub) this.drop(sub);
    } else if (msg.t === 'sub') {
      this.subscribe(msg).catch((err) => {
        this.starting.delete(id);
        const code = err instanceof HttpError || typeof err?.code === 'string' ? (err.code as string) : 'internal';
        if (code === 'internal') this.hub.log.failure('Orvila server: live subscription failed:', err);
        this.sendError(id, code, code === 'internal' ? 'Internal server error' : String(err.message));
      });
    } else {
      this.sendError(id, 'invalid-argument', 'Unknown message type');
    }
  }

  private async subscribe(msg: Extract<ClientMessage, { t: 'sub' }>): Promise<void> {
    const id = msg.id;
    if (this.subs.has(id) || this.starting.has(id))
      throw new HttpError(400, 'invalid-argument', `Subscription ${id} is in use`);
    if (this.subs.size + this.starting.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
      throw new HttpError(429, 'resource-exhausted', 'Too many live subscriptions on one connection');
    }
    const table = (msg as { table?: unknown }).table;
    if (table !== undefined && typeof table !== 'boolean') {
      throw new HttpError(400, 'invalid-argument', 'A subscription\'s "table" is true or false');
    }
    const have = (msg as { have?: unknown }).have;
    if (have !== undefined && have !== null && typeof have !== 'string') {
      throw new HttpError(400, 'invalid-argument', 'A subscription\'s "have" is a result version or null');
    }
    const packed = (msg as { packed?: unknown }).packed;
    if (packed !== undefined && typeof packed !== 'boolean') {
      throw new HttpError(400, 'invalid-argument', 'A subscription\'s "packed" is true or false');
    }
    this.starting.add(id);
    const token = typeof msg.token === 'string' && msg.token.length > 0 ? msg.token : null;
    const service = this.hub.service;
    let target: Target;
    let key: string;
    if (msg.kind === 'doc') {
      target = { kind: 'doc', path: msg.path };
      key = `doc:${msg.path}`;
    } else if (msg.kind === 'query') {
      const query = decodeQuery(msg.query);
      target = { kind: 'query', query };
      key = `query:${JSON.stringify(encodeQuery(query))}`;
    } else {
      throw new HttpError(400, 'invalid-argument', 'A subscription is of kind "doc" or "query"');
    }
    // Decided again when a user's document (and so perhaps this caller's roles) changed meanwhile,
    // or a sign-in ended meanwhile (perhaps this token's).
    let epoch: number;
    let sessionEpoch: number;
    let identity: Identity;
    do {
      epoch = this.hub.accessEpoch();
      sessionEpoch = this.hub.sessionEpoch;
      identity = await this.identityOf(token);
      if (target.kind === 'doc') await service.checkRead(identity.caller, target.path);
      else await service.checkQuery(identity.caller, target.query);
    } while (epoch !== this.hub.accessEpoch() || sessionEpoch !== this.hub.sessionEpoch);
    const caller = identity.caller;
    if (!this.starting.delete(id) || this.closed) return; // unsubscribed meanwhile
    const source = this.hub.source(key, target);
    const sub: Subscription = {
      id,
      conn: this,
      source,
      caller,
      session: identity.session,
      expiry: null,
      target,
      table: table === true,
      resume: have !== undefined,
      // Any text the page sends is only compared with the versions made here.
      have: typeof have === 'string' ? have : null,
      packed: packed === true,
      held: false,
      v: 0,
      sent: null,
    };
    this.subs.set(id, sub);
    source.subs.add(sub);
    this.hub.track(sub);
    if (identity.expiresAt !== null) this.endAt(sub, identity.expiresAt);
    this.deliver(sub);
  }

  /** A token is accepted until it expires, and so is what was subscribed with it. */
  private endAt(sub: Subscription, expiresAt: number): void {
    const wait = expiresAt - Date.now();
    if (wait <= 0) {
      this.end(sub, 'unauthenticated', TOKEN_REFUSED);
      return;
    }
    sub.expiry = setTimeout(
      () => {
        sub.expiry = null;
        if (this.subs.get(sub.id) === sub) this.endAt(sub, expiresAt);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    sub.expiry.unref();
  }

  /** Verifies each distinct token once per connection, and again once it has expired (to refuse it). */
  private identityOf(token: string | null): Promise<Identity> {
    const key = token ?? '';
    let pending = this.callers.get(key);
    if (pending) {
      const kept = pending;
      pending = kept.then((identity) => {
        if (identity.expiresAt === null || identity.expiresAt > Date.now()) return identity;
        if (this.callers.get(key) === kept) this.callers.delete(key);
        return this.identityOf(token);
      });
    } else {
      pending = this.hub.service.identify(token);
      this.callers.set(key, pending);
      // A failed check is not remembered, and the cache stays small.
      pending.catch(() => this.callers.delete(key));
      if (this.callers.size > 16) this.callers.delete(this.callers.keys().next().value as string);
    }
    return pending;
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.backlog.clear();
    for (const sub of this.subs.values()) {
      if (sub.expiry) clearTimeout(sub.expiry);
      sub.source.remove(sub);
      this.hub.untrack(sub);
    }
    this.subs.clear();
    this.starting.clear();
    this.hub.closed(this);
  }
}

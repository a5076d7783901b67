// The documents: reads, queries and commits decided by the access rules; their HTTP
// routes are in documentRoutes.ts and their live queries in live.ts. The engine
// holds every document in memory; SQLite keeps the durable copy. A commit is
// decided by the access rules, stored in one SQLite transaction, and only then
// applied to the engine, which wakes the listeners.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  DocumentEngine,
  decodeData,
  encodeData,
  validateDocumentPath,
  type EngineDoc,
  type DocChange,
  type EngineWrite,
  type PreparedCommit,
} from '../core/engine';
import type { Query } from '../core/types';
import type { CommitAnswer } from '../core/protocol';
import { ServiceError } from './serviceError';
import type { AppliedCommit, DocumentTable, StoredChange } from './db';
import {
  DENIED,
  TOKEN_REFUSED,
  type Caller,
  type DocumentRules,
  type Identity,
  type RuleContext,
  type VerifyIdToken,
} from './access';
import { AccountBytes, accountOf, byteSize } from './accountBytes';
import { LiveHub } from './live';
import { RateLimiter } from './limits';
import { consoleLogger, type Logger } from './log';
import type { ServerMeasures } from './metrics';

export type { Caller, DocumentRules, RuleContext, VerifyIdToken } from './access';

/** The store's limit for one document, measured on its stored JSON. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * A listener's page saves the position every 10 s and the odd note: a few commits a minute.
 * The limits leave room for a page that comes back online with an hour of saved positions.
 */
const DEFAULT_COMMIT_IDS_PER_MINUTE = 120;
/** Nearly a week of saving the position every 10 s, day and night, within the days ids are kept. */
const DEFAULT_MAX_COMMIT_IDS = 50_000;
/** Positions, notes and lists take kilobytes; this is a thousand times that. */
const DEFAULT_ACCOUNT_MAX_BYTES = 10 * 1024 * 1024;
const DEFAULT_WRITES_PER_MINUTE = 600;
/** When a commit id can be remembered again after the count is reached: the next upkeep pass. */
const COMMIT_IDS_FULL_RETRY_MS = 60 * 60_000;
/** A commit a client named, so that sent again it is applied once: its id and the digest of its writes. */
export interface NamedCommit {
  id: string;
  digest: string;
}

interface AccountLimits {
  commitIdsPerMinute?: number;
  maxCommitIds?: number;
  /** Bytes of stored JSON under users/{uid} (the account's own document and everything below it). */
  accountMaxBytes?: number;
  /** Documents written under users/ per minute. */
  writesPerMinute?: number;
}

export interface DocumentServiceOptions {
  engine: DocumentEngine;
  table: DocumentTable;
  rules: DocumentRules;
  verifyIdToken: VerifyIdToken;
  /** How often to look for documents written by the command line; 0 turns it off. */
  externalPollMs?: number;
  /** Mark every write for a server that may be running on the same folder (the command line). */
  externalWrites?: boolean;
  log?: Logger;
  /** Where commit and live delivery times go (the server's metrics). */
  measures?: ServerMeasures;
  limits?: AccountLimits;
  /** What live result versions are made with (from the data folder's secret), so they outlast a restart. */
  liveVersionKey?: Uint8Array;
}

const TOKEN_CACHE_MS = 5 * 60_000;
const MAX_CACHED_TOKENS = 10_000;

/** The expiry (ms) a signed token states, read only after its signature was checked. */
function tokenExpiry(token: string): number | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const exp = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export class DocumentService {
  readonly engine: DocumentEngine;
  private readonly table: DocumentTable;
  readonly rules: DocumentRules;
  private readonly verify: VerifyIdToken;
  private readonly hub: LiveHub;
  /** Commits run one after another, so rules that wait see the state their commit applies to. */
  private queue: Promise<unknown> = Promise.resolve();
  private externalSeq = 0;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly externalWrites: boolean;
  private readonly verified = new Map<string, { identity: Identity; until: number }>();
  readonly log: Logger;
  private readonly measures: ServerMeasures | undefined;
  private pending = 0;
  private readonly commitIdRate: RateLimiter;
  private readonly writeRate: RateLimiter;
  private readonly maxCommitIds: number;
  private readonly accountBytes: AccountBytes;

  constructor(options: DocumentServiceOptions) {
    const limits = options.limits ?? {};
    const idsPerMinute = limits.commitIdsPerMinute ?? DEFAULT_COMMIT_IDS_PER_MINUTE;
    this.commitIdRate = new RateLimiter({ burst: idsPerMinute, perMinute: idsPerMinute });
    const writesPerMinute = limits.writesPerMinute ?? DEFAULT_WRITES_PER_MINUTE;
    this.writeRate = new RateLimiter({ burst: writesPerMinute, perMinute: writesPerMinute });
    this.maxCommitIds = limits.maxCommitIds ?? DEFAULT_MAX_COMMIT_IDS;
    this.accountBytes = new AccountBytes(limits.accountMaxBytes ?? DEFAULT_ACCOUNT_MAX_BYTES);
    this.externalWrites = options.externalWrites === true;
    this.engine = options.engine;
    this.table = options.table;
    this.rules = options.rules;
    this.verify = options.verifyIdToken;
    this.log = options.log ?? consoleLogger;
    this.measures = options.measures;
    this.hub = new LiveHub(this, this.engine, this.log, this.measures, options.liveVersionKey);
    const poll = options.externalPollMs ?? 500;
    if (poll > 0) {
      this.pollTimer = setInterval(() => {
        this.syncExternal().catch((err) => this.log.failure('Orvila server: could not reload changed documents:', err));
      }, poll);
      this.pollTimer.unref();
    }
  }

  /**
   * Fills the engine from SQLite. Call once, before serving. A row the engine
   * cannot hold (stored by an older server that checked less) is reported and
   * left on disk untouched; every other user's data is still served.
   */
  loadFromDisk(report: (line: string) => void = (line) => this.log.warn(line)): number {
    this.externalSeq = this.table.latestExternalSeq();
    let n = 0;
    for (const row of this.table.all()) {
      try {
        this.engine.load([{ path: row.path, data: decodeData(JSON.parse(row.json)) }]);
        if (accountOf(row.path) !== null) this.accountBytes.note(row.path, byteSize(row.json));
        n++;
      } catch (err) {
        report(`Orvila server: skipped the stored document ${JSON.stringify(row.path)}: ${(err as Error).message}`);
      }
    }
    // Only the serving process reads the change log, so only it may drop rows: a command line
    // that did would take away what a running server has not read yet.
    if (!this.externalWrites) this.table.forgetExternal(this.externalSeq);
    return n;
  }

  /** Who a bearer token belongs to: anonymous without one, 401 for a bad one. */
  async callerOf(token: string | null): Promise<Caller> {
    return (await this.identify(token)).caller;
  }

  /** As `callerOf`, with the sign-in the token belongs to and when it expires. */
  async identify(token: string | null): Promise<Identity> {
    if (token === null) return { caller: { uid: null, email: null }, session: null, expiresAt: null };
    const cached = this.verified.get(token);
    if (cached && cached.until > Date.now()) return cached.identity;
    let user: Awaited<ReturnType<VerifyIdToken>> = null;
    try {
      user = await this.verify(token);
    } catch {
      user = null;
    }
    if (!user) throw new ServiceError('unauthenticated', TOKEN_REFUSED);
    const expires = user.expiresAt ?? tokenExpiry(token);
    const identity: Identity = {
      caller: { uid: user.uid, email: user.email },
      session: user.session ?? null,
      expiresAt: expires,
    };
    // A page sends the same token with every write: checking its signature once is enough until it
    // expires or its sign-in ends (`sessionsEnded` forgets what was checked).
    if (expires !== null) {
      if (this.verified.size >= MAX_CACHED_TOKENS) this.verified.clear();
      this.verified.set(token, { identity, until: Math.min(expires, Date.now() + TOKEN_CACHE_MS) });
    }
    return identity;
  }

  /** These sign-ins ended: their tokens are refused from now on and their live subscriptions end. */
  sessionsEnded(sessions: readonly string[]): void {
    // Rare enough that forgetting every checked token costs nothing worth tracking which were whose.
    this.verified.clear();
    this.hub.endSessions(new Set(sessions));
  }

  ruleContext(caller: Caller, changes?: readonly DocChange[]): RuleContext {
    return {
      uid: caller.uid,
      email: caller.email,
      getDoc: (path) => this.engine.getDoc(path)?.data,
      runQuery: (query) => this.engine.runQuery(query),
      ...(changes ? { changes } : {}),
    };
  }

  async checkRead(caller: Caller, path: string): Promise<void> {
    validateDocumentPath(path);
    if (!(await this.rules.canRead(this.ruleContext(caller), path))) {
      throw new ServiceError('permission-denied', DENIED);
    }
  }

  async checkQuery(caller: Caller, query: Query): Promise<void> {
    if (!(await this.rules.canQuery(this.ruleContext(caller), query))) {
      throw new ServiceError('permission-denied', DENIED);
    }
  }

  /** The document at `path`, when the caller may read it. */
  async read(caller: Caller, path: string): Promise<EngineDoc | undefined> {
    await this.checkRead(caller, path);
    return this.engine.getDoc(path);
  }

  /** The documents a query matches, when the caller may run it. */
  async query(caller: Caller, query: Query): Promise<EngineDoc[]> {
    await this.checkQuery(caller, query);
    return this.engine.runQuery(query);
  }

  /**
   * Decides, stores and applies one commit. `caller` null skips the rules:
   * only for the server's own writes (the demo catalog, the command line).
   */
  commit(caller: Caller | null, writes: EngineWrite[]): Promise<PreparedCommit> {
    return this.enqueue(() => this.apply(caller, writes, [], null));
  }

  /**
   * A client's commit: the documents its adds name must not exist yet, and a
   * commit with an id is applied once; sent again, it gets its first answer.
   */
  clientCommit(
    caller: Caller,
    writes: EngineWrite[],
    created: string[],
    answer: CommitAnswer,
    named: NamedCommit | null,
  ): Promise<CommitAnswer> {
    if (caller.uid !== null) this.admit(caller.uid, writes, named !== null);
    return this.enqueue(async () => {
      if (named && caller.uid !== null) {
        const earlier = this.table.applied(caller.uid, named.id);
        if (earlier) {
          if (earlier.digest !== named.digest) {
            throw new ServiceError('already-exists', 'This commit id was used for other writes');
          }
          return JSON.parse(earlier.answer) as CommitAnswer;
        }
        if (this.table.appliedCount(caller.uid) >= this.maxCommitIds) {
          throw new ServiceError(
            'resource-exhausted',
            `This account has sent more than ${this.maxCommitIds} commits with an id in the last days`,
            COMMIT_IDS_FULL_RETRY_MS,
          );
        }
      }
      const applied =
        named && caller.uid !== null
          ? { uid: caller.uid, id: named.id, digest: named.digest, answer: JSON.stringify(answer) }
          : null;
      // Old ids are forgotten by the server's upkeep, in small steps outside this queue.
      await this.apply(caller, writes, created, applied);
      return answer;
    });
  }

  /**
   * The account's rates, checked before its commit waits in the queue: a flood is turned away
   * without costing the rules or the database anything. Writes outside users/ (the catalog,
   * which only staff may write) do not count.
   */
  private admit(uid: string, writes: EngineWrite[], named: boolean): void {
    if (named) {
      const wait = this.commitIdRate.take(uid);
      if (wait > 0) throw tooFast('Too many commits with an id from this account. Try again later.', wait);
    }
    const own = writes.filter((w) => w.path.startsWith('users/')).length;
    if (own > 0) {
      const wait = this.writeRate.take(uid, own);
      if (wait > 0) throw tooFast('Too many writes from this account. Try again later.', wait);
    }
  }

  /** Bytes of documents stored under users/{uid}. */
  storedBytesOf(uid: string): number {
    return this.accountBytes.of(uid);
  }

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    // Timed from the moment it queues: waiting behind other commits is part of what a client waits.
    const started = performance.now();
    this.pending++;
    const result = this.queue.then(run, run);
    this.queue = result.then(
      () => this.settled(started, true),
      () => this.settled(started, false),
    );
    return result;
  }

  private settled(started: number, ok: boolean): void {
    this.pending--;
    this.measures?.commit((performance.now() - started) / 1000, ok);
  }

  /** Commits queued or being applied. */
  get pendingCommits(): number {
    return this.pending;
  }

  /** Settles once every commit queued so far has been stored or refused. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private async apply(
    caller: Caller | null,
    writes: EngineWrite[],
    created: string[],
    applied: AppliedCommit | null,
  ): Promise<PreparedCommit> {
    let prepared = this.engine.prepare(writes);
    if (caller) {
      const ctx = this.ruleContext(caller, prepared.changes);
      for (const change of prepared.changes) {
        if (!(await this.rules.canWrite(ctx, change))) throw new ServiceError('permission-denied', DENIED);
      }
      const added = (await this.rules.serverWrites?.(ctx, () => this.engine.newId())) ?? [];
      // Prepared again as one commit, so the added writes share its time and its transaction.
      if (added.length > 0) prepared = this.engine.prepare([...writes, ...added]);
    }
    // After the rules, so a refused caller learns nothing of what exists.
    for (const path of created) {
      if (this.engine.getDoc(path)) throw new ServiceError('already-exists', `Document already exists: ${path}`);
    }
    const rows = storedForm(prepared.changes);
    // Measured once, for the quota and the account's count; only documents under users/ are counted.
    const sizes = rows.map((row) => (accountOf(row.path) === null ? null : byteSize(row.json)));
    if (caller) this.accountBytes.check(rows, sizes);
    if (this.externalWrites) this.table.writeExternal(rows);
    else this.table.write(rows, applied);
    for (const [i, row] of rows.entries()) this.accountBytes.note(row.path, sizes[i]);
    const affected = this.hub.holdSubscriptionsOf(usersChanged(prepared.changes.map((c) => c.path)));
    prepared.apply();
    await this.hub.recheck(affected);
    return prepared;
  }

  /** Stops the live hub and the polling; the engine and the database stay usable. */
  close(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.hub.close();
  }

  /**
   * Closes every live socket with 1001 ("going away"), which the app's live
   * channel answers by connecting again, to this server's successor. Answers how many there were.
   */
  goAway(): Promise<number> {
    return this.hub.goAway();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.hub.handleUpgrade(req, socket, head);
  }

  /** Open live subscriptions over every connection, and those waiting for a slow reader's socket. */
  get liveSubscriptions(): { open: number; waiting: number } {
    return this.hub.subscriptionCounts();
  }

  /** Open live connections (one per page). */
  get liveConnections(): number {
    return this.hub.connections.size;
  }

  /** Live subscriptions, over every connection, that have been sent their first result. */
  get answeredLiveSubscriptions(): number {
    let answered = 0;
    for (const conn of this.hub.connections) answered += conn.answeredSubscriptions;
    return answered;
  }

  /** Applies documents that another process stored in this data folder, so their listeners hear of it. */
  async syncExternal(): Promise<void> {
    const { seq, paths } = this.table.externalSince(this.externalSeq);
    if (seq === this.externalSeq) return;
    const run = async () => {
      const writes: EngineWrite[] = [...new Set(paths)].map((path) => {
        const json = this.table.get(path);
        if (accountOf(path) !== null) this.accountBytes.note(path, byteSize(json ?? null));
        return json === undefined
          ? { kind: 'delete', path }
          : { kind: 'set', path, data: decodeData(JSON.parse(json)) };
      });
      const affected = this.hub.holdSubscriptionsOf(usersChanged(writes.map((w) => w.path)));
      this.engine.commit(writes);
      this.externalSeq = seq;
      this.table.forgetExternal(seq);
      await this.hub.recheck(affected);
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    await result;
  }
}

function tooFast(message: string, waitMs: number): ServiceError {
  return new ServiceError('resource-exhausted', message, waitMs);
}

/**
 * The uids whose own users/{uid} document is among `paths`. The access rules read a
 * caller's roles from that document, so its changes may take access away.
 */
function usersChanged(paths: string[]): Set<string> {
  const uids = new Set<string>();
  for (const path of paths) {
    const s = path.split('/');
    if (s.length === 2 && s[0] === 'users') uids.add(s[1]);
  }
  return uids;
}

/** Rows for SQLite; refuses a document over the size limit before anything is stored. */
function storedForm(changes: DocChange[]): StoredChange[] {
  return changes.map((c) => {
    if (c.after === undefined) return { path: c.path, json: null };
    const json = JSON.stringify(encodeData(c.after));
    if (json.length > MAX_DOCUMENT_BYTES / 4 && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
      throw new ServiceError('invalid-argument', `Document ${c.path} exceeds the limit of ${MAX_DOCUMENT_BYTES} bytes`);
    }
    return { path: c.path, json };
  });
}

// Who is asking and what the access rules may look at: shared by the documents
// routes and the live channel, which both decide reads by the same rules.
import type { DocChange, EngineDoc, EngineWrite } from '../core/engine';
import type { DocumentData, Query } from '../core/types';

/** The answer to every refused read or write, worded as the hosted store words it. */
export const DENIED = 'Missing or insufficient permissions.';

export interface Caller {
  uid: string | null;
  email: string | null;
}

/** What the access rules may look at while deciding. */
export interface RuleContext extends Caller {
  getDoc(path: string): DocumentData | undefined;
  runQuery(query: Query): EngineDoc[];
  /** While deciding a commit: all of its changes. */
  changes?: readonly DocChange[];
}

/** Decisions the documents module asks for; answers may be promises. */
export interface DocumentRules {
  canRead(ctx: RuleContext, path: string): boolean | Promise<boolean>;
  canQuery(ctx: RuleContext, query: Query): boolean | Promise<boolean>;
  canWrite(ctx: RuleContext, change: DocChange): boolean | Promise<boolean>;
  /** Writes the server itself adds to an allowed commit, stored in the same transaction. */
  serverWrites?(ctx: RuleContext, newId: () => string): EngineWrite[] | Promise<EngineWrite[]>;
}

export type VerifyIdToken = (
  token: string,
) => Promise<{ uid: string; email: string | null; session?: string | null; expiresAt?: number } | null>;

/** Who a token proves, and for how long: a live subscription ends when either does. */
export interface Identity {
  caller: Caller;
  /** The sign-in the token belongs to; null for anonymous callers and tokens that name none. */
  session: string | null;
  /** When the token stops being accepted (ms); null for anonymous callers. */
  expiresAt: number | null;
}

/** The answer to a refused token: expired, forged, or of a sign-in that ended. */
export const TOKEN_REFUSED = 'The sign-in token is invalid or has expired';

/** What the live channel needs of the documents service to decide a subscription. */
export interface LiveAccess {
  readonly rules: DocumentRules;
  identify(token: string | null): Promise<Identity>;
  checkRead(caller: Caller, path: string): Promise<void>;
  checkQuery(caller: Caller, query: Query): Promise<void>;
  ruleContext(caller: Caller): RuleContext;
}

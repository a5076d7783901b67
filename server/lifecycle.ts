// A server's requests from arrival to answer, and its orderly end. Every request
// is counted in flight until it is answered, then logged (when the request log
// is on) and counted in the metrics. A shutdown stops accepting connections,
// answers new requests 503, lets those in flight finish for a while, sends the
// live sockets away with 1001 so pages reconnect to whatever serves next, cuts
// what is left, and removes the files of uploads it cut short.
import net from 'node:net';
import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import { sendError } from './http';
import { attachLogger, type Logger } from './log';
import { routePattern, type ServerMetrics } from './metrics';
import type { DocumentService } from './documents';
import type { FileStore } from './files/store';

/** How long requests in flight may take to finish once a shutdown starts. */
export const SHUTDOWN_GRACE_MS = 10_000;
/** After cutting the requests that did not finish, how long their handlers get to clean up. */
const CLEANUP_WAIT_MS = 2000;

export interface LifecycleParts {
  server: http.Server;
  documents: DocumentService;
  files: FileStore;
  db: Database;
  log: Logger;
  metrics: ServerMetrics;
  requestLog: boolean;
  graceMs: number;
  /** Stops the server's own timers (upkeep, certificate reload) and waits for work they started. */
  stopBackground: () => Promise<void>;
}

export interface ShutdownReport {
  finished: number;
  cutShort: number;
  liveClosed: number;
  partialUploadsRemoved: number;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export class Lifecycle {
  readonly #parts: LifecycleParts;
  /** Requests not yet done: answered (or abandoned by the client) and their handler returned. */
  readonly #active = new Map<ServerResponse, Promise<void>>();
  #draining = false;
  #idle: (() => void) | null = null;
  #shutdown: Promise<ShutdownReport> | null = null;

  constructor(parts: LifecycleParts) {
    this.#parts = parts;
  }

  get draining(): boolean {
    return this.#draining;
  }

  get inFlight(): number {
    return this.#active.size;
  }

  /** Runs one request through `dispatch`, or answers 503 once the server is shutting down. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string, dispatch: () => Promise<void>): void {
    const { log, metrics, requestLog } = this.#parts;
    attachLogger(res, log);
    const started = performance.now();
    res.once('close', () => {
      const status = res.writableFinished ? res.statusCode : 'aborted';
      metrics.request(req.method, pathname, status);
      if (requestLog) {
        // The route pattern only: no query string, no object name, nothing a token could hide in.
        const ms = Math.round(performance.now() - started);
        log.info(`${req.method ?? '?'} ${routePattern(pathname)} ${status} ${ms}ms`);
      }
    });
    const closed = new Promise<void>((resolve) => res.once('close', resolve));
    let handled: Promise<void>;
    if (this.#draining) {
      handled = Promise.resolve(this.#refuse(req, res));
    } else {
      handled = dispatch().catch(() => undefined);
    }
    const done = Promise.all([handled, closed]).then(() => {
      this.#active.delete(res);
      if (this.#active.size === 0) this.#idle?.();
    });
    this.#active.set(res, done);
  }

  #refuse(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    res.shouldKeepAlive = false;
    res.setHeader('retry-after', '5');
    sendError(res, 503, 'unavailable', 'The server is shutting down');
  }

  /** Ready to serve: the database answers and no shutdown has started. */
  get ready(): boolean {
    let ready = !this.#draining && this.#parts.db.open;
    try {
      if (ready) this.#parts.db.prepare('SELECT 1').get();
    } catch {
      ready = false;
    }
    return ready;
  }

  /** Starts the shutdown once; later calls answer the same outcome. */
  shutdown(reason: string): Promise<ShutdownReport> {
    this.#shutdown ??= this.#drain(reason);
    return this.#shutdown;
  }

  /** A second signal: no more waiting. Removes the files of uploads in flight; the caller exits. */
  stopNow(reason: string): void {
    void this.#parts.stopBackground();
    const removed = this.#parts.files.removePartialUploads();
    this.#parts.log.warn(
      `Orvila server: ${reason} again; stopping now without waiting for ${plural(this.#active.size, 'request')} in flight` +
        ` (removed ${plural(removed, 'partial upload')})`,
    );
  }

  async #drain(reason: string): Promise<ShutdownReport> {
    const { server, documents, files, db, log, graceMs } = this.#parts;
    this.#draining = true;
    // A sweep in flight stops at its next step; it is waited for before the database closes.
    const background = this.#parts.stopBackground();
    const inFlight = new Set(this.#active.keys());
    log.info(
      `Orvila server: ${reason}; shutting down: ${plural(inFlight.size, 'request')} in flight, ` +
        `${plural(documents.liveConnections, 'live connection')}`,
    );
    // Only the listening socket: http.Server.close would also drop idle keep-alive connections,
    // whose next request should hear 503 rather than a reset.
    net.Server.prototype.close.call(server);
    for (const res of inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
    const live = documents.goAway();

    let cutShort = 0;
    let partialUploadsRemoved = 0;
    if (!(await this.#settle(graceMs))) {
      cutShort = [...inFlight].filter((res) => this.#active.has(res)).length;
      partialUploadsRemoved = files.uploadsInProgress;
      log.warn(
        `Orvila server: ${plural(this.#active.size, 'request')} still unfinished after ${seconds(graceMs)}; cutting them off`,
      );
      for (const res of this.#active.keys()) {
        res.req.destroy();
        res.destroy();
      }
      // Their handlers remove what they were writing; give them a moment to do it.
      await this.#settle(CLEANUP_WAIT_MS);
    }
    await Promise.race([documents.idle(), new Promise((r) => setTimeout(r, CLEANUP_WAIT_MS).unref())]);
    const liveClosed = await live;
    // Whatever a handler did not get to remove in time.
    files.removePartialUploads();
    server.closeAllConnections();
    documents.close();
    await background;
    db.close();
    const report = { finished: inFlight.size - cutShort, cutShort, liveClosed, partialUploadsRemoved };
    log.info(
      `Orvila server: stopped; ${report.finished} of ${plural(inFlight.size, 'request')} in flight finished, ` +
        `${report.cutShort} cut short, ${plural(liveClosed, 'live connection')} sent away (1001), ` +
        `${plural(partialUploadsRemoved, 'partial upload')} removed`,
    );
    return report;
  }

  /** True once nothing is in flight, false if `ms` passed first. */
  #settle(ms: number): Promise<boolean> {
    if (this.#active.size === 0) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.#idle = null;
        resolve(false);
      }, ms);
      this.#idle = () => {
        clearTimeout(timer);
        this.#idle = null;
        resolve(true);
      };
    });
  }
}

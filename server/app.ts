// The Orvila server: one HTTP server on one port carrying the API, the live
// WebSocket, the stored files and the built web app, over one data folder.
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { Database } from 'better-sqlite3';
import { DocumentEngine, type EngineWrite } from '../core/engine';
import type { DocumentData } from '../core/types';
import { Accounts } from './auth/accounts';
import { FileStore } from './files/store';
import { createRules } from './rules';
import { requestUrl, sendError, sendFailure } from './http';
import { serveRoutes } from './routing';
import { serverRoutes } from './routes';
import type { FileRouteOptions } from './files/routes';
import {
  DB_FILE,
  DocumentTable,
  checkDatabaseIntegrity,
  damagedDatabase,
  loadOrCreateSecret,
  openDatabase,
} from './db';
import { storageFaultKind, type StorageFaultHook } from './faults';
import { HealthCheck } from './health';
import { DocumentService, type DocumentRules } from './documents';
import { DEFAULT_COMMIT_ID_DAYS, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_QUICK_CHECK_MS, type ServerConfig } from './config';
import { readTlsFiles, reloadOnChange, TLS_RELOAD_POLL_MS } from './tls';
import { UPKEEP_INTERVAL_MS, Upkeep } from './upkeep';
import { Logger } from './log';
import { versionKeyOf } from './liveResume';
import { ServerMetrics, type ServerMeasures } from './metrics';
import { Lifecycle, SHUTDOWN_GRACE_MS, type ShutdownReport } from './lifecycle';

export interface StartOptions extends Partial<ServerConfig> {
  dataDir: string;
  /** Replaces the access rules (tests of the documents module alone). */
  rules?: DocumentRules;
  /** How often documents written by the command line are picked up, in ms. */
  externalPollMs?: number;
  /** For the command line: writes are announced to a server running on the same folder. */
  externalWrites?: boolean;
  /** A request whose body stops arriving for this long is answered 408 and closed (tests shorten it). */
  bodyIdleTimeoutMs?: number;
  /** Where the server logs; by default the console, or nothing when `quiet`. */
  log?: Logger;
  /** Where commit and live delivery times go. */
  measures?: ServerMeasures;
  /** Fails storage writes on purpose (tests that cannot fill a real disk). */
  faults?: StorageFaultHook;
  /** How often the TLS files are looked at for a renewal, in ms (tests shorten it). */
  tlsReloadPollMs?: number;
  /** The clock that dates commit ids and ages leftovers (tests move it). */
  now?: () => number;
  /** How often the server's upkeep runs after the one at start; 0: only at start. */
  upkeepIntervalMs?: number;
}

/** Between two pieces of a request body; a slow phone's upload still sends far more often than this. */
const BODY_IDLE_TIMEOUT_MS = 60_000;

const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export interface RunningServer {
  /** e.g. "http://127.0.0.1:8080", or "https://…" with a certificate */
  readonly url: string;
  readonly port: number;
  readonly documents: DocumentService;
  readonly files: FileStore;
  readonly accounts: Accounts;
  readonly db: Database;
  readonly log: Logger;
  readonly upkeep: Upkeep;
  /** Closes at once: requests in flight and live sockets are cut (tests). */
  close(): Promise<void>;
  /** The orderly end of a signal: requests in flight finish, live pages are sent away, nothing half-written stays. */
  shutdown(reason: string): Promise<ShutdownReport>;
  /** A second signal during `shutdown`: removes partial uploads and logs; the caller exits. */
  stopNow(reason: string): void;
}

/** The data folder's parts without a listening socket: for the server and for the command line. */
export interface DataFolder {
  db: Database;
  engine: DocumentEngine;
  documents: DocumentService;
  accounts: Accounts;
  files: FileStore;
  /** Who may write and delete which stored objects, by the access rules. */
  fileAccess: FileRouteOptions;
  table: DocumentTable;
}

/** `server` for the serving process; the command line opens the folder while a server may run on it. */
export function openDataFolder(
  options: StartOptions,
  role: 'server' | 'command' = 'command',
  db: Database = openDatabase(options.dataDir, { faults: options.faults }),
): DataFolder {
  let documents: DocumentService | undefined;
  try {
    const secret = loadOrCreateSecret(options.dataDir);
    const accounts = new Accounts(db, {
      secret,
      googleClientId: options.googleClientId,
      googleCertsUrl: options.googleCertsUrl,
      idTokenSeconds: options.idTokenSeconds,
      sessionDays: options.sessionDays,
      signUpBurst: options.signUpBurst,
      signUpsPerMinute: options.signUpsPerMinute,
      hashConcurrency: options.hashConcurrency,
    });
    const verifyIdToken = (token: string) => accounts.verifyIdToken(token);
    const engine = new DocumentEngine();
    const rules = createRules();
    const table = new DocumentTable(db, options.now);
    documents = new DocumentService({
      engine,
      table,
      rules: options.rules ?? rules,
      verifyIdToken,
      externalPollMs: options.externalPollMs,
      externalWrites: options.externalWrites,
      log: options.log,
      measures: options.measures,
      liveVersionKey: versionKeyOf(secret),
      limits: {
        commitIdsPerMinute: options.commitIdsPerMinute,
        maxCommitIds: options.maxCommitIds,
        accountMaxBytes: options.accountMaxBytes,
        writesPerMinute: options.writesPerMinute,
      },
    });
    documents.loadFromDisk();
    const service = documents;
    accounts.onSessionsEnded((sessions) => service.sessionsEnded(sessions));
    const files = new FileStore({
      root: path.join(options.dataDir, 'files'),
      db,
      maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
      cleanTemp: role === 'server',
      faults: options.faults,
    });
    const fileAccess: FileRouteOptions = {
      canWrite: (uid, objectName) => rules.canWriteObject(service.ruleContext({ uid, email: null }), objectName),
      canDelete: (uid, objectName) => rules.canDeleteObject(service.ruleContext({ uid, email: null }), objectName),
      verifyIdToken,
    };
    return { db, engine, documents, accounts, files, fileAccess, table };
  } catch (err) {
    documents?.close();
    db.close();
    // Damage met while loading, past what the quick check looked at: name the file, as it does.
    if (storageFaultKind((err as { code?: unknown })?.code) === 'damaged') {
      throw damagedDatabase(path.join(options.dataDir, DB_FILE), (err as Error).message);
    }
    throw err;
  }
}

/** Loads the demo catalog when there are no books yet. Answers how many books it added. */
export async function seedIfEmpty(folder: DataFolder, log: (line: string) => void = console.log): Promise<number> {
  if (folder.engine.runQuery({ collection: 'books', limit: 1 }).length > 0) return 0;
  log('Orvila: loading the demo catalog…');
  // Loaded on first use: making the demo audio is heavy and most starts do not need it.
  const { seedDemoCatalog } = await import('./seed/catalog');
  const { books } = await seedDemoCatalog(
    {
      putFile: (name: string, data: Buffer, contentType: string, customMetadata: Record<string, string>) =>
        folder.files.put(name, data, contentType, customMetadata),
      writeBooks: async (list: Array<{ id: string; data: DocumentData }>) => {
        for (let i = 0; i < list.length; i += 400) {
          const writes: EngineWrite[] = list
            .slice(i, i + 400)
            .map((b) => ({ kind: 'set', path: `books/${b.id}`, data: b.data }));
          await folder.documents.commit(null, writes);
        }
      },
    },
    { log },
  );
  log(`Orvila: demo catalog loaded (${books} books)`);
  return books;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const log = options.log ?? new Logger({ quiet: options.quiet });
  // Before the data folder is opened: a certificate that cannot be used stops the start at once.
  const tlsFiles = options.tlsCert && options.tlsKey ? { cert: options.tlsCert, key: options.tlsKey } : null;
  const tlsMaterial = tlsFiles ? readTlsFiles(tlsFiles) : null;
  const db = openDatabase(options.dataDir, { faults: options.faults });
  try {
    await checkDatabaseIntegrity(
      options.dataDir,
      options.quickCheckMs ?? DEFAULT_QUICK_CHECK_MS,
      (line) => log.warn(line),
      (line) => log.error(line),
    );
  } catch (err) {
    db.close();
    throw err;
  }
  // Filled in below; the metrics read them only when scraped, once the server listens.
  const parts: { documents?: DocumentService; lifecycle?: Lifecycle } = {};
  const metrics = new ServerMetrics({
    dataDir: options.dataDir,
    liveConnections: () => parts.documents?.liveConnections ?? 0,
    liveSubscriptions: () => parts.documents?.liveSubscriptions ?? { open: 0, waiting: 0 },
    pendingCommits: () => parts.documents?.pendingCommits ?? 0,
    requestsInFlight: () => parts.lifecycle?.inFlight ?? 0,
  });
  const folder = openDataFolder({ ...options, log, measures: options.measures ?? metrics }, 'server', db);
  parts.documents = folder.documents;
  try {
    if (options.seed) await seedIfEmpty(folder, (line) => log.info(line));
  } catch (err) {
    folder.documents.close();
    folder.db.close();
    throw err;
  }
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const health = new HealthCheck({
    db: folder.db,
    files: folder.files,
    folders: [options.dataDir, path.join(options.dataDir, 'files')],
    minFreeBytes: options.minFreeBytes ?? 2 * maxUploadBytes,
    log,
  });
  const routes = serveRoutes(
    serverRoutes({
      documents: folder.documents,
      accounts: folder.accounts,
      files: folder.files,
      fileAccess: folder.fileAccess,
      health,
      ready: () => lifecycle.ready,
      metrics,
      metricsToken: options.metricsToken,
      trustProxy: options.trustProxy,
      distDir: options.distDir ?? path.resolve('dist'),
    }),
  );

  const handle: http.RequestListener = (req, res) => {
    const url = requestUrl(req.url);
    lifecycle.serve(req, res, url?.pathname ?? '', async () => {
      try {
        if (!url) {
          req.resume();
          sendError(res, 400, 'invalid-argument', 'Malformed request target');
          return;
        }
        if (!(await routes(req, res, url))) sendError(res, 404, 'not-found', 'Not found');
      } catch (err) {
        sendFailure(res, err);
      }
    });
  };
  // The live channel's upgrade arrives on either kind of server, so it runs over wss: with TLS.
  const server = tlsMaterial ? https.createServer(tlsMaterial, handle) : http.createServer(handle);
  const upkeep = new Upkeep({
    files: folder.files,
    table: folder.table,
    now: options.now ?? Date.now,
    commitIdRetentionMs: (options.commitIdDays ?? DEFAULT_COMMIT_ID_DAYS) * 24 * 60 * 60_000,
    intervalMs: options.upkeepIntervalMs ?? UPKEEP_INTERVAL_MS,
    log,
  });
  // Set once the server listens with a certificate.
  let stopReloading = () => {};
  const lifecycle = new Lifecycle({
    server,
    documents: folder.documents,
    files: folder.files,
    db: folder.db,
    log,
    metrics,
    requestLog: options.requestLog === true,
    graceMs: options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS,
    // No sweep or certificate reload may start once the shutdown has begun, nor touch a closed database.
    stopBackground: async () => {
      stopReloading();
      await upkeep.close();
    },
  });
  parts.lifecycle = lifecycle;
  // A phone may take far longer than Node's default five minutes to send a large
  // audio upload, so there is no limit on a whole request; the headers must still
  // arrive promptly, and a body that stops arriving is given up on.
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;
  server.timeout = options.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS;
  server.on('timeout', (socket: Socket) => {
    const pending = (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
    if (socket.writable && (!pending || !pending.headersSent)) socket.end(TIMED_OUT);
    socket.destroy();
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end(BAD_REQUEST);
    else socket.destroy();
  });
  server.on('upgrade', (req, socket: Socket, head) => {
    // Before anything else: a client that resets mid-handshake must not stop the process.
    socket.on('error', () => socket.destroy());
    // An upgraded socket lives as long as its client; the live channel has its own heartbeat.
    socket.setTimeout(0);
    if (lifecycle.draining) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    try {
      folder.documents.handleUpgrade(req, socket, head);
    } catch (err) {
      log.failure('Orvila server: live connection failed:', err);
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  upkeep.start();
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${tlsMaterial ? 'https' : 'http'}://${host}:${address.port}`;
  if (tlsFiles && server instanceof https.Server) {
    stopReloading = reloadOnChange(server, tlsFiles, log, options.tlsReloadPollMs ?? TLS_RELOAD_POLL_MS);
  }
  let closing: Promise<void> | null = null;
  return {
    url,
    port: address.port,
    documents: folder.documents,
    files: folder.files,
    accounts: folder.accounts,
    db: folder.db,
    log,
    upkeep,
    shutdown: (reason) => lifecycle.shutdown(reason),
    stopNow: (reason) => lifecycle.stopNow(reason),
    close() {
      closing ??= new Promise<void>((resolve) => {
        stopReloading();
        folder.documents.close();
        server.close(() => {
          void upkeep.close().then(() => {
            folder.db.close();
            resolve();
          });
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

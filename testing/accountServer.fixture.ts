// A real Orvila accounts and file server on a free loopback port, for the tests
// of the browser clients of the Orvila server.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Accounts, type AccountsOptions } from '../server/auth/accounts';
import { FileStore } from '../server/files/store';
import { sendError, sendFailure } from '../server/http';
import { serveRoutes } from '../server/routing';
import { authRoutes } from '../server/auth/routes';
import { fileRoutes } from '../server/files/routes';

const TEST_SECRET = new Uint8Array(32).fill(3);

export interface TestServer {
  baseUrl: string;
  port: number;
  accounts: Accounts;
  files: FileStore;
  /** Uids allowed to write under books/. */
  staff: Set<string>;
  stop(): Promise<void>;
  /** Stops and starts again on the same port and data, as a server restart does. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startTestServer(
  options: { accounts?: Partial<AccountsOptions>; maxUploadBytes?: number } = {},
): Promise<TestServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orvila-client-'));
  const staff = new Set<string>();
  let server: Server | null = null;
  let db: Database.Database | null = null;
  let port = 0;

  const result = {} as TestServer;
  const launch = async () => {
    db = new Database(path.join(dir, 'orvila.db'));
    db.pragma('journal_mode = WAL');
    const accounts = new Accounts(db, { secret: TEST_SECRET, ...options.accounts });
    const files = new FileStore({
      root: path.join(dir, 'files'),
      db,
      maxUploadBytes: options.maxUploadBytes ?? 1024 * 1024,
    });
    const routes = serveRoutes([
      authRoutes(accounts),
      ...fileRoutes(files, {
        verifyIdToken: (token) => accounts.verifyIdToken(token),
        canWrite: (uid, name) => uid !== null && (staff.has(uid) || name.startsWith(`users/${uid}/`)),
        canDelete: (uid) => uid !== null && staff.has(uid),
      }),
    ]);
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // A route that throws answers as the real server's would, rather than leaving the request hanging.
      routes(req, res, url).then(
        (handled) => handled || sendError(res, 404, 'not-found', 'no route'),
        (err: unknown) => sendFailure(res, err),
      );
    });
    await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
    port = (server!.address() as AddressInfo).port;
    Object.assign(result, { baseUrl: `http://127.0.0.1:${port}`, port, accounts, files });
  };
  const stop = async () => {
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
    db!.close();
    server = null;
  };
  await launch();
  Object.assign(result, {
    staff,
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
    dispose: async () => {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  });
  return result;
}

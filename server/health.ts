// /healthz: whether this server can keep what it is given. A process that
// answers HTTP but cannot write its database or its file store, or whose disk
// is nearly full, is unhealthy: the answer names each problem, so a monitor or
// a load balancer can act before listeners' writes start to fail.
import fsp from 'node:fs/promises';
import type { Database } from 'better-sqlite3';
import type { FileStore } from './files/store';
import { BUSY_TIMEOUT_MS } from './db';
import { consoleLogger, type Logger } from './log';

/** A probe that takes longer than this counts as failed: a hung disk is not a healthy one. */
const HEALTH_PROBE_TIMEOUT_MS = 2_000;
/** Answers given within this time share one probe, so a flood of requests costs one write. */
const HEALTH_CACHE_MS = 1_000;
/** How long the database probe waits for another process's write lock. */
const PROBE_BUSY_TIMEOUT_MS = 1_000;

interface HealthProblem {
  check: 'database' | 'files' | 'disk';
  message: string;
}

export interface HealthAnswer {
  /** Kept for clients that read only this field. */
  ok: boolean;
  status: 'ok' | 'unhealthy';
  problems?: HealthProblem[];
}

export interface HealthOptions {
  db: Database;
  files: FileStore;
  /** Folders whose file systems must keep `minFreeBytes` free (the data folder, the file store). */
  folders: string[];
  minFreeBytes: number;
  log?: Logger;
}

/** Shown without units an operator has to convert in their head. */
function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}

function withinTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not finish within ${HEALTH_PROBE_TIMEOUT_MS / 1000} s`)),
      HEALTH_PROBE_TIMEOUT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function reason(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  const message = (err as Error)?.message ?? String(err);
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}

export class HealthCheck {
  readonly #options: HealthOptions;
  readonly #probeRow;
  #last: { at: number; answer: Promise<HealthAnswer> } | null = null;

  constructor(options: HealthOptions) {
    this.#options = options;
    options.db.exec('CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
    this.#probeRow = options.db.prepare(
      'INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at',
    );
  }

  /** The current state; probes at most once per second however often it is asked. */
  check(): Promise<HealthAnswer> {
    const now = Date.now();
    if (!this.#last || now - this.#last.at >= HEALTH_CACHE_MS) {
      this.#last = { at: now, answer: this.#probe() };
    }
    return this.#last.answer;
  }

  async #probe(): Promise<HealthAnswer> {
    const problems: HealthProblem[] = [];
    const database = this.#probeDatabase();
    if (database) problems.push({ check: 'database', message: database });
    const [files, disk] = await Promise.all([
      withinTime(this.#options.files.probeWrite(), 'A test write to the file store').then(
        () => null,
        (err: unknown) => `The file store cannot be written: ${reason(err)}`,
      ),
      withinTime(this.#freeSpace(), 'Reading the free space').catch((err: unknown) => [
        `The free space could not be read: ${reason(err)}`,
      ]),
    ]);
    if (files) problems.push({ check: 'files', message: files });
    for (const message of disk) problems.push({ check: 'disk', message });
    if (problems.length === 0) return { ok: true, status: 'ok' };
    const log = this.#options.log ?? consoleLogger;
    for (const p of problems) log.warn(`Orvila server: unhealthy (${p.check}): ${p.message}`);
    return { ok: false, status: 'unhealthy', problems };
  }

  /** One small write, synced as every commit is; null when it went through. */
  #probeDatabase(): string | null {
    const { db } = this.#options;
    // better-sqlite3 runs the write on this thread: a short wait for the lock keeps the answer prompt.
    db.pragma(`busy_timeout = ${PROBE_BUSY_TIMEOUT_MS}`);
    try {
      this.#probeRow.run(Date.now());
      return null;
    } catch (err) {
      return `The database cannot be written: ${reason(err)}`;
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  /** A problem for each file system below the free space the server keeps. */
  async #freeSpace(): Promise<string[]> {
    const { minFreeBytes } = this.#options;
    const seen = new Set<string>();
    const problems: string[] = [];
    for (const folder of this.#options.folders) {
      // The data folder and the file store are one file system unless the operator split them.
      const device = String((await fsp.stat(folder)).dev);
      if (seen.has(device)) continue;
      seen.add(device);
      const stats = await fsp.statfs(folder);
      const free = stats.bavail * stats.bsize;
      if (free < minFreeBytes) {
        problems.push(
          `Only ${formatBytes(free)} of disk space is free, below the ${formatBytes(minFreeBytes)} the server keeps free (ORVILA_MIN_FREE_BYTES)`,
        );
      }
    }
    return problems;
  }
}

// The serving process's own upkeep of its data folder, at start and then every hour: it removes
// what crashed uploads left behind, object files that no record names, and commit ids too old for
// a client to send their commit again. Each part works in small steps, yielding to requests.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DocumentTable } from './db';
import type { FileStore, SweepReport } from './files/store';
import type { Logger } from './log';

export const UPKEEP_INTERVAL_MS = 60 * 60_000;
/** Rows of remembered commit ids removed per step: a few milliseconds of the database. */
export const COMMIT_ID_BATCH = 1000;

export interface UpkeepReport extends SweepReport {
  commitIds: number;
  /** The delete statements it took; none removed more than `COMMIT_ID_BATCH` rows. */
  commitIdSteps: number;
}

export interface UpkeepOptions {
  files: FileStore;
  table: DocumentTable;
  now: () => number;
  /** Commit ids younger than this are kept. */
  commitIdRetentionMs: number;
  /** 0: only when `run` is called. */
  intervalMs: number;
  log: Logger;
}

export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The one line a pass that removed something logs. */
function describeUpkeep(r: UpkeepReport): string {
  return (
    `Orvila server: upkeep removed ${r.partials} partial uploads (${megabytes(r.partialBytes)}), ` +
    `${r.unnamed} unnamed objects (${megabytes(r.unnamedBytes)}) and ${r.commitIds} old commit ids`
  );
}

export class Upkeep {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<UpkeepReport> | null = null;
  private stopped = false;

  constructor(private readonly options: UpkeepOptions) {}

  /** A first pass now, then one every interval. */
  start(): void {
    void this.runLogged();
    if (this.options.intervalMs > 0) {
      this.timer = setInterval(() => void this.runLogged(), this.options.intervalMs);
      this.timer.unref();
    }
  }

  /** One pass; a call while a pass runs waits for that one. */
  run(): Promise<UpkeepReport> {
    this.running ??= this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Stops the timer and waits for a pass in flight, which stops at its next step. */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  private async runLogged(): Promise<void> {
    try {
      const report = await this.run();
      if (report.partials + report.unnamed + report.commitIds > 0) this.options.log.info(describeUpkeep(report));
    } catch (err) {
      if (!this.stopped) this.options.log.failure('Orvila server: upkeep failed:', err);
    }
  }

  private async pass(): Promise<UpkeepReport> {
    const swept = await this.options.files.sweep(this.options.now(), () => this.stopped);
    const report: UpkeepReport = { ...swept, commitIds: 0, commitIdSteps: 0 };
    const before = this.options.now() - this.options.commitIdRetentionMs;
    while (!this.stopped) {
      const removed = this.options.table.forgetAppliedBefore(before, COMMIT_ID_BATCH);
      report.commitIds += removed;
      report.commitIdSteps++;
      if (removed < COMMIT_ID_BATCH) break;
      await nextTurn();
    }
    return report;
  }
}

// The server's log: one line per event, "<ISO time> <LEVEL> <message>", so a
// collector can parse it and a person can grep it. A failure's stack trace is
// printed the first time that failure is seen; its repeats (a full disk fails
// every upload the same way) are one line each, with a count.
import type { ServerResponse } from 'node:http';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';
export type LogWriter = (line: string, level: LogLevel) => void;

export interface LoggerOptions {
  /** Nothing is written (tests). */
  quiet?: boolean;
  /** Where lines go; by default INFO to stdout and the rest to stderr. */
  write?: LogWriter;
  now?: () => Date;
}

/** Distinct failures remembered; past this the longest unseen is forgotten (and would print its stack again). */
const MAX_KNOWN_FAILURES = 1000;
const MAX_STACK_LINES = 30;

// Through console so that the test runner's per-test capture sees server lines too.
const toConsole: LogWriter = (line, level) => (level === 'INFO' ? console.log(line) : console.error(line));

export class Logger {
  readonly #write: LogWriter | null;
  readonly #now: () => Date;
  readonly #seen = new Map<string, number>();

  constructor(options: LoggerOptions = {}) {
    this.#write = options.quiet ? null : (options.write ?? toConsole);
    this.#now = options.now ?? (() => new Date());
  }

  info(message: string): void {
    this.#emit('INFO', message);
  }

  warn(message: string): void {
    this.#emit('WARN', message);
  }

  error(message: string): void {
    this.#emit('ERROR', message);
  }

  /**
   * `message` and the error on one line, its stack below the first time this
   * failure (its kind, message and where it was thrown) is seen.
   */
  failure(message: string, err: unknown): void {
    const key = failureKey(err);
    const count = (this.#seen.get(key) ?? 0) + 1;
    // Re-inserted so the map's order is least recently seen first.
    this.#seen.delete(key);
    this.#seen.set(key, count);
    if (this.#seen.size > MAX_KNOWN_FAILURES) this.#seen.delete(this.#seen.keys().next().value as string);
    const head = `${message} ${summary(err)}`;
    if (count > 1) {
      this.#emit('ERROR', `${head} (seen again, ${count} times in all)`);
      return;
    }
    const frames = stackFrames(err);
    this.#emit('ERROR', head, frames.length ? '\n' + frames.map((f) => `    ${f}`).join('\n') : '');
  }

  #emit(level: LogLevel, message: string, below = ''): void {
    if (!this.#write) return;
    // One event, one line: a newline inside a message (an error's text) must not start a fake entry.
    const text = message.replace(/\r?\n|\r/g, '\\n');
    this.#write(`${this.#now().toISOString()} ${level} ${text}${below}`, level);
  }
}

/** For code that runs outside a server (the command line) or before one has its own logger. */
export const consoleLogger = new Logger();

function summary(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

function stackFrames(err: unknown): string[] {
  if (!(err instanceof Error) || typeof err.stack !== 'string') return [];
  return err.stack
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('at '))
    .slice(0, MAX_STACK_LINES);
}

/**
 * What makes two failures the same: kind, message and the frame that threw.
 * Quoted names and numbers in the message are left out, since a failure to open
 * "tmp/<random>.part" is one failure however many uploads hit it. The frame is
 * the first of the server's own code, without its column: a library may fail
 * the same call in two places (SQLite when preparing, or when running, a
 * statement on a table that is gone).
 */
export function failureKey(err: unknown): string {
  if (!(err instanceof Error)) return `value|${String(err).slice(0, 200)}`;
  const message = err.message.replace(/'[^']*'|"[^"]*"/g, "'…'").replace(/\d+/g, '#');
  const code = (err as { code?: unknown }).code;
  const frames = stackFrames(err);
  const own = frames.find((f) => !/node_modules|\(node:|^at node:/.test(f)) ?? frames[0] ?? '';
  return `${err.name}|${typeof code === 'string' ? code : ''}|${message}|${own.replace(/:\d+\)?$/, '')}`;
}

// The logger of the server a response belongs to, so shared helpers (an unexpected
// failure answered 500) log where that server logs, and a quiet test server stays quiet.
const byResponse = new WeakMap<ServerResponse, Logger>();

export function attachLogger(res: ServerResponse, logger: Logger): void {
  byResponse.set(res, logger);
}

export function loggerOf(res: ServerResponse): Logger {
  return byResponse.get(res) ?? consoleLogger;
}

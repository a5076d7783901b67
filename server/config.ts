// Server settings from command-line flags and environment variables, with
// safe defaults: loopback only, a data folder beside the working directory.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder holding orvila.db, files/ and secret.key. */
  dataDir: string;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  googleClientId?: string;
  googleCertsUrl?: string;
  /** The built web app; absent files make every app path answer 404. */
  distDir: string;
  /** Load the demo catalog when the catalog is empty. */
  seed: boolean;
  /** No start-up lines on the console (tests). */
  quiet?: boolean;
  /** Behind one reverse proxy: the client's address is the last one in X-Forwarded-For. */
  trustProxy?: boolean;
  /** One log line per request: method, route pattern, status, time taken. */
  requestLog?: boolean;
  /** A bearer token that lets a caller off this machine read /metrics. */
  metricsToken?: string;
  /** How long a shutdown lets requests in flight finish, in ms. */
  shutdownGraceMs?: number;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;

/** The repository root: the folder above server/. */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ParsedArgs {
  positional: string[];
  flags: Record<string, string | true>;
}

/** Splits `--name value`, `--name=value` and bare `--flag` from positional words. */
export function parseArgs(
  argv: string[],
  booleanFlags: readonly string[] = ['seed', 'help', 'request-log'],
): ParsedArgs {
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    if (eq >= 0) {
      flags[name] = arg.slice(eq + 1);
    } else if (booleanFlags.includes(name)) {
      flags[name] = true;
    } else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) {
        throw new Error(`Missing value for --${name}`);
      }
      flags[name] = value;
      i++;
    }
  }
  return { positional, flags };
}

function flagString(flags: ParsedArgs['flags'], name: string): string | undefined {
  const v = flags[name];
  return typeof v === 'string' ? v : undefined;
}

function parsePort(text: string, source: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`Invalid port ${JSON.stringify(text)} from ${source}`);
  }
  return port;
}

/** Flags win over environment variables, which win over the defaults. */
export function loadConfig(
  flags: ParsedArgs['flags'] = {},
  env: Record<string, string | undefined> = process.env,
): ServerConfig {
  const portText = flagString(flags, 'port') ?? env.PORT;
  const port =
    portText === undefined || portText === '' ? DEFAULT_PORT : parsePort(portText, flags.port ? '--port' : 'PORT');
  const host = flagString(flags, 'host') ?? (env.HOST || DEFAULT_HOST);
  const dataDir = path.resolve(flagString(flags, 'data') ?? (env.ORVILA_DATA || './data'));
  let maxUploadBytes = DEFAULT_MAX_UPLOAD_BYTES;
  const limitText = env.ORVILA_MAX_UPLOAD_BYTES;
  if (limitText !== undefined && limitText !== '') {
    if (!/^\d+$/.test(limitText) || Number(limitText) <= 0) {
      throw new Error(`Invalid ORVILA_MAX_UPLOAD_BYTES ${JSON.stringify(limitText)}`);
    }
    maxUploadBytes = Number(limitText);
  }
  const proxyText = env.ORVILA_TRUST_PROXY ?? '';
  if (!['', '0', '1'].includes(proxyText)) {
    throw new Error(`Invalid ORVILA_TRUST_PROXY ${JSON.stringify(proxyText)} (use 1 or 0)`);
  }
  const requestLogText = env.ORVILA_REQUEST_LOG ?? '';
  if (!['', '0', '1'].includes(requestLogText)) {
    throw new Error(`Invalid ORVILA_REQUEST_LOG ${JSON.stringify(requestLogText)} (use 1 or 0)`);
  }
  const metricsToken = env.ORVILA_METRICS_TOKEN || undefined;
  // Sent over the network to a scraper: a short one could be guessed.
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    throw new Error('Invalid ORVILA_METRICS_TOKEN (at least 16 visible characters, no spaces)');
  }
  let shutdownGraceMs: number | undefined;
  const graceText = env.ORVILA_SHUTDOWN_GRACE_MS;
  if (graceText !== undefined && graceText !== '') {
    if (!/^\d+$/.test(graceText) || Number(graceText) > 10 * 60_000) {
      throw new Error(`Invalid ORVILA_SHUTDOWN_GRACE_MS ${JSON.stringify(graceText)} (0 to 600000)`);
    }
    shutdownGraceMs = Number(graceText);
  }
  return {
    port,
    host,
    dataDir,
    maxUploadBytes,
    googleClientId: env.GOOGLE_CLIENT_ID || undefined,
    googleCertsUrl: env.GOOGLE_CERTS_URL || undefined,
    distDir: path.resolve(flagString(flags, 'dist') ?? (env.ORVILA_DIST || path.join(projectRoot, 'dist'))),
    seed: flags.seed === true,
    trustProxy: proxyText === '1',
    requestLog: flags['request-log'] === true || requestLogText === '1',
    metricsToken,
    shutdownGraceMs,
  };
}

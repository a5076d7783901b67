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
  /** /healthz is unhealthy below this much free disk space (default: twice the largest upload). */
  minFreeBytes?: number;
  /** How long the database's integrity check at start may take before the start goes on without it; 0 skips it. */
  quickCheckMs?: number;
  /** PEM files of the certificate (with its chain) and its private key: the server speaks HTTPS. */
  tlsCert?: string;
  tlsKey?: string;
  /** How long a commit id is remembered for a client that sends its commit again, in days. */
  commitIdDays?: number;
  /** Lifetime of an id token, in seconds. */
  idTokenSeconds?: number;
  /** How long a sign-in lasts from the sign-in, in days, however often it is renewed. */
  sessionDays?: number;
  /** Sign-ups one client address (an IPv6 address by its /64) may make at once, and per minute after. */
  signUpBurst?: number;
  signUpsPerMinute?: number;
  /** Password hashes run at once; the rest wait in order. */
  hashConcurrency?: number;
  /** Commit ids one account may have the server remember per minute, and at all. */
  commitIdsPerMinute?: number;
  maxCommitIds?: number;
  /** Bytes of documents one account may keep under users/{uid}. */
  accountMaxBytes?: number;
  /** Documents one account may write per minute. */
  writesPerMinute?: number;
}

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;
export const DEFAULT_QUICK_CHECK_MS = 20_000;
/** A client resends a commit whose answer it lost as soon as it is back online: days, not a month. */
export const DEFAULT_COMMIT_ID_DAYS = 7;

/** The repository root: the folder above server/. */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ParsedArgs {
  positional: string[];
  flags: Record<string, string | true>;
}

/** Splits `--name value`, `--name=value` and bare `--flag` from positional words. */
export function parseArgs(
  argv: string[],
  booleanFlags: readonly string[] = ['seed', 'help', 'force', 'request-log'],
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
  const minFreeBytes = wholeNumber(env, 'ORVILA_MIN_FREE_BYTES') ?? 2 * maxUploadBytes;
  const quickCheckMs = wholeNumber(env, 'ORVILA_QUICK_CHECK_MS') ?? DEFAULT_QUICK_CHECK_MS;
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
  const shutdownGraceMs = wholeNumber(env, 'ORVILA_SHUTDOWN_GRACE_MS');
  if (shutdownGraceMs !== undefined && shutdownGraceMs > 10 * 60_000) {
    throw new Error(`Invalid ORVILA_SHUTDOWN_GRACE_MS ${JSON.stringify(env.ORVILA_SHUTDOWN_GRACE_MS)} (0 to 600000)`);
  }
  const tlsCert = flagString(flags, 'tls-cert') ?? (env.ORVILA_TLS_CERT || undefined);
  const tlsKey = flagString(flags, 'tls-key') ?? (env.ORVILA_TLS_KEY || undefined);
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error(
      tlsCert === undefined
        ? 'A TLS key was given without a certificate: set --tls-cert (or ORVILA_TLS_CERT) too'
        : 'A TLS certificate was given without its key: set --tls-key (or ORVILA_TLS_KEY) too',
    );
  }
  const atLeastOne = (name: string) => {
    const n = wholeNumber(env, name);
    if (n === 0) throw new Error(`Invalid ${name} "0" (at least 1)`);
    return n;
  };
  const commitIdDays = atLeastOne('ORVILA_COMMIT_ID_DAYS') ?? DEFAULT_COMMIT_ID_DAYS;
  const idTokenSeconds = wholeNumber(env, 'ORVILA_ID_TOKEN_SECONDS');
  if (idTokenSeconds !== undefined && (idTokenSeconds < 1 || idTokenSeconds > 24 * 3600)) {
    throw new Error(`Invalid ORVILA_ID_TOKEN_SECONDS ${idTokenSeconds} (1 to 86400)`);
  }
  const sessionDays = wholeNumber(env, 'ORVILA_SESSION_DAYS');
  if (sessionDays !== undefined && (sessionDays < 1 || sessionDays > 3650)) {
    throw new Error(`Invalid ORVILA_SESSION_DAYS ${sessionDays} (1 to 3650)`);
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
    minFreeBytes,
    quickCheckMs,
    tlsCert: tlsCert && path.resolve(tlsCert),
    tlsKey: tlsKey && path.resolve(tlsKey),
    commitIdDays,
    idTokenSeconds,
    sessionDays,
    signUpBurst: atLeastOne('ORVILA_SIGNUP_BURST'),
    signUpsPerMinute: wholeNumber(env, 'ORVILA_SIGNUPS_PER_MINUTE'),
    hashConcurrency: atLeastOne('ORVILA_HASH_CONCURRENCY'),
    commitIdsPerMinute: atLeastOne('ORVILA_COMMIT_IDS_PER_MINUTE'),
    maxCommitIds: atLeastOne('ORVILA_MAX_COMMIT_IDS'),
    accountMaxBytes: atLeastOne('ORVILA_ACCOUNT_MAX_BYTES'),
    writesPerMinute: atLeastOne('ORVILA_WRITES_PER_MINUTE'),
  };
}

/** A setting of zero or more, or undefined when it is not set. */
function wholeNumber(env: Record<string, string | undefined>, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new Error(`Invalid ${name} ${JSON.stringify(text)} (a whole number)`);
  }
  return Number(text);
}

/** An address that only this machine can reach: a name for it, or one of 127.0.0.0/8 and ::1. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The start-up line for a server that phones reach over plain HTTP, which
 * browsers do not count as a secure context; null when TLS is on, when a proxy
 * terminates it, or when only this machine can connect (a loopback address is
 * a secure context on its own).
 */
export function plainHttpWarning(config: Pick<ServerConfig, 'host' | 'tlsCert' | 'trustProxy'>): string | null {
  if (config.tlsCert || config.trustProxy || isLoopbackHost(config.host)) return null;
  return (
    `Orvila: serving plain HTTP on ${config.host}; phones that open it by name or LAN address get no downloads, ` +
    'offline use or install (give --tls-cert and --tls-key, or set ORVILA_TRUST_PROXY=1 behind a proxy with HTTPS)'
  );
}

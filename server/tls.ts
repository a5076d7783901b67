// HTTPS for the server: the certificate and key read from PEM files, checked
// before the server listens, and read again when either file changes, so a
// renewal (certbot, a CA's agent, mkcert run again) takes effect for the next
// connection without a restart.
import fs from 'node:fs';
import type https from 'node:https';
import tls from 'node:tls';

export interface TlsFiles {
  cert: string;
  key: string;
}

export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
}

/** How often the files' modification times are looked at. Renewals happen days apart. */
export const TLS_RELOAD_POLL_MS = 10_000;

function readPem(file: string, what: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : (err as Error).message;
    throw new Error(`cannot read the TLS ${what} ${file}: ${why}`);
  }
}

/** OpenSSL's reason without its error-code prefix: "key values mismatch", "no start line". */
function opensslReason(err: unknown): string {
  const message = (err as Error)?.message ?? String(err);
  return message.replace(/^error:[0-9A-F]+:[^:]*:[^:]*:/i, '').trim() || message;
}

/** Reads both files and makes sure they form a usable pair; a failure is one line naming the file. */
export function readTlsFiles(files: TlsFiles): TlsMaterial {
  const cert = readPem(files.cert, 'certificate');
  const key = readPem(files.key, 'key');
  try {
    tls.createSecureContext({ cert });
  } catch (err) {
    throw new Error(`the TLS certificate ${files.cert} cannot be used: ${opensslReason(err)}`);
  }
  try {
    tls.createSecureContext({ key });
  } catch (err) {
    throw new Error(`the TLS key ${files.key} cannot be used: ${opensslReason(err)}`);
  }
  try {
    tls.createSecureContext({ cert, key });
  } catch (err) {
    throw new Error(`the TLS certificate ${files.cert} and key ${files.key} do not go together: ${opensslReason(err)}`);
  }
  return { cert, key };
}

/**
 * Puts new certificates into `server` when its files change. A pair that does
 * not work yet (the certificate replaced, its key not yet) is logged and the
 * old one kept; the next change is tried again. Answers the function that stops watching.
 */
export function reloadOnChange(
  server: https.Server,
  files: TlsFiles,
  log: (line: string) => void,
  intervalMs: number = TLS_RELOAD_POLL_MS,
): () => void {
  let stopped = false;
  const reload = (current: fs.Stats, previous: fs.Stats) => {
    if (stopped || current.mtimeMs === previous.mtimeMs) return;
    try {
      server.setSecureContext(readTlsFiles(files));
      log(`Orvila: TLS certificate reloaded from ${files.cert}`);
    } catch (err) {
      log(`Orvila: kept the previous TLS certificate: ${(err as Error).message}`);
    }
  };
  // Polling the files' status rather than fs.watch: renewals often swap a symlink
  // or replace the file, which an inotify watch on the old file never hears.
  for (const file of new Set([files.cert, files.key])) {
    fs.watchFile(file, { interval: intervalMs, persistent: false }, reload);
  }
  return () => {
    stopped = true;
    for (const file of new Set([files.cert, files.key])) fs.unwatchFile(file, reload);
  };
}

// The built web app from dist/: precompressed siblings (.br, .gz) when the
// browser accepts them, a year of caching for content-hashed assets, a
// revalidation on every load for index.html and the service worker, and the
// app's own page for every other path so client-side routes load directly.
// Every answer carries the page policy below (uploaded files keep their own).
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from './http';

/**
 * Keyed by lower-case extension with its dot; serveFile falls back to application/octet-stream for
 * others.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/**
 * Where the app reaches beyond its own origin, whatever the build: the AI
 * services' default addresses, Firebase's services, and Google sign-in (its
 * script, its frame and its style sheet; Firebase's pop-up loads Google's API
 * script and opens the project's auth domain in a frame).
 */
const POLICY_SOURCES = {
  script: ['https://accounts.google.com', 'https://apis.google.com', 'https://www.gstatic.com'],
  style: ['https://accounts.google.com'],
  connect: [
    'https://generativelanguage.googleapis.com',
    'https://api.openai.com',
    'https://api.groq.com',
    'https://api-inference.huggingface.co',
    'https://openrouter.ai',
    'https://accounts.google.com',
    'https://www.googleapis.com',
    'https://firestore.googleapis.com',
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://firebasestorage.googleapis.com',
    'https://firebaseinstallations.googleapis.com',
  ],
  frame: ['https://accounts.google.com', 'https://*.firebaseapp.com'],
};

/** Origins a build adds (its own AI endpoints, a server elsewhere), as the build lists them in CSP_SOURCES_FILE. */
export interface ExtraSources {
  connect?: string[];
  img?: string[];
  media?: string[];
}

/** Written by the build beside index.html. */
const CSP_SOURCES_FILE = 'csp-sources.json';

/**
 * The Content-Security-Policy of the app's pages. Scripts only from the app
 * and Google sign-in; styles also inline, as MUI's emotion writes them into
 * the page; covers and audio from anywhere over https (download addresses of
 * any store), data: and blob: for downloaded books and drawn images.
 */
export function contentSecurityPolicy(extra: ExtraSources = {}): string {
  const list = (base: string[], more: string[] = []) => [...base, ...more.filter((s) => !base.includes(s))].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list(["'self'", ...POLICY_SOURCES.script])}`,
    `style-src ${list(["'self'", "'unsafe-inline'", ...POLICY_SOURCES.style])}`,
    `img-src ${list(["'self'", 'data:', 'blob:', 'https:'], extra.img)}`,
    `media-src ${list(["'self'", 'data:', 'blob:', 'https:'], extra.media)}`,
    "font-src 'self' data:",
    `connect-src ${list(["'self'", ...POLICY_SOURCES.connect], extra.connect)}`,
    `frame-src ${list(POLICY_SOURCES.frame)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer of the app's files carries, beside its policy. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
};

// Only an origin: a scheme, a host (a leading "*." allowed), a port. Anything
// else in the file, a ";" above all, could open the policy up.
const ORIGIN = /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$|^(https?|wss?):\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function originsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && ORIGIN.test(v)) : [];
}

/** The policy for the build in `root`, read again only when the build's file changes. */
function policyReader(root: string): () => string {
  const file = path.join(root, CSP_SOURCES_FILE);
  let seen: { key: string; policy: string } | null = null;
  return () => {
    const found = statFile(file);
    const key = found ? `${found.mtimeMs}-${found.size}` : 'none';
    if (seen?.key === key) return seen.policy;
    let extra: ExtraSources = {};
    try {
      const parsed = found ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
      extra = { connect: originsOf(parsed.connect), img: originsOf(parsed.img), media: originsOf(parsed.media) };
    } catch {
      extra = {};
    }
    seen = { key, policy: contentSecurityPolicy(extra) };
    return seen.policy;
  };
}

/**
 * 31,536,000 seconds is 365 days. It suits names that change with their content, since browsers
 * will not ask again for the same URL.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * no-cache still lets the browser store the file, but it must check back before using it; the ETag
 * makes that check cheap.
 */
const REVALIDATE = 'no-cache';

/**
 * A regular file with what the ETag and Content-Length need, so serving it takes no second stat.
 */
interface Found {
  file: string;
  size: number;
  mtimeMs: number;
}

/**
 * Folders, missing files and stat errors all give null, so callers have one "nothing to serve"
 * case.
 */
function statFile(file: string): Found | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? { file, size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The file under `root` a URL path names, or null when it leaves the folder or is malformed. */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, full);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return full;
}

function accepts(req: IncomingMessage, encoding: string): boolean {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name.trim().toLowerCase() !== encoding) return false;
    const q = params.find((p) => p.trim().startsWith('q='));
    // No q counts as accepted; "br;q=0" gives Number("0") > 0, which is false, and "br;q=0.5"
    // passes.
    return !q || Number(q.trim().slice(2)) > 0;
  });
}

/** Paths the app's files never answer: the API's, known or not. */
export function isApiPath(pathname: string): boolean {
  return pathname.startsWith('/api/') || pathname === '/api';
}

/** Serves a GET or HEAD of the built app's files under `distDir`. */
export function createStaticFiles(distDir: string): (req: IncomingMessage, res: ServerResponse, url: URL) => void {
  const root = path.resolve(distDir);
  const policy = policyReader(root);
  return (req, res, url) => {
    const file = resolveInside(root, url.pathname);
    if (file === null) {
      sendError(res, 400, 'invalid-argument', 'Malformed path');
      return;
    }
    let found = statFile(file);
    let isIndex = false;
    if (!found && url.pathname.endsWith('/')) found = statFile(path.join(file, 'index.html'));
    if (!found) {
      // Hashed assets that are gone must stay 404: an HTML page there would be run as a script.
      if (url.pathname.startsWith('/assets/') || path.extname(url.pathname) !== '') {
        sendError(res, 404, 'not-found', 'No such file');
        return;
      }
      found = statFile(path.join(root, 'index.html'));
      if (!found) {
        sendError(res, 404, 'not-found', 'The web app is not built yet: run "npm run build" (or "npm start")');
        return;
      }
    }
    isIndex = path.basename(found.file) === 'index.html';
    serveFile(req, res, found, url.pathname.startsWith('/assets/') && !isIndex ? IMMUTABLE : REVALIDATE, policy());
  };
}

function serveFile(req: IncomingMessage, res: ServerResponse, found: Found, cacheControl: string, csp: string): void {
  const type = TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
  let chosen = found;
  let encoding: string | null = null;
  for (const [enc, ext] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepts(req, enc)) continue;
    const sibling = statFile(found.file + ext);
    if (sibling) {
      chosen = sibling;
      encoding = enc;
      break;
    }
  }
  const etag = `"${Math.floor(found.mtimeMs).toString(36)}-${found.size.toString(36)}${encoding ? '-' + encoding : ''}"`;
  const headers: Record<string, string | number> = {
    'content-type': type,
    'cache-control': cacheControl,
    etag,
    vary: 'Accept-Encoding',
    'content-security-policy': csp,
    ...PAGE_HEADERS,
  };
  if (encoding) headers['content-encoding'] = encoding;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['content-length'] = chosen.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(chosen.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

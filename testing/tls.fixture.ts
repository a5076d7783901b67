// Self-signed certificates made with openssl for the HTTPS tests, and an HTTPS
// client that trusts exactly such a certificate (Node's fetch takes no CA).
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import type { WebSocketFactory } from '../src/platform/backend/orvilaServer/documents';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate's PEM text, to trust it. */
  pem: string;
  /** SHA-256 fingerprint as Node reports it for a peer ("AB:CD:…"). */
  fingerprint: string;
  /** Base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki: string;
}

/** A certificate for `names` (DNS names; 127.0.0.1 is always included), valid two days, in `dir`. */
export function makeCertificate(dir: string, label: string, names: string[] = ['localhost']): TestCertificate {
  const certFile = path.join(dir, `${label}.cert.pem`);
  const keyFile = path.join(dir, `${label}.key.pem`);
  const san = [...names.map((n) => `DNS:${n}`), 'IP:127.0.0.1'].join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${names[0]} ${label}`,
      '-addext',
      `subjectAltName=${san}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'pipe', timeout: 20_000 },
  );
  const pem = fs.readFileSync(certFile, 'utf8');
  const x509 = new X509Certificate(pem);
  const spki = createHash('sha256')
    .update(x509.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return { certFile, keyFile, pem, fingerprint: x509.fingerprint256, spki };
}

export interface TrustedAnswer {
  status: number;
  body: string;
  /** The fingerprint of the certificate the server presented on this connection. */
  fingerprint: string;
}

/** One request on a fresh connection that trusts `ca` alone. */
export function trustedRequest(
  url: string,
  ca: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<TrustedAnswer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, ca, agent: false, timeout: 10_000 },
      (res) => {
        const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, fingerprint }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A fetch for the browser clients of the server, over connections that trust `ca` alone. */
export function trustingFetch(ca: string): typeof fetch {
  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const body = init.body === undefined || init.body === null ? undefined : String(init.body);
    const answer = await trustedRequest(url, ca, { method: init.method, headers, body });
    return new Response(answer.status === 204 ? null : answer.body, { status: answer.status });
  }) as typeof fetch;
}

/** The `ws` WebSocket, trusting `ca` alone, in the shape the browser client's live channel takes. */
export function trustingWebSocket(ca: string): WebSocketFactory {
  class Trusting extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { ca });
    }
  }
  return Trusting as unknown as WebSocketFactory;
}

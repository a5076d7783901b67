import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_UPLOAD_BYTES, loadConfig, parseArgs } from './config';

describe('settings', () => {
  it('take flags over environment over defaults', () => {
    const cases: Array<[string[], Record<string, string>, Partial<ReturnType<typeof loadConfig>>]> = [
      [
        [],
        {},
        {
          port: 8080,
          host: '127.0.0.1',
          dataDir: path.resolve('data'),
          maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
          seed: false,
        },
      ],
      [
        [],
        { PORT: '9000', HOST: '0.0.0.0', ORVILA_DATA: '/tmp/od', ORVILA_MAX_UPLOAD_BYTES: '1024' },
        { port: 9000, host: '0.0.0.0', dataDir: '/tmp/od', maxUploadBytes: 1024 },
      ],
      [
        ['--port', '7000', '--host=::1', '--data', 'rel', '--seed'],
        { PORT: '9000', ORVILA_DATA: '/tmp/od' },
        { port: 7000, host: '::1', dataDir: path.resolve('rel'), seed: true },
      ],
      [['--port', '0'], {}, { port: 0 }],
      [
        [],
        { GOOGLE_CLIENT_ID: 'cid', GOOGLE_CERTS_URL: 'http://127.0.0.1:1/certs' },
        { googleClientId: 'cid', googleCertsUrl: 'http://127.0.0.1:1/certs' },
      ],
      [[], { GOOGLE_CLIENT_ID: '' }, { googleClientId: undefined }],
      [[], {}, { trustProxy: false }],
      [[], { ORVILA_TRUST_PROXY: '1' }, { trustProxy: true }],
      [[], { ORVILA_TRUST_PROXY: '0' }, { trustProxy: false }],
      [[], {}, { requestLog: false, metricsToken: undefined, shutdownGraceMs: undefined }],
      [[], { ORVILA_REQUEST_LOG: '1' }, { requestLog: true }],
      [['--request-log', 'serve'], { ORVILA_REQUEST_LOG: '0' }, { requestLog: true }],
      [[], { ORVILA_METRICS_TOKEN: 'scrape-0123456789abcdef' }, { metricsToken: 'scrape-0123456789abcdef' }],
      [[], { ORVILA_SHUTDOWN_GRACE_MS: '2500' }, { shutdownGraceMs: 2500 }],
    ];
    for (const [argv, env, expected] of cases) {
      expect(loadConfig(parseArgs(argv).flags, env)).toMatchObject(expected);
    }
  });

  it('refuse values that make no sense', () => {
    const cases: Array<[string[], Record<string, string>, RegExp]> = [
      [['--port', '70000'], {}, /Invalid port/],
      [['--port', '-1'], {}, /Missing value|Invalid port/],
      [[], { PORT: '80a' }, /Invalid port/],
      [[], { ORVILA_MAX_UPLOAD_BYTES: 'lots' }, /ORVILA_MAX_UPLOAD_BYTES/],
      [[], { ORVILA_MAX_UPLOAD_BYTES: '0' }, /ORVILA_MAX_UPLOAD_BYTES/],
      [[], { ORVILA_TRUST_PROXY: 'yes' }, /ORVILA_TRUST_PROXY/],
      [[], { ORVILA_REQUEST_LOG: 'on' }, /ORVILA_REQUEST_LOG/],
      [[], { ORVILA_METRICS_TOKEN: 'short' }, /ORVILA_METRICS_TOKEN/],
      [[], { ORVILA_METRICS_TOKEN: 'has a space in the middle' }, /ORVILA_METRICS_TOKEN/],
      [[], { ORVILA_SHUTDOWN_GRACE_MS: '-5' }, /ORVILA_SHUTDOWN_GRACE_MS/],
      [[], { ORVILA_SHUTDOWN_GRACE_MS: '99999999' }, /ORVILA_SHUTDOWN_GRACE_MS/],
    ];
    for (const [argv, env, message] of cases) {
      expect(() => loadConfig(parseArgs(argv).flags, env), argv.join(' ') + JSON.stringify(env)).toThrow(message);
    }
  });

  it('separate positional words from flags', () => {
    expect(parseArgs(['admin', 'grant', 'a@b.c', '--data', 'd'])).toEqual({
      positional: ['admin', 'grant', 'a@b.c'],
      flags: { data: 'd' },
    });
  });
});

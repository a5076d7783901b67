/*
 * Runs tables of cases through the settings code the way a start does: parseArgs turns argv into
 * flags, and loadConfig merges those flags with an environment into one config. The environment is
 * passed in explicitly, so variables set on the machine running the tests do not change a result.
 * Accepted input is compared with the expected settings, refused input with the error text. The
 * loopback check and the split into positional words are tested on their own, without loadConfig.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_UPLOAD_BYTES, isLoopbackHost, loadConfig, parseArgs } from './config';

describe('settings', () => {
  // Several rows check more than precedence. An empty GOOGLE_CLIENT_ID counts as not set. An
  // upload limit of 1000 with no ORVILA_MIN_FREE_BYTES gives minFreeBytes 2000, because that
  // default is twice the limit in force and not twice the default limit. An explicit '0' for it
  // stays 0. In `--request-log serve` the flag is boolean, so `serve` is left as a positional
  // word, and the flag still wins over ORVILA_REQUEST_LOG=0.
  it('take flags over environment over defaults', () => {
    // Each row holds argv, environment and expected settings. The last is partial, so a row names
    // just the settings it is about. Relative paths are expected through path.resolve, since
    // loadConfig resolves them against the working directory.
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
      [[], {}, { minFreeBytes: 2 * DEFAULT_MAX_UPLOAD_BYTES, quickCheckMs: 20_000 }],
      [[], { ORVILA_MAX_UPLOAD_BYTES: '1000' }, { minFreeBytes: 2000 }],
      [[], { ORVILA_MIN_FREE_BYTES: '0', ORVILA_QUICK_CHECK_MS: '0' }, { minFreeBytes: 0, quickCheckMs: 0 }],
      [
        [],
        { ORVILA_MIN_FREE_BYTES: '5000000', ORVILA_QUICK_CHECK_MS: '250' },
        { minFreeBytes: 5e6, quickCheckMs: 250 },
      ],
      [[], {}, { tlsCert: undefined, tlsKey: undefined }],
      [
        ['--tls-cert', 'c.pem', '--tls-key=k.pem'],
        { ORVILA_TLS_CERT: '/etc/other.pem', ORVILA_TLS_KEY: '/etc/other.key' },
        { tlsCert: path.resolve('c.pem'), tlsKey: path.resolve('k.pem') },
      ],
      [
        [],
        { ORVILA_TLS_CERT: '/etc/orvila/cert.pem', ORVILA_TLS_KEY: '/etc/orvila/key.pem' },
        { tlsCert: '/etc/orvila/cert.pem', tlsKey: '/etc/orvila/key.pem' },
      ],
      [[], {}, { commitIdDays: 7 }],
      [[], { ORVILA_COMMIT_ID_DAYS: '3' }, { commitIdDays: 3 }],
      [[], {}, { idTokenSeconds: undefined, sessionDays: undefined }],
      [[], { ORVILA_ID_TOKEN_SECONDS: '60', ORVILA_SESSION_DAYS: '30' }, { idTokenSeconds: 60, sessionDays: 30 }],
      [
        [],
        {
          ORVILA_SIGNUP_BURST: '4',
          ORVILA_SIGNUPS_PER_MINUTE: '0',
          ORVILA_HASH_CONCURRENCY: '1',
          ORVILA_COMMIT_IDS_PER_MINUTE: '30',
          ORVILA_MAX_COMMIT_IDS: '900',
          ORVILA_ACCOUNT_MAX_BYTES: '2000000',
          ORVILA_WRITES_PER_MINUTE: '60',
        },
        {
          signUpBurst: 4,
          signUpsPerMinute: 0,
          hashConcurrency: 1,
          commitIdsPerMinute: 30,
          maxCommitIds: 900,
          accountMaxBytes: 2e6,
          writesPerMinute: 60,
        },
      ],
    ];
    for (const [argv, env, expected] of cases) {
      // toMatchObject ignores settings the row leaves out; toEqual would force each row to spell
      // out the whole config.
      expect(loadConfig(parseArgs(argv).flags, env)).toMatchObject(expected);
    }
  });

  // The rows reach different checks. '1e3' is a number to JavaScript but fails the digits-only
  // pattern, while '99999999999999999999' passes that pattern and fails as too large for a safe
  // integer. '-1' does not start with two dashes, so parseArgs takes it as the port's value and
  // parsePort refuses the sign.
  it('refuse values that make no sense', () => {
    // The pattern names the setting, so a row cannot pass on an error about some other one. The
    // generated rows try both 0, which parses and is then refused as below 1, and -3, which fails
    // the digit pattern. ORVILA_SIGNUPS_PER_MINUTE stays out of that list because zero is a valid
    // value for it.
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
      [[], { ORVILA_MIN_FREE_BYTES: '-5' }, /ORVILA_MIN_FREE_BYTES/],
      [[], { ORVILA_MIN_FREE_BYTES: '2GB' }, /ORVILA_MIN_FREE_BYTES/],
      [[], { ORVILA_QUICK_CHECK_MS: '1e3' }, /ORVILA_QUICK_CHECK_MS/],
      [[], { ORVILA_QUICK_CHECK_MS: '99999999999999999999' }, /ORVILA_QUICK_CHECK_MS/],
      [['--tls-cert', 'c.pem'], {}, /without its key: set --tls-key/],
      [[], { ORVILA_TLS_KEY: 'k.pem' }, /without a certificate: set --tls-cert/],
      [[], { ORVILA_COMMIT_ID_DAYS: '0' }, /ORVILA_COMMIT_ID_DAYS/],
      [[], { ORVILA_COMMIT_ID_DAYS: '1.5' }, /ORVILA_COMMIT_ID_DAYS/],
      [[], { ORVILA_COMMIT_ID_DAYS: 'week' }, /ORVILA_COMMIT_ID_DAYS/],
      [[], { ORVILA_ID_TOKEN_SECONDS: '0' }, /ORVILA_ID_TOKEN_SECONDS/],
      [[], { ORVILA_ID_TOKEN_SECONDS: '86401' }, /ORVILA_ID_TOKEN_SECONDS/],
      [[], { ORVILA_SESSION_DAYS: '0' }, /ORVILA_SESSION_DAYS/],
      [[], { ORVILA_SESSION_DAYS: 'half a year' }, /ORVILA_SESSION_DAYS/],
      ...[
        'SIGNUP_BURST',
        'HASH_CONCURRENCY',
        'COMMIT_IDS_PER_MINUTE',
        'MAX_COMMIT_IDS',
        'ACCOUNT_MAX_BYTES',
        'WRITES_PER_MINUTE',
      ].flatMap((name): Array<[string[], Record<string, string>, RegExp]> => [
        [[], { [`ORVILA_${name}`]: '0' }, new RegExp(`ORVILA_${name}`)],
        [[], { [`ORVILA_${name}`]: '-3' }, new RegExp(`ORVILA_${name}`)],
      ]),
      [[], { ORVILA_SIGNUPS_PER_MINUTE: 'few' }, /ORVILA_SIGNUPS_PER_MINUTE/],
    ];
    for (const [argv, env, message] of cases) {
      // parseArgs is called inside the arrow function because it can throw too, for a missing
      // value. The second argument to expect labels a failure with the row's input.
      expect(() => loadConfig(parseArgs(argv).flags, env), argv.join(' ') + JSON.stringify(env)).toThrow(message);
    }
  });

  it('tell loopback addresses from ones other machines reach', () => {
    const cases: Array<[string, boolean]> = [
      ['127.0.0.1', true],
      ['127.8.0.1', true],
      ['localhost', true],
      ['::1', true],
      ['[::1]', true],
      ['::ffff:127.0.0.1', true],
      ['0.0.0.0', false],
      ['::', false],
      ['192.168.1.20', false],
      ['orvila.lan', false],
      ['127.0.0.1.example.com', false],
    ];
    // The host is put on both sides so that a failed comparison shows which one it was.
    for (const [host, loopback] of cases) expect([host, isLoopbackHost(host)]).toEqual([host, loopback]);
  });

  it('separate positional words from flags', () => {
    // `data` is not a boolean flag, so it consumes the next word: `d` must not turn up among the
    // positional words.
    expect(parseArgs(['admin', 'grant', 'a@b.c', '--data', 'd'])).toEqual({
      positional: ['admin', 'grant', 'a@b.c'],
      flags: { data: 'd' },
    });
  });
});

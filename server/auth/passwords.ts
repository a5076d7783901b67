// Passwords of the accounts: salted scrypt hashes, computed through a queue so file reads keep
// threads of their own, and checked under limits on failed attempts per address and per client.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Database } from 'better-sqlite3';
import { HashQueue, type HashLane } from '../limits';
import { ServiceError } from '../serviceError';
import type { AccountRow } from './schema';

/** Failed sign-ins to one address within the window before that address is refused. */
const MAX_FAILED_ATTEMPTS = 10;
/**
 * Failed sign-ins from one client address within the window, whatever addresses they tried,
 * before that client is refused. Higher than the per-address limit: several people behind one
 * shared address (a school, a mobile carrier) may all mistype.
 */
export const MAX_CLIENT_FAILED_ATTEMPTS = 30;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;

const SCRYPT_KEYLEN = 64;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const INVALID_CREDENTIAL_MESSAGE = 'The email address or password is incorrect.';

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * What the attempt limit counts as one client. An IPv4-mapped address is its IPv4 address; an IPv6
 * address counts by its /64, the block one subscriber line usually gets, so a client cannot slip
 * past the limit by walking through the addresses of its own block.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export class Passwords {
  readonly #db: Database;
  readonly #now: () => number;
  readonly #hashes: HashQueue;
  /** Hashed for unknown addresses so they cost as much time as known ones. */
  readonly #decoySalt = randomBytes(16);

  constructor(db: Database, now: () => number, concurrency: number) {
    this.#db = db;
    this.#now = now;
    this.#hashes = new HashQueue(concurrency);
  }

  toJSON(): Record<string, never> {
    return {};
  }

  /**
   * Checks a password under the attempt limits. `key` names what the per-address limit counts (the
   * address tried); `find` reads the account once the attempt is counted. Failures are limited per
   * address tried and per client, each over a sliding window: guessing one account from many
   * clients and trying many accounts from one client are both slowed, and neither lock is
   * permanent once the failures stop.
   */
  async check(
    key: string,
    password: string,
    clientAddress: string,
    find: () => AccountRow | undefined,
  ): Promise<AccountRow> {
    const client = clientKey(clientAddress);
    const now = this.#now();
    const since = now - ATTEMPT_WINDOW_MS;
    const count = (column: 'email' | 'client', value: string) =>
      (
        this.#db
          .prepare(`SELECT COUNT(*) AS n FROM auth_failures WHERE ${column} = ? AND at > ?`)
          .get(value, since) as {
          n: number;
        }
      ).n;
    // A refused attempt is not counted, so a client over its own limit cannot keep an address locked.
    if (count('client', client) >= MAX_CLIENT_FAILED_ATTEMPTS || count('email', key) >= MAX_FAILED_ATTEMPTS) {
      throw new ServiceError(
        'auth/too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
      );
    }
    // Counted as failed until proven otherwise, so concurrent guesses cannot slip past the limit.
    this.#db.prepare('INSERT INTO auth_failures (email, at, client) VALUES (?, ?, ?)').run(key, now, client);
    this.#db.prepare('DELETE FROM auth_failures WHERE at <= ?').run(since);

    const row = find();
    const hasPassword = !!row?.password_hash && !!row.salt;
    const salt = hasPassword ? Buffer.from(row!.salt!, 'base64') : this.#decoySalt;
    const computed = await this.#hashes.run('signIn', () => scryptAsync(password, salt));
    const stored = hasPassword ? Buffer.from(row!.password_hash!, 'base64') : randomBytes(SCRYPT_KEYLEN);
    const matches = stored.length === computed.length && timingSafeEqual(stored, computed) && hasPassword;
    if (!matches) throw new ServiceError('auth/invalid-credential', INVALID_CREDENTIAL_MESSAGE);

    // The address's failures are forgiven; the client's failures at other addresses are not, or
    // signing in to an account of one's own between guesses would reset the client's count.
    this.#db.prepare('DELETE FROM auth_failures WHERE email = ?').run(key);
    return row!;
  }

  /** A new password's hash and salt, stored as text; through the queue, so file reads are not starved. */
  async hash(password: string, lane: HashLane): Promise<{ hash: string; salt: string }> {
    const salt = randomBytes(16);
    const hash = await this.#hashes.run(lane, () => scryptAsync(password, salt));
    return { hash: hash.toString('base64'), salt: salt.toString('base64') };
  }
}

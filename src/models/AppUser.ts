// A signed-in person: read from the user's document, or built from the account
// alone when that document does not exist (yet).
import type { AuthUser } from '../platform/backend/auth';
import { Timestamp, type DocSnapshot, type DocumentData } from '../../core/types';
import { AppException } from '../utils/exception';

export class AppUser {
  constructor(
    /** The account's uid, also the id of `users/{uid}`. */
    readonly id: string,
    readonly email: string | null = null,
    readonly displayName: string | null = null,
    readonly photoURL: string | null = null,
    readonly isSuperAdmin: boolean = false,
    readonly isEditor: boolean = false,
    readonly canApproveUsers: boolean = false,
    readonly createdAt: Date | null = null,
  ) {}

  /**
   * Reads `users/{uid}`. A document without data reads as empty. A present
   * value of the wrong type fails the whole record, as for every record type.
   */
  static fromFirestore(document: DocSnapshot): AppUser {
    const data: DocumentData = document.data() ?? {};
    const createdAt = optional(data, 'createdAt', (v): v is Timestamp => v instanceof Timestamp, 'a timestamp');
    // Not kept, but a broken counter means a broken document.
    optional(data, 'readBookCount', (v): v is number => typeof v === 'number' && Number.isInteger(v), 'a whole number');
    return new AppUser(
      document.id,
      optionalText(data, 'email'),
      optionalText(data, 'displayName'),
      optionalText(data, 'photoURL'),
      optionalBool(data, 'isSuperAdmin'),
      optionalBool(data, 'isEditor'),
      optionalBool(data, 'canApproveUsers'),
      createdAt === null ? null : createdAt.toDate(),
    );
  }

  /** The signed-in account alone: no roles, no creation time, "" for a missing e-mail. */
  static fromAccount(account: AuthUser): AppUser {
    return new AppUser(account.uid, account.email ?? '', account.displayName ?? null, account.photoURL ?? null);
  }
}

function optional<T>(data: DocumentData, field: string, is: (v: unknown) => v is T, what: string): T | null {
  const value = data[field];
  if (value === undefined || value === null) return null;
  if (!is(value)) {
    throw new AppException(`AppUser: field ${field} must be ${what}, got ${describe(value)}`);
  }
  return value;
}

function optionalText(data: DocumentData, field: string): string | null {
  return optional(data, field, (v): v is string => typeof v === 'string', 'text');
}

function optionalBool(data: DocumentData, field: string): boolean {
  return optional(data, field, (v): v is boolean => typeof v === 'boolean', 'a boolean') ?? false;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `text "${value}"`;
  if (value instanceof Timestamp) return 'a timestamp';
  if (typeof value === 'object') return 'a map';
  return `${typeof value} ${String(value)}`;
}

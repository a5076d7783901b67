// A user's request for a book the catalog lacks. Requests come from outside the
// app; administrators only answer them.
import type { DocumentData } from '../../core/types';
import { readBoolean, readOptionalText, readText, readTimestamp } from './Book';

export class BookRequest {
  constructor(
    readonly id: string,
    readonly userName: string,
    readonly userEmail: string,
    readonly bookTitle: string,
    readonly authorName: string,
    /** "pending", "approved" or "rejected". */
    readonly status: string,
    readonly requestedAt: Date,
    readonly adminResponse: string | null,
  ) {}

  static fromMap(map: DocumentData, id: string): BookRequest {
    const requestedAt = readTimestamp(map, 'requestedAt');
    if (requestedAt === null) throw new TypeError('Field "requestedAt" is required, got none');
    // Not kept in the record, but a wrong type still means a broken document.
    readOptionalText(map, 'userId');
    readTimestamp(map, 'respondedAt');
    readBoolean(map, 'isNotified', false);
    return new BookRequest(
      id,
      readText(map, 'userName'),
      readText(map, 'userEmail'),
      readText(map, 'bookTitle'),
      readText(map, 'authorName'),
      readText(map, 'status', 'pending'),
      requestedAt.toDate(),
      readOptionalText(map, 'adminResponse'),
    );
  }
}

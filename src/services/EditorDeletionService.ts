// The daily limit on book deletions by an editor who is not an administrator.
// Each deletion leaves a record, written in the same batch as the delete; the
// day is the phone's local calendar day.
import { EDITOR_DELETIONS, bookPath, editorDeletionPath } from '../models/paths';
import type { DocumentStore } from '../platform/backend/documents';
import { addCardWrites, type DatabaseService } from './DatabaseService';
import { Timestamp, serverTimestamp } from '../../core/types';
import { logger } from '../utils/logger';

/** This service's lines have always been written without its name. */
const log = logger('');

export const DAILY_DELETION_LIMIT = 5;

export class EditorDeletionService {
  constructor(
    private readonly documents: DocumentStore,
    /** The phone's clock; replaceable so the day boundary can be tested. */
    private readonly now: () => Date = () => new Date(),
    /** Removes a deleted book's audio and cover; without it they stay in storage. */
    private readonly database: DatabaseService | null = null,
  ) {}

  canDelete(editorId: string): Promise<boolean> {
    // Fails closed: no deleting while the count cannot be read.
    return log.recover(
      'Error checking deletion limit',
      false,
      async () => (await this._deletionsToday(editorId)) < DAILY_DELETION_LIMIT,
    );
  }

  getRemainingDeletions(editorId: string): Promise<number> {
    return log.recover('Error getting remaining deletions', 0, async () => {
      const count = await this._deletionsToday(editorId);
      return Math.min(DAILY_DELETION_LIMIT, Math.max(0, DAILY_DELETION_LIMIT - count));
    });
  }

  /**
   * Deletes `books/<bookId>` for a limited editor, together with its deletion
   * record in one batch: both happen or neither, so a deletion is never left
   * uncounted. The hosted rules refuse an editor's delete without its record;
   * the Orvila server also counts the batch against today's limit and refuses
   * it past 5 (the limit reached meanwhile on another device, say). Failures
   * reach the caller.
   */
  async deleteBook(editorId: string, bookId: string): Promise<void> {
    const book = this.database ? await this.database.getBookById(bookId) : null;
    // The book's card goes in the same batch, where the lists read cards.
    const cardWrites = this.database ? await this.database.cardRemovalWrites(bookId) : [];
    const batch = this.documents
      .batch()
      .delete(bookPath(bookId))
      .set(editorDeletionPath(deletionRecordId(editorId, bookId)), {
        editorId,
        bookId,
        deletedAt: serverTimestamp(),
      });
    await addCardWrites(batch, cardWrites).commit();
    // After the commit: files are removed only once no book can refer to them.
    if (book && this.database) await this.database.removeUnreferencedFiles([book.audioUrl, book.coverUrl], bookId);
  }

  /** Local midnight of the phone's current date. */
  private _startOfToday(): Timestamp {
    const now = this.now();
    return Timestamp.fromDate(new Date(now.getFullYear(), now.getMonth(), now.getDate()));
  }

  private async _deletionsToday(editorId: string): Promise<number> {
    const snapshot = await this.documents.getDocs({
      collection: EDITOR_DELETIONS,
      where: [
        { field: 'editorId', op: '==', value: editorId },
        { field: 'deletedAt', op: '>=', value: this._startOfToday() },
      ],
    });
    return snapshot.size;
  }
}

/** The record of a deletion is named after the editor and the book, so the hosted rules can find it in the batch. */
function deletionRecordId(editorId: string, bookId: string): string {
  return editorId + '_' + bookId;
}

// The daily limit on book deletions by an editor who is not an administrator.
// Each deletion leaves a record; the day is the phone's local calendar day.
import { defaultBackend } from '../platform/backend/current';
import type { DocumentStore } from '../platform/backend/documents';
import { Timestamp, serverTimestamp } from '../platform/backend/types';
import { log } from '../utils/log';

export const DAILY_DELETION_LIMIT = 5;

export class EditorDeletionService {
  constructor(
    private readonly documents: DocumentStore = defaultBackend().documents,
    /** The phone's clock; replaceable so the day boundary can be tested. */
    private readonly now: () => Date = () => new Date(),
  ) {}

  async canDelete(editorId: string): Promise<boolean> {
    try {
      return (await this._deletionsToday(editorId)) < DAILY_DELETION_LIMIT;
    } catch (error) {
      // Fails closed: no deleting while the count cannot be read.
      log('Error checking deletion limit: ' + String(error));
      return false;
    }
  }

  async getRemainingDeletions(editorId: string): Promise<number> {
    try {
      const count = await this._deletionsToday(editorId);
      return Math.min(DAILY_DELETION_LIMIT, Math.max(0, DAILY_DELETION_LIMIT - count));
    } catch (error) {
      log('Error getting remaining deletions: ' + String(error));
      return 0;
    }
  }

  async recordDeletion(editorId: string, bookId: string): Promise<void> {
    try {
      await this.documents.addDoc('editorDeletions', { editorId, bookId, deletedAt: serverTimestamp() });
    } catch (error) {
      // The deletion itself stands; it just does not count towards today's limit.
      log('Error recording deletion: ' + String(error));
    }
  }

  /** Local midnight of the phone's current date. */
  private _startOfToday(): Timestamp {
    const now = this.now();
    return Timestamp.fromDate(new Date(now.getFullYear(), now.getMonth(), now.getDate()));
  }

  private async _deletionsToday(editorId: string): Promise<number> {
    const snapshot = await this.documents.getDocs({
      collection: 'editorDeletions',
      where: [
        { field: 'editorId', op: '==', value: editorId },
        { field: 'deletedAt', op: '>=', value: this._startOfToday() },
      ],
    });
    return snapshot.size;
  }
}

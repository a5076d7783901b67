// The administration records: the users and their roles, and the listeners'
// book requests with the answers to them.
import { Observable, map } from 'rxjs';
import { AppUser } from '../../models/AppUser';
import { BookRequest } from '../../models/BookRequest';
import { BOOK_REQUESTS, USERS, bookRequestPath, userPath } from '../../models/paths';
import type { DocumentStore } from '../../platform/backend/documents';
import { serverTimestamp, type DocumentData, type QuerySnapshot } from '../../../core/types';
import { failure, log } from './logging';

export type BookRequestAnswer = 'approved' | 'rejected';

export class AdminRecords {
  constructor(private readonly documents: DocumentStore) {}

  getUsers(): Observable<AppUser[]> {
    return this.documents
      .watchQuery({ collection: USERS })
      .pipe(map((snapshot) => snapshot.docs.map((doc) => AppUser.fromFirestore(doc))));
  }

  setEditorRole(uid: string, isEditor: boolean, canApproveUsers = false): Promise<void> {
    // Approving requests is part of the editor role only; without the role the flag is always off.
    return failure.rethrow('Error setting editor role', () =>
      this.documents.updateDoc(userPath(uid), { isEditor, canApproveUsers: isEditor ? canApproveUsers : false }),
    );
  }

  getBookRequests(): Observable<BookRequest[]> {
    return this.documents
      .watchQuery({ collection: BOOK_REQUESTS, orderBy: [{ field: 'requestedAt', direction: 'desc' }] })
      .pipe(map(readRequestsOf));
  }

  updateBookRequestStatus(id: string, status: BookRequestAnswer, adminResponse?: string | null): Promise<void> {
    return failure.rethrow('Error updating book request status', async () => {
      const data: DocumentData = { status, respondedAt: serverTimestamp(), isNotified: false };
      // Without a new response an earlier one stays.
      if (adminResponse != null) data.adminResponse = adminResponse;
      await this.documents.updateDoc(bookRequestPath(id), data);
      log('Book request status updated successfully');
    });
  }
}

/** The readable requests of a snapshot in its order; one broken record is logged and left out, not the list. */
function readRequestsOf(snapshot: QuerySnapshot): BookRequest[] {
  const requests: BookRequest[] = [];
  for (const doc of snapshot.docs) {
    try {
      requests.push(BookRequest.fromMap(doc.data() ?? {}, doc.id));
    } catch (error) {
      log('Error processing book request ' + doc.id + ': ' + String(error));
    }
  }
  return requests;
}

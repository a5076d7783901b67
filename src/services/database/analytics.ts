// The read analytics: who has read which book.
import { Observable, map } from 'rxjs';
import { USERS } from '../../models/paths';
import type { DocumentStore } from '../../platform/backend/documents';

/** A user who has read a book, as the analytics shows them. */
export interface Reader {
  id: string;
  email: string | null;
  displayName: string | null;
}

/** The readers of each book, by book id; a book nobody read is absent. */
export type ReadersByBook = Map<string, Reader[]>;

export class ReadAnalytics {
  constructor(private readonly documents: DocumentStore) {}

  /**
   * Who has read which book, from one live query of the user documents: each
   * user's readBooks list, which the read marks extend. A user document that
   * cannot be read as a reader is left out.
   */
  watchReadersByBook(): Observable<ReadersByBook> {
    return this.documents.watchQuery({ collection: USERS }).pipe(
      map((snapshot) => {
        const readers: ReadersByBook = new Map();
        for (const doc of snapshot.docs) {
          const data = doc.data() ?? {};
          if (!Array.isArray(data.readBooks)) continue;
          const reader: Reader = {
            id: doc.id,
            email: typeof data.email === 'string' ? data.email : null,
            displayName: typeof data.displayName === 'string' ? data.displayName : null,
          };
          for (const bookId of new Set(data.readBooks)) {
            if (typeof bookId !== 'string') continue;
            const list = readers.get(bookId);
            if (list) list.push(reader);
            else readers.set(bookId, [reader]);
          }
        }
        return readers;
      }),
    );
  }
}

// The management desk's lists: which books "Free", "Popular" and each
// category hold, the two flags that put a book in the first two, and the
// manual order of each list, written in batches the store accepts.
import { Observable, map } from 'rxjs';
import type { Book, OrderField } from '../../models/Book';
import type { BookCard } from '../../models/BookCard';
import { bookPath } from '../../models/paths';
import type { DocumentStore } from '../../platform/backend/documents';
import {
  FREE,
  POPULAR,
  booksOf,
  byManualOrder,
  countsAsFree,
  countsAsPopular,
  orderFieldOf,
  parseBookDoc,
} from './books';
import { failure } from './logging';
import { addCardWrites, type CatalogCards } from './catalogCards';

/** The hosted store's limit on the writes of one batch. */
const BATCH_WRITE_LIMIT = 500;

export interface OrderProgress {
  written: number;
  total: number;
}

export class ManagedLists {
  constructor(
    private readonly documents: DocumentStore,
    /** The catalog documents each change writes the books' cards to, in the same batch; null where there are none. */
    private readonly cards: CatalogCards | null = null,
  ) {}

  /**
   * The books of a category as the management screen lists them: the whole
   * catalog filtered for "Free" and "Popular", else the category's own
   * documents; in manual order. Unlike the browsing lists a failure reaches
   * the screen, which tells an index still being built from other errors.
   */
  watchManagedBooks(category: string): Observable<Book[]> {
    const source = this.documents.watchQuery(booksOf(category === POPULAR || category === FREE, category));
    return source.pipe(
      map((snapshot) => {
        const books: Book[] = [];
        for (const doc of snapshot.docs) {
          const parsed = parseBookDoc(doc);
          if ('error' in parsed) continue;
          const book = parsed.book;
          if (category === FREE && !countsAsFree(book)) continue;
          if (category === POPULAR && !countsAsPopular(book)) continue;
          books.push(book);
        }
        return books.sort(byManualOrder(orderFieldOf(category)));
      }),
    );
  }

  /** Sets one of a book's two flags and nothing else. */
  async setBookFlag(bookId: string, flag: 'isPopular' | 'isFree', value: boolean): Promise<void> {
    const cards = this.cards;
    await failure.rethrow('Error updating book ' + bookId, async () => {
      if (!cards) return this.documents.updateDoc(bookPath(bookId), { [flag]: value });
      const writes = await cards.changeWrites(bookId, { [flag]: value });
      await addCardWrites(this.documents.batch().update(bookPath(bookId), { [flag]: value }), writes).commit();
    });
  }

  /**
   * Stores `sequence` as the manual order of the list `category`: the book at
   * place i gets i in that list's order field (orderFieldOf), so ordering
   * "Free" or "Popular" leaves the categories' orders alone and the other way
   * round. Only the books whose stored order in that field differs are written,
   * in batches of at most BATCH_WRITE_LIMIT, one after the other; `onProgress`
   * hears after each batch. A failed batch stops the rest and reaches the
   * caller; the batches before it stay stored. Answers how many were written.
   */
  async writeBookOrder(
    sequence: readonly BookCard[],
    category: string,
    onProgress?: (progress: OrderProgress) => void,
  ): Promise<number> {
    const field = orderFieldOf(category);
    const changes = orderChanges(sequence, field);
    const total = changes.length;
    let written = 0;
    onProgress?.({ written, total });
    // Each batch also writes the cards documents its books are in: room is kept for every one and a new one.
    const perBatch = this.cards
      ? Math.max(1, BATCH_WRITE_LIMIT - (await this.cards.documentCount()) - 1)
      : BATCH_WRITE_LIMIT;
    for (let start = 0; start < total; start += perBatch) {
      const batch = this.documents.batch();
      const part = changes.slice(start, start + perBatch);
      for (const change of part) batch.update(bookPath(change.id), { [field]: change.order });
      if (this.cards) addCardWrites(batch, await this.cards.orderWrites(part, field));
      await failure.rethrow('Error updating book order', () => batch.commit());
      written += part.length;
      onProgress?.({ written, total });
    }
    return written;
  }
}

/**
 * The new places of the books of `sequence` whose stored value of `field` is
 * not their place in it. The stored field itself is compared, not what the
 * list falls back to, so a list ordered once keeps its own order for good.
 */
function orderChanges(
  sequence: readonly BookCard[],
  field: OrderField = 'featuredOrder',
): Array<{ id: string; card: BookCard; order: number }> {
  const changes: Array<{ id: string; card: BookCard; order: number }> = [];
  sequence.forEach((card, i) => {
    if (card[field] !== i) changes.push({ id: card.id, card, order: i });
  });
  return changes;
}

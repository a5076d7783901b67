// The catalog's query, apart from the card model: the code every page loads
// opens the catalog watch early and needs no more than this.
import type { Query } from '../../core/types';
import { BOOKS, CATALOG } from './paths';

/**
 * The stored fields of a book that make its card, in the order they are kept.
 * A query that selects these reads a card's worth of each book.
 */
export const CARD_FIELDS = [
  'title',
  'author',
  'category',
  'coverUrl',
  'createdAt',
  'featuredOrder',
  'freeOrder',
  'popularOrder',
  'isFree',
  'isPopular',
  'durationMinutes',
] as const;

/** The whole catalog as Home, its rows and the search hold it: a card of each book. */
export const CATALOG_CARDS: Query = { collection: BOOKS, select: [...CARD_FIELDS] };

/**
 * The Firebase build's catalog documents: a few documents that hold every
 * book's card, so a listener's start reads those and not one per book.
 */
export const CATALOG_DOCUMENTS: Query = { collection: CATALOG };

/**
 * Whether a backend's catalog of cards is kept in the catalog documents
 * rather than read from the books: where each document a listener receives
 * is paid for.
 */
export function keepsCatalogDocuments(backendName: string): boolean {
  return backendName === 'firebase';
}

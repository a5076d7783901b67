// The catalog's query, apart from the card model: the code every page loads
// opens the catalog watch early and needs no more than this.
import type { Query } from '../../core/types';
import { BOOKS } from './paths';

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
] as const;

/** The whole catalog as Home, its rows and the search hold it: a card of each book. */
export const CATALOG_CARDS: Query = { collection: BOOKS, select: [...CARD_FIELDS] };

// How a stored book document is read, and the orders the book lists keep:
// shared by every part of the database that lists books.
import { Book, orderIn, type OrderField } from '../../models/Book';
import { BookCard } from '../../models/BookCard';
import { CARD_FIELDS, CATALOG_CARDS } from '../../models/catalogQuery';
import { BOOKS } from '../../models/paths';
import { documentId, type DocSnapshot, type Query, type QuerySnapshot } from '../../../core/types';
import type { Logger } from '../../utils/logger';
import { map, type Observable } from 'rxjs';
import type { DocumentStore } from '../../platform/backend/documents';

/** Category names that are views over the whole catalog rather than stored categories. */
export const LATEST = 'Latest';
export const POPULAR = 'Popular';
export const FREE = 'Free';

export function countsAsFree(book: BookCard): boolean {
  return book.isFree || book.category === FREE;
}

export function countsAsPopular(book: BookCard): boolean {
  return book.isPopular || book.category === POPULAR;
}

/** The field that keeps the manual order of a list: its own for "Free" and "Popular", the category's otherwise. */
export function orderFieldOf(category: string): OrderField {
  if (category === FREE) return 'freeOrder';
  if (category === POPULAR) return 'popularOrder';
  return 'featuredOrder';
}

/** The catalog, or only the books of one stored category. */
export function booksOf(wholeCatalog: boolean, category: string): Query {
  return wholeCatalog
    ? { collection: BOOKS }
    : { collection: BOOKS, where: [{ field: 'category', op: '==', value: category }] };
}

/** The cards of the catalog, or only those of one stored category. */
function cardsOf(wholeCatalog: boolean, category: string): Query {
  return { ...booksOf(wholeCatalog, category), select: [...CARD_FIELDS] };
}

export function booksWithIds(ids: string[]): Query {
  return { collection: BOOKS, where: [{ field: documentId, op: 'in', value: ids }] };
}

export type ParsedBook = { book: Book; coverText: string } | { error: unknown; coverText: string; dataText: string };

/**
 * Books read from live snapshot documents, kept per document object: the home
 * rows and the search all watch the one catalog snapshot, so each book is read
 * once per change instead of once per row or keystroke. Book records are never
 * changed after they are made, so sharing them is safe.
 */
const parsedBooks = new WeakMap<DocSnapshot, ParsedBook>();

export function parseBookDoc(doc: DocSnapshot): ParsedBook {
  let parsed = parsedBooks.get(doc);
  if (!parsed) {
    const data = doc.data() ?? {};
    const coverText = rawText(data.coverUrl);
    try {
      parsed = { book: Book.fromMap(data, doc.id), coverText };
    } catch (error) {
      parsed = { error, coverText, dataText: rawText(data) };
    }
    parsedBooks.set(doc, parsed);
  }
  return parsed;
}

export type ParsedCard =
  { card: BookCard; coverText: string } | { error: unknown; coverText: string; dataText: string };

/** Cards read from live snapshot documents, kept per document object as the books are (see parsedBooks). */
const parsedCards = new WeakMap<DocSnapshot, ParsedCard>();

function parseCardDoc(doc: DocSnapshot): ParsedCard {
  let parsed = parsedCards.get(doc);
  if (!parsed) {
    const data = doc.data() ?? {};
    const coverText = rawText(data.coverUrl);
    try {
      parsed = { card: BookCard.fromMap(data, doc.id), coverText };
    } catch (error) {
      parsed = { error, coverText, dataText: rawText(data) };
    }
    parsedCards.set(doc, parsed);
  }
  return parsed;
}

/**
 * The catalog as the lists and the search read it: every entry with its card
 * (or why it is not one), in the store's order. One listing stands for one
 * catalog version: a new version is a new listing, the same version delivered
 * again is the same object.
 */
export interface CatalogListing {
  /** How many entries the store delivered, readable or not. */
  size: number;
  entries: readonly { id: string; parsed: ParsedCard }[];
}

const listings = new WeakMap<QuerySnapshot, CatalogListing>();

/** A snapshot of card documents as a listing, made once per snapshot. */
function listingOfSnapshot(snapshot: QuerySnapshot): CatalogListing {
  let listing = listings.get(snapshot);
  if (!listing) {
    listing = { size: snapshot.size, entries: snapshot.docs.map((doc) => ({ id: doc.id, parsed: parseCardDoc(doc) })) };
    listings.set(snapshot, listing);
  }
  return listing;
}

/**
 * Where the catalog's cards come from, live: the whole of it, or one stored
 * category. Home's rows, the related books and the search all read through
 * one of these, so the build decides in one place where the cards are kept.
 */
export interface CatalogFeed {
  all(): Observable<CatalogListing>;
  category(name: string): Observable<CatalogListing>;
}

/** The cards read with a query of the card fields over the books themselves: one document per book. */
export function collectionFeed(documents: DocumentStore): CatalogFeed {
  return {
    all: () => documents.watchQuery(CATALOG_CARDS).pipe(map(listingOfSnapshot)),
    category: (name) => documents.watchQuery(cardsOf(false, name)).pipe(map(listingOfSnapshot)),
  };
}

export function readBook(doc: DocSnapshot): Book | null {
  return doc.exists ? Book.fromMap(doc.data() ?? {}, doc.id) : null;
}

/** The readable books of a snapshot in its order; the others are logged to `logAs` and left out. */
export function readBooksOf(snapshot: QuerySnapshot, logAs: Logger): Book[] {
  const books: Book[] = [];
  for (const doc of snapshot.docs) {
    try {
      books.push(Book.fromMap(doc.data() ?? {}, doc.id));
    } catch (error) {
      logAs('Error processing book ' + doc.id + ': ' + String(error));
    }
  }
  return books;
}

export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function byNewest(a: BookCard, b: BookCard): number {
  return b.createdAt.seconds - a.createdAt.seconds || b.createdAt.nanoseconds - a.createdAt.nanoseconds;
}

/** Manual order of the list `field` keeps first (lower first), then the books without one by title in character-code order. */
export function byManualOrder(field: OrderField): (a: BookCard, b: BookCard) => number {
  return (a, b) => {
    const first = orderIn(a, field);
    const second = orderIn(b, field);
    if (first !== null && second !== null) return first - second;
    if (first !== null) return -1;
    if (second !== null) return 1;
    return byCodeUnits(a.title, b.title);
  };
}

/** A stored value as a log line shows it: text as it is, absent as null, anything else as JSON. */
function rawText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

// What the catalog lists of a book: the fields a card draws, the rows filter
// and sort by, and the search compares. The catalog the device holds is made
// of these; a book's page reads the whole record (Book) by itself.
import { Timestamp, type DocumentData } from '../../core/types';
import type { Book } from './Book';
import { readBoolean, readInteger, readText, readTimestamp } from './Book';
import { serverRelativeFileUrl } from './fileUrl';

/**
 * A book as the catalog lists it. A Book has every one of these fields, so
 * whatever takes a card takes a whole book too.
 */
export class BookCard {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly author: string,
    readonly category: string,
    readonly coverUrl: string,
    readonly createdAt: Timestamp,
    /** The place in the manual order of the book's own category. */
    readonly featuredOrder: number | null,
    /** The place in the "Free" list's own order. */
    readonly freeOrder: number | null,
    /** The place in the "Popular" list's own order. */
    readonly popularOrder: number | null,
    readonly isFree: boolean,
    readonly isPopular: boolean,
    /** The book's length as its record states it; null when it states none. */
    readonly durationMinutes: number | null = null,
  ) {}

  /**
   * Read as Book.fromMap reads the same fields, with the same defaults, and a
   * present value of the wrong type fails the card as it fails the book.
   * Fields of the record that are not a card's are ignored.
   */
  static fromMap(map: DocumentData, id: string): BookCard {
    return new BookCard(
      id,
      readText(map, 'title'),
      readText(map, 'author'),
      readText(map, 'category'),
      serverRelativeFileUrl(readText(map, 'coverUrl')),
      // A book without a stored creation time counts as created now (the newest in "Latest").
      readTimestamp(map, 'createdAt') ?? Timestamp.now(),
      readInteger(map, 'featuredOrder'),
      readInteger(map, 'freeOrder'),
      readInteger(map, 'popularOrder'),
      readBoolean(map, 'isFree', false),
      readBoolean(map, 'isPopular', false),
      readInteger(map, 'durationMinutes'),
    );
  }
}

/** The card of a whole book. */
export function toCard(book: Book | BookCard): BookCard {
  if (book instanceof BookCard) return book;
  return new BookCard(
    book.id,
    book.title,
    book.author,
    book.category,
    book.coverUrl,
    book.createdAt,
    book.featuredOrder,
    book.freeOrder,
    book.popularOrder,
    book.isFree,
    book.isPopular,
    book.durationMinutes,
  );
}

/**
 * A card's fields as a book document stores them (the id is the document's
 * own, not a field): an order the book has no place in is left out, as a
 * book's write leaves it out.
 */
export function cardData(card: BookCard): DocumentData {
  const data: DocumentData = {
    title: card.title,
    author: card.author,
    category: card.category,
    coverUrl: card.coverUrl,
    createdAt: card.createdAt,
    isFree: card.isFree,
    isPopular: card.isPopular,
  };
  if (card.featuredOrder !== null) data.featuredOrder = card.featuredOrder;
  if (card.freeOrder !== null) data.freeOrder = card.freeOrder;
  if (card.popularOrder !== null) data.popularOrder = card.popularOrder;
  if (card.durationMinutes !== null) data.durationMinutes = card.durationMinutes;
  return data;
}

/*
 * Holds a card to the whole Book: both are read from the same stored record and must agree field
 * by field. `whole` is the full record that most cases start from, varied by dropping or replacing
 * fields. The last case goes the other way, through cardData and back.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../core/types';
import { Book } from './Book';
import { BookCard, CARD_FIELDS, cardData, toCard } from './BookCard';

const created = new Timestamp(1_700_000_000, 5);

/**
 * Has no freeOrder, so that order reads as null, while popularOrder 0 is a real place and must
 * survive. The cover address loses its host: "/files/books/c.jpg?token=x".
 */
const whole: DocumentData = {
  title: 'T',
  author: 'A',
  category: 'Novel',
  coverUrl: 'http://old-host:8080/files/books/c.jpg?token=x',
  audioUrl: 'a.mp3',
  description: 'long',
  createdAt: created,
  featuredOrder: 3,
  popularOrder: 0,
  durationMinutes: 95,
  questionsAndAnswers: [{ question: 'q', answer: 'a' }],
  isFree: true,
  isPopular: false,
};

describe('BookCard', () => {
  // Each row states createdAt, because without it the two reads would each take their own current
  // time and could differ.
  it.each([
    ['every field present', whole],
    ['nothing but a title', { title: 'Only', createdAt: created }],
    ['nulls', { title: null, author: null, featuredOrder: null, isFree: null, createdAt: created }],
  ])('reads the card fields of a record as the whole book reads them (%s)', (_, data) => {
    const fromCard = BookCard.fromMap(data, 'b1');
    expect(fromCard).toEqual(toCard(Book.fromMap(data, 'b1')));
  });

  it('reads the same card from the record and from its card fields alone', () => {
    const selected = Object.fromEntries(CARD_FIELDS.filter((f) => f in whole).map((f) => [f, whole[f]]));
    expect(BookCard.fromMap(selected, 'b1')).toEqual(BookCard.fromMap(whole, 'b1'));
    expect(
      Object.keys(cardData(BookCard.fromMap(whole, 'b1'))).every((f) => (CARD_FIELDS as readonly string[]).includes(f)),
    ).toBe(true);
  });

  it.each([
    ['title', 5],
    ['featuredOrder', 2.5],
    ['isPopular', 'yes'],
    ['createdAt', 'today'],
  ])('fails on a card field of the wrong type (%s)', (field, value) => {
    expect(() => BookCard.fromMap({ ...whole, [field]: value }, 'b1')).toThrow(TypeError);
  });

  it('stores back what it read, orders only where the book has a place', () => {
    const card = BookCard.fromMap(whole, 'b1');
    // The cover is already relative by now, so the second read leaves it unchanged.
    expect(BookCard.fromMap(cardData(card), 'b1')).toEqual(card);
    expect(cardData(card)).not.toHaveProperty('freeOrder');
  });
});

/*
 * These tests fix how stored book and book request data become model objects. Plain maps go
 * straight into the fromMap readers with an id passed separately, so no backend is involved.
 * Absent and null fields fall back to defaults, apart from a request's time, which is required,
 * while a present value of the wrong type throws a TypeError for the whole record. The book cases
 * also cover nested questions and chapters, and the rewriting of stored file addresses.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../core/types';
import { Book, BookQuestionAnswer } from './Book';
import { BookRequest } from './BookRequest';

const created = new Timestamp(1_700_000_000, 5);

describe('Book.fromMap', () => {
  it('reads every field and takes the id from the document, not from the data', () => {
    const book = Book.fromMap(
      {
        id: 'stale',
        title: 'T',
        author: 'A',
        category: 'Novel',
        coverUrl: 'c',
        audioUrl: 'a',
        description: 'd',
        createdAt: created,
        isRead: true,
        featuredOrder: 3,
        durationMinutes: 95,
        questionsAndAnswers: [{ question: 'q1', answer: 'a1' }, { question: 'q2' }],
        isFree: true,
        isPopular: true,
      },
      'doc-id',
    );
    // toMatchObject looks only at the fields listed, so the creation time and the questions get
    // assertions of their own below.
    expect(book).toMatchObject({
      id: 'doc-id',
      title: 'T',
      author: 'A',
      category: 'Novel',
      coverUrl: 'c',
      audioUrl: 'a',
      description: 'd',
      isRead: true,
      featuredOrder: 3,
      durationMinutes: 95,
      isFree: true,
      isPopular: true,
    });
    // A book keeps its creation time as a Timestamp, unlike a BookRequest, whose request time
    // becomes a Date.
    expect(book.createdAt.isEqual(created)).toBe(true);
    // toMap turns the entries back into plain objects for the comparison. The second question was
    // stored without an answer and reads as "".
    expect(book.questionsAndAnswers.map((qa) => qa.toMap())).toEqual([
      { question: 'q1', answer: 'a1' },
      { question: 'q2', answer: '' },
    ]);
  });

  // Both rows must end in the same defaults, so a field stored as null is treated like one that
  // was never written.
  it.each([
    ['missing keys', {}],
    [
      'null values',
      {
        title: null,
        author: null,
        category: null,
        coverUrl: null,
        audioUrl: null,
        description: null,
        createdAt: null,
        isRead: null,
        featuredOrder: null,
        durationMinutes: null,
        questionsAndAnswers: null,
        isFree: null,
        isPopular: null,
      },
    ],
  ])('applies the defaults for %s', (_, data) => {
    // The default creation time comes from the clock, so it cannot be compared with a fixed value;
    // it is bracketed between a reading taken before the call and one taken after it.
    const before = Date.now();
    const book = Book.fromMap(data, 'b');
    expect(book).toMatchObject({
      title: '',
      author: '',
      category: '',
      coverUrl: '',
      audioUrl: '',
      description: '',
      isRead: false,
      featuredOrder: null,
      durationMinutes: null,
      questionsAndAnswers: [],
      isFree: false,
      isPopular: false,
    });
    // An unknown creation time reads as the moment of reading.
    expect(book.createdAt.toMillis()).toBeGreaterThanOrEqual(before);
    expect(book.createdAt.toMillis()).toBeLessThanOrEqual(Date.now());
  });

  // Some rows have the right outer type and fail further in: NaN and 2.5 are numbers but not whole
  // ones, a list may hold something other than maps, and a map may hold a wrong field. The last
  // chapters row is well typed but out of order, with a start at 9 before one at 3.
  it.each([
    ['title', 5],
    ['author', false],
    ['coverUrl', ['x']],
    ['isFree', 'true'],
    ['isRead', 1],
    ['featuredOrder', 2.5],
    ['featuredOrder', '2'],
    ['durationMinutes', Number.NaN],
    ['createdAt', 1_700_000_000],
    ['createdAt', '2024-01-01'],
    ['questionsAndAnswers', { question: 'q' }],
    ['questionsAndAnswers', ['q']],
    ['questionsAndAnswers', [null]],
    ['questionsAndAnswers', [{ question: 7 }]],
    ['chapters', { title: 'One', startSeconds: 0 }],
    ['chapters', [{ title: 'One', startSeconds: '0' }]],
    [
      'chapters',
      [
        { title: 'b', startSeconds: 9 },
        { title: 'a', startSeconds: 3 },
      ],
    ],
  ])('fails the whole record when %s holds %j', (field, value) => {
    // The computed key comes after the valid title, so the title row overwrites "ok" with 5 and in
    // every other row the named field is the only bad one.
    expect(() => Book.fromMap({ title: 'ok', [field]: value }, 'b')).toThrow(TypeError);
  });

  // Chapter starts may be fractional, as 12.5 is here, while featuredOrder refuses 2.5.
  it('reads stored chapters, and none when absent', () => {
    const chapters = [
      { title: 'One', startSeconds: 0 },
      { title: 'Two', startSeconds: 12.5 },
    ];
    expect(Book.fromMap({ chapters }, 'b').chapters).toEqual(chapters);
    expect(Book.fromMap({ chapters: null }, 'b').chapters).toEqual([]);
    expect(Book.fromMap({}, 'b').chapters).toEqual([]);
  });

  it('accepts a whole number stored as a float, since numbers cannot tell 2.0 from 2', () => {
    expect(Book.fromMap({ featuredOrder: 2.0 }, 'b').featuredOrder).toBe(2);
  });
});

describe('file addresses of a book', () => {
  const TOKEN = 'token=abc123';
  it.each([
    // Uploaded with the uploader's name of the Orvila server: read relative, so any listener's name works.
    [
      'an upload stored with a host',
      `http://127.0.0.1:8300/files/books%2Faudio%2F1_a.mp3?${TOKEN}`,
      `/files/books%2Faudio%2F1_a.mp3?${TOKEN}`,
    ],
    [
      'the same under another name',
      `https://orvila.example.org/files/books%2Fimages%2Fc.png?${TOKEN}`,
      `/files/books%2Fimages%2Fc.png?${TOKEN}`,
    ],
    ['a relative one', `/files/books%2Faudio%2Fx.mp3?${TOKEN}`, `/files/books%2Faudio%2Fx.mp3?${TOKEN}`],
    [
      'a Firebase download URL',
      `https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/books%2Fa.mp3?alt=media&${TOKEN}`,
      `https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/books%2Fa.mp3?alt=media&${TOKEN}`,
    ],
    ['a page under /files/ without a token', 'https://example.org/files/a.mp3', 'https://example.org/files/a.mp3'],
    ['no address', '', ''],
  ])('%s', (_, stored, read) => {
    // One address is stored in both fields, so each row checks that cover and audio follow the
    // same rule.
    const book = Book.fromMap({ title: 'T', coverUrl: stored, audioUrl: stored }, 'b1');
    expect(book.coverUrl).toBe(read);
    expect(book.audioUrl).toBe(read);
  });
});

describe('BookQuestionAnswer', () => {
  it('round-trips through its map and defaults missing texts', () => {
    expect(BookQuestionAnswer.fromMap({ question: 'q', answer: 'a' }).toMap()).toEqual({ question: 'q', answer: 'a' });
    expect(BookQuestionAnswer.fromMap({}).toMap()).toEqual({ question: '', answer: '' });
    // A missing text is filled in, but a present one of the wrong type still throws, even with the
    // question absent.
    expect(() => BookQuestionAnswer.fromMap({ answer: 1 })).toThrow(TypeError);
  });
});

describe('BookRequest.fromMap', () => {
  // Valid request time shared by the cases below; without it a request cannot be read at all.
  const requestedAt = Timestamp.fromDate(new Date('2025-03-04T05:06:07Z'));

  it('reads the request with its defaults and converts the request time', () => {
    const r = BookRequest.fromMap({ requestedAt }, 'r1');
    expect(r).toMatchObject({
      id: 'r1',
      userName: '',
      userEmail: '',
      bookTitle: '',
      authorName: '',
      status: 'pending',
      adminResponse: null,
    });
    expect(r.requestedAt).toEqual(new Date('2025-03-04T05:06:07Z'));

    const answered = BookRequest.fromMap(
      {
        requestedAt,
        userName: 'Mya',
        userEmail: 'm@x.org',
        bookTitle: 'B',
        authorName: 'Au',
        status: 'approved',
        adminResponse: 'added',
        userId: 'u1',
        respondedAt: requestedAt,
        isNotified: true,
      },
      'r2',
    );
    // userId, respondedAt and isNotified are given with acceptable types but not asserted here;
    // the next table shows that wrong types in them fail the reading.
    expect(answered).toMatchObject({ userName: 'Mya', status: 'approved', adminResponse: 'added', bookTitle: 'B' });
  });

  // From the fourth row on a valid requestedAt is included, so the failure can only come from the
  // field the row names and not from a missing time.
  it.each([
    ['requestedAt missing', {}],
    ['requestedAt null', { requestedAt: null }],
    ['requestedAt not a timestamp', { requestedAt: '2025-01-01' }],
    ['userId not text', { requestedAt, userId: 12 }],
    ['respondedAt not a timestamp', { requestedAt, respondedAt: 'yesterday' }],
    ['isNotified not a boolean', { requestedAt, isNotified: 'false' }],
    ['status not text', { requestedAt, status: 1 }],
    ['adminResponse not text', { requestedAt, adminResponse: true }],
  ])('cannot be read with %s', (_, data) => {
    expect(() => BookRequest.fromMap(data, 'r')).toThrow(TypeError);
  });
});

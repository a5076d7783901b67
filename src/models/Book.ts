// The catalog's book record and its question-and-answer pairs, read from the
// documents of the `books` collection. A present value of the wrong type fails
// the whole record, so the lists can skip a broken document instead of showing
// half of it.
import { Timestamp, type DocumentData } from '../../core/types';
import { serverRelativeFileUrl } from './fileUrl';
import { chapterProblem, type Chapter } from '../../core/chapters';

export type { Chapter } from '../../core/chapters';

export class BookQuestionAnswer {
  constructor(
    readonly question: string = '',
    readonly answer: string = '',
  ) {}

  static fromMap(map: DocumentData): BookQuestionAnswer {
    return new BookQuestionAnswer(readText(map, 'question'), readText(map, 'answer'));
  }

  toMap(): { question: string; answer: string } {
    return { question: this.question, answer: this.answer };
  }
}

export interface BookFields {
  id?: string;
  title?: string;
  author?: string;
  category?: string;
  coverUrl?: string;
  audioUrl?: string;
  description?: string;
  createdAt?: Timestamp;
  isRead?: boolean;
  featuredOrder?: number | null;
  freeOrder?: number | null;
  popularOrder?: number | null;
  durationMinutes?: number | null;
  questionsAndAnswers?: BookQuestionAnswer[];
  isFree?: boolean;
  isPopular?: boolean;
  chapters?: Chapter[];
  saverAudioUrl?: string;
  saverAudioBytes?: number | null;
  saverBitrate?: number | null;
  audioBytes?: number | null;
}

export class Book {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly category: string;
  readonly coverUrl: string;
  readonly audioUrl: string;
  readonly description: string;
  readonly createdAt: Timestamp;
  readonly isRead: boolean;
  /** The place in the manual order of the book's own category. */
  readonly featuredOrder: number | null;
  /** The place in the "Free" list's own order; featuredOrder stands in until that list is ordered. */
  readonly freeOrder: number | null;
  /** The place in the "Popular" list's own order, likewise. */
  readonly popularOrder: number | null;
  readonly durationMinutes: number | null;
  readonly questionsAndAnswers: BookQuestionAnswer[];
  readonly isFree: boolean;
  readonly isPopular: boolean;
  /** In order of their starts; empty for a book without chapters. */
  readonly chapters: Chapter[];
  /** The data-saver copy (speech-rate Opus, mono) beside the original; "" when the book has none. */
  readonly saverAudioUrl: string;
  readonly saverAudioBytes: number | null;
  /** Bits per second of the data-saver copy. */
  readonly saverBitrate: number | null;
  /** The original audio's size, where the upload recorded it. */
  readonly audioBytes: number | null;

  constructor(fields: BookFields = {}) {
    this.id = fields.id ?? '';
    this.title = fields.title ?? '';
    this.author = fields.author ?? '';
    this.category = fields.category ?? '';
    this.coverUrl = fields.coverUrl ?? '';
    this.audioUrl = fields.audioUrl ?? '';
    this.description = fields.description ?? '';
    this.createdAt = fields.createdAt ?? Timestamp.now();
    this.isRead = fields.isRead ?? false;
    this.featuredOrder = fields.featuredOrder ?? null;
    this.freeOrder = fields.freeOrder ?? null;
    this.popularOrder = fields.popularOrder ?? null;
    this.durationMinutes = fields.durationMinutes ?? null;
    this.questionsAndAnswers = fields.questionsAndAnswers ?? [];
    this.isFree = fields.isFree ?? false;
    this.isPopular = fields.isPopular ?? false;
    this.chapters = fields.chapters ?? [];
    this.saverAudioUrl = fields.saverAudioUrl ?? '';
    this.saverAudioBytes = fields.saverAudioBytes ?? null;
    this.saverBitrate = fields.saverBitrate ?? null;
    this.audioBytes = fields.audioBytes ?? null;
  }

  /** A changed copy, for the edit and upload screens. */
  copyWith(changes: BookFields): Book {
    return new Book({ ...this, ...changes });
  }

  /** `id` is the document id; an `id` field inside the data is ignored. */
  static fromMap(map: DocumentData, id: string): Book {
    return new Book({
      id,
      title: readText(map, 'title'),
      author: readText(map, 'author'),
      category: readText(map, 'category'),
      coverUrl: serverRelativeFileUrl(readText(map, 'coverUrl')),
      audioUrl: serverRelativeFileUrl(readText(map, 'audioUrl')),
      description: readText(map, 'description'),
      // A book without a stored creation time counts as created now (the newest in "Latest").
      createdAt: readTimestamp(map, 'createdAt') ?? Timestamp.now(),
      isRead: readBoolean(map, 'isRead', false),
      featuredOrder: readInteger(map, 'featuredOrder'),
      freeOrder: readInteger(map, 'freeOrder'),
      popularOrder: readInteger(map, 'popularOrder'),
      durationMinutes: readInteger(map, 'durationMinutes'),
      questionsAndAnswers: readQuestions(map),
      isFree: readBoolean(map, 'isFree', false),
      isPopular: readBoolean(map, 'isPopular', false),
      chapters: readChapters(map),
      saverAudioUrl: serverRelativeFileUrl(readText(map, 'saverAudioUrl')),
      saverAudioBytes: readInteger(map, 'saverAudioBytes'),
      saverBitrate: readInteger(map, 'saverBitrate'),
      audioBytes: readInteger(map, 'audioBytes'),
    });
  }
}

/** The data-saver copy as the book stores it. */
export interface SaverCopy {
  readonly url: string;
  readonly bytes: number;
  readonly bitrate: number;
}

/** The book's data-saver copy, or null when it has none to play. */
export function saverCopyOf(book: Book): SaverCopy | null {
  if (book.saverAudioUrl === '') return null;
  return { url: book.saverAudioUrl, bytes: book.saverAudioBytes ?? 0, bitrate: book.saverBitrate ?? 0 };
}

/** The stored field that keeps one list's manual order. */
export type OrderField = 'featuredOrder' | 'freeOrder' | 'popularOrder';

/**
 * A book's place in the list whose order `field` keeps. The Free and Popular
 * lists fall back to the category's order until they are ordered themselves,
 * as books stored before they had orders of their own are.
 */
export function orderIn(book: { readonly [F in OrderField]: number | null }, field: OrderField): number | null {
  return field === 'featuredOrder' ? book.featuredOrder : (book[field] ?? book.featuredOrder);
}

function readQuestions(map: DocumentData): BookQuestionAnswer[] {
  const value = map.questionsAndAnswers;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new TypeError(`Field "questionsAndAnswers" must be a list, got ${typeName(value)}`);
  }
  return value.map((entry, index) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || entry instanceof Timestamp) {
      throw new TypeError(`Entry ${index} of "questionsAndAnswers" must be a map, got ${typeName(entry)}`);
    }
    return BookQuestionAnswer.fromMap(entry as DocumentData);
  });
}

/** The stored list as the rules let it be written; anything else fails the record like any wrong type. */
function readChapters(map: DocumentData): Chapter[] {
  const value = map.chapters;
  if (value === undefined || value === null) return [];
  const problem = chapterProblem(value);
  if (problem) throw new TypeError(`Field "chapters" is not a list of chapters (${problem.kind})`);
  return (value as Chapter[]).map(({ title, startSeconds }) => ({ title, startSeconds }));
}

// Typed field readers, shared with the other record readers: an absent value
// (missing key or null) takes the default, a present value of another type is an error.

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Timestamp) return 'timestamp';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'fractional number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

function wrongType(field: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Field "${field}" must be ${expected}, got ${typeName(value)}`);
}

export function readText(map: DocumentData, field: string, fallback = ''): string {
  const value = map[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(field, 'text', value);
  return value;
}

export function readOptionalText(map: DocumentData, field: string): string | null {
  const value = map[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(field, 'text', value);
  return value;
}

export function readBoolean(map: DocumentData, field: string, fallback: boolean): boolean {
  const value = map[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(field, 'a boolean', value);
  return value;
}

/** Numbers cannot tell a stored 2.0 from 2, so "whole" means Number.isInteger; 2.5 is an error. */
export function readInteger(map: DocumentData, field: string): number | null {
  const value = map[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(field, 'a whole number', value);
  return value;
}

export function readTimestamp(map: DocumentData, field: string): Timestamp | null {
  const value = map[field];
  if (value === undefined || value === null) return null;
  if (!(value instanceof Timestamp)) throw wrongType(field, 'a timestamp', value);
  return value;
}

/*
 * Runs the demo seed once against an in-memory target and checks what it stored: the book
 * documents, the cover and audio files, and the links between them. The target records each file
 * and answers a URL for it; each document then goes through readBook, which throws on a field of
 * the wrong type, and the tests compare the results with the recorded files. They share that one
 * run and only read from it, so their order does not matter. A separate case uses a target that
 * fails partway and checks that no book is written.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../core/types';
import { seedDemoCatalog, type SeedTarget } from './catalog';
import { decodePng, parseMp3, type Mp3Info } from './readers.fixture';

// The English keys of the app's category table, less the rows the home screen
// builds itself ("Free", "Popular", "Latest", "Recent Playlist"), which are not
// categories a book can belong to.
const CATEGORY_KEYS = new Set([
  'Self-Development',
  'Money',
  'Business',
  'Ai and Machine Learning',
  'Agriculture',
  'Learning',
  'Branding',
  'Design',
  'Health and Wellness',
  'Entrepreneurship',
  'Innovation',
  'Critical Thinking',
  'Mindfulness',
  'Digital Marketing',
  'Sales & Persuasion',
  'Time Management',
  'Health',
  'Education',
  'Technology',
  'Motivation',
  'Religion',
  'History',
  'Science',
  'Fiction',
  'Non-fiction',
  'Biography',
  'Psychology',
  'Philosophy',
  'Spirituality',
  'Relationships',
  'Parenting',
  'Career',
  'Productivity',
  'Leadership',
  'Marketing',
  'Finance',
  'Investment',
  'Real Estate',
  'Cooking',
  'Travel',
  'Sports',
  'Entertainment',
  'Art',
  'Music',
  'Literature',
  'Poetry',
  'Drama',
  'Comedy',
  'Mystery',
  'Thriller',
  'Romance',
  'Horror',
  'Adventure',
  'Fantasy',
  'Sci-Fi',
]);

/**
 * Matches when a single character from U+1000 to U+109F appears anywhere, so mixed text counts as
 * Burmese. Without the `g` flag, `test` keeps no position between calls and the pattern can be
 * shared.
 */
const MYANMAR = /[\u1000-\u109f]/;
/**
 * Months count from 0 in Date.UTC, so 11 is December: noon UTC on 1 December 2026. A fixed time
 * makes the dates checked below independent of the clock.
 */
const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

interface PutCall {
  objectName: string;
  contentType: string;
  customMetadata: Record<string, string>;
  url: string;
  sha1: string;
  size: number;
  mp3?: Mp3Info;
  png?: Buffer;
}

/** Records what the seed stores, keeping only what the checks need of each file (audio is large). */
class RecordingTarget implements SeedTarget {
  puts: PutCall[] = [];
  writes: Array<Array<{ id: string; data: DocumentData }>> = [];
  /**
   * -1 means no write yet; 0 could not serve, as it would also be the count if books were written
   * before any file.
   */
  putsBeforeFirstWrite = -1;

  async putFile(
    objectName: string,
    data: Buffer,
    contentType: string,
    customMetadata: Record<string, string>,
  ): Promise<string> {
    // The token uses the number of files stored so far, so two puts never answer the same URL,
    // even under one object name. The lookups by URL below rely on that.
    const url = `http://127.0.0.1:9/files/${encodeURIComponent(objectName)}?token=t${this.puts.length}`;
    // The file is digested and parsed on arrival so the audio bytes need not be held. Covers are
    // kept for decoding later, as a copy the caller cannot change afterwards.
    this.puts.push({
      objectName,
      contentType,
      customMetadata,
      url,
      sha1: createHash('sha1').update(data).digest('hex'),
      size: data.length,
      mp3: contentType.startsWith('audio/') ? parseMp3(data) : undefined,
      png: contentType.startsWith('image/') ? Buffer.from(data) : undefined,
    });
    return url;
  }

  async writeBooks(books: Array<{ id: string; data: DocumentData }>): Promise<void> {
    // Set on the first write only. A file stored later makes `puts.length` larger than this, which
    // is how the test notices a book written before its files.
    if (this.putsBeforeFirstWrite < 0) this.putsBeforeFirstWrite = this.puts.length;
    this.writes.push(books);
  }
}

/** Reads a book document by the store's field rules; throws on a field of the wrong type. */
function readBook(data: DocumentData) {
  const text = (key: string) => {
    const v = data[key];
    if (typeof v !== 'string' || v.trim() === '') throw new Error(`${key} must be non-empty text, got ${String(v)}`);
    return v;
  };
  const flag = (key: string) => {
    // An absent flag fails too, since undefined is not a boolean; the seed has to write false
    // explicitly.
    if (typeof data[key] !== 'boolean') throw new Error(`${key} must be a boolean`);
    return data[key] as boolean;
  };
  const whole = (key: string) => {
    // Number.isInteger does not convert, so the text '3' is refused just like 1.5 or NaN.
    if (!Number.isInteger(data[key])) throw new Error(`${key} must be a whole number, got ${String(data[key])}`);
    return data[key] as number;
  };
  if (!(data.createdAt instanceof Timestamp)) throw new Error('createdAt must be a Timestamp');
  const qa = data.questionsAndAnswers;
  if (!Array.isArray(qa)) throw new Error('questionsAndAnswers must be a list');
  for (const item of qa) {
    if (typeof item?.question !== 'string' || typeof item?.answer !== 'string' || !item.question || !item.answer) {
      throw new Error('each question and answer must be non-empty text');
    }
  }
  // `in` also catches a field that is present with the value undefined.
  if ('isRead' in data) throw new Error('isRead is never written');
  return {
    id: text('id'),
    title: text('title'),
    author: text('author'),
    category: text('category'),
    coverUrl: text('coverUrl'),
    audioUrl: text('audioUrl'),
    description: text('description'),
    createdAt: data.createdAt,
    durationMinutes: whole('durationMinutes'),
    featuredOrder: data.featuredOrder === undefined ? undefined : whole('featuredOrder'),
    questionsAndAnswers: qa as Array<{ question: string; answer: string }>,
    isFree: flag('isFree'),
    isPopular: flag('isPopular'),
  };
}

describe('seedDemoCatalog', () => {
  const target = new RecordingTarget();
  const logLines: string[] = [];
  let result: { books: number };
  let books: Array<ReturnType<typeof readBook> & { docId: string }>;

  // Making all the audio is slow, hence one run for the whole group and a limit of 120 seconds. If
  // the seed or readBook throws here, every test of the group fails.
  beforeAll(async () => {
    // Made afresh: what is checked is what the seed makes, not what an earlier run kept.
    result = await seedDemoCatalog(target, { now: NOW, log: (line) => logLines.push(line), audioCache: null });
    // Joins the batches into one list; `docId` keeps the id the document was stored under apart
    // from the `id` field inside it, so the two can be compared.
    books = target.writes.flat().map(({ id, data }) => ({ ...readBook(data), docId: id }));
  }, 120_000);

  it('writes every book once, after all of its files are stored, and reports the count', () => {
    expect(target.writes).toHaveLength(1);
    expect(target.putsBeforeFirstWrite).toBe(target.puts.length);
    expect(result.books).toBe(books.length);
    expect(books.length).toBeGreaterThanOrEqual(24);
    expect(logLines.at(-1)).toContain(String(books.length));
  });

  it('uses stable readable ids that match the documents', () => {
    const ids = books.map((b) => b.docId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const b of books) {
      expect(b.docId).toMatch(/^demo-[a-z0-9-]+$/);
      expect(b.id).toBe(b.docId);
    }
  });

  it('spreads the books over at least 8 categories of the category table', () => {
    const categories = new Set(books.map((b) => b.category));
    for (const c of categories) expect(CATEGORY_KEYS.has(c), c).toBe(true);
    expect(categories.size).toBeGreaterThanOrEqual(8);
  });

  it('flags some books free, some popular and orders some, with whole positions', () => {
    expect(books.filter((b) => b.isFree).length).toBeGreaterThanOrEqual(3);
    expect(books.filter((b) => b.isPopular).length).toBeGreaterThanOrEqual(3);
    expect(books.filter((b) => !b.isFree && !b.isPopular).length).toBeGreaterThan(0);
    const ordered = books.filter((b) => b.featuredOrder !== undefined);
    expect(ordered.length).toBeGreaterThanOrEqual(3);
    // At least one book must have no position, so the case of an absent `featuredOrder` stays
    // covered.
    expect(ordered.length).toBeLessThan(books.length);
    for (const b of ordered) expect(b.featuredOrder).toBeGreaterThanOrEqual(0);
  });

  it('has Burmese titles with Burmese descriptions, and questions and answers in both languages', () => {
    const burmese = books.filter((b) => MYANMAR.test(b.title));
    expect(burmese.length).toBeGreaterThanOrEqual(5);
    for (const b of burmese) expect(b.description).toMatch(MYANMAR);
    expect(books.filter((b) => !MYANMAR.test(b.title)).length).toBeGreaterThanOrEqual(5);
    const qa = books.flatMap((b) => b.questionsAndAnswers);
    expect(qa.some((x) => MYANMAR.test(x.question) && MYANMAR.test(x.answer))).toBe(true);
    expect(qa.some((x) => !MYANMAR.test(x.question))).toBe(true);
    expect(books.some((b) => b.questionsAndAnswers.length === 0)).toBe(true);
  });

  it('dates the books in the past, each on its own time, over several days', () => {
    const times = books.map((b) => b.createdAt.toMillis());
    // A set drops duplicates, so equal sizes mean no two books share a time.
    expect(new Set(times).size).toBe(times.length);
    for (const t of times) expect(t).toBeLessThan(NOW);
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(7 * DAY);
  });

  it('stores a cover and an audio file per book under upload-style names, and links the answered URLs', () => {
    expect(target.puts).toHaveLength(books.length * 2);
    const byUrl = new Map(target.puts.map((p) => [p.url, p]));
    for (const b of books) {
      const cover = byUrl.get(b.coverUrl);
      const audio = byUrl.get(b.audioUrl);
      expect(cover, `cover of ${b.id}`).toBeDefined();
      expect(audio, `audio of ${b.id}`).toBeDefined();
      const millis = b.createdAt.toMillis();
      // The name starts with the book's own creation time in milliseconds, so file and document
      // must use the same value. A cover's name may contain spaces; the audio pattern below
      // refuses them.
      expect(cover!.objectName).toMatch(new RegExp(`^books/images/${millis}_[^/]+\\.png$`));
      expect(audio!.objectName).toMatch(new RegExp(`^books/audio/${millis}_[^/ ]+\\.mp3$`));
      expect(cover!.contentType).toBe('image/png');
      expect(audio!.contentType).toBe('audio/mpeg');
      for (const put of [cover!, audio!]) {
        expect(put.customMetadata.uploadedBy).toBe('admin');
        expect(put.objectName.endsWith(`_${put.customMetadata.originalName}`)).toBe(true);
      }
    }
    // Each book has its own picture and its own tune.
    expect(new Set(target.puts.map((p) => p.sha1)).size).toBe(target.puts.length);
  });

  it('gives every book a decodable 300 x 400 cover', () => {
    for (const put of target.puts.filter((p) => p.png)) {
      const png = decodePng(put.png!);
      expect([png.width, png.height]).toEqual([300, 400]);
    }
  });

  it('gives every book compressed audio whose length matches its stated minutes, two of them over 3 minutes', () => {
    const byUrl = new Map(target.puts.map((p) => [p.url, p]));
    const lengths = books.map((b) => {
      const put = byUrl.get(b.audioUrl)!;
      const mp3 = put.mp3!;
      expect(mp3).toMatchObject({ layer: 3, channels: 1 });
      expect([16_000, 22_050]).toContain(mp3.sampleRate);
      // A speech bitrate: a slow link carries it several times faster than it plays.
      expect(mp3.kbps).toBeLessThanOrEqual(64);
      // 8,000 bytes per second is 64 kbit/s, measured on the whole file: 42 seconds of audio may
      // take up to 336,000 bytes.
      expect(put.size / mp3.seconds).toBeLessThanOrEqual(8_000);
      // The stated minutes cover the audio (exactly whole minutes included) and overstate it by less than one minute.
      expect(mp3.seconds, b.id).toBeLessThanOrEqual(b.durationMinutes * 60);
      // Together with the line above this rounds up: exactly 240 seconds must be stated as 4
      // minutes, and 240.1 seconds as 5.
      expect(mp3.seconds, b.id).toBeGreaterThan((b.durationMinutes - 1) * 60);
      return mp3.seconds;
    });
    const long = lengths.filter((s) => s > 180);
    expect(long.length).toBeGreaterThanOrEqual(2);
    const short = lengths.filter((s) => s >= 20 && s <= 60);
    expect(short.length).toBeGreaterThan(lengths.length / 2);
  });
});

describe('seedDemoCatalog when storage fails', () => {
  it('passes the failure on and writes no book', async () => {
    let calls = 0;
    let wrote = false;
    const failing: SeedTarget = {
      async putFile() {
        calls++;
        // The third put fails after two have succeeded, so the seed stops with some files already
        // stored.
        if (calls === 3) throw new Error('disk full');
        return `/files/${calls}`;
      },
      async writeBooks() {
        wrote = true;
      },
    };
    // The await matters: the checks below must run after the seed has given up, or `wrote` would
    // be read too early.
    await expect(seedDemoCatalog(failing, { now: NOW })).rejects.toThrow('disk full');
    expect(wrote).toBe(false);
    // Exactly three calls shows that the seed asked for no further files after the failure.
    expect(calls).toBe(3);
  });
});

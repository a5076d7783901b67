// Loads the demo library into a store: for each book a drawn cover and a
// synthesized audio file go to file storage under the names the upload screen
// would give them, then every book document is written in one go. One audio
// file exists in memory at a time, however long the catalog. The audio is MP3
// at a speech bitrate, made once and kept (see audioCache.ts).
import { Timestamp, type DocumentData } from '../../core/types';
import { MP3_KBPS, SAMPLE_RATE, synthesizeMp3 } from './audio';
import { DEFAULT_AUDIO_CACHE, cachedAudio } from './audioCache';
import { DEMO_BOOKS, type DemoBook } from './books';
import { drawCover } from './cover';

export interface SeedTarget {
  /** Stores one object and answers its download URL. */
  putFile(
    objectName: string,
    data: Buffer,
    contentType: string,
    customMetadata: Record<string, string>,
  ): Promise<string>;
  writeBooks(books: Array<{ id: string; data: DocumentData }>): Promise<void>;
}

export interface SeedOptions {
  log?: (line: string) => void;
  /** The clock the creation times count back from (milliseconds since the epoch); the current time when absent. */
  now?: number;
  /** Where made audio is kept between seeds; null keeps none. A folder under the system's temporary one by default. */
  audioCache?: string | null;
}

/** Books appear one after another, newest first, this far apart, so "Latest" has a visible order. */
const CREATED_SPACING_MS = 21 * 60 * 60 * 1000;

/** Whole minutes as a book card shows them: never less than the audio lasts. */
function minutesFor(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60));
}

function audioObjectName(millis: number, fileName: string): string {
  return `books/audio/${millis}_${fileName.replace(/ /g, '_')}`;
}

function imageObjectName(millis: number, fileName: string): string {
  return `books/images/${millis}_${fileName}`;
}

function bookDocument(book: DemoBook, createdAt: Timestamp, coverUrl: string, audioUrl: string): DocumentData {
  const data: DocumentData = {
    id: book.id,
    title: book.title,
    author: book.author,
    category: book.category,
    coverUrl,
    audioUrl,
    description: book.description,
    createdAt,
    durationMinutes: minutesFor(book.audioSeconds),
    questionsAndAnswers: (book.questionsAndAnswers ?? []).map(({ question, answer }) => ({ question, answer })),
    isFree: book.isFree ?? false,
    isPopular: book.isPopular ?? false,
  };
  if (book.featuredOrder !== undefined) data.featuredOrder = book.featuredOrder;
  return data;
}

/** A demo book's MP3, made or taken from the cache. */
export function demoAudio(book: DemoBook, cache: string | null = DEFAULT_AUDIO_CACHE): Buffer {
  return cachedAudio(cache, [book.id, book.audioSeconds, SAMPLE_RATE, MP3_KBPS], () =>
    synthesizeMp3(book.id, book.audioSeconds, SAMPLE_RATE, MP3_KBPS),
  );
}

/** Makes every demo book's audio ahead of the seeds that will want it (the browser tests start many at once). */
export function prepareDemoAudio(cache: string | null = DEFAULT_AUDIO_CACHE): void {
  for (const book of DEMO_BOOKS) demoAudio(book, cache);
}

export async function seedDemoCatalog(target: SeedTarget, options: SeedOptions = {}): Promise<{ books: number }> {
  const log = options.log ?? (() => {});
  const now = Math.floor(options.now ?? Date.now());
  log(`SeedCatalog: 📚 Creating the demo catalog (${DEMO_BOOKS.length} books)...`);
  const books: Array<{ id: string; data: DocumentData }> = [];

  for (const [index, book] of DEMO_BOOKS.entries()) {
    const createdMillis = now - (index + 1) * CREATED_SPACING_MS;
    const metadata = (originalName: string) => ({ uploadedBy: 'admin', originalName });

    const coverName = `${book.id}-cover.png`;
    const coverUrl = await target.putFile(
      imageObjectName(createdMillis, coverName),
      drawCover(book.id),
      'image/png',
      metadata(coverName),
    );

    const audioName = `${book.id}.mp3`;
    // Built, handed over and dropped before the next book's audio exists.
    const audio = demoAudio(book, options.audioCache);
    const audioUrl = await target.putFile(
      audioObjectName(createdMillis, audioName),
      audio,
      'audio/mpeg',
      metadata(audioName),
    );
    log(`   🎵 ${book.id}: ${book.audioSeconds} s of audio (${Math.round(audio.length / 1024)} KB)`);

    books.push({ id: book.id, data: bookDocument(book, Timestamp.fromMillis(createdMillis), coverUrl, audioUrl) });
  }

  await target.writeBooks(books);
  log(`SeedCatalog: ✅ ${books.length} demo books stored`);
  return { books: books.length };
}

const placeholderCache = new Map<number, Buffer>();

/** The picture behind "/300/400?random=n": a 300 x 400 PNG, a different one for each n. */
export function placeholderCover(n: 1 | 2 | 3 | 4 | 5): Buffer {
  if (!Number.isInteger(n) || n < 1 || n > 5) throw new RangeError(`Placeholder cover number must be 1 to 5, got ${n}`);
  let png = placeholderCache.get(n);
  if (!png) {
    png = drawCover(`placeholder-${n}`, n - 1);
    placeholderCache.set(n, png);
  }
  return png;
}

// What the device holds of the downloads: where each book's audio and cover
// lie, and an index beside them with each downloaded book's catalog record and
// the accounts that downloaded it, so the downloads can be listed and opened
// without the network. The audio file existing is what "downloaded" means.
import { Book, type BookFields } from '../../models/Book';
import { BookQuestionAnswer } from '../../models/BookQuestionAnswer';
import { Timestamp } from '../../../core/types';
import type { DocumentsDirectory } from '../../platform/files';
import { failure, log } from './logging';

const DOWNLOAD_DIR = 'audiobooks';
/** A file being written carries this after its name until it is complete. */
export const PARTIAL = '.part';
/** The stored books' index, in the download directory. */
const INDEX_FILE = 'downloads.json';

/** A book as the index keeps it: plain fields only. */
export type StoredBook = Omit<BookFields, 'createdAt' | 'questionsAndAnswers'> & {
  createdAtMillis?: number;
  questionsAndAnswers?: { question: string; answer: string }[];
};

/** One entry of the stored books' index. */
interface StoredEntry {
  /** The accounts that downloaded the book on this device. */
  owners: string[];
  book: StoredBook;
  /** Which copy of the audio lies in the file; absent in entries kept before there were two. */
  copy?: 'original' | 'saver';
}

export function storedBook(book: Book): StoredBook {
  return {
    id: book.id,
    title: book.title,
    author: book.author,
    category: book.category,
    coverUrl: book.coverUrl,
    audioUrl: book.audioUrl,
    description: book.description,
    createdAtMillis: book.createdAt.toMillis(),
    featuredOrder: book.featuredOrder,
    durationMinutes: book.durationMinutes,
    // Plain fields: a book carried in a page's history holds its questions as plain objects.
    questionsAndAnswers: book.questionsAndAnswers.map(({ question, answer }) => ({ question, answer })),
    isFree: book.isFree,
    isPopular: book.isPopular,
    chapters: book.chapters.map(({ title, startSeconds }) => ({ title, startSeconds })),
    saverAudioUrl: book.saverAudioUrl,
    saverAudioBytes: book.saverAudioBytes,
    saverBitrate: book.saverBitrate,
    audioBytes: book.audioBytes,
  };
}

export function bookOf(stored: StoredBook): Book {
  const { createdAtMillis, questionsAndAnswers, ...fields } = stored;
  return new Book({
    ...fields,
    createdAt: typeof createdAtMillis === 'number' ? Timestamp.fromMillis(createdAtMillis) : undefined,
    questionsAndAnswers: (questionsAndAnswers ?? []).map((qa) => BookQuestionAnswer.fromMap(qa)),
  });
}

/** A blob's text; through a FileReader where Blob has no text() (older engines, jsdom). */
function textOf(blob: Blob): Promise<string> {
  if (typeof blob.text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsText(blob);
  });
}

export class StoredBooks {
  private _version = 0;
  /** Index updates, one after the other, so none is lost to another's read. */
  private _indexTurn: Promise<unknown> = Promise.resolve();

  constructor(private readonly _files: DocumentsDirectory) {}

  /** Counts the downloads placed and removed on this device, so a stored cover is looked up again only then. */
  get version(): number {
    return this._version;
  }

  /** Told each time a book's files were placed or removed. */
  changed(): void {
    this._version++;
  }

  get directory(): string {
    return this._files.path + '/' + DOWNLOAD_DIR;
  }

  audioPathFor(bookId: string): string {
    return this.directory + '/' + bookId + '.mp3';
  }

  coverPathFor(bookId: string): string {
    return this.directory + '/' + bookId + '.jpg';
  }

  /** True when the book's audio is in place, which happens only once the whole download succeeded. */
  isBookDownloaded(bookId: string): Promise<boolean> {
    return failure.recover('Error checking if book is downloaded', false, async () => {
      return await this._files.fileExists(this.audioPathFor(bookId));
    });
  }

  getDownloadedAudioPath(bookId: string): Promise<string | null> {
    return failure.recover('Error getting downloaded audio path', null, async () => {
      const path = this.audioPathFor(bookId);
      return (await this._files.fileExists(path)) ? path : null;
    });
  }

  private get _indexPath(): string {
    return this.directory + '/' + INDEX_FILE;
  }

  private async _readIndex(): Promise<Record<string, StoredEntry>> {
    if (!(await this._files.fileExists(this._indexPath))) return {};
    const parsed: unknown = JSON.parse(await textOf(await this._files.readFile(this._indexPath)));
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, StoredEntry>) : {};
  }

  /** Changes the index in turn with every other change of it. */
  /** `change` answers whether it changed anything; an unchanged index is not written. */
  private _updateIndex(change: (index: Record<string, StoredEntry>) => boolean): Promise<void> {
    const turn = this._indexTurn.then(async () => {
      const index = await this._readIndex().catch((error: unknown) => {
        log('The downloads index could not be read, so it starts afresh: ' + String(error));
        return {};
      });
      if (!change(index)) return;
      const bytes = new TextEncoder().encode(JSON.stringify(index));
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes);
          controller.close();
        },
      });
      await this._files.writeStream(this._indexPath + PARTIAL, body);
      await this._files.move(this._indexPath + PARTIAL, this._indexPath);
    });
    this._indexTurn = turn.catch(() => {});
    return turn;
  }

  /** Enters the book in the index for `uid`; a failure leaves the book playable, only not listed offline. */
  async keepBook(book: Book, uid: string, copy: 'original' | 'saver' = 'original'): Promise<void> {
    try {
      await this._updateIndex((index) => {
        const owners = new Set(index[book.id]?.owners ?? []);
        owners.add(uid);
        index[book.id] = { owners: [...owners], book: storedBook(book), copy };
        return true;
      });
    } catch (error) {
      // The book still plays; it only cannot be listed offline.
      log('Could not keep the record of book ' + book.id + ' for offline use: ' + String(error));
    }
  }

  /** The books this account downloaded on this device whose audio is in place, as kept at download time. */
  getStoredBooks(uid: string): Promise<Book[]> {
    return failure.recover('Error reading downloaded books', [] as Book[], async () => {
      const index = await this._readIndex();
      const books: Book[] = [];
      for (const [id, entry] of Object.entries(index)) {
        if (!entry?.owners?.includes(uid) || !entry.book) continue;
        if (await this._files.fileExists(this.audioPathFor(id))) books.push(bookOf({ ...entry.book, id }));
      }
      return books;
    });
  }

  /** The downloaded book's record as kept at download time, or null. */
  getStoredBook(bookId: string): Promise<Book | null> {
    return failure.recover('Error reading downloaded book', null, async () => {
      const entry = (await this._readIndex())[bookId];
      if (!entry?.book || !(await this._files.fileExists(this.audioPathFor(bookId)))) return null;
      return bookOf({ ...entry.book, id: bookId });
    });
  }

  /** Which copy of the book's audio the device holds, or null when it holds none. */
  getDownloadedCopy(bookId: string): Promise<'original' | 'saver' | null> {
    return failure.recover('Error reading downloaded book', null, async () => {
      if (!(await this._files.fileExists(this.audioPathFor(bookId)))) return null;
      const entry = (await this._readIndex())[bookId];
      return entry?.copy === 'saver' ? 'saver' : 'original';
    });
  }

  /** An address of the downloaded book's stored cover, for an image; null when there is none to show. */
  getStoredCoverUrl(bookId: string): Promise<string | null> {
    return failure.recover('Error reading stored cover', null, async () => {
      const cover = this.coverPathFor(bookId);
      if (!(await this._files.fileExists(this.audioPathFor(bookId)))) return null;
      if (!(await this._files.fileExists(cover))) return null;
      return await this._files.objectUrl(cover);
    });
  }

  releaseStoredCover(url: string): void {
    this._files.revokeObjectUrl(url);
  }

  /** Removes the book's files, finished or not, and its index entry. */
  async remove(bookId: string): Promise<void> {
    const audioPath = this.audioPathFor(bookId);
    const coverPath = this.coverPathFor(bookId);
    for (const path of [audioPath, coverPath, audioPath + PARTIAL, coverPath + PARTIAL]) {
      if (await this._files.fileExists(path)) await this._files.deleteFile(path);
    }
    this.changed();
    await this._updateIndex((index) => Object.hasOwn(index, bookId) && delete index[bookId]);
  }
}

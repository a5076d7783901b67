// Changes to the catalog's books: adding, editing, deleting, and removing the
// files a change has left without a book.
import type { Book, BookQuestionAnswer, Chapter, SaverCopy } from '../../models/Book';
import { BOOKS, bookPath } from '../../models/paths';
import type { DocumentStore } from '../../platform/backend/documents';
import type { StoragePort } from '../../platform/backend/storage';
import { serverTimestamp, type DocumentData } from '../../../core/types';
import type { Catalog } from './catalog';
import { toCard } from '../../models/BookCard';
import { addCardWrites, cardFieldsOf, type CatalogCards } from './catalogCards';
import { failure, log } from './logging';

/** The fields the edit dialog changes; nothing else of the book is written. */
export interface EditedBookFields {
  title: string;
  author: string;
  description: string;
  category: string;
  coverUrl: string;
  audioUrl: string;
  durationMinutes: number | null;
  questionsAndAnswers: BookQuestionAnswer[];
  chapters: Chapter[];
  /** null drops the data-saver copy (it was made from audio the edit replaced); absent keeps it. */
  saverCopy?: SaverCopy | null;
}

/** The stored fields of a data-saver copy; null values clear it. */
function saverFields(copy: SaverCopy | null): DocumentData {
  return {
    saverAudioUrl: copy?.url ?? '',
    saverAudioBytes: copy?.bytes ?? null,
    saverBitrate: copy?.bitrate ?? null,
  };
}

export class BookEditing {
  constructor(
    private readonly documents: DocumentStore,
    /** Where the books' audio and covers are kept; without it deleting a book leaves its files. */
    private readonly storage: StoragePort | null,
    /** Reads the book a deletion removes, for the files it names. */
    private readonly catalog: Catalog,
    /** The catalog documents every change writes the book's card to, in the same batch; null where there are none. */
    private readonly cards: CatalogCards | null = null,
  ) {}

  addBook(book: Book): Promise<void> {
    return failure.rethrow('Error adding book', async () => {
      log('Adding book ID=' + book.id + ', Title=' + book.title + ', Duration=' + String(book.durationMinutes));
      const data = storedBookFields(book);
      if (book.questionsAndAnswers.length > 0)
        data.questionsAndAnswers = book.questionsAndAnswers.map((qa) => qa.toMap());
      if (this.cards) {
        // The id is made here rather than by the store, so the card can go in the book's own batch.
        const id = book.id !== '' ? book.id : newDocumentId();
        if (book.id !== '') data.id = book.id;
        const card = toCard(book.copyWith({ id, isFree: false, isPopular: false }));
        const writes = await this.cards.storeWrites(card, serverTimestamp());
        await addCardWrites(this.documents.batch().set(bookPath(id), data), writes).commit();
      } else if (book.id !== '') {
        data.id = book.id;
        await this.documents.setDoc(bookPath(book.id), data);
      } else {
        await this.documents.addDoc(BOOKS, data);
      }
      log('Book added successfully');
    });
  }

  updateBook(book: Book): Promise<void> {
    return failure.rethrow('Error updating book', async () => {
      // The creation time stays what it was, so a corrected typo does not move the book to the top of "Latest".
      const data: DocumentData = { id: book.id, ...storedBookFields(book), createdAt: book.createdAt };
      data.updatedAt = serverTimestamp();
      data.isFree = book.isFree;
      data.isPopular = book.isPopular;
      data.questionsAndAnswers = book.questionsAndAnswers.map((qa) => qa.toMap());
      // A full replace: whatever the edited record no longer has disappears from the document.
      if (this.cards) {
        const writes = await this.cards.storeWrites(toCard(book));
        await addCardWrites(this.documents.batch().set(bookPath(book.id), data), writes).commit();
      } else {
        await this.documents.setDoc(bookPath(book.id), data);
      }
      log('Book ' + book.id + ' updated successfully with duration: ' + String(book.durationMinutes));
    });
  }

  /**
   * Writes only the fields an edit changes, in one update, so the order and the
   * Popular and Free flags that others set meanwhile are kept. Fails on a
   * book that is gone.
   */
  async updateBookFields(bookId: string, fields: EditedBookFields): Promise<void> {
    const changed = {
      title: fields.title,
      author: fields.author,
      description: fields.description,
      category: fields.category,
      coverUrl: fields.coverUrl,
      audioUrl: fields.audioUrl,
      durationMinutes: fields.durationMinutes,
      questionsAndAnswers: fields.questionsAndAnswers.map((qa) => qa.toMap()),
      chapters: plainChapters(fields.chapters),
      ...(fields.saverCopy === undefined ? {} : saverFields(fields.saverCopy)),
      updatedAt: serverTimestamp(),
    };
    await failure.rethrow('Error updating book', () => this.updateWithCard(bookId, changed));
    log('Book ' + bookId + ' updated successfully with duration: ' + String(fields.durationMinutes));
  }

  /**
   * Records a data-saver copy made for a book already in the catalog, and the
   * original's size beside it; touches no other field.
   */
  async setSaverCopy(bookId: string, copy: SaverCopy, audioBytes: number | null): Promise<void> {
    await failure.rethrow('Error updating book', () =>
      this.updateWithCard(bookId, {
        ...saverFields(copy),
        ...(audioBytes === null ? {} : { audioBytes }),
        updatedAt: serverTimestamp(),
      }),
    );
    log('Book ' + bookId + ' has a data-saver copy of ' + copy.bytes + ' bytes');
  }

  /** Deletes a book (an administrator's delete) and then its audio and cover. */
  async deleteBook(bookId: string): Promise<void> {
    const book = await this.catalog.getBookById(bookId);
    const cards = this.cards;
    await failure.rethrow('Error deleting book', async () => {
      if (!cards) return this.documents.deleteDoc(bookPath(bookId));
      const writes = await cards.removeWrites(bookId);
      await addCardWrites(this.documents.batch().delete(bookPath(bookId)), writes).commit();
    });
    if (book) await this.removeUnreferencedFiles([book.audioUrl, book.saverAudioUrl, book.coverUrl], bookId);
  }

  /**
   * Updates some fields of a book; where the lists read the catalog
   * documents, the card fields among them go to the book's card in the same
   * batch. An update of none of them (chapters, the data-saver copy) leaves
   * the card as it is.
   */
  private async updateWithCard(bookId: string, changed: DocumentData): Promise<void> {
    const cardFields = this.cards ? cardFieldsOf(changed) : null;
    if (!this.cards || !cardFields) return this.documents.updateDoc(bookPath(bookId), changed);
    const writes = await this.cards.changeWrites(bookId, cardFields);
    await addCardWrites(this.documents.batch().update(bookPath(bookId), changed), writes).commit();
  }

  /**
   * Removes the stored objects behind these addresses that no book refers to
   * (other than `exceptBookId`): files of a deleted book, or uploads whose book
   * was never stored. Addresses of elsewhere, and files outside books/, are
   * left alone. Failures are logged: the book's own change has happened.
   */
  async removeUnreferencedFiles(urls: readonly string[], exceptBookId: string | null = null): Promise<void> {
    const storage = this.storage;
    if (!storage) return;
    for (const url of new Set(urls.filter((u) => u !== ''))) {
      const name = storage.objectNameFromUrl(url);
      if (!name || !name.startsWith('books/')) continue;
      try {
        const [byAudio, bySaver, byCover] = await Promise.all(
          (['audioUrl', 'saverAudioUrl', 'coverUrl'] as const).map((field) =>
            this.documents.getDocs({ collection: BOOKS, where: [{ field, op: '==', value: url }] }),
          ),
        );
        const users = [...byAudio.docs, ...bySaver.docs, ...byCover.docs].filter((d) => d.id !== exceptBookId);
        if (users.length > 0) continue;
        await storage.deleteObject(name);
        log('Removed file ' + name);
      } catch (error) {
        log('Error removing file ' + name + ': ' + String(error));
      }
    }
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id of the form the store makes: 20 letters and digits, from a random source. */
function newDocumentId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    // 248 is the largest multiple of 62 below 256: bytes at or above it would favour some letters.
    for (const byte of bytes) if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
  }
  return id;
}

/** The fields both a new and an edited book store; each write adds its own. */
function storedBookFields(book: Book): DocumentData {
  const data: DocumentData = {
    title: book.title,
    author: book.author,
    category: book.category,
    coverUrl: book.coverUrl,
    audioUrl: book.audioUrl,
    description: book.description,
    createdAt: serverTimestamp(),
  };
  if (book.featuredOrder !== null) data.featuredOrder = book.featuredOrder;
  if (book.freeOrder !== null) data.freeOrder = book.freeOrder;
  if (book.popularOrder !== null) data.popularOrder = book.popularOrder;
  if (book.durationMinutes !== null) data.durationMinutes = book.durationMinutes;
  if (book.chapters.length > 0) data.chapters = plainChapters(book.chapters);
  if (book.audioBytes !== null) data.audioBytes = book.audioBytes;
  if (book.saverAudioUrl !== '') {
    data.saverAudioUrl = book.saverAudioUrl;
    data.saverAudioBytes = book.saverAudioBytes;
    data.saverBitrate = book.saverBitrate;
  }
  return data;
}

/** Only the two stored fields of each chapter: the rules refuse anything more. */
function plainChapters(chapters: readonly Chapter[]): Chapter[] {
  return chapters.map(({ title, startSeconds }) => ({ title, startSeconds }));
}

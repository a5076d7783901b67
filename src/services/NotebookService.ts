// The user's notebooks and the notes kept in them, over the document store
// port. A notebook is `users/{uid}/notebooks/{id}` with a title and two times;
// its chat messages and notes are subcollections of it. Deleting a notebook
// deletes its messages and notes with it: nothing lists them once it is gone.
import { combineLatest, map, of, switchMap, type Observable } from 'rxjs';
import { bookmarkOf, type Bookmark } from '../../core/bookmark';
import { BOOKMARKS_NOTEBOOK, BOOKMARKS_NOTEBOOK_ID, bookmarkTime, bookmarkTitle } from '../models/Bookmark';
import { apiKeysPath, messagesPath, notebookPath, notebooksPath, notePath, notesPath } from '../models/paths';
import type { DocumentStore } from '../platform/backend/documents';
import {
  Timestamp,
  serverTimestamp,
  type BackendError,
  type DocSnapshot,
  type DocumentData,
  type QuerySnapshot,
} from '../../core/types';

/** The title of every new notebook until it is renamed. */
export const UNTITLED_NOTEBOOK = 'Untitled';

/** The id of the notebook the Notes tab makes for a user who has none. */
const FIRST_NOTEBOOK_ID = 'first';

/** A note as it is written: the device's time for ordering, the store's time beside it. */
export interface NewNote {
  /** None for a note whose title was left empty. */
  title: string | null;
  text: string;
  /** Only on a note saved from a chat message: that message's id. */
  messageId?: string;
  /** Only on a bookmark: the book and the place in it. */
  bookmark?: Bookmark;
}

/** A notebook as the lists show it. */
export interface Notebook {
  id: string;
  title: string;
  updatedAt: Timestamp | null;
}

/** A stored chat message: "user" or "ai". */
export interface ChatMessageDoc {
  id: string;
  role: string;
  text: string;
  /** Null until the store has given the server time. */
  timestamp: Timestamp | null;
}

export interface NoteDoc {
  id: string;
  notebookId: string;
  title: string | null;
  text: string;
  messageId?: string;
  /** Only on a bookmark note. */
  bookmark?: Bookmark;
  timestamp: Timestamp | null;
  timestampServer: Timestamp | null;
}

/** What the listener asks to keep: the playing book, the place and the words typed (may be empty). */
export interface NewBookmark {
  bookId: string;
  bookTitle: string;
  /** The chapter the place is in, for books that have chapters. */
  chapterTitle?: string | null;
  /** Seconds; stored as whole seconds. */
  position: number;
  text: string;
}

/** A notebook's messages and notes, each the latest its live query delivered. */
export interface ChatContents {
  messages: ChatMessageDoc[];
  notes: NoteDoc[];
}

/** How many deletions go in one batch: the hosted store takes at most 500 writes per commit. */
const DELETE_BATCH_SIZE = 400;

/** What a notebook with an id of its own is called until it is renamed, title or not. */
const WELL_KNOWN_TITLES: Record<string, string> = {
  [FIRST_NOTEBOOK_ID]: UNTITLED_NOTEBOOK,
  [BOOKMARKS_NOTEBOOK_ID]: BOOKMARKS_NOTEBOOK,
};

const timestampOf = (value: unknown): Timestamp | null => (value instanceof Timestamp ? value : null);

function toNotebook(doc: DocSnapshot): Notebook {
  const data = doc.data() ?? {};
  return {
    id: doc.id,
    title: typeof data.title === 'string' ? data.title : (WELL_KNOWN_TITLES[doc.id] ?? UNTITLED_NOTEBOOK),
    updatedAt: timestampOf(data.updatedAt),
  };
}

function toMessage(doc: DocSnapshot): ChatMessageDoc {
  const data = doc.data() ?? {};
  return {
    id: doc.id,
    role: typeof data.role === 'string' ? data.role : 'user',
    text: typeof data.text === 'string' ? data.text : '',
    timestamp: timestampOf(data.timestamp),
  };
}

function toNote(notebookId: string, doc: DocSnapshot): NoteDoc {
  const data = doc.data() ?? {};
  const note: NoteDoc = {
    id: doc.id,
    notebookId,
    title: typeof data.title === 'string' ? data.title : null,
    text: typeof data.text === 'string' ? data.text : '',
    timestamp: timestampOf(data.timestamp),
    timestampServer: timestampOf(data.timestamp_server),
  };
  if (typeof data.messageId === 'string') note.messageId = data.messageId;
  const bookmark = bookmarkOf(data);
  if (bookmark) note.bookmark = bookmark;
  return note;
}

/**
 * What the assistant reads of a note. A bookmark says which book and where,
 * so a listener can ask about their bookmarks; its own words may be empty.
 */
function noteContextText(note: NoteDoc): string {
  if (!note.bookmark) return note.text;
  const { bookId, position } = note.bookmark;
  const head = `Bookmark: ${note.title ?? ''} (book id ${bookId}, at ${bookmarkTime(position)})`;
  return note.text === '' ? head : head + '\n' + note.text;
}

const notesOf = (notebookId: string, snapshot: QuerySnapshot) => snapshot.docs.map((d) => toNote(notebookId, d));

/** Newest first by the store's time, else the device's; notes with neither come last. */
function sortNotesNewestFirst(notes: NoteDoc[]): NoteDoc[] {
  const time = (n: NoteDoc) => (n.timestampServer ?? n.timestamp)?.toMillis() ?? null;
  return [...notes].sort((a, b) => {
    const ta = time(a);
    const tb = time(b);
    if (ta === null) return tb === null ? 0 : 1;
    if (tb === null) return -1;
    return tb - ta;
  });
}

export class NotebookService {
  constructor(
    private readonly documents: DocumentStore,
    /** The device's clock for the notes' `timestamp`; replaceable for tests. */
    private readonly now: () => Timestamp = () => Timestamp.now(),
  ) {}

  /**
   * The id of the notebook changed last (the latest `updatedAt`), or null when
   * the user has none, as far as the device knows: without a connection the
   * answer is the one kept on the device, which may be older than the latest
   * notebook, and null when nothing is kept.
   */
  async latestNotebookId(uid: string): Promise<string | null> {
    let latest;
    try {
      latest = await this.documents.getDocs({
        collection: notebooksPath(uid),
        orderBy: [{ field: 'updatedAt', direction: 'desc' }],
        limit: 1,
      });
    } catch (error) {
      if ((error as BackendError).code !== 'unavailable') throw error;
      return null;
    }
    return latest.empty ? null : latest.docs[0].id;
  }

  /** Adds a notebook ("Untitled" unless named) and answers its id. */
  createNotebook(uid: string, title: string = UNTITLED_NOTEBOOK): Promise<string> {
    return this.documents.addDoc(notebooksPath(uid), {
      title,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  }

  /**
   * The notebook with an id of its own for this user, made with `title` when
   * it does not exist yet, and marked as just used. A notebook made this way
   * is the same document whichever device or queued write makes it, so an
   * answer of "no notebook yet" that turns out to be stale never leads to a
   * second one. Where the device cannot tell whether it exists, only the time
   * is written, so a rename made elsewhere is kept; a notebook made so reads
   * with the title its id stands for (see toNotebook).
   */
  async ensureNotebook(uid: string, notebookId: string, title: string): Promise<string> {
    const path = notebookPath(uid, notebookId);
    let exists: boolean | null = null;
    try {
      exists = (await this.documents.getDoc(path)).exists;
    } catch (error) {
      if ((error as BackendError).code !== 'unavailable') throw error;
    }
    const fields: DocumentData =
      exists === false
        ? { title, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }
        : { updatedAt: serverTimestamp() };
    await this.documents.setDoc(path, fields, { merge: true });
    return notebookId;
  }

  /** The notebook used last, or the user's first notebook when they have none yet (or none is known here). */
  async latestOrNewNotebookId(uid: string): Promise<string> {
    return (await this.latestNotebookId(uid)) ?? this.ensureNotebook(uid, FIRST_NOTEBOOK_ID, UNTITLED_NOTEBOOK);
  }

  /** Adds a note to a notebook and answers the note's id; the notebook's own times are left alone. */
  addNote(uid: string, notebookId: string, note: NewNote): Promise<string> {
    const data: DocumentData = {};
    if (note.messageId !== undefined) data.messageId = note.messageId;
    data.title = note.title;
    data.text = note.text;
    if (note.bookmark !== undefined) {
      data.bookId = note.bookmark.bookId;
      data.position = note.bookmark.position;
    }
    data.timestamp = this.now();
    data.timestamp_server = serverTimestamp();
    return this.documents.addDoc(notesPath(uid, notebookId), data);
  }

  /**
   * Keeps a place in a book as a note of the notebook used last, or of the
   * "Bookmarks" notebook (one per listener, see ensureNotebook) when the
   * listener has none or none is known on this device, and marks that notebook
   * as used, so the next bookmark and the chat find it first. The notebook is
   * touched before the note is added: a notebook deleted meanwhile fails the
   * save instead of leaving a note nobody lists.
   */
  async addBookmark(uid: string, bookmark: NewBookmark): Promise<{ notebookId: string; noteId: string }> {
    const position = Math.max(0, Math.floor(bookmark.position));
    let notebookId = await this.latestNotebookId(uid);
    if (notebookId === null) notebookId = await this.ensureNotebook(uid, BOOKMARKS_NOTEBOOK_ID, BOOKMARKS_NOTEBOOK);
    else await this.touchNotebook(uid, notebookId);
    const text = bookmark.text.trim();
    const noteId = await this.addNote(uid, notebookId, {
      title: bookmarkTitle(bookmark.bookTitle, position, bookmark.chapterTitle ?? null),
      text,
      bookmark: { bookId: bookmark.bookId, position },
    });
    return { notebookId, noteId };
  }

  /** Marks the notebook as just used, which moves it to the top of the user's list. Fails on a missing notebook. */
  touchNotebook(uid: string, notebookId: string): Promise<void> {
    return this.documents.updateDoc(notebookPath(uid, notebookId), { updatedAt: serverTimestamp() });
  }

  // ---- notebooks ----

  /** The user's notebooks, the one changed last first, live. */
  watchNotebooks(uid: string): Observable<Notebook[]> {
    return this.documents
      .watchQuery({ collection: notebooksPath(uid), orderBy: [{ field: 'updatedAt', direction: 'desc' }] })
      .pipe(map((s) => s.docs.map(toNotebook)));
  }

  renameNotebook(uid: string, notebookId: string, title: string): Promise<void> {
    return this.documents.updateDoc(notebookPath(uid, notebookId), { title, updatedAt: serverTimestamp() });
  }

  /**
   * Deletes the notebook with its messages and notes, in batches. The notebook
   * itself goes in the last batch, so a failure midway leaves it listed and
   * the delete can be tried again.
   */
  async deleteNotebook(uid: string, notebookId: string): Promise<void> {
    const paths: string[] = [];
    for (const collection of [messagesPath(uid, notebookId), notesPath(uid, notebookId)]) {
      const snapshot = await this.documents.getDocs({ collection });
      for (const doc of snapshot.docs) paths.push(doc.path);
    }
    paths.push(notebookPath(uid, notebookId));
    for (let i = 0; i < paths.length; i += DELETE_BATCH_SIZE) {
      const batch = this.documents.batch();
      for (const path of paths.slice(i, i + DELETE_BATCH_SIZE)) batch.delete(path);
      await batch.commit();
    }
  }

  /** How many bookmarks the notebook holds, which deleting it takes with it. */
  async countBookmarks(uid: string, notebookId: string): Promise<number> {
    const snapshot = await this.documents.getDocs({ collection: notesPath(uid, notebookId) });
    return snapshot.docs.filter((doc) => bookmarkOf(doc.data() ?? {}) !== null).length;
  }

  // ---- messages ----

  /** Stores a message with the store's time and answers its id. */
  addMessage(uid: string, notebookId: string, role: 'user' | 'ai', text: string): Promise<string> {
    return this.documents.addDoc(messagesPath(uid, notebookId), { role, text, timestamp: serverTimestamp() });
  }

  /** The last `count` messages, oldest first. */
  async recentMessages(uid: string, notebookId: string, count: number): Promise<ChatMessageDoc[]> {
    const snapshot = await this.documents.getDocs({
      collection: messagesPath(uid, notebookId),
      orderBy: [{ field: 'timestamp', direction: 'asc' }],
      limitToLast: count,
    });
    return snapshot.docs.map(toMessage);
  }

  /** The text of the notebook's newest message, or null when it has none. */
  async lastMessageText(uid: string, notebookId: string): Promise<string | null> {
    const snapshot = await this.documents.getDocs({
      collection: messagesPath(uid, notebookId),
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
      limit: 1,
    });
    return snapshot.empty ? null : toMessage(snapshot.docs[0]).text;
  }

  /** What the assistant reads of the newest `count` notes, newest first, empty ones left out (see noteContextText). */
  async newestNoteTexts(uid: string, notebookId: string, count: number): Promise<string[]> {
    const snapshot = await this.documents.getDocs({
      collection: notesPath(uid, notebookId),
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
      limit: count,
    });
    return notesOf(notebookId, snapshot)
      .map(noteContextText)
      .filter((t) => t !== '');
  }

  /**
   * A notebook's messages and notes, both by `timestamp`, or only the newest
   * `newest` of each. Each delivery holds the latest result of both queries,
   * so a change to either shows at once.
   */
  watchChat(uid: string, notebookId: string, newest?: number): Observable<ChatContents> {
    // The newest n of both lists hold the newest n items of the two together.
    const byTime = { orderBy: [{ field: 'timestamp', direction: 'asc' as const }], limitToLast: newest };
    return combineLatest([
      this.documents.watchQuery({ collection: messagesPath(uid, notebookId), ...byTime }),
      this.documents.watchQuery({ collection: notesPath(uid, notebookId), ...byTime }),
    ]).pipe(
      map(([messages, notes]) => ({ messages: messages.docs.map(toMessage), notes: notesOf(notebookId, notes) })),
    );
  }

  // ---- notes ----

  /** Every note of every notebook, newest first, live; made anew whenever the notebooks change. */
  watchAllNotes(uid: string): Observable<NoteDoc[]> {
    return this.documents.watchQuery({ collection: notebooksPath(uid) }).pipe(
      map((s) => s.docs.map((d) => d.id)),
      switchMap((ids) =>
        ids.length === 0
          ? of([] as NoteDoc[][])
          : combineLatest(
              ids.map((id) =>
                this.documents.watchQuery({ collection: notesPath(uid, id) }).pipe(map((s) => notesOf(id, s))),
              ),
            ),
      ),
      map((lists) => sortNotesNewestFirst(lists.flat())),
    );
  }

  /** One note, or null when it does not exist. */
  async getNote(uid: string, notebookId: string, noteId: string): Promise<NoteDoc | null> {
    const doc = await this.documents.getDoc(notePath(uid, notebookId, noteId));
    return doc.exists ? toNote(notebookId, doc) : null;
  }

  /** Writes the editor's note: added when it has no id yet, else updated (its other fields kept). Answers its id. */
  async saveNote(
    uid: string,
    notebookId: string,
    noteId: string | null,
    note: { title: string | null; text: string },
  ): Promise<string> {
    if (noteId === null) return this.addNote(uid, notebookId, note);
    await this.documents.updateDoc(notePath(uid, notebookId, noteId), {
      text: note.text,
      title: note.title,
      timestamp: this.now(),
      timestamp_server: serverTimestamp(),
    });
    return noteId;
  }

  deleteNote(uid: string, notebookId: string, noteId: string): Promise<void> {
    return this.documents.deleteDoc(notePath(uid, notebookId, noteId));
  }

  // ---- the AI settings ----

  /** The user's Gemini API key: null without a settings document, "" when it has no key. */
  async getGeminiApiKey(uid: string): Promise<string | null> {
    const doc = await this.documents.getDoc(apiKeysPath(uid));
    if (!doc.exists) return null;
    const key = doc.data()?.geminiApiKey;
    return typeof key === 'string' ? key : '';
  }

  /** Replaces the settings document with the key alone. */
  saveGeminiApiKey(uid: string, key: string): Promise<void> {
    return this.documents.setDoc(apiKeysPath(uid), { geminiApiKey: key });
  }
}

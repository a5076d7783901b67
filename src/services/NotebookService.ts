// The user's notebooks and the notes kept in them, over the document store
// port. A notebook is `users/{uid}/notebooks/{id}` with a title and two times;
// its notes are a subcollection of it. Deleting a notebook leaves its notes in
// place, so nothing here ever removes a note as a side effect.
import { notebookPath, notebooksPath, notesPath } from '../models/paths';
import type { DocumentStore } from '../platform/backend/documents';
import { Timestamp, serverTimestamp, type DocumentData } from '../platform/backend/types';

/** The title of every new notebook until it is renamed. */
export const UNTITLED_NOTEBOOK = 'Untitled';

/** A note as it is written: the device's time for ordering, the store's time beside it. */
export interface NewNote {
  /** None for a note whose title was left empty. */
  title: string | null;
  text: string;
  /** Only on a note saved from a chat message: that message's id. */
  messageId?: string;
}

export class NotebookService {
  constructor(
    private readonly documents: DocumentStore,
    /** The device's clock for the notes' `timestamp`; replaceable for tests. */
    private readonly now: () => Timestamp = () => Timestamp.now(),
  ) {}

  /** The id of the notebook changed last (the latest `updatedAt`), or null when the user has none. */
  async latestNotebookId(uid: string): Promise<string | null> {
    const latest = await this.documents.getDocs({
      collection: notebooksPath(uid),
      orderBy: [{ field: 'updatedAt', direction: 'desc' }],
      limit: 1,
    });
    return latest.empty ? null : latest.docs[0].id;
  }

  /** Adds an "Untitled" notebook and answers its id. */
  createNotebook(uid: string): Promise<string> {
    return this.documents.addDoc(notebooksPath(uid), {
      title: UNTITLED_NOTEBOOK,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  }

  /** The notebook used last, or a new one when the user has none yet. */
  async latestOrNewNotebookId(uid: string): Promise<string> {
    return (await this.latestNotebookId(uid)) ?? this.createNotebook(uid);
  }

  /** Adds a note to a notebook and answers the note's id; the notebook's own times are left alone. */
  addNote(uid: string, notebookId: string, note: NewNote): Promise<string> {
    const data: DocumentData = {};
    if (note.messageId !== undefined) data.messageId = note.messageId;
    data.title = note.title;
    data.text = note.text;
    data.timestamp = this.now();
    data.timestamp_server = serverTimestamp();
    return this.documents.addDoc(notesPath(uid, notebookId), data);
  }

  /** Marks the notebook as just used, which moves it to the top of the user's list. Fails on a missing notebook. */
  touchNotebook(uid: string, notebookId: string): Promise<void> {
    return this.documents.updateDoc(notebookPath(uid, notebookId), { updatedAt: serverTimestamp() });
  }
}

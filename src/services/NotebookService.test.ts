/*
 * Runs NotebookService against an in-memory document store and checks what ends up stored and what
 * the service reads back. Each test calls setup for a store, service and helpers of its own, so no
 * stored data passes between tests. The usual path is to seed documents straight into the store,
 * call the service, then compare the raw fields or a later service answer. The device clock and
 * the server clock are set far apart, so a stored time shows which of the two wrote it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryBackend } from '../platform/backend/memory';
import { Timestamp } from '../../core/types';
import { NotebookService } from './NotebookService';

/**
 * Fixed, and below every server reading. Notes written through the service in one test therefore
 * share the same `timestamp`, and ordering by that field cannot tell them apart.
 */
const DEVICE_TIME = new Timestamp(1_700_000_000, 0);

function setup() {
  let serverSeconds = 1_800_000_000;
  // The first reading is 1_800_000_000 and each later one is a second higher, so a later reading
  // never ties with an earlier one.
  const backend = createMemoryBackend({ clock: () => new Timestamp(serverSeconds++, 0) });
  const service = new NotebookService(backend.documents, () => DEVICE_TIME);
  const data = (path: string) => backend.engine.getDoc(path)?.data;
  // Writes `updatedAt` as a plain value instead of a server time, so the test decides the order.
  // Small values such as 100 sit far below the server clock: any notebook the service then touches
  // moves above them.
  const notebook = (id: string, updatedSeconds: number) =>
    backend.documents.setDoc(`users/u1/notebooks/${id}`, {
      title: 'Notebook ' + id,
      createdAt: new Timestamp(1, 0),
      updatedAt: new Timestamp(updatedSeconds, 0),
    });
  return { backend, service, data, notebook };
}

describe('NotebookService: choosing the notebook', () => {
  it('answers the notebook changed last, and none for a user without notebooks', async () => {
    const { service, notebook } = setup();
    expect(await service.latestNotebookId('u1')).toBeNull();
    await notebook('older', 100);
    await notebook('newer', 200);
    // The newest notebook is written between the other two, so neither the first nor the last one
    // written would pass as the answer.
    await notebook('oldest', 50);
    expect(await service.latestNotebookId('u1')).toBe('newer');
    expect(await service.latestNotebookId('someone-else')).toBeNull();
  });

  it('makes an "Untitled" notebook with server times only when the user has none', async () => {
    const { backend, service, data, notebook } = setup();
    const made = await service.latestOrNewNotebookId('u1');
    // Both fields hold the clock's first reading: the two server times of one write resolve to the
    // same moment.
    expect(data(`users/u1/notebooks/${made}`)).toEqual({
      title: 'Untitled',
      createdAt: new Timestamp(1_800_000_000, 0),
      updatedAt: new Timestamp(1_800_000_000, 0),
    });
    // Must exceed the 1_800_000_000 just given to the made notebook, or that one would still be
    // the latest.
    await notebook('later', 1_900_000_000);
    expect(await service.latestOrNewNotebookId('u1')).toBe('later');
    expect((await backend.documents.getDocs({ collection: 'users/u1/notebooks' })).size).toBe(2);
  });
});

describe('NotebookService: notes', () => {
  it.each([
    { name: 'a titled note', note: { title: 'Q1', text: 'Q: a\n\nA: b' }, messageId: undefined },
    { name: 'a note without a title', note: { title: null, text: 'just text' }, messageId: undefined },
    { name: 'a note from a chat message', note: { title: null, text: 'reply', messageId: 'm7' }, messageId: 'm7' },
  ])('writes $name with the device time and the server time beside it', async ({ note, messageId }) => {
    const { service, data, notebook } = setup();
    await notebook('n1', 100);
    const id = await service.addNote('u1', 'n1', note);
    const stored = data(`users/u1/notebooks/n1/notes/${id}`)!;
    expect(stored).toEqual({
      ...(messageId === undefined ? {} : { messageId }),
      title: note.title,
      text: note.text,
      timestamp: DEVICE_TIME,
      timestamp_server: expect.any(Timestamp),
    });
    // Adding a note leaves the notebook's own times alone.
    expect(data('users/u1/notebooks/n1')!.updatedAt).toEqual(new Timestamp(100, 0));
  });

  it('marks a notebook as just used, which puts it first, and fails for a notebook that is gone', async () => {
    const { service, notebook } = setup();
    await notebook('a', 100);
    await notebook('b', 200);
    // The touch stamps a server time of about 1_800_000_000, which lifts 'a' from 100 past the 200
    // of 'b'.
    await service.touchNotebook('u1', 'a');
    expect(await service.latestNotebookId('u1')).toBe('a');
    await expect(service.touchNotebook('u1', 'gone')).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('NotebookService: bookmarks', () => {
  // The position is floored to 754 seconds, which is 12 * 60 + 34 and so reads 12:34. The padding
  // around the text is there to be trimmed.
  const SAPIENS = { bookId: 'b1', bookTitle: 'Sapiens', position: 754.9, text: '  the storm  ' };

  it('keeps the place as a note of the notebook used last, and moves that notebook to the top', async () => {
    const { service, data, notebook } = setup();
    await notebook('older', 100);
    await notebook('newer', 200);
    const { notebookId, noteId } = await service.addBookmark('u1', SAPIENS);
    expect(notebookId).toBe('newer');
    expect(data(`users/u1/notebooks/newer/notes/${noteId}`)).toEqual({
      title: 'Sapiens · 12:34',
      text: 'the storm',
      bookId: 'b1',
      position: 754,
      timestamp: DEVICE_TIME,
      timestamp_server: expect.any(Timestamp),
    });
    expect((data('users/u1/notebooks/newer')!.updatedAt as Timestamp).seconds).toBeGreaterThan(200);
    // Read back as a bookmark, and as one the assistant can name.
    const note = await service.getNote('u1', 'newer', noteId);
    expect(note?.bookmark).toEqual({ bookId: 'b1', position: 754 });
    // 3723 is 3600 + 2 * 60 + 3, shown as 1:02:03. With empty text the assistant gets the heading
    // line alone, without a trailing line break.
    await service.addBookmark('u1', { bookId: 'b2', bookTitle: 'ဗမာ့ သမိုင်း', position: 3723, text: '' });
    // Both were written at the same device time here, so their order is the store's.
    expect((await service.newestNoteTexts('u1', 'newer', 5)).sort()).toEqual([
      'Bookmark: Sapiens · 12:34 (book id b1, at 12:34)\nthe storm',
      'Bookmark: ဗမာ့ သမိုင်း · 1:02:03 (book id b2, at 1:02:03)',
    ]);
  });

  it('names the chapter the place is in, for a book with chapters', async () => {
    const { service, data, notebook } = setup();
    await notebook('n', 100);
    const { noteId } = await service.addBookmark('u1', { ...SAPIENS, chapterTitle: 'အခန်း ၂' });
    expect(data(`users/u1/notebooks/n/notes/${noteId}`)?.title).toBe('Sapiens · အခန်း ၂ · 12:34');
  });

  it('makes a "Bookmarks" notebook for a listener without one, and puts the next bookmark there too', async () => {
    const { backend, service, data } = setup();
    const first = await service.addBookmark('u1', SAPIENS);
    expect(data(`users/u1/notebooks/${first.notebookId}`)).toMatchObject({ title: 'Bookmarks' });
    // The first call left a notebook behind, so this one finds it through latestNotebookId and
    // touches it instead of making one. Position 0 is a real place and has to be stored, not taken
    // for a missing value.
    const second = await service.addBookmark('u1', { ...SAPIENS, position: 0 });
    expect(second.notebookId).toBe(first.notebookId);
    expect((await backend.documents.getDocs({ collection: 'users/u1/notebooks' })).size).toBe(1);
    expect(data(`users/u1/notebooks/${first.notebookId}/notes/${second.noteId}`)).toMatchObject({
      title: 'Sapiens · 00:00',
      position: 0,
    });
  });

  it('fails without writing a note when the chosen notebook was deleted meanwhile', async () => {
    const { backend, service } = setup();
    // Answers once with an id that has no document, as if the notebook vanished between being
    // chosen and being touched.
    vi.spyOn(service, 'latestNotebookId').mockResolvedValueOnce('gone');
    await expect(service.addBookmark('u1', SAPIENS)).rejects.toMatchObject({ code: 'not-found' });
    // The touch comes before addNote, so its rejection ends the save. In the opposite order a note
    // would remain under a notebook that does not exist.
    expect((await backend.documents.getDocs({ collection: 'users/u1/notebooks/gone/notes' })).size).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a position as text', { bookId: 'b1', position: '12' }],
    ['a fractional position', { bookId: 'b1', position: 1.5 }],
    ['no book id', { position: 12 }],
    ['an empty book id', { bookId: '', position: 12 }],
  ])('reads a note with %s as a plain note', async (_name, fields) => {
    const { backend, service } = setup();
    await backend.documents.setDoc('users/u1/notebooks/n1/notes/x', { title: null, text: 'words', ...fields });
    const note = await service.getNote('u1', 'n1', 'x');
    expect(note?.bookmark).toBeUndefined();
    // The text 'words' is not empty, so the filter is not what drops it. The note was seeded
    // without `timestamp`, the field the query orders by, and so is not among the results.
    expect(await service.newestNoteTexts('u1', 'n1', 5)).toEqual([]);
  });
});

describe('NotebookService: deleting a notebook', () => {
  it('deletes its messages and notes with it, in batches, the notebook last', async () => {
    const { backend, service, notebook } = setup();
    await notebook('n1', 100);
    await notebook('keep', 100);
    // 450 messages, 30 notes and the one to keep make 481 writes, within the 500 a commit may
    // hold.
    const seed = backend.documents.batch();
    for (let i = 0; i < 450; i++) seed.set(`users/u1/notebooks/n1/messages/m${i}`, { role: 'user', text: 't' + i });
    for (let i = 0; i < 30; i++) seed.set(`users/u1/notebooks/n1/notes/x${i}`, { text: 'n' + i });
    seed.set('users/u1/notebooks/keep/notes/k1', { text: 'stays' });
    await seed.commit();
    const commits: number[] = [];
    const realBatch = backend.documents.batch.bind(backend.documents);
    // Swapped in only after the seed is committed, so `commits` counts the service's batches
    // alone. The originals are bound because they are called detached from their objects.
    backend.documents.batch = () => {
      const batch = realBatch();
      let writes = 0;
      const del = batch.delete.bind(batch);
      batch.delete = (path) => {
        writes++;
        return del(path);
      };
      const commit = batch.commit.bind(batch);
      batch.commit = () => {
        commits.push(writes);
        return commit();
      };
      return batch;
    };
    await service.deleteNotebook('u1', 'n1');
    // 450 + 30 + 1 for the notebook itself is 481 deletions: a full batch of 400, then the
    // remaining 81.
    expect(commits).toEqual([400, 81]);
    for (const collection of ['users/u1/notebooks/n1/messages', 'users/u1/notebooks/n1/notes']) {
      expect((await backend.documents.getDocs({ collection })).size).toBe(0);
    }
    expect((await backend.documents.getDoc('users/u1/notebooks/n1')).exists).toBe(false);
    expect((await backend.documents.getDoc('users/u1/notebooks/keep/notes/k1')).exists).toBe(true);
  });
});

describe('NotebookService: what the chat reads', () => {
  it('gives the newest five note texts, leaving out empty ones', async () => {
    const { backend, service, notebook } = setup();
    await notebook('n1', 100);
    for (let i = 1; i <= 8; i++) {
      await backend.documents.setDoc(`users/u1/notebooks/n1/notes/x${i}`, {
        text: i === 7 ? '' : 'note ' + i,
        timestamp: new Timestamp(1000 + i, 0),
      });
    }
    // The limit applies before the filter: notes 8 to 4 are fetched, the empty 7 is dropped, and
    // note 3 does not fill the gap.
    expect(await service.newestNoteTexts('u1', 'n1', 5)).toEqual(['note 8', 'note 6', 'note 5', 'note 4']);
  });

  it('delivers the chat and the notes list again as soon as one of their queries changes', async () => {
    const { service, notebook } = setup();
    await notebook('a', 100);
    await notebook('b', 200);
    await service.addMessage('u1', 'a', 'user', 'hello');
    const chats: Array<{ messages: number; notes: number }> = [];
    const all: string[][] = [];
    const s1 = service
      .watchChat('u1', 'a')
      .subscribe((c) => chats.push({ messages: c.messages.length, notes: c.notes.length }));
    const s2 = service.watchAllNotes('u1').subscribe((n) => all.push(n.map((x) => x.text)));
    // combineLatest holds back until both queries have delivered, so the first entry is already
    // complete. Waiting here keeps the note added below out of that first delivery.
    await vi.waitFor(() => expect(chats).toEqual([{ messages: 1, notes: 0 }]));
    await vi.waitFor(() => expect(all).toEqual([[]]));
    // One note in one notebook: both lists show it without any other query moving.
    await service.addNote('u1', 'a', { title: null, text: 'saved' });
    // Compares the last delivery only, leaving open how many came before it.
    await vi.waitFor(() => expect(chats.at(-1)).toEqual({ messages: 1, notes: 1 }));
    await vi.waitFor(() => expect(all.at(-1)).toEqual(['saved']));
    await service.addNote('u1', 'b', { title: 't', text: 'in b' });
    await vi.waitFor(() => expect(all.at(-1)?.sort()).toEqual(['in b', 'saved']));
    s1.unsubscribe();
    s2.unsubscribe();
  });

  it('keeps the Gemini key in the settings document, replacing it whole', async () => {
    const { backend, service, data } = setup();
    expect(await service.getGeminiApiKey('u1')).toBeNull();
    await backend.documents.setDoc('users/u1/settings/api_keys', { other: 1 });
    // A document without the key gives '', distinct from the null of no document at all.
    expect(await service.getGeminiApiKey('u1')).toBe('');
    await service.saveGeminiApiKey('u1', 'AIza-1');
    // `other` is gone because the save sets the document without merging.
    expect(data('users/u1/settings/api_keys')).toEqual({ geminiApiKey: 'AIza-1' });
    expect(await service.getGeminiApiKey('u1')).toBe('AIza-1');
  });
});

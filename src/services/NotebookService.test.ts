import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '../platform/backend/memory';
import { Timestamp } from '../platform/backend/types';
import { NotebookService } from './NotebookService';

const DEVICE_TIME = new Timestamp(1_700_000_000, 0);

function setup() {
  let serverSeconds = 1_800_000_000;
  const backend = createMemoryBackend({ clock: () => new Timestamp(serverSeconds++, 0) });
  const service = new NotebookService(backend.documents, () => DEVICE_TIME);
  const data = (path: string) => backend.engine.getDoc(path)?.data;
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
    await notebook('oldest', 50);
    expect(await service.latestNotebookId('u1')).toBe('newer');
    expect(await service.latestNotebookId('someone-else')).toBeNull();
  });

  it('makes an "Untitled" notebook with server times only when the user has none', async () => {
    const { backend, service, data, notebook } = setup();
    const made = await service.latestOrNewNotebookId('u1');
    expect(data(`users/u1/notebooks/${made}`)).toEqual({
      title: 'Untitled',
      createdAt: new Timestamp(1_800_000_000, 0),
      updatedAt: new Timestamp(1_800_000_000, 0),
    });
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
    await service.touchNotebook('u1', 'a');
    expect(await service.latestNotebookId('u1')).toBe('a');
    await expect(service.touchNotebook('u1', 'gone')).rejects.toMatchObject({ code: 'not-found' });
  });
});

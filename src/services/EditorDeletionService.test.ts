/*
 * Checks the daily deletion limit against an in-memory backend, with the time zone and both clocks
 * fixed so that the local day boundary is known exactly. Most cases seed deletion records directly
 * in the store and then ask the service how many deletions are left. Others delete through the
 * service and look at the book, its record and its stored files. Access is steered by one
 * replaceable predicate, which lets a test refuse reads or writes partway through. The backend,
 * service and log capture are made anew for each test, so no counts carry over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, type AccessRequest, type MemoryBackend } from '../platform/backend/memory';
import { Timestamp } from '../../core/types';
import { captureLogs } from '../utils/logger';
import { DatabaseService } from './DatabaseService';
import { EditorDeletionService } from './EditorDeletionService';

// Yangon is UTC+6:30, so its midnight differs from UTC's and from an hour boundary.
const savedTz = process.env.TZ;
// The service finds midnight with local Date getters, which follow this variable. phoneNow is an
// absolute instant, so creating it before the hook runs does no harm.
beforeAll(() => void (process.env.TZ = 'Asia/Yangon'));
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was unset is deleted instead.
afterAll(() => void (savedTz === undefined ? delete process.env.TZ : (process.env.TZ = savedTz)));

// 03:00 on 10 June in Yangon; the local day began at 2025-06-09T17:30Z.
const phoneNow = new Date('2025-06-09T20:30:00Z');
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

let backend: MemoryBackend;
let service: EditorDeletionService;
/**
 * The rules call this variable on each request, so assigning a new function takes effect on the
 * backend already built.
 */
let denied: (r: AccessRequest) => boolean;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  denied = () => false;
  // Server times of recorded deletions fall just after the phone's "now".
  backend = createMemoryBackend({ clock: () => Timestamp.fromDate(phoneNow), rules: (r) => !denied(r) });
  // Built without a DatabaseService, so deleteBook here skips the book lookup, the card writes and
  // the file removal.
  service = new EditorDeletionService(backend.documents, () => phoneNow);
  logs = captureLogs();
});

afterEach(() => logs.stop());

/**
 * addDoc gives each record its own id, so repeats for the same editor and book all count.
 * deleteBook names its record after the pair instead.
 */
async function seedDeletions(editorId: string, times: Timestamp[]) {
  for (const deletedAt of times)
    await backend.documents.addDoc('editorDeletions', { editorId, bookId: 'b', deletedAt });
}

describe('EditorDeletionService', () => {
  it('allows the fifth deletion of the day and refuses the sixth', async () => {
    // 18:00Z is 00:30 on 10 June in Yangon, so all four count: 4 < 5 allows another, and 5 - 4
    // leaves 1.
    await seedDeletions(
      'ed',
      Array.from({ length: 4 }, () => at('2025-06-09T18:00:00Z')),
    );
    expect(await service.canDelete('ed')).toBe(true);
    expect(await service.getRemainingDeletions('ed')).toBe(1);

    await backend.documents.setDoc('books/book-5', { title: 'Five' });
    // The fifth record is written by the service itself and stamped 20:30Z, after the day's start
    // at 17:30Z, so the count becomes 5 and 5 < 5 is false.
    await service.deleteBook('ed', 'book-5');
    expect(await service.canDelete('ed')).toBe(false);
    expect(await service.getRemainingDeletions('ed')).toBe(0);
  });

  it('counts only this editor and only since local midnight', async () => {
    await seedDeletions('ed', [
      at('2025-06-09T17:29:59Z'), // 23:59:59 on 9 June in Yangon: yesterday
      at('2025-06-09T10:00:00Z'), // yesterday afternoon locally, but the same UTC date as today's start
      at('2025-06-09T17:30:00Z'), // local midnight itself counts
    ]);
    await seedDeletions(
      'other',
      Array.from({ length: 5 }, () => at('2025-06-09T19:00:00Z')),
    );
    // One of the three records counts, leaving 5 - 1 = 4. A day starting at UTC midnight would
    // count all three and leave 2.
    expect(await service.getRemainingDeletions('ed')).toBe(4);
    expect(await service.getRemainingDeletions('other')).toBe(0);
    expect(await service.canDelete('other')).toBe(false);
    expect(await service.getRemainingDeletions('new-editor')).toBe(5);
  });

  it('frees the limit when the phone passes local midnight', async () => {
    let now = phoneNow;
    // The clock is a closure over now, so moving the variable moves the day for the same service.
    const clocked = new EditorDeletionService(backend.documents, () => now);
    await seedDeletions(
      'ed',
      Array.from({ length: 5 }, () => at('2025-06-09T18:00:00Z')),
    );
    expect(await clocked.canDelete('ed')).toBe(false);
    // The day now starts at this very instant, and the five records from 18:00Z the day before
    // fall out of the query.
    now = new Date('2025-06-10T17:30:00Z'); // 00:00 on 11 June in Yangon
    expect(await clocked.canDelete('ed')).toBe(true);
    expect(await clocked.getRemainingDeletions('ed')).toBe(5);
  });

  it('never answers a negative remainder', async () => {
    await seedDeletions(
      'ed',
      Array.from({ length: 7 }, () => at('2025-06-09T18:00:00Z')),
    );
    // 5 - 7 would be -2; the inner Math.max lifts it to 0.
    expect(await service.getRemainingDeletions('ed')).toBe(0);
  });

  it('deletes the book and writes its record, named after editor and book', async () => {
    await backend.documents.setDoc('books/b9', { title: 'Nine' });
    await service.deleteBook('ed', 'b9');
    expect((await backend.documents.getDoc('books/b9')).exists).toBe(false);
    const record = (await backend.documents.getDoc('editorDeletions/ed_b9')).data();
    // A real Timestamp here shows that the serverTimestamp placeholder was resolved when the batch
    // was committed.
    expect(record).toEqual({ editorId: 'ed', bookId: 'b9', deletedAt: expect.any(Timestamp) });
    // The store's time of the commit, not the phone's.
    expect(Math.floor((record!.deletedAt as Timestamp).toMillis())).toBe(phoneNow.getTime());
  });

  it('fails closed when the count cannot be read', async () => {
    // Both methods count through the same query, and each has its own fallback and log prefix:
    // false for canDelete, 0 for the remainder.
    denied = (r) => r.kind === 'read';
    expect(await service.canDelete('ed')).toBe(false);
    expect(await service.getRemainingDeletions('ed')).toBe(0);
    expect(logs.lines.some((l) => l.startsWith('Error checking deletion limit: [permission-denied]'))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('Error getting remaining deletions: [permission-denied]'))).toBe(true);
  });

  it('leaves book and records alone when the batch is refused, and reports the failure', async () => {
    await backend.documents.setDoc('books/b1', { title: 'One' });
    // Only the record's write is refused. The book's delete would be allowed alone, so its
    // survival shows that the batch applies as a whole.
    denied = (r) => r.kind === 'write' && r.path.startsWith('editorDeletions/');
    await expect(service.deleteBook('ed', 'b1')).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await backend.documents.getDoc('books/b1')).exists).toBe(true);
    expect((await backend.documents.getDocs({ collection: 'editorDeletions' })).size).toBe(0);
  });

  it("an editor's deletion takes the book's audio and cover with it, and a refused one keeps them", async () => {
    const withFiles = new EditorDeletionService(
      backend.documents,
      () => phoneNow,
      new DatabaseService(backend.documents, backend.storage),
    );
    // Filled in upload order: urls[0] is the audio and urls[1] the cover.
    const urls: string[] = [];
    for (const name of ['books/audio/1_one.mp3', 'books/images/1_one.png']) {
      await backend.storage.upload(name, new Blob(['x'])).done;
      urls.push(await backend.storage.getDownloadURL(name));
    }
    await backend.documents.setDoc('books/b1', { title: 'One', audioUrl: urls[0], coverUrl: urls[1] });
    denied = (r) => r.kind === 'write' && r.path.startsWith('editorDeletions/');
    await expect(withFiles.deleteBook('ed', 'b1')).rejects.toMatchObject({ code: 'permission-denied' });
    // The commit threw before the file removal was reached, so both objects are still there.
    expect(backend.storage.objects.size).toBe(2);
    denied = () => false;
    // The book survived the refusal, so its URLs can be read again before the batch and handed to
    // the removal after it.
    await withFiles.deleteBook('ed', 'b1');
    expect(backend.storage.objects.size).toBe(0);
  });
});

/*
 * These tests run ListeningRecords against an in-memory document store and check what it writes,
 * what it answers and what it logs. A typical test seeds or saves records, sometimes sets
 * `store.denied` to refuse chosen reads or writes, then compares the result with the raw document
 * from `stored` and the lines in `store.logs`. Live lists are read through `next`, which waits for
 * a delivery that meets a condition. The store is one object shared by all tests, and they count
 * on finding it with no documents and no refusal rule when they begin.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendError, Timestamp } from '../../../core/types';
import { AppException } from '../../utils/exception';
import { ListeningRecords } from './listening';
import { memoryStore, next, titles } from './store.fixture';

const store = memoryStore();
/**
 * `denied` is left out here because tests assign to it: a destructured copy would be a separate
 * variable and the store would never see the rule.
 */
const { seed, stored } = store;
let listening: ListeningRecords;
beforeEach(() => {
  listening = new ListeningRecords(store.backend.documents);
});

describe('read marks', () => {
  it('writes the mark and adds the book to the user document, keeping its other fields', async () => {
    await seed({ 'users/u1': { email: 'u@x.org', isSuperAdmin: true, readBooks: ['b0'] } });
    const before = Date.now();
    await listening.markBookAsRead('u1', 'b1');
    // The repeated call shows that marking is idempotent: the mark is overwritten at the same
    // path, and arrayUnion adds b1 only if absent, so the array ends as b0, b1 and not b0, b1, b1.
    await listening.markBookAsRead('u1', 'b1');

    const mark = stored('users/u1/readBooks/b1')!;
    expect(mark.bookId).toBe('b1');
    expect(mark.readAt).toBeInstanceOf(Timestamp);
    // The allowance accepts a readAt up to 1000 ms behind `before`, as a time cut to whole seconds
    // would be: 5900 stored as 5000 is 900 behind.
    expect((mark.readAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(stored('users/u1')).toEqual({ email: 'u@x.org', isSuperAdmin: true, readBooks: ['b0', 'b1'] });
  });

  it('creates the user document when there is none', async () => {
    await listening.markBookAsRead('u2', 'b1');
    expect(stored('users/u2')).toEqual({ readBooks: ['b1'] });
    expect(await listening.isBookRead('u2', 'b1')).toBe(true);
    expect(await listening.isBookRead('u2', 'b2')).toBe(false);
  });

  it('fails with its own message when the store refuses', async () => {
    store.denied = (r) => r.kind === 'write';
    const error = await listening.markBookAsRead('u1', 'b1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe('Exception: Failed to mark book as read');
    // The caller sees only the general message, so the log line is where the store's own reason
    // has to survive.
    expect(
      store.logs.lines.some((l) => l.startsWith('Error marking book as read: ') && l.includes('permission-denied')),
    ).toBe(true);
  });

  it('keeps the mark and only logs when the user document refuses the book id', async () => {
    // The path is matched exactly, so the mark at users/u1/readBooks/b1 is still accepted and only
    // the second write, to the user document, is refused.
    store.denied = (r) => r.kind === 'write' && r.path === 'users/u1';
    await listening.markBookAsRead('u1', 'b1');
    expect(await listening.isBookRead('u1', 'b1')).toBe(true);
    expect(stored('users/u1')).toBeUndefined();
    expect(
      store.logs.lines.some((l) =>
        l.startsWith('DatabaseService: Could not add book b1 to readBooks of user u1: [permission-denied]'),
      ),
    ).toBe(true);
  });

  it('answers false when the mark cannot be read', async () => {
    await listening.markBookAsRead('u1', 'b1');
    // Refusing reads only after the mark is stored makes sure the false comes from the failure,
    // not from a missing mark.
    store.denied = (r) => r.kind === 'read';
    expect(await listening.isBookRead('u1', 'b1')).toBe(false);
    expect(store.logs.lines.some((l) => l.startsWith('Error checking if book is read: '))).toBe(true);
  });

  it('lists the read book ids once, in document id order', async () => {
    // Marked in reverse, so the expected b1, b2 can't be mistaken for the order of writing.
    await listening.markBookAsRead('u1', 'b2');
    await listening.markBookAsRead('u1', 'b1');
    expect(await listening.getReadBookIds('u1')).toEqual(['b1', 'b2']);
    expect(await listening.getReadBookIds('nobody')).toEqual([]);
  });

  // Each row's function spoils a list that already holds the good mark b1. The empty answer
  // therefore shows that one broken mark discards the whole result instead of being skipped.
  it.each([
    ['a mark without a text bookId', () => seed({ 'users/u1/readBooks/b3': { bookId: 3 } })],
    ['a failed read', async () => void (store.denied = (r) => r.kind === 'read')],
  ])('answers an empty list after %s', async (_, spoil) => {
    await listening.markBookAsRead('u1', 'b1');
    await spoil();
    expect(await listening.getReadBookIds('u1')).toEqual([]);
    expect(store.logs.lines.some((l) => l.startsWith('Error getting read book IDs: '))).toBe(true);
  });

  it('follows the read marks live and reports a broken mark as an error', async () => {
    const stream = listening.getReadBookIdsStream('u1');
    // Asked for before the writes and awaited after them; the condition passes over deliveries
    // with fewer than two ids.
    const two = next(stream, (ids) => ids.length === 2);
    await listening.markBookAsRead('u1', 'b1');
    await listening.markBookAsRead('u1', 'b2');
    expect(await two).toEqual(['b1', 'b2']);

    await seed({ 'users/u1/readBooks/b3': {} });
    await expect(next(stream)).rejects.toThrow(/bookId/);
  });

  it('reads each delivery of the marks on its own: a broken one is its error, a later good one its ids', async () => {
    await listening.markBookAsRead('u1', 'b1');
    const marks = listening.watchReadMarks('u1');
    const broken = next(marks, (r) => 'error' in r);
    // This wait also spans the broken delivery, so it can only be met if the error arrives as a
    // value and leaves the stream running.
    const mended = next(marks, (r) => 'value' in r && r.value.length === 2);
    await seed({ 'users/u1/readBooks/b2': {} });
    expect(String(((await broken) as { error: unknown }).error)).toBe('Exception: Read mark b2 has no text bookId');
    // Marking b2 again replaces its empty record with a complete one, which makes the next
    // delivery readable.
    await listening.markBookAsRead('u1', 'b2');
    expect(await mended).toEqual({ value: ['b1', 'b2'] });
  });
});

describe('playback positions', () => {
  const path = 'users/u1/recentlyPlayed/b1';

  it('keeps the title, cover and address of a full save through later light saves', async () => {
    await listening.savePlaybackPosition('b1', 10, 'u1', { title: 'T', coverUrl: 'c', audioUrl: 'a' });
    await listening.savePlaybackPosition('b1', 20, 'u1');
    // The light save leaves absent details out of its merge, so only position and lastPlayedAt
    // change. The time is set by the store and is checked by type alone.
    expect(stored(path)).toMatchObject({ bookId: 'b1', position: 20, title: 'T', coverUrl: 'c', audioUrl: 'a' });
    expect(stored(path)!.lastPlayedAt).toBeInstanceOf(Timestamp);
    expect(store.logs.lines).toContain('DatabaseService: Saved position 20 for book b1');
    expect(await listening.getPlaybackPosition('u1', 'b1')).toBe(20);
  });

  it('never fails a save, only logs it', async () => {
    store.denied = (r) => r.kind === 'write';
    await expect(listening.savePlaybackPosition('b1', 10, 'u1')).resolves.toBeUndefined();
    expect(store.logs.lines.some((l) => l.startsWith('Error saving playback position: '))).toBe(true);
    // The success line is logged only after the write has been awaited, so a refused write must
    // not produce it.
    expect(store.logs.lines.some((l) => l.startsWith('DatabaseService: Saved position'))).toBe(false);
  });

  // Columns are the record, the expected answer and whether an error is logged. A missing record
  // or position is a normal 0, while 12.5 and '30' throw inside the recovery and become 0 with a
  // log line.
  it.each([
    ['no record', undefined, 0, false],
    ['no position', { bookId: 'b1' }, 0, false],
    ['a whole position', { bookId: 'b1', position: 42 }, 42, false],
    ['a fractional position', { bookId: 'b1', position: 12.5 }, 0, true],
    ['a text position', { bookId: 'b1', position: '30' }, 0, true],
  ])('answers the position of %s', async (_, data, expected, logsError) => {
    if (data) await seed({ [path]: data });
    expect(await listening.getPlaybackPosition('u1', 'b1')).toBe(expected);
    expect(store.logs.lines.some((l) => l.startsWith('Error getting playback position: '))).toBe(logsError);
  });

  it('answers 0 when the record cannot be read', async () => {
    await seed({ [path]: { bookId: 'b1', position: 42 } });
    store.denied = (r) => r.kind === 'read';
    expect(await listening.getPlaybackPosition('u1', 'b1')).toBe(0);
  });

  it('resets to 0 and keeps the rest of the record', async () => {
    await listening.savePlaybackPosition('b1', 600, 'u1', { title: 'T' });
    const played = stored(path)!.lastPlayedAt;
    await listening.resetPlaybackPosition('u1', 'b1');
    // An exact comparison: the reset must neither move lastPlayedAt, which would reorder the
    // history, nor add fields.
    expect(stored(path)).toEqual({ bookId: 'b1', position: 0, title: 'T', lastPlayedAt: played });
    expect(store.logs.lines).toContain('DatabaseService: Reset position to 0 for book b1');
  });

  it('passes on the store error of a failed reset', async () => {
    store.denied = (r) => r.kind === 'write';
    const error = await listening.resetPlaybackPosition('u1', 'b1').catch((e: unknown) => e);
    // Unlike markBookAsRead, the reset does not wrap the failure, so callers can still read the
    // store's code.
    expect((error as BackendError).code).toBe('permission-denied');
    expect(store.logs.lines).toContain('Error resetting playback position: ' + String(error));
  });
});

describe('getRecentlyPlayedBooks', () => {
  async function play(...ids: string[]) {
    // Saved one after another, so the play times follow the argument order and the last id is the
    // newest.
    for (const id of ids) await listening.savePlaybackPosition(id, 10, 'u1');
  }

  it('lists the last ten played books newest first, without deleted ones', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `b${String(i).padStart(2, '0')}`);
    for (const id of ids) await seed({ [`books/${id}`]: { title: id } });
    await play(...ids);
    // Only the book goes; its history record stays and still uses one of the ten places, so nine
    // titles remain and b01 does not move up.
    await store.backend.documents.deleteDoc('books/b11');

    const books = await next(listening.getRecentlyPlayedBooks('u1'));
    // b11 is the newest record but its book is gone; b00 and b01 fall outside the ten.
    expect(titles(books)).toEqual(['b10', 'b09', 'b08', 'b07', 'b06', 'b05', 'b04', 'b03', 'b02']);
  });

  it('skips a record that was only ever reset, and follows later plays', async () => {
    await seed({ 'books/a': { title: 'A' }, 'books/b': { title: 'B' } });
    await play('a');
    await listening.resetPlaybackPosition('u1', 'b');
    const stream = listening.getRecentlyPlayedBooks('u1');
    expect(titles(await next(stream))).toEqual(['A']);
    expect(await listening.getPlaybackPosition('u1', 'b')).toBe(0);

    const both = next(stream, (books) => books.length === 2);
    // This save merges a lastPlayedAt into the record the reset created, so the ordered query now
    // includes it, ahead of A.
    await play('b');
    expect(titles(await both)).toEqual(['B', 'A']);
  });

  it('answers an empty list for no records and logs a book it could not fetch', async () => {
    expect(await next(listening.getRecentlyPlayedBooks('u1'))).toEqual([]);
    // The numeric title makes this book unreadable. Recovery works per book, so A is still listed.
    await seed({ 'books/a': { title: 'A' }, 'books/bad': { title: 1 } });
    await play('a', 'bad');
    expect(titles(await next(listening.getRecentlyPlayedBooks('u1')))).toEqual(['A']);
    expect(store.logs.lines.some((l) => l.startsWith('Error fetching book bad: '))).toBe(true);
  });

  it('reports a record without a text bookId as an error of that delivery', async () => {
    // The play time is needed: without it the ordered query would leave the record out and the
    // missing bookId would never be noticed.
    await seed({ 'users/u1/recentlyPlayed/x': { position: 1, lastPlayedAt: new Timestamp(1, 0) } });
    await expect(next(listening.getRecentlyPlayedBooks('u1'))).rejects.toThrow(/bookId/);
  });
});

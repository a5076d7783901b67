/*
 * Runs the Listen Later service against an in-memory backend whose clock stands still until a test
 * moves it, and checks stored documents, delivered values and log lines. A test calls `setup` for
 * its own store, prepares documents through the returned helpers, acts through the service, then
 * reads the document back without the service. Read checks go through the real database service
 * and are noted on the way. Log lines are captured in one variable shared by all tests and renewed
 * after each, so a test sees its own lines.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, type MemoryBackendOptions } from '../platform/backend/memory';
import { Timestamp, type DocumentData } from '../../core/types';
import { captureLogs } from '../utils/logger';
import { DatabaseService } from './DatabaseService';
import { PlaylistService, type ListenLaterPlaylist, type ListeningRecords } from './PlaylistService';

const UID = 'u1';
/**
 * Written out rather than taken from the service's path helper, so a changed storage path makes
 * these tests fail.
 */
const PLAYLIST = `users/${UID}/playlists/listen_later`;
/**
 * A whole second far in the past: stamps from the backend's clock cannot be mistaken for the
 * device's current time, which some tests below rely on.
 */
const T0 = Timestamp.fromDate(new Date('2001-01-01T00:00:00Z'));

/**
 * The first capture starts on load, for the first test; later ones come from the hook below. Tests
 * read `logs` when they run and so get the current capture.
 */
let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

function setup(options: MemoryBackendOptions = {}) {
  let now = T0;
  // The clock is a function over `now`, so a later `advanceClock` affects writes made after it.
  // `options` is spread last: a clock passed there would replace this one and leave `advanceClock`
  // without effect.
  const backend = createMemoryBackend({ clock: () => now, ...options });
  const database = new DatabaseService(backend.documents);
  const checked: string[] = [];
  // The real listening records, with the read checks noted in the order they are made.
  const records: ListeningRecords = {
    isBookRead: (uid, bookId) => {
      // Noted before the lookup starts, so the list shows the order of the calls, not the order in
      // which answers arrive.
      checked.push(bookId);
      return database.isBookRead(uid, bookId);
    },
    resetPlaybackPosition: (uid, bookId) => database.resetPlaybackPosition(uid, bookId),
  };
  const service = new PlaylistService(backend.documents, records);
  const docs = backend.documents;
  return {
    backend,
    service,
    checked,
    // Replaces `now` instead of changing it, since `T0` is the same object at first. `void` drops
    // the assigned value.
    advanceClock: (seconds: number) => void (now = new Timestamp(now.seconds + seconds, 0)),
    playlist: async () => (await docs.getDoc(PLAYLIST)).data(),
    // Writes the read marks straight to the store, as `isBookRead` will look them up; the id
    // serves as both document key and field.
    markRead: (...ids: string[]) =>
      Promise.all(ids.map((id) => docs.setDoc(`users/${UID}/readBooks/${id}`, { bookId: id, readAt: T0 }))),
    // Writes without merging, so the document holds exactly the given fields, including malformed
    // ones the service would not write.
    storePlaylist: (data: DocumentData) => docs.setDoc(PLAYLIST, data),
  };
}

/**
 * The expected counterpart of `advanceClock`: after two advances of 10, a server time equals
 * `at(20)`.
 */
const at = (seconds: number) => new Timestamp(T0.seconds + seconds, 0);

describe('PlaylistService.addToListenLater', () => {
  it('creates the playlist with the first book', async () => {
    const { service, playlist } = setup();
    await service.addToListenLater(UID, 'p');
    // All three times are `T0` because each is a server time and the clock has not moved.
    expect(await playlist()).toEqual({
      name: 'Listen Later',
      bookIds: ['p'],
      bookAddedAt: { p: T0 },
      createdAt: T0,
      updatedAt: T0,
    });
    expect(logs.lines).toEqual([
      'PlaylistService: Attempting to add book p to playlist for user u1',
      'PlaylistService: Successfully created new playlist with book p',
      'PlaylistService: Added book p to listen later playlist',
    ]);
  });

  // Traced: p is added at 0, q at 10, p again at 20. The union leaves p in first place, the merge
  // renews p's time alone, and `createdAt` stays at `T0` because it is sent just for a playlist
  // known to be absent.
  it('appends new books, and a book added again keeps its place with a renewed time', async () => {
    const { service, playlist, advanceClock } = setup();
    await service.addToListenLater(UID, 'p');
    advanceClock(10);
    await service.addToListenLater(UID, 'q');
    advanceClock(10);
    // Emptied in place, because the capture goes on writing to this same array; what follows comes
    // from the third call.
    logs.lines.length = 0;
    await service.addToListenLater(UID, 'p');
    expect(await playlist()).toEqual({
      name: 'Listen Later',
      bookIds: ['p', 'q'],
      bookAddedAt: { p: at(20), q: at(10) },
      createdAt: T0,
      updatedAt: at(20),
    });
    expect(logs.lines).toContain('PlaylistService: Successfully added/updated book p in playlist');
  });

  // Adding does not parse the stored list first, so text such as 'p,q' raises no error: the union
  // puts a fresh list with the new book in its place.
  it.each([
    ['lacks the lists', { name: 'Listen Later' }],
    ['holds no list of ids', { name: 'Listen Later', bookIds: 'p,q' }],
  ])('adds to a playlist document that %s', async (_name, stored) => {
    const { service, playlist, storePlaylist } = setup();
    await storePlaylist(stored);
    await service.addToListenLater(UID, 'p');
    expect(await playlist()).toMatchObject({ bookIds: ['p'], bookAddedAt: { p: expect.any(Timestamp) } });
  });

  // Each case starts from p, x. The changes are functions because the service exists only once the
  // test runs; building the array starts both calls. Writing back a whole list read earlier would
  // lose one of them: adding q while removing p must give x, q.
  it.each([
    [
      'two additions',
      (s: PlaylistService) => [s.addToListenLater(UID, 'q'), s.addToListenLater(UID, 'r')],
      ['p', 'x', 'q', 'r'],
    ],
    [
      'an addition and a removal',
      (s: PlaylistService) => [s.addToListenLater(UID, 'q'), s.removeFromListenLater(UID, 'p')],
      ['x', 'q'],
    ],
    [
      'two removals',
      (s: PlaylistService) => [s.removeFromListenLater(UID, 'p'), s.removeFromListenLater(UID, 'x')],
      [],
    ],
  ])('keeps both of %s made at the same time', async (_name, changes, bookIds) => {
    const { service, playlist } = setup();
    await service.addToListenLater(UID, 'p');
    await service.addToListenLater(UID, 'x');
    // Each reads the playlist before the other has written.
    await Promise.all(changes(service));
    expect((await playlist())?.bookIds).toEqual(bookIds);
  });

  it.each([
    ['a finished book starts again from the beginning', true, 0],
    ['an unfinished book keeps its position', false, 120],
  ])('%s', async (_name, finished, position) => {
    const { backend, service, markRead } = setup();
    const record = `users/${UID}/recentlyPlayed/p`;
    await backend.documents.setDoc(record, { bookId: 'p', position: 120, lastPlayedAt: T0, title: 'P' });
    // The mark has to be there before the addition, which looks it up once the playlist is
    // written.
    if (finished) await markRead('p');
    await service.addToListenLater(UID, 'p');
    // The whole record is compared, so a reset that also dropped the title or touched the last
    // played time would fail.
    expect((await backend.documents.getDoc(record)).data()).toEqual({
      bookId: 'p',
      position,
      lastPlayedAt: T0,
      title: 'P',
    });
  });

  // The reset creates the record when there is none, with no `lastPlayedAt`.
  it('gives a finished book that has no position record one at 0, which the recent lists skip', async () => {
    const { backend, service, markRead } = setup();
    await markRead('p');
    await service.addToListenLater(UID, 'p');
    expect((await backend.documents.getDoc(`users/${UID}/recentlyPlayed/p`)).data()).toEqual({
      bookId: 'p',
      position: 0,
    });
  });

  // The rules refuse writes by path, leaving the read mark writable for the preparation. In the
  // second case the playlist write has already gone through when the reset fails, so a rejected
  // addition can still have stored the book.
  it.each<[string, MemoryBackendOptions, DocumentData | null, string]>([
    [
      'the playlist cannot be written',
      { rules: ({ kind, path }) => !(kind === 'write' && path.includes('/playlists/')) },
      null,
      '[permission-denied] Missing or insufficient permissions.',
    ],
    [
      'the position of a finished book cannot be reset',
      { rules: ({ kind, path }) => !(kind === 'write' && path.includes('/recentlyPlayed/')) },
      null,
      '[permission-denied] Missing or insufficient permissions.',
    ],
  ])('logs and re-raises the failure when %s', async (_name, options, stored, text) => {
    const { service, markRead, storePlaylist } = setup(options);
    await markRead('p');
    if (stored) await storePlaylist(stored);
    logs.lines.length = 0;
    // Turns the rejection into a value. Had the call succeeded, the text compared would be
    // 'undefined' and the test would fail.
    const error = await service.addToListenLater(UID, 'p').catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    expect(logs.lines.at(-1)).toBe('PlaylistService: Error adding book to playlist: ' + text);
    expect(logs.lines).not.toContain('PlaylistService: Added book p to listen later playlist');
  });
});

describe('PlaylistService.removeFromListenLater', () => {
  // The list holds p twice to show that the removal takes out both. The stored time of p remains,
  // while the live playlist checked further down drops it because p is no longer listed.
  it('takes the book out of the list, its added time kept for readers to leave out', async () => {
    const { service, playlist, storePlaylist, advanceClock } = setup();
    await storePlaylist({
      name: 'Listen Later',
      bookIds: ['p', 'q', 'p', 'r'],
      bookAddedAt: { p: at(1), q: at(2), r: at(3) },
      createdAt: T0,
      updatedAt: T0,
    });
    advanceClock(50);
    await service.removeFromListenLater(UID, 'p');
    expect(await playlist()).toEqual({
      name: 'Listen Later',
      bookIds: ['q', 'r'],
      bookAddedAt: { p: at(1), q: at(2), r: at(3) },
      createdAt: T0,
      updatedAt: at(50),
    });
    expect(await firstValueFrom(service.getListenLaterPlaylistWithTimestamps(UID))).toEqual({
      bookIds: ['q', 'r'],
      bookAddedAt: { q: at(2), r: at(3) },
    });
    expect(logs.lines).toEqual(['PlaylistService: Removed book p from listen later playlist']);
  });

  it('leaves an empty list behind when the last book goes', async () => {
    const { service, playlist } = setup();
    await service.addToListenLater(UID, 'p');
    await service.removeFromListenLater(UID, 'p');
    expect(await playlist()).toMatchObject({ name: 'Listen Later', bookIds: [] });
  });

  // A playlist known to be absent skips the update, so no document is created by removing; the
  // closing line is logged all the same.
  it('writes nothing when there is no playlist', async () => {
    const { backend, service } = setup();
    await service.removeFromListenLater(UID, 'p');
    expect((await backend.documents.getDoc(PLAYLIST)).exists).toBe(false);
    expect(logs.lines).toEqual(['PlaylistService: Removed book p from listen later playlist']);
  });

  // A refused read is not the 'unavailable' code that lets a removal go ahead without knowing
  // whether the playlist exists, so it is raised before any write is tried.
  it('logs and re-raises a failure', async () => {
    const { service } = setup({ rules: ({ kind }) => kind !== 'read' });
    await expect(service.removeFromListenLater(UID, 'p')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(logs.lines).toEqual([
      'PlaylistService: Error removing book from playlist: [permission-denied] Missing or insufficient permissions.',
    ]);
  });
});

describe('PlaylistService.isInListenLater', () => {
  // A missing document and a missing list both count as empty. The log must stay silent, since an
  // error line would mean the answer false came from the failure fallback.
  it.each<[string, DocumentData | null, boolean]>([
    ['no playlist', null, false],
    ['a playlist holding the book', { bookIds: ['q', 'p'] }, true],
    ['a playlist without it', { bookIds: ['q'] }, false],
    ['a playlist without a list', { name: 'Listen Later' }, false],
  ])('answers for %s', async (_name, stored, expected) => {
    const { service, storePlaylist } = setup();
    if (stored) await storePlaylist(stored);
    expect(await service.isInListenLater(UID, 'p')).toBe(expected);
    expect(logs.lines).toEqual([]);
  });

  // The caller gets the same false as for an unlisted book; just the log line tells the two apart.
  it('answers false and logs when the playlist cannot be read', async () => {
    const { service } = setup({ rules: ({ kind }) => kind !== 'read' });
    expect(await service.isInListenLater(UID, 'p')).toBe(false);
    expect(logs.lines).toEqual([
      'PlaylistService: Error checking if book is in playlist: [permission-denied] Missing or insufficient permissions.',
    ]);
  });
});

describe('PlaylistService.getListenLaterPlaylistWithTimestamps', () => {
  it('delivers an empty playlist while there is none, then the books with their times', async () => {
    const { service } = setup();
    const deliveries: ListenLaterPlaylist[] = [];
    const sub = service.getListenLaterPlaylistWithTimestamps(UID).subscribe((p) => deliveries.push(p));
    // Waits for the empty delivery before adding; otherwise the write could come first and the
    // count of three below would not hold.
    await vi.waitFor(() => expect(deliveries).toEqual([{ bookIds: [], bookAddedAt: {} }]));

    // Taken from the device's real clock, because an open server time is read with
    // `Timestamp.now()` and not with the backend's clock.
    const before = Date.now();
    await service.addToListenLater(UID, 'p');
    await vi.waitFor(() => expect(deliveries).toHaveLength(3));
    sub.unsubscribe();

    // The local write arrives first with the server time still open; it reads as the device's time.
    const [pending, confirmed] = deliveries.slice(1);
    expect(pending.bookIds).toEqual(['p']);
    expect(pending.bookAddedAt.p).toBeInstanceOf(Timestamp);
    expect(pending.bookAddedAt.p.toMillis()).toBeGreaterThanOrEqual(before);
    // Once confirmed, the time is the backend's `T0`, years before the pending one, so the
    // delivered time can move backwards.
    expect(confirmed).toEqual({ bookIds: ['p'], bookAddedAt: { p: T0 } });
  });

  // The text takes the same path as a server time still open: whatever is not a timestamp reads as
  // now, and the valid time beside it is kept.
  it('replaces a stored time that is not a timestamp by the current time', async () => {
    const { service, storePlaylist } = setup();
    await storePlaylist({ bookIds: ['p', 'q'], bookAddedAt: { p: T0, q: 'yesterday' } });
    const before = Date.now();
    const playlist = await firstValueFrom(service.getListenLaterPlaylistWithTimestamps(UID));
    expect(playlist.bookIds).toEqual(['p', 'q']);
    expect(playlist.bookAddedAt.p).toEqual(T0);
    expect(playlist.bookAddedAt.q.toMillis()).toBeGreaterThanOrEqual(before);
  });

  it('follows removals', async () => {
    const { service } = setup();
    await service.addToListenLater(UID, 'p');
    await service.addToListenLater(UID, 'q');
    const deliveries: ListenLaterPlaylist[] = [];
    const sub = service.getListenLaterPlaylistWithTimestamps(UID).subscribe((p) => deliveries.push(p));
    // Looks at the latest delivery instead of a count, so it does not matter how many came before
    // both books were listed.
    await vi.waitFor(() => expect(deliveries.at(-1)?.bookIds).toEqual(['p', 'q']));
    await service.removeFromListenLater(UID, 'p');
    await vi.waitFor(() =>
      expect(deliveries.at(-1)).toEqual({ bookIds: ['q'], bookAddedAt: { q: expect.any(Timestamp) } }),
    );
    sub.unsubscribe();
  });
});

describe('PlaylistService.getNextBookFromPlaylist', () => {
  // Each row gives the list, the read books, the ending book, the answer and the log line.
  // Wrapping, traced: r is at index 2 of 4, so index 3 (s, read) comes first, then (2 + 2) % 4 =
  // 0, which is p. With one book the loop has no step to make, so the ending book is not offered
  // again.
  it.each<[string, string[], string[], string, string | null, string]>([
    [
      'the next unread after the current one',
      ['p', 'q', 'r'],
      ['p', 'q'],
      'p',
      'r',
      'PlaylistService: Found next unread book in playlist: r',
    ],
    [
      'none when every other book is read',
      ['p', 'q', 'r'],
      ['p', 'q', 'r'],
      'r',
      null,
      'PlaylistService: No unread books remaining in playlist',
    ],
    [
      'wrapping round to the start',
      ['p', 'q', 'r', 's'],
      ['r', 's'],
      'r',
      'p',
      'PlaylistService: Found next unread book in playlist: p',
    ],
    [
      'the first book, read or not, when the ending one is not listed',
      ['p', 'q', 'r'],
      ['p'],
      'x',
      'p',
      'PlaylistService: Current book not in playlist, starting from first: p',
    ],
    [
      'none when only the current book is listed',
      ['p'],
      [],
      'p',
      null,
      'PlaylistService: No unread books remaining in playlist',
    ],
    [
      'the current book never, even unread',
      ['p', 'q'],
      ['q'],
      'p',
      null,
      'PlaylistService: No unread books remaining in playlist',
    ],
  ])('answers %s', async (_name, bookIds, read, ending, expected, line) => {
    const { service, storePlaylist, markRead } = setup();
    await storePlaylist({ bookIds });
    await markRead(...read);
    expect(await service.getNextBookFromPlaylist(UID, ending)).toBe(expected);
    expect(logs.lines).toEqual([line]);
  });

  // From r at index 2 of 5 the checks go to 3, 4 and 0 and stop at the unread p. q is not looked
  // up, so a version that fetched all read marks at once would fail here.
  it('checks the candidates one by one, after the current book and then from the start', async () => {
    const { service, storePlaylist, markRead, checked } = setup();
    await storePlaylist({ bookIds: ['p', 'q', 'r', 's', 't'] });
    await markRead('q', 's', 't');
    expect(await service.getNextBookFromPlaylist(UID, 'r')).toBe('p');
    expect(checked).toEqual(['s', 't', 'p']);
  });

  // A playlist without a list is logged as empty, not as missing: the document exists and its
  // absent ids read as an empty list.
  it.each<[string, DocumentData | null, string]>([
    ['no playlist', null, 'PlaylistService: No playlist found'],
    ['an empty playlist', { bookIds: [] }, 'PlaylistService: Playlist is empty'],
    ['a playlist without a list', { name: 'Listen Later' }, 'PlaylistService: Playlist is empty'],
  ])('answers none for %s', async (_name, stored, line) => {
    const { service, storePlaylist } = setup();
    if (stored) await storePlaylist(stored);
    expect(await service.getNextBookFromPlaylist(UID, 'p')).toBeNull();
    expect(logs.lines).toEqual([line]);
  });

  // Null also means that nothing is left to play, so the caller cannot see the failure; it shows
  // in the log alone.
  it('answers none and logs when the playlist cannot be read', async () => {
    const { service } = setup({ rules: ({ kind }) => kind !== 'read' });
    expect(await service.getNextBookFromPlaylist(UID, 'p')).toBeNull();
    expect(logs.lines).toEqual([
      'PlaylistService: Error getting next book from playlist: [permission-denied] Missing or insufficient permissions.',
    ]);
  });
});

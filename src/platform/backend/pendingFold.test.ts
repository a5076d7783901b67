/*
 * Checks what a reader sees when pending commits are laid over snapshots that came from the store.
 * Each case builds stored snapshots, passes them with a list of commits to `overlayQuery` or
 * `overlayDoc`, and compares what comes out. The order of that list matters, since a later commit
 * applies to the result of the earlier ones. The stored fixtures are shared between cases, so an
 * overlay must not change them in place.
 */
import { describe, expect, it } from 'vitest';
import type { EngineWrite } from '../../../core/engine';
import { overlayDoc, overlayQuery } from './pendingFold';
import { tick, type PendingCommit } from './pendingWrites';
import { docSnapshot, querySnapshot } from './snapshots';
import { Timestamp, arrayUnion, serverTimestamp, type DocumentData, type Query } from '../../../core/types';

const commit = (...writes: EngineWrite[]): PendingCommit => ({ writes });
const at = (seconds: number) => new Timestamp(seconds, 0);
/**
 * Keys are full document paths. Their insertion order becomes the order of the result, so write
 * them in the order the query would return them.
 */
const result = (docs: Record<string, DocumentData>) =>
  querySnapshot(Object.entries(docs).map(([path, data]) => docSnapshot(path, data)));
/**
 * Keeps the documents as an ordered list of pairs, so a comparison covers their position as well
 * as their data.
 */
const shown = (s: ReturnType<typeof overlayQuery>) => s.docs.map((d) => [d.id, d.data()]);

describe('pending writes over a query result', () => {
  // The limit equals the number of stored documents: when a pending write adds `c`, three match
  // and `b`, the oldest at 100, drops out.
  const recent: Query = {
    collection: 'users/u/recentlyPlayed',
    orderBy: [{ field: 'lastPlayedAt', direction: 'desc' }],
    limit: 2,
  };
  const stored = result({
    'users/u/recentlyPlayed/a': { bookId: 'a', position: 1, lastPlayedAt: at(200) },
    'users/u/recentlyPlayed/b': { bookId: 'b', position: 2, lastPlayedAt: at(100) },
  });

  // A server time still pending reads as null yet sorts as the newest: `b`, stored at 100, moves
  // ahead of `a` at 200.
  it.each<[string, PendingCommit[], unknown[]]>([
    [
      'a position saved here leads the recent list, its server time null until filled in',
      [
        commit({
          kind: 'set',
          path: 'users/u/recentlyPlayed/c',
          data: { bookId: 'c', lastPlayedAt: serverTimestamp() },
          merge: true,
        }),
      ],
      [
        ['c', { bookId: 'c', lastPlayedAt: null }],
        ['a', { bookId: 'a', position: 1, lastPlayedAt: at(200) }],
      ],
    ],
    [
      'a merge keeps the stored fields and moves the document up',
      [
        commit({
          kind: 'set',
          path: 'users/u/recentlyPlayed/b',
          data: { position: 9, lastPlayedAt: serverTimestamp() },
          merge: true,
        }),
      ],
      [
        ['b', { bookId: 'b', position: 9, lastPlayedAt: null }],
        ['a', { bookId: 'a', position: 1, lastPlayedAt: at(200) }],
      ],
    ],
    [
      'a delete takes the document out',
      [commit({ kind: 'delete', path: 'users/u/recentlyPlayed/a' })],
      [['b', { bookId: 'b', position: 2, lastPlayedAt: at(100) }]],
    ],
    [
      'an update of a document this device does not hold changes nothing, and the commits after it still apply',
      [
        commit({ kind: 'update', path: 'users/u/recentlyPlayed/zz', data: { position: 5 } }),
        commit({ kind: 'update', path: 'users/u/recentlyPlayed/a', data: { position: 7 } }),
      ],
      [
        ['a', { bookId: 'a', position: 7, lastPlayedAt: at(200) }],
        ['b', { bookId: 'b', position: 2, lastPlayedAt: at(100) }],
      ],
    ],
    [
      'a later full set replaces what an earlier merge waited for',
      [
        commit({
          kind: 'set',
          path: 'users/u/recentlyPlayed/a',
          data: { lastPlayedAt: serverTimestamp() },
          merge: true,
        }),
        commit({ kind: 'set', path: 'users/u/recentlyPlayed/a', data: { bookId: 'a', lastPlayedAt: at(300) } }),
      ],
      [
        ['a', { bookId: 'a', lastPlayedAt: at(300) }],
        ['b', { bookId: 'b', position: 2, lastPlayedAt: at(100) }],
      ],
    ],
  ])('%s', (_, pending, expected) => {
    // Strict equality tells a null time from a missing or undefined field.
    expect(shown(overlayQuery(recent, stored, pending))).toStrictEqual(expected);
  });

  it('leaves a result no pending write touches as it is', () => {
    const pending = [commit({ kind: 'set', path: 'users/u/readBooks/x', data: { bookId: 'x' } })];
    // `toBe` asks for the very same object; an equal copy would fail.
    expect(overlayQuery(recent, stored, pending)).toBe(stored);
  });
});

describe('pending writes over a document', () => {
  const path = 'users/u/playlists/listen_later';
  const playlist = docSnapshot(path, { bookIds: ['p'], updatedAt: at(50) });

  it('applies array unions and updates in order, and marks the snapshot pending', () => {
    // `bookIds` goes from p to p, q and then to q alone, while `seen` starts out absent and
    // becomes q, r. The last update names only `bookIds`, so `updatedAt` stays null from the
    // first.
    const out = overlayDoc(playlist, [
      commit({ kind: 'update', path, data: { bookIds: ['p', 'q'], updatedAt: serverTimestamp() } }),
      commit({ kind: 'set', path, data: { seen: arrayUnion('q', 'r') }, merge: true }),
      commit({ kind: 'update', path, data: { bookIds: ['q'] } }),
    ]);
    expect(out.data()).toStrictEqual({ bookIds: ['q'], updatedAt: null, seen: ['q', 'r'] });
    expect(out.metadata.hasPendingWrites).toBe(true);
  });

  it('shows an answered write with the server time the store filled in, where the document has it', () => {
    const filled = docSnapshot(path, { bookIds: ['p', 'q'], updatedAt: at(60) });
    // The `answered` mark makes the difference here: without it, the pending server time would
    // show as null, as in the case above, instead of the stored 60.
    const answered: PendingCommit = {
      writes: [{ kind: 'update', path, data: { bookIds: ['p', 'q'], updatedAt: serverTimestamp() } }],
      answered: tick(),
    };
    expect(overlayDoc(filled, [answered]).data()).toStrictEqual({ bookIds: ['p', 'q'], updatedAt: at(60) });
  });
});

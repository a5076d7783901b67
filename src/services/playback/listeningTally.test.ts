// The seconds listened, counted through the handler as the app drives it and
// added to the listener's local days beside the saves of the place.
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../../platform/audio/audioPlayer.fixture';
import type { AuthUser } from '../../platform/backend/auth';
import { createMemoryBackend } from '../../platform/backend/memory';
import { RecordingHostChannel } from '../../platform/notificationChannel.fixture';
import { AppAudioHandler } from '../AppAudioHandler';
import { DatabaseService } from '../DatabaseService';
import { PlaceKeeper } from './placeKeeper';
import { COVER, settle, URL_A, user, useRigClock } from './handlerRig.fixture';

// Fakes the timers and Date but leaves setImmediate real, since settle() waits on it. The tally
// reads neither: its time is the clock object made in listening().
useRigClock();

describe('the minutes listened, by local day', () => {
  // Zone offsets are minutes ahead of UTC, so 390 is six and a half hours; both ignore the instant
  // they are asked about.
  const YANGON = () => 390;
  const UTC = () => 0;
  const at = (iso: string) => Date.parse(iso);

  /** The handler over a keeper on a clock the test moves, a listener signed in with book "a" playing. */
  async function listening(offsetAt: (ms: number) => number, startIso: string) {
    const backend = createMemoryBackend();
    const db = new DatabaseService(backend.documents);
    const clock = { now: at(startIso) };
    const player = new FakeAudioPlayer();
    // A keeper given as `places` is used as it is, which is how the test's clock and zone reach
    // the tally.
    const handler = new AppAudioHandler({
      player,
      database: db,
      channel: new RecordingHostChannel(),
      auth: { authStateChanges: () => new BehaviorSubject<AuthUser | null>(user('u1')) },
      places: new PlaceKeeper({ database: db, auth: backend.auth, now: () => clock.now, offsetAt }),
    });
    // The listener is set before the book plays because the tally starts a stretch only for a uid.
    handler.setCurrentUserId('u1');
    await handler.playBook(URL_A, 'a', 'Book A', COVER);
    await settle();
    let position = player.position;
    /** `seconds` of the listener's time, the audio moving `speed` times as fast, reported four times a second. */
    const play = (seconds: number, speed = 1) => {
      // Reports 250 ms apart stay far below the tally's gap of five seconds, so each one that
      // moves the position adds a quarter of a second.
      for (let i = 0; i < seconds * 4; i++) {
        clock.now += 250;
        // Speed changes the position alone, never the clock; at speed 0 the position repeats and
        // the tally takes the report for a stall.
        position += 0.25 * speed;
        player.emitPosition(position);
      }
    };
    const days = async () => {
      await settle();
      const snap = await backend.documents.getDocs({ collection: 'users/u1/listeningDays' });
      return Object.fromEntries(snap.docs.map((d) => [d.id, d.data()?.seconds]));
    };
    return { handler, player, clock, play, days };
  }

  it.each<[string, (ms: number) => number, string, Record<string, number>]>([
    // 23:59:50 in Yangon is 17:29:50 UTC: the midnight is Yangon's, not the server's.
    ['a Yangon listener across its midnight', YANGON, '2025-03-09T17:29:50Z', { '2025-03-09': 10, '2025-03-10': 10 }],
    ['a UTC listener at the same instants', UTC, '2025-03-09T17:29:50Z', { '2025-03-09': 20 }],
    ['a UTC listener across its midnight', UTC, '2025-03-09T23:59:50Z', { '2025-03-09': 10, '2025-03-10': 10 }],
    ['a Yangon listener at the UTC midnight', YANGON, '2025-03-09T23:59:50Z', { '2025-03-10': 20 }],
    ['across the end of a leap February', UTC, '2024-02-29T23:59:55Z', { '2024-02-29': 5, '2024-03-01': 15 }],
  ])('%s: a save spanning midnight gives each day its share', async (_name, offsetAt, start, expected) => {
    const r = await listening(offsetAt, start);
    // Twenty seconds from 23:59:50 end at 00:00:10, ten on each side of midnight; from 23:59:55
    // they split into 5 and 15.
    r.play(20);
    await r.handler.pause();
    expect(await r.days()).toEqual(expected);
    r.handler.dispose();
  });

  it.each<[string, (r: Awaited<ReturnType<typeof listening>>) => Promise<void> | void, number]>([
    ['at double speed, the time spent counts, not the audio heard', (r) => r.play(12, 2), 12],
    ['at half speed likewise', (r) => r.play(12, 0.5), 12],
    ['a stall with the position standing still adds nothing', (r) => (r.play(6), r.play(6, 0)), 6],
    [
      'a page suspended between two reports adds nothing for the silence',
      (r) => {
        r.play(6);
        // The next report comes 60.25 seconds after the last, over the gap, so it only restarts
        // the count. Of the second six seconds 5.75 are left, and 6 + 5.75 makes 11.75.
        r.clock.now += 60_000;
        r.play(6);
      },
      11.75,
    ],
    [
      'a pause stops the count until play resumes',
      async (r) => {
        r.play(6);
        await r.handler.pause();
        r.clock.now += 30_000;
        // A report while paused must not become the start of a stretch, or the 30 seconds of the
        // pause could count.
        r.player.emitPosition(r.player.position);
        // Resuming marks a new start at the present clock, so the four seconds that follow count
        // in full: 6 + 4 = 10.
        await r.handler.play();
        r.play(4);
      },
      10,
    ],
  ])('%s', async (_name, act, seconds) => {
    const r = await listening(UTC, '2025-06-01T10:00:00Z');
    await act(r);
    // The pause sends what no earlier save has, so the day holds the whole sum when it is read.
    await r.handler.pause();
    expect(await r.days()).toEqual({ '2025-06-01': seconds });
    r.handler.dispose();
  });

  it('adds the seconds at each light save, the rest at a sign-out, and nothing after it', async () => {
    const r = await listening(UTC, '2025-06-01T10:00:00Z');
    // A save falls at ten seconds; the eleventh is counted but still waits in the tally, so the
    // day reads 10.
    r.play(11);
    expect(await r.days()).toEqual({ '2025-06-01': 10 });
    // The sign-out has to send the waiting second while the listener is still known, which brings
    // the day to 11.
    await r.handler.handleSignOut();
    // Audio reported from here on belongs to nobody signed in: the tally drops its last report and
    // adds nothing, so the day stays at 11.
    r.player.emitPosition(20);
    r.play(5);
    await r.handler.pause();
    expect(await r.days()).toEqual({ '2025-06-01': 11 });
    r.handler.dispose();
  });
});

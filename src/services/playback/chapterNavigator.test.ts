/*
 * Drives the real chapter navigator, playback handler and media session binding over a fake player
 * and an in-memory store. Playing a book makes the handler publish its media item, on which the
 * navigator takes that book's chapter stream and tells the handler whether there are chapters to
 * skip between. The tests then move by the navigator's methods or the session's buttons and read
 * the result as the handler's position in seconds. A test must give rig() a stream for each book
 * id it plays.
 */
import { BehaviorSubject, firstValueFrom, throwError, type Observable } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Chapter } from '../../../core/chapters';
import { FakeAudioPlayer } from '../../platform/audio/audioPlayer.fixture';
import { createMemoryBackend } from '../../platform/backend/memory';
import { attachMediaSession, type MediaSessionLike } from '../../platform/mediaSession';
import { AppAudioHandler } from '../AppAudioHandler';
import { DatabaseService } from '../DatabaseService';
import { ChapterNavigator, type ChapterPlace } from './chapterNavigator';

/**
 * With the length of 300 that play() sets, each chapter lasts 100 seconds and the last one ends
 * where the book does.
 */
const CHAPTERS: Chapter[] = [
  { title: 'Opening', startSeconds: 0 },
  { title: 'Two', startSeconds: 100 },
  { title: 'Three', startSeconds: 200 },
];

/** The lock screen's and a headset's buttons, as the handlers registered for them. */
class Buttons implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  async press(action: MediaSessionAction): Promise<void> {
    // The non-null assertion makes a press of a button not offered throw, so a missing handler
    // fails the test instead of passing as no move.
    this.handlers.get(action)!({ action });
    // The press runs the move without waiting; let its seek land.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

const disposers: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a rig is not disposed again after the next
  // test.
  for (const d of disposers.splice(0)) d();
});

function rig(books: Record<string, Observable<readonly Chapter[]>>) {
  const backend = createMemoryBackend();
  const player = new FakeAudioPlayer();
  const handler = new AppAudioHandler({
    player,
    database: new DatabaseService(backend.documents),
    channel: null,
    auth: backend.auth,
  });
  const buttons = new Buttons();
  const detach = attachMediaSession(handler, {
    session: buttons,
    createMetadata: (i) => i as unknown as MediaMetadata,
  });
  const navigator = new ChapterNavigator({ playback: handler, chaptersOf: (id) => books[id] });
  // The navigator goes first: its dispose still sends null to the handler's chapterSkips.
  disposers.push(() => {
    navigator.dispose();
    detach();
    handler.dispose();
  });
  const play = async (bookId: string) => {
    player.nextDuration = 300;
    await handler.playBook(`http://127.0.0.1/audio/${bookId}.mp3`, bookId, bookId, null);
  };
  // Each call subscribes afresh, so it resolves with the place at the current position.
  const place = () => firstValueFrom(navigator.current);
  return { handler, buttons, navigator, play, place };
}

const titleOf = (p: ChapterPlace | null) => p?.chapter.title ?? null;

describe('the chapters of the loaded book', () => {
  it('follows the position, and moves to the chapter before and after, stopping at the edges', async () => {
    const { handler, navigator, play, place } = rig({ a: new BehaviorSubject(CHAPTERS) });
    await play('a');
    expect(titleOf(await place())).toBe('Opening');

    expect(await navigator.next()).toBe(true);
    expect(handler.position).toBe(100);
    expect(titleOf(await place())).toBe('Two');
    await navigator.next();
    expect(handler.position).toBe(200);
    // The last chapter has no next one: the position stays.
    expect(await navigator.next()).toBe(false);
    expect(handler.position).toBe(200);

    await handler.seek(250);
    // No chapter starts after 200, so the end is the book's length.
    expect(navigator.endOfCurrentChapter()).toBe(300);
    await navigator.previous(); // well into "Three": back to its start
    expect(handler.position).toBe(200);
    await navigator.previous(); // at its start: to "Two"
    expect(handler.position).toBe(100);
    expect(navigator.endOfCurrentChapter()).toBe(200);
    await navigator.jumpTo(0);
    expect(handler.position).toBe(0);
    await navigator.previous(); // the first chapter's start is as far back as it goes
    expect(handler.position).toBe(0);
  });

  it("takes an edit of the book's chapters while it plays", async () => {
    const live = new BehaviorSubject<readonly Chapter[]>(CHAPTERS);
    const { handler, navigator, play, place } = rig({ a: live });
    await play('a');
    await handler.seek(150);
    expect(titleOf(await place())).toBe('Two');
    // The position of 150 is looked up in the new list: 120 is the last start not after it, so
    // "Renamed" plays.
    live.next([CHAPTERS[0], { title: 'Renamed', startSeconds: 120 }]);
    expect(titleOf(await place())).toBe('Renamed');
    await navigator.next();
    expect(handler.position).toBe(150); // no chapter after the last: nowhere to go
  });

  it('has none for a book whose record cannot be read', async () => {
    // The navigator turns the failure into an empty list, so the book counts as loaded without
    // chapters and next() resolves false instead of rejecting.
    const { navigator, play, place } = rig({ broken: throwError(() => new Error('offline')) });
    await play('broken');
    expect(await place()).toBeNull();
    expect(await navigator.next()).toBe(false);
  });
});

describe("the media session's previous and next track", () => {
  it('move between chapters while the book has them, and are not offered without', async () => {
    const { handler, buttons, play } = rig({ a: new BehaviorSubject(CHAPTERS), plain: new BehaviorSubject([]) });
    // Nothing loaded: the lock screen shows the seek buttons only.
    expect(buttons.handlers.has('nexttrack')).toBe(false);
    expect(buttons.handlers.has('seekforward')).toBe(true);

    await play('a');
    await buttons.press('nexttrack');
    expect(handler.position).toBe(100);
    await buttons.press('nexttrack');
    expect(handler.position).toBe(200);
    // At 200 the third chapter has only just begun, so the move goes to the one before and not to
    // its own start.
    await buttons.press('previoustrack');
    expect(handler.position).toBe(100);

    // The empty list makes the navigator publish null in place of the skips, which takes away both
    // buttons that book "a" had.
    await play('plain');
    expect(buttons.handlers.has('nexttrack')).toBe(false);
    expect(buttons.handlers.has('previoustrack')).toBe(false);
  });
});

// The real playback handler over a silent player and an in-memory store, for
// the player widgets' tests.
import { act } from '@testing-library/react';
import { createMemoryBackend } from '../platform/backend/memory';
import { FakeAudioPlayer } from '../platform/audio/audioPlayer.fixture';
import { AppAudioHandler } from './AppAudioHandler';
import { DatabaseService } from './DatabaseService';

export function makeHandler() {
  const backend = createMemoryBackend();
  const player = new FakeAudioPlayer();
  /** The handler's clock, which throttles the published position; tests move it on. */
  const clock = { now: 1_000_000 };
  const handler = new AppAudioHandler({
    player,
    database: new DatabaseService(backend.documents),
    channel: null,
    auth: backend.auth,
    now: () => clock.now,
  });
  return { handler, player, backend, clock };
}

/** Loads and starts a book of `seconds` length, as the book page's play action would. */
export async function playBook(
  handler: AppAudioHandler,
  player: FakeAudioPlayer,
  bookId: string,
  title: string,
  seconds = 300,
  cover: string | null = null,
) {
  player.nextDuration = seconds;
  await act(async () => {
    await handler.playBook(`http://127.0.0.1/audio/${bookId}.wav`, bookId, title, cover);
  });
}

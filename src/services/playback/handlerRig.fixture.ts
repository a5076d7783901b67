// The real playback handler over a silent player, a recording host channel and
// an in-memory store, with the clock faked and the log captured: the rig of the
// handler's unit tests and of its collaborators'.
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, vi } from 'vitest';
import { FakeAudioPlayer } from '../../platform/audio/audioPlayer.fixture';
import type { AuthUser } from '../../platform/backend/auth';
import { createMemoryBackend, type MemoryBackend } from '../../platform/backend/memory';
import { RecordingHostChannel } from '../../platform/notificationChannel.fixture';
import type { NotificationPermissions } from '../../platform/permissions';
import type { BroadcastPlaybackPresence } from '../../platform/playbackPresence';
import { captureLogs } from '../../utils/logger';
import { AppAudioHandler } from '../AppAudioHandler';
import { DatabaseService } from '../DatabaseService';

export const URL_A = 'https://cdn.test/a.mp3';
export const URL_B = 'https://cdn.test/b.mp3';
export const COVER = 'https://cdn.test/a.jpg';

/** Lets promises that were started without waiting settle; the store answers through several. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function user(uid: string): AuthUser {
  return { uid, email: uid + '@test.local', displayName: null, photoURL: null };
}

export interface Rig {
  handler: AppAudioHandler;
  player: FakeAudioPlayer;
  channel: RecordingHostChannel;
  backend: MemoryBackend;
  db: DatabaseService;
  auth: BehaviorSubject<AuthUser | null>;
  logs: string[];
  saves: ReturnType<typeof vi.spyOn>;
}

let stopLogs: (() => void) | null = null;

/** Fakes the clock for each test of the file and stops the rigs' log capture after it. */
export function useRigClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  afterEach(() => {
    stopLogs?.();
    stopLogs = null;
    vi.useRealTimers();
  });
}

export function rig(notificationPermissions?: NotificationPermissions, presence?: BroadcastPlaybackPresence): Rig {
  const backend = createMemoryBackend();
  const db = new DatabaseService(backend.documents);
  const player = new FakeAudioPlayer();
  const channel = new RecordingHostChannel();
  const auth = new BehaviorSubject<AuthUser | null>(user('u1'));
  const capture = captureLogs();
  stopLogs = capture.stop;
  const saves = vi.spyOn(db, 'savePlaybackPosition');
  const handler = new AppAudioHandler({
    player,
    database: db,
    channel,
    notificationPermissions,
    auth: { authStateChanges: () => auth },
    presence,
  });
  return { handler, player, channel, backend, db, auth, logs: capture.lines, saves };
}

/**
 * Holds every read of a stored place until released, as a slow network does;
 * `fail` makes the held and later reads fail, as a network that is gone does.
 */
export function holdPlaceReads(r: Rig) {
  const waiting: Array<() => void> = [];
  let holding = true;
  let failure: Error | null = null;
  const read = r.backend.documents.getDoc.bind(r.backend.documents);
  vi.spyOn(r.backend.documents, 'getDoc').mockImplementation(async (path: string) => {
    if (path.includes('/recentlyPlayed/')) {
      if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
      if (failure) throw failure;
    }
    return read(path);
  });
  return {
    release() {
      holding = false;
      waiting.splice(0).forEach((go) => go());
    },
    fail(error: Error | null) {
      failure = error;
    },
  };
}

/** Every position the store holds for the book, in order, from now on: told by the store at each commit. */
export function storeHistory(r: Rig, uid: string, bookId: string): number[] {
  const seen: number[] = [];
  const take = (data: Record<string, unknown> | undefined) => {
    const position = data?.position;
    if (typeof position === 'number' && seen.at(-1) !== position) seen.push(position);
  };
  take(r.backend.engine.getDoc(`users/${uid}/recentlyPlayed/${bookId}`)?.data);
  r.backend.engine.listenDoc(`users/${uid}/recentlyPlayed/${bookId}`, (doc) => take(doc?.data));
  return seen;
}

export async function storedPosition(r: Rig, uid: string, bookId: string) {
  return (await r.backend.documents.getDoc(`users/${uid}/recentlyPlayed/${bookId}`)).data();
}

/** Plays book "a" for user u1 from the start and lets the first save land. */
export async function playingBookA(r: Rig): Promise<void> {
  r.handler.setCurrentUserId('u1');
  await r.handler.playBook(URL_A, 'a', 'Book A', COVER);
  await settle();
  r.saves.mockClear();
}

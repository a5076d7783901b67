// The memory store the database parts are tested over: a server clock that
// orders writes, refusals a test can switch on, and the lines the test logged.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { filter, firstValueFrom, timeout, type Observable } from 'rxjs';
import { createMemoryBackend, type AccessRequest, type MemoryBackend } from '../../platform/backend/memory';
import { Timestamp, type DocumentData } from '../../../core/types';
import { captureLogs } from '../../utils/logger';

/** The store of the test now running; its methods may be taken off it, they follow the store. */
export class TestStore {
  /** Set before each test. */
  backend!: MemoryBackend;
  logs!: ReturnType<typeof captureLogs>;
  /** Which requests the store refuses; none until a test says otherwise. */
  denied: (r: AccessRequest) => boolean = () => false;

  seed = async (docs: Record<string, DocumentData>): Promise<void> => {
    for (const [path, data] of Object.entries(docs)) await this.backend.documents.setDoc(path, data);
  };

  stored = (path: string): DocumentData | undefined => this.backend.engine.getDoc(path)?.data;

  /** What the stream did by the time the line starting with `failure` was logged: errored, completed or stayed quiet. */
  outcome = async <T>(
    source: Observable<T>,
    failure: string,
  ): Promise<{ values: T[]; error?: unknown; completed: boolean }> => {
    const values: T[] = [];
    let error: unknown;
    let completed = false;
    const sub = source.subscribe({
      next: (v) => values.push(v),
      error: (e) => (error = e),
      complete: () => (completed = true),
    });
    await vi.waitFor(() => expect(this.logs.lines.some((l) => l.startsWith(failure))).toBe(true));
    // Whatever the failure hands on reaches the subscriber in the same turn as the line.
    await Promise.resolve();
    sub.unsubscribe();
    return { values, error, completed };
  };
}

/** A fresh store for every test of the file: the object stays the same, its store is new each time. */
export function memoryStore(): TestStore {
  const store = new TestStore();
  beforeEach(() => {
    store.denied = () => false;
    store.backend = createMemoryBackend({ clock: steppingClock(), rules: (r) => !store.denied(r) });
    store.logs = captureLogs();
  });
  afterEach(() => store.logs.stop());
  return store;
}

/** A server clock that moves one second per commit, so server times order writes. */
function steppingClock(startSeconds = 1_800_000_000) {
  let s = startSeconds;
  return () => new Timestamp(s++, 0);
}

/** The first delivery that satisfies `accept`; fails after a while instead of hanging. */
export function next<T>(source: Observable<T>, accept: (value: T) => boolean = () => true): Promise<T> {
  return firstValueFrom(source.pipe(filter(accept), timeout(2000)));
}

export const titles = (books: readonly { title: string }[]) => books.map((b) => b.title);

/*
 * Checks the on-demand store against a memory backend whose opening waits on a promise that the
 * test resolves by hand. A watch and a batch can thus be set up while the store is still absent
 * and compared with the real store once it is there. A counter of openings shows when callers
 * share one fetch and when a failure leads to another.
 */
import { describe, expect, it, vi } from 'vitest';
import { documentsOnDemand } from './documentsOnDemand';
import { createMemoryBackend } from './memory';

/** A stand-in over a memory store whose opening the test lets through by hand. */
function gated() {
  const real = createMemoryBackend().documents;
  let opens = 0;
  let fail = false;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const { documents, load } = documentsOnDemand(async () => {
    opens++;
    // Once released the gate stays resolved, so later openings pass straight through. The fail
    // flag is read after it, at each attempt.
    await gate;
    if (fail) throw new Error('chunk failed');
    return real;
  });
  return { real, documents, load, release, opens: () => opens, failNext: (f: boolean) => (fail = f) };
}

describe('documentsOnDemand', () => {
  it('opens nothing until used, then serves reads, watches and a batch collected before it was there', async () => {
    const s = gated();
    expect(s.opens()).toBe(0);
    const seen: (string | undefined)[] = [];
    const watching = s.documents.watchDoc('books/b1').subscribe((snap) => seen.push(snap.data()?.title as string));
    const batch = s.documents.batch().set('books/b1', { title: 'One' }).set('books/b2', { title: 'Two' });
    expect(s.opens()).toBe(1);
    const committed = batch.commit();
    s.release();
    await committed;
    expect((await s.real.getDoc('books/b2')).data()).toEqual({ title: 'Two' });
    // The watch may deliver the still absent document first, so only its latest value counts.
    await vi.waitFor(() => expect(seen.at(-1)).toBe('One'));
    watching.unsubscribe();
    // Once there, every call reaches the one store, opened once.
    await s.documents.setDoc('books/b3', { title: 'Three' });
    expect((await s.real.getDoc('books/b3')).exists).toBe(true);
    expect(s.opens()).toBe(1);
  });

  it('hands a failed opening to its callers and tries again on the next call', async () => {
    const s = gated();
    s.failNext(true);
    s.release();
    await expect(s.documents.getDoc('books/b1')).rejects.toThrow('chunk failed');
    const error = await new Promise((resolve) => s.documents.watchDoc('books/b1').subscribe({ error: resolve }));
    expect(String(error)).toContain('chunk failed');
    s.failNext(false);
    expect((await s.documents.getDoc('books/b1')).exists).toBe(false);
    // One opening each for the failed read, the failed watch and the read that succeeds.
    expect(s.opens()).toBe(3);
  });
});

import { describe, expect, it } from 'vitest';
import { HashQueue, MAX_WAITING_HASHES, RateLimiter, type HashLane } from './limits';

/** A job that runs until the test ends it, noting when it started. */
function heldJobs(queue: HashQueue) {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const add = (lane: HashLane, name: string) =>
    queue.run(
      lane,
      () =>
        new Promise<string>((resolve) => {
          started.push(name);
          finish.set(name, () => resolve(name));
        }),
    );
  const end = async (name: string) => {
    finish.get(name)!();
    // The next job starts once the ended one's promise has settled.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { started, add, end };
}

describe('the queue of password hashes', () => {
  it('runs at most its number at once, keeps a slot from sign-ups, and lets a sign-in go before waiting sign-ups', async () => {
    const queue = new HashQueue(2);
    const jobs = heldJobs(queue);
    const results = ['u1', 'u2', 'u3'].map((n) => jobs.add('signUp', n));
    // Sign-ups take one of the two slots; the other stays for sign-ins.
    expect(jobs.started).toEqual(['u1']);
    const signIn = jobs.add('signIn', 'i1');
    expect(jobs.started).toEqual(['u1', 'i1']);
    // Held jobs only ever resolve; these two are watched through `started`.
    void jobs.add('signIn', 'i2');
    void jobs.add('signIn', 'i3');
    await jobs.end('i1');
    expect(jobs.started).toEqual(['u1', 'i1', 'i2']);
    // A sign-in waiting goes first when a sign-up's slot frees; sign-ups then follow in order.
    await jobs.end('u1');
    expect(jobs.started).toEqual(['u1', 'i1', 'i2', 'i3']);
    await jobs.end('i2');
    await jobs.end('i3');
    expect(jobs.started).toEqual(['u1', 'i1', 'i2', 'i3', 'u2']);
    await jobs.end('u2');
    await jobs.end('u3');
    await expect(Promise.all([signIn, ...results])).resolves.toEqual(['i1', 'u1', 'u2', 'u3']);
    expect(queue.load).toEqual({ signIn: { running: 0, waiting: 0 }, signUp: { running: 0, waiting: 0 } });
  });

  it('passes a failed hash on and goes on with the next; refuses past the waiting limit', async () => {
    const queue = new HashQueue(1);
    const failed = queue.run('signIn', () => Promise.reject(new Error('no memory')));
    await expect(failed).rejects.toThrow('no memory');
    await expect(queue.run('signIn', async () => 'next')).resolves.toBe('next');

    const jobs = heldJobs(queue);
    const first = jobs.add('signUp', 'held');
    const waiting = Array.from({ length: MAX_WAITING_HASHES }, (_, i) => jobs.add('signUp', `w${i}`));
    await expect(queue.run('signUp', async () => 'over')).rejects.toMatchObject({
      status: 429,
      code: 'auth/too-many-requests',
    });
    // The other lane has its own room.
    const signIn = queue.run('signIn', async () => 'in');
    await jobs.end('held');
    await expect(signIn).resolves.toBe('in');
    for (let i = 0; i < MAX_WAITING_HASHES; i++) await jobs.end(`w${i}`);
    await Promise.all([first, ...waiting]);
  });
});

describe('rate limits', () => {
  it('allows a burst, then one per refill, per key; idle keys are forgotten before a held-back one', () => {
    const clock = { now: 0 };
    const limiter = new RateLimiter({ burst: 3, perMinute: 6, now: () => clock.now, maxKeys: 4 });
    for (let i = 0; i < 3; i++) limiter.take(`idle${i}`);
    clock.now += 30_000;
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([0, 0, 0, 10_000]);
    // A fifth key: the idle ones, full again, make room; "a" stays held back.
    expect(limiter.take('b')).toBe(0);
    expect(limiter.take('a')).toBe(10_000);
    clock.now += 10_000;
    expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBeGreaterThan(0);
    // A cost above the burst is taken from a full bucket, and waits for one otherwise.
    clock.now += 60_000;
    expect(limiter.take('a', 10)).toBe(0);
    expect(limiter.take('a', 10)).toBe(30_000);
  });
});

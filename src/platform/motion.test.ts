/*
 * Tests the two halves of shake detection separately. ShakeDetector is fed hand-made readings, and
 * the times at which it reports a shake are compared; browserMotion is given a fake window whose
 * devicemotion events and permission question the test controls. No real sensor or clock is
 * involved in the detector tests, since each reading carries its own time.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserMotion, type MotionReading, type MotionWindow } from './motion';
import { ShakeDetector } from './shakes';

/**
 * Puts the jolt on x and leaves y at 0; z is there for gravity.
 */
const at = (time: number, x: number, withGravity = false, z = 0): MotionReading => ({ x, y: 0, z, withGravity, time });

/** Readings every 20 ms: each value in `xs` in turn. */
function series(xs: number[], withGravity = false, start = 0): MotionReading[] {
  // With gravity, z holds 9.81 throughout, so an x of 0 means a phone lying still.
  return xs.map((x, i) => at(start + i * 20, x, withGravity, withGravity ? 9.81 : 0));
}

/**
 * Gives the times of the readings at which feed reported a shake. The detector keeps state between
 * readings, so order matters, and passing the same detector again continues its history.
 */
const shakes = (detector: ShakeDetector, readings: MotionReading[]) =>
  readings.filter((r) => detector.feed(r)).map((r) => r.time);

describe('ShakeDetector', () => {
  // In the first row the jolts fall at 0, 40 and 80 ms, and the shake is reported on the third.
  // The last row also has three jolts, but 700 ms apart.
  it.each([
    ['three hard jolts back and forth', series([20, 0, -20, 0, 20, 0]), [80]],
    ['one hard bump', series([25, 0, 0, 0, 0, 0]), []],
    ['a reading held high is one jolt, not many', series([20, 20, 20, 20, 20, 20]), []],
    ['walking about: soft readings', series([6, -5, 7, -6, 5, -7, 6, -5]), []],
    ['jolts too far apart', [at(0, 20), at(20, 0), at(700, 20), at(720, 0), at(1400, 20), at(1420, 0)], [] as number[]],
  ])('%s', (_, readings, expected) => {
    expect(shakes(new ShakeDetector(), readings)).toEqual(expected);
  });

  it('takes the earth out of readings that include it', () => {
    // Lying still reads 9.81 straight down: no jolt at all.
    expect(shakes(new ShakeDetector(), series([0, 0, 0, 0, 0, 0], true))).toEqual([]);
    expect(shakes(new ShakeDetector(), series([22, 0, -22, 0, 22, 0], true))).toEqual([80]);
  });

  it('counts one shake of the hand once, and the next one after a quiet spell', () => {
    const detector = new ShakeDetector({ cooldownMs: 1500 });
    const long = series([20, 0, -20, 0, 20, 0, -20, 0, 20, 0, -20, 0]);
    // Six jolts from 0 to 200 ms give one shake, at 80.
    expect(shakes(detector, long)).toEqual([80]);
    // Must reuse the same detector for the cooldown to be tested. The new jolts at 2000, 2040 and
    // 2080 come well over 1500 ms after the first shake.
    expect(shakes(detector, series([20, 0, -20, 0, 20, 0], false, 2000))).toEqual([2080]);
  });
});

class FakeWindow extends EventTarget implements MotionWindow {
  /**
   * Undefined stands for a platform without motion events, an empty object for one that has them
   * but asks no permission.
   */
  constructor(readonly DeviceMotionEvent?: { requestPermission?: () => Promise<string> }) {
    super();
  }
  motion(fields: Record<string, unknown>): void {
    // Copies the fields onto a genuine Event, which supplies the timeStamp that becomes the
    // reading's time.
    this.dispatchEvent(Object.assign(new Event('devicemotion'), fields));
  }
}

describe('browserMotion', () => {
  it('asks for access only where the platform has the question, and takes its answer', async () => {
    // Chrome on Android: no question, the events simply come.
    expect(await browserMotion(new FakeWindow({})).requestAccess()).toBe(true);
    const ask = vi.fn(async () => 'denied');
    expect(await browserMotion(new FakeWindow({ requestPermission: ask })).requestAccess()).toBe(false);
    expect(ask).toHaveBeenCalledTimes(1);
    // Overrides the answer for one call only; anything but 'granted' counts as a refusal.
    ask.mockResolvedValueOnce('granted');
    expect(await browserMotion(new FakeWindow({ requestPermission: ask })).requestAccess()).toBe(true);
    // A rejected question is turned into false, so callers need no catch.
    const failing = { requestPermission: () => Promise.reject(new Error('not in a gesture')) };
    expect(await browserMotion(new FakeWindow(failing)).requestAccess()).toBe(false);
    // No motion events at all.
    const none = browserMotion(new FakeWindow(undefined));
    expect(none.supported).toBe(false);
    expect(await none.requestAccess()).toBe(false);
  });

  it('reports linear readings where there are, else those with gravity, and stops when told', () => {
    const win = new FakeWindow({});
    const readings: MotionReading[] = [];
    const stop = browserMotion(win).watch((r) => readings.push(r));
    win.motion({ acceleration: { x: 1, y: 2, z: 3 }, accelerationIncludingGravity: { x: 1, y: 2, z: 12 } });
    // Null axes make the linear reading incomplete, so the one with gravity is used instead.
    win.motion({ acceleration: { x: null, y: null, z: null }, accelerationIncludingGravity: { x: 0, y: 0, z: 9.8 } });
    // A desktop that sends empty events.
    win.motion({ acceleration: null, accelerationIncludingGravity: null });
    stop();
    win.motion({ acceleration: { x: 9, y: 9, z: 9 } });
    // Leaves out time, which comes from the event and differs between runs.
    expect(readings.map(({ x, y, z, withGravity }) => [x, y, z, withGravity])).toEqual([
      [1, 2, 3, false],
      [0, 0, 9.8, true],
    ]);
  });
});

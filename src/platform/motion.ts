// The device's motion sensor, as the browser reports it (DeviceMotionEvent),
// and a detector that turns its readings into shakes. Many machines have the
// event and never send one (a desktop); then nothing is ever detected.

/** One reading, in m/s². */
export interface MotionReading {
  x: number;
  y: number;
  z: number;
  /** The reading includes the earth's pull (about 9.81 m/s²): the device has no separate linear sensor. */
  withGravity: boolean;
  /** Milliseconds, on any steadily rising clock. */
  time: number;
}

export interface MotionSensor {
  /** Whether the platform has motion events at all. */
  readonly supported: boolean;
  /**
   * Asks for motion access where the platform wants it asked (Safari on iOS,
   * and only inside a tap, so call it synchronously from one); elsewhere
   * answers at once.
   */
  requestAccess(): Promise<boolean>;
  /** Follows the readings; returns the function that stops following. */
  watch(listener: (reading: MotionReading) => void): () => void;
}

interface Axes {
  x: number | null;
  y: number | null;
  z: number | null;
}

interface MotionEventLike extends Event {
  acceleration?: Axes | null;
  accelerationIncludingGravity?: Axes | null;
}

/** The part of the page the sensor listens on. */
export interface MotionWindow {
  addEventListener(type: 'devicemotion', listener: (event: Event) => void): void;
  removeEventListener(type: 'devicemotion', listener: (event: Event) => void): void;
  /** The event's constructor: present where the platform has motion events. */
  DeviceMotionEvent?: unknown;
}

const complete = (a: Axes | null | undefined): a is { x: number; y: number; z: number } =>
  !!a && typeof a.x === 'number' && typeof a.y === 'number' && typeof a.z === 'number';

/** The browser's sensor; `win` is the page's window unless a test gives its own. */
export function browserMotion(win: MotionWindow | undefined = globalThis.window): MotionSensor {
  const supported = !!win && typeof win.DeviceMotionEvent !== 'undefined';
  return {
    supported,
    requestAccess: async () => {
      if (!win || !supported) return false;
      const ctor = win.DeviceMotionEvent as { requestPermission?: () => Promise<string> };
      const ask = ctor.requestPermission;
      // Android's Chrome has no such question: the events simply come.
      if (typeof ask !== 'function') return true;
      try {
        return (await ask.call(ctor)) === 'granted';
      } catch {
        return false;
      }
    },
    watch: (listener) => {
      if (!win || !supported) return () => {};
      const onMotion = (event: Event) => {
        const e = event as MotionEventLike;
        const time = e.timeStamp;
        if (complete(e.acceleration)) {
          listener({ x: e.acceleration.x, y: e.acceleration.y, z: e.acceleration.z, withGravity: false, time });
        } else if (complete(e.accelerationIncludingGravity)) {
          const a = e.accelerationIncludingGravity;
          listener({ x: a.x, y: a.y, z: a.z, withGravity: true, time });
        }
      };
      win.addEventListener('devicemotion', onMotion);
      return () => win.removeEventListener('devicemotion', onMotion);
    },
  };
}

export interface ShakeOptions {
  /** How hard a jolt is, in m/s² beyond the earth's pull. */
  threshold?: number;
  /** How many jolts make a shake… */
  jolts?: number;
  /** …within this many milliseconds. */
  windowMs?: number;
  /** After a shake, this long before the next one counts: one shake of the hand is one shake. */
  cooldownMs?: number;
}

const GRAVITY = 9.81;

/**
 * Counts jolts (the reading rising past the threshold) and reports a shake
 * when enough of them come close together. A single bump, turning over in bed
 * or walking about stays below it.
 */
export class ShakeDetector {
  private readonly threshold: number;
  private readonly jolts: number;
  private readonly windowMs: number;
  private readonly cooldownMs: number;
  private above = false;
  private joltTimes: number[] = [];
  private quietUntil = -Infinity;

  constructor(options: ShakeOptions = {}) {
    this.threshold = options.threshold ?? 13;
    this.jolts = options.jolts ?? 3;
    this.windowMs = options.windowMs ?? 1000;
    this.cooldownMs = options.cooldownMs ?? 1500;
  }

  /** Takes one reading; true when it completes a shake. */
  feed(reading: MotionReading): boolean {
    const size = Math.hypot(reading.x, reading.y, reading.z);
    const force = reading.withGravity ? Math.abs(size - GRAVITY) : size;
    const wasAbove = this.above;
    this.above = force >= this.threshold;
    if (!this.above || wasAbove) return false;
    const t = reading.time;
    this.joltTimes = this.joltTimes.filter((at) => t - at <= this.windowMs);
    this.joltTimes.push(t);
    if (this.joltTimes.length < this.jolts || t < this.quietUntil) return false;
    this.joltTimes = [];
    this.quietUntil = t + this.cooldownMs;
    return true;
  }
}

/** Calls `onShake` for each shake the sensor reports; returns the function that stops. */
export function watchShakes(sensor: MotionSensor, onShake: () => void, options?: ShakeOptions): () => void {
  const detector = new ShakeDetector(options);
  return sensor.watch((reading) => {
    if (detector.feed(reading)) onShake();
  });
}

// The device's motion sensor, as the browser reports it (DeviceMotionEvent).
// Many machines have the event and never send one (a desktop); then nothing
// is ever read. What turns readings into shakes is in shakes.ts, with the
// sleep timer that uses it: the sign-in page makes the sensor but never reads it.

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

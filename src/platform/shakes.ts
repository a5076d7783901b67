// Shakes in the motion sensor's readings: a detector of jolts close together.
import type { MotionReading, MotionSensor } from './motion';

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

// A motion sensor the test moves by hand: it answers the access question as
// told, and a shake is a few hard readings in quick succession.
import type { MotionReading, MotionSensor } from './motion';

export class FakeMotionSensor implements MotionSensor {
  supported = true;
  /** What the next access question answers. */
  grant = true;
  accessRequests = 0;
  private readonly listeners = new Set<(reading: MotionReading) => void>();
  private time = 0;

  requestAccess(): Promise<boolean> {
    this.accessRequests++;
    return Promise.resolve(this.grant);
  }

  watch(listener: (reading: MotionReading) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many are following the readings now. */
  get watchers(): number {
    return this.listeners.size;
  }

  emit(reading: Omit<MotionReading, 'time'> & { time?: number }): void {
    this.time = reading.time ?? this.time + 20;
    for (const listener of [...this.listeners]) listener({ ...reading, time: this.time });
  }

  /** A hand shaking the phone: hard jolts back and forth, calm between them. */
  shake(jolts = 4): void {
    for (let i = 0; i < jolts; i++) {
      this.emit({ x: i % 2 ? -20 : 20, y: 0, z: 0, withGravity: false });
      this.emit({ x: 0, y: 0, z: 0, withGravity: false });
    }
    // Past the detector's quiet spell, so the next shake counts.
    this.time += 5000;
  }
}

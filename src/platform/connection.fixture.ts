// A connection whose type a test sets, as a phone moving between Wi-Fi and mobile data.
import type { NetworkConnection } from './connection';

export class FakeConnection implements NetworkConnection {
  private readonly listeners = new Set<() => void>();

  constructor(private _type: string | null) {}

  get type(): string | null {
    return this._type;
  }

  /** Moves to another network and tells whoever listens. */
  switchTo(type: string | null): void {
    this._type = type;
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

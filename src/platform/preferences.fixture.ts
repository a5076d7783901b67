// A preferences store for tests: typed values in a Map, a record of writes,
// and switches to make reads or writes fail or hold writes back.
import type { PreferencesStore } from './preferences';

type Value = number | string | boolean;

export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, Value>();
  /** Every write in order, as [key, value]. */
  readonly writes: Array<[string, Value]> = [];
  failReads = false;
  failWrites = false;
  /** While set, writes wait for it before they land. */
  hold: Promise<void> | null = null;

  constructor(initial: Record<string, Value> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private async read(key: string, type: 'number' | 'string' | 'boolean'): Promise<Value | null> {
    if (this.failReads) throw new Error('preferences unavailable');
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== type || (type === 'number' && !Number.isInteger(value))) {
      throw new TypeError(`"${key}" is not of type ${type}`);
    }
    return value;
  }

  private async write(key: string, value: Value): Promise<void> {
    if (this.hold) await this.hold;
    if (this.failWrites) throw new Error('preferences unavailable');
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  getInt = (key: string) => this.read(key, 'number') as Promise<number | null>;
  setInt = (key: string, value: number) => this.write(key, value);
  getString = (key: string) => this.read(key, 'string') as Promise<string | null>;
  setString = (key: string, value: string) => this.write(key, value);
  getBool = (key: string) => this.read(key, 'boolean') as Promise<boolean | null>;
  setBool = (key: string, value: boolean) => this.write(key, value);
  remove = async (key: string) => void this.values.delete(key);
}

// An in-memory stand-in for the app's durable key-value store, so tests can hand `Preference` a fresh one.
import type { KeyValueStore, StoredValue } from '../common/platform/storage';

export class MemoryStore implements KeyValueStore {
  constructor(readonly values = new Map<string, StoredValue>()) {}
  /** Every write, in order. */
  writes: [string, StoredValue][] = [];
  async loadAll() {
    return new Map(this.values);
  }
  async write(key: string, value: StoredValue) {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

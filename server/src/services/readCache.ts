import { cacheLookups } from '../ops/metrics.js';

/**
 * Answers read from the database, kept while the database's version mark stays the same (any write moves it), so
 * that a page many ask for is read once per change instead of once per request. Bounded; the least recently used
 * goes first. Kept values are shared: callers copy before changing them.
 */
export class ReadCache<V> {
  private readonly held = new Map<string, { version: string; value: V }>();

  constructor(
    private readonly version: () => string,
    private readonly max = 1000,
  ) {}

  async get(key: string, read: () => Promise<V>): Promise<V> {
    const version = this.version();
    const hit = this.held.get(key);
    if (hit) {
      this.held.delete(key);
      if (hit.version === version) {
        this.held.set(key, hit);
        cacheLookups.inc({ cache: 'reads', outcome: 'hit' });
        return hit.value;
      }
    }
    cacheLookups.inc({ cache: 'reads', outcome: 'miss' });
    // The mark was taken before reading: a write meanwhile leaves a mark that no longer matches, never the reverse.
    const value = await read();
    if (this.held.size >= this.max) {
      const oldest = this.held.keys().next();
      if (!oldest.done) this.held.delete(oldest.value);
    }
    this.held.set(key, { version, value });
    return value;
  }
}

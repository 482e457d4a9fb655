// Durable key-value storage. Plain values use Capacitor Preferences on phones and localStorage on the web;
// secret values (the login token) use the platform's secure store on phones.
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNative } from './system';

/**
 * The shapes that survive a trip through JSON. On reading, decode casts without checking the
 * shape, so a reader tests the type itself, as Preference does against its default.
 */
export type StoredValue = string | boolean | number | string[];

export interface KeyValueStore {
  /** Everything stored, read once. */
  loadAll(keys: readonly string[]): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
}

/**
 * Part of each stored key in both stores, e.g. "huaban.LoginToken"; changing it would leave values
 * already on the device unfound.
 */
const prefix = 'huaban.';

function encode(value: StoredValue): string {
  return JSON.stringify(value);
}

/**
 * Absent and malformed text both give undefined, which loadAll leaves out of the map, so one
 * damaged value does not cost the others.
 */
function decode(raw: string | null | undefined): StoredValue | undefined {
  if (raw === null || raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as StoredValue;
  } catch {
    return undefined;
  }
}

class WebStore implements KeyValueStore {
  async loadAll(keys: readonly string[]): Promise<Map<string, StoredValue>> {
    const map = new Map<string, StoredValue>();
    if (typeof localStorage === 'undefined') return map;
    for (const key of keys) {
      const v = decode(localStorage.getItem(prefix + key));
      if (v !== undefined) map.set(key, v);
    }
    return map;
  }
  async write(key: string, value: StoredValue): Promise<void> {
    if (typeof localStorage !== 'undefined') localStorage.setItem(prefix + key, encode(value));
  }
}

class NativeStore implements KeyValueStore {
  constructor(private readonly secretKeys: ReadonlySet<string>) {}

  async loadAll(keys: readonly string[]): Promise<Map<string, StoredValue>> {
    const map = new Map<string, StoredValue>();
    for (const key of keys) {
      // The same set picks the store here and in write; if the two disagreed, a written value
      // would not be found at the next start. A rejection from either plugin ends the whole load,
      // and Preference then starts with an empty map.
      const raw = this.secretKeys.has(key)
        ? await SecureStorage.getItem(prefix + key)
        : (await Preferences.get({ key: prefix + key })).value;
      const v = decode(raw);
      if (v !== undefined) map.set(key, v);
    }
    return map;
  }

  async write(key: string, value: StoredValue): Promise<void> {
    if (this.secretKeys.has(key)) await SecureStorage.setItem(prefix + key, encode(value));
    else await Preferences.set({ key: prefix + key, value: encode(value) });
  }
}

export function platformStore(secretKeys: ReadonlySet<string>): KeyValueStore {
  return isNative() ? new NativeStore(secretKeys) : new WebStore();
}

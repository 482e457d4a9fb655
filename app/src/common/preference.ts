// The values the app keeps across runs. One process-wide in-memory copy serves synchronous reads;
// writes change it at once and reach the durable store in the background.
import { platformStore, type KeyValueStore, type StoredValue } from './platform/storage';

export class PreferenceKey {
  static readonly isFirstIn = new PreferenceKey('IsFirstIn');
  static readonly loginToken = new PreferenceKey('LoginToken');
  static readonly loginUserId = new PreferenceKey('loginUserId');
  /** Whether the last answers held no announcement, no styles: the creation screen then keeps no place for them. */
  static readonly announcementEmpty = new PreferenceKey('announcementEmpty');
  static readonly stylesEmpty = new PreferenceKey('stylesEmpty');

  private constructor(readonly storeKey: string) {}
}

const allKeys = [
  PreferenceKey.isFirstIn,
  PreferenceKey.loginToken,
  PreferenceKey.loginUserId,
  PreferenceKey.announcementEmpty,
  PreferenceKey.stylesEmpty,
].map((k) => k.storeKey);
// The token is a credential: on phones it lives in the Keychain or Keystore.
const secretKeys = new Set([PreferenceKey.loginToken.storeKey]);

let backing: KeyValueStore | undefined;
let shared: Map<string, StoredValue> | undefined;
let loading: Promise<Map<string, StoredValue>> | undefined;

/** The error's own words for the log; never a stored value. */
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

function obtain(): Promise<Map<string, StoredValue>> {
  if (shared) return Promise.resolve(shared);
  // A store that cannot be read (a refused secure store, a broken plugin) must not hold the launch screen
  // forever: the app starts as on a first run, with nothing stored.
  loading ??= (async () => {
    try {
      backing ??= platformStore(secretKeys);
      shared = await backing.loadAll(allKeys);
    } catch (err) {
      console.log(`Stored values could not be read, starting afresh: ${reason(err)}`);
      shared = new Map();
    }
    return shared;
  })();
  return loading;
}

/** What a read answers: the default's type, widened from a literal, so that a default of '' reads any string. */
type Widen<T> = T extends string ? string : T extends number ? number : T extends boolean ? boolean : T;

export class Preference {
  constructor(private readonly onLoaded?: () => void) {}

  async init(): Promise<void> {
    await obtain();
    this.onLoaded?.();
  }

  /** Typed read; the type is that of `defaultValue`. Before the store is loaded it answers the default. */
  getValueWithString<T>(key: string, defaultValue: T): Widen<T> {
    if (!shared) return defaultValue as Widen<T>;
    const found = Preference.read(shared, key, defaultValue);
    return (found === undefined ? defaultValue : found) as Widen<T>;
  }

  private static read<T>(store: Map<string, StoredValue>, key: string, like: T): T | undefined {
    const v = store.get(key);
    switch (typeof like) {
      case 'string':
        return typeof v === 'string' ? (v as T) : undefined;
      case 'boolean':
        return typeof v === 'boolean' ? (v as T) : undefined;
      case 'number':
        if (typeof v !== 'number') return undefined;
        return (Number.isInteger(like) ? Math.trunc(v) : v) as T;
      case 'object': {
        if (Array.isArray(like)) return Array.isArray(v) ? (v.map(String) as T) : undefined;
        if (like === null) return undefined;
        const text = typeof v === 'string' ? v : '{}';
        try {
          const parsed: unknown = JSON.parse(text);
          return parsed !== null && typeof parsed === 'object' ? (parsed as T) : undefined;
        } catch {
          return undefined;
        }
      }
      default:
        return undefined;
    }
  }

  setValue(key: PreferenceKey, value: unknown): Promise<void> {
    return this.setValueWithString(key.storeKey, value);
  }

  async setValueWithString(key: string, value: unknown): Promise<void> {
    if (typeof value !== 'boolean' && typeof value !== 'string') throw new Error('不能得到这种类型');
    const store = shared ?? (await obtain());
    store.set(key, value);
    try {
      await backing?.write(key, value);
    } catch (err) {
      // The value holds for this run; the next start will not know it.
      console.log(`A value could not be stored: ${reason(err)}`);
    }
  }

  /** Forgets the loaded copy and swaps the durable store; for tests. */
  static resetForTests(store?: KeyValueStore): void {
    backing = store;
    shared = undefined;
    loading = undefined;
  }
}

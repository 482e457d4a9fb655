/*
 * Checks how Preference reads and writes through in-memory stores, some of which fail on purpose.
 * The loaded copy belongs to the preference module and not to an instance, so one Preference sees
 * what another loaded or wrote. For the same reason the state is reset before each test, which
 * leaves nothing loaded until init or a first write.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Preference, PreferenceKey } from './preference';
import type { StoredValue } from './platform/storage';
import { MemoryStore } from '../testing/memoryStore';

let store: MemoryStore;
beforeEach(() => {
  store = new MemoryStore(
    new Map<string, StoredValue>([
      ['n', 7],
      ['list', ['a']],
      ['json', '{"a":1}'],
    ]),
  );
  Preference.resetForTests(store);
});

describe('Preference', () => {
  it('answers defaults before the store is loaded, then typed values', async () => {
    const pref = new Preference();
    // The store holds 7, but nothing is loaded yet, so the default 1 comes back.
    expect(pref.getValueWithString('n', 1)).toBe(1);
    let called = 0;
    await new Preference(() => called++).init();
    expect(called).toBe(1);
    expect(pref.getValueWithString(PreferenceKey.isFirstIn.storeKey, true)).toBe(true);
    expect(pref.getValueWithString('n', 0)).toBe(7);
    expect(pref.getValueWithString('list', [] as string[])).toEqual(['a']);
    expect(pref.getValueWithString('json', {})).toEqual({ a: 1 });
    // With an object as default, a missing value is parsed as "{}", so the answer is an empty
    // object and not the default.
    expect(pref.getValueWithString('missing', { x: 1 })).toEqual({});
  });

  it('shows a write at once and persists it, refusing other types', async () => {
    const pref = new Preference();
    await pref.init();
    // Deliberately not awaited: with the copy loaded, setValue changes the map before its first
    // await, so the next line already reads false.
    const writing = pref.setValue(PreferenceKey.isFirstIn, false);
    expect(pref.getValueWithString('IsFirstIn', true)).toBe(false);
    await writing;
    await pref.setValue(PreferenceKey.loginToken, '');
    expect(store.writes).toEqual([
      ['IsFirstIn', false],
      ['LoginToken', ''],
    ]);
    // The type check comes before the map and the store are touched, so a refused value leaves no
    // trace in either.
    for (const bad of [1, 1.5, ['x'], { a: 1 }]) {
      await expect(pref.setValue(PreferenceKey.loginUserId, bad)).rejects.toThrow('不能得到这种类型');
    }
    expect(store.values.has('loginUserId')).toBe(false);
  });

  it('loads a fresh store on the first write when nothing loaded it yet', async () => {
    await new Preference().setValueWithString('LoginToken', 't');
    expect(new Preference().getValueWithString('LoginToken', '')).toBe('t');
  });

  it.each([
    ['reading rejects', { loadAll: () => Promise.reject(new Error('refused')), write: async () => undefined }],
    [
      'reading throws at once',
      {
        // Throws before any promise exists; the load calls it inside a try in an async function,
        // which catches this and a rejection alike.
        loadAll: () => {
          throw new Error('no plugin');
        },
        write: async () => undefined,
      },
    ],
  ])('starts as on a first run, and says so in the log, when %s', async (_, broken) => {
    const log = vi.spyOn(console, 'log');
    Preference.resetForTests(broken);
    let loaded = 0;
    await new Preference(() => loaded++).init();
    // The callback runs after a failed load too, so a launch waiting for it still goes on.
    expect(loaded).toBe(1);
    const pref = new Preference();
    expect(pref.getValueWithString(PreferenceKey.isFirstIn.storeKey, true)).toBe(true);
    expect(pref.getValueWithString(PreferenceKey.loginToken.storeKey, '')).toBe('');
    expect(log.mock.calls.flat().join('\n')).toMatch(/could not be read/);
  });

  it('keeps a value for the run when the store refuses to write it', async () => {
    // The map is set before the write is tried and the failure is only logged, so setValue
    // resolves and the value stays readable.
    Preference.resetForTests({ loadAll: async () => new Map(), write: () => Promise.reject(new Error('full')) });
    const pref = new Preference();
    await pref.init();
    await expect(pref.setValue(PreferenceKey.loginToken, 'tok')).resolves.toBeUndefined();
    expect(pref.getValueWithString(PreferenceKey.loginToken.storeKey, '')).toBe('tok');
  });
});

/*
 * Tests the preferences store over an in-memory Storage whose mode can make writes throw, change
 * the value or ignore removals. Failure tests switch the mode after building the store, then check
 * the error code of the rejected promise. The last cases cover opening, which fails by a
 * synchronous throw instead.
 */
import { describe, expect, it } from 'vitest';
import { openWebPreferencesStore, WebPreferencesStore } from './web_preferences_store';

/** A `Storage` whose writes can be refused or silently altered, as real browsers sometimes do. */
class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  mode: 'ok' | 'quota' | 'alter' | 'sticky' = 'ok';

  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.mode === 'quota') throw new DOMException('full', 'QuotaExceededError');
    // In alter mode the first character is dropped, so 'value' is kept as 'alue' and the store's
    // read-back finds the difference.
    this.map.set(key, this.mode === 'alter' ? value.slice(1) : value);
  }
  removeItem(key: string): void {
    if (this.mode !== 'sticky') this.map.delete(key);
  }
}

describe('WebPreferencesStore', () => {
  it('stores, reads and removes text values', async () => {
    const store = new WebPreferencesStore(new FakeStorage());
    expect(await store.get('k')).toBeNull();
    await store.set('k', '');
    // An empty string is a stored value, distinct from the null of an absent key.
    expect(await store.get('k')).toBe('');
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
    await store.remove('k');
    // Removing an absent key succeeds, because the store checks only that the key is gone
    // afterwards.
    await store.remove('k');
    expect(await store.get('k')).toBeNull();
  });

  it.each([
    ['a refused write', 'quota', 'preferences_write_failed'],
    ['a write that reads back different', 'alter', 'preferences_write_mismatch'],
  ] as const)('rejects %s with a typed failure', async (_name, mode, code) => {
    const storage = new FakeStorage();
    const store = new WebPreferencesStore(storage);
    storage.mode = mode;
    await expect(store.set('k', 'value')).rejects.toMatchObject({ code });
  });

  it('rejects a removal that leaves the key in place', async () => {
    const storage = new FakeStorage();
    const store = new WebPreferencesStore(storage);
    await store.set('k', 'v');
    storage.mode = 'sticky';
    await expect(store.remove('k')).rejects.toMatchObject({ code: 'preferences_write_mismatch' });
  });

  it.each([
    [
      'throws on access',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
    ['is missing', () => undefined],
  ])('cannot be opened when the storage %s', (_name, storage) => {
    // The opener throws rather than returning a rejected promise, so the call is wrapped in a
    // function for toThrow.
    expect(() => openWebPreferencesStore(storage)).toThrow(
      expect.objectContaining({ code: 'preferences_unavailable' }),
    );
  });
});

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from './memory/memory_secure_store';
import type { SecureStore } from './secure_store';
import { openWebSecureStore } from './web/web_secure_store';

// The memory store stands in for the web one in other tests, so both must keep the same contract.
describe.each([
  ['web', () => openWebSecureStore({ indexedDB: new IDBFactory(), crypto: globalThis.crypto })],
  ['memory', () => Promise.resolve<SecureStore>(new MemorySecureStore())],
])('%s secure store', (_name, open) => {
  it('keeps namespaces apart and deletes one whole namespace only', async () => {
    const store = await open();
    const a = await store.openNamespace('a');
    const b = await store.openNamespace('b');
    await a.write('k', 'in a');
    await a.write('k2', 'also in a');
    await b.write('k', 'in b');

    await store.deleteNamespace('a');
    expect(await a.read('k')).toBeNull();
    expect(await a.contains('k2')).toBe(false);
    expect(await b.read('k')).toBe('in b');
    // A handle opened before the deletion must not bring the namespace back by writing.
    await expect(a.write('k', 'late')).rejects.toMatchObject({ code: 'secure_namespace_deleted' });

    const reopened = await store.openNamespace('a');
    expect(await reopened.read('k')).toBeNull();
    await reopened.write('k', 'new a');
    expect(await a.read('k')).toBe('new a');
  });

  it('overwrites and deletes single values', async () => {
    const ns = await (await open()).openNamespace('n');
    await ns.write('k', 'one');
    await ns.write('k', 'two');
    expect(await ns.read('k')).toBe('two');
    await ns.delete('k');
    await ns.delete('k');
    expect(await ns.contains('k')).toBe(false);
  });
});

/*
 * Tests the encrypted store through its own interface and by reading and rewriting the records
 * beneath it. Each fake IDBFactory holds its own databases, so passing the same factory again
 * stands for reopening the browser, and a new one for a fresh profile. The raw helpers open a
 * separate connection to the same database, which lets a test inspect what was sealed, or change a
 * record and see how the store reacts. Failure cases replace the factory or the crypto object with
 * one that cannot do its part.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { idbOpen, idbRequest, idbTransactionDone } from './indexed_db_requests';
import { openWebSecureStore } from './web_secure_store';

const webCrypto = globalThis.crypto;

/** Direct access to the database behind the store, as someone reading the browser profile would have. */
async function rawDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  // The database should already exist at version 1, so the callback throws to expose a test that
  // looks before the store has created anything.
  return idbOpen(factory, 'lumenvale_secure_store', 1, () => {
    throw new Error('the store must have created the database');
  });
}

async function rawGet(factory: IDBFactory, store: string, key: IDBValidKey): Promise<unknown> {
  const db = await rawDatabase(factory);
  try {
    // The await keeps the finally block from closing the connection before the value has arrived.
    return await idbRequest<unknown>(db.transaction(store).objectStore(store).get(key));
  } finally {
    db.close();
  }
}

async function rawPut(factory: IDBFactory, store: string, key: IDBValidKey, value: unknown): Promise<void> {
  const db = await rawDatabase(factory);
  try {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waiting for the transaction, not just the put, means the change is committed before the test
    // goes on.
    await idbTransactionDone(tx);
  } finally {
    db.close();
  }
}

async function freshStore() {
  const factory = new IDBFactory();
  const store = await openWebSecureStore({ indexedDB: factory, crypto: webCrypto });
  return { factory, store };
}

describe('openWebSecureStore', () => {
  it('keeps values across reopening and answers contains, read and delete', async () => {
    const { factory, store } = await freshStore();
    const ns = await store.openNamespace('vesp_auth_v1');
    expect(await ns.read('auth_session_v1')).toBeNull();
    expect(await ns.contains('auth_session_v1')).toBe(false);
    await ns.write('auth_session_v1', '{"schema":1} 密钥 ✓');
    await ns.write('empty', '');

    const again = await (
      await openWebSecureStore({ indexedDB: factory, crypto: webCrypto })
    ).openNamespace('vesp_auth_v1');
    expect(await again.read('auth_session_v1')).toBe('{"schema":1} 密钥 ✓');
    expect(await again.read('empty')).toBe('');
    expect(await again.contains('auth_session_v1')).toBe(true);
    await again.delete('auth_session_v1');
    // The first handle must see a deletion made through the second, so a namespace cannot answer
    // from values it remembers.
    expect(await ns.read('auth_session_v1')).toBeNull();
  });

  it('keeps nothing in clear and a key that script cannot export', async () => {
    const { factory, store } = await freshStore();
    const ns = await store.openNamespace('n1');
    const secret = 'refresh-token-0123456789';
    await ns.write('k', secret);

    const sealed = await rawGet(factory, 'sealed_values', ['n1', 'k']);
    const bytes = (sealed as { sealed: Uint8Array }).sealed;
    // This decoder replaces invalid UTF-8 instead of throwing, so arbitrary sealed bytes can be
    // searched for the text.
    expect(new TextDecoder().decode(bytes)).not.toContain('refresh');
    expect(JSON.stringify(sealed)).not.toContain(secret);

    const { key } = (await rawGet(factory, 'namespace_keys', 'n1')) as { key: CryptoKey };
    expect(key.extractable).toBe(false);
    await expect(webCrypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('gives one key to two tabs that create the same namespace at once', async () => {
    const factory = new IDBFactory();
    const [s1, s2] = await Promise.all([
      openWebSecureStore({ indexedDB: factory, crypto: webCrypto }),
      openWebSecureStore({ indexedDB: factory, crypto: webCrypto }),
    ]);
    // Neither tab waits for the other here. If each kept a key of its own, the second could not
    // decrypt what the first wrote.
    const [n1, n2] = await Promise.all([s1.openNamespace('shared'), s2.openNamespace('shared')]);
    await n1.write('k', 'from tab 1');
    expect(await n2.read('k')).toBe('from tab 1');
  });

  describe('refuses to open a value it cannot trust, and keeps it', () => {
    it.each([
      ['copied under another key name', 'n', 'other', (v: unknown) => v],
      ['copied into another namespace', 'm', 'k', (v: unknown) => v],
      [
        'with a changed byte',
        'n',
        'k',
        (v: unknown) => {
          const value = v as { sealed: Uint8Array };
          const sealed = value.sealed.slice();
          // Flipping the lowest bit always changes the byte, for example 6 becomes 7 and 7 becomes
          // 6. The slice above made a copy, so the record passed in stays intact.
          sealed[0] = (sealed[0] ?? 0) ^ 1;
          return { ...value, sealed };
        },
      ],
      ['of the wrong shape', 'n', 'k', () => 'plain text'],
      ['with a short nonce', 'n', 'k', (v: unknown) => ({ ...(v as object), nonce: new Uint8Array(8) })],
    ])('a value %s', async (_name, namespace, key, change) => {
      const { factory, store } = await freshStore();
      const source = await store.openNamespace('n');
      const target = await store.openNamespace(namespace);
      await source.write('k', 'secret');
      const stored = await rawGet(factory, 'sealed_values', ['n', 'k']);
      // For the two copied rows the record is unchanged and only its place differs; the other rows
      // overwrite the original in place.
      await rawPut(factory, 'sealed_values', [namespace, key], change(stored));

      await expect(target.read(key)).rejects.toMatchObject({ code: 'secure_value_unreadable' });
      expect(await target.contains(key)).toBe(true);
    });
  });

  describe('is unavailable', () => {
    const refusingFactory = {
      open: () => {
        const request = {} as IDBOpenDBRequest & { error: DOMException };
        // The error comes after open has returned, since the caller can attach onerror only once
        // it holds the request.
        queueMicrotask(() => {
          request.error = new DOMException('denied', 'InvalidStateError');
          request.onerror?.call(request, new Event('error'));
        });
        return request;
      },
    } as unknown as IDBFactory;

    it.each([
      ['without IndexedDB', undefined, webCrypto],
      ['without WebCrypto', new IDBFactory(), undefined],
      [
        'without SubtleCrypto (an insecure page)',
        new IDBFactory(),
        { getRandomValues: () => null } as unknown as Crypto,
      ],
      ['when IndexedDB refuses to open', refusingFactory, webCrypto],
    ])('%s', async (_name, indexedDB, crypto) => {
      await expect(openWebSecureStore({ indexedDB, crypto })).rejects.toMatchObject({
        code: 'secure_store_unavailable',
      });
    });

    it('when the browser cannot keep a key in IndexedDB', async () => {
      const uncloneable = {
        getRandomValues: webCrypto.getRandomValues.bind(webCrypto),
        subtle: { generateKey: () => Promise.resolve({ algorithm: { name: 'AES-GCM' }, use: () => 0 }) },
      } as unknown as Crypto;
      // Opening the store succeeds, and the failure shows only at openNamespace. The generated key
      // object holds a function, which structured cloning rejects, so IndexedDB cannot store it.
      const store = await openWebSecureStore({ indexedDB: new IDBFactory(), crypto: uncloneable });
      await expect(store.openNamespace('n')).rejects.toMatchObject({ code: 'secure_store_unavailable' });
    });

    it('when the stored namespace key is not a key, which stays as it was', async () => {
      const { factory, store } = await freshStore();
      await store.openNamespace('n');
      await rawPut(factory, 'namespace_keys', 'n', { id: 'x', key: 'not a key' });
      await expect(store.openNamespace('n')).rejects.toMatchObject({ code: 'secure_store_unavailable' });
      // Replacing the record with a new key would leave values sealed under an earlier key
      // unreadable for good, so it must stay untouched.
      expect(await rawGet(factory, 'namespace_keys', 'n')).toEqual({ id: 'x', key: 'not a key' });
    });
  });
});

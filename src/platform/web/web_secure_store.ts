/*
 * Keeps string values encrypted in IndexedDB, with one object store for namespace keys and another
 * for sealed values. Opening a namespace makes sure its key exists, but the handle given back
 * holds no key: reads and writes fetch it from the database each time, so they notice a deletion
 * made by another tab. A write takes three steps: load the key, seal the text outside any
 * transaction, then store the result in a transaction that first compares key ids. Database
 * failures in these operations surface as store errors that carry the cause.
 */
import {
  SecureStoreError,
  SecureStoreUnavailableError,
  type SecureNamespace,
  type SecureStore,
} from '../secure_store';
import { hexEncode } from '../../core/foundation/hex';
import { idbOpen, idbRequest, idbTransactionDone } from './indexed_db_requests';
import { openSecureValue, parseSealedSecureValue, sealSecureValue } from './sealed_secure_value';

const databaseName = 'lumenvale_secure_store';
const keyStore = 'namespace_keys';
const valueStore = 'sealed_values';

/** The namespace key as stored: non-extractable, so script can use it but never read its bytes. */
interface NamespaceKey {
  /**
   * Made afresh from 16 random bytes with each key, so a namespace deleted and made again under
   * the same name can be told from the earlier one.
   */
  readonly id: string;
  readonly key: CryptoKey;
}

/**
 * Records come back from IndexedDB untyped, so the shape is checked before use. An unreadable
 * record throws instead of being replaced: a new key could not open the values already sealed
 * under the old one.
 */
function parseNamespaceKey(stored: unknown): NamespaceKey {
  if (typeof stored === 'object' && stored !== null) {
    const { id, key } = stored as Record<string, unknown>;
    if (typeof id === 'string' && key instanceof CryptoKey && key.algorithm.name === 'AES-GCM') {
      return { id, key };
    }
  }
  throw new SecureStoreUnavailableError('Secure namespace key is unreadable');
}

/**
 * A missing record (`undefined`) counts as a mismatch, so a deleted namespace and a recreated one
 * take the same path in `write`.
 */
function hasKeyId(stored: unknown, id: string): boolean {
  return typeof stored === 'object' && stored !== null && (stored as Record<string, unknown>).id === id;
}

function randomId(webCrypto: Crypto): string {
  return hexEncode(webCrypto.getRandomValues(new Uint8Array(16)));
}

/**
 * Store errors pass through unchanged, which lets a code thrown inside a transaction, such as
 * `secure_namespace_deleted`, reach the caller instead of being buried under a general write
 * failure.
 */
function typed(
  code: 'secure_store_read_failed' | 'secure_store_write_failed',
  cause: unknown,
): SecureStoreError {
  return cause instanceof SecureStoreError
    ? cause
    : new SecureStoreError(code, 'Secure store refused the operation', cause);
}

function namespaceDeleted(): SecureStoreError {
  return new SecureStoreError('secure_namespace_deleted', 'Secure namespace was deleted');
}

type Step = <T>(request: IDBRequest<T>, then: (result: T) => void) => void;

/**
 * Runs one readwrite transaction and waits for it to commit. `step` chains work on a request's result
 * inside the transaction; what it throws aborts the transaction and becomes the failure.
 */
async function readWrite(
  db: IDBDatabase,
  stores: string[],
  body: (tx: IDBTransaction, step: Step) => void,
): Promise<void> {
  const tx = db.transaction(stores, 'readwrite');
  const done = idbTransactionDone(tx);
  // Held in an object so that even a thrown `undefined` is told apart from nothing thrown. It is
  // needed because an aborted transaction does not report the exception that led to the abort.
  let thrown: { error: unknown } | null = null;
  const step: Step = (request, then) => {
    request.onsuccess = () => {
      try {
        // Further requests must be issued synchronously in this callback: the transaction is
        // active only while it runs, and commits by itself once no requests are pending.
        then(request.result);
      } catch (error) {
        thrown = { error };
        tx.abort();
      }
    };
  };
  body(tx, step);
  try {
    await done;
  } catch (error) {
    throw thrown ? (thrown as { error: unknown }).error : error;
  }
}

class WebSecureNamespace implements SecureNamespace {
  constructor(
    private readonly db: IDBDatabase,
    private readonly webCrypto: Crypto,
    readonly name: string,
  ) {}

  async contains(key: string): Promise<boolean> {
    try {
      const tx = this.db.transaction(valueStore, 'readonly');
      return (await idbRequest(tx.objectStore(valueStore).count([this.name, key]))) > 0;
    } catch (error) {
      throw typed('secure_store_read_failed', error);
    }
  }

  async read(key: string): Promise<string | null> {
    let storedKey: unknown;
    let stored: unknown;
    try {
      // One transaction covers both stores, so the key and the value come from the same state of
      // the database even if another tab recreates the namespace meanwhile.
      const tx = this.db.transaction([keyStore, valueStore], 'readonly');
      [storedKey, stored] = await Promise.all([
        idbRequest<unknown>(tx.objectStore(keyStore).get(this.name)),
        idbRequest<unknown>(tx.objectStore(valueStore).get([this.name, key])),
      ]);
    } catch (error) {
      throw typed('secure_store_read_failed', error);
    }
    // Tested before the key, so an absent value gives `null` even when the namespace itself is
    // gone; only a value left without its key is an error.
    if (stored === undefined) return null;
    if (storedKey === undefined) {
      throw new SecureStoreError('secure_value_unreadable', 'Secure value has no namespace key');
    }
    const namespaceKey = parseNamespaceKey(storedKey);
    const value = parseSealedSecureValue(stored);
    return openSecureValue(this.webCrypto, namespaceKey.key, namespaceKey.id, this.name, key, value);
  }

  async write(key: string, value: string): Promise<void> {
    const namespaceKey = await this.currentKey();
    const sealed = await sealSecureValue(
      this.webCrypto,
      namespaceKey.key,
      namespaceKey.id,
      this.name,
      key,
      value,
    );
    try {
      await readWrite(this.db, [keyStore, valueStore], (tx, step) => {
        // Checked again in the writing transaction: a namespace deleted (or deleted and made again)
        // since sealing must not receive a value that its key cannot open.
        step(tx.objectStore(keyStore).get(this.name), (current: unknown) => {
          // Say the text was sealed under id `a1` and another tab then recreated the namespace
          // with id `b2`: the ids differ, the throw aborts the transaction, `put` never runs and
          // the caller gets `secure_namespace_deleted`.
          if (!hasKeyId(current, namespaceKey.id)) throw namespaceDeleted();
          tx.objectStore(valueStore).put(sealed, [this.name, key]);
        });
      });
    } catch (error) {
      throw typed('secure_store_write_failed', error);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      // Needs no namespace key, and deleting an absent entry succeeds, since IndexedDB does not
      // treat that as an error.
      await readWrite(this.db, [valueStore], (tx) => tx.objectStore(valueStore).delete([this.name, key]));
    } catch (error) {
      throw typed('secure_store_write_failed', error);
    }
  }

  private async currentKey(): Promise<NamespaceKey> {
    let stored: unknown;
    try {
      const tx = this.db.transaction(keyStore, 'readonly');
      stored = await idbRequest<unknown>(tx.objectStore(keyStore).get(this.name));
    } catch (error) {
      throw typed('secure_store_read_failed', error);
    }
    // `openNamespace` stored a key before this handle existed, so a missing one means the
    // namespace has been deleted since.
    if (stored === undefined) throw namespaceDeleted();
    return parseNamespaceKey(stored);
  }
}

class WebSecureStore implements SecureStore {
  constructor(
    private readonly db: IDBDatabase,
    private readonly webCrypto: Crypto,
  ) {}

  async openNamespace(name: string): Promise<SecureNamespace> {
    try {
      await this.ensureKey(name);
    } catch (error) {
      throw error instanceof SecureStoreUnavailableError
        ? error
        : new SecureStoreUnavailableError('Secure namespace cannot be opened', error);
    }
    return new WebSecureNamespace(this.db, this.webCrypto, name);
  }

  async deleteNamespace(name: string): Promise<void> {
    try {
      // Both deletions commit together or not at all, so a failure cannot leave values behind
      // whose key is gone.
      await readWrite(this.db, [keyStore, valueStore], (tx) => {
        tx.objectStore(keyStore).delete(name);
        // Every [name, key] pair sorts between [name] and [name, []]: arrays sort after strings.
        tx.objectStore(valueStore).delete(IDBKeyRange.bound([name], [name, []]));
      });
    } catch (error) {
      throw typed('secure_store_write_failed', error);
    }
  }

  /** Finds the namespace key, or stores a new one; another tab may win the race, and then its key is used. */
  private async ensureKey(name: string): Promise<void> {
    const tx = this.db.transaction(keyStore, 'readonly');
    const existing = await idbRequest<unknown>(tx.objectStore(keyStore).get(name));
    if (existing !== undefined) {
      // The result is dropped: the call is here only to make a damaged key fail at opening rather
      // than at the first read.
      parseNamespaceKey(existing);
      return;
    }
    // Generated between the two transactions, because awaiting `generateKey` inside one would let
    // it commit before the key could be added.
    const fresh: NamespaceKey = {
      id: randomId(this.webCrypto),
      key: await this.webCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]),
    };
    // Stays `undefined` when the fresh key was stored; otherwise it holds the other tab's record,
    // which gets the same check as an existing key.
    let winner: unknown;
    await readWrite(this.db, [keyStore], (tx, step) => {
      const store = tx.objectStore(keyStore);
      step(store.get(name), (current: unknown) => {
        winner = current;
        // Throws DataCloneError where the browser cannot keep a CryptoKey in IndexedDB.
        if (current === undefined) store.add(fresh, name);
      });
    });
    if (winner !== undefined) parseNamespaceKey(winner);
  }
}

export interface WebSecureStoreEnvironment {
  readonly indexedDB: IDBFactory | undefined;
  readonly crypto: Crypto | undefined;
}

function browserEnvironment(): WebSecureStoreEnvironment {
  return { indexedDB: globalThis.indexedDB, crypto: globalThis.crypto };
}

/**
 * Opens the secure store of this origin: IndexedDB holding values sealed with AES-GCM under a
 * non-extractable key per namespace. Without IndexedDB or WebCrypto (a private window of some
 * browsers, an insecure context) it fails with `SecureStoreUnavailableError`.
 */
export async function openWebSecureStore(
  environment: WebSecureStoreEnvironment = browserEnvironment(),
): Promise<SecureStore> {
  const { indexedDB: factory, crypto: webCrypto } = environment;
  if (!factory || !webCrypto?.subtle) throw new SecureStoreUnavailableError();
  try {
    const db = await idbOpen(factory, databaseName, 1, (upgrading) => {
      // Neither store has a key path, so each `put` and `add` must pass its key separately.
      upgrading.createObjectStore(keyStore);
      upgrading.createObjectStore(valueStore);
    });
    return new WebSecureStore(db, webCrypto);
  } catch (error) {
    throw new SecureStoreUnavailableError('Secure storage is unavailable', error);
  }
}

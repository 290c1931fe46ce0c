/** Promise forms of IndexedDB's event-based requests. */

export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(request.error ?? new DOMException('IndexedDB request failed', 'UnknownError'));
  });
}

/** Settles when the transaction commits; rejects when it aborts or fails. */
export function idbTransactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    const failure = () =>
      reject(transaction.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
    transaction.oncomplete = () => resolve();
    transaction.onerror = failure;
    transaction.onabort = failure;
  });
}

/** Opens a database, creating its object stores on the first open. */
export function idbOpen(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => {
      const db = request.result;
      // A newer version opened elsewhere (another tab after an update) must not be blocked by us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () =>
      reject(request.error ?? new DOMException('IndexedDB open failed', 'UnknownError'));
    request.onblocked = () => reject(new DOMException('IndexedDB open blocked', 'InvalidStateError'));
  });
}

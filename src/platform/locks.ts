/**
 * Named exclusive locks. `withLock` runs `fn` once every earlier holder of the same name has finished and
 * returns its result; the lock is released when `fn` settles. Not re-entrant: taking a held name again
 * inside `fn` waits forever.
 */
export interface Locks {
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

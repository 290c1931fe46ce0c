import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StateError } from '../../core/foundation/errors';
import { DATABASE_FILE_SUFFIXES, type SqliteStorage } from '../sqlite/sqlite_storage';

const POOL_NAME = 'lumenvale-sqlite';
// A database with its "-wal" and a transient journal or temporary file.
const SLOTS_PER_DATABASE = 4;

/**
 * Database files in the origin's private file system, through the access-handle pool (the one persistent
 * engine storage that needs no cross-origin isolation). Only one tab can hold the pool; a second one fails
 * here with "sqlite_storage_unavailable". One connection per file, so exclusive locking makes WAL work
 * without shared memory and a one-write transaction cheap.
 */
export async function sahPoolSqliteStorage(sqlite3: Sqlite3Static): Promise<SqliteStorage> {
  let pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 2 * SLOTS_PER_DATABASE });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new StateError(`Database storage unavailable: ${reason}`, 'sqlite_storage_unavailable');
  }
  const path = (fileName: string): string => `/${fileName}`;
  return {
    pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL'],
    async open(fileName) {
      await pool.reserveMinimumCapacity(pool.getFileCount() + SLOTS_PER_DATABASE);
      return { database: new pool.OpfsSAHPoolDb(path(fileName)) };
    },
    deleteFiles(fileName) {
      for (const suffix of DATABASE_FILE_SUFFIXES) pool.unlink(path(fileName + suffix));
      return Promise.resolve();
    },
    listFiles: () => Promise.resolve(pool.getFileNames().map((name) => name.replace(/^\//, ''))),
  };
}

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteStorage, StoredDatabase } from './sqlite_storage';
import { toSqliteError } from './sqlite_error';

/**
 * Database files kept as bytes in memory (Node has no persistent storage for this engine): an open file is
 * an in-memory database loaded from its bytes, and closing it stores its bytes again, so a reopened file
 * sees what the last connection committed. `files` is the disk; storages given the same one share it.
 */
export function memorySqliteStorage(
  sqlite3: Sqlite3Static,
  files = new Map<string, Uint8Array>(),
): SqliteStorage {
  const { capi, wasm } = sqlite3;

  const load = (fileName: string): StoredDatabase => {
    const database = new sqlite3.oo1.DB(':memory:', 'c');
    const bytes = files.get(fileName);
    if (bytes) {
      const pointer = wasm.allocFromTypedArray(bytes);
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = capi.sqlite3_deserialize(database, 'main', pointer, bytes.length, bytes.length, flags);
      if (rc !== capi.SQLITE_OK) {
        wasm.dealloc(pointer);
        database.close();
        throw toSqliteError(new sqlite3.SQLite3Error(rc));
      }
    }
    return {
      database,
      beforeClose: () => {
        files.set(fileName, capi.sqlite3_js_db_export(database));
      },
    };
  };

  return {
    pragmas: [],
    open: (fileName) => Promise.resolve(load(fileName)),
    deleteFiles(fileName) {
      files.delete(fileName);
      return Promise.resolve();
    },
    listFiles: () => Promise.resolve([...files.keys()]),
  };
}

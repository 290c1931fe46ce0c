import type { Database } from '@sqlite.org/sqlite-wasm';
import { ArgumentError } from '../../core/foundation/errors';

/** An open database file and what must happen just before its connection closes. */
export interface StoredDatabase {
  readonly database: Database;
  readonly beforeClose?: () => void;
}

/** Where database files live: the browser's OPFS pool, or memory under Node. */
export interface SqliteStorage {
  /** Run on every new connection before its first statement. */
  readonly pragmas: readonly string[];
  open(fileName: string): Promise<StoredDatabase>;
  /** Removes the database file and its "-wal", "-shm" and "-journal" companions; missing files are no error. */
  deleteFiles(fileName: string): Promise<void>;
  /** Names of every file the storage holds, companions included. */
  listFiles(): Promise<string[]>;
}

export const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

// A flat name: it can never climb out of, or reach into a folder of, the storage it names a file in.
const FILE_NAME = /^[A-Za-z0-9_-]{1,200}\.sqlite$/;

/** Refuses every database file name that is not a plain "<letters, digits, _ or ->.sqlite". */
export function checkDatabaseFileName(fileName: string): string {
  if (!FILE_NAME.test(fileName))
    throw new ArgumentError('Invalid database file name', 'invalid_database_file_name');
  return fileName;
}

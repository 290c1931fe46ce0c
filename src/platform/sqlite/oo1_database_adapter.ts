import type { BindingSpec, Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { toSqliteError } from './sqlite_error';

function guarded<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    throw toSqliteError(error);
  }
}

/**
 * Lets Kysely's own SQLite dialect drive an oo1 database. Each statement is finalized after its single use:
 * wasm memory is not garbage collected. `beforeClose` runs while the database can still be read.
 */
export function wrapOo1(sqlite3: Sqlite3Static, db: Database, beforeClose?: () => void): SqliteDatabase {
  const bind = (statement: PreparedStatement, parameters: ReadonlyArray<unknown>): void => {
    if (parameters.length > 0) statement.bind(parameters as BindingSpec);
  };
  return {
    close() {
      guarded(() => {
        beforeClose?.();
        db.close();
      });
    },
    get inTransaction() {
      return db.isOpen() && sqlite3.capi.sqlite3_get_autocommit(db) === 0;
    },
    prepare(sqlText: string): SqliteStatement {
      const statement = guarded(() => db.prepare(sqlText));
      const finalize = (): void => {
        statement.finalize();
      };
      // One name lookup per statement: the engine's own row-object read asks for the names on every row.
      const names = statement.columnCount > 0 ? statement.getColumnNames() : [];
      const row = (): Record<string, unknown> => {
        const values = statement.get([]);
        const record: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) record[names[i] as string] = values[i];
        return record;
      };
      return {
        reader: statement.columnCount > 0,
        all(parameters) {
          return guarded(() => {
            try {
              bind(statement, parameters);
              const rows: unknown[] = [];
              while (statement.step()) rows.push(row());
              return rows;
            } finally {
              finalize();
            }
          });
        },
        run(parameters) {
          return guarded(() => {
            try {
              bind(statement, parameters);
              statement.step();
              return { changes: db.changes(), lastInsertRowid: sqlite3.capi.sqlite3_last_insert_rowid(db) };
            } finally {
              finalize();
            }
          });
        },
        *iterate(parameters) {
          try {
            bind(statement, parameters);
            while (guarded(() => statement.step())) yield row();
          } finally {
            finalize();
          }
        },
      };
    },
  };
}

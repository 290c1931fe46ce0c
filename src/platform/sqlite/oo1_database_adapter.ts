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

// Statements kept prepared per connection; compiling a statement anew for each call cost more than a
// short query itself.
const CACHED_STATEMENTS = 64;

/**
 * Keeps the most recently used statements prepared, each reset after its use and finalized when it
 * leaves the cache or the database closes (wasm memory is not garbage collected). A statement still in
 * use (a read not yet drained) is not handed out again: that caller gets one of its own.
 */
class StatementCache {
  private readonly idle = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {}

  take(sqlText: string): { statement: PreparedStatement; release: () => void } {
    const cached = this.idle.get(sqlText);
    const statement = cached ?? guarded(() => this.db.prepare(sqlText));
    this.idle.delete(sqlText);
    return {
      statement,
      release: () => {
        statement.reset(true);
        if (this.idle.has(sqlText)) {
          statement.finalize();
          return;
        }
        this.idle.set(sqlText, statement);
        if (this.idle.size > CACHED_STATEMENTS) {
          const [oldest, evicted] = this.idle.entries().next().value as [string, PreparedStatement];
          this.idle.delete(oldest);
          evicted.finalize();
        }
      },
    };
  }

  finalizeAll(): void {
    for (const statement of this.idle.values()) statement.finalize();
    this.idle.clear();
  }
}

/**
 * Lets Kysely's own SQLite dialect drive an oo1 database, with its statements kept prepared.
 * `beforeClose` runs while the database can still be read.
 */
export function wrapOo1(sqlite3: Sqlite3Static, db: Database, beforeClose?: () => void): SqliteDatabase {
  const bind = (statement: PreparedStatement, parameters: ReadonlyArray<unknown>): void => {
    if (parameters.length > 0) statement.bind(parameters as BindingSpec);
  };
  const statements = new StatementCache(db);
  return {
    close() {
      guarded(() => {
        beforeClose?.();
        statements.finalizeAll();
        db.close();
      });
    },
    get inTransaction() {
      return db.isOpen() && sqlite3.capi.sqlite3_get_autocommit(db) === 0;
    },
    prepare(sqlText: string): SqliteStatement {
      const { statement, release } = statements.take(sqlText);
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
              release();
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
              release();
            }
          });
        },
        *iterate(parameters) {
          try {
            bind(statement, parameters);
            while (guarded(() => statement.step())) yield row();
          } finally {
            release();
          }
        },
      };
    },
  };
}

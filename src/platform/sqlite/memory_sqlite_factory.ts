import type { DatabaseProgram, OperationMap } from './database_program';
import { memorySqliteStorage } from './memory_sqlite_storage';
import { rpcSqliteFactory, type SqliteDatabaseFactory } from './sqlite_database_factory';
import { loadSqlite } from './sqlite_engine';
import { SqliteHost } from './sqlite_host';

/**
 * The same host, program and protocol as in the browser, in this thread and in memory (Node tests). Every
 * message is structured-cloned as a worker message would be, so callers see the same copies and errors.
 */
export function memorySqliteFactory<DB, O extends OperationMap>(
  program: DatabaseProgram<DB, O>,
): SqliteDatabaseFactory<O> {
  const host = new SqliteHost(program, async () => {
    const sqlite3 = await loadSqlite();
    return { sqlite3, storage: memorySqliteStorage(sqlite3) };
  });
  let deliver: (message: unknown) => void = () => undefined;
  return rpcSqliteFactory<O>({
    send(message) {
      void host.handle(structuredClone(message)).then((reply) => {
        deliver(structuredClone(reply));
      });
    },
    listen(onReply) {
      deliver = onReply;
    },
  });
}

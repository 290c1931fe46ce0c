/*
 * Connects a worker's message events to a database host: each message is handed to the host, and
 * the reply it resolves to is posted back.
 */
import type { DatabaseProgram, OperationMap } from '../sqlite/database_program';
import { sahPoolSqliteStorage } from './sahpool_sqlite_storage';
import { loadSqlite } from '../sqlite/sqlite_engine';
import { SqliteHost } from '../sqlite/sqlite_host';

/** Runs inside the dedicated database worker: the worker owns the files and runs every statement. */
export function serveSqliteWorker<DB, O extends OperationMap>(
  scope: DedicatedWorkerGlobalScope,
  program: DatabaseProgram<DB, O>,
): void {
  const host = new SqliteHost(program, async () => {
    // The engine comes first, because the storage pool is installed through it.
    const sqlite3 = await loadSqlite();
    return { sqlite3, storage: await sahPoolSqliteStorage(sqlite3) };
  });
  scope.addEventListener('message', (event: MessageEvent<unknown>) => {
    void host.handle(event.data).then((reply) => {
      scope.postMessage(reply);
    });
  });
}

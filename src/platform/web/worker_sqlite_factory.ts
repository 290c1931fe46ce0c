import { StateError } from '../../core/foundation/errors';
import type { OperationMap } from '../sqlite/database_program';
import { rpcSqliteFactory, type SqliteDatabaseFactory } from '../sqlite/sqlite_database_factory';

/**
 * Talks to a database worker (see `serveSqliteWorker`). The worker is created at the first request; if it
 * fails to load or dies, every waiting and later request fails with "sqlite_worker_failed".
 */
export function workerSqliteFactory<O extends OperationMap>(
  createWorker: () => Worker,
): SqliteDatabaseFactory<O> {
  let worker: Worker | undefined;
  let onReply: (message: unknown) => void = () => undefined;
  let onFailure: (error: Error) => void = () => undefined;
  const started = (): Worker => {
    if (worker) return worker;
    worker = createWorker();
    worker.addEventListener('message', (event: MessageEvent<unknown>) => onReply(event.data));
    const fail = (): void => onFailure(new StateError('The database worker failed', 'sqlite_worker_failed'));
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
    return worker;
  };
  return rpcSqliteFactory<O>({
    send(message) {
      started().postMessage(message);
    },
    listen(reply, failure) {
      onReply = reply;
      onFailure = failure;
    },
  });
}

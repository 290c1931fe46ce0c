import { workerSqliteFactory } from '../platform/web/worker_sqlite_factory';
import type { ChatLocalDbFactory } from '../core/chat/local/chat_local_db';
import type { ChatLocalOperations } from '../core/chat/local/chat_local_program';

/** Chat databases in the browser: a dedicated worker owns the files and runs every statement. */
export function webChatLocalDbFactory(): ChatLocalDbFactory {
  return workerSqliteFactory<ChatLocalOperations>(
    () =>
      new Worker(new URL('./chat_local_db_worker.ts', import.meta.url), { type: 'module', name: 'chat-db' }),
  );
}

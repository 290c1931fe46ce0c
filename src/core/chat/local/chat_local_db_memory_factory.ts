import { memorySqliteFactory } from '../../../platform/sqlite/memory_sqlite_factory';
import type { ChatLocalDbFactory } from './chat_local_db';
import { chatLocalProgram } from './chat_local_program';

/** Chat databases in memory on this thread (Node tests): same engine, schema and queries as the browser. */
export function memoryChatLocalDbFactory(): ChatLocalDbFactory {
  return memorySqliteFactory(chatLocalProgram);
}

/*
 * Keeps the pull cursor in a single row of `chat_sync_state`, creating the table on demand and
 * checking the column types when the row is read.
 */
import type { Kysely } from 'kysely';
import { FormatError } from '../../foundation/errors';
import type { ChatSyncCursor } from './chat_local_records';
import { CREATE_CHAT_SYNC_STATE, type ChatLocalTables } from './chat_local_schema';
import type { EpochMicros } from '../../time/epoch_micros';
import { runSql } from './raw_sql';

type Db = Kysely<ChatLocalTables>;

// Both create the table first: a file may lack it.
export async function readSyncCursor(db: Db): Promise<ChatSyncCursor | null> {
  await runSql(db, CREATE_CHAT_SYNC_STATE, []);
  const [row] = await runSql(db, 'SELECT micros, message_id FROM chat_sync_state WHERE id = 1', []);
  // Before the first save there is no row, which is a normal state and not an error.
  if (!row) return null;
  const { micros, message_id } = row;
  if (!Number.isSafeInteger(micros) || typeof message_id !== 'string') {
    throw new FormatError('Invalid sync cursor row', 'chat_sync_cursor_invalid');
  }
  return { micros: micros as number, messageId: message_id };
}

export async function saveSyncCursor(db: Db, micros: EpochMicros, messageId: string): Promise<void> {
  await runSql(db, CREATE_CHAT_SYNC_STATE, []);
  // The fixed id 1 makes each save replace the previous cursor, even when the new position is an
  // older one.
  await runSql(db, 'INSERT OR REPLACE INTO chat_sync_state VALUES (1, ?, ?)', [micros, messageId]);
}

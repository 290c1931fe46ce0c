import { sql, type Kysely } from 'kysely';
import { StateError } from '../../foundation/errors';
import {
  ADD_ATTACHMENT_JSON,
  ADD_SORT_MICROS,
  ADD_VOICE_STORAGE_KEY_ENC_HEX,
  CHAT_LOCAL_SCHEMA_VERSION,
  CREATE_CHAT_PRIVATE_STATE,
  CREATE_CHAT_SYNC_STATE,
  CREATE_MESSAGES_LOCAL,
  CREATE_MESSAGES_LOCAL_PAGE_INDEX,
  FILL_SORT_MICROS,
  type ChatLocalTables,
} from './chat_local_schema';

/** Each step runs when the file's version is below `below`, in this order (not version order). */
const UPGRADE_STEPS: readonly { below: number; statements: readonly string[] }[] = [
  { below: 5, statements: [CREATE_CHAT_PRIVATE_STATE] },
  { below: 4, statements: [ADD_ATTACHMENT_JSON] },
  { below: 2, statements: [ADD_VOICE_STORAGE_KEY_ENC_HEX] },
  { below: 3, statements: [ADD_SORT_MICROS, FILL_SORT_MICROS, CREATE_CHAT_SYNC_STATE] },
  { below: 6, statements: [CREATE_MESSAGES_LOCAL_PAGE_INDEX] },
];

const CREATE_STATEMENTS = [
  CREATE_MESSAGES_LOCAL,
  CREATE_MESSAGES_LOCAL_PAGE_INDEX,
  CREATE_CHAT_SYNC_STATE,
  CREATE_CHAT_PRIVATE_STATE,
];

/** The statements that bring a file at `from` (0: a new file) to the current version. */
function migrationStatements(from: number): readonly string[] {
  if (from === 0) return CREATE_STATEMENTS;
  return UPGRADE_STEPS.filter((step) => from < step.below).flatMap((step) => step.statements);
}

/**
 * Creates or upgrades the file in one transaction, stamping the schema version (`PRAGMA user_version`)
 * last. A file written by a newer version is refused: stamping it back would make that version repeat its
 * own upgrade steps on columns that already exist.
 */
export async function migrateChatLocalDb(db: Kysely<ChatLocalTables>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ user_version: unknown }>`PRAGMA user_version`.execute(trx);
    const from = rows[0]?.user_version;
    if (typeof from !== 'number')
      throw new StateError('Unreadable schema version', 'chat_db_version_unreadable');
    if (from === CHAT_LOCAL_SCHEMA_VERSION) return;
    if (from > CHAT_LOCAL_SCHEMA_VERSION) {
      throw new StateError(`Chat database has newer schema version ${from}`, 'chat_db_version_newer');
    }
    for (const statement of migrationStatements(from)) await sql.raw(statement).execute(trx);
    await sql.raw(`PRAGMA user_version = ${CHAT_LOCAL_SCHEMA_VERSION}`).execute(trx);
  });
}

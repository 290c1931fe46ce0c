/*
 * Defines what can be asked of the local chat database: a table of named operations, each pairing
 * a valibot schema for its argument tuple with a handler that passes the values on to a query
 * function. The schemas check shape only; rules such as which message columns are required are
 * left to the query modules. The exported program joins these operations with the migration, so
 * one object carries both how a file reaches the current schema and how it is used afterwards.
 */
import * as v from 'valibot';
import { operationBuilder, type DatabaseProgram } from '../../../platform/sqlite/database_program';
import { migrateChatLocalDb } from './chat_local_migration';
import type { ChatLocalTables } from './chat_local_schema';
import {
  changePrivateRows,
  deletePrivateRow,
  readPrivateRows,
  writePrivateRow,
} from './chat_private_state_queries';
import { readSyncCursor, saveSyncCursor } from './chat_sync_state_queries';
import {
  findMessage,
  messagesAround,
  pageMessages,
  recallMessage,
  searchMessages,
  upsertMessages,
} from './messages_local_queries';

// Argument shapes, checked when a request reaches the database (it crossed a thread boundary).
const micros = v.pipe(v.number(), v.safeInteger());
/**
 * Serves as the page limit: SQLite reads a negative LIMIT as no limit, so -1 would fetch the whole
 * table.
 */
const count = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
/**
 * Left out and null differ downstream: undefined leaves the column out of the upsert, null writes
 * NULL.
 */
const optionalText = v.optional(v.nullable(v.string()));
const bytes = v.custom<Uint8Array>((input) => input instanceof Uint8Array, 'Expected bytes');

/**
 * Every field is optional here, but an unknown key is rejected. `insertable` later refuses a
 * companion without id, zaziId, senderRole, contentType or sentAt.
 */
const companion = v.strictObject({
  id: v.optional(v.string()),
  zaziId: v.optional(v.string()),
  senderRole: v.optional(v.string()),
  contentType: v.optional(v.string()),
  content: optionalText,
  voiceDuration: v.optional(v.nullable(v.pipe(v.number(), v.safeInteger()))),
  voiceStorageKeyEncHex: optionalText,
  attachmentJson: optionalText,
  sentAt: v.optional(micros),
  sortMicros: v.optional(micros),
  isProactive: v.optional(v.boolean()),
  proactiveKind: optionalText,
  isRecalled: v.optional(v.boolean()),
});

const rowKey = {
  ownerId: v.string(),
  zaziId: v.string(),
  kind: v.string(),
  recordId: v.string(),
};

/**
 * `op` picks the one shape to check against, so a delete that carries a payload is rejected for
 * its unknown key.
 */
const step = v.variant('op', [
  v.strictObject({
    op: v.literal('write'),
    ...rowKey,
    revision: micros,
    payload: bytes,
    insertOnly: v.optional(v.boolean()),
  }),
  v.strictObject({ op: v.literal('delete'), ...rowKey, revision: v.optional(micros) }),
  v.strictObject({ op: v.literal('expectRevision'), ...rowKey, revision: micros }),
]);

const op = operationBuilder<ChatLocalTables>();

/**
 * Arguments arrive as positional tuples, and the handlers that write or delete a private row
 * gather four of them into its key. Those four are all plain strings, so swapping two passes the
 * check and addresses another row.
 */
export const chatLocalOperations = {
  page: op(v.tuple([v.optional(micros), count, v.optional(v.string())]), (db, before, limit, beforeId) =>
    pageMessages(db, before, limit, beforeId),
  ),
  message: op(v.tuple([v.string()]), (db, id) => findMessage(db, id)),
  contextAround: op(v.tuple([v.string()]), (db, id) => messagesAround(db, id)),
  search: op(v.tuple([v.string()]), (db, text) => searchMessages(db, text)),
  upsertAll: op(v.tuple([v.array(companion)]), (db, companions) => upsertMessages(db, companions)),
  markRecalled: op(v.tuple([v.string()]), (db, id) => recallMessage(db, id)),
  syncCursor: op(v.tuple([]), (db) => readSyncCursor(db)),
  saveSyncCursor: op(v.tuple([micros, v.string()]), (db, at, messageId) => saveSyncCursor(db, at, messageId)),
  writePrivateRow: op(
    v.tuple([v.string(), v.string(), v.string(), v.string(), micros, bytes, v.boolean()]),
    (db, ownerId, zaziId, kind, recordId, revision, payload, insertOnly) =>
      writePrivateRow(db, { ownerId, zaziId, kind, recordId }, revision, payload, insertOnly),
  ),
  privateRows: op(v.tuple([v.string(), v.string(), v.string(), v.optional(v.string())]), (db, ...args) =>
    readPrivateRows(db, ...args),
  ),
  deletePrivateRow: op(
    v.tuple([v.string(), v.string(), v.string(), v.string(), v.optional(micros)]),
    (db, ownerId, zaziId, kind, recordId, revision) =>
      deletePrivateRow(db, { ownerId, zaziId, kind, recordId }, revision),
  ),
  changePrivateRows: op(v.tuple([v.array(step)]), (db, steps) => changePrivateRows(db, steps)),
};

export type ChatLocalOperations = typeof chatLocalOperations;

export const chatLocalProgram: DatabaseProgram<ChatLocalTables, ChatLocalOperations> = {
  migrate: migrateChatLocalDb,
  operations: chatLocalOperations,
};

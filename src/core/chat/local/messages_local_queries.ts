import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import { FormatError } from '../../foundation/errors';
import type { ChatLocalTables, MessagesLocal } from './chat_local_schema';
import { MICROS_PER_SECOND, toEpochSeconds, type EpochMicros } from '../../time/epoch_micros';
import { localMessageTime, type LocalMessage, type MessagesLocalCompanion } from './local_message';

type Db = Kysely<ChatLocalTables>;

const CONTEXT_HALF = 25;

function invalidRow(column: string): FormatError {
  return new FormatError(`Invalid local message row: ${column}`, 'chat_local_row_invalid');
}

function text(row: Record<string, unknown>, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw invalidRow(column);
  return value;
}

function optionalText(row: Record<string, unknown>, column: string): string | null {
  const value = row[column];
  if (value !== null && typeof value !== 'string') throw invalidRow(column);
  return value;
}

function integer(row: Record<string, unknown>, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalidRow(column);
  return value;
}

function flag(row: Record<string, unknown>, column: string): boolean {
  const value = row[column];
  if (value !== 0 && value !== 1) throw invalidRow(column);
  return value === 1;
}

/** A row as the file holds it, checked field by field (a damaged file must not pass as a message). */
function toLocalMessage(row: Selectable<MessagesLocal>): LocalMessage {
  const r = row as unknown as Record<string, unknown>;
  return {
    id: text(r, 'id'),
    zaziId: text(r, 'zazi_id'),
    senderRole: text(r, 'sender_role'),
    contentType: text(r, 'content_type'),
    content: optionalText(r, 'content'),
    voiceDuration: r.voice_duration === null ? null : integer(r, 'voice_duration'),
    voiceStorageKeyEncHex: optionalText(r, 'voice_storage_key_enc_hex'),
    attachmentJson: optionalText(r, 'attachment_json'),
    sentAt: integer(r, 'sent_at') * MICROS_PER_SECOND,
    sortMicros: integer(r, 'sort_micros'),
    isProactive: flag(r, 'is_proactive'),
    proactiveKind: optionalText(r, 'proactive_kind'),
    isRecalled: flag(r, 'is_recalled'),
  };
}

/** Newest first by send second, then id; with `before`, only rows strictly before (`before`, `beforeId`). */
export async function pageMessages(
  db: Db,
  before: EpochMicros | undefined,
  limit: number,
  beforeId: string | undefined,
): Promise<LocalMessage[]> {
  return (await pageQuery(db, before, limit, beforeId).execute()).map(toLocalMessage);
}

/**
 * The page as one range of the page index: a row value compares (`sent_at`, `id`) at once, where the same
 * test spelt with OR walks the index from the newest row to the cursor.
 */
export function pageQuery(
  db: Db,
  before: EpochMicros | undefined,
  limit: number,
  beforeId: string | undefined,
) {
  let query = db.selectFrom('messages_local').selectAll();
  if (before !== undefined) {
    const second = toEpochSeconds(before);
    query = query.where((eb) => eb(eb.refTuple('sent_at', 'id'), '<', eb.tuple(second, beforeId ?? '')));
  }
  return query.orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(limit);
}

export async function findMessage(db: Db, id: string): Promise<LocalMessage | null> {
  const row = await db.selectFrom('messages_local').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toLocalMessage(row) : null;
}

/** Up to 25 rows before and 25 after a stored, unrecalled message, with it in the middle, oldest first. */
export async function messagesAround(db: Db, id: string): Promise<LocalMessage[]> {
  const target = await findMessage(db, id);
  if (!target || target.isRecalled) return [];
  const older = await pageMessages(db, localMessageTime(target), CONTEXT_HALF, target.id);
  const newer = await newerHalfQuery(db, target).execute();
  return [...older.reverse(), target, ...newer.map(toLocalMessage)];
}

/** The rows after a message, oldest first: one range of the page index, as a page is. */
export function newerHalfQuery(db: Db, target: Pick<LocalMessage, 'sentAt' | 'id'>) {
  const second = toEpochSeconds(target.sentAt);
  return db
    .selectFrom('messages_local')
    .selectAll()
    .where((eb) => eb(eb.refTuple('sent_at', 'id'), '>', eb.tuple(second, target.id)))
    .orderBy('sent_at', 'asc')
    .orderBy('id', 'asc')
    .limit(CONTEXT_HALF);
}

/**
 * Unrecalled rows whose content contains the text by SQLite's LIKE rules, newest first. The text is a
 * bound parameter; '%' and '_' in it keep their LIKE meaning.
 */
export async function searchMessages(db: Db, text: string): Promise<LocalMessage[]> {
  return (await searchQuery(db, text).execute()).map(toLocalMessage);
}

/**
 * A search reads every row whatever it uses, and sorts only its hits; the unary plus keeps the planner
 * from walking the page index instead to spare that sort, at a table lookup per row (half again slower).
 */
export function searchQuery(db: Db, text: string) {
  return db
    .selectFrom('messages_local')
    .selectAll()
    .where('content', 'like', `%${text}%`)
    .where('is_recalled', '=', 0)
    .orderBy(sql`+sent_at`, 'desc');
}

type MessageValues = Insertable<MessagesLocal>;

function toValues(companion: MessagesLocalCompanion): Partial<MessageValues> {
  const values: Partial<MessageValues> = {};
  if (companion.id !== undefined) values.id = companion.id;
  if (companion.zaziId !== undefined) values.zazi_id = companion.zaziId;
  if (companion.senderRole !== undefined) values.sender_role = companion.senderRole;
  if (companion.contentType !== undefined) values.content_type = companion.contentType;
  if (companion.content !== undefined) values.content = companion.content;
  if (companion.voiceDuration !== undefined) values.voice_duration = companion.voiceDuration;
  if (companion.voiceStorageKeyEncHex !== undefined)
    values.voice_storage_key_enc_hex = companion.voiceStorageKeyEncHex;
  if (companion.attachmentJson !== undefined) values.attachment_json = companion.attachmentJson;
  if (companion.sentAt !== undefined) values.sent_at = toEpochSeconds(companion.sentAt);
  const sortMicros = companion.sortMicros ?? companion.sentAt;
  if (sortMicros !== undefined) values.sort_micros = sortMicros;
  if (companion.isProactive !== undefined) values.is_proactive = companion.isProactive ? 1 : 0;
  if (companion.proactiveKind !== undefined) values.proactive_kind = companion.proactiveKind;
  if (companion.isRecalled !== undefined) values.is_recalled = companion.isRecalled ? 1 : 0;
  return values;
}

const REQUIRED = ['id', 'zazi_id', 'sender_role', 'content_type', 'sent_at'] as const;

function insertable(companion: MessagesLocalCompanion): MessageValues {
  const values = toValues(companion);
  for (const column of REQUIRED) {
    if (values[column] === undefined) {
      throw new FormatError(`Local message without ${column}`, 'chat_local_row_incomplete');
    }
  }
  return values as MessageValues;
}

// Rows per statement: fifteen columns each stay far below the engine's limit of bound values.
const ROWS_PER_STATEMENT = 500;

/**
 * Consecutive rows that name the same columns and no id twice, in order: each run is one statement, and
 * a message given twice is written by a later run, so the later companion wins as if written one by one.
 */
function statementRuns(rows: readonly MessageValues[]): MessageValues[][] {
  const runs: MessageValues[][] = [];
  let run: MessageValues[] = [];
  let columns = '';
  let ids = new Set<string>();
  for (const row of rows) {
    const rowColumns = Object.keys(row).join(',');
    if (run.length === ROWS_PER_STATEMENT || rowColumns !== columns || ids.has(row.id)) {
      if (run.length > 0) runs.push(run);
      run = [];
      ids = new Set();
      columns = rowColumns;
    }
    run.push(row);
    ids.add(row.id);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/**
 * Inserts or updates every message in one transaction; a conflict on id rewrites the columns given. The
 * rows go in as multi-row statements: compiling and stepping one statement per row cost four times the
 * engine's own time.
 */
export async function upsertMessages(db: Db, companions: readonly MessagesLocalCompanion[]): Promise<void> {
  const runs = statementRuns(companions.map(insertable));
  await db.transaction().execute(async (trx) => {
    for (const run of runs) {
      const updated = Object.keys(run[0] ?? {}).filter((column) => column !== 'id');
      // Each column takes the value its own row brought: excluded.column.
      const set: Record<string, unknown> = {};
      for (const column of updated) set[column] = sql.ref(`excluded.${column}`);
      await trx
        .insertInto('messages_local')
        .values(run)
        .onConflict((oc) => oc.column('id').doUpdateSet(set))
        .execute();
    }
  });
}

/** Blanks a message's content, voice key and attachment and marks it recalled; a missing row is no error. */
export async function recallMessage(db: Db, id: string): Promise<void> {
  await db
    .updateTable('messages_local')
    .set({ content: null, voice_storage_key_enc_hex: null, attachment_json: null, is_recalled: 1 })
    .where('id', '=', id)
    .execute();
}

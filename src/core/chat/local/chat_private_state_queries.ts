/*
 * Stores, reads and deletes rows of `chat_private_state` through fixed SQL texts with bound
 * values. A row is identified by owner, zazi id, kind and record id, and its revision decides
 * whether a replacing write takes effect. Rows read back pass a type check before callers see
 * them. `changePrivateRows` runs the single-row functions on one transaction, so a revision check
 * and the writes that depend on it stand or fall together.
 */
import type { Kysely } from 'kysely';
import { FormatError, StateError } from '../../foundation/errors';
import type { ChatPrivateRow, ChatPrivateRowKey, PrivateRowStep } from './chat_local_records';
import type { ChatLocalTables } from './chat_local_schema';
import { runSql } from './raw_sql';
import { nextWriteMicros } from '../../time/epoch_micros';

/**
 * A Kysely transaction fits this type too, which lets `changePrivateRows` hand its `trx` to the
 * functions below.
 */
type Db = Kysely<ChatLocalTables>;

/**
 * Values bind by position, in the column order of CREATE_CHAT_PRIVATE_STATE. On its own this text
 * fails when the key already exists.
 */
const INSERT_PRIVATE_ROW = 'INSERT INTO chat_private_state VALUES (?, ?, ?, ?, ?, ?, ?)';
/**
 * Over a stored revision 5, a write at 4 changes nothing and raises no error, while 5 or 6
 * replaces the row.
 */
const UPSERT_PRIVATE_ROW =
  INSERT_PRIVATE_ROW +
  ' ON CONFLICT(owner_id,zazi_id,kind,record_id) DO UPDATE SET' +
  ' revision=excluded.revision, payload=excluded.payload, updated_micros=excluded.updated_micros' +
  ' WHERE excluded.revision >= chat_private_state.revision';
const SELECT_PRIVATE_ROWS = 'SELECT * FROM chat_private_state WHERE owner_id=? AND zazi_id=? AND kind=?';
const DELETE_PRIVATE_ROW =
  'DELETE FROM chat_private_state WHERE owner_id=? AND zazi_id=? AND kind=? AND record_id=?';

function invalidRow(): FormatError {
  return new FormatError('Invalid private chat row', 'chat_private_row_invalid');
}

function toPrivateRow(row: Record<string, unknown>): ChatPrivateRow {
  const { owner_id, zazi_id, kind, record_id, revision, payload, updated_micros } = row;
  if (
    typeof owner_id !== 'string' ||
    typeof zazi_id !== 'string' ||
    typeof kind !== 'string' ||
    typeof record_id !== 'string' ||
    !Number.isSafeInteger(revision) ||
    !(payload instanceof Uint8Array) ||
    !Number.isSafeInteger(updated_micros)
  ) {
    throw invalidRow();
  }
  return {
    ownerId: owner_id,
    zaziId: zazi_id,
    kind,
    recordId: record_id,
    revision: revision as number,
    payload,
    updatedMicros: updated_micros as number,
  };
}

/** Writes a row stamped now; the replacing form keeps a stored row whose revision is higher. */
export async function writePrivateRow(
  db: Db,
  key: ChatPrivateRowKey,
  revision: number,
  payload: Uint8Array,
  insertOnly: boolean,
): Promise<void> {
  const values = [key.ownerId, key.zaziId, key.kind, key.recordId, revision, payload, nextWriteMicros()];
  await runSql(db, insertOnly ? INSERT_PRIVATE_ROW : UPSERT_PRIVATE_ROW, values);
}

/** Rows of one kind (and record), oldest write first, record id breaking ties. */
export async function readPrivateRows(
  db: Db,
  ownerId: string,
  zaziId: string,
  kind: string,
  recordId: string | undefined,
): Promise<ChatPrivateRow[]> {
  const parameters: unknown[] = [ownerId, zaziId, kind];
  let sqlText = SELECT_PRIVATE_ROWS;
  // With a record id the whole primary key is given, so at most one row comes back.
  if (recordId !== undefined) {
    sqlText += ' AND record_id=?';
    parameters.push(recordId);
  }
  const rows = await runSql(db, sqlText + ' ORDER BY updated_micros, record_id', parameters);
  // One malformed row fails the whole read; it is not skipped.
  return rows.map(toPrivateRow);
}

/** Deletes a row; with a revision, only when the stored row is at that revision. */
export async function deletePrivateRow(
  db: Db,
  key: ChatPrivateRowKey,
  revision: number | undefined,
): Promise<void> {
  const parameters: unknown[] = [key.ownerId, key.zaziId, key.kind, key.recordId];
  let sqlText = DELETE_PRIVATE_ROW;
  if (revision !== undefined) {
    sqlText += ' AND revision=?';
    parameters.push(revision);
  }
  await runSql(db, sqlText, parameters);
}

async function expectRevision(db: Db, key: ChatPrivateRowKey, revision: number): Promise<void> {
  const rows = await readPrivateRows(db, key.ownerId, key.zaziId, key.kind, key.recordId);
  // A missing row counts as revision 0, so expecting 0 passes when the record does not exist yet.
  const current = rows[0]?.revision ?? 0;
  if (current !== revision) {
    throw new StateError(
      `Private row is at revision ${current}, not ${revision}`,
      'private_row_revision_changed',
    );
  }
}

/** Runs the steps in one transaction: all of them take effect, or none does. */
export async function changePrivateRows(db: Db, steps: readonly PrivateRowStep[]): Promise<void> {
  // Steps run in order and see the effects of earlier ones: after a write at revision 3 to a new
  // key, `expectRevision` 3 passes. Only a thrown error rolls back; a write with a lower revision
  // or a delete whose revision does not match changes nothing, and the later steps go on.
  await db.transaction().execute(async (trx) => {
    for (const step of steps) {
      switch (step.op) {
        case 'write':
          await writePrivateRow(trx, step, step.revision, step.payload, step.insertOnly ?? false);
          break;
        case 'delete':
          await deletePrivateRow(trx, step, step.revision);
          break;
        case 'expectRevision':
          await expectRevision(trx, step, step.revision);
          break;
      }
    }
  });
}

// The benchmark's baseline: the same SQL as the chat database's queries, run straight on the engine
// with prepared statements and rows read as arrays (no worker protocol, no query builder, no row checks).
import type { Database, PreparedStatement, SqlValue } from '@sqlite.org/sqlite-wasm';
import {
  CREATE_MESSAGES_LOCAL,
  CREATE_MESSAGES_LOCAL_PAGE_INDEX,
} from '../../src/core/chat/local/chat_local_schema';
import type { ChatDbBenchRow } from './chat_db_bench_measure';

/**
 * The placeholders are filled by position, so their order must match the array bound in `upsert`.
 * Writing an existing id replaces these columns instead of failing.
 */
const UPSERT =
  'INSERT INTO messages_local (id, zazi_id, sender_role, content_type, content, sent_at, sort_micros)' +
  ' VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET zazi_id = excluded.zazi_id,' +
  ' sender_role = excluded.sender_role, content_type = excluded.content_type, content = excluded.content,' +
  ' sent_at = excluded.sent_at, sort_micros = excluded.sort_micros';
const NEWEST = 'SELECT * FROM messages_local ORDER BY sent_at DESC, id DESC LIMIT ?';
/**
 * Compares the pair as a whole: after the cursor (1700000003, 'm000010') comes 'm000009' of the
 * same second, then the earlier seconds. Comparing `sent_at` alone would skip rows that share the
 * cursor's second.
 */
const PAGE =
  'SELECT * FROM messages_local WHERE (sent_at, id) < (?, ?) ORDER BY sent_at DESC, id DESC LIMIT ?';
/**
 * The unary plus keeps SQLite from using an index on `sent_at` for the ordering, so the matches
 * are sorted after filtering.
 */
const SEARCH = 'SELECT * FROM messages_local WHERE content LIKE ? AND is_recalled = 0 ORDER BY +sent_at DESC';

export interface RawChatDb {
  upsert(rows: readonly ChatDbBenchRow[]): void;
  /** Row count of the page (newest first; with a cursor, strictly before it). */
  page(before: { second: number; id: string } | null, limit: number): number;
  search(text: string): number;
  close(): void;
}

/**
 * Each row is read into a throwaway array, so the timing includes fetching the column values and
 * not just stepping through the result.
 */
function countRows(statement: PreparedStatement, bind: SqlValue[]): number {
  statement.bind(bind);
  let count = 0;
  try {
    while (statement.step()) {
      statement.get([]);
      count += 1;
    }
  } finally {
    // Runs even when a step throws, and clears the bindings too, leaving the prepared statement
    // ready for its next use.
    statement.reset(true);
  }
  return count;
}

export function rawChatDb(db: Database): RawChatDb {
  // The table has to exist before the statements below are prepared, because SQLite resolves names
  // at that point.
  db.exec(CREATE_MESSAGES_LOCAL);
  db.exec(CREATE_MESSAGES_LOCAL_PAGE_INDEX);
  const upsert = db.prepare(UPSERT);
  const newest = db.prepare(NEWEST);
  const page = db.prepare(PAGE);
  const search = db.prepare(SEARCH);
  return {
    upsert(rows) {
      // One transaction per batch: a single commit instead of one per row, and a failing row rolls
      // back the whole batch.
      db.transaction(() => {
        for (const row of rows) {
          // The second is for paging, while the full microseconds go to `sort_micros`:
          // 1_700_000_000_001_000 is stored as second 1_700_000_000.
          const second = Math.trunc(row.sentAt / 1_000_000);
          upsert
            .bind([row.id, row.zaziId, row.senderRole, row.contentType, row.content, second, row.sentAt])
            .stepReset();
        }
      });
    },
    page: (before, limit) =>
      before === null ? countRows(newest, [limit]) : countRows(page, [before.second, before.id, limit]),
    search: (text) => countRows(search, [`%${text}%`]),
    close() {
      // Statements are finalized before the connection they belong to is closed.
      for (const statement of [upsert, newest, page, search]) statement.finalize();
      db.close();
    },
  };
}

/*
 * Runs the chat migration against in-memory SQLite databases and checks the tables, columns, rows,
 * indexes and version they end with. An old file is rebuilt by replaying the schema history up to
 * its version, adding one row of that age and stamping the version; the migration then works
 * through a Kysely wrapper while most assertions read the same raw connection. The engine is
 * loaded once and shared, but each test builds its own database. The last group compares query
 * plans, tying the page index to the queries that rely on it.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { kyselyOver } from '../../../platform/sqlite/kysely_over_sqlite';
import { wrapOo1 } from '../../../platform/sqlite/oo1_database_adapter';
import { loadSqlite } from '../../../platform/sqlite/sqlite_engine';
import { migrateChatLocalDb } from './chat_local_migration';
import type { ChatLocalTables } from './chat_local_schema';
import { readSyncCursor } from './chat_sync_state_queries';
import { newerHalfQuery, pageMessages, pageQuery, searchQuery } from './messages_local_queries';

/**
 * Seconds, as the sent_at column stores them. Pasting six digits after it in the SQL gives
 * microseconds: 1700000000 followed by 000042 is 1700000000000042, the same number as SENT_AT *
 * 1_000_000 + 42 and still an exact JavaScript integer.
 */
const SENT_AT = 1_700_000_000;

// The files earlier versions wrote: the first table, then each version's own additions in version order.
const HISTORY: Record<number, string[]> = {
  1: [
    `CREATE TABLE messages_local (id TEXT NOT NULL, zazi_id TEXT NOT NULL, sender_role TEXT NOT NULL,
      content_type TEXT NOT NULL, content TEXT NULL, voice_duration INTEGER NULL, sent_at INTEGER NOT NULL,
      is_proactive INTEGER NOT NULL DEFAULT 0 CHECK (is_proactive IN (0, 1)), proactive_kind TEXT NULL,
      is_recalled INTEGER NOT NULL DEFAULT 0 CHECK (is_recalled IN (0, 1)), PRIMARY KEY (id))`,
  ],
  2: ['ALTER TABLE messages_local ADD COLUMN voice_storage_key_enc_hex TEXT NULL'],
  3: [
    'ALTER TABLE messages_local ADD COLUMN sort_micros INTEGER NOT NULL DEFAULT 0',
    'CREATE TABLE chat_sync_state (id INTEGER PRIMARY KEY, micros INTEGER NOT NULL, message_id TEXT NOT NULL)',
  ],
  4: ['ALTER TABLE messages_local ADD COLUMN attachment_json TEXT NULL'],
  5: [
    `CREATE TABLE chat_private_state (owner_id TEXT NOT NULL, zazi_id TEXT NOT NULL, kind TEXT NOT NULL,
      record_id TEXT NOT NULL, revision INTEGER NOT NULL, payload BLOB NOT NULL, updated_micros INTEGER NOT NULL,
      PRIMARY KEY (owner_id, zazi_id, kind, record_id))`,
  ],
};

// An old-shaped row of each version, with the columns that version had.
const OLD_ROWS: Record<number, string> = {
  1: `INSERT INTO messages_local (id, zazi_id, sender_role, content_type, content, voice_duration, sent_at)
      VALUES ('m1', 'z1', 'zazi', 'voice', 'hello', 3, ${SENT_AT})`,
  2: `INSERT INTO messages_local (id, zazi_id, sender_role, content_type, content, voice_duration, sent_at,
      voice_storage_key_enc_hex) VALUES ('m1', 'z1', 'zazi', 'voice', 'hello', 3, ${SENT_AT}, 'beef')`,
  3: `INSERT INTO messages_local (id, zazi_id, sender_role, content_type, content, voice_duration, sent_at,
      voice_storage_key_enc_hex, sort_micros) VALUES ('m1', 'z1', 'zazi', 'voice', 'hello', 3, ${SENT_AT},
      'beef', ${SENT_AT}000042); INSERT INTO chat_sync_state VALUES (1, ${SENT_AT}000042, 'm1')`,
  4: `INSERT INTO messages_local (id, zazi_id, sender_role, content_type, content, voice_duration, sent_at,
      voice_storage_key_enc_hex, sort_micros, attachment_json) VALUES ('m1', 'z1', 'zazi', 'voice', 'hello', 3,
      ${SENT_AT}, 'beef', ${SENT_AT}000042, '{"a":1}'); INSERT INTO chat_sync_state VALUES (1, ${SENT_AT}000042, 'm1')`,
  5: `INSERT INTO messages_local (id, zazi_id, sender_role, content_type, content, voice_duration, sent_at,
      voice_storage_key_enc_hex, sort_micros, attachment_json) VALUES ('m1', 'z1', 'zazi', 'voice', 'hello', 3,
      ${SENT_AT}, 'beef', ${SENT_AT}000042, '{"a":1}'); INSERT INTO chat_sync_state VALUES (1, ${SENT_AT}000042, 'm1');
      INSERT INTO chat_private_state VALUES ('u1', 'z1', 'outbox', 'c1', 2, x'0102', ${SENT_AT}000007)`,
};

/**
 * Set by beforeAll, so the helpers below that use it work only inside test bodies, not while the
 * describe callbacks are being collected.
 */
let sqlite3: Sqlite3Static;

beforeAll(async () => {
  sqlite3 = await loadSqlite();
});

/**
 * Replays the history in order, so version 3 runs the statements of 1, 2 and 3. The row goes in
 * after them because it names columns that the last step may have added. The version has to be
 * stamped explicitly: a new database reports 0 whatever tables it holds.
 */
function fileAtVersion(version: number): Database {
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  for (let v = 1; v <= version; v++) for (const statement of HISTORY[v] ?? []) raw.exec(statement);
  raw.exec(OLD_ROWS[version] ?? '');
  raw.exec(`PRAGMA user_version = ${version}`);
  return raw;
}

/**
 * Wraps the connection without copying it, so a test can go on reading through `raw` what the
 * migration did through Kysely.
 */
function open(raw: Database): Kysely<ChatLocalTables> {
  return kyselyOver<ChatLocalTables>(wrapOo1(sqlite3, raw), []);
}

/**
 * Names come back in table order, which lets the tests check column positions as well as presence.
 */
const columns = (raw: Database, table: string): string[] =>
  raw.selectValues(`SELECT name FROM pragma_table_info('${table}')`) as string[];
const tables = (raw: Database): string[] =>
  raw.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name") as string[];
const version = (raw: Database): unknown => raw.selectValue('PRAGMA user_version');
/** The indexes of a table other than those of its keys, with their columns. */
const indexes = (raw: Database, table: string): string[] =>
  (raw.selectValues(`SELECT name FROM pragma_index_list('${table}') WHERE origin = 'c'`) as string[]).map(
    (name) =>
      `${name}(${(raw.selectValues(`SELECT name FROM pragma_index_info('${name}')`) as string[]).join(',')})`,
  );
/**
 * Written in the form `indexes` builds, so a changed name, a missing column or a swapped column
 * order all fail the comparison.
 */
const PAGE_INDEX = 'messages_local_sent_at_id(sent_at,id)';

/**
 * Column order of a newly created table. An upgraded table has the same names in another order,
 * since ALTER TABLE can only append.
 */
const FRESH_COLUMNS = [
  'id',
  'zazi_id',
  'sender_role',
  'content_type',
  'content',
  'voice_duration',
  'voice_storage_key_enc_hex',
  'attachment_json',
  'sent_at',
  'sort_micros',
  'is_proactive',
  'proactive_kind',
  'is_recalled',
];

describe('a new file', () => {
  it('gets the three tables, the columns in order, the page index and version 6', async () => {
    // No version is stamped here, so the migration starts from version 0 and no tables.
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    await migrateChatLocalDb(open(raw));
    expect(tables(raw)).toEqual(['chat_private_state', 'chat_sync_state', 'messages_local']);
    expect(columns(raw, 'messages_local')).toEqual(FRESH_COLUMNS);
    expect(indexes(raw, 'messages_local')).toEqual([PAGE_INDEX]);
    expect(version(raw)).toBe(6);
  });
});

describe('upgrading', () => {
  it.each([1, 2, 3, 4, 5])('a version %i file keeps its rows and gains what it lacked', async (from) => {
    const raw = fileAtVersion(from);
    const db = open(raw);
    await migrateChatLocalDb(db);

    expect(version(raw)).toBe(6);
    expect(tables(raw)).toEqual(['chat_private_state', 'chat_sync_state', 'messages_local']);
    // Compared as sorted lists because the order depends on the starting version. Sorting works in
    // place, so the shared constant is copied first to keep its order.
    expect([...columns(raw, 'messages_local')].sort()).toEqual([...FRESH_COLUMNS].sort());
    expect(indexes(raw, 'messages_local')).toEqual([PAGE_INDEX]);
    // Comparing the whole page also catches a lost or doubled row. The stored second comes back as
    // microseconds, 1700000000 as 1700000000000000, and columns the old version lacked read as
    // null.
    expect(await pageMessages(db, undefined, 10, undefined)).toEqual([
      {
        id: 'm1',
        zaziId: 'z1',
        senderRole: 'zazi',
        contentType: 'voice',
        content: 'hello',
        voiceDuration: 3,
        voiceStorageKeyEncHex: from >= 2 ? 'beef' : null,
        attachmentJson: from >= 4 ? '{"a":1}' : null,
        sentAt: SENT_AT * 1_000_000,
        // Before version 3 the sort time is filled from the send second.
        sortMicros: from >= 3 ? SENT_AT * 1_000_000 + 42 : SENT_AT * 1_000_000,
        isProactive: false,
        proactiveKind: null,
        isRecalled: false,
      },
    ]);
    // Versions 1 and 2 had no cursor table, so the upgrade creates it empty and the read gives
    // null.
    expect(await readSyncCursor(db)).toEqual(
      from >= 3 ? { micros: SENT_AT * 1_000_000 + 42, messageId: 'm1' } : null,
    );
  });

  it('adds the columns of a version 1 file in step order', async () => {
    const raw = fileAtVersion(1);
    await migrateChatLocalDb(open(raw));
    // The ten original columns come first and the added ones follow. This order differs from the
    // history, where the voice key came in version 2 and the attachment in version 4, so column
    // positions vary between upgraded files and statements should name their columns.
    expect(columns(raw, 'messages_local').slice(-3)).toEqual([
      'attachment_json',
      'voice_storage_key_enc_hex',
      'sort_micros',
    ]);
  });

  it('gives a version 4 file the private table and leaves its columns and rows as they were', async () => {
    const raw = fileAtVersion(4);
    // Read through the raw connection, so stored values are compared without the conversions of
    // the query layer.
    const before = {
      columns: columns(raw, 'messages_local'),
      rows: raw.selectObjects('SELECT * FROM messages_local'),
    };
    await migrateChatLocalDb(open(raw));
    expect(columns(raw, 'messages_local')).toEqual(before.columns);
    expect(raw.selectObjects('SELECT * FROM messages_local')).toEqual(before.rows);
    expect(columns(raw, 'chat_private_state')).toEqual([
      'owner_id',
      'zazi_id',
      'kind',
      'record_id',
      'revision',
      'payload',
      'updated_micros',
    ]);
  });

  it('gives a version 5 file only the page index: every stored row of every table stays as it was', async () => {
    const raw = fileAtVersion(5);
    // Lists the tables afresh on each call, so a table added or dropped by the upgrade would show
    // up as a difference too.
    const snapshot = () =>
      Object.fromEntries(tables(raw).map((table) => [table, raw.selectObjects(`SELECT * FROM ${table}`)]));
    const before = { columns: columns(raw, 'messages_local'), rows: snapshot() };
    await migrateChatLocalDb(open(raw));
    expect(columns(raw, 'messages_local')).toEqual(before.columns);
    expect(snapshot()).toEqual(before.rows);
    expect(indexes(raw, 'messages_local')).toEqual([PAGE_INDEX]);
  });

  it('leaves a current file alone', async () => {
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    await migrateChatLocalDb(open(raw));
    // Names only five columns, so the insert also depends on the fresh schema giving every other
    // column a default or allowing null.
    raw.exec(
      "INSERT INTO messages_local (id, zazi_id, sender_role, content_type, sent_at) VALUES ('a', 'z', 'r', 't', 1)",
    );
    await migrateChatLocalDb(open(raw));
    expect(raw.selectValue('SELECT count(*) FROM messages_local')).toBe(1);
  });
});

describe('a file of a newer version', () => {
  it('is refused and left as it was', async () => {
    const raw = fileAtVersion(4);
    // One above the current version 6, on a file that otherwise has the shape of version 4. Had
    // any upgrade step run, chat_private_state would exist, which is why its absence is checked
    // below.
    raw.exec('PRAGMA user_version = 7');
    await expect(migrateChatLocalDb(open(raw))).rejects.toMatchObject({ code: 'chat_db_version_newer' });
    expect(version(raw)).toBe(7);
    expect(tables(raw)).not.toContain('chat_private_state');
  });
});

describe('a failed upgrade', () => {
  it('rolls back every step and the version', async () => {
    const raw = fileAtVersion(1);
    // In step order attachment_json and the voice key are added before sort_micros, so two steps
    // have already succeeded when this clash stops the third. The missing attachment_json at the
    // end therefore shows a real rollback, not just an early stop.
    raw.exec('ALTER TABLE messages_local ADD COLUMN sort_micros INTEGER NOT NULL DEFAULT 0'); // clashes with a step
    await expect(migrateChatLocalDb(open(raw))).rejects.toMatchObject({ code: 'sqlite_error' });
    expect(version(raw)).toBe(1);
    expect(tables(raw)).toEqual(['messages_local']);
    expect(columns(raw, 'messages_local')).not.toContain('attachment_json');
  });
});

describe('the page index', () => {
  // EXPLAIN QUERY PLAN returns one row per step without running the query. Joining the rows means
  // an expected string with a single step also rules out a separate sort. The match is on SQLite's
  // exact wording, so an engine update that rephrases plans can fail these tests with the queries
  // unchanged.
  const plan = (raw: Database, query: { compile(): { sql: string; parameters: readonly unknown[] } }) => {
    const { sql, parameters } = query.compile();
    return (raw.selectObjects(`EXPLAIN QUERY PLAN ${sql}`, parameters as never) as { detail: string }[])
      .map((step) => step.detail)
      .join('; ');
  };

  it.each([
    {
      read: 'the newest page',
      // Built by a function because the database does not exist until the test body runs. With no
      // cursor there is no range to seek, hence SCAN; the index order still spares the sort.
      query: (db: Kysely<ChatLocalTables>) => pageQuery(db, undefined, 50, undefined),
      steps: 'SCAN messages_local USING INDEX messages_local_sent_at_id',
    },
    {
      read: 'a page before a cursor',
      // The pair is compared as a whole, so id decides within one second: for the cursor
      // (1700000000, 'm1') a row 'm0' of that second belongs to the page and 'm2' does not.
      query: (db: Kysely<ChatLocalTables>) => pageQuery(db, SENT_AT * 1_000_000, 50, 'm1'),
      steps: 'SEARCH messages_local USING INDEX messages_local_sent_at_id ((sent_at,id)<(?,?))',
    },
    {
      read: 'the newer half of a context',
      query: (db: Kysely<ChatLocalTables>) => newerHalfQuery(db, { sentAt: SENT_AT * 1_000_000, id: 'm1' }),
      steps: 'SEARCH messages_local USING INDEX messages_local_sent_at_id ((sent_at,id)>(?,?))',
    },
  ])(
    'serves $read in its order from a range of it, with nothing to sort, on an upgraded file',
    async ({ query, steps }) => {
      // A version 5 file has no page index, so the one named in the plan must come from the
      // upgrade.
      const raw = fileAtVersion(5);
      const db = open(raw);
      await migrateChatLocalDb(db);
      expect(plan(raw, query(db))).toBe(steps);
    },
  );

  it('is not what a search walks: it reads the table once and sorts only its hits', async () => {
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    const db = open(raw);
    await migrateChatLocalDb(db);
    // The second step is the sort that the plans above must not contain. The index holds only
    // sent_at and id, so walking it would mean fetching the table row for each entry to test its
    // text.
    expect(plan(raw, searchQuery(db, 'lantern'))).toBe('SCAN messages_local; USE TEMP B-TREE FOR ORDER BY');
  });
});

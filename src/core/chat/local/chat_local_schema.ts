import type { Generated } from 'kysely';

export const CHAT_LOCAL_SCHEMA_VERSION = 6;

/** The typed table `messages_local`, one row per archived message. */
export interface MessagesLocal {
  id: string;
  zazi_id: string;
  sender_role: string;
  content_type: string;
  content: string | null;
  voice_duration: number | null;
  voice_storage_key_enc_hex: string | null;
  attachment_json: string | null;
  /** Whole seconds since the epoch. */
  sent_at: number;
  sort_micros: Generated<number>;
  is_proactive: Generated<number>;
  proactive_kind: string | null;
  is_recalled: Generated<number>;
}

/** The one table the query builder knows; the other two are used through fixed SQL texts. */
export interface ChatLocalTables {
  messages_local: MessagesLocal;
}

export const CREATE_MESSAGES_LOCAL = `CREATE TABLE IF NOT EXISTS "messages_local" (
  "id" TEXT NOT NULL,
  "zazi_id" TEXT NOT NULL,
  "sender_role" TEXT NOT NULL,
  "content_type" TEXT NOT NULL,
  "content" TEXT NULL,
  "voice_duration" INTEGER NULL,
  "voice_storage_key_enc_hex" TEXT NULL,
  "attachment_json" TEXT NULL,
  "sent_at" INTEGER NOT NULL,
  "sort_micros" INTEGER NOT NULL DEFAULT 0,
  "is_proactive" INTEGER NOT NULL DEFAULT 0 CHECK ("is_proactive" IN (0, 1)),
  "proactive_kind" TEXT NULL,
  "is_recalled" INTEGER NOT NULL DEFAULT 0 CHECK ("is_recalled" IN (0, 1)),
  PRIMARY KEY ("id")
)`;

/**
 * The order of every page and of both halves of a context: without it each read of 50 rows scans and sorts
 * the whole conversation, and costs grow with the history.
 */
export const CREATE_MESSAGES_LOCAL_PAGE_INDEX =
  'CREATE INDEX IF NOT EXISTS "messages_local_sent_at_id" ON "messages_local" ("sent_at", "id")';

export const CREATE_CHAT_SYNC_STATE =
  'CREATE TABLE IF NOT EXISTS chat_sync_state (id INTEGER PRIMARY KEY, micros INTEGER NOT NULL, message_id TEXT NOT NULL)';

export const CREATE_CHAT_PRIVATE_STATE = `CREATE TABLE IF NOT EXISTS chat_private_state (
  owner_id TEXT NOT NULL,
  zazi_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  record_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  payload BLOB NOT NULL,
  updated_micros INTEGER NOT NULL,
  PRIMARY KEY (owner_id, zazi_id, kind, record_id)
)`;

export const ADD_ATTACHMENT_JSON = 'ALTER TABLE "messages_local" ADD COLUMN "attachment_json" TEXT NULL';
export const ADD_VOICE_STORAGE_KEY_ENC_HEX =
  'ALTER TABLE "messages_local" ADD COLUMN "voice_storage_key_enc_hex" TEXT NULL';
export const ADD_SORT_MICROS =
  'ALTER TABLE "messages_local" ADD COLUMN "sort_micros" INTEGER NOT NULL DEFAULT 0';
export const FILL_SORT_MICROS = 'UPDATE messages_local SET sort_micros = sent_at * 1000000';

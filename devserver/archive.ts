/*
 * Keeps each persona's messages as an array sorted by time and then id, and serves it in pages.
 * Sorting happens on insertion, so a page is a filter by cursor followed by a slice. Recalling
 * changes the stored row in place and appends a notice through the same insertion, which is how a
 * client already past that row learns of it.
 */
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona, zaziIdPattern } from './echoes';
import { Refusal } from './http_util';
import { formatIsoMicros, parseIsoMicros } from './iso_micros';
import type { ArchiveRow, DevStore } from './store';

const messagesPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/messages$`);
const maxPage = 100;

type NewArchiveRow = Pick<ArchiveRow, 'zaziId' | 'userId' | 'senderRole' | 'contentType' | 'contentEncHex'> &
  Partial<Pick<ArchiveRow, 'metadata' | 'voiceDuration' | 'voiceStorageKeyEncHex' | 'sentMicros'>>;

/**
 * Strictly later in (time, id) order, so the cursor row itself is never returned again. Insertion
 * and paging share this test and must agree on it.
 */
const after = (row: ArchiveRow, micros: number, id: string) =>
  row.sentMicros > micros || (row.sentMicros === micros && row.id > id);

/** Stores a row in time order; its id sorts as text in the order rows are made. */
export function appendRow(store: DevStore, fields: NewArchiveRow): ArchiveRow {
  // The sequence number is padded to twelve digits, so 9 and 10 compare correctly as text. It is
  // set after the spread of fields, so a caller cannot replace it.
  const seq = store.nextArchiveSeq();
  const row: ArchiveRow = {
    metadata: null,
    voiceDuration: null,
    sentMicros: store.nowMicros(),
    ...fields,
    seq,
    id: `msg_${String(seq).padStart(12, '0')}`,
    recalledMicros: null,
  };
  const rows = store.archives.get(row.zaziId) ?? [];
  // Inserts behind the last row that sorts before the new one: with times 10 and 30, a row at 20
  // finds index 0 and goes in at 1. When none sorts before it, or the array is empty, -1 + 1 puts
  // it at the front.
  rows.splice(rows.findLastIndex((earlier) => after(row, earlier.sentMicros, earlier.id)) + 1, 0, row);
  store.archives.set(row.zaziId, rows);
  return row;
}

/** Marks a row recalled (its content and attachment gone) and adds the notice that tells the apps. */
export function recallRow(store: DevStore, zaziId: string, archiveId: string): ArchiveRow | undefined {
  const row = store.archives.get(zaziId)?.find((candidate) => candidate.id === archiveId);
  // Notices have the system role, so they cannot be recalled themselves.
  if (!row || row.senderRole === 'system') return undefined;
  // A repeated recall keeps the first recall time.
  row.recalledMicros ??= store.nowMicros();
  row.contentEncHex = null;
  row.voiceStorageKeyEncHex = null;
  if (row.metadata) delete row.metadata.attachment_enc_hex;
  return appendRow(store, {
    zaziId,
    userId: row.userId,
    senderRole: 'system',
    contentType: 'system_notice',
    contentEncHex: null,
    metadata: { recalled_message_id: archiveId },
  });
}

function rowJson(row: ArchiveRow): Record<string, unknown> {
  return {
    id: row.id,
    zazi_id: row.zaziId,
    user_id: row.userId,
    sender_role: row.senderRole,
    content_type: row.contentType,
    content_enc_hex: row.contentEncHex,
    metadata: row.metadata,
    voice_duration: row.voiceDuration,
    voice_storage_key_enc_hex: row.voiceStorageKeyEncHex ?? null,
    sent_at: formatIsoMicros(row.sentMicros),
    is_proactive: false,
    proactive_kind: null,
    is_recalled: row.recalledMicros !== null,
    ...(row.recalledMicros === null ? {} : { recalled_at: formatIsoMicros(row.recalledMicros) }),
  };
}

function page(store: DevStore, zaziId: string, query: URLSearchParams): Record<string, unknown> {
  const limitText = query.get('limit');
  const limit = limitText === null ? maxPage : Number(limitText);
  // Text that is no number becomes NaN and an empty limit becomes 0, so both are refused here.
  if (!Number.isInteger(limit) || limit < 1 || limit > maxPage) throw new Refusal(422, 'limit 须为 1 到 100');
  const sinceText = query.get('since');
  const sinceId = query.get('since_id');
  const since = sinceText === null ? undefined : parseIsoMicros(sinceText);
  if (sinceText !== null && since === undefined) throw new Refusal(422, 'since 必须是 ISO 8601 时间');
  if (sinceId !== null && since === undefined) throw new Refusal(422, 'since_id 需要与 since 一起使用');
  const rows = store.archives.get(zaziId) ?? [];
  // Without an id the cursor is an instant: only later rows follow it.
  const newer = since === undefined ? rows : rows.filter((row) => after(row, since, sinceId ?? '\uffff'));
  // With 150 rows and a limit of 100 this is true; the next page has 50 left and reports false.
  return { messages: newer.slice(0, limit).map(rowJson), has_more: newer.length > limit };
}

/** Answers the message archive of a persona, oldest first after the cursor. */
export function handleArchive(
  store: DevStore,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
): { body: unknown } | undefined {
  const id = messagesPath.exec(path)?.[1];
  if (id === undefined || req.method !== 'GET') return undefined;
  // The caller is authenticated first, as an argument, and ownership is checked before any row is
  // read.
  ownedPersona(store, authenticate(store, req), id);
  return { body: page(store, id, query) };
}

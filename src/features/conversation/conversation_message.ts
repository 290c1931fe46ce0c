import { ChatAttachment } from '../../core/chat/chat_attachment';
import { localMessageTime, type LocalMessage } from '../../core/chat/local/local_message';
import { deepFrozenCopy, isJsonObject, type JsonObject } from '../../core/foundation/json_fields';
import { localMessageText } from '../../core/ui/conversation/local_message_text';
import type { AppLocalizations } from '../../l10n/app_localizations';

/** One row of the conversation as the screen holds it; replaced, never changed, when it changes. */
export interface ConversationMessage {
  /** "arch-", "zazi-", "pending-" or "call-" and an id: the row's identity in every merge and jump. */
  readonly id: string;
  /** Set on rows made from the user's own outbox message. */
  readonly clientMessageId: string | null;
  /** On persona replies that arrived live: the user message they answer. */
  readonly replyToClientMessageId: string | null;
  /** The attachment description, as a `ChatAttachment` map. */
  readonly attachment: JsonObject | null;
  /** "user" or "zazi" (a local row's sender role as it is). */
  readonly role: string;
  readonly text: string;
  /** Display time, in milliseconds since the epoch (fractions of a millisecond kept). */
  readonly time: number;
  /** "text", "voice", "video", "image", "generated_image", "document" or "call". */
  readonly kind: string;
  readonly mediaStorageKeyEncHex: string | null;
  readonly durationMs: number | null;
  readonly videoStorageKeyEncHex: string | null;
  readonly videoDurationMs: number | null;
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
}

const ARCHIVED_ROW_PREFIX = 'arch-';
export const archivedRowId = (archiveId: string) => `${ARCHIVED_ROW_PREFIX}${archiveId}`;
/** A stored row of the archive, as the user's outbox rows are not. */
export const isArchivedRow = (row: ConversationMessage) =>
  row.clientMessageId === null && row.id.startsWith(ARCHIVED_ROW_PREFIX);
export const pendingRowId = (clientMessageId: string) => `pending-${clientMessageId}`;
const LIVE_ROW_PREFIX = 'zazi-';
export const liveRowId = (messageId: number) => `${LIVE_ROW_PREFIX}${messageId}`;

/** The server's own notice rows (a recall) carry no text: they mark a change and are not a message. */
export const isEmptyNotice = (row: ConversationMessage) => row.role === 'system' && row.text === '';

/** A piece of the reply to a user message that arrived live without an archive id. */
export function isLivePieceOf(row: ConversationMessage, clientMessageId: string): boolean {
  return row.replyToClientMessageId === clientMessageId && row.id.startsWith(LIVE_ROW_PREFIX);
}

const blank = {
  clientMessageId: null,
  replyToClientMessageId: null,
  attachment: null,
  mediaStorageKeyEncHex: null,
  durationMs: null,
  videoStorageKeyEncHex: null,
  videoDurationMs: null,
  videoWidth: null,
  videoHeight: null,
} as const;

/** A new row with the given fields and none of the media ones. */
export function conversationMessage(
  fields: Pick<ConversationMessage, 'id' | 'role' | 'text' | 'time' | 'kind'> & Partial<ConversationMessage>,
): ConversationMessage {
  return Object.freeze({ ...blank, ...fields });
}

/** Whether two rows show the same: every field equal, the attachment maps by their content. */
export function sameRow(a: ConversationMessage, b: ConversationMessage): boolean {
  for (const key of Object.keys(a) as (keyof ConversationMessage)[]) {
    if (key === 'attachment') continue;
    if (a[key] !== b[key]) return false;
  }
  if (a.attachment === b.attachment) return true;
  return (
    a.attachment !== null &&
    b.attachment !== null &&
    JSON.stringify(a.attachment) === JSON.stringify(b.attachment)
  );
}

/** The display time of a record in whole milliseconds, as compared with the clear-history mark. */
export const wholeMillis = (message: Pick<ConversationMessage, 'time'>) => Math.floor(message.time);

/** The decoded attachment of a row, or null when it has none or it cannot be read. */
function readAttachment(json: string): { map: JsonObject; attachment: ChatAttachment } | null {
  try {
    const value: unknown = JSON.parse(json);
    if (!isJsonObject(value)) return null;
    return { map: deepFrozenCopy(value), attachment: ChatAttachment.fromJson(value) };
  } catch {
    // A row whose attachment JSON does not parse is shown without it.
    return null;
  }
}

/** The row a local message is shown as; an unreadable attachment falls back to voice or text. */
export function fromLocal(row: LocalMessage, strings: AppLocalizations): ConversationMessage {
  const base = {
    id: archivedRowId(row.id),
    role: row.senderRole,
    time: localMessageTime(row) / 1000,
    text: row.content ?? '',
  };
  if (!row.isRecalled && row.attachmentJson !== null) {
    const read = readAttachment(row.attachmentJson);
    if (read) {
      const kind = read.attachment.kind === 'audio' ? 'voice' : read.attachment.kind;
      return conversationMessage({
        ...base,
        kind,
        durationMs: read.attachment.durationMs,
        attachment: read.map,
      });
    }
  }
  if (!row.isRecalled && row.contentType === 'voice' && row.voiceStorageKeyEncHex !== null) {
    return conversationMessage({
      ...base,
      kind: 'voice',
      mediaStorageKeyEncHex: row.voiceStorageKeyEncHex,
      durationMs: (row.voiceDuration ?? 0) * 1000,
    });
  }
  return conversationMessage({ ...base, kind: 'text', text: localMessageText(row, strings) });
}

import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload, PAYLOAD_OVERHEAD } from '../crypto/encrypted_payload';
import { hexDecode } from '../foundation/hex';
import { FormatError } from '../foundation/errors';
import {
  deepFrozenCopy,
  isJsonObject,
  optionalBoolean,
  optionalObject,
  optionalSafeInteger,
  optionalString,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';
import { parseIsoMicros, requireIsoMicros } from '../time/iso_time';
import type { ArchivedMessageFields, MessagesLocalCompanion } from './local/local_message';

/** One archived message after decryption. */
export interface ChatMessage extends ArchivedMessageFields {
  readonly metadata: JsonObject | null;
  /** The decrypted attachment description, with its `id` and `kind` filled in. */
  readonly attachment: JsonObject | null;
}

/** The key a message is opened with: the persona's data key and the UTF-8 persona id as associated data. */
export interface ArchiveKey {
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly aad: Uint8Array<ArrayBuffer>;
}

function checkOptionalTime(map: JsonObject, key: string): void {
  const text = optionalString(map, key);
  if (text !== undefined) parseIsoMicros(text);
}

const textIn = (map: JsonObject | null, key: string): string | null => {
  const value = map?.[key];
  return typeof value === 'string' ? value : null;
};

/** The text a sealed hex field holds; null or "" is no text. A trailing odd digit is ignored. */
export async function openArchiveField(hex: string | null, key: ArchiveKey): Promise<string | null> {
  if (hex === null || hex === '') return null;
  const bytes = hexDecode(hex.slice(0, hex.length - (hex.length % 2)));
  if (bytes === null) throw new FormatError('Archive field is not hex', 'invalid_archive_hex');
  if (bytes.length < PAYLOAD_OVERHEAD) {
    throw new FormatError('Archive field is too short to be sealed', 'invalid_archive_payload');
  }
  const plain = await E2EE.decryptAesGcm(key.dataKey, EncryptedPayload.fromBytes(bytes, key.aad));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new FormatError('Archive field is not UTF-8 text', 'invalid_archive_text');
  } finally {
    plain.fill(0);
  }
}

function defaultAttachmentKind(contentType: string): string {
  if (contentType === 'voice') return 'audio';
  if (contentType === 'file') return 'document';
  return 'image';
}

async function openAttachment(
  metadata: JsonObject,
  contentType: string,
  key: ArchiveKey,
): Promise<JsonObject | null> {
  const text = await openArchiveField(textIn(metadata, 'attachment_enc_hex'), key);
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isJsonObject(value)) throw new FormatError('Attachment is not a JSON object', 'invalid_attachment');
  const attachment: Record<string, unknown> = { ...value, id: metadata['attachment_id'] ?? null };
  if (attachment['kind'] === undefined || attachment['kind'] === null) {
    attachment['kind'] = defaultAttachmentKind(contentType);
  }
  return deepFrozenCopy(attachment);
}

/** Reads and opens one message of an archive page; any fault of type, time, hex or seal fails it. */
export async function parseChatMessage(map: JsonObject, key: ArchiveKey): Promise<ChatMessage> {
  const id = requireString(map, 'id');
  const zaziId = requireString(map, 'zazi_id');
  requireString(map, 'user_id');
  const senderRole = requireString(map, 'sender_role');
  const contentType = requireString(map, 'content_type');
  const contentHex = optionalString(map, 'content_enc_hex') ?? null;
  const metadataMap = optionalObject(map, 'metadata') ?? null;
  const voiceDuration = optionalSafeInteger(map, 'voice_duration') ?? null;
  const voiceStorageKeyEncHex = optionalString(map, 'voice_storage_key_enc_hex') ?? null;
  const sentAt = requireIsoMicros(map, 'sent_at');
  checkOptionalTime(map, 'client_sent_at');
  checkOptionalTime(map, 'recalled_at');
  const isProactive = optionalBoolean(map, 'is_proactive') ?? false;
  const isRecalled = optionalBoolean(map, 'is_recalled') ?? false;
  const proactiveKind = optionalString(map, 'proactive_kind') ?? null;

  const content = await openArchiveField(contentHex, key);
  // A recalled message keeps no attachment, whatever its metadata still carries.
  const attachment = !isRecalled && metadataMap ? await openAttachment(metadataMap, contentType, key) : null;
  return Object.freeze({
    id,
    zaziId,
    senderRole,
    contentType,
    content,
    voiceDuration,
    voiceStorageKeyEncHex,
    sentAt,
    isProactive,
    proactiveKind,
    isRecalled,
    metadata: metadataMap ? deepFrozenCopy(metadataMap) : null,
    attachment,
  });
}

/** The full local row of a message: every column present. */
export function chatMessageRow(message: ChatMessage): MessagesLocalCompanion {
  return {
    id: message.id,
    zaziId: message.zaziId,
    senderRole: message.senderRole,
    contentType: message.contentType,
    content: message.content,
    voiceDuration: message.voiceDuration,
    voiceStorageKeyEncHex: message.voiceStorageKeyEncHex,
    sentAt: message.sentAt,
    sortMicros: message.sentAt,
    isProactive: message.isProactive,
    proactiveKind: message.proactiveKind,
    isRecalled: message.isRecalled,
    attachmentJson:
      message.isRecalled || message.attachment === null ? null : JSON.stringify(message.attachment),
  };
}

/** The metadata's client message id and recalled message id, when they are texts. */
export function chatMessageLinks(message: ChatMessage): {
  clientMessageId: string | null;
  recalledMessageId: string | null;
} {
  return {
    clientMessageId: textIn(message.metadata, 'client_message_id'),
    recalledMessageId: textIn(message.metadata, 'recalled_message_id'),
  };
}

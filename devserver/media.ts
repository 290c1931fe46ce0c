/*
 * Serves the upload, recognition and download of sealed chat attachments for a persona.
 * handleMedia matches the path, runs authenticate and ownedPersona, and then passes a POST to
 * upload or recognize, while a GET is answered straight from the store. Both POST handlers read a
 * JSON body, take the data key from it, open the content with openContent and zero the key when
 * they finish. Attachments stay sealed in store.attachments, each with a description sealed under
 * the same key; only recognize returns anything taken from the plaintext, and it stores nothing.
 */
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { ownedPersona, zaziIdPattern } from './echoes';
import { EnvelopeError, open, personaAad, seal } from './envelope';
import { readJsonObject, Refusal } from './http_util';
import { requestDataKey } from './persona_key';
import type { DevStore, StoredAttachment } from './store';

/**
 * The second group also captures the words "upload" and "recognize", so handleMedia has to tell
 * them from attachment ids by the method. The third group is "/content" or undefined. The groups
 * are read by position, so zaziIdPattern must not bring a capture group of its own.
 */
const mediaPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/media/([A-Za-z0-9_-]{1,128})(/content)?$`);
/**
 * Bounds the opened plaintext, not the request. 10 MiB is 10,485,760 bytes, or 13,981,016 Base64
 * characters before any sealing overhead, which fits in the 16,777,216 bytes a request may have.
 */
const maxContentBytes = 10 * 1024 * 1024;
// Base64 of the largest sealed content, with room for the other fields.
const maxRequestBytes = 16 * 1024 * 1024;
// A plain character run: a grouped pattern overflows the regex stack on megabytes of text.
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * The pattern alone would accept "QUI", whose length of 3 is no whole Base64 group; "QUI=" passes
 * both tests. Empty text passes too.
 */
const isBase64 = (text: string) => text.length % 4 === 0 && base64Pattern.test(text);

/**
 * Blank text is refused, but accepted text is returned untrimmed. The length counts UTF-16 units,
 * so a character outside the basic plane counts as two.
 */
function text(body: Record<string, unknown>, key: string, maxLength = 255): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '' || value.length > maxLength) {
    throw new Refusal(422, `${key} 必须是 1 到 ${maxLength} 个字符的文本`);
  }
  return value;
}

/** The sealed content of a request and its plaintext, opened with the data key the request carries. */
function openContent(
  body: Record<string, unknown>,
  key: Buffer,
  zaziId: string,
): { sealed: Buffer; plain: Buffer } {
  const encoded = body.content_enc_base64;
  if (typeof encoded !== 'string' || !isBase64(encoded)) {
    throw new Refusal(422, 'content_enc_base64 必须是标准 Base64');
  }
  // Buffer.from skips characters outside the alphabet instead of throwing, so the check above is
  // what turns malformed text into a 422.
  const sealed = Buffer.from(encoded, 'base64');
  let plain: Buffer;
  try {
    plain = open(key, sealed, personaAad(zaziId));
  } catch (error) {
    if (error instanceof EnvelopeError) throw new Refusal(422, '内容无法用该数据密钥解开');
    throw error;
  }
  if (plain.length === 0 || plain.length > maxContentBytes) {
    // On this path no caller receives the buffer, so it is zeroed here. On success the caller owns
    // plain and has to zero it.
    plain.fill(0);
    throw new Refusal(413, '请选择不超过 10 MB 的非空文件');
  }
  return { sealed, plain };
}

function uploadReply(attachment: StoredAttachment): Record<string, unknown> {
  return { attachment_id: attachment.id, kind: attachment.kind, metadata_enc_hex: attachment.metadataEncHex };
}

/** The description the live events carry beside a message with this attachment. */
export function attachmentDescription(attachment: StoredAttachment): Record<string, unknown> {
  // A null duration leaves the key out altogether, while a duration of 0 is kept.
  return {
    id: attachment.id,
    kind: attachment.kind,
    file_name: attachment.fileName,
    mime_type: attachment.mimeType,
    size_bytes: attachment.sizeBytes,
    ...(attachment.durationMs === null ? {} : { duration_ms: attachment.durationMs }),
  };
}

/**
 * With the persona id in front, the same attachment id under two personas names two separate
 * entries.
 */
const attachmentKey = (zaziId: string, id: string) => `${zaziId}/${id}`;

/** Keeps a sealed attachment with its description sealed beside it under the same persona key. */
export function keepAttachment(
  store: DevStore,
  key: Buffer,
  fields: Omit<StoredAttachment, 'metadataEncHex'>,
): StoredAttachment {
  // The description is derived from the attachment itself, so the object is built first and its
  // sealed metadata filled in after. attachmentDescription does not read that field.
  const attachment: StoredAttachment = { ...fields, metadataEncHex: '' };
  const description = Buffer.from(JSON.stringify(attachmentDescription(attachment)), 'utf8');
  attachment.metadataEncHex = seal(key, description, personaAad(fields.zaziId)).toString('hex');
  // No lookup happens before this set; upload does its own, which is what lets the first upload
  // stand.
  store.attachments.set(attachmentKey(fields.zaziId, fields.id), attachment);
  return attachment;
}

export function findAttachment(store: DevStore, zaziId: string, id: string): StoredAttachment | undefined {
  return store.attachments.get(attachmentKey(zaziId, id));
}

async function upload(store: DevStore, zaziId: string, req: IncomingMessage): Promise<unknown> {
  const body = await readJsonObject(req, maxRequestBytes);
  const id = body.client_upload_id;
  // The same characters and length as in mediaPath, so every id stored by an upload can be
  // requested by path.
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(id))
    throw new Refusal(422, 'client_upload_id 无效');
  const kind = text(body, 'kind', 32);
  const fileName = text(body, 'file_name');
  const mimeType = text(body, 'mime_type', 127);
  // A missing duration and an explicit null both become null. 0 is accepted; -1 and 1.5 are
  // refused.
  const duration = body.duration_ms ?? null;
  if (
    duration !== null &&
    (typeof duration !== 'number' || !Number.isSafeInteger(duration) || duration < 0)
  ) {
    throw new Refusal(422, 'duration_ms 必须是非负整数');
  }
  const key = requestDataKey(body.edk_hex);
  try {
    // The client retries an upload under the same id: the first one stands.
    const known = findAttachment(store, zaziId, id);
    // A retry gets the first reply without its content being decoded, even if that content
    // differs. No await lies between this lookup and keepAttachment, so two requests with one id
    // cannot both find it free.
    if (known) return uploadReply(known);
    const { sealed, plain } = openContent(body, key, zaziId);
    // The size recorded is that of the plaintext, not of the sealed bytes that are stored.
    const sizeBytes = plain.length;
    plain.fill(0);
    const attachment = keepAttachment(store, key, {
      zaziId,
      id,
      kind,
      fileName,
      mimeType,
      sizeBytes,
      durationMs: duration,
      content: sealed,
    });
    return uploadReply(attachment);
  } finally {
    key.fill(0);
  }
}

/** A result that depends only on what was sent, so that tests can expect it. */
function recognizedText(kind: string, fileName: string, mimeType: string, plain: Buffer): string {
  // A text/plain file comes back as its own content. An "image" named a.png with 3 bytes gives
  // 识别结果：image「a.png」，3 字节.
  if (mimeType.startsWith('text/')) return plain.toString('utf8');
  return `识别结果：${kind}「${fileName}」，${plain.length} 字节`;
}

async function recognize(zaziId: string, req: IncomingMessage): Promise<unknown> {
  const body = await readJsonObject(req, maxRequestBytes);
  const operationId = text(body, 'operation_id', 128);
  const kind = text(body, 'kind', 32);
  const fileName = text(body, 'file_name');
  const mimeType = text(body, 'mime_type', 127);
  const key = requestDataKey(body.edk_hex);
  try {
    const { plain } = openContent(body, key, zaziId);
    const recognized = recognizedText(kind, fileName, mimeType, plain);
    plain.fill(0);
    return { operation_id: operationId, recognized_text: recognized };
  } finally {
    key.fill(0);
  }
}

/** Answers the chat media endpoints of a persona: JSON, sealed bytes, or undefined for other paths. */
export async function handleMedia(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | { bytes: Buffer } | undefined> {
  const match = mediaPath.exec(path);
  if (!match) return undefined;
  const [, zaziId = '', id = '', content] = match;
  // A POST to any other id, or with /content, falls through to undefined before authentication. A
  // GET of /media/upload is an ordinary lookup of an attachment with the id "upload".
  const post = req.method === 'POST' && content === undefined;
  if (post && (id === 'upload' || id === 'recognize')) {
    ownedPersona(store, authenticate(store, req), zaziId);
    return { body: id === 'upload' ? await upload(store, zaziId, req) : await recognize(zaziId, req) };
  }
  if (req.method !== 'GET') return undefined;
  // These checks come before the lookup, so the 404 is given only to a caller who passed them.
  ownedPersona(store, authenticate(store, req), zaziId);
  const attachment = findAttachment(store, zaziId, id);
  if (!attachment) throw new Refusal(404, '附件不存在');
  // The bytes go out still sealed; no key is needed for a download.
  return content === undefined ? { body: uploadReply(attachment) } : { bytes: attachment.content };
}

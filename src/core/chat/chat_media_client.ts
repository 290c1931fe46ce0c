import type { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';
import { hexDecode, hexEncode } from '../foundation/hex';
import { requireObject, requireString } from '../foundation/json_fields';
import { ArgumentError, FormatError } from '../foundation/errors';
import { base64Encode } from '../foundation/base64';
import { ChatAttachment } from './chat_attachment';
import { attachmentPathSegment, zaziPathSegment } from '../server_paths/path_segment';

/** Fails, with the caller's own error, once the caller no longer wants the result. */
export type StillWantedCheck = () => void | Promise<void>;

export interface ChatMediaUpload {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** The attachment id the device chose; the server makes the attachment under it. */
  readonly clientUploadId: string;
  readonly durationMs: number | null;
  readonly zaziId: string;
  /** The persona's 32-byte data key. */
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly fileName: string;
  readonly kind: string;
  readonly mimeType: string;
  readonly check: StillWantedCheck;
}

export const MAX_ATTACHMENT_BYTES = 10_485_760;
const UPLOAD_TIMEOUT_MS = 120_000;

const mediaPath = (zaziId: string) => `/v1/echoes/${zaziPathSegment(zaziId)}/media`;
const zaziAad = (zaziId: string) => new TextEncoder().encode(zaziId);

/**
 * Moves chat attachments between the device and the server, sealed under the persona's data key with
 * the persona id as associated data; the server's description of an attachment is sealed as well.
 */
export class ChatMediaClient {
  constructor(private readonly client: ApiClient) {}

  /** Uploads sealed content; returns the description the server made. */
  async upload(upload: ChatMediaUpload): Promise<ChatAttachment> {
    const { bytes, zaziId, dataKey, check } = upload;
    await check();
    if (bytes.length === 0 || bytes.length > MAX_ATTACHMENT_BYTES) {
      throw new ArgumentError('附件必须非空且不超过 10 MB', 'attachment_size_invalid');
    }
    const path = `${mediaPath(zaziId)}/upload`;
    const sealed = await E2EE.encryptAesGcm(dataKey, bytes, { aad: zaziAad(zaziId) });
    await check();
    const reply = await this.client.post(path, {
      body: {
        json: {
          kind: upload.kind,
          file_name: upload.fileName,
          mime_type: upload.mimeType,
          client_upload_id: upload.clientUploadId,
          edk_hex: hexEncode(dataKey),
          content_enc_base64: base64Encode(sealed.toBytes()),
          ...(upload.durationMs !== null && { duration_ms: upload.durationMs }),
        },
      },
      receiveTimeoutMs: UPLOAD_TIMEOUT_MS,
    });
    await check();
    return readDescription(reply.data, zaziId, dataKey, null);
  }

  /** The server's description of an attachment, or null when the server does not know the id. */
  async lookup(
    attachmentId: string,
    zaziId: string,
    dataKey: Uint8Array<ArrayBuffer>,
    check: StillWantedCheck,
  ): Promise<ChatAttachment | null> {
    const path = `${mediaPath(zaziId)}/${attachmentPathSegment(attachmentId)}`;
    await check();
    let data: unknown;
    try {
      data = (await this.client.get(path)).data;
    } catch (error) {
      if (error instanceof ApiRequestError && error.status === 404) return null;
      throw error;
    }
    await check();
    return readDescription(data, zaziId, dataKey, attachmentId);
  }

  /** The opened content of an attachment; the caller owns the buffer and zero-fills it when done. */
  async download(
    attachmentId: string,
    zaziId: string,
    dataKey: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const path = `${mediaPath(zaziId)}/${attachmentPathSegment(attachmentId)}/content`;
    const reply = await this.client.get(path, { responseType: 'bytes' });
    return E2EE.decryptAesGcm(dataKey, EncryptedPayload.fromBytes(reply.data, zaziAad(zaziId)));
  }
}

async function readDescription(
  data: unknown,
  zaziId: string,
  dataKey: Uint8Array<ArrayBuffer>,
  expectedId: string | null,
): Promise<ChatAttachment> {
  const reply = requireObject(data, 'attachment reply');
  const attachmentId = requireString(reply, 'attachment_id');
  if (expectedId !== null && attachmentId !== expectedId) {
    throw new FormatError('附件身份不一致', 'attachment_reply_mismatch');
  }
  const kind = requireString(reply, 'kind');
  const sealed = hexDecode(requireString(reply, 'metadata_enc_hex'));
  if (sealed === null) throw new FormatError('附件密文格式不正确', 'attachment_ciphertext_invalid');
  const plain = await E2EE.decryptAesGcm(dataKey, EncryptedPayload.fromBytes(sealed, zaziAad(zaziId)));
  let description: unknown;
  try {
    description = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new FormatError('附件描述格式不正确', 'attachment_description_invalid');
  } finally {
    plain.fill(0);
  }
  return ChatAttachment.fromJson({
    ...requireObject(description, 'attachment description'),
    id: attachmentId,
    kind,
  });
}

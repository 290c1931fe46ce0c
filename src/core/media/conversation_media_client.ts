/*
 * Seals an attachment under the persona's data key, posts it for recognition and returns the text
 * found. The caller's check is awaited at three points: on entry, after sealing and after the
 * reply; a throw from it ends the call with that error. Input is validated before any encryption,
 * so a refused size or id costs no request. HTTP failures are not caught and reach the caller as
 * they are.
 */
import type { ApiClient } from '../../platform/http/api_client';
import { base64Encode } from '../foundation/base64';
import { isJsonObject } from '../foundation/json_fields';
import { MAX_ATTACHMENT_BYTES, type StillWantedCheck } from '../chat/chat_media_client';
import { zaziPathSegment } from '../server_paths/path_segment';
import { E2EE } from '../crypto/e2ee';
import { hexEncode } from '../foundation/hex';
import { ArgumentError, StateError } from '../foundation/errors';

export interface RecognitionRequest {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly zaziId: string;
  /** The persona's 32-byte data key. */
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly fileName: string;
  /** "audio" for voice drafts. */
  readonly kind: string;
  readonly mimeType: string;
  /** The staged attachment's recognition id: the same on every retry, so the server can tell repeats apart. */
  readonly operationId: string;
  readonly check: StillWantedCheck;
}

const RECOGNIZE_TIMEOUT_MS = 180_000;

/** Sends a sealed recording or file to the server for recognition and answers the recognised text. */
export class ConversationMediaClient {
  constructor(private readonly client: ApiClient) {}

  async recognize(request: RecognitionRequest): Promise<string> {
    const { bytes, zaziId, dataKey, check } = request;
    await check();
    // Both bounds matter: 0 bytes and 10,485,761 bytes are refused, while exactly 10,485,760 pass.
    if (bytes.length === 0 || bytes.length > MAX_ATTACHMENT_BYTES) {
      throw new ArgumentError('请选择不超过 10 MB 的非空文件', 'recognition_size_invalid');
    }
    // Building the path first lets an id such as "../auth" fail before any sealing is done.
    const path = `/v1/echoes/${zaziPathSegment(zaziId)}/media/recognize`;
    // The id is bound as additional data: opening the content under another id fails
    // authentication. The receiver must use the same UTF-8 bytes of the id.
    const sealed = await E2EE.encryptAesGcm(dataKey, bytes, { aad: new TextEncoder().encode(zaziId) });
    await check();
    const reply = await this.client.post(path, {
      body: {
        json: {
          operation_id: request.operationId,
          kind: request.kind,
          file_name: request.fileName,
          mime_type: request.mimeType,
          edk_hex: hexEncode(dataKey),
          content_enc_base64: base64Encode(sealed.toBytes()),
        },
      },
      receiveTimeoutMs: RECOGNIZE_TIMEOUT_MS,
    });
    // The upload can take minutes, so a result nobody wants any more is dropped here, although the
    // server has already handled the request.
    await check();
    const text = isJsonObject(reply.data) ? reply.data['recognized_text'] : undefined;
    // Trimming serves only the blank test; the text is returned with its surrounding spaces.
    if (typeof text !== 'string' || text.trim() === '') {
      throw new StateError('没有识别到内容', 'nothing_recognized');
    }
    return text;
  }
}

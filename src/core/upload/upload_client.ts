import type { ApiClient } from '../../platform/http/api_client';
import { MultipartForm } from '../../platform/http/multipart_form';
import { appearanceHex } from '../appearance/appearance_crypto';
import type { UploadType } from '../capabilities/release_capabilities';
import { E2EE } from '../crypto/e2ee';
import { ArgumentError } from '../foundation/errors';
import { optionalSafeInteger, requireInteger, requireObject, requireString } from '../foundation/json_fields';

/** Plaintext bytes per sealed chunk. */
export const UPLOAD_CHUNK_BYTES = 4 * 1024 * 1024;
const DATA_KEY_BYTES = 32;
const FINISH_TIMEOUT_MS = 120_000;
// Sealing takes the first 5 % of the progress, finishing the last 5 %.
const SEALED_PROGRESS = 0.05;
const CHUNKS_PROGRESS = 0.9;

/** One material file to upload, with what the server needs to read it. */
export interface UploadRequest {
  readonly zaziId: string;
  /** The persona's 32-byte data key; it goes to the server only with the finish. */
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly fileName: string;
  readonly fileType: UploadType;
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** The signed-in user. */
  readonly userId: string;
  /** How the persona is called in the material. */
  readonly targetName?: string;
  /** How the user is called in the material. */
  readonly userName?: string;
  /** Which side of a screenshot shows the user's own messages. */
  readonly userSelfSide?: string;
  /** Told the fraction done, from 0.05 to 1. */
  readonly onProgress: (fraction: number) => void;
}

/** A finished upload. */
export interface UploadResult {
  readonly uploadId: string;
  readonly storageKey: string;
  readonly chunkCount: number;
  /** Raw messages the server read from the file; null when it did not say. */
  readonly parsedMessageCount: number | null;
}

/**
 * Carries one material file to the server sealed in 4 MiB chunks under the persona's data key: init
 * announces the chunks, each chunk travels on its own, and only finish gives the server the key to open
 * them. Keeps no state: calls may run side by side. Nothing is retried or cleaned up on a failure; the
 * next attempt starts a new upload.
 */
export class UploadClient {
  constructor(private readonly client: ApiClient) {}

  async uploadEncrypted(request: UploadRequest): Promise<UploadResult> {
    const { dataKey, onProgress } = request;
    if (dataKey.length !== DATA_KEY_BYTES) {
      throw new ArgumentError(`edk must be ${DATA_KEY_BYTES} bytes, got ${dataKey.length}`);
    }
    const chunks = await sealIntoChunks(request.bytes, dataKey);
    onProgress(SEALED_PROGRESS);

    const init = requireObject(
      (
        await this.client.post('/v1/uploads/init', {
          body: {
            json: {
              user_id: request.userId,
              zazi_id: request.zaziId,
              file_name: request.fileName,
              file_type: request.fileType,
              file_size: request.bytes.length,
              chunk_count: chunks.length,
            },
          },
        })
      ).data,
      'upload init reply',
    );
    const uploadId = requireString(init, 'upload_id');
    const storageKey = requireString(init, 'storage_key');

    const share = (index: number, fraction: number) =>
      ((index + fraction) / chunks.length) * CHUNKS_PROGRESS + SEALED_PROGRESS;
    for (const [index, chunk] of chunks.entries()) {
      const form = new MultipartForm()
        .addField('upload_id', uploadId)
        .addField('chunk_index', String(index))
        .addFile('chunk', chunk, `${index}.bin`);
      await this.client.post('/v1/uploads/chunk', {
        body: { form },
        responseType: 'none',
        onSendProgress: (sent, total) =>
          onProgress(share(index, total < 1 ? 1 : Math.min(Math.max(sent / total, 0), 1))),
      });
      onProgress(share(index + 1, 0));
    }

    const finish = requireObject(
      (
        await this.client.post('/v1/uploads/finish', {
          body: {
            json: {
              upload_id: uploadId,
              edk_hex: appearanceHex(dataKey),
              ...(request.targetName !== undefined && { target_name: request.targetName }),
              ...(request.userName !== undefined && { user_name: request.userName }),
              ...(request.userSelfSide !== undefined && { user_self_side: request.userSelfSide }),
            },
          },
          receiveTimeoutMs: FINISH_TIMEOUT_MS,
        })
      ).data,
      'upload finish reply',
    );
    const result: UploadResult = {
      uploadId,
      storageKey,
      chunkCount: requireInteger(finish, 'chunk_count'),
      parsedMessageCount: optionalSafeInteger(finish, 'parsed_message_count') ?? null,
    };
    onProgress(1);
    return result;
  }
}

/**
 * The file sealed in order, chunk by chunk, each under a fresh nonce and without associated data; an
 * empty file is one sealed empty chunk. All are sealed up front: init announces their number.
 */
async function sealIntoChunks(
  bytes: Uint8Array<ArrayBuffer>,
  dataKey: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>[]> {
  const count = Math.max(1, Math.ceil(bytes.length / UPLOAD_CHUNK_BYTES));
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (let index = 0; index < count; index++) {
    const plain = bytes.subarray(index * UPLOAD_CHUNK_BYTES, (index + 1) * UPLOAD_CHUNK_BYTES);
    chunks.push((await E2EE.encryptAesGcm(dataKey, plain)).toBytes());
  }
  return chunks;
}

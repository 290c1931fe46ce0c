import type { ApiClient } from '../../platform/http/api_client';
import { MultipartForm } from '../../platform/http/multipart_form';
import { appearanceHex } from '../appearance/appearance_crypto';
import type { UploadType } from '../capabilities/release_capabilities';
import { E2EE } from '../crypto/e2ee';
import { ArgumentError, StateError } from '../foundation/errors';
import { optionalSafeInteger, requireInteger, requireObject, requireString } from '../foundation/json_fields';

/** Plaintext bytes per sealed chunk. */
export const UPLOAD_CHUNK_BYTES = 4 * 1024 * 1024;
const DATA_KEY_BYTES = 32;
const FINISH_TIMEOUT_MS = 120_000;
// Sealing takes the first 5 % of the progress, finishing the last 5 %.
const SEALED_PROGRESS = 0.05;
const CHUNKS_PROGRESS = 0.9;

/** The contents of a file to upload, read once from the start; a picked file streams this way. */
export interface UploadSource {
  /** The bytes the stream gives; init announces them before any is read. */
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

/** One material file to upload, with what the server needs to read it. */
export interface UploadRequest {
  readonly zaziId: string;
  /** The persona's 32-byte data key; it goes to the server only with the finish. */
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly fileName: string;
  readonly fileType: UploadType;
  readonly source: UploadSource;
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
 * announces the chunks, each chunk is read, sealed and sent on its own, and only finish gives the server
 * the key to open them. A file of any size costs a few chunks of memory. Keeps no state: calls may run
 * side by side. Nothing is retried or cleaned up on a failure; the next attempt starts a new upload.
 */
export class UploadClient {
  constructor(private readonly client: ApiClient) {}

  async uploadEncrypted(request: UploadRequest): Promise<UploadResult> {
    const { dataKey, onProgress } = request;
    if (dataKey.length !== DATA_KEY_BYTES) {
      throw new ArgumentError(`edk must be ${DATA_KEY_BYTES} bytes, got ${dataKey.length}`);
    }
    const { size } = request.source;
    if (!Number.isSafeInteger(size) || size < 0)
      throw new ArgumentError(`file size must be a count of bytes, got ${size}`);
    const chunkCount = Math.max(1, Math.ceil(size / UPLOAD_CHUNK_BYTES));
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
              file_size: size,
              chunk_count: chunkCount,
            },
          },
        })
      ).data,
      'upload init reply',
    );
    const uploadId = requireString(init, 'upload_id');
    const storageKey = requireString(init, 'storage_key');

    const share = (index: number, fraction: number) =>
      ((index + fraction) / chunkCount) * CHUNKS_PROGRESS + SEALED_PROGRESS;
    let index = 0;
    for await (const chunk of sealedChunks(request.source, chunkCount, dataKey)) {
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
      index += 1;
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

/** The file changed between the pick and its upload: it holds other bytes than init announced. */
function changedFile(): StateError {
  return new StateError('the file changed after it was picked', 'file_changed');
}

/**
 * Reads the file's stream in order into chunks of 4 MiB and seals each under a fresh nonce without
 * associated data as it is wanted; an empty file is one sealed empty chunk. Only the chunk being sealed is
 * held in the clear, in one buffer zero-filled once it is sealed, as is every piece of the stream once
 * copied. The stream must give exactly the bytes announced.
 */
async function* sealedChunks(
  source: UploadSource,
  count: number,
  dataKey: Uint8Array<ArrayBuffer>,
): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const reader = source.stream().getReader();
  let piece: Uint8Array = new Uint8Array(0);
  let used = 0;
  const nextPiece = async (): Promise<boolean> => {
    piece.fill(0);
    const { done, value } = await reader.read();
    piece = done ? new Uint8Array(0) : value;
    used = 0;
    return !done;
  };
  // One buffer serves every chunk: the sealed chunk has left before the next is read into it.
  const buffer = new Uint8Array(Math.min(UPLOAD_CHUNK_BYTES, source.size));
  try {
    for (let index = 0; index < count; index++) {
      const plain = buffer.subarray(
        0,
        Math.min(UPLOAD_CHUNK_BYTES, source.size - index * UPLOAD_CHUNK_BYTES),
      );
      let filled = 0;
      while (filled < plain.length) {
        if (used === piece.length && !(await nextPiece())) throw changedFile();
        const take = Math.min(plain.length - filled, piece.length - used);
        plain.set(piece.subarray(used, used + take), filled);
        filled += take;
        used += take;
      }
      // The last chunk goes only once the file is known to end there.
      if (index === count - 1) {
        while (used === piece.length) if (!(await nextPiece())) break;
        if (used < piece.length) throw changedFile();
      }
      const sealed = (await E2EE.encryptAesGcm(dataKey, plain)).toBytes();
      plain.fill(0);
      yield sealed;
    }
  } finally {
    buffer.fill(0);
    piece.fill(0);
    // The file is no longer read; a reader that fails to cancel has nothing left to give.
    await reader.cancel().catch(() => undefined);
  }
}

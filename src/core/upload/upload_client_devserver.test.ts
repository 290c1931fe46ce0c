import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { standInPersonaForSuite } from '../../app/stand_in_persona_fixture';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { UPLOAD_CHUNK_BYTES, UploadClient, type UploadRequest } from './upload_client';

const standIn = standInPersonaForSuite();

const upload = (bytes: Uint8Array<ArrayBuffer>, change: Partial<UploadRequest> = {}) =>
  new UploadClient(standIn.persona.apiClient).uploadEncrypted({
    zaziId: standIn.persona.zaziId,
    dataKey: standIn.persona.dataKey,
    fileName: 'chat.txt',
    fileType: 'txt_export',
    source: new Blob([bytes]),
    userId: standIn.persona.userId,
    onProgress: () => undefined,
    ...change,
  });

/** Opens a stored chunk as node:crypto reads the byte form: nonce, tag, ciphertext, no associated data. */
function openChunk(sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', standIn.persona.dataKey, sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(12, 28));
  // final() throws when the tag does not match, so a wrong key or layout fails the test instead of
  // giving garbled bytes.
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
}

describe('uploads over the stand-in server', () => {
  it('has an export parsed into raw messages under the names given', async () => {
    const exported =
      '2024-05-01 08:30:00 外婆: 吃饭了吗\n2024-05-01 08:31:00 小明: 吃了\n2024-05-01 08:32:00 外婆: 好';
    const result = await upload(new TextEncoder().encode(exported), { targetName: '外婆', userName: '小明' });

    expect(result).toMatchObject({ chunkCount: 1, parsedMessageCount: 3 });
    // Materials are kept per persona, so lines from other uploads are filtered out first.
    const lines = (standIn.running.store.materials.get(standIn.persona.zaziId) ?? []).filter(
      (line) => line.sourceUploadId === result.uploadId,
    );
    expect(lines.map((line) => line.senderRole)).toEqual(['target', 'user', 'target']);
    expect(standIn.running.store.uploads.get(result.uploadId)?.storageKey).toBe(result.storageKey);
  });

  it('seals a file of one byte over 4 MiB into two chunks that open, without associated data, to the file', async () => {
    // The letters repeat every 26 bytes, and 4 MiB leaves a remainder of 10. The lone byte of the
    // second chunk is therefore 0x41 + 10, a K, and chunks joined in the wrong order would not
    // match.
    const bytes = new Uint8Array(UPLOAD_CHUNK_BYTES + 1).map((_, i) => 0x41 + (i % 26));
    const result = await upload(bytes);

    expect(result.chunkCount).toBe(2);
    const chunks = standIn.running.store.uploads.get(result.uploadId)?.chunks ?? [];
    // Nonce and tag add 12 + 16 = 28 bytes to each chunk, so the one-byte rest takes 29.
    expect(chunks.map((chunk) => chunk?.length)).toEqual([UPLOAD_CHUNK_BYTES + 28, 29]);
    const opened = Buffer.concat(chunks.map((chunk) => openChunk(chunk ?? Buffer.alloc(0))));
    expect(opened.equals(bytes)).toBe(true);
    // Every chunk has a nonce of its own.
    expect(chunks[0]?.subarray(0, 12)).not.toEqual(chunks[1]?.subarray(0, 12));
  });

  it('passes a refused kind through as the HTTP failure, with nothing stored', async () => {
    const before = standIn.running.store.uploads.size;
    const failure = await upload(new Uint8Array(10), { fileType: 'screenshot' }).catch(
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(ApiRequestError);
    expect((failure as ApiRequestError).status).toBe(403);
    expect(standIn.running.store.uploads.size).toBe(before);
  });
});

import type { ApiClient } from '../../platform/http/api_client';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';
import { FormatError } from '../foundation/errors';
import { hexEncode } from '../foundation/hex';

const CLIP_PATH = '/v1/voice/audio';
const OVERHEAD = 28;

/**
 * A stored clip (voice or video) by its encrypted storage key, opened with the persona's data key. The
 * caller owns the answered buffer and zero-fills it when done.
 */
export async function downloadStoredClip(
  apiClient: ApiClient,
  storageKeyEncHex: string,
  zaziId: string,
  dek: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const reply = await apiClient.post(CLIP_PATH, {
    headers: { 'content-type': 'application/json' },
    body: {
      json: { edk_hex: hexEncode(dek), zazi_id: zaziId, audio_storage_key_enc_hex: storageKeyEncHex },
    },
    responseType: 'bytes',
  });
  const wire = reply.data;
  if (wire.length < OVERHEAD) {
    throw new FormatError(
      `wire too short: ${wire.length} bytes(应 ≥ ${OVERHEAD} = nonce+mac)`,
      'clip_reply_too_short',
    );
  }
  return E2EE.decryptAesGcm(dek, EncryptedPayload.fromBytes(wire, null));
}

/** Fetches the persona's stored voice clips and synthesised samples. */
export class VoiceAudioClient {
  constructor(private readonly apiClient: ApiClient) {}

  downloadAndDecrypt(
    storageKeyEncHex: string,
    zaziId: string,
    dek: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>> {
    return downloadStoredClip(this.apiClient, storageKeyEncHex, zaziId, dek);
  }
}

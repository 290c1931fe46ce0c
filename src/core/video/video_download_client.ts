import type { ApiClient } from '../../platform/http/api_client';
import { downloadStoredClip } from '../voice/voice_audio_client';

/** Fetches the persona's stored videos; they travel on the voice clip wire. */
export class VideoDownloadClient {
  constructor(private readonly apiClient: ApiClient) {}

  /** The decrypted MP4 bytes; the caller zero-fills them when done. */
  downloadAndDecrypt(
    zaziId: string,
    dek: Uint8Array<ArrayBuffer>,
    storageKeyEncHex: string,
  ): Promise<Uint8Array<ArrayBuffer>> {
    return downloadStoredClip(this.apiClient, storageKeyEncHex, zaziId, dek);
  }
}

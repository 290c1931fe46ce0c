import type { AvatarClient } from '../avatar/avatar_client';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';

const ATTEMPT_DELAYS_MS = [0, 500, 1000];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The opened picture of a sealed avatar object, fetched up to three times (after 0, 500 and 1000 ms);
 * none when every attempt failed.
 */
export async function fetchAndDecryptWithRetry(
  aad: Uint8Array<ArrayBuffer>,
  avatarClient: Pick<AvatarClient, 'fetch'>,
  key: Uint8Array<ArrayBuffer>,
  objectId: string,
): Promise<Uint8Array<ArrayBuffer> | null> {
  for (const delay of ATTEMPT_DELAYS_MS) {
    if (delay > 0) await sleep(delay);
    try {
      const sealed = await avatarClient.fetch(objectId);
      return await E2EE.decryptAesGcm(key, EncryptedPayload.fromBytes(sealed, aad));
    } catch {
      // Tried again after the next delay.
    }
  }
  return null;
}

import { ArgumentError, AuthenticationError } from '../foundation/errors';
import { EncryptedPayload, NONCE_LENGTH, TAG_LENGTH } from './encrypted_payload';
import { randomBytes } from './secure_random';

const KEY_LENGTH = 32;
const NO_AAD = new Uint8Array(0);

/** AES-256-GCM sealing and opening; every payload of the system passes through these two. */
export const E2EE = Object.freeze({
  /** Seals under a fresh random 12-byte nonce; the payload keeps `aad` as given (absent when none). */
  async encryptAesGcm(
    key: Uint8Array<ArrayBuffer>,
    plaintext: Uint8Array<ArrayBuffer>,
    options: { aad?: Uint8Array<ArrayBuffer> | null } = {},
  ): Promise<EncryptedPayload> {
    const aad = options.aad ?? null;
    const cryptoKey = await importKey(key, 'encrypt');
    const nonce = randomBytes(NONCE_LENGTH);
    const sealed = new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: aad ?? NO_AAD, tagLength: TAG_LENGTH * 8 },
        cryptoKey,
        plaintext,
      ),
    );
    // WebCrypto gives ciphertext then tag in a fresh buffer that only this payload will hold.
    const cipherLength = sealed.length - TAG_LENGTH;
    return new EncryptedPayload(nonce, sealed.subarray(0, cipherLength), sealed.subarray(cipherLength), aad);
  },

  /** Opens against the payload's associated data (empty when absent); a tag that does not verify fails. */
  async decryptAesGcm(
    key: Uint8Array<ArrayBuffer>,
    payload: EncryptedPayload,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const cryptoKey = await importKey(key, 'decrypt');
    // Only full-width tags are ever made here; a shorter one cannot be genuine.
    if (payload.mac.length !== TAG_LENGTH) throw new AuthenticationError();
    try {
      return new Uint8Array(
        await globalThis.crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: payload.nonce,
            additionalData: payload.aad ?? NO_AAD,
            tagLength: TAG_LENGTH * 8,
          },
          cryptoKey,
          cipherThenTag(payload),
        ),
      );
    } catch (error) {
      if (error instanceof Error && error.name === 'OperationError') throw new AuthenticationError();
      throw error;
    }
  },
});

function importKey(key: Uint8Array<ArrayBuffer>, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  if (key.length !== KEY_LENGTH) {
    throw new ArgumentError(`key must be ${KEY_LENGTH} bytes, got ${key.length}`);
  }
  return globalThis.crypto.subtle.importKey('raw', key, { name: 'AES-GCM' }, false, [usage]);
}

// WebCrypto wants ciphertext and tag as one buffer; payloads from sealing and `fromBytes` already hold them so.
function cipherThenTag({ ciphertext, mac }: EncryptedPayload): Uint8Array<ArrayBuffer> {
  if (ciphertext.buffer === mac.buffer && ciphertext.byteOffset + ciphertext.length === mac.byteOffset) {
    return new Uint8Array(ciphertext.buffer, ciphertext.byteOffset, ciphertext.length + mac.length);
  }
  const joined = new Uint8Array(ciphertext.length + mac.length);
  joined.set(ciphertext, 0);
  joined.set(mac, ciphertext.length);
  return joined;
}

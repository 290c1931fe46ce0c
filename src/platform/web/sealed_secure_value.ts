import { AAD_FORMAT_VERSION, APP_LABEL, SECURE_STORE_VALUE_LABEL } from '../../core/crypto/aad_labels';
import { SecureStoreError } from '../secure_store';

/** A value of the secure store as IndexedDB keeps it: AES-GCM under the namespace key. */
export interface SealedSecureValue {
  readonly keyId: string;
  readonly nonce: Uint8Array<ArrayBuffer>;
  /** Ciphertext followed by the 16-byte tag, as WebCrypto gives it. */
  readonly sealed: Uint8Array<ArrayBuffer>;
}

const nonceLength = 12;
const tagLength = 16;

// Binds each value to its namespace and key name, so a value copied under another name fails to open.
function associatedData(namespace: string, key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(
    JSON.stringify([APP_LABEL, SECURE_STORE_VALUE_LABEL, AAD_FORMAT_VERSION, namespace, key]),
  );
}

export async function sealSecureValue(
  webCrypto: Crypto,
  cryptoKey: CryptoKey,
  keyId: string,
  namespace: string,
  key: string,
  value: string,
): Promise<SealedSecureValue> {
  const nonce = webCrypto.getRandomValues(new Uint8Array(nonceLength));
  const plaintext = new TextEncoder().encode(value);
  try {
    const sealed = await webCrypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: associatedData(namespace, key), tagLength: 128 },
      cryptoKey,
      plaintext,
    );
    return { keyId, nonce, sealed: new Uint8Array(sealed) };
  } finally {
    plaintext.fill(0);
  }
}

function unreadable(cause?: unknown): SecureStoreError {
  return new SecureStoreError('secure_value_unreadable', 'Stored secure value cannot be opened', cause);
}

/** Checks the shape of a stored value; anything else is unreadable and left where it is. */
export function parseSealedSecureValue(stored: unknown): SealedSecureValue {
  if (typeof stored !== 'object' || stored === null) throw unreadable();
  const { keyId, nonce, sealed } = stored as Record<string, unknown>;
  if (
    typeof keyId !== 'string' ||
    !(nonce instanceof Uint8Array) ||
    nonce.length !== nonceLength ||
    !(sealed instanceof Uint8Array) ||
    sealed.length < tagLength
  ) {
    throw unreadable();
  }
  return { keyId, nonce: new Uint8Array(nonce), sealed: new Uint8Array(sealed) };
}

export async function openSecureValue(
  webCrypto: Crypto,
  cryptoKey: CryptoKey,
  keyId: string,
  namespace: string,
  key: string,
  value: SealedSecureValue,
): Promise<string> {
  if (value.keyId !== keyId) throw unreadable();
  let plaintext: Uint8Array;
  try {
    plaintext = new Uint8Array(
      await webCrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: value.nonce, additionalData: associatedData(namespace, key), tagLength: 128 },
        cryptoKey,
        value.sealed,
      ),
    );
  } catch (error) {
    throw unreadable(error);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
  } catch (error) {
    throw unreadable(error);
  } finally {
    plaintext.fill(0);
  }
}

import {
  AAD_FORMAT_VERSION,
  APP_LABEL,
  MUSIC_KEY_CHECK_LABEL,
  MUSIC_KEY_CHECK_PLAINTEXT_LABEL,
  MUSIC_OBJECT_KEY_LABEL,
  MUSIC_OBJECT_LABEL,
} from '../crypto/aad_labels';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload, NONCE_LENGTH, PAYLOAD_OVERHEAD, TAG_LENGTH } from '../crypto/encrypted_payload';
import { compactJsonBytes } from '../foundation/compact_json';
import { ArgumentError, FormatError } from '../foundation/errors';
import { MUSIC_PURPOSES } from './music_models';

// The music library's name for the master-key wrap of its library key.
export { musicWrapAad } from '../crypto/master_key_wrap_aad';

const KEY_LENGTH = 32;

/** Associated data of a library key's check envelope. */
export function musicKeyCheckAad(userId: string, keyVersion: number): Uint8Array<ArrayBuffer> {
  return compactJsonBytes([APP_LABEL, MUSIC_KEY_CHECK_LABEL, AAD_FORMAT_VERSION, userId, keyVersion]);
}

/** What a library key's check envelope must decrypt to, byte for byte. */
export function musicKeyCheckPlaintext(userId: string, keyVersion: number): Uint8Array<ArrayBuffer> {
  return compactJsonBytes([MUSIC_KEY_CHECK_PLAINTEXT_LABEL, AAD_FORMAT_VERSION, userId, keyVersion]);
}

/** What one stored object is bound to: its owner, key version, object and purpose, in this order. */
export type MusicObjectScope = readonly [
  userId: string,
  keyVersion: number,
  objectId: string,
  objectVersion: number,
  purpose: string,
];

/**
 * The array that binds one stored object to its owner, key version, object and purpose, under `label`
 * (the object's associated data, or its key's derivation info).
 */
export function musicObjectContext(label: string, ...scope: MusicObjectScope): Uint8Array<ArrayBuffer> {
  const [userId, keyVersion, objectId, objectVersion, purpose] = scope;
  const version = (value: number) => Number.isSafeInteger(value) && value >= 1;
  if (!MUSIC_PURPOSES.has(purpose) || !version(keyVersion) || !version(objectVersion)) {
    throw new FormatError('Invalid music object scope', 'invalid_music_object_scope');
  }
  return compactJsonBytes([
    APP_LABEL,
    label,
    AAD_FORMAT_VERSION,
    userId,
    keyVersion,
    objectId,
    objectVersion,
    purpose,
  ]);
}

/** Associated data of a stored object. */
export function musicObjectAad(...scope: MusicObjectScope): Uint8Array<ArrayBuffer> {
  return musicObjectContext(MUSIC_OBJECT_LABEL, ...scope);
}

/**
 * The object's own 32-byte key: HKDF-SHA256 of the library key with the object's salt and scope. Raw bits,
 * not a key object, because an import hands these bytes to the server. The caller zero-fills them.
 */
export async function deriveMusicObjectKey(
  libraryKey: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  ...scope: MusicObjectScope
): Promise<Uint8Array<ArrayBuffer>> {
  if (libraryKey.length !== KEY_LENGTH || salt.length !== KEY_LENGTH) {
    throw new FormatError('Invalid music key', 'invalid_music_key');
  }
  const info = musicObjectContext(MUSIC_OBJECT_KEY_LABEL, ...scope);
  const material = await globalThis.crypto.subtle.importKey('raw', libraryKey, 'HKDF', false, ['deriveBits']);
  const bits = await globalThis.crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt, info },
    material,
    KEY_LENGTH * 8,
  );
  return new Uint8Array(bits);
}

/**
 * Seals an object for storage as nonce | tag | ciphertext. The cipher's own output is zero-filled once
 * copied into that order, so the only copies left are the caller's plaintext and the returned wire bytes.
 */
export async function sealMusicObject(
  objectKey: Uint8Array<ArrayBuffer>,
  plaintext: Uint8Array<ArrayBuffer>,
  aad: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const payload = await E2EE.encryptAesGcm(objectKey, plaintext, { aad });
  try {
    return payload.toBytes();
  } finally {
    new Uint8Array(payload.ciphertext.buffer).fill(0);
  }
}

/**
 * Opens a stored object (nonce | tag | ciphertext) in one authenticated step. The wire bytes are spent: they
 * are rearranged in place into the order the cipher reads (no second copy of a large object) and
 * zero-filled afterwards, also when opening fails.
 */
export async function openMusicObject(
  objectKey: Uint8Array<ArrayBuffer>,
  wire: Uint8Array<ArrayBuffer>,
  aad: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  if (wire.length < PAYLOAD_OVERHEAD)
    throw new ArgumentError(`wire too short for nonce+mac: ${wire.length} bytes`);
  try {
    const tag = wire.slice(NONCE_LENGTH, PAYLOAD_OVERHEAD);
    wire.copyWithin(NONCE_LENGTH, PAYLOAD_OVERHEAD);
    const tagAt = wire.length - TAG_LENGTH;
    wire.set(tag, tagAt);
    const payload = new EncryptedPayload(
      wire.subarray(0, NONCE_LENGTH),
      wire.subarray(NONCE_LENGTH, tagAt),
      wire.subarray(tagAt),
      aad,
    );
    return await E2EE.decryptAesGcm(objectKey, payload);
  } finally {
    wire.fill(0);
  }
}

import { AAD_FORMAT_VERSION, APP_LABEL, SPACE_KEY_WRAP_LABEL } from '../crypto/aad_labels';

/** A value `sharedJsonBytes` encodes: JSON texts, numbers, lists and string-keyed maps. */
export type SharedJsonValue =
  string | number | boolean | null | readonly SharedJsonValue[] | { readonly [key: string]: SharedJsonValue };

/**
 * UTF-8 of the compact JSON text of `value` (no whitespace, map keys in insertion order), in a new buffer.
 * These bytes are associated data and key-derivation info, so the same value gives the same bytes everywhere.
 */
export function sharedJsonBytes(value: SharedJsonValue): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(value));
}

/** Associated data of the account's shared-space key wrapped under the master key of generation `umkGeneration`. */
export function spaceWrapAad(
  userId: string,
  spaceId: string,
  keyVersion: number,
  umkGeneration: number,
): Uint8Array<ArrayBuffer> {
  return sharedJsonBytes([
    APP_LABEL,
    SPACE_KEY_WRAP_LABEL,
    AAD_FORMAT_VERSION,
    'user',
    userId,
    spaceId,
    keyVersion,
    umkGeneration,
  ]);
}

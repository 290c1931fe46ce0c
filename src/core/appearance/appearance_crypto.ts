import { compactJsonBytes } from '../foundation/compact_json';
import { FormatError } from '../foundation/errors';
import { AAD_FORMAT_VERSION, APP_LABEL, VISUAL_ASSET_LABEL } from '../crypto/aad_labels';
import { hexDecode, hexEncode } from '../foundation/hex';
import { randomUuidV4 } from '../crypto/random_uuid';
import { randomBytes } from '../crypto/secure_random';
import type { AppearanceScope } from './appearance_scope';

// The appearance's name for the master-key wrap of its visual key.
export { visualWrapAad } from '../crypto/master_key_wrap_aad';

/** Lowercase hex, two digits per byte. */
export function appearanceHex(bytes: Uint8Array): string {
  return hexEncode(bytes);
}

/** Decodes hex of either case; anything else is a format error. */
export function appearanceUnhex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = hexDecode(text);
  if (bytes === null) throw new FormatError('Invalid hex encoding');
  return bytes;
}

/** `count` fresh bytes from the secure random source. */
export function appearanceRandomBytes(count: number): Uint8Array<ArrayBuffer> {
  return randomBytes(count);
}

/** A random UUID version 4 in lowercase: the `operation_id` of a retried server change. */
export function appearanceOperationId(): string {
  return randomUuidV4();
}

/** Associated data of one encrypted part ("original", "thumbnail", "descriptor") of a visual asset. */
export function visualAssetAad(
  assetId: string,
  userId: string,
  scope: AppearanceScope,
  part: string,
  keyVersion: number,
): Uint8Array<ArrayBuffer> {
  return compactJsonBytes([
    APP_LABEL,
    VISUAL_ASSET_LABEL,
    AAD_FORMAT_VERSION,
    userId,
    scope.type,
    scope.zaziId ?? userId,
    keyVersion,
    assetId,
    scope.purpose,
    part,
  ]);
}

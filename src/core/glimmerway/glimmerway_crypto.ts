import {
  AAD_FORMAT_VERSION,
  APP_LABEL,
  SPACE_ASSET_LABEL,
  SPACE_CONTENT_LABEL,
  SPACE_KEY_CHECK_LABEL,
  SPACE_KEY_CHECK_PLAINTEXT_LABEL,
} from '../crypto/aad_labels';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload, NONCE_LENGTH, TAG_LENGTH } from '../crypto/encrypted_payload';
import { compactJsonBytes } from '../foundation/compact_json';
import { FormatError } from '../foundation/errors';
import { isJsonObject, type JsonObject } from '../foundation/json_fields';
import { sameBytes } from '../foundation/same_bytes';

/** The kinds of shared text a body can be bound to. */
export type SharedContentKind = 'post' | 'comment';

/** What a shared-space image serves as. */
export type SharedAssetPurpose = 'glimmerway_cover' | 'glimmerway_post_image';

/** The three encrypted parts of a shared-space image. */
export type SharedAssetVariant = 'original' | 'thumbnail' | 'descriptor';

/** Largest ciphertext a shared envelope may carry. */
export const MAX_SHARED_CIPHERTEXT = 32_768;

// The shared space's names for the system's compact JSON bytes and for the master-key wrap of its space key.
export {
  compactJsonBytes as sharedJsonBytes,
  type CompactJsonValue as SharedJsonValue,
} from '../foundation/compact_json';
export { spaceWrapAad } from '../crypto/master_key_wrap_aad';

const CONTENT_KINDS: readonly string[] = ['post', 'comment'] satisfies SharedContentKind[];
const ASSET_PURPOSES: readonly string[] = [
  'glimmerway_cover',
  'glimmerway_post_image',
] satisfies SharedAssetPurpose[];
const ASSET_VARIANTS: readonly string[] = [
  'original',
  'thumbnail',
  'descriptor',
] satisfies SharedAssetVariant[];

/**
 * Accepts a shared envelope from the server and binds it to `expectedAad`: whatever associated data the
 * envelope carried, decryption then authenticates against the owner, space, key version and object the
 * caller expects.
 */
export function sharedPayload(json: unknown, expectedAad: Uint8Array<ArrayBuffer>): EncryptedPayload {
  const parsed = EncryptedPayload.fromJson(json);
  if (
    parsed.nonce.length !== NONCE_LENGTH ||
    parsed.mac.length !== TAG_LENGTH ||
    parsed.ciphertext.length > MAX_SHARED_CIPHERTEXT ||
    (parsed.aad !== null && !sameBytes(parsed.aad, expectedAad))
  ) {
    throw new FormatError('Invalid shared ciphertext');
  }
  return new EncryptedPayload(parsed.nonce, parsed.ciphertext, parsed.mac, expectedAad);
}

/** Opens an encrypted JSON body and returns its object; anything but a JSON object is refused. */
export async function decryptSharedBody(
  key: Uint8Array<ArrayBuffer>,
  json: unknown,
  expectedAad: Uint8Array<ArrayBuffer>,
): Promise<JsonObject> {
  const plaintext = await E2EE.decryptAesGcm(key, sharedPayload(json, expectedAad));
  try {
    const body = parseJson(decodeUtf8(plaintext));
    if (!isJsonObject(body)) throw new FormatError('Invalid shared body');
    return body;
  } finally {
    plaintext.fill(0);
  }
}

function decodeUtf8(bytes: Uint8Array<ArrayBuffer>): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 in shared body');
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('Invalid JSON in shared body');
  }
}

/** Associated data of a space key's check envelope. */
export function spaceKeyCheckAad(
  userId: string,
  spaceId: string,
  keyVersion: number,
): Uint8Array<ArrayBuffer> {
  return compactJsonBytes([
    APP_LABEL,
    SPACE_KEY_CHECK_LABEL,
    AAD_FORMAT_VERSION,
    userId,
    spaceId,
    keyVersion,
  ]);
}

/** What a space key's check envelope must decrypt to, byte for byte. */
export function spaceKeyCheckPlaintext(
  userId: string,
  spaceId: string,
  keyVersion: number,
): Uint8Array<ArrayBuffer> {
  return compactJsonBytes([SPACE_KEY_CHECK_PLAINTEXT_LABEL, AAD_FORMAT_VERSION, userId, spaceId, keyVersion]);
}

/**
 * Associated data of a post or comment body at `revision`, the revision the record has once written, so a
 * body cannot be replayed onto another record or an older revision.
 */
export function spaceContentAad(
  userId: string,
  spaceId: string,
  keyVersion: number,
  kind: string,
  id: string,
  revision: number,
): Uint8Array<ArrayBuffer> {
  if (!CONTENT_KINDS.includes(kind)) throw new FormatError('Invalid shared content kind');
  return compactJsonBytes([
    APP_LABEL,
    SPACE_CONTENT_LABEL,
    AAD_FORMAT_VERSION,
    userId,
    spaceId,
    keyVersion,
    kind,
    id,
    revision,
  ]);
}

/** Associated data of one encrypted part of a shared-space image. */
export function spaceAssetAad(
  userId: string,
  spaceId: string,
  keyVersion: number,
  assetId: string,
  purpose: string,
  variant: string,
): Uint8Array<ArrayBuffer> {
  if (!ASSET_PURPOSES.includes(purpose) || !ASSET_VARIANTS.includes(variant)) {
    throw new FormatError('Invalid shared asset purpose');
  }
  return compactJsonBytes([
    APP_LABEL,
    SPACE_ASSET_LABEL,
    AAD_FORMAT_VERSION,
    userId,
    spaceId,
    keyVersion,
    assetId,
    purpose,
    variant,
  ]);
}

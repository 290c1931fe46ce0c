import {
  AAD_FORMAT_VERSION,
  APP_LABEL,
  SPACE_ASSET_LABEL,
  SPACE_CONTENT_LABEL,
  SPACE_KEY_CHECK_LABEL,
  SPACE_KEY_CHECK_PLAINTEXT_LABEL,
  SPACE_KEY_WRAP_LABEL,
} from '../crypto/aad_labels';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload, NONCE_LENGTH, TAG_LENGTH } from '../crypto/encrypted_payload';
import { ArgumentError, FormatError } from '../foundation/errors';
import { isJsonObject, type JsonObject } from '../foundation/json_fields';
import { sameBytes } from '../foundation/same_bytes';

/** A value `sharedJsonBytes` encodes: JSON texts, numbers, lists and string-keyed maps. */
export type SharedJsonValue =
  string | number | boolean | null | readonly SharedJsonValue[] | { readonly [key: string]: SharedJsonValue };

/** The kinds of shared text a body can be bound to. */
export type SharedContentKind = 'post' | 'comment';

/** What a shared-space image serves as. */
export type SharedAssetPurpose = 'glimmerway_cover' | 'glimmerway_post_image';

/** The three encrypted parts of a shared-space image. */
export type SharedAssetVariant = 'original' | 'thumbnail' | 'descriptor';

/** Largest ciphertext a shared envelope may carry. */
export const MAX_SHARED_CIPHERTEXT = 32_768;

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

// Keys JavaScript lists before all others whatever the insertion order (array indices).
const INDEX_KEY = /^(0|[1-9][0-9]*)$/;
const MAX_INDEX = 2 ** 32 - 2;

/**
 * UTF-8 of the compact JSON text of `value` (no whitespace, map keys in insertion order), in a new buffer.
 * These bytes are associated data and key-derivation info, so the same value gives the same bytes everywhere.
 * A number must be finite, and a map key must not look like an array index: JavaScript would move such a key
 * to the front, and the bytes would no longer follow the order the caller wrote.
 */
export function sharedJsonBytes(value: SharedJsonValue): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(compactJson(value));
}

function compactJson(value: SharedJsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ArgumentError('shared JSON numbers must be finite');
    return JSON.stringify(value);
  }
  if (isList(value)) return `[${value.map(compactJson).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (INDEX_KEY.test(key) && Number(key) <= MAX_INDEX) {
      throw new ArgumentError(`shared JSON map key ${key} would not keep its place`);
    }
    members.push(`${JSON.stringify(key)}:${compactJson(member)}`);
  }
  return `{${members.join(',')}}`;
}

function isList(value: SharedJsonValue): value is readonly SharedJsonValue[] {
  return Array.isArray(value);
}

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

/** Associated data of a space key's check envelope. */
export function spaceKeyCheckAad(
  userId: string,
  spaceId: string,
  keyVersion: number,
): Uint8Array<ArrayBuffer> {
  return sharedJsonBytes([APP_LABEL, SPACE_KEY_CHECK_LABEL, AAD_FORMAT_VERSION, userId, spaceId, keyVersion]);
}

/** What a space key's check envelope must decrypt to, byte for byte. */
export function spaceKeyCheckPlaintext(
  userId: string,
  spaceId: string,
  keyVersion: number,
): Uint8Array<ArrayBuffer> {
  return sharedJsonBytes([SPACE_KEY_CHECK_PLAINTEXT_LABEL, AAD_FORMAT_VERSION, userId, spaceId, keyVersion]);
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
  return sharedJsonBytes([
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
  return sharedJsonBytes([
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

import type { ImageCodec } from '../../platform/image_codec';
import { base64Decode } from '../foundation/base64';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload, PAYLOAD_OVERHEAD } from '../crypto/encrypted_payload';
import { sha256Hex } from '../crypto/sha256';
import { isJsonObject } from '../foundation/json_fields';
import { AppearanceApiException } from './appearance_api_exception';
import type { AppearanceClient } from './appearance_client';
import { appearanceOperationId, visualAssetAad } from './appearance_crypto';
import type { AppearanceKeys, VisualKeyMaterial } from './appearance_keys';
import type { AppearanceScope } from './appearance_scope';
import type { VisualAssetRecord } from './visual_asset_record';
import { MAX_WALLPAPER_PIXELS } from './wallpaper_image_header';
import {
  MAX_ORIGINAL_BYTES,
  type PreparedWallpaper,
  validateDownloadedWallpaper,
} from './wallpaper_preparation';

export type VisualAssetPart = 'original' | 'thumbnail' | 'descriptor';

/** A sealed wallpaper ready to upload, kept whole so that a retry sends exactly the same form. */
export interface WallpaperUpload {
  readonly assetId: string;
  /** The form fields in their order; the three digests last. */
  readonly fields: ReadonlyMap<string, string>;
  readonly parts: Readonly<Record<VisualAssetPart, Uint8Array<ArrayBuffer>>>;
  /** The PNG original in the clear, shown from the cache once the upload succeeds. */
  readonly plainOriginal: Uint8Array<ArrayBuffer>;
}

const MAX_SEALED_DESCRIPTOR_BYTES = 16_384 + PAYLOAD_OVERHEAD;
const MAX_SEALED_ORIGINAL_BYTES = MAX_ORIGINAL_BYTES + PAYLOAD_OVERHEAD;

const fail = (code: string) => new AppearanceApiException(code);

/** The file name's last component, after the last slash or backslash. */
const baseName = (fileName: string) =>
  fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);

/** Seals the original, thumbnail and descriptor of a prepared wallpaper, each under its own associated data. */
export async function sealWallpaper(
  prepared: PreparedWallpaper,
  fileName: string,
  userId: string,
  scope: AppearanceScope,
  key: VisualKeyMaterial,
): Promise<WallpaperUpload> {
  const assetId = appearanceOperationId();
  const descriptor = new TextEncoder().encode(
    JSON.stringify({
      file_name: baseName(fileName),
      mime_type: 'image/png',
      width: prepared.width,
      height: prepared.height,
      thumbnail_width: prepared.thumbnailWidth,
      thumbnail_height: prepared.thumbnailHeight,
    }),
  );
  const plain: Record<VisualAssetPart, Uint8Array<ArrayBuffer>> = {
    original: prepared.original,
    thumbnail: prepared.thumbnail,
    descriptor,
  };
  const parts = {} as Record<VisualAssetPart, Uint8Array<ArrayBuffer>>;
  for (const part of ['original', 'thumbnail', 'descriptor'] as const) {
    const aad = visualAssetAad(assetId, userId, scope, part, key.keyVersion);
    parts[part] = (await E2EE.encryptAesGcm(key.key, plain[part], { aad })).toBytes();
  }
  const fields = new Map([
    ['asset_id', assetId],
    ['operation_id', appearanceOperationId()],
    ['scope_type', scope.type],
    ['scope_id', scope.zaziId ?? userId],
    ['purpose', scope.purpose],
    ['key_version', String(key.keyVersion)],
    ['original_sha256', await sha256Hex(parts.original)],
    ['thumbnail_sha256', await sha256Hex(parts.thumbnail)],
    ['descriptor_sha256', await sha256Hex(parts.descriptor)],
  ]);
  return { assetId, fields, parts, plainOriginal: prepared.original };
}

/** The record is the asset asked for, of this user and scope, and ready. */
export function checkAssetRecord(
  record: VisualAssetRecord,
  assetId: string,
  userId: string,
  scope: AppearanceScope,
): void {
  const matches =
    record.id === assetId &&
    record.ownerUserId === userId &&
    record.scopeType === scope.type &&
    record.scopeId === (scope.zaziId ?? userId) &&
    record.purpose === scope.purpose &&
    record.status === 'ready';
  if (!matches) throw fail('asset_scope_mismatch');
}

/** The server's answer to an upload names what was sent: the asset, its key version and its digests. */
export function checkUploadedAsset(
  record: VisualAssetRecord,
  upload: WallpaperUpload,
  userId: string,
  scope: AppearanceScope,
): void {
  checkAssetRecord(record, upload.assetId, userId, scope);
  const { fields } = upload;
  if (
    record.keyVersion !== Number(fields.get('key_version')) ||
    record.originalSha256 !== fields.get('original_sha256') ||
    record.descriptorSha256 !== fields.get('descriptor_sha256')
  ) {
    throw fail('asset_integrity_failed');
  }
}

async function openPart(
  sealed: Uint8Array,
  part: VisualAssetPart,
  record: VisualAssetRecord,
  userId: string,
  scope: AppearanceScope,
  key: VisualKeyMaterial,
): Promise<Uint8Array<ArrayBuffer>> {
  const aad = visualAssetAad(record.id, userId, scope, part, key.keyVersion);
  return E2EE.decryptAesGcm(key.key, EncryptedPayload.fromBytes(sealed, aad));
}

/** Reads the opened descriptor; the picture it describes must be a PNG within the pixel limit. */
function checkDescriptor(plain: Uint8Array): void {
  let descriptor: unknown;
  try {
    descriptor = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw fail('invalid_image');
  }
  const { mime_type: mimeType, width, height } = isJsonObject(descriptor) ? descriptor : {};
  const positive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
  if (
    mimeType !== 'image/png' ||
    !positive(width) ||
    !positive(height) ||
    width * height > MAX_WALLPAPER_PIXELS
  ) {
    throw fail('invalid_image');
  }
}

export interface WallpaperOpening {
  readonly client: Pick<AppearanceClient, 'asset' | 'content'>;
  readonly keys: Pick<AppearanceKeys, 'get'>;
  readonly codec: ImageCodec;
}

/**
 * Opens a stored wallpaper: record, key, descriptor and original, each checked against the record before
 * and after decryption. Answers null as soon as `proceed` says the result is no longer wanted.
 */
export async function openStoredWallpaper(
  { client, keys, codec }: WallpaperOpening,
  assetId: string,
  userId: string,
  scope: AppearanceScope,
  proceed: () => boolean,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const record = await client.asset(assetId);
  checkAssetRecord(record, assetId, userId, scope);
  if (!proceed()) return null;
  const key = await keys.get(userId, scope, { version: record.keyVersion });
  if (!proceed()) return null;

  const sealedDescriptor = base64Decode(record.encryptedDescriptorBase64);
  if (sealedDescriptor.length > MAX_SEALED_DESCRIPTOR_BYTES) throw fail('invalid_image');
  if ((await sha256Hex(sealedDescriptor)) !== record.descriptorSha256) throw fail('asset_integrity_failed');
  const descriptor = await openPart(sealedDescriptor, 'descriptor', record, userId, scope, key);
  try {
    checkDescriptor(descriptor);
  } finally {
    descriptor.fill(0);
  }

  const sealedOriginal = await client.content(assetId, { variant: 'original' });
  if (!proceed()) return null;
  if (sealedOriginal.length > MAX_SEALED_ORIGINAL_BYTES) throw fail('asset_integrity_failed');
  if ((await sha256Hex(sealedOriginal)) !== record.originalSha256) throw fail('asset_integrity_failed');
  const original = await openPart(sealedOriginal, 'original', record, userId, scope, key);
  try {
    await validateDownloadedWallpaper(codec, original);
  } catch (error) {
    original.fill(0);
    throw error;
  }
  if (!proceed()) {
    original.fill(0);
    return null;
  }
  return original;
}

/*
 * Stores and serves sealed pictures, each asset being an original, a thumbnail and a descriptor,
 * in the store's map of assets by id. handleVisualAssets matches path and method, authenticates
 * the user and then either hands the request to upload or looks the asset up and checks its owner.
 * upload settles scope, purpose and key version first, then looks for an earlier upload with that
 * id, and only then reads the parts. Refusals are thrown, while an undefined result means that the
 * request is not one for these endpoints.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import type { StoredVisualAsset, VisualAssetPart } from './appearance_store';
import { deviceIdPattern, deviceIdSource } from './appearance_values';
import { ownedPersona } from './echoes';
import { readMultipart, Refusal } from './http_util';
import type { DevStore, DevUser } from './store';

/**
 * Group 1 is the asset id and group 2 the optional /content, so deviceIdSource must not contain a
 * capturing group of its own.
 */
const assetPath = new RegExp(`^/api/v1/visual-assets/(${deviceIdSource})(/content)?$`);
const sha256Pattern = /^[0-9a-f]{64}$/;
/**
 * What sealing adds to a part: a 12-byte nonce and a 16-byte tag. The limits below add it, so they
 * are round sizes for the plain content.
 */
const envelopeBytes = 28;
/** The largest sealed part of each kind the server takes. */
const partLimits: Record<VisualAssetPart, number> = {
  original: 8 * 1024 * 1024 + envelopeBytes,
  thumbnail: 512 * 1024 + envelopeBytes,
  descriptor: 16 * 1024 + envelopeBytes,
};
/**
 * Parts are checked in this order, so with several bad parts the refusal names the first one here.
 */
const parts: VisualAssetPart[] = ['original', 'thumbnail', 'descriptor'];
const purposes: Record<StoredVisualAsset['scopeType'], readonly string[]> = {
  account: ['account_wallpaper'],
  zazi: ['zazi_wallpaper'],
  glimmerway: ['glimmerway_cover', 'glimmerway_post_image'],
};

const refusal = (status: number, code: string, field?: string) =>
  new Refusal(status, field === undefined ? { code } : { code, field });
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Only the descriptor travels inside the record; the two pictures are fetched through /content.
 */
export function assetRecord(asset: StoredVisualAsset): Record<string, unknown> {
  return {
    id: asset.id,
    owner_user_id: asset.ownerId,
    scope_type: asset.scopeType,
    scope_id: asset.scopeId,
    purpose: asset.purpose,
    status: 'ready',
    key_version: asset.keyVersion,
    original_sha256: asset.digests.original,
    thumbnail_sha256: asset.digests.thumbnail,
    descriptor_sha256: asset.digests.descriptor,
    encrypted_descriptor_base64: asset.parts.descriptor.toString('base64'),
    created_at: asset.createdAt.toISOString(),
  };
}

/**
 * A missing field is null and an uploaded file is a File, so the string test refuses both, along
 * with empty text. The refusal names the field.
 */
function field(form: FormData, name: string, pattern?: RegExp): string {
  const value = form.get(name);
  if (typeof value !== 'string' || value === '' || (pattern && !pattern.test(value))) {
    throw refusal(422, 'invalid_request', name);
  }
  return value;
}

/**
 * The key version the asset is sealed under: one of the account's visual keys, 1 for a persona's data key,
 * or one of the space's keys.
 */
function keyVersion(
  store: DevStore,
  user: DevUser,
  scopeType: StoredVisualAsset['scopeType'],
  text: string,
): number {
  // Takes 1 to 999999999 without leading zeros. Other text, such as "01" or "1.0", becomes 0 and
  // goes on to the lookup below.
  const version = /^[1-9][0-9]{0,8}$/.test(text) ? Number(text) : 0;
  // A user without a glimmerway space gets an empty key list, so no version is known.
  const known =
    scopeType === 'zazi'
      ? version === 1
      : scopeType === 'glimmerway'
        ? (store.glimmerway.spaces.get(user.id)?.keys ?? []).some((key) => key.keyVersion === version)
        : store.appearance.keysOf(user.id).keys.some((key) => key.keyVersion === version);
  if (!known) throw refusal(422, 'unknown_key_version', 'key_version');
  return version;
}

async function upload(store: DevStore, user: DevUser, req: IncomingMessage): Promise<StoredVisualAsset> {
  // The 10 MiB for the whole body leaves room above the three part limits, which add up to about
  // 8.5 MiB, for the fields and the multipart framing.
  const form = await readMultipart(req, 10 * 1024 * 1024);
  const id = field(form, 'asset_id', deviceIdPattern);
  const operationId = field(form, 'operation_id', deviceIdPattern);
  const scopeType = field(form, 'scope_type');
  // Besides refusing other text, this narrows the string to the three scope types, which indexing
  // purposes relies on.
  if (scopeType !== 'account' && scopeType !== 'zazi' && scopeType !== 'glimmerway') {
    throw refusal(422, 'invalid_request', 'scope_type');
  }
  const scopeId = field(form, 'scope_id');
  // The result is dropped, so ownedPersona can refuse only by throwing.
  if (scopeType === 'zazi') ownedPersona(store, user, scopeId);
  else if (scopeType === 'glimmerway') {
    if (store.glimmerway.spaces.get(user.id)?.id !== scopeId) throw refusal(403, 'forbidden', 'scope_id');
  } else if (scopeId !== user.id) throw refusal(403, 'forbidden', 'scope_id');
  const purpose = field(form, 'purpose');
  if (!purposes[scopeType].includes(purpose)) throw refusal(422, 'invalid_request', 'purpose');
  const version = keyVersion(store, user, scopeType, field(form, 'key_version'));

  const existing = store.appearance.assets.get(id);
  if (existing) {
    // A client may retry an upload whose answer it lost: the same user and operation get the
    // stored record, and the parts sent again are not looked at. An id held by another user is a
    // conflict too.
    if (existing.ownerId === user.id && existing.operationId === operationId) return existing;
    throw refusal(409, 'asset_exists', 'asset_id');
  }
  const sealed = {} as Record<VisualAssetPart, Buffer>;
  const digests = {} as Record<VisualAssetPart, string>;
  for (const part of parts) {
    const file = form.get(part);
    // A part of exactly 28 bytes would hold no content, so it is refused as well. The size is
    // checked before the bytes are copied into a buffer.
    if (!(file instanceof File) || file.size <= envelopeBytes || file.size > partLimits[part]) {
      throw refusal(422, 'invalid_part', part);
    }
    sealed[part] = Buffer.from(await file.arrayBuffer());
    digests[part] = field(form, `${part}_sha256`, sha256Pattern);
    // The digest is taken over the sealed bytes, so it can be checked without a key.
    if (sha256(sealed[part]) !== digests[part]) throw refusal(422, 'digest_mismatch', part);
  }
  const asset: StoredVisualAsset = {
    id,
    ownerId: user.id,
    operationId,
    scopeType,
    scopeId,
    purpose,
    keyVersion: version,
    parts: sealed,
    digests,
    createdAt: new Date(),
  };
  // Reached only when all three parts have passed, so a refused upload leaves no partial asset.
  store.appearance.assets.set(id, asset);
  return asset;
}

/**
 * Answers the visual-asset endpoints: upload of the three sealed parts, the record, one part's bytes and
 * deletion. The server keeps the parts as the app sealed them; another user's asset is answered like a
 * missing one.
 */
export async function handleVisualAssets(
  store: DevStore,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
): Promise<{ body: unknown } | { bytes: Buffer } | undefined> {
  if (path === '/api/v1/visual-assets') {
    if (req.method !== 'POST') return undefined;
    // authenticate is evaluated before upload is called, so a request it rejects never has its
    // form read.
    return { body: assetRecord(await upload(store, authenticate(store, req), req)) };
  }
  const match = assetPath.exec(path);
  if (!match?.[1]) return undefined;
  const content = match[2] !== undefined;
  // Content can only be read, while the record can be read or deleted. Other methods are turned
  // away before authentication.
  if (content ? req.method !== 'GET' : req.method !== 'GET' && req.method !== 'DELETE') return undefined;
  const user = authenticate(store, req);
  const asset = store.appearance.assets.get(match[1]);
  if (!asset || asset.ownerId !== user.id) throw refusal(404, 'asset_not_found');
  if (content) {
    // Without a variant the original is sent. The descriptor is refused here, since the record
    // already carries it.
    const variant = query.get('variant') ?? 'original';
    if (variant !== 'original' && variant !== 'thumbnail') throw refusal(422, 'invalid_request', 'variant');
    return { bytes: asset.parts[variant] };
  }
  if (req.method === 'DELETE') {
    // No trace of the id is kept in the map, so a later upload may use it again.
    store.appearance.assets.delete(asset.id);
    return { body: { ok: true } };
  }
  return { body: assetRecord(asset) };
}

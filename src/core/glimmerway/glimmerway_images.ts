import type { ImageCodec } from '../../platform/image_codec';
import type { ImageViewFactory } from '../../platform/image_views';
import { appearanceOperationId } from '../appearance/appearance_crypto';
import { parseVisualAssetRecord, type VisualAssetRecord } from '../appearance/visual_asset_record';
import { readWallpaperImageHeader } from '../appearance/wallpaper_image_header';
import {
  MAX_THUMBNAIL_BYTES,
  type PreparedWallpaper,
  validateDownloadedWallpaper,
} from '../appearance/wallpaper_preparation';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';
import { sha256Hex } from '../crypto/sha256';
import type { JsonObject } from '../foundation/json_fields';
import { type SharedAssetPurpose, sharedJsonBytes, spaceAssetAad } from './glimmerway_crypto';
import { GlimmerwayException } from './glimmerway_exception';
import { sharedIdSegment } from './glimmerway_paths';
import type { GlimmerwayScope } from './glimmerway_scope';
import type { SpaceIdentity } from './glimmerway_space_keys';
import { SharedImageCache } from './shared_image_cache';
import { type ImageViewHandle, SharedImageViews } from './shared_image_views';

/** The variants of an image that are shown; the descriptor is only uploaded. */
export type SharedImageVariant = 'original' | 'thumbnail';

const SCOPE_TYPE = 'glimmerway';
const PURPOSES: readonly string[] = [
  'glimmerway_cover',
  'glimmerway_post_image',
] satisfies SharedAssetPurpose[];
const THUMBNAIL_EDGE = 512;
/** Originals are decoded at this width for showing. */
const ORIGINAL_DECODE_WIDTH = 1920;

const failure = (code: string) => new GlimmerwayException(code);

/**
 * The space's images: encrypted visual assets scoped to the space, uploaded from prepared pictures,
 * downloaded one variant at a time (checked by digest, decrypted, checked as a picture) into a cache of
 * decrypted bytes with their decoded forms, and the space's cover.
 */
export class GlimmerwayImages {
  private readonly cache = new SharedImageCache();
  private readonly loads = new Map<string, Promise<Uint8Array<ArrayBuffer>>>();
  private readonly views: SharedImageViews;

  constructor(
    private readonly scope: GlimmerwayScope,
    private readonly codec: ImageCodec,
    viewFactory: ImageViewFactory,
    private readonly host: { readonly disposed: () => boolean; readonly notify: () => void },
  ) {
    this.views = new SharedImageViews(viewFactory);
  }

  /** How much of the decrypted-image cache is in use, for the checks of its limits. */
  get cacheUse(): { readonly entries: number; readonly bytes: number } {
    return { entries: this.cache.size, bytes: this.cache.bytes };
  }

  /** The decrypted bytes of one variant, a copy of the caller's own; concurrent calls share one download. */
  async image(
    assetId: string,
    asset: JsonObject | null,
    variant: SharedImageVariant,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const key = this.cacheKey(assetId, variant);
    const generation = this.scope.generation;
    const cached = this.cache.take(key);
    if (cached !== null) return cached;
    let load = this.loads.get(key);
    if (load === undefined) {
      const started: Promise<Uint8Array<ArrayBuffer>> = this.loadImage(assetId, variant, asset)
        .then((bytes) => this.store(key, bytes, generation))
        .finally(() => {
          if (this.scope.generation === generation && this.loads.get(key) === started) this.loads.delete(key);
        });
      this.loads.set(key, started);
      load = started;
    }
    return (await load).slice();
  }

  /** The decoded form of a variant's bytes, shared by everything that shows it; release it when gone. */
  async view(
    assetId: string,
    variant: SharedImageVariant,
    bytes: Uint8Array<ArrayBuffer>,
  ): Promise<ImageViewHandle> {
    const key = this.cacheKey(assetId, variant);
    const handle = await this.views.acquire(
      key,
      bytes,
      variant === 'original' ? ORIGINAL_DECODE_WIDTH : null,
    );
    // The bytes left the cache meanwhile: the form goes once nothing shows it.
    if (!this.cache.has(key)) this.views.evict(key);
    return handle;
  }

  /** Seals a prepared picture's three parts under the active space key and uploads them. */
  async uploadImage(prepared: PreparedWallpaper, cover: boolean): Promise<VisualAssetRecord> {
    const { scope } = this;
    const identity = scope.require();
    await scope.openSpace(true);
    scope.guard(identity);
    const spaceId = scope.spaceId;
    if (spaceId === null) throw failure('session_changed');
    const assetId = appearanceOperationId();
    const version = scope.activeKeyVersion();
    const key = await scope.key(version);
    const purpose: SharedAssetPurpose = cover ? 'glimmerway_cover' : 'glimmerway_post_image';
    const seal = async (
      variant: 'original' | 'thumbnail' | 'descriptor',
      plaintext: Uint8Array<ArrayBuffer>,
    ) =>
      (
        await E2EE.encryptAesGcm(key, plaintext, {
          aad: spaceAssetAad(identity.userId, spaceId, version, assetId, purpose, variant),
        })
      ).toBytes();
    const original = await seal('original', prepared.original);
    const thumbnail = await seal('thumbnail', prepared.thumbnail);
    const descriptorPlain = sharedJsonBytes({
      mime_type: 'image/png',
      width: prepared.width,
      height: prepared.height,
      thumbnail_width: prepared.thumbnailWidth,
      thumbnail_height: prepared.thumbnailHeight,
    });
    const descriptor = await seal('descriptor', descriptorPlain);
    descriptorPlain.fill(0);
    scope.guard(identity);
    const fields = new Map([
      ['asset_id', assetId],
      ['operation_id', appearanceOperationId()],
      ['scope_type', SCOPE_TYPE],
      ['scope_id', spaceId],
      ['purpose', purpose],
      ['key_version', String(version)],
      ['original_sha256', await sha256Hex(original)],
      ['thumbnail_sha256', await sha256Hex(thumbnail)],
      ['descriptor_sha256', await sha256Hex(descriptor)],
    ]);
    const record = await scope.client.uploadAsset(descriptor, fields, original, thumbnail);
    scope.guard(identity);
    this.validateAsset(record, identity);
    return record;
  }

  /** Uploads a cover and makes it the space's, against the space's current revision. */
  async changeCover(prepared: PreparedWallpaper): Promise<void> {
    const record = await this.uploadImage(prepared, true);
    const { scope } = this;
    const identity = scope.require();
    const revision = scope.space?.['revision'];
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) throw failure('invalid_response');
    const answer = await scope.client.cover(record.id, revision, appearanceOperationId());
    scope.guard(identity);
    scope.ownSpaceId(answer, identity);
    scope.space = answer;
    scope.mergeActors(answer['actors']);
    this.host.notify();
  }

  clear(): void {
    for (const key of this.cache.clear()) this.views.evict(key);
    this.views.evictAll();
    this.loads.clear();
  }

  private cacheKey(assetId: string, variant: SharedImageVariant): string {
    return `${this.scope.capture()?.userId ?? ''}:${assetId}:${variant}`;
  }

  private store(key: string, bytes: Uint8Array<ArrayBuffer>, generation: number): Uint8Array<ArrayBuffer> {
    if (this.host.disposed() || this.scope.generation !== generation) {
      bytes.fill(0);
      throw failure('session_changed');
    }
    // The cache owns what it keeps; each caller gets a copy of the loaded bytes.
    const kept = bytes.slice();
    for (const dropped of this.cache.remember(key, kept)) this.views.evict(dropped);
    return bytes;
  }

  private async loadImage(
    assetId: string,
    variant: SharedImageVariant,
    asset: JsonObject | null,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const { scope } = this;
    sharedIdSegment(assetId);
    const identity = scope.require();
    const record =
      asset === null ? await scope.client.appearance.asset(assetId) : parseVisualAssetRecord(asset);
    scope.guard(identity);
    this.validateAsset(record, identity);
    if (record.id !== assetId || (variant !== 'original' && variant !== 'thumbnail')) {
      throw failure('invalid_asset');
    }
    const sealed = await scope.client.appearance.content(assetId, { variant });
    scope.guard(identity);
    const digest = variant === 'original' ? record.originalSha256 : record.thumbnailSha256;
    if ((await sha256Hex(sealed)) !== digest) throw failure('invalid_asset');
    const spaceId = scope.spaceId;
    if (spaceId === null) throw failure('session_changed');
    const key = await scope.key(record.keyVersion);
    const aad = spaceAssetAad(identity.userId, spaceId, record.keyVersion, assetId, record.purpose, variant);
    const plaintext = await E2EE.decryptAesGcm(key, EncryptedPayload.fromBytes(sealed, aad));
    try {
      scope.guard(identity);
      if (variant === 'thumbnail') {
        const header = readWallpaperImageHeader(plaintext);
        if (
          header.width > THUMBNAIL_EDGE ||
          header.height > THUMBNAIL_EDGE ||
          plaintext.length > MAX_THUMBNAIL_BYTES
        ) {
          throw failure('invalid_asset');
        }
      }
      await validateDownloadedWallpaper(this.codec, plaintext);
      scope.guard(identity);
      return plaintext;
    } catch (error) {
      plaintext.fill(0);
      throw error;
    }
  }

  /** An asset of this user's space, of a shared-space purpose. */
  private validateAsset(record: VisualAssetRecord, identity: SpaceIdentity): void {
    if (
      record.ownerUserId !== identity.userId ||
      record.scopeId !== this.scope.spaceId ||
      record.scopeType !== SCOPE_TYPE ||
      !PURPOSES.includes(record.purpose)
    ) {
      throw failure('owner_mismatch');
    }
  }
}

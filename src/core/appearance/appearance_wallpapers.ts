import type { ImageCodec } from '../../platform/image_codec';
import { ArgumentError } from '../foundation/errors';
import type { AssetReader } from '../ui/assets/asset_reader';
import { AppearanceApiException } from './appearance_api_exception';
import type { AppearanceClient } from './appearance_client';
import type { AppearanceEntry } from './appearance_entry';
import { AppearanceImageCache } from './appearance_image_cache';
import type { AppearanceKeys } from './appearance_keys';
import type { AppearanceMap, AppearancePreferences } from './appearance_preferences';
import { AppearanceScope } from './appearance_scope';
import { findPlatformWallpaper } from './platform_wallpaper';
import { checkUploadedAsset, openStoredWallpaper, sealWallpaper } from './visual_asset_sealing';
import { prepareWallpaper } from './wallpaper_preparation';

/** What the wallpaper side reads and asks of the appearance state that owns it. */
export interface AppearanceWallpaperHost {
  readonly client: Pick<AppearanceClient, 'asset' | 'content' | 'uploadAsset'>;
  readonly keys: Pick<AppearanceKeys, 'get'>;
  readonly codec: ImageCodec;
  readonly assets: AssetReader;
  entry(scope: AppearanceScope): AppearanceEntry;
  entries(): Iterable<AppearanceEntry>;
  own(scope: AppearanceScope): AppearancePreferences;
  userId(): string | null;
  generation(): number;
  current(userId: string, generation: number, scope: AppearanceScope): boolean;
  changed(): void;
  fail(entry: AppearanceEntry, error: unknown): void;
  preview(scope: AppearanceScope, changes: AppearanceMap): void;
  save(scope: AppearanceScope): Promise<void>;
}

const PRESET = 'preset:';

/** The changes that make a wallpaper choice; a persona's own choice stops it inheriting the account's. */
function wallpaperChanges(
  scope: AppearanceScope,
  assetId: string | null,
  presetId: string | null,
): AppearanceMap {
  const changes: AppearanceMap = { wallpaper_asset_id: assetId, wallpaper_preset_id: presetId };
  return scope.isAccount ? changes : { ...changes, inherit_account: false };
}

/**
 * The wallpaper side of the appearance state: keeps each scope's picture in step with its preferences,
 * chooses built-in wallpapers, none, or a picture of the user's own (prepared, sealed and uploaded), and
 * holds the pictures in a small cache shared by all scopes. Everything runs under the state's guard.
 */
export class AppearanceWallpapers {
  private readonly cache = new AppearanceImageCache();

  constructor(private readonly host: AppearanceWallpaperHost) {}

  bytes(scope: AppearanceScope): Uint8Array<ArrayBuffer> | null {
    const inherits = !scope.isAccount && this.host.own(scope).inheritsAccount;
    return this.host.entry(inherits ? AppearanceScope.account : scope).wallpaperBytes;
  }

  /** Brings the scope's picture in step with its own preferences. */
  async refresh(userId: string, generation: number, scope: AppearanceScope): Promise<void> {
    const { host } = this;
    const entry = host.entry(scope);
    const own = host.own(scope);
    if (!scope.isAccount && own.inheritsAccount) {
      entry.wallpaperGeneration += 1;
      entry.wallpaperKey = null;
      entry.wallpaperBytes = null;
      host.changed();
      return;
    }
    const preset = findPlatformWallpaper(own.wallpaperPresetId);
    const wanted = preset ? PRESET + preset.id : own.wallpaperAssetId;
    if (wanted === entry.wallpaperKey && entry.wallpaperBytes) return;
    entry.wallpaperKey = wanted;
    entry.wallpaperBytes = null;
    const wallpaperGeneration = ++entry.wallpaperGeneration;
    host.changed();
    if (wanted === null) return;
    const stillWanted = () =>
      host.current(userId, generation, scope) && entry.wallpaperGeneration === wallpaperGeneration;
    const cacheKey = preset ? wanted : this.customKey(userId, scope, wanted);
    try {
      let picture = this.cache.take(cacheKey);
      if (!picture) {
        picture = preset
          ? new Uint8Array(await host.assets.bytes(preset.assetPath))
          : await openStoredWallpaper(host, wanted, userId, scope, stillWanted);
        if (!picture || !stillWanted()) return;
        this.remember(cacheKey, picture);
      }
      if (!stillWanted()) return;
      entry.wallpaperBytes = picture;
      host.changed();
    } catch (error) {
      if (!stillWanted()) return;
      entry.errorCode =
        error instanceof AppearanceApiException ? `wallpaper_load_${error.code}` : 'wallpaper_unavailable';
      if (entry.status !== 'conflict') entry.status = 'error';
      host.changed();
    }
  }

  async selectPreset(scope: AppearanceScope, presetId: string): Promise<void> {
    if (!findPlatformWallpaper(presetId)) throw new ArgumentError(`Invalid presetId: ${presetId}`);
    await this.choose(scope, wallpaperChanges(scope, null, presetId));
  }

  restore(scope: AppearanceScope): Promise<void> {
    return this.choose(scope, wallpaperChanges(scope, null, null));
  }

  /** Prepares, seals and uploads a picture, then saves it as the scope's wallpaper. */
  async set(scope: AppearanceScope, bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<void> {
    const { host } = this;
    const userId = host.userId();
    if (userId === null) return;
    const generation = host.generation();
    const entry = host.entry(scope);
    this.dropUpload(entry);
    const uploadGeneration = entry.uploadGeneration;
    entry.status = 'saving';
    entry.errorCode = null;
    host.changed();
    const stillWanted = () =>
      host.current(userId, generation, scope) && entry.uploadGeneration === uploadGeneration;
    try {
      const prepared = await prepareWallpaper(host.codec, bytes);
      if (!stillWanted()) return;
      const key = await host.keys.get(userId, scope);
      const upload = await sealWallpaper(prepared, fileName, userId, scope, key);
      // Only the sealed thumbnail is kept; the original stays in the clear for the cache.
      prepared.thumbnail.fill(0);
      if (!stillWanted()) return;
      entry.preparedUpload = upload;
      await this.upload(userId, generation, scope, uploadGeneration);
    } catch (error) {
      if (stillWanted()) host.fail(entry, error);
    } finally {
      if (host.current(userId, generation, scope)) host.changed();
    }
  }

  /** Sends the kept sealed upload again: the same asset id, operation id, parts and digests. */
  async resendUpload(scope: AppearanceScope): Promise<void> {
    const userId = this.host.userId();
    if (userId === null) return;
    await this.upload(userId, this.host.generation(), scope, this.host.entry(scope).uploadGeneration);
  }

  /** A new choice, a reset or the server's version replaces any upload under way or kept. */
  dropUpload(entry: AppearanceEntry): void {
    entry.uploadGeneration += 1;
    entry.preparedUpload = null;
  }

  /**
   * Empties the cache. Pictures no record shows any more are zero-filled: they may be the user's own,
   * decrypted, and their records were dropped.
   */
  clearCache(): void {
    const shown = new Set([...this.host.entries()].map((entry) => entry.wallpaperBytes));
    for (const picture of this.cache.clear()) if (!shown.has(picture)) picture.fill(0);
  }

  private async choose(scope: AppearanceScope, changes: AppearanceMap): Promise<void> {
    this.dropUpload(this.host.entry(scope));
    this.host.preview(scope, changes);
    await this.host.save(scope);
  }

  private async upload(
    userId: string,
    generation: number,
    scope: AppearanceScope,
    uploadGeneration: number,
  ): Promise<void> {
    const { host } = this;
    const entry = host.entry(scope);
    const upload = entry.preparedUpload;
    if (!upload || !host.current(userId, generation, scope)) return;
    const stillWanted = () =>
      host.current(userId, generation, scope) && entry.uploadGeneration === uploadGeneration;
    entry.status = 'saving';
    entry.errorCode = null;
    host.changed();
    try {
      const { parts } = upload;
      const record = await host.client.uploadAsset(
        parts.descriptor,
        upload.fields,
        parts.original,
        parts.thumbnail,
      );
      if (!stillWanted()) return;
      checkUploadedAsset(record, upload, userId, scope);
      entry.preparedUpload = null;
      this.remember(this.customKey(userId, scope, upload.assetId), upload.plainOriginal);
      host.preview(scope, wallpaperChanges(scope, upload.assetId, null));
      await host.save(scope);
    } catch (error) {
      // The sealed upload stays, so that a retry sends exactly the same form.
      if (stillWanted()) host.fail(entry, error);
    } finally {
      if (host.current(userId, generation, scope)) host.changed();
    }
  }

  private customKey(userId: string, scope: AppearanceScope, assetId: string): string {
    return `${userId}:${scope.cacheKey}:${assetId}`;
  }

  /**
   * Caches a picture; a scope that shows a picture the cache let go loses it until its next refresh (the
   * browser's decoded copy goes with the surface's object address once nothing shows the bytes).
   */
  private remember(cacheKey: string, picture: Uint8Array<ArrayBuffer>): void {
    const dropped = new Set(this.cache.remember(cacheKey, picture));
    if (dropped.size === 0) return;
    for (const entry of this.host.entries()) {
      if (entry.wallpaperBytes && dropped.has(entry.wallpaperBytes)) entry.wallpaperBytes = null;
    }
  }
}

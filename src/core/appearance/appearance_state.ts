import type { AppLifecycle, LifecycleState } from '../../platform/app_lifecycle';
import type { ImageCodec } from '../../platform/image_codec';
import type { AuthSession } from '../auth/auth_session';
import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { Notifier } from '../foundation/notifier';
import type { AssetReader } from '../ui/assets/asset_reader';
import type { EchoesApi } from '../zazi/echoes_api';
import type { AppearanceClient } from './appearance_client';
import { appearanceOperationId } from './appearance_crypto';
import { AppearanceEntry, type AppearanceSaveStatus } from './appearance_entry';
import { AppearanceKeys } from './appearance_keys';
import { AppearanceOwnership } from './appearance_ownership';
import {
  type AppearanceMap,
  AppearancePreferences,
  validateAppearanceChanges,
} from './appearance_preferences';
import { AppearanceScope } from './appearance_scope';
import { AppearanceSubmission, failEntry } from './appearance_submission';
import { AppearanceWallpapers } from './appearance_wallpapers';

export type { AppearanceSaveStatus } from './appearance_entry';

export type AppearanceSession = Pick<AuthSession, 'storage' | 'umk' | 'addListener' | 'removeListener'>;
export type AppearanceCleanup = Pick<
  OwnedDeviceDataCleanup,
  'isBlocked' | 'isOwnerBlocked' | 'persistAppearance' | 'readAppearance' | 'addListener' | 'removeListener'
>;

/** The platform facilities of the appearance state. */
export interface AppearancePlatform {
  readonly imageCodec: ImageCodec;
  /** The app's asset bundle, for the built-in wallpapers. */
  readonly assets: AssetReader;
  readonly lifecycle: AppLifecycle;
}

/** What an inheriting persona takes from the account. */
const INHERITED_KEYS = [
  'wallpaper_asset_id',
  'wallpaper_preset_id',
  'scrim_opacity',
  'glass_opacity',
  'wallpaper_blur_sigma',
  'glass_blur_sigma',
  'readability_mode',
] as const;

const SERVER_KEYS = new Set(['revision', 'defaults_version', 'updated_at']);

/**
 * The one app-wide holder of appearance preferences. Per scope (the account, each persona) it keeps the
 * server's copy, the user's unsaved edits, a conflicting server copy, a save status and an error code,
 * and synchronises them under revision guards with device-made operation ids: an undetermined change is
 * kept and resent unchanged, a conflict is held until the user chooses. The last server copy of each
 * scope is kept on the device. It follows the signed-in identity and the cleanup registry, and empties
 * itself when either says that the data is no longer the current user's.
 */
export class AppearanceState extends Notifier {
  private readonly keys: AppearanceKeys;
  private readonly wallpapers: AppearanceWallpapers;
  /** By scope cache key, in the order the scopes were first used. */
  private readonly entries = new Map<string, AppearanceEntry>();
  private readonly ownership: AppearanceOwnership;
  private readonly submission: AppearanceSubmission;
  private readonly identityChanged = () => this.onIdentity();
  private readonly registryChanged = () => this.onRegistry();
  private readonly lifecycleChanged = () => this.didChangeAppLifecycleState(this.platform.lifecycle.state);

  constructor(
    private readonly session: AppearanceSession,
    private readonly client: AppearanceClient,
    private readonly cleanup: AppearanceCleanup,
    echoes: Pick<EchoesApi, 'get'>,
    private readonly platform: AppearancePlatform,
  ) {
    super();
    this.keys = new AppearanceKeys(client, session, echoes);
    this.ownership = new AppearanceOwnership(session, cleanup, () => this.isDisposed);
    this.wallpapers = new AppearanceWallpapers({
      client,
      keys: this.keys,
      codec: platform.imageCodec,
      assets: platform.assets,
      entry: (scope) => this.entry(scope),
      entries: () => this.entries.values(),
      own: (scope) => this.ownPreferences(scope),
      userId: () => this.userId,
      generation: () => this.generation,
      current: (userId, generation, scope) => this.current(userId, generation, scope),
      changed: () => this.notifyListeners(),
      fail: failEntry,
      preview: (scope, changes) => this.preview(scope, changes),
      save: (scope) => this.save(scope),
    });
    this.submission = new AppearanceSubmission({
      client,
      cleanup,
      wallpapers: this.wallpapers,
      current: (userId, generation, scope) => this.current(userId, generation, scope),
      changed: () => this.notifyListeners(),
    });
    session.addListener(this.identityChanged);
    cleanup.addListener(this.registryChanged);
    platform.lifecycle.addListener(this.lifecycleChanged);
  }

  // Reading

  /** The scope's preferences to apply: its own, with the account's wallpaper and glass for an inheriting persona. */
  effective(scope: AppearanceScope): AppearancePreferences {
    const own = this.ownPreferences(scope);
    if (scope.isAccount || !own.inheritsAccount) return own;
    const account = this.ownPreferences(AppearanceScope.account);
    return own.withChanges(Object.fromEntries(INHERITED_KEYS.map((key) => [key, account.get(key) ?? null])));
  }

  /** The server copy with the pending edits, without inheritance. */
  ownPreferences(scope: AppearanceScope): AppearancePreferences {
    return this.entry(scope).own();
  }

  status(scope: AppearanceScope): AppearanceSaveStatus {
    return this.entry(scope).status;
  }

  errorCode(scope: AppearanceScope): string | null {
    return this.entry(scope).errorCode;
  }

  private get userId(): string | null {
    return this.ownership.userId;
  }

  private get generation(): number {
    return this.ownership.generation;
  }

  /** The platform's image codec, which also measures the pictures the state hands out. */
  get imageCodec(): ImageCodec {
    return this.platform.imageCodec;
  }

  /** The scope's wallpaper picture (an inheriting persona's is the account's), null while none is loaded. */
  wallpaperBytes(scope: AppearanceScope): Uint8Array<ArrayBuffer> | null {
    return this.wallpapers.bytes(scope);
  }

  // Synchronisation

  /** Reads the device copy (the first time) and then the server copy of the scope. */
  async load(scope: AppearanceScope, options: { force?: boolean } = {}): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const generation = this.generation;
    const entry = this.entry(scope);
    if (entry.loading || entry.saveInFlight !== null || (entry.loaded && !options.force)) return;
    entry.loading = true;
    entry.status = 'loading';
    const loadGeneration = ++entry.loadGeneration;
    this.notifyListeners();
    const stillWanted = () =>
      this.current(userId, generation, scope) && entry.loadGeneration === loadGeneration;
    try {
      if (!entry.loaded) {
        const stored = await this.submission.readDeviceCopy(userId, scope);
        if (stored) entry.server = stored;
        if (!stillWanted()) return;
        this.notifyListeners();
      }
      const answer = await this.client.read(userId, scope);
      if (!stillWanted()) return;
      if (entry.hasEdits && answer.revision !== entry.server.revision) {
        entry.conflict = answer;
        entry.status = 'conflict';
        entry.errorCode = 'revision_conflict';
      } else {
        entry.server = answer;
        entry.status = entry.hasEdits ? 'unsaved' : 'idle';
        entry.errorCode = null;
      }
      entry.loaded = true;
      await this.cleanup.persistAppearance(userId, scope.zaziId, answer.toJson());
      if (this.current(userId, generation, scope)) await this.wallpapers.refresh(userId, generation, scope);
    } catch (error) {
      if (this.current(userId, generation, scope)) failEntry(entry, error);
    } finally {
      entry.loading = false;
      if (this.current(userId, generation, scope)) this.notifyListeners();
    }
  }

  /** Applies edits at once, without saving. */
  preview(scope: AppearanceScope, changes: AppearanceMap): void {
    const userId = this.userId;
    if (userId === null || !this.current(userId, this.generation, scope)) return;
    const entry = this.entry(scope);
    try {
      validateAppearanceChanges(scope, changes);
    } catch {
      entry.status = 'error';
      entry.errorCode = 'invalid_change';
      this.notifyListeners();
      return;
    }
    if (!scope.isAccount) {
      // The shorthand and the two alphas it sets must not both wait to be sent.
      if ('bubble_opacity' in changes) {
        entry.dropEdit('bubble_mine_alpha');
        entry.dropEdit('bubble_other_alpha');
      } else if ('bubble_mine_alpha' in changes || 'bubble_other_alpha' in changes) {
        entry.dropEdit('bubble_opacity');
      }
    }
    entry.edit(changes);
    if (!entry.conflict) {
      entry.errorCode = null;
      if (entry.saveInFlight === null) entry.status = 'unsaved';
    }
    if ('wallpaper_asset_id' in changes || 'wallpaper_preset_id' in changes || 'inherit_account' in changes) {
      void this.wallpapers.refresh(userId, this.generation, scope);
    }
    this.notifyListeners();
  }

  /** Sends the pending edits, or resends the change whose outcome is not known. */
  async save(scope: AppearanceScope): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const generation = this.generation;
    const entry = this.entry(scope);
    if (entry.saveInFlight !== null) {
      while (entry.saveInFlight !== null) await entry.saveInFlight;
      if (entry.status === 'error' || entry.status === 'conflict') return;
    }
    if (entry.conflict || (!entry.hasEdits && !entry.mutation) || !this.current(userId, generation, scope))
      return;
    const mutation = (entry.mutation ??= {
      operationId: appearanceOperationId(),
      baseRevision: entry.server.revision,
      changes: Object.fromEntries(entry.pending),
      target: null,
    });
    const submission = this.submission.submit(userId, generation, entry, mutation);
    entry.saveInFlight = submission;
    try {
      await submission;
    } finally {
      entry.saveInFlight = null;
    }
    if (this.current(userId, generation, scope) && entry.status === 'unsaved' && entry.hasEdits) {
      await this.save(scope);
    }
  }

  /** "Keep my changes": the edits go again, on the server's latest revision and under a new operation id. */
  async saveOverConflict(scope: AppearanceScope): Promise<void> {
    const entry = this.entry(scope);
    if (!entry.conflict) return;
    entry.server = entry.conflict;
    entry.conflict = null;
    entry.mutation = null;
    entry.status = entry.hasEdits ? 'unsaved' : 'idle';
    entry.errorCode = null;
    await this.save(scope);
  }

  /** "Use latest settings": the edits go, the server's copy stays. */
  useServerVersion(scope: AppearanceScope): void {
    const entry = this.entry(scope);
    if (entry.saveInFlight !== null) return;
    if (entry.conflict) entry.server = entry.conflict;
    this.wallpapers.dropUpload(entry);
    entry.conflict = null;
    entry.mutation = null;
    entry.dropAllEdits();
    entry.status = 'idle';
    entry.errorCode = null;
    if (this.userId !== null) void this.wallpapers.refresh(this.userId, this.generation, scope);
    this.notifyListeners();
  }

  /** Repeats what failed: the kept upload, the kept change, the edits, or else the load. */
  async retry(scope: AppearanceScope): Promise<void> {
    const entry = this.entry(scope);
    if (entry.preparedUpload && this.userId !== null) {
      await this.wallpapers.resendUpload(scope);
    } else if (!entry.mutation && !entry.hasEdits) {
      await this.load(scope, { force: true });
    } else {
      await this.save(scope);
    }
  }

  /** Returns the scope to its defaults on the server; shows them at once. */
  async reset(scope: AppearanceScope): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const generation = this.generation;
    const entry = this.entry(scope);
    while (entry.saveInFlight !== null) await entry.saveInFlight;
    if (!this.current(userId, generation, scope)) return;
    if (entry.mutation || entry.conflict) {
      entry.errorCode = 'resolve_pending_first';
      this.notifyListeners();
      return;
    }
    const defaults = Object.fromEntries(
      Object.entries(AppearancePreferences.defaults(scope).toJson()).filter(([key]) => !SERVER_KEYS.has(key)),
    );
    this.wallpapers.dropUpload(entry);
    this.preview(scope, defaults);
    entry.mutation = {
      operationId: appearanceOperationId(),
      baseRevision: entry.server.revision,
      changes: defaults,
      target: 'all',
    };
    await this.save(scope);
  }

  // Wallpapers

  selectWallpaperPreset(scope: AppearanceScope, presetId: string): Promise<void> {
    return this.wallpapers.selectPreset(scope, presetId);
  }

  restoreWallpaper(scope: AppearanceScope): Promise<void> {
    return this.wallpapers.restore(scope);
  }

  setWallpaper(scope: AppearanceScope, bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<void> {
    return this.wallpapers.set(scope, bytes, fileName);
  }

  // Life cycle

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    for (const entry of [...this.entries.values()]) void this.load(entry.scope, { force: true });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.platform.lifecycle.removeListener(this.lifecycleChanged);
    this.session.removeListener(this.identityChanged);
    this.cleanup.removeListener(this.registryChanged);
    super.dispose();
    this.clear();
  }

  // Inner workings

  private entry(scope: AppearanceScope): AppearanceEntry {
    let entry = this.entries.get(scope.cacheKey);
    if (!entry) {
      entry = new AppearanceEntry(scope);
      this.entries.set(scope.cacheKey, entry);
    }
    return entry;
  }

  /** Whether work started for `userId` at `generation` may still touch the scope's record. */
  private current(userId: string, generation: number, scope: AppearanceScope): boolean {
    return this.ownership.current(userId, generation, scope);
  }

  private onIdentity(): void {
    if (this.isDisposed || !this.ownership.follow()) return;
    this.clear();
    this.notifyListeners();
  }

  private onRegistry(): void {
    if (this.isDisposed || this.userId === null) return;
    if (this.cleanup.isOwnerBlocked(this.userId)) {
      this.clear();
      this.notifyListeners();
      return;
    }
    const blocked = [...this.entries.values()].filter(
      (entry) => entry.scope.zaziId !== null && this.cleanup.isBlocked(entry.scope.zaziId),
    );
    if (blocked.length === 0) return;
    for (const entry of blocked) this.entries.delete(entry.scope.cacheKey);
    this.keys.clear();
    this.wallpapers.clearCache();
    this.notifyListeners();
  }

  /** Drops every record, zero-fills the visual keys and empties the picture cache; earlier work is dropped. */
  private clear(): void {
    this.ownership.advance();
    this.entries.clear();
    this.keys.clear();
    this.wallpapers.clearCache();
  }
}

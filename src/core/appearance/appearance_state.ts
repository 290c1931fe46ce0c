import type { AppLifecycle, LifecycleState } from '../../platform/app_lifecycle';
import type { ImageCodec } from '../../platform/image_codec';
import type { AuthSession } from '../auth/auth_session';
import { DeviceCleanupError } from '../chat/device_cleanup_error';
import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { CapturedSession } from '../auth/session_identity';
import { Notifier } from '../foundation/notifier';
import type { AssetReader } from '../ui/assets/asset_reader';
import type { EchoesApi } from '../zazi/echoes_api';
import { AppearanceApiException } from './appearance_api_exception';
import type { AppearanceClient } from './appearance_client';
import { appearanceOperationId } from './appearance_crypto';
import { AppearanceEntry, type AppearanceMutation, type AppearanceSaveStatus } from './appearance_entry';
import { AppearanceKeys } from './appearance_keys';
import {
  type AppearanceMap,
  AppearancePreferences,
  validateAppearanceChanges,
} from './appearance_preferences';
import { AppearanceScope } from './appearance_scope';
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

const codeOf = (error: unknown) => (error instanceof AppearanceApiException ? error.code : 'request_failed');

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
  /** The user served (signed in with a valid refresh token) and the master-key object they unlocked. */
  private owner: CapturedSession;
  private generation = 0;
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
    this.owner = CapturedSession.of(this.sessionUserId(), session.umk);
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
      fail: (entry, error) => this.fail(entry, error),
      preview: (scope, changes) => this.preview(scope, changes),
      save: (scope) => this.save(scope),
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

  /** The platform's image codec, which also measures the pictures the state hands out. */
  private get userId(): string | null {
    return this.owner.userId;
  }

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
        const stored = await this.readDeviceCopy(userId, scope);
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
      if (this.current(userId, generation, scope)) this.fail(entry, error);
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
    const submission = this.submit(userId, generation, entry, mutation);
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

  private async submit(
    userId: string,
    generation: number,
    entry: AppearanceEntry,
    mutation: AppearanceMutation,
  ): Promise<void> {
    const { scope } = entry;
    entry.status = 'saving';
    entry.errorCode = null;
    entry.loadGeneration += 1;
    this.notifyListeners();
    try {
      const answer =
        mutation.target === null
          ? await this.client.patch(
              userId,
              scope,
              mutation.baseRevision,
              mutation.changes,
              mutation.operationId,
            )
          : await this.client.reset(userId, scope, mutation.baseRevision, mutation.operationId);
      if (!this.current(userId, generation, scope)) return;
      entry.mutation = null;
      if (answer.revision < entry.server.revision) {
        entry.conflict = entry.server;
        entry.status = 'conflict';
        entry.errorCode = 'revision_conflict';
        return;
      }
      entry.server = answer;
      entry.loaded = true;
      for (const [key, value] of Object.entries(mutation.changes)) {
        if (entry.pending.has(key) && entry.pending.get(key) === value) entry.dropEdit(key);
      }
      entry.status = entry.hasEdits ? 'unsaved' : 'idle';
      // The server holds the change: a device copy that cannot be written is not a failed save.
      await this.cleanup.persistAppearance(userId, scope.zaziId, answer.toJson()).catch(() => undefined);
      if (this.current(userId, generation, scope)) await this.wallpapers.refresh(userId, generation, scope);
    } catch (error) {
      if (!this.current(userId, generation, scope)) return;
      if (!(error instanceof AppearanceApiException)) {
        // No answer, a 5xx or a malformed answer: the outcome is not known, so the same change goes again.
        this.fail(entry, error);
        return;
      }
      entry.mutation = null;
      const conflict = error.code === 'revision_conflict' ? this.conflictCopy(userId, scope, error) : null;
      if (conflict) {
        entry.conflict = conflict;
        entry.status = 'conflict';
        entry.errorCode = 'revision_conflict';
      } else {
        this.fail(entry, error);
      }
    } finally {
      if (this.current(userId, generation, scope)) this.notifyListeners();
    }
  }

  /** The server's current copy that a conflict brought, when it is this user's copy of this scope. */
  private conflictCopy(
    userId: string,
    scope: AppearanceScope,
    error: AppearanceApiException,
  ): AppearancePreferences | null {
    const current = error.current;
    if (!current || current['user_id'] !== userId) return null;
    if (!scope.isAccount && current['zazi_id'] !== scope.zaziId) return null;
    try {
      return AppearancePreferences.fromJson(current, scope);
    } catch {
      return null;
    }
  }

  /** The stored device copy; one that cannot be read as preferences is ignored, a refusal of the registry is not. */
  private async readDeviceCopy(
    userId: string,
    scope: AppearanceScope,
  ): Promise<AppearancePreferences | null> {
    let stored;
    try {
      stored = await this.cleanup.readAppearance(userId, scope.zaziId);
    } catch (error) {
      if (error instanceof DeviceCleanupError) throw error;
      return null;
    }
    if (!stored) return null;
    try {
      return AppearancePreferences.fromJson(stored, scope);
    } catch {
      return null;
    }
  }

  private entry(scope: AppearanceScope): AppearanceEntry {
    let entry = this.entries.get(scope.cacheKey);
    if (!entry) {
      entry = new AppearanceEntry(scope);
      this.entries.set(scope.cacheKey, entry);
    }
    return entry;
  }

  private fail(entry: AppearanceEntry, error: unknown): void {
    entry.status = 'error';
    entry.errorCode = codeOf(error);
  }

  /** The user whose session can be used: a stored session with a valid refresh token. */
  private sessionUserId(): string | null {
    const { storage } = this.session;
    return storage.current && storage.hasValidRefresh ? storage.current.userId : null;
  }

  /** Whether work started for `userId` at `generation` may still touch the scope's record. */
  private current(userId: string, generation: number, scope: AppearanceScope): boolean {
    return (
      !this.isDisposed &&
      userId === this.userId &&
      this.owner.isCurrentIn(this.session) &&
      this.session.storage.hasValidRefresh &&
      generation === this.generation &&
      !this.cleanup.isOwnerBlocked(userId) &&
      (scope.zaziId === null || !this.cleanup.isBlocked(scope.zaziId))
    );
  }

  private onIdentity(): void {
    if (this.isDisposed) return;
    const now = CapturedSession.of(this.sessionUserId(), this.session.umk);
    if (now.sameAs(this.owner)) return;
    this.owner = now;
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
    this.generation += 1;
    this.entries.clear();
    this.keys.clear();
    this.wallpapers.clearCache();
  }
}

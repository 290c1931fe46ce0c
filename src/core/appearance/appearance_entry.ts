import { type AppearanceMap, AppearancePreferences, type AppearanceValue } from './appearance_preferences';
import type { AppearanceScope } from './appearance_scope';
import type { WallpaperUpload } from './visual_asset_sealing';

export type AppearanceSaveStatus = 'idle' | 'loading' | 'saving' | 'unsaved' | 'error' | 'conflict';

/** A change set being sent, or sent with an outcome not known: a retry sends it unchanged. */
export interface AppearanceMutation {
  readonly operationId: string;
  readonly baseRevision: number;
  readonly changes: AppearanceMap;
  /** "all" for a reset. */
  readonly target: 'all' | null;
}

/**
 * What the appearance state keeps for one scope: the server's copy, the user's unsaved edits, a
 * conflicting server copy, the save status and the wallpaper picture. The own preferences (server copy
 * with the edits) are worked out once per change of either.
 */
export class AppearanceEntry {
  private serverCopy: AppearancePreferences;
  private readonly edits = new Map<string, AppearanceValue>();
  private ownCache: AppearancePreferences | null = null;

  conflict: AppearancePreferences | null = null;
  status: AppearanceSaveStatus = 'idle';
  errorCode: string | null = null;
  /** Read from or written to the server at least once. */
  loaded = false;
  loading = false;
  loadGeneration = 0;
  wallpaperGeneration = 0;
  uploadGeneration = 0;
  /** "preset:" + a built-in wallpaper's id, a custom wallpaper's asset id, or null for none. */
  wallpaperKey: string | null = null;
  wallpaperBytes: Uint8Array<ArrayBuffer> | null = null;
  saveInFlight: Promise<void> | null = null;
  mutation: AppearanceMutation | null = null;
  preparedUpload: WallpaperUpload | null = null;

  constructor(readonly scope: AppearanceScope) {
    this.serverCopy = AppearancePreferences.defaults(scope);
  }

  get server(): AppearancePreferences {
    return this.serverCopy;
  }

  set server(preferences: AppearancePreferences) {
    this.serverCopy = preferences;
    this.ownCache = null;
  }

  get pending(): ReadonlyMap<string, AppearanceValue> {
    return this.edits;
  }

  get hasEdits(): boolean {
    return this.edits.size > 0;
  }

  /** Adds edits, each replacing an earlier value of its key. */
  edit(changes: AppearanceMap): void {
    for (const [key, value] of Object.entries(changes)) this.edits.set(key, value);
    this.ownCache = null;
  }

  dropEdit(key: string): void {
    if (this.edits.delete(key)) this.ownCache = null;
  }

  dropAllEdits(): void {
    this.edits.clear();
    this.ownCache = null;
  }

  /** The server copy with the edits applied. */
  own(): AppearancePreferences {
    this.ownCache ??=
      this.edits.size === 0 ? this.serverCopy : this.serverCopy.withChanges(Object.fromEntries(this.edits));
    return this.ownCache;
  }
}

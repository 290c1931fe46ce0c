// Test support for the appearance pages: an appearance state whose status and saves the test controls,
// and the pages' platform over memory facilities.
import type { ReactNode } from 'react';
import type { AppearanceMap, AppearancePreferences } from '../../../core/appearance/appearance_preferences';
import type { AppearanceScope } from '../../../core/appearance/appearance_scope';
import type { AppearanceSaveStatus, AppearanceState } from '../../../core/appearance/appearance_state';
import { headerSizedCodec } from '../../../core/appearance/wallpaper_image_fixture';
import { systemClock } from '../../../core/time/clock';
import { FakeAppearanceState } from '../../../core/ui/testing/fake_appearance_state_fixture';
import { type AppLocalizations, AppLocalizationsZhCn } from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { MemoryFilePicker } from '../../../platform/memory/memory_file_picker';
import { MemoryLifecycle } from '../../../platform/memory/memory_lifecycle';
import { MemoryWindowMetrics } from '../../../platform/memory/memory_window_metrics';
import { ScriptedMethodChannel } from '../../../platform/memory/scripted_method_channel';
import { type SettingsPlatform, SettingsPlatformContext } from '../settings_platform';

/** The appearance state as the pages use it: previews apply at once, operations are recorded. */
export class PageAppearanceState extends FakeAppearanceState {
  /**
   * Holds one entry per recorded call, in call order: the operation's name, a space and the
   * scope's cache key, as in `retry zazi:z1`. Previews and status changes add nothing, so a test
   * can compare the whole list.
   */
  readonly operations: string[] = [];
  /**
   * Keyed by the cache key, not the scope object, so two scope objects with the same key share one
   * status. A scope without an entry reads as `idle` with no code.
   */
  private readonly statuses = new Map<string, { status: AppearanceSaveStatus; code: string | null }>();

  ownPreferences(scope: AppearanceScope): AppearancePreferences {
    return this.effective(scope);
  }
  /**
   * `change` takes the changes first and the scope second, the reverse of this method, so the
   * arguments are swapped here.
   */
  preview(scope: AppearanceScope, changes: AppearanceMap): void {
    this.change(changes, scope);
  }
  status(scope: AppearanceScope): AppearanceSaveStatus {
    return this.statuses.get(scope.cacheKey)?.status ?? 'idle';
  }
  errorCode(scope: AppearanceScope): string | null {
    return this.statuses.get(scope.cacheKey)?.code ?? null;
  }
  /**
   * Replaces status and code together: leaving out `code` clears an earlier one. Listeners are
   * notified at once, so with a page mounted the call belongs inside `act`.
   */
  setStatus(scope: AppearanceScope, status: AppearanceSaveStatus, code: string | null = null): void {
    this.statuses.set(scope.cacheKey, { status, code });
    this.notifyListeners();
  }
  save = this.recorded('save');
  reset = this.recorded('reset');
  retry = this.recorded('retry');
  saveOverConflict = this.recorded('saveOverConflict');
  restoreWallpaper = this.recorded('restoreWallpaper');
  selectWallpaperPreset = this.recorded('selectWallpaperPreset');
  setWallpaper = this.recorded('setWallpaper');
  useServerVersion(scope: AppearanceScope): void {
    this.operations.push(`useServerVersion ${scope.cacheKey}`);
  }

  /** As the pages take it; they call only what this class has. */
  get asState(): AppearanceState {
    // The cast through `unknown` turns off the compiler's check of the members. A page that starts
    // to call another one needs it added to this class, or the call fails only at run time.
    return this as unknown as AppearanceState;
  }

  private recorded(name: string) {
    // Takes the scope alone, so further arguments such as picture bytes or a preset id are not
    // recorded. The promise is already resolved and the status stays as it was; a test moves it
    // with `setStatus`.
    return (scope: AppearanceScope): Promise<void> => {
      this.operations.push(`${name} ${scope.cacheKey}`);
      return Promise.resolve();
    };
  }
}

/**
 * The default size is portrait, which the test of the phone wallpaper tab relies on. Each call
 * builds new memory facilities, so nothing is shared between two platforms.
 */
export function memorySettingsPlatform(width = 390, height = 844): SettingsPlatform {
  return {
    clock: systemClock,
    filePicker: new MemoryFilePicker(),
    permissions: new ScriptedMethodChannel('lumenvale/permissions'),
    push: null,
    lifecycle: new MemoryLifecycle(),
    windowMetrics: new MemoryWindowMetrics(width, height),
    imageCodec: headerSizedCodec(),
  };
}

/** A page in the language and on the platform given. */
export function InPages({
  children,
  l10n = new AppLocalizationsZhCn(),
  platform = memorySettingsPlatform(),
}: {
  children: ReactNode;
  l10n?: AppLocalizations;
  /**
   * The default is evaluated on each render of `InPages`, so a rerender gets a new platform. Pass
   * one in to keep it or to inspect its facilities.
   */
  platform?: SettingsPlatform;
}) {
  return (
    <AppLocalizationsScope localizations={l10n}>
      <SettingsPlatformContext.Provider value={platform}>{children}</SettingsPlatformContext.Provider>
    </AppLocalizationsScope>
  );
}

/*
 * Holds one scope's appearance settings as an immutable map and is the gate through which stored
 * or changed values must pass. The defaults table of a scope decides which keys exist, and
 * `checkEntry` decides which values they may take. `fromJson` lays the input over the defaults,
 * migrates the older format, then validates the result. `withChanges` validates the change first
 * and then goes through `fromJson` again, so both routes end in the same checks, and the getters
 * read the finished map with fallbacks for keys the scope lacks.
 */
import { ArgumentError, FormatError } from '../foundation/errors';
import { fontPresetCatalogue } from '../ui/fonts/font_preset_catalogue';
import type { AppearanceScope } from './appearance_scope';
import { platformWallpaperIds } from './platform_wallpaper';

/**
 * Only scalars, so a shallow spread of the map is a full copy.
 */
export type AppearanceValue = string | number | boolean | null;
export type AppearanceMap = Readonly<Record<string, AppearanceValue>>;
export type FontScope = 'companionship' | 'all_ui';

/**
 * The key order here is the order `toJson` gives. `fromJson` validates the defaults along with the
 * input, so a default that breaks `checkEntry` would make every read of a partial object fail.
 * Several getters repeat these numbers as fallbacks; keep the two in step.
 */
const commonDefaults: AppearanceMap = {
  theme_id: 'liquid_glass',
  color_mode: 'light',
  wallpaper_asset_id: null,
  wallpaper_preset_id: null,
  scrim_opacity: 0.08,
  glass_opacity: 0.2,
  wallpaper_blur_sigma: 0.0,
  glass_blur_sigma: 6.0,
  readability_mode: 'auto',
  revision: 0,
  defaults_version: 2,
  updated_at: null,
};

const accountDefaults: AppearanceMap = {
  ...commonDefaults,
  locale: 'zh-CN',
  font_preset_id: 'lumenvale_default',
  font_scope: 'companionship',
};

/**
 * A key listed here but not in `accountDefaults` is unknown to the account: it is refused in a
 * change and dropped when read.
 */
const zaziDefaults: AppearanceMap = {
  ...commonDefaults,
  bubble_opacity: 0.24,
  bubble_mine_alpha: 0.32,
  bubble_other_alpha: 0.24,
  bubble_blur_sigma: 4.0,
  inherit_account: false,
  bubble_mine_color: null,
  bubble_other_color: null,
  message_font_size: 16.0,
};

/** Kept by the server; never part of a change. */
const serverKeys: ReadonlySet<string> = new Set(['revision', 'defaults_version', 'updated_at']);

/**
 * A key with no branch of its own in `checkEntry`, no numeric bounds and no list here is refused
 * whatever its value, so a new text setting needs an entry.
 */
const choices: Readonly<Record<string, readonly string[]>> = {
  theme_id: ['liquid_glass'],
  color_mode: ['system', 'light', 'dark'],
  readability_mode: ['auto', 'high', 'none'],
  locale: ['zh-CN', 'en'],
  font_scope: ['titles', 'companionship', 'all_ui'],
};

const defaultsFor = (scope: AppearanceScope): AppearanceMap =>
  scope.isAccount ? accountDefaults : zaziDefaults;
const invalidChange = (message: string) => new ArgumentError(message, 'invalid_appearance_change');
const invalidVersion = () => new FormatError('Invalid appearance version', 'invalid_appearance_version');
/**
 * Keeps out NaN, which would slip through the range comparisons because both are false for it.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function numberBounds(key: string): readonly [number, number] | null {
  if (key === 'message_font_size') return [14, 24];
  // Must come before the general `_sigma` test, which would match this key too and let it go up to
  // 24.
  if (key === 'bubble_blur_sigma') return [0, 16];
  if (key.endsWith('_sigma')) return [0, 24];
  if (key.endsWith('_opacity') || key.endsWith('_alpha')) return [0, 1];
  return null;
}

/**
 * Expects a key already known to the scope. The special keys come first, then numbers by name
 * suffix, and what is left is treated as a choice from a list.
 */
function checkEntry(key: string, value: unknown): void {
  if (key === 'wallpaper_asset_id') {
    if (value !== null && (typeof value !== 'string' || value === ''))
      throw invalidChange('Invalid wallpaper');
  } else if (key === 'wallpaper_preset_id') {
    if (value !== null && (typeof value !== 'string' || !platformWallpaperIds().has(value)))
      throw invalidChange('Invalid platform wallpaper');
  } else if (key.endsWith('_color')) {
    if (value !== null && (typeof value !== 'string' || !/^#[0-9A-Fa-f]{6}$/.test(value)))
      throw invalidChange('Invalid bubble color');
  } else if (key === 'inherit_account') {
    if (typeof value !== 'boolean') throw invalidChange('Invalid appearance inheritance');
  } else {
    const bounds = numberBounds(key);
    if (bounds) {
      // Both limits are permitted, so 14 and 24 pass for the message font size and 24.5 does not.
      if (!isFiniteNumber(value) || value < bounds[0] || value > bounds[1])
        throw invalidChange(`Invalid appearance number: ${key}`);
      return;
    }
    const permitted = key === 'font_preset_id' ? fontPresetCatalogue.ids : choices[key];
    if (!permitted || typeof value !== 'string' || !permitted.includes(value))
      throw invalidChange(`Invalid appearance choice: ${key}`);
  }
}

/** Throws an argument error naming the first entry of `changes` that the scope does not permit. */
export function validateAppearanceChanges(
  scope: AppearanceScope,
  changes: Readonly<Record<string, unknown>>,
): void {
  const defaults = defaultsFor(scope);
  for (const [key, value] of Object.entries(changes)) {
    // `hasOwn` keeps inherited names such as `toString` from counting as fields. The server's keys
    // are in the defaults, so they need the second test.
    if (!Object.hasOwn(defaults, key) || serverKeys.has(key))
      throw invalidChange(`Unknown appearance field: ${key}`);
    checkEntry(key, value);
  }
}

const isRecord = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The settings of one appearance scope: exactly the keys of its defaults, in their order. */
export class AppearancePreferences {
  private constructor(
    readonly scope: AppearanceScope,
    private readonly values: AppearanceMap,
  ) {}

  static defaults(scope: AppearanceScope): AppearancePreferences {
    // Shares the module's defaults object without copying, so nothing may write to `values`.
    return new AppearancePreferences(scope, defaultsFor(scope));
  }

  /** Reads a server answer or a device copy, migrating the first format. */
  static fromJson(json: unknown, scope: AppearanceScope): AppearancePreferences {
    if (!isRecord(json))
      throw new FormatError('Invalid appearance preferences', 'invalid_appearance_preferences');
    const defaults = defaultsFor(scope);
    const copy: Record<string, unknown> = { ...defaults };
    // Only keys the scope knows are taken over, so unknown ones vanish without an error. A key
    // that is present wins even if its value is null; only a missing key keeps its default.
    for (const key of Object.keys(defaults)) if (Object.hasOwn(json, key)) copy[key] = json[key];

    const storedVersion = json.defaults_version;
    // A missing or null version is migrated as format 1 but recorded as 2. A version stored
    // explicitly as 1 is migrated as well and stays 1.
    if (storedVersion == null) copy.defaults_version = defaults.defaults_version;
    const version = storedVersion ?? 1;
    if (!Number.isInteger(version)) throw invalidVersion();
    if ((version as number) < 2) {
      // Read from `copy`, so a missing glass opacity counts as the default 0.2 and gives blur 6
      // and readability `auto`; only an exact 0 gives 0 and `none`.
      const noGlass = copy.glass_opacity === 0;
      copy.wallpaper_blur_sigma = 0.0;
      copy.glass_blur_sigma = noGlass ? 0.0 : 6.0;
      copy.readability_mode = noGlass ? 'none' : 'auto';
      if (!scope.isAccount) {
        // Looks at `json`, not `copy`, because `copy` already holds the default 0.24 and a missing
        // key could no longer be told from a stored one. Without the key both alphas become 0.8; a
        // stored 0.5 makes both 0.5.
        const bubble = Object.hasOwn(json, 'bubble_opacity') ? json.bubble_opacity : 0.8;
        copy.bubble_mine_alpha = bubble;
        copy.bubble_other_alpha = bubble;
        copy.bubble_blur_sigma = bubble === 0 ? 0.0 : 4.0;
        copy.inherit_account = false;
      }
    }

    // Runs after the migration, so values carried into the alphas are checked too. The server's
    // keys are taken out because the validator refuses them as unknown; they are checked just
    // below.
    validateAppearanceChanges(
      scope,
      Object.fromEntries(Object.entries(copy).filter(([key]) => !serverKeys.has(key))),
    );
    const revision = copy.revision;
    if (!Number.isInteger(revision) || (revision as number) < 0 || !Number.isInteger(copy.defaults_version))
      throw invalidVersion();
    if (copy.updated_at !== null && typeof copy.updated_at !== 'string') throw invalidVersion();
    // Frozen because the instance keeps this very object and hands out only copies of it.
    return new AppearancePreferences(scope, Object.freeze(copy as Record<string, AppearanceValue>));
  }

  toJson(): Record<string, AppearanceValue> {
    return { ...this.values };
  }

  /** A new value with the changes applied; `bubble_opacity` sets both bubble alphas. */
  withChanges(changes: Readonly<Record<string, unknown>>): AppearancePreferences {
    // Needed although `fromJson` validates as well: that would silently drop an unknown key, and
    // would accept a `revision` that a change must not set.
    validateAppearanceChanges(this.scope, changes);
    const applied: Record<string, unknown> = { ...changes };
    if (!this.scope.isAccount && Object.hasOwn(changes, 'bubble_opacity')) {
      // Written over the copied changes, so an alpha given in the same call loses: 0.9 with a
      // `bubble_opacity` of 0.5 ends as 0.5.
      applied.bubble_mine_alpha = changes.bubble_opacity;
      applied.bubble_other_alpha = changes.bubble_opacity;
    }
    // Version 2 comes last so that it overrides a stored 1; otherwise the migration would run
    // again and overwrite the blur values just set. The revision and update time carry over
    // unchanged.
    return AppearancePreferences.fromJson({ ...this.values, ...applied, defaults_version: 2 }, this.scope);
  }

  /** The raw value of a key, undefined when the scope has no such key. */
  get(key: string): AppearanceValue | undefined {
    return this.values[key];
  }

  /**
   * Null stands for a missing key as well as a stored null, which lets getters add a fallback with
   * `??`.
   */
  private string(key: string): string | null {
    const v = this.values[key];
    return typeof v === 'string' ? v : null;
  }

  private number(key: string, fallback: number): number {
    const v = this.values[key];
    return typeof v === 'number' ? v : fallback;
  }

  get revision(): number {
    return this.number('revision', 0);
  }
  get wallpaperAssetId(): string | null {
    return this.string('wallpaper_asset_id');
  }
  get wallpaperPresetId(): string | null {
    return this.string('wallpaper_preset_id');
  }
  get inheritsAccount(): boolean {
    // A strict comparison, so an account, which lacks the key, answers false.
    return this.values.inherit_account === true;
  }
  get locale(): string {
    return this.string('locale') ?? 'zh-CN';
  }
  get fontPresetId(): string {
    return this.string('font_preset_id') ?? 'lumenvale_default';
  }
  get fontScope(): FontScope {
    // A stored `titles` reads as `companionship`, as does a persona's missing key; `toJson` still
    // gives the stored value.
    return this.values.font_scope === 'all_ui' ? 'all_ui' : 'companionship';
  }
  get readabilityMode(): string | null {
    return this.string('readability_mode');
  }
  get scrimOpacity(): number {
    return this.number('scrim_opacity', 0.08);
  }
  get glassOpacity(): number {
    return this.number('glass_opacity', 0.2);
  }
  get glassBlurSigma(): number {
    return this.number('glass_blur_sigma', 6);
  }
  get wallpaperBlurSigma(): number {
    return this.number('wallpaper_blur_sigma', 0);
  }
  get bubbleMineAlpha(): number {
    // The fallback is reached only on an account, since a persona's map holds a checked number for
    // this key.
    return this.number('bubble_mine_alpha', 0.32);
  }
  get bubbleOtherAlpha(): number {
    return this.number('bubble_other_alpha', 0.24);
  }
  get bubbleBlurSigma(): number {
    return this.number('bubble_blur_sigma', 4.0);
  }
  get bubbleMineColor(): string | null {
    return this.string('bubble_mine_color');
  }
  get bubbleOtherColor(): string | null {
    return this.string('bubble_other_color');
  }
  get messageFontSize(): number {
    return this.number('message_font_size', 16.0);
  }
}

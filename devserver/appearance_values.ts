// The appearance settings as the server keeps them: one ordered set of keys per scope with defaults, and
// the rule each value of a change must meet.

export type AppearanceScopeKind = 'account' | 'zazi';

/** A device-made id (operation ids, visual asset ids): a lowercase UUID version 4. */
export const deviceIdSource = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
export const deviceIdPattern = new RegExp(`^${deviceIdSource}$`);
type Rule = (value: unknown) => boolean;

const between =
  (min: number, max: number): Rule =>
  (value) =>
    typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
const oneOf =
  (...choices: string[]): Rule =>
  (value) =>
    typeof value === 'string' && choices.includes(value);
const nullOr =
  (rule: Rule): Rule =>
  (value) =>
    value === null || rule(value);
const nonEmptyText: Rule = (value) => typeof value === 'string' && value !== '';
const colour: Rule = (value) => typeof value === 'string' && /^#[0-9A-Fa-f]{6}$/.test(value);

export const builtInWallpapers = ['memory_shards', 'mist_blue', 'mist_mint', 'mist_lilac', 'mist_ivory'];

interface Setting {
  key: string;
  initial: unknown;
  /** Null for the keys the server keeps itself. */
  rule: Rule | null;
}

const common: Setting[] = [
  { key: 'theme_id', initial: 'liquid_glass', rule: oneOf('liquid_glass') },
  { key: 'color_mode', initial: 'light', rule: oneOf('system', 'light', 'dark') },
  { key: 'wallpaper_asset_id', initial: null, rule: nullOr(nonEmptyText) },
  { key: 'wallpaper_preset_id', initial: null, rule: nullOr(oneOf(...builtInWallpapers)) },
  { key: 'scrim_opacity', initial: 0.08, rule: between(0, 1) },
  { key: 'glass_opacity', initial: 0.2, rule: between(0, 1) },
  { key: 'wallpaper_blur_sigma', initial: 0, rule: between(0, 24) },
  { key: 'glass_blur_sigma', initial: 6, rule: between(0, 24) },
  { key: 'readability_mode', initial: 'auto', rule: oneOf('auto', 'high', 'none') },
  { key: 'revision', initial: 0, rule: null },
  { key: 'defaults_version', initial: 2, rule: null },
  { key: 'updated_at', initial: null, rule: null },
];

const account: Setting[] = [
  ...common,
  { key: 'locale', initial: 'zh-CN', rule: oneOf('zh-CN', 'en') },
  // The font catalogue belongs to the app; the server only keeps the id.
  {
    key: 'font_preset_id',
    initial: 'lumenvale_default',
    rule: (v) => typeof v === 'string' && /^[a-z0-9_]{1,64}$/.test(v),
  },
  { key: 'font_scope', initial: 'companionship', rule: oneOf('titles', 'companionship', 'all_ui') },
];

const zazi: Setting[] = [
  ...common,
  { key: 'bubble_opacity', initial: 0.24, rule: between(0, 1) },
  { key: 'bubble_mine_alpha', initial: 0.32, rule: between(0, 1) },
  { key: 'bubble_other_alpha', initial: 0.24, rule: between(0, 1) },
  { key: 'bubble_blur_sigma', initial: 4, rule: between(0, 16) },
  { key: 'inherit_account', initial: false, rule: (v) => typeof v === 'boolean' },
  { key: 'bubble_mine_color', initial: null, rule: nullOr(colour) },
  { key: 'bubble_other_color', initial: null, rule: nullOr(colour) },
  { key: 'message_font_size', initial: 16, rule: between(14, 24) },
];

const settingsOf = (kind: AppearanceScopeKind) => (kind === 'account' ? account : zazi);

/** A new map of the scope's defaults, in the keys' order. */
export function appearanceDefaults(kind: AppearanceScopeKind): Record<string, unknown> {
  return Object.fromEntries(settingsOf(kind).map((setting) => [setting.key, setting.initial]));
}

/** The first key of `changes` that the scope does not take with that value, or null when all are fine. */
export function refusedAppearanceKey(
  kind: AppearanceScopeKind,
  changes: Record<string, unknown>,
): string | null {
  const settings = settingsOf(kind);
  for (const [key, value] of Object.entries(changes)) {
    const rule = settings.find((setting) => setting.key === key)?.rule;
    if (!rule || !rule(value)) return key;
  }
  return null;
}

/*
 * Turns a brightness, a font preset, a font scope and a platform-font flag into one complete
 * theme, and keeps finished themes in a cache shared by the whole module. The options entry point
 * fills in defaults and hands over to the positional one, which settles the preset id, forms a
 * cache key and assembles a theme only on a miss. Assembly picks the palette first, because the
 * text helper and the component looks all draw their colours from it. Callers with the same key
 * share one object while it stays cached, so a theme must not be changed after it is returned.
 */
import { fontPresetCatalogue } from '../fonts/font_preset_catalogue';
import type { AppearanceTextRole } from './appearance_text_role';
import { type Argb, withAlpha } from './argb';
import type {
  Brightness,
  ButtonTheme,
  LumenvaleTheme,
  MenuTheme,
  TextTheme,
  ThemeFontScope,
} from './lumenvale_theme';
import { MinimalPalette } from './minimal_palette';
import { ThemeCache } from './theme_cache';
import type { FontWeight, TextStyle } from './text_style';

// Fewer than all 152 combinations: a dropped theme is simply built again.
const themeCache = new ThemeCache<LumenvaleTheme>(64);

export interface LumenvaleThemeOptions {
  readonly brightness?: Brightness;
  /**
   * Null counts as left out; an empty string does not, and goes to the catalogue as it is.
   */
  readonly fontPresetId?: string | null;
  readonly fontScope?: ThemeFontScope;
  /**
   * When true, no preset is applied to the text styles, whatever the font scope says.
   */
  readonly platformFonts?: boolean;
}

/** The app theme; light, the default preset, "companionship" and the preset fonts unless told. */
export function buildLumenvaleTheme(options: LumenvaleThemeOptions = {}): LumenvaleTheme {
  // Equal options lead to the same key, so a hook that calls this without options on every render
  // gets the same object back while the entry is cached.
  return buildMinimalTheme(
    options.brightness ?? 'light',
    options.fontPresetId ?? 'lumenvale_default',
    options.fontScope ?? 'companionship',
    {
      platformFonts: options.platformFonts ?? false,
    },
  );
}

/** The cached theme for the combination, built on a miss; the oldest entry goes at the limit. */
export function buildMinimalTheme(
  brightness: Brightness,
  fontPresetId: string | null | undefined,
  fontScope: ThemeFontScope,
  { platformFonts = false }: { platformFonts?: boolean } = {},
): LumenvaleTheme {
  // The key uses the id of the preset the catalogue returns, not the id passed in, so different
  // inputs that resolve to one preset share one entry.
  const presetId = fontPresetCatalogue.byId(fontPresetId).id;
  // Every input that changes the result has to be part of the key, or a theme built for other
  // settings would be returned. An example is "dark|lumenvale_default|all_ui|false".
  const key = `${brightness}|${presetId}|${fontScope}|${platformFonts}`;
  // The theme scope caches its CSS variables by theme object, so returning the same object here
  // also saves that work. After an entry is dropped, the next call yields an equal but new object.
  return themeCache.getOrBuild(key, () => createMinimalTheme(brightness, presetId, fontScope, platformFonts));
}

function createMinimalTheme(
  brightness: Brightness,
  presetId: string,
  fontScope: ThemeFontScope,
  platformFonts: boolean,
): LumenvaleTheme {
  const p = MinimalPalette.forBrightness(brightness);
  const preset = fontPresetCatalogue.byId(presetId);

  // Makes a complete style from a size: palette ink, weight 400 and the 'ui' role unless told,
  // with the font preset applied last if it applies at all.
  const text = (
    size: number,
    {
      color,
      role = 'ui',
      weight = 400,
    }: { color?: Argb; role?: AppearanceTextRole; weight?: FontWeight } = {},
  ): TextStyle => {
    // The empty family stands for the platform's default font, so this style is usable as it is.
    // The line height is a multiple of the size: 1.45 at size 20 gives 29 pixels.
    const style: TextStyle = {
      fontSize: size,
      fontWeight: weight,
      color: color ?? p.ink,
      lineHeight: 1.45,
      fontFamily: '',
      fontFamilyFallback: [],
    };
    // This test comes before the scope test, so platform fonts and the 'functional' role win even
    // under 'all_ui'.
    if (platformFonts || role === 'functional') return style;
    // Under 'companionship' only the 'body' role takes the preset. The styles made in this
    // function use 'ui' or 'title', so in that scope they keep the platform font; the bodyLarge,
    // bodyMedium and bodySmall slots are 'ui' too, despite their names.
    if (fontScope === 'all_ui' || role === 'body') return preset.styleFor(role, style);
    return style;
  };

  const textTheme: TextTheme = {
    displayLarge: text(40),
    displayMedium: text(36),
    displaySmall: text(32),
    headlineLarge: text(28),
    headlineMedium: text(24),
    headlineSmall: text(24),
    titleLarge: text(20, { weight: 500, role: 'title' }),
    titleMedium: text(16, { weight: 500 }),
    titleSmall: text(14, { weight: 500 }),
    bodyLarge: text(16),
    bodyMedium: text(14),
    bodySmall: text(12, { color: p.inkMuted }),
    labelLarge: text(16),
    labelMedium: text(14),
    labelSmall: text(12, { color: p.inkMuted }),
  };

  // The outlined and text buttons below spread this object and override parts of it, so a new
  // radius or minimum size here reaches all three. A colour of 0 has alpha 0 and is fully
  // transparent.
  const filledButton: ButtonTheme = {
    background: p.primary,
    disabledBackground: withAlpha(p.ink, 0.12),
    foreground: p.onPrimary,
    disabledForeground: withAlpha(p.ink, 0.38),
    minSize: 48,
    paddingX: 18,
    paddingY: 10,
    textStyle: text(16),
    radius: 10,
    sideWidth: 0,
    sideColor: 0,
    disabledSideColor: 0,
  };
  // Used for both the popupMenu and the menu slot, which therefore share one object.
  const menu: MenuTheme = {
    background: withAlpha(p.surface, 0.98),
    radius: 14,
    sideColor: withAlpha(p.outline, 0.2),
    verticalPadding: 6,
    shadowColor: withAlpha(0xff000000, 0.16),
    textStyle: text(14),
  };

  // All optional colour slots are filled, so the fallbacks in SceneColors do not come into play
  // for these themes. The palette's scrim has no slot in the scheme and is reached through the
  // palette. In the button variants the spread must stay first, since later properties override
  // earlier ones.
  return {
    brightness,
    fontPresetId: presetId,
    fontScope,
    platformFonts,
    palette: p,
    colorScheme: {
      brightness,
      primary: p.primary,
      onPrimary: p.onPrimary,
      primaryContainer: p.surfaceHighest,
      onPrimaryContainer: p.ink,
      secondary: p.accent,
      onSecondary: p.onPrimary,
      secondaryContainer: p.surfaceHighest,
      onSecondaryContainer: p.ink,
      tertiary: p.accent,
      onTertiary: p.onPrimary,
      error: p.error,
      onError: brightness === 'dark' ? 0xff690005 : 0xffffffff,
      surface: p.surface,
      onSurface: p.ink,
      onSurfaceVariant: p.inkMuted,
      outline: p.outline,
      outlineVariant: withAlpha(p.outline, 0.18),
      surfaceContainerLowest: p.surfaceLowest,
      surfaceContainerLow: p.surface,
      surfaceContainer: p.canvas,
      surfaceContainerHigh: p.surface,
      surfaceContainerHighest: p.surfaceHighest,
      onBackground: p.ink,
    },
    scaffoldBackground: p.canvas,
    textTheme,
    actionIcons: { back: 'arrow-left', close: 'x', drawer: 'menu', size: 22 },
    appBar: {
      background: 0,
      foreground: p.ink,
      toolbarHeight: 52,
      centerTitle: false,
      titleStyle: text(20, { weight: 500, role: 'title' }),
    },
    icon: { size: 22, color: p.inkMuted },
    iconButton: { minSize: 48, foreground: p.inkMuted },
    filledButton,
    outlinedButton: {
      ...filledButton,
      background: withAlpha(p.surfaceHighest, 0.38),
      disabledBackground: 0,
      foreground: p.accent,
      disabledForeground: withAlpha(p.ink, 0.45),
      sideWidth: 0.8,
      sideColor: withAlpha(p.outline, 0.36),
      disabledSideColor: withAlpha(p.outline, 0.12),
    },
    textButton: {
      ...filledButton,
      background: 0,
      disabledBackground: 0,
      foreground: p.accent,
      disabledForeground: withAlpha(p.ink, 0.38),
      paddingX: 12,
      paddingY: 8,
      textStyle: text(14),
    },
    chip: {
      labelStyle: text(14),
      labelColor: p.ink,
      selectedLabelColor: p.onPrimary,
      selectedColor: p.primary,
      radius: 10,
    },
    card: { color: p.surface, radius: 14 },
    snackBar: { background: p.primary, contentStyle: text(14, { color: p.onPrimary }), floating: true },
    navigationRail: {
      background: p.surface,
      labelStyle: text(12),
      unselectedLabelColor: p.inkMuted,
      selectedIconColor: p.accent,
      unselectedIconColor: p.inkMuted,
      indicator: withAlpha(p.accent, 0.1),
    },
    navigationBar: { background: p.surface, indicator: withAlpha(p.accent, 0.1), labelStyle: text(12) },
    divider: { color: withAlpha(p.outline, 0.18), space: 24, thickness: 0.5 },
    slider: {
      trackHeight: 3,
      activeTrack: p.accent,
      inactiveTrack: withAlpha(p.outline, 0.25),
      thumb: p.accent,
      overlay: withAlpha(p.accent, 0.08),
      thumbRadius: 8,
    },
    inputDecoration: {
      contentPadding: 12,
      filled: true,
      fillColor: p.surface,
      radius: 10,
      focusedSideColor: p.accent,
    },
    dialog: { background: p.surface, radius: 20 },
    bottomSheet: { background: p.surface, topRadius: 20 },
    popupMenu: menu,
    menu,
    listTile: { iconColor: p.inkMuted, textColor: p.ink, paddingX: 16, paddingY: 0, minHeight: 52 },
  };
}

/** The palette of a theme; for a theme not built here, the constant one of its brightness. */
export function paletteOf(theme: Pick<LumenvaleTheme, 'palette' | 'colorScheme'>): MinimalPalette {
  // The fallback follows the scheme's brightness alone; the scheme's own colours do not flow into
  // the palette returned.
  return theme.palette ?? MinimalPalette.forBrightness(theme.colorScheme.brightness);
}

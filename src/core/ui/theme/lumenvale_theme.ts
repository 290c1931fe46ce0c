/*
 * Declares the read-only shape of a finished theme, without any behaviour. A theme joins a
 * palette, a colour scheme, a table of text styles and one group of settings per standard part,
 * with button and menu looks reused across several parts. The list of text entries is a runtime
 * value from which the matching types are derived, so code can loop over the same names the
 * compiler checks.
 */
import type { Argb } from './argb';
import type { MinimalPalette } from './minimal_palette';
import type { TextStyle } from './text_style';

export type Brightness = 'light' | 'dark';
/**
 * With 'companionship' the theme builder gives the font preset to 'body' text only; with 'all_ui'
 * it goes to every role except 'functional'.
 */
export type ThemeFontScope = 'companionship' | 'all_ui';

/** The colour slots of the theme; optional ones may be missing in themes not built by the kit. */
export interface ColorScheme {
  /**
   * The palette fallback reads this field, while the scene root's data attribute reads the theme's
   * own brightness, so the two have to agree. The builder sets both from one argument.
   */
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer?: Argb;
  readonly onPrimaryContainer?: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer?: Argb;
  readonly onSecondaryContainer?: Argb;
  readonly tertiary?: Argb;
  /**
   * Unlike tertiary, which falls back to secondary in SceneColors, this slot has no fallback
   * there.
   */
  readonly onTertiary?: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  /**
   * SceneColors uses onSurface when this is absent.
   */
  readonly onSurfaceVariant?: Argb;
  readonly outline: Argb;
  /**
   * SceneColors tries onBackground next and then onSurface, so a border colour is found even when
   * both optional slots are missing.
   */
  readonly outlineVariant?: Argb;
  readonly surfaceContainerLowest?: Argb;
  readonly surfaceContainerLow?: Argb;
  readonly surfaceContainer?: Argb;
  readonly surfaceContainerHigh?: Argb;
  readonly surfaceContainerHighest?: Argb;
  readonly onBackground?: Argb;
}

/**
 * The 'as const' keeps the literal names; without it the derived entry type would widen to plain
 * string. Each name also becomes part of a CSS custom property, so renaming an entry renames its
 * variables.
 */
export const textThemeEntries = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextThemeEntry = (typeof textThemeEntries)[number];
/**
 * A record over all the entries: a name added to the list makes every text theme that lacks it a
 * type error.
 */
export type TextTheme = Readonly<Record<TextThemeEntry, TextStyle>>;

export interface ButtonTheme {
  readonly background: Argb;
  /**
   * Zero is a valid colour, fully transparent, so a truthiness test cannot tell whether a colour
   * is set.
   */
  readonly disabledBackground: Argb;
  readonly foreground: Argb;
  readonly disabledForeground: Argb;
  readonly minSize: number;
  readonly paddingX: number;
  readonly paddingY: number;
  readonly textStyle: TextStyle;
  readonly radius: number;
  /**
   * The filled button uses 0 here, which leaves it without a border, and the outlined one 0.8.
   */
  readonly sideWidth: number;
  readonly sideColor: Argb;
  readonly disabledSideColor: Argb;
}

export interface MenuTheme {
  readonly background: Argb;
  readonly radius: number;
  readonly sideColor: Argb;
  readonly verticalPadding: number;
  readonly shadowColor: Argb;
  readonly textStyle: TextStyle;
}

/** Everything a screen draws with: colours, text styles and the looks of the standard parts. */
export interface LumenvaleTheme {
  readonly brightness: Brightness;
  /**
   * The builder stores the id of the resolved preset, which may differ from the id the caller
   * asked for.
   */
  readonly fontPresetId: string;
  readonly fontScope: ThemeFontScope;
  /**
   * When true, the builder leaves the preset out of its text styles, though fontPresetId still
   * names one.
   */
  readonly platformFonts: boolean;
  /** Null only for a theme that was not built by the kit. */
  readonly palette: MinimalPalette | null;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: Argb;
  readonly textTheme: TextTheme;
  readonly actionIcons: {
    readonly back: string;
    readonly close: string;
    readonly drawer: string;
    readonly size: number;
  };
  readonly appBar: {
    /**
     * Built themes use 0, a transparent bar.
     */
    readonly background: Argb;
    readonly foreground: Argb;
    readonly toolbarHeight: number;
    readonly centerTitle: boolean;
    readonly titleStyle: TextStyle;
  };
  readonly icon: { readonly size: number; readonly color: Argb };
  readonly iconButton: { readonly minSize: number; readonly foreground: Argb };
  readonly filledButton: ButtonTheme;
  readonly outlinedButton: ButtonTheme;
  readonly textButton: ButtonTheme;
  readonly chip: {
    readonly labelStyle: TextStyle;
    readonly labelColor: Argb;
    readonly selectedLabelColor: Argb;
    readonly selectedColor: Argb;
    readonly radius: number;
  };
  readonly card: { readonly color: Argb; readonly radius: number };
  readonly snackBar: {
    readonly background: Argb;
    readonly contentStyle: TextStyle;
    readonly floating: boolean;
  };
  readonly navigationRail: {
    readonly background: Argb;
    readonly labelStyle: TextStyle;
    readonly unselectedLabelColor: Argb;
    readonly selectedIconColor: Argb;
    readonly unselectedIconColor: Argb;
    readonly indicator: Argb;
  };
  readonly navigationBar: {
    readonly background: Argb;
    readonly indicator: Argb;
    readonly labelStyle: TextStyle;
  };
  readonly divider: { readonly color: Argb; readonly space: number; readonly thickness: number };
  readonly slider: {
    readonly trackHeight: number;
    readonly activeTrack: Argb;
    readonly inactiveTrack: Argb;
    readonly thumb: Argb;
    readonly overlay: Argb;
    readonly thumbRadius: number;
  };
  readonly inputDecoration: {
    readonly contentPadding: number;
    readonly filled: boolean;
    readonly fillColor: Argb;
    readonly radius: number;
    readonly focusedSideColor: Argb;
  };
  readonly dialog: { readonly background: Argb; readonly radius: number };
  readonly bottomSheet: { readonly background: Argb; readonly topRadius: number };
  /**
   * In a built theme this is the same object as the menu slot.
   */
  readonly popupMenu: MenuTheme;
  readonly menu: MenuTheme;
  readonly listTile: {
    readonly iconColor: Argb;
    readonly textColor: Argb;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly minHeight: number;
  };
}

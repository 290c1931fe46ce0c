/*
 * Translates text styles and whole themes into CSS. A single style becomes an inline style object
 * in which absent fields stay undefined and inherit; a whole theme becomes a flat table of custom
 * properties in which absent text values, apart from colour, get fixed defaults. Both routes share
 * the same font family and variation helpers.
 */
import type { CSSProperties } from 'react';
import { cssColor } from './argb';
import { paletteOf } from './build_lumenvale_theme';
import { type LumenvaleTheme, textThemeEntries } from './lumenvale_theme';
import { paletteColorNames } from './minimal_palette';
import type { TextStyle } from './text_style';

/** The platform's default font; the Chinese web fallback comes last. */
export const platformFontStack =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", "LumenvaleNotoSansSC", sans-serif';

/**
 * Turns surfaceLowest into surface-lowest; names must start in lower case, or the result gains a
 * leading hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export function fontFamilyCss(style: TextStyle): string | undefined {
  if (style.fontFamily === undefined) return undefined;
  if (style.fontFamily === '') return platformFontStack;
  // The platform stack ends the list, so characters that the named fonts lack still find a font.
  return [
    `"${style.fontFamily}"`,
    ...(style.fontFamilyFallback ?? []).map((f) => `"${f}"`),
    platformFontStack,
  ].join(', ');
}

export function fontVariationCss(style: TextStyle): string {
  const axes = style.fontVariations ?? [];
  // An explicit 'normal' keeps axes set on an outer element from being inherited.
  return axes.length === 0 ? 'normal' : axes.map((v) => `"${v.axis}" ${v.value}`).join(', ');
}

function textShadowCss(style: TextStyle): string | undefined {
  // Undefined inherits the outer shadow, whereas null or an empty list becomes 'none' and removes
  // it.
  if (style.shadows === undefined) return undefined;
  if (style.shadows === null || style.shadows.length === 0) return 'none';
  return style.shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${cssColor(s.color)}`)
    .join(', ');
}

/** A text style as inline CSS. */
export function textStyleCss(style: TextStyle): CSSProperties {
  // React adds px to a numeric fontSize but leaves lineHeight and fontWeight without a unit.
  // Variation settings are written only along with a family, since axes belong to a particular
  // font.
  return {
    fontFamily: fontFamilyCss(style),
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    letterSpacing: style.letterSpacing === undefined ? undefined : `${style.letterSpacing}px`,
    textShadow: textShadowCss(style),
    color: style.color === undefined ? undefined : cssColor(style.color),
    fontVariationSettings: style.fontFamily === undefined ? undefined : fontVariationCss(style),
  };
}

function textVars(prefix: string, style: TextStyle, vars: Record<string, string>): void {
  vars[`${prefix}-family`] = fontFamilyCss(style) ?? platformFontStack;
  vars[`${prefix}-size`] = `${style.fontSize ?? 14}px`;
  vars[`${prefix}-weight`] = String(style.fontWeight ?? 400);
  vars[`${prefix}-line`] = String(style.lineHeight ?? 1.45);
  vars[`${prefix}-variation`] = fontVariationCss(style);
  // Without a colour no variable is written, so a var() reference to it needs its own fallback or
  // takes an outer scope's value.
  if (style.color !== undefined) vars[`${prefix}-color`] = cssColor(style.color);
}

/** The theme as CSS custom properties, set on the scene root that the theme governs. */
export function themeCssVariables(theme: LumenvaleTheme): Record<string, string> {
  const vars: Record<string, string> = { '--lv-platform-font': platformFontStack };
  const palette = paletteOf(theme);
  for (const name of paletteColorNames) {
    vars[`--lv-${kebab(name)}`] = cssColor(palette[name]);
  }
  for (const [slot, value] of Object.entries(theme.colorScheme)) {
    // Skips the brightness string and absent slots, yet keeps the colour 0. The "cs" prefix stops
    // the scheme's surface from overwriting the palette's.
    if (typeof value === 'number') vars[`--lv-cs-${kebab(slot)}`] = cssColor(value);
  }
  // For titleLarge at size 20 this writes, among others, --lv-t-title-large-size as 20px.
  for (const entry of textThemeEntries) textVars(`--lv-t-${kebab(entry)}`, theme.textTheme[entry], vars);
  textVars('--lv-app-bar-title', theme.appBar.titleStyle, vars);
  textVars('--lv-button', theme.filledButton.textStyle, vars);
  textVars('--lv-text-button', theme.textButton.textStyle, vars);
  textVars('--lv-menu', theme.menu.textStyle, vars);
  vars['--lv-app-bar-fg'] = cssColor(theme.appBar.foreground);
  vars['--lv-toolbar-height'] = `${theme.appBar.toolbarHeight}px`;
  vars['--lv-icon-color'] = cssColor(theme.icon.color);
  vars['--lv-scaffold-bg'] = cssColor(theme.scaffoldBackground);
  return vars;
}

import type { CSSProperties } from 'react';
import { assetUrl } from '../assets/asset_reader';
import { cssColor } from '../theme/argb';
import type { Argb } from '../theme/argb';
import { useLumenvaleTheme } from '../theme/theme_context';
import { useIconTheme } from './icon_theme';
import styles from './linear_icon.module.css';
import { materialLineAssets, mirroredMaterialIcons } from './material_line_assets';

export interface LinearIconProps {
  /** The line icon's file name without extension. */
  readonly name?: string | null;
  /** The standard icon it stands for, used when no name is given. */
  readonly icon?: string | null;
  readonly size?: number;
  readonly color?: Argb | string;
  readonly semanticLabel?: string;
  readonly width?: number;
  readonly height?: number;
  readonly matchTextDirection?: boolean;
  readonly testId?: string;
}

export const lineIconPath = (name: string): string => `assets/lumenvale/icons/${name}.svg`;

/** The resolved line-icon name: the given name, the mapped standard icon, or "circle-help". */
export function lineIconName(name: string | null | undefined, icon: string | null | undefined): string {
  return name ?? (icon == null ? undefined : materialLineAssets().get(icon)) ?? 'circle-help';
}

const colorCss = (color: Argb | string): string => (typeof color === 'number' ? cssColor(color) : color);

/** A line icon from the app's SVG set, painted in one colour whatever colours the file holds. */
export function LinearIcon({
  name,
  icon,
  size,
  color,
  semanticLabel,
  width,
  height,
  matchTextDirection = false,
  testId,
}: LinearIconProps) {
  const iconTheme = useIconTheme();
  const scheme = useLumenvaleTheme().colorScheme;
  const resolved = lineIconName(name, icon);
  const side = size ?? iconTheme?.size ?? 22;
  const paint = color ?? iconTheme?.color ?? scheme.onSurfaceVariant ?? scheme.onSurface;
  const mirror = matchTextDirection || (name == null && icon != null && mirroredMaterialIcons.has(icon));
  const url = `url("${assetUrl(lineIconPath(resolved))}")`;
  const style: CSSProperties = {
    width: width ?? side,
    height: height ?? side,
    color: colorCss(paint),
    maskImage: url,
    WebkitMaskImage: url,
  };
  return (
    <span
      className={mirror ? `${styles.icon} ${styles.mirror}` : styles.icon}
      style={style}
      data-icon={resolved}
      data-testid={testId}
      {...(semanticLabel ? { role: 'img', 'aria-label': semanticLabel } : { 'aria-hidden': true })}
    />
  );
}

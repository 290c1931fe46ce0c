import type { ReactNode } from 'react';
import { MaterialBackdrop } from '../glass/material_backdrop';
import { materialEffectsFor } from '../glass/material_effects';
import { useAppearanceSurface } from '../glass/resolved_appearance';

// A page's own pictures are light: under the dark look they need a dark veil for the page's text to read.
const darkVeilAlpha = 0.62;

/**
 * A page's own picture behind its content, blurred and veiled as the look's wallpaper would be; a picture
 * that darkens itself under the dark look (`darkensItself`) gets no second dark veil.
 */
export function PictureBackdrop({
  picture,
  darkensItself = false,
  children,
}: {
  picture: ReactNode;
  darkensItself?: boolean;
  children: ReactNode;
}) {
  const appearance = useAppearanceSurface();
  let effects = materialEffectsFor(appearance);
  if (appearance?.brightness === 'dark' && !darkensItself) {
    effects = effects.copyWith({
      glassAlpha: effects.glassAlpha,
      glassBlur: effects.glassBlur,
      scrimAlpha: Math.max(effects.scrimAlpha, darkVeilAlpha),
    });
  }
  return (
    <MaterialBackdrop effects={effects} wallpaper={picture}>
      {children}
    </MaterialBackdrop>
  );
}

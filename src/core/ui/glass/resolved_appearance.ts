import { createContext, useContext } from 'react';
import { recordClass } from '../../foundation/record_class';
import { fontPresetCatalogue } from '../fonts/font_preset_catalogue';
import { resolveMaterialEffects, wallpaperScrimColor } from './material_effects';
import type { ResolvedAppearanceFields } from './resolved_appearance_fields';
import { type Argb, withAlpha } from '../theme/argb';
import {
  type BubbleColors,
  compositeOver,
  opaqueBlack,
  opaqueWhite,
  parseHexColor,
  readableBubbleColors,
  relativeLuminance,
} from '../theme/color_contrast';
import { MinimalPalette } from '../theme/minimal_palette';
import type { TextShadow, TextStyle } from '../theme/text_style';

/** The corner radii of a bubble. */
export interface BubbleRadius {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

/** The inner padding of a bubble. */
export interface BubblePadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const readingShadowOffsets = [
  [-0.5, 0],
  [0.5, 0],
  [0, -0.5],
  [0, 0.5],
] as const;

/**
 * The look a screen of one appearance scope draws with: brightness, the preferences, the wallpaper and
 * its brightness, and from them readable bubble colours, the message text style and the bubble geometry.
 * Made for one render of its surface; each kind's bubble colours are worked out once, when first asked.
 */
export class ResolvedAppearance extends recordClass<ResolvedAppearanceFields>() {
  private mine: BubbleColors | null = null;
  private other: BubbleColors | null = null;

  bubbleFill(mine: boolean): Argb {
    return this.colors(mine).fill;
  }

  bubbleForeground(mine: boolean): Argb {
    return this.colors(mine).foreground;
  }

  /** The text of a chat message in that bubble, in the account's font whatever the font scope. */
  messageStyle(mine: boolean): TextStyle {
    const color = this.bubbleForeground(mine);
    const style: TextStyle = {
      color,
      fontSize: this.preferences.messageFontSize,
      letterSpacing: 0.2,
      lineHeight: 1.5,
      shadows: this.readingShadows(color, this.alpha(mine)),
    };
    return fontPresetCatalogue.byId(this.accountPreferences.fontPresetId).styleFor('body', style);
  }

  /** A thin halo that keeps message text legible over a wallpaper seen through the bubble; none when not needed. */
  readingShadows(color: Argb, bubbleAlpha: number): readonly TextShadow[] | null {
    if (this.wallpaperBytes === null) return null;
    if (this.preferences.readabilityMode === 'none' || bubbleAlpha >= 0.9) return null;
    const halo = withAlpha(relativeLuminance(color) > 0.45 ? opaqueBlack : opaqueWhite, 0.75);
    return readingShadowOffsets.map(([offsetX, offsetY]) => ({
      color: halo,
      offsetX,
      offsetY,
      blurRadius: 1.5,
    }));
  }

  /** Round corners but the top one on the speaker's side. */
  bubbleRadius(mine: boolean): BubbleRadius {
    const round = 18 * this.messageScale;
    const tail = 4 * this.messageScale;
    return {
      topLeft: mine ? round : tail,
      topRight: mine ? tail : round,
      bottomRight: round,
      bottomLeft: round,
    };
  }

  get messagePadding(): BubblePadding {
    const scale = this.messageScale;
    return { left: 12 * scale, right: 12 * scale, top: 6 * scale, bottom: 6 * scale };
  }

  get messageScale(): number {
    return this.preferences.messageFontSize / 16;
  }

  get scrimColor(): Argb {
    return this.brightness === 'dark' ? opaqueBlack : opaqueWhite;
  }

  private alpha(mine: boolean): number {
    return mine ? this.preferences.bubbleMineAlpha : this.preferences.bubbleOtherAlpha;
  }

  private colors(mine: boolean): BubbleColors {
    if (mine) return (this.mine ??= this.computeColors(true));
    return (this.other ??= this.computeColors(false));
  }

  private computeColors(mine: boolean): BubbleColors {
    const palette = MinimalPalette.forBrightness(this.brightness);
    const chosen = mine ? this.preferences.bubbleMineColor : this.preferences.bubbleOtherColor;
    const base = parseHexColor(chosen) ?? palette.surface;
    return readableBubbleColors(base, this.backdrop(palette), this.alpha(mine));
  }

  /**
   * What the bubble is seen against: white or black by the wallpaper's brightness under the scrim as it
   * is drawn (raised where text needs it), else the page colour.
   */
  private backdrop(palette: MinimalPalette): Argb {
    const luminance = this.wallpaperLuminance;
    if (luminance === null) return palette.canvas;
    const ground = luminance > 0.5 ? opaqueWhite : opaqueBlack;
    return compositeOver(
      withAlpha(wallpaperScrimColor(this), resolveMaterialEffects(this).scrimAlpha),
      ground,
    );
  }
}

export const AppearanceSurfaceContext = createContext<ResolvedAppearance | null>(null);

/** `AppearanceSurface.maybeOf`: the resolved look of the nearest surface, or none. */
export function useAppearanceSurface(): ResolvedAppearance | null {
  return useContext(AppearanceSurfaceContext);
}

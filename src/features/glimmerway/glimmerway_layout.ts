import { clamp } from '../../core/foundation/clamp';

/** The horizontal inset of a shared-space page or card of this width. */
export function glimmerwayHorizontalInset(width: number): number {
  return Math.min(48, Math.max(16, width * 0.04));
}

/** The gap between the tiles of an image grid, both ways. */
export const gridGap = 4;

/** The size of every tile of a post's image grid in the width it has. */
export function gridTileSize(width: number, count: number): { width: number; height: number } {
  const available = Math.max(0, width);
  if (count === 1) return { width: Math.min(available, 380), height: Math.min(available, 300) };
  // Three to a row of at most 560, two gaps between them.
  const side = Math.max(0, (Math.min(available, 560) - 2 * gridGap) / 3);
  return { width: side, height: side };
}

/** The cover's picture height, collapsed or expanded, in a window this high, and its footer's. */
export function coverHeights(
  screenHeight: number,
  expanded: boolean,
  withSignature: boolean,
): { picture: number; footer: number } {
  const picture = expanded ? clamp(screenHeight * 0.88, 620, 900) : clamp(screenHeight * 0.36, 240, 340);
  return { picture, footer: withSignature ? 108 : 88 };
}

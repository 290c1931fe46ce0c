import type { Argb } from '../theme/argb';

/** One light of the glow: a filled circle whose colour fades from `opacity` at its centre to nothing. */
export interface GlowLight {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly opacity: number;
  readonly color: Argb;
}

/** Energy standing in for the loudness while there is no envelope. */
export const RESTING_GLOW_ENERGY = 0.16;

const FIRST_LIGHT: Argb = 0xff83d8e4;
const SECOND_LIGHT: Argb = 0xffe5a4d2;

/**
 * `_GlowPainter`'s two lights over a w by h area: left-high and right-low, circling slowly around fixed
 * points as `drift` runs from 0 to 1, larger and brighter with `energy`.
 */
export function glowLights(
  width: number,
  height: number,
  energy: number,
  drift: number,
): readonly GlowLight[] {
  const e = Math.min(Math.max(energy, 0), 1);
  const phase = drift * 2 * Math.PI;
  const radius = Math.max(width, height) * (0.42 + 0.025 * e);
  const opacity = 0.025 + 0.09 * e;
  return [
    { x: width * (0.23 + 0.04 * Math.sin(phase)), y: 0.35 * height, radius, opacity, color: FIRST_LIGHT },
    { x: width * (0.77 + 0.04 * Math.cos(phase)), y: 0.62 * height, radius, opacity, color: SECOND_LIGHT },
  ];
}

/** What one painting of the glow drew with; a new one repaints only when it differs. */
export interface GlowPaint {
  readonly energy: number;
  readonly drift: number;
}

export function glowNeedsRepaint(previous: GlowPaint | null, next: GlowPaint): boolean {
  return previous === null || previous.energy !== next.energy || previous.drift !== next.drift;
}

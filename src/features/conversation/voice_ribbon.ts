/** Minutes, seconds and tenths (truncated): 00:00.0, 00:01.2, 01:05.4, 02:00.0. */
export function draftDuration(ms: number): string {
  const tenths = Math.floor(Math.max(0, ms) / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor((tenths % 600) / 10);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${tenths % 10}`;
}

export const RIBBON_BARS = 39;
const MIDDLE = 19;
const RESTING_PHASE = 0.7;
const RADIANS_PER_MS = 1 / 650;

/** The ribbon's phase for a running time; still when motion is to be reduced. */
export const ribbonShift = (elapsedMs: number, reducedMotion: boolean): number =>
  reducedMotion ? 0 : Math.floor(elapsedMs) * RADIANS_PER_MS;

export interface RibbonBar {
  readonly x: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * The vertical bars that stand for the sound in an area of width w and height h: tallest in the middle,
 * a fixed shape at rest, rolling with the shift while recording.
 */
export function ribbonBars(width: number, height: number, live: boolean, shift: number): RibbonBar[] {
  const spacing = Math.min(8, width / 40);
  const first = (width - 38 * spacing) / 2;
  const phase = live ? shift : RESTING_PHASE;
  return Array.from({ length: RIBBON_BARS }, (_, i) => {
    const distance = Math.abs(i - MIDDLE);
    const amplitude = Math.abs(Math.sin(1.7 * i + phase));
    const length = 0.8 * height * (1 - distance / 19.5) * (0.35 + 0.65 * amplitude) + 5;
    return { x: first + i * spacing, top: (height - length) / 2, bottom: (height + length) / 2 };
  });
}

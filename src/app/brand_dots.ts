/** The still frame the dots show when the platform asks for reduced motion. */
export const stillPulseValue = 0.2;

/**
 * How dot `index` (0 to 2) of the brand pulse looks at pulse value `value` (0 to 1): each dot rises
 * over the first 40 % of its phase and falls over the rest, 0.16 of a cycle behind the previous one.
 */
export function brandDotLook(value: number, index: number): { scale: number; opacity: number } {
  const phase = (((value - 0.16 * index) % 1) + 1) % 1;
  const rise = phase < 0.4 ? phase / 0.4 : 1 - (phase - 0.4) / 0.6;
  const t = Math.min(1, Math.max(0, rise));
  return { scale: 0.5 + 0.5 * t, opacity: 0.4 + 0.6 * t };
}

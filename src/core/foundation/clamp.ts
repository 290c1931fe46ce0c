/** `value` held between `low` and `high`; where the two cross (a space too small), `high` wins. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

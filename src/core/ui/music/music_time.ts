/** The longest time a label shows: 20 minutes, the longest track the library takes. */
const LONGEST_MS = 1_200_000;

/** `musicTime`: milliseconds as minutes and two-digit seconds ("0:00" to "20:00"), clamped first. */
export function musicTime(ms: number): string {
  const clamped = Number.isFinite(ms) ? Math.min(Math.max(ms, 0), LONGEST_MS) : 0;
  const seconds = Math.floor(clamped / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

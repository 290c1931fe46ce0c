/** How long each consent paragraph must stay on screen before it can be accepted. */
export const paragraphDwellMs = 30_000;

/** The tick of both countdowns of the wizard. */
export const wizardTickMs = 1_000;

/** A reading time left in whole seconds, rounded up: 29.2 s read as 30, 0.4 s as 1. */
export function readingSecondsLeft(remainingMs: number): number {
  return Math.floor((Math.max(0, remainingMs) + 999) / 1000);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A cooling-off time left as hours, minutes and seconds ("49:05:03"), hours not capped at a day; none once
 * nothing is left, when the page shows that it can begin.
 */
export function coolingOffClock(remainingMs: number): string | null {
  if (remainingMs <= 0) return null;
  const totalSeconds = Math.floor(remainingMs / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(totalSeconds % 60)}`;
}

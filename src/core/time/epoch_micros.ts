/** Microseconds since the Unix epoch (UTC), an integer below 2^53; never a `Date`, which holds milliseconds. */
export type EpochMicros = number;

export const MICROS_PER_SECOND = 1_000_000;

let lastWrite = 0;

/** Now in microseconds, from the millisecond clock. */
export function nowMicros(): EpochMicros {
  return Date.now() * 1000;
}

/**
 * Now in microseconds, strictly increasing within this thread. The clock only ticks in milliseconds, and
 * private rows are read back in write order: two writes in one millisecond must not tie.
 */
export function nextWriteMicros(): EpochMicros {
  lastWrite = Math.max(nowMicros(), lastWrite + 1);
  return lastWrite;
}

/** Whole seconds of a time, truncated, as the `sent_at` column holds them. */
export function toEpochSeconds(micros: EpochMicros): number {
  return Math.trunc(micros / MICROS_PER_SECOND);
}
